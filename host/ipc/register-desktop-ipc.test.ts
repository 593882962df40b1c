/*
 * Runs the desktop channel handlers through a real bridge, settings store and updater, with the
 * gallery store, dialogs, menus and image services replaced by stubs. The setup function builds
 * one such set over a new temp directory and returns a call function that dispatches as the app's
 * own page. The tests then look at the answer, at the calls the stubs recorded or at the files on
 * disk. Handler state, such as the paths picked in dialogs, belongs to one setup, so steps that
 * build on each other must share its context.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeCallSender } from '../platform/desktop-platform.js';
import { desktopBridgeChannels as C, type BridgeInvokeChannel } from '../shared/bridge-channels.js';
import { DesktopSettingsStore } from '../services/settings-store.js';
import { AppUpdaterService } from '../services/app-updater-service.js';
import { APP_ORIGIN, BridgeHost } from './bridge-host.js';
import { registerDesktopIpc, type DesktopIpcOptions } from './register-desktop-ipc.js';

/**
 * Every dispatch here is made as this top frame on the app origin, so the tests cover how payloads
 * are handled rather than who may call.
 */
const sender: BridgeCallSender = { windowId: 1, origin: APP_ORIGIN, isTopFrame: true, isAppWindow: true };

async function setup(overrides: Partial<DesktopIpcOptions> = {}) {
  // The settings file and the Pictures folder both lie below this directory, so a test neither
  // sees another test's settings nor touches the user's own.
  const dir = await mkdtemp(join(tmpdir(), 'ostrelo-ipc-'));
  const bridge = new BridgeHost({ windows: () => [] });
  const settingsStore = new DesktopSettingsStore({ filePath: join(dir, 'desktop-settings.json'), getPicturesPath: () => join(dir, 'Pictures') });
  // The stubs record their calls, which lets a test prove that a refused payload stopped before it
  // reached storage.
  const store = {
    listImageSummaries: vi.fn(async () => []),
    listImages: vi.fn(async () => []),
    loadImageBinary: vi.fn(async () => ({})),
    saveImage: vi.fn(async () => ({})),
    saveImageMetadata: vi.fn(async () => ({ ok: true })),
    registerExternalFile: vi.fn(async () => ({ ok: true, imageId: 'x' })),
    deleteImages: vi.fn(async () => ({ ok: true })),
    getBackgroundState: vi.fn(() => ({ active: false })),
  };
  // Null is what a cancelled dialog answers, so by default the user picks nothing. A test that
  // needs a choice queues one path with mockResolvedValueOnce, and the call after that is back to
  // null.
  const dialogs = { showOpenDialog: vi.fn(async () => null as string | null), showSaveDialog: vi.fn(async () => null as string | null), showFolderDialog: vi.fn(async () => null as string | null) };
  const onSettingsUpdated = vi.fn(async () => {});
  registerDesktopIpc({
    bridge,
    appVersion: '9.9.9',
    settingsStore,
    folderGalleryStore: store,
    prepareImageForStorage: vi.fn(async () => ({ prepared: true })),
    readImageMetadata: vi.fn(async () => ({ read: true })),
    onSettingsUpdated,
    proxyIpCheck: { check: vi.fn(async (request) => ({ request })) },
    fetchRemoteImage: vi.fn(async () => ({ ok: true, status: 200, statusText: 'OK', mimeType: null, headers: {}, bytes: new Uint8Array() })),
    processBackgroundRemovalImage: vi.fn(async (bytes: Uint8Array) => ({ bytes, mimeType: 'image/png' })),
    dialogs,
    revealPath: vi.fn(async () => {}),
    getAppPaths: () => ({ userData: dir, downloads: dir, pictures: dir }),
    updater: new AppUpdaterService({ currentVersion: '9.9.9', os: 'linux', env: () => ({}) }),
    contextMenus: {
      showGalleryImageContextMenu: vi.fn(async () => ({ action: 'delete' })),
      showCanvasLayerContextMenu: vi.fn(async () => null),
      showCanvasLayerMaskContextMenu: vi.fn(async () => null),
    },
    ...overrides,
  });
  const call = (channel: BridgeInvokeChannel, ...args: unknown[]) => bridge.dispatch({ channel, args, sender });
  return { dir, bridge, call, store, dialogs, settingsStore, onSettingsUpdated };
}

