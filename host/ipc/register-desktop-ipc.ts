/*
 * Registers the handlers through which the page reaches files, settings, gallery storage, updates
 * and context menus. A handler receives untyped arguments, narrows them with the small helpers
 * below and throws a fixed message when something required is missing, before the service is
 * called. What the service answers is mostly passed back unchanged. The handlers share one piece
 * of state, the set of paths picked in open and save dialogs; together with the gallery folder
 * from the settings it decides where a direct file write may go.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, normalize, resolve, sep } from 'node:path';
import type { PlatformWindow } from '../platform/desktop-platform.js';
import type { FileDialogFilter, NativeDialogs } from '../platform/native-dialogs.js';
import { desktopBridgeChannels } from '../shared/bridge-channels.js';
import { INVALID_SOCKS5_PROXY_URL_MESSAGE, normalizeSocks5ProxyUrl } from '../services/proxy-config.js';
import type { ContextMenuResult } from '../services/context-menu-service.js';
import type { RemoteImageResponse } from '../services/remote-image-fetch.js';
import type { UpdateActionResult, AppUpdateState } from '../services/app-updater-service.js';
import { payloadOf, type BridgeHost } from './bridge-host.js';

/** Files larger than this are not read across the bridge. */
export const MAX_OPENED_FILE_BYTES = 512 * 1024 * 1024;

/**
 * Used as a single dialog filter, without leading dots. The list is wider than the one for saving:
 * gif or heic can be picked for opening but is not offered as a save type.
 */
export const IMAGE_OPEN_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'tif', 'tiff', 'heic', 'heif', 'avif'];
export const IMAGE_SAVE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'];

/**
 * Only these fields are copied from an update payload into the settings patch. A new setting that
 * the page should change must be added here, or its value is dropped without an error.
 */
const SETTINGS_FIELDS = [
  'galleryFolderPath',
  'defaultFileExtension',
  'autoExtractPaletteInGallery',
  'keepOriginalOnTransparentBg',
  'tolvaneScale',
  'proxyEnabled',
  'proxyUrl',
  'proxyBypassRules',
] as const;

/**
 * The gallery folder is typed because the write check reads it; other fields merely pass through.
 */
type Settings = { galleryFolderPath: string | null } & Record<string, unknown>;

/**
 * Image and request parameters are typed never so that a service fits whatever concrete type it
 * declares for them. The price is that handlers must cast, so the runtime checks here are what
 * stands behind those types.
 */
export interface DesktopIpcOptions {
  bridge: BridgeHost;
  appVersion: string;
  settingsStore: {
    read(): Promise<Settings>;
    update(patch: Record<string, unknown>): Promise<Settings>;
    getRecommendedGalleryFolderPath(): string;
  };
  folderGalleryStore: {
    listImageSummaries(folderPath: string): Promise<unknown>;
    listImages(folderPath: string): Promise<unknown>;
    loadImageBinary(folderPath: string, imageId: string): Promise<unknown>;
    saveImage(folderPath: string, image: never): Promise<unknown>;
    saveImageMetadata(folderPath: string, image: never): Promise<unknown>;
    registerExternalFile(folderPath: string, image: never): Promise<unknown>;
    deleteImages(folderPath: string, ids: string[]): Promise<unknown>;
    getBackgroundState(): unknown;
  };
  prepareImageForStorage: (image: never, appVersion: string) => Promise<unknown>;
  readImageMetadata: (bytes: Uint8Array, fileName: string | null, mimeType: string | null) => Promise<unknown>;
  onSettingsUpdated?: (settings: Settings) => Promise<void>;
  proxyIpCheck: { check(request: { proxyEnabled: unknown; proxyUrl: unknown; proxyBypassRules: unknown }): Promise<unknown> };
  fetchRemoteImage: (url: string) => Promise<RemoteImageResponse>;
  processBackgroundRemovalImage: (bytes: Uint8Array, mimeType: string) => Promise<{ bytes: Uint8Array; mimeType: string }>;
  dialogs: NativeDialogs;
  revealPath: (path: string) => Promise<void>;
  getAppPaths: () => { userData: string; downloads: string; pictures: string };
  updater: {
    getAppUpdaterState(): AppUpdateState;
    checkForAppUpdates(trigger: 'manual'): UpdateActionResult | Promise<UpdateActionResult>;
    downloadAppUpdate(): UpdateActionResult | Promise<UpdateActionResult>;
    installAppUpdate(): UpdateActionResult | Promise<UpdateActionResult>;
  };
  contextMenus: {
    showGalleryImageContextMenu(window: PlatformWindow | null, request: never): Promise<ContextMenuResult | null>;
    showCanvasLayerContextMenu(window: PlatformWindow | null, request: never): Promise<ContextMenuResult | null>;
    showCanvasLayerMaskContextMenu(window: PlatformWindow | null, request: never): Promise<ContextMenuResult | null>;
  };
}

