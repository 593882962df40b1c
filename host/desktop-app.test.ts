/*
 * Runs the whole desktop host against a fake platform, with a temporary folder, a free port and
 * in-memory encryption in place of the real ones. makeApp builds a host and records it, and the
 * hook after each test quits what was recorded. Order is checked in two ways: by the call names
 * the fake platform keeps and by reading the debug log back from disk. The last group calls the
 * thumbnail function directly on cache folders of its own.
 */
import { mkdir, mkdtemp, readFile, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../test/stand-ins/free-port.js';
import { createMemoryStringEncryption } from '../test/stand-ins/memory-string-encryption.js';
import { DesktopApp, ENGINE_SWITCHES, answerThumbnailRequest } from './desktop-app.js';
import { BridgeRefusedError } from './ipc/bridge-host.js';
import { FakePlatform } from './platform/fake-platform.js';
import { desktopBridgeChannels } from './shared/bridge-channels.js';
import { THUMBNAIL_ROUTE_PATH } from './shared/thumbnail-route.js';

/**
 * Hosts built by the running test; the hook below takes them out and quits them.
 */
const apps: DesktopApp[] = [];

async function makeApp(options: { settingsText?: string } = {}) {
  // A new root for each host keeps its settings and log apart from those of other tests.
  const root = await mkdtemp(join(tmpdir(), 'ostrelo-app-'));
  const platform = new FakePlatform({ root });
  const localApiPort = await freePort();
  // The folder has to exist before a settings file can be placed in it, and the file has to be
  // there before the host reads it on start.
  await mkdir(platform.paths.userData, { recursive: true });
  if (options.settingsText !== undefined) await writeFile(join(platform.paths.userData, 'desktop-settings.json'), options.settingsText);
  const app = new DesktopApp({
    platform,
    encryption: createMemoryStringEncryption(),
    // Replaces the real process environment, so variables set on the developer's machine do not
    // reach the host through this option.
    processEnv: () => ({ OSTRELO_LOCAL_API_PORT: String(localApiPort) }),
    log: () => {},
  });
  apps.push(app);
  // Reads the file anew on each call and parses one JSON object per line. It rejects while the
  // file does not exist yet, so callers that may be early have to retry.
  const logEvents = async () =>
    (await readFile(join(platform.paths.userData, 'logs', 'desktop-debug.log'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { root, platform, app, logEvents };
}

afterEach(async () => {
  // A test that has already quit its host gets the stored promise back here, so the quit steps do
  // not run a second time.
  await Promise.all(apps.splice(0).map((app) => app.quit('test-finished')));
});

describe('start-up and shutdown', () => {
  it('appends the engine switches and registers the bridge before the platform starts', async () => {
    const { platform, app } = await makeApp();
    const names = platform.callNames;
    // A switch without a value is expected as an entry without a value key. Only the leading
    // entries are compared, so switches that follow them do not matter.
    expect(platform.switches.slice(0, ENGINE_SWITCHES.length)).toEqual(ENGINE_SWITCHES.map(([name, value]) => (value === undefined ? { name } : { name, value })));
    expect(names).not.toContain('start');
    // Taking the last switch shows that the bridge handler came after all of them, not just after
    // the first.
    expect(names.indexOf('setBridgeHandler')).toBeGreaterThan(names.lastIndexOf('appendSwitch'));
    expect(names).toContain('addAppRoute');
    expect(app.bridge.hasHandler(desktopBridgeChannels.galleryStorageListImages)).toBe(true);
    expect(app.bridge.hasHandler(desktopBridgeChannels.ostreloApiRequest)).toBe(true);
    expect(app.bridge.hasHandler(desktopBridgeChannels.desktopWindowClose)).toBe(true);
  });

  it('runs the ready steps in order and quits in order', async () => {
    const { platform, app, logEvents } = await makeApp();
    await app.start();
    const names = platform.callNames;
    expect(names.indexOf('start'), names.join(',')).toBeLessThan(names.indexOf('createMainWindow'));
    // Services log without waiting for the line to land, so wait for it.
    const ready = await vi.waitFor(async () => {
      // A missing file and a list that is still too short both throw in here, and waitFor then
      // tries again.
      const events = await logEvents();
      expect(events.map((e) => e.event), JSON.stringify(events)).toEqual(['desktop_app_ready', 'local_api_started']);
      return events;
    });
    expect(ready[0]).toMatchObject({ appPath: platform.paths.appPath, userDataPath: platform.paths.userData, platform: 'linux', arch: 'x64' });

    await app.quit('test-quit');
    expect(app.isQuitting()).toBe(true);
    expect(platform.shutDown).toBe(true);
    const all = await logEvents();
    // The quitting line comes before the first stop step and the stopped line after the last, so
    // the local API's own line has to fall between them.
    expect(all.map((e) => e.event), JSON.stringify(all)).toEqual(['desktop_app_ready', 'local_api_started', 'desktop_app_quitting', 'local_api_stopped', 'desktop_app_stopped']);
  });

  it('quits when the platform asks, once', async () => {
    const { platform, app, logEvents } = await makeApp();
    await app.start();
    // The first request fixes the reason. The second request and the direct call below join the
    // quit that is already running, which leaves a single stopped line.
    platform.requestQuit('window closed');
    platform.requestQuit('again');
    await app.quit();
    const events = (await logEvents()).filter((e) => e.event === 'desktop_app_stopped');
    expect(events).toEqual([expect.objectContaining({ reason: 'window closed' })]);
  });

  it('logs a settings file it cannot read and still opens the window', async () => {
    // The text is not valid JSON. Reading the settings and applying the proxy share one try block
    // in start, which is why the failure appears under the proxy's event name.
    const { platform, app, logEvents } = await makeApp({ settingsText: '{ not json' });
    await app.start();
    expect(platform.windows()).toHaveLength(1);
    expect((await logEvents()).map((e) => e.event)).toContain('proxy_apply_failed');
  });

  it('closing the window from the page minimises it until the quit starts', async () => {
    const { platform, app } = await makeApp();
    await app.start();
    // No quit is running, so the request to close comes back as a minimised state and the window
    // remains in the platform's list.
    const state = (await platform.callBridge(desktopBridgeChannels.desktopWindowClose)) as { minimized: boolean };
    expect(state.minimized).toBe(true);
    expect(platform.windows()).toHaveLength(1);
  });

  it('refuses bridge calls from anything but the studio top frame', async () => {
    const { platform, app } = await makeApp();
    await app.start();
    // Each of these three calls changes a single trait of the caller. The unchanged call on the
    // same channel succeeds further down, so the refusals come from the caller and not from the
    // channel.
    await expect(platform.callBridge(desktopBridgeChannels.desktopSettingsGet, [], { isTopFrame: false })).rejects.toBeInstanceOf(BridgeRefusedError);
    await expect(platform.callBridge(desktopBridgeChannels.desktopSettingsGet, [], { origin: 'https://evil.example' })).rejects.toBeInstanceOf(BridgeRefusedError);
    await expect(platform.callBridge(desktopBridgeChannels.desktopSettingsGet, [], { isAppWindow: false })).rejects.toBeInstanceOf(BridgeRefusedError);
    await expect(platform.callBridge(desktopBridgeChannels.desktopSettingsGet)).resolves.toMatchObject({ defaultFileExtension: 'webp' });
    // This caller is accepted, so the error comes from the placeholder for ad channels, whose
    // label begins the message.
    await expect(platform.callBridge(desktopBridgeChannels.tolvaneGetConfig)).rejects.toThrow('The ad rail is not available yet in this build.');
  });

  it('writes a health snapshot with the documented fields', async () => {
    const { app } = await makeApp();
    await app.start();
    const snapshot = await app.collectHealthSnapshot();
    // Comparing the key list checks the order of the fields as well as their names.
    expect(Object.keys(snapshot)).toEqual(['uptimeSec', 'fdCount', 'memory', 'windowCount', 'webContentsCount', 'webviewCount', 'processCount', 'processes', 'galleryState']);
    expect(snapshot.processes).toEqual([{ type: 'browser', name: null, pid: 4242, memMb: 100, cpuPercent: 1.3 }]);
    expect(snapshot.windowCount).toBe(1);
  });
});

describe('thumbnail route', () => {
  // Paths are given as functions because the cache folder is created inside each test. The cache
  // folder itself passes the containment check and fails only when it is read as a file, hence the
  // 500.
  it.each([
    ['no path', () => '', 400, 'Missing thumbnail path.'],
    ['a sibling folder with a longer name', (cache: string) => `${cache}-other/a.webp`, 403, 'Forbidden thumbnail path.'],
    ['a missing file', (cache: string) => join(cache, 'missing.webp'), 404, 'Thumbnail not found.'],
    ['the cache folder itself', (cache: string) => cache, 500, 'Failed to load thumbnail.'],
  ])('%s', async (_name, pathOf, status, body) => {
    const cache = join(await mkdtemp(join(tmpdir(), 'ostrelo-thumbs-')), 'gallery-thumbnails');
    await mkdir(cache);
    const path = pathOf(cache);
    const url = new URL(`https://app.ostrelo.invalid${THUMBNAIL_ROUTE_PATH}${path ? `?path=${encodeURIComponent(path)}` : ''}`);
    expect(await answerThumbnailRequest(url, cache)).toMatchObject({ status, body });
  });

  it('serves a file whose folder names hold % and +, and refuses a link out of the cache', async () => {
    const base = await mkdtemp(join(tmpdir(), 'ostrelo-thumbs-'));
    // These characters expose a second decoding: "%" arrives as "%25" and is decoded once by the
    // URL object, and decoding "100% + more" again would fail.
    const cache = join(base, 'cache 100% + more');
    await mkdir(join(cache, 'ab'), { recursive: true });
    await writeFile(join(cache, 'ab', 'x.webp'), 'webp');
    await writeFile(join(base, 'secret.webp'), 'secret');
    // The link's own name lies inside the cache, so only the check on the resolved path can refuse
    // it.
    await symlink(join(base, 'secret.webp'), join(cache, 'ab', 'link.webp'));
    const ask = (p: string) => answerThumbnailRequest(new URL(`https://app.ostrelo.invalid${THUMBNAIL_ROUTE_PATH}?path=${encodeURIComponent(p)}`), cache);
    const served = await ask(join(cache, 'ab', 'x.webp'));
    expect(served.status).toBe(200);
    expect(served.headers).toEqual({ 'content-type': 'image/webp', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(Buffer.from(served.body as Uint8Array).toString()).toBe('webp');
    expect((await ask(join(cache, 'ab', 'link.webp'))).status).toBe(403);
  });
});