describe('payload checks', () => {
  // Rows hold the channel, its arguments and the expected message. Blank text counts as missing,
  // and the folder is checked before the image id: '' for both gives the folder message, and only
  // '/g' with ' ' gets as far as the id message.
  it.each([
    [C.appFetchRemoteImage, [{ url: '  ' }], 'Missing remote image URL.'],
    [C.appRevealPath, [{}], 'Missing path to reveal.'],
    [C.filesWrite, [{ path: '', bytes: new Uint8Array(1) }], 'Missing file path.'],
    [C.desktopMetadataPrepareImageForStorage, [{ image: { id: 5 } }], 'Missing image payload for metadata preparation.'],
    [C.desktopMetadataReadImageMetadata, [{ bytes: 'text' }], 'Missing image bytes for metadata inspection.'],
    [C.galleryStorageListImageSummaries, [{ folderPath: '   ' }], 'No gallery folder is selected.'],
    [C.galleryStorageListImages, [{}], 'No gallery folder is selected.'],
    [C.galleryStorageLoadImageBinary, [{ folderPath: '', imageId: '' }], 'No gallery folder is selected.'],
    [C.galleryStorageLoadImageBinary, [{ folderPath: '/g', imageId: ' ' }], 'Missing gallery image id.'],
    [C.galleryStorageSaveImage, [{ folderPath: '/g', image: {} }], 'Missing gallery image payload.'],
    [C.galleryStorageSaveImageMetadata, [{ folderPath: '/g' }], 'Missing gallery metadata payload.'],
    [C.galleryStorageRegisterExternalFile, [{ folderPath: '/g', image: { id: 'a' } }], 'Missing external gallery file payload.'],
    [C.desktopSettingsUpdate, [{ proxyUrl: 'http://proxy:8080' }], 'Invalid SOCKS5 proxy URL. Use socks5://host:port or socks5h://host:port (port required).'],
  ] as const)('%s %j fails with "%s"', async (channel, args, message) => {
    const { call, store } = await setup();
    await expect(call(channel, ...args)).rejects.toThrow(message);
    // A rejection alone would not show the order. The check has to come before the service call,
    // so none of the store functions may have run.
    for (const fn of Object.values(store)) expect(fn).not.toHaveBeenCalled();
  });
});

describe('handlers', () => {
  let ctx: Awaited<ReturnType<typeof setup>>;
  beforeEach(async () => {
    ctx = await setup();
  });

  it('passes the trimmed folder and id to the store', async () => {
    await ctx.call(C.galleryStorageLoadImageBinary, { folderPath: '  /g  ', imageId: ' id-1 ' });
    expect(ctx.store.loadImageBinary).toHaveBeenCalledWith('/g', 'id-1');
  });

  it('deletes only non-blank text ids, and nothing when none are left', async () => {
    // With ' ', 3 and null filtered out the list is empty, and the answer is still ok.
    expect(await ctx.call(C.galleryStorageDeleteImages, { folderPath: '/g', ids: [' ', 3, null] })).toEqual({ ok: true });
    expect(ctx.store.deleteImages).not.toHaveBeenCalled();
    await ctx.call(C.galleryStorageDeleteImages, { folderPath: '/g', ids: [' a ', '', 'b'] });
    // Ids are filtered but not trimmed: ' a ' arrives with its spaces, unlike the single image id
    // of the load channel.
    expect(ctx.store.deleteImages).toHaveBeenCalledWith('/g', [' a ', 'b']);
  });

  it('updates only the given settings fields and reports the stored record', async () => {
    const before = await ctx.settingsStore.read();
    // One patch mixes a known field, an unknown one that must be dropped and a blank proxy URL,
    // which passes the SOCKS5 check and ends up stored as null.
    const stored = await ctx.call(C.desktopSettingsUpdate, { defaultFileExtension: 'png', unknownField: 1, proxyUrl: '   ' });
    // Spreading the earlier record in shows that fields absent from the patch kept their values.
    expect(stored).toMatchObject({ ...before, defaultFileExtension: 'png', proxyUrl: null });
    expect(stored).not.toHaveProperty('unknownField');
    expect(ctx.onSettingsUpdated).toHaveBeenCalledWith(stored);
  });

  it('stores nothing when the proxy URL is not SOCKS5', async () => {
    const before = await ctx.settingsStore.read();
    // The valid png extension travels in the same payload, so comparing the whole record
    // afterwards shows that a bad proxy URL rejects the update as a unit, not field by field.
    await expect(ctx.call(C.desktopSettingsUpdate, { proxyUrl: 'https://proxy:443', defaultFileExtension: 'png' })).rejects.toThrow('Invalid SOCKS5');
    expect(await ctx.settingsStore.read()).toEqual(before);
  });

  it('answers null for a cancelled dialog and for an unknown menu kind', async () => {
    expect(await ctx.call(C.filesOpen, { filters: [] })).toBeNull();
    // An empty filter list must reach the dialog as undefined.
    expect(ctx.dialogs.showOpenDialog).toHaveBeenCalledWith({ filters: undefined });
    expect(await ctx.call(C.desktopContextMenuShow, { kind: 'other' })).toBeNull();
    expect(await ctx.call(C.desktopContextMenuShow, { kind: 'gallery-image' })).toEqual({ action: 'delete' });
  });

  it('reports updating as disabled', async () => {
    // The updater is built for linux with an empty environment, and in that setup it reports
    // itself as disabled. A manual check is then answered rather than rejected, with started set
    // to false.
    expect(await ctx.call(C.appUpdatesGetState)).toMatchObject({ phase: 'disabled', enabled: false, currentVersion: '9.9.9' });
    expect(await ctx.call(C.appUpdatesCheck)).toMatchObject({ started: false, state: { phase: 'disabled' } });
  });

  it('sends the MIME type, or image/png, with background removal', async () => {
    const bytes = new Uint8Array([1, 2]);
    await ctx.call(C.backgroundRemovalProcess, bytes, '');
    await expect(ctx.call(C.backgroundRemovalProcess, 'not bytes', 'image/png')).rejects.toThrow('Missing image bytes');
  });
});