/**
 * Text that is missing, blank or of another type becomes '', so callers need a single falsy test.
 * For example '  /g  ' gives '/g', while 5 and '   ' both give ''.
 */
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The store receives the trimmed folder this returns, not the raw payload value.
 */
function requireFolder(payload: Record<string, unknown>): string {
  const folder = trimmedText(payload.folderPath);
  if (!folder) throw new Error('No gallery folder is selected.');
  return folder;
}

/**
 * Checks that image is an object and that the one named field is text; the rest of the image goes
 * to the service as received. The field differs by caller: stored images need an id, external
 * files a workingFilePath.
 */
function requireImage(payload: Record<string, unknown>, field: 'id' | 'workingFilePath', message: string): never {
  const image = payload.image as Record<string, unknown> | undefined;
  if (!image || typeof image !== 'object' || typeof image[field] !== 'string') throw new Error(message);
  return image as never;
}

/**
 * A missing or empty list becomes undefined, which leaves the dialog unfiltered. Otherwise entries
 * that are not objects are dropped and the rest repaired: [null, { extensions: ['png', 3] }]
 * becomes one filter named 'Files' with just 'png'.
 */
function filtersOf(value: unknown): FileDialogFilter[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  return value
    .filter((f): f is { name?: unknown; extensions?: unknown } => f !== null && typeof f === 'object')
    .map((f) => ({
      name: typeof f.name === 'string' ? f.name : 'Files',
      extensions: Array.isArray(f.extensions) ? f.extensions.filter((e): e is string => typeof e === 'string') : [],
    }));
}

/**
 * A Uint8Array, and so also a Buffer, is returned as the same object, and an ArrayBuffer is
 * wrapped as a view without copying. Anything else, a plain number array included, gives null, and
 * the callers turn that into their own message. Zero bytes still count as bytes.
 */
function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/**
 * Splits on both kinds of slash whatever the platform. Empty parts are removed, so a trailing
 * slash does not give an empty name, and a path made only of slashes is returned as it is.
 */
function lastSegment(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/**
 * Both paths are made absolute first, which folds '..': '/g/../x.png' becomes '/x.png' and falls
 * outside '/g'. The separator in the prefix keeps a sibling such as '/g2/x.png' out, and also
 * means the folder does not count as inside itself. This is text work, so neither path has to
 * exist.
 */
function isInsideFolder(folder: string, target: string): boolean {
  const root = normalize(resolve(folder));
  const file = normalize(resolve(target));
  return file.startsWith(root + sep);
}

/** The desktop channels: each checks its payload, then calls one service. */
export function registerDesktopIpc(options: DesktopIpcOptions): void {
  const { bridge, settingsStore, folderGalleryStore: store } = options;
  const C = desktopBridgeChannels;
  // Paths the user picked in a dialog during this run may be written to later.
  const dialogPaths = new Set<string>();
  // Stores the same normalised form that the write handler looks up, since otherwise two spellings
  // of one path would not match. The path is returned untouched so that a dialog call can be
  // wrapped directly, and null for a cancelled dialog passes through.
  const remember = (path: string | null) => {
    if (path) dialogPaths.add(normalize(resolve(path)));
    return path;
  };

  const saveThroughDialog = async (payload: Record<string, unknown>, filters: FileDialogFilter[] | undefined) => {
    // Checked before the dialog opens, so the user is not asked for a place when there is nothing
    // to save.
    const bytes = asBytes(payload.bytes);
    if (!bytes) throw new Error('Missing file bytes.');
    const chosen = await options.dialogs.showSaveDialog({ defaultPath: trimmedText(payload.defaultPath) || undefined, filters });
    if (!chosen) return null;
    // Remembered ahead of the write, so the page may retry on this path even if the write fails.
    remember(chosen);
    await writeFile(chosen, bytes);
    return chosen;
  };

  bridge.handle(C.backgroundRemovalProcess, async (args) => {
    const bytes = asBytes(args[0]);
    if (!bytes) throw new Error('Missing image bytes for background removal.');
    // Missing, empty or non-text types fall back to PNG.
    const mimeType = typeof args[1] === 'string' && args[1] ? args[1] : 'image/png';
    return options.processBackgroundRemovalImage(bytes, mimeType);
  });

  bridge.handle(C.appFetchRemoteImage, async (args) => {
    const url = trimmedText(payloadOf(args).url);
    if (!url) throw new Error('Missing remote image URL.');
    return options.fetchRemoteImage(url);
  });

  bridge.handle(C.appRevealPath, async (args) => {
    const path = trimmedText(payloadOf(args).path);
    if (!path) throw new Error('Missing path to reveal.');
    await options.revealPath(path);
    return { ok: true };
  });

  bridge.handle(C.filesOpen, async (args) => {
    // Opening a file also makes it writable later, so the page can save back to it without another
    // dialog.
    const chosen = remember(await options.dialogs.showOpenDialog({ filters: filtersOf(payloadOf(args).filters) }));
    if (!chosen) return null;
    // The size is read first so that an oversized file is refused before its content is loaded
    // into memory. A file of exactly the limit still passes.
    const info = await stat(chosen);
    if (info.size > MAX_OPENED_FILE_BYTES) throw new Error('This file is larger than 512 MB and cannot be opened.');
    const bytes = await readFile(chosen);
    // A Buffer can be a window onto a larger block of memory, so offset and length are passed on;
    // the buffer alone could expose bytes that are not the file's.
    return { path: chosen, name: lastSegment(chosen), bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  });

  bridge.handle(C.filesSave, async (args) => {
    const payload = payloadOf(args);
    return saveThroughDialog(payload, filtersOf(payload.filters));
  });

  bridge.handle(C.filesWrite, async (args) => {
    const payload = payloadOf(args);
    // Not trimmed, because spaces can be part of a file name.
    const path = typeof payload.path === 'string' ? payload.path : '';
    if (!path) throw new Error('Missing file path.');
    const bytes = asBytes(payload.bytes);
    if (!bytes) throw new Error('Missing file bytes.');
    // A relative path would be completed from the process's working directory, which the page does
    // not know, so it is refused before resolving.
    if (!isAbsolute(path)) throw new Error('Only a file chosen in a file dialog or a file in the gallery folder can be written.');
    const target = normalize(resolve(path));
    // Read for each write rather than once at registration, so a changed gallery folder counts
    // from the next write on.
    const folder = (await settingsStore.read()).galleryFolderPath;
    // Either ground is enough. With no gallery folder set, only paths picked in a dialog remain.
    if (!dialogPaths.has(target) && !(folder && isInsideFolder(folder, target))) {
      throw new Error('Only a file chosen in a file dialog or a file in the gallery folder can be written.');
    }
    // Writes to the normalised path that was just checked, while the answer repeats the path as
    // the page sent it. Parent folders are not created, so they must exist.
    await writeFile(target, bytes);
    return { ok: true, path };
  });

  bridge.handle(C.filesOpenImage, async () => {
    // Answers the path alone; unlike the general open channel it does not read the file.
    return remember(await options.dialogs.showOpenDialog({ filters: [{ name: 'Images', extensions: IMAGE_OPEN_EXTENSIONS }] }));
  });

  bridge.handle(C.filesSaveImage, async (args) => {
    return saveThroughDialog(payloadOf(args), [{ name: 'Images', extensions: IMAGE_SAVE_EXTENSIONS }]);
  });

  bridge.handle(C.appGetPaths, async () => options.getAppPaths());

  // The state is read after the action has finished, so the page gets the resulting state with the
  // answer. Of the action's own result only the started flag is passed on.
  const updateResult = async (action: () => UpdateActionResult | Promise<UpdateActionResult>) => {
    const result = await action();
    return { started: result.started, state: options.updater.getAppUpdaterState() };
  };
  bridge.handle(C.appUpdatesGetState, async () => options.updater.getAppUpdaterState());
  bridge.handle(C.appUpdatesCheck, () => updateResult(() => options.updater.checkForAppUpdates('manual')));
  bridge.handle(C.appUpdatesDownload, () => updateResult(() => options.updater.downloadAppUpdate()));
  bridge.handle(C.appUpdatesInstall, () => updateResult(() => options.updater.installAppUpdate()));

  bridge.handle(C.desktopSettingsGet, async () => settingsStore.read());
  bridge.handle(C.desktopSettingsUpdate, async (args) => {
    const payload = payloadOf(args);
    // Blank text is let through because that is how the page clears the proxy. The check comes
    // before the patch is built, so a bad URL leaves the other fields in the payload unsaved too.
    if (typeof payload.proxyUrl === 'string' && payload.proxyUrl.trim() !== '' && normalizeSocks5ProxyUrl(payload.proxyUrl) === null) {
      throw new Error(INVALID_SOCKS5_PROXY_URL_MESSAGE);
    }
    const patch: Record<string, unknown> = {};
    for (const field of SETTINGS_FIELDS) {
      // Tests for presence, not truth: false or null is a real new value, while an absent field
      // keeps what is stored.
      if (field in payload) patch[field] = payload[field];
    }
    const stored = await settingsStore.update(patch);
    // Awaited before the answer, so the page hears back once the listener is done. If the listener
    // fails the call rejects, although the settings are already stored.
    await options.onSettingsUpdated?.(stored);
    return stored;
  });
  bridge.handle(C.desktopSettingsCheckIp, async (args) => {
    const payload = payloadOf(args);
    // The values come from the payload, not from the stored settings, so a proxy can be tried
    // before it is saved.
    return options.proxyIpCheck.check({ proxyEnabled: payload.proxyEnabled, proxyUrl: payload.proxyUrl, proxyBypassRules: payload.proxyBypassRules });
  });

  bridge.handle(C.desktopMetadataPrepareImageForStorage, async (args) => {
    const image = requireImage(payloadOf(args), 'id', 'Missing image payload for metadata preparation.');
    return options.prepareImageForStorage(image, options.appVersion);
  });
  bridge.handle(C.desktopMetadataReadImageMetadata, async (args) => {
    const payload = payloadOf(args);
    const bytes = asBytes(payload.bytes);
    if (!bytes) throw new Error('Missing image bytes for metadata inspection.');
    return options.readImageMetadata(bytes, typeof payload.fileName === 'string' ? payload.fileName : null, typeof payload.mimeType === 'string' ? payload.mimeType : null);
  });

  bridge.handle(C.galleryStorageChooseFolder, async (args) => {
    const start = trimmedText(payloadOf(args).defaultPath) || settingsStore.getRecommendedGalleryFolderPath();
    // The choice is only returned. It takes effect through a separate settings update that carries
    // it as galleryFolderPath.
    return options.dialogs.showFolderDialog({ defaultPath: start, title: 'Choose the gallery folder' });
  });
  bridge.handle(C.galleryStorageListImageSummaries, async (args) => store.listImageSummaries(requireFolder(payloadOf(args))));
  bridge.handle(C.galleryStorageListImages, async (args) => store.listImages(requireFolder(payloadOf(args))));
  bridge.handle(C.galleryStorageLoadImageBinary, async (args) => {
    const payload = payloadOf(args);
    const folder = requireFolder(payload);
    const imageId = trimmedText(payload.imageId);
    if (!imageId) throw new Error('Missing gallery image id.');
    return store.loadImageBinary(folder, imageId);
  });
  bridge.handle(C.galleryStorageSaveImage, async (args) => {
    const payload = payloadOf(args);
    const folder = requireFolder(payload);
    return store.saveImage(folder, requireImage(payload, 'id', 'Missing gallery image payload.'));
  });
  bridge.handle(C.galleryStorageSaveImageMetadata, async (args) => {
    const payload = payloadOf(args);
    const folder = requireFolder(payload);
    return store.saveImageMetadata(folder, requireImage(payload, 'id', 'Missing gallery metadata payload.'));
  });
  bridge.handle(C.galleryStorageRegisterExternalFile, async (args) => {
    const payload = payloadOf(args);
    const folder = requireFolder(payload);
    return store.registerExternalFile(folder, requireImage(payload, 'workingFilePath', 'Missing external gallery file payload.'));
  });
  bridge.handle(C.galleryStorageDeleteImages, async (args) => {
    const payload = payloadOf(args);
    const folder = requireFolder(payload);
    // Blank and non-text entries are dropped, but the ids that remain keep their spaces: [' a ',
    // '', 3] becomes [' a '].
    const ids = (Array.isArray(payload.ids) ? payload.ids : []).filter((id): id is string => typeof id === 'string' && id.trim() !== '');
    // An empty list skips the store and still answers ok, so deleting nothing is not an error.
    if (ids.length > 0) await store.deleteImages(folder, ids);
    return { ok: true };
  });
  bridge.handle(C.galleryStorageBackgroundStateGet, async () => store.getBackgroundState());

  bridge.handle(C.desktopContextMenuShow, async (args, { window }) => {
    const request = payloadOf(args);
    switch (request.kind) {
      case 'gallery-image':
        return options.contextMenus.showGalleryImageContextMenu(window, request as never);
      case 'canvas-layer':
        return options.contextMenus.showCanvasLayerContextMenu(window, request as never);
      case 'canvas-layer-mask':
        return options.contextMenus.showCanvasLayerMaskContextMenu(window, request as never);
      // An unknown kind gets null instead of an error, a value the menu methods may also answer.
      default:
        return null;
    }
  });
}