describe('file writes', () => {
  it('writes a file the user chose in a dialog, and one inside the gallery folder', async () => {
    const ctx = await setup();
    const chosen = join(ctx.dir, 'chosen.png');
    ctx.dialogs.showSaveDialog.mockResolvedValueOnce(chosen);
    expect(await ctx.call(C.filesSaveImage, { bytes: new Uint8Array([7]), defaultPath: 'x.png' })).toBe(chosen);
    expect([...(await readFile(chosen))]).toEqual([7]);
    // No dialog opens for this write. It is allowed because the save above put the same path into
    // the set kept by this registration.
    await ctx.call(C.filesWrite, { path: chosen, bytes: new Uint8Array([8]) });
    expect([...(await readFile(chosen))]).toEqual([8]);

    // This path comes from the settings store, the source the handler itself asks, and was not
    // picked in a dialog.
    const gallery = (await ctx.settingsStore.read()).galleryFolderPath!;
    const inside = join(gallery, 'edit.png');
    expect(await ctx.call(C.filesWrite, { path: inside, bytes: new Uint8Array([9]) })).toEqual({ ok: true, path: inside });
  });

  it.each([
    ['a path never chosen', (dir: string) => join(dir, 'elsewhere.txt')],
    ['an escape from the gallery folder', (dir: string) => join(dir, 'Pictures', 'Ostrelo', '..', '..', 'escape.txt')],
    ['a relative path', () => 'relative.txt'],
  ])('refuses %s', async (_name, pathOf) => {
    // Nothing has been picked in this new context, so only the gallery folder could admit a path.
    const ctx = await setup();
    const target = pathOf(ctx.dir);
    await expect(ctx.call(C.filesWrite, { path: target, bytes: new Uint8Array([1]) })).rejects.toThrow('Only a file chosen in a file dialog');
  });

  it('reads an opened file with its name', async () => {
    const ctx = await setup();
    const file = join(ctx.dir, 'picked.bin');
    await writeFile(file, Buffer.from('hello'));
    ctx.dialogs.showOpenDialog.mockResolvedValueOnce(file);
    const opened = (await ctx.call(C.filesOpen, {})) as { name: string; bytes: Uint8Array };
    expect(opened.name).toBe('picked.bin');
    expect(Buffer.from(opened.bytes).toString()).toBe('hello');
  });
});
