import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleAuthService } from '../../host/auth/google-auth-service.js';
import { APP_ORIGIN, BridgeHost } from '../../host/ipc/bridge-host.js';
import { broadcastAuthState, createAuthProgressHandler, registerAuthIpc } from '../../host/ipc/register-auth-ipc.js';
import type { PlatformWindow } from '../../host/platform/desktop-platform.js';
import { OstreloApiProxy } from '../../host/services/ostrelo-api-proxy.js';
import { FakeCloud } from '../stand-ins/fake-cloud/index.js';
import { createMemoryStringEncryption } from '../stand-ins/memory-string-encryption.js';
import type * as StudioApiModule from '../../studio/api/index.js';

/**
 * The bundle is an IIFE named StudioApi, so it becomes a page global; this cast only tells the
 * type checker about it.
 */
type PageWithApi = { StudioApi: typeof StudioApiModule };

/**
 * The studio's API layer running in a real browser page, over a bridge to the
 * real host registrar, sign-in service and API proxy, against the fake cloud
 * and its fake Google. The consent page opens in the same real browser.
 */

const HOST_DESKTOP_KEY = 'e2e-host-desktop-key';

/** The page's end of the bridge: two objects over one binding, events pushed back by the host. */
const BRIDGE_SCRIPT = `(() => {
  const listeners = new Map();
  const invoke = (channel, args) => window.__ostreloBridgeInvoke(channel, args);
  const subscribe = (channel) => (callback) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    const entry = (payload) => callback(payload);
    listeners.get(channel).add(entry);
    return () => listeners.get(channel).delete(entry);
  };
  window.__ostreloBridgeEmit = (channel, payload) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  window.ostreloAuth = {
    getState: () => invoke('ostreloAuth.getState', []),
    signInWithGoogle: (payload) => invoke('ostreloAuth.signInWithGoogle', [payload]),
    signOut: (payload) => invoke('ostreloAuth.signOut', payload === undefined ? [] : [payload]),
    onStateChanged: subscribe('ostreloAuth.stateChanged'),
    onProgress: subscribe('ostreloAuth.progress'),
  };
  window.ostreloApi = { request: (payload) => invoke('ostreloApi.request', [payload]) };
})();`;

/**
 * Compiles the studio API to a single script string that can be injected into the page. Paths
 * resolve against the working directory, so the run has to start at the project root.
 */
async function bundleStudioApi(): Promise<string> {
  // With write set to false nothing reaches the disk, and the code is taken from the returned
  // output.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve('studio/api'),
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve('studio/api/index.ts'), formats: ['iife'], name: 'StudioApi', fileName: () => 'studio-api.js' },
    },
  });
  // Vite may answer with one output, an array of them or a watcher; a watcher has no output
  // property and is rejected by the next check.
  const result = Array.isArray(output) ? output[0] : output;
  if (!('output' in result)) throw new Error('The studio API bundle did not build.');
  return result.output[0].type === 'chunk' ? result.output[0].code : '';
}

let cloud: FakeCloud;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let folder: string;
/**
 * Kept at module level because the tests read the stored session directly from the host side,
 * which the page cannot do.
 */
let service: GoogleAuthService;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ostrelo-cloud-e2e-'));
  cloud = await FakeCloud.start({ desktopKey: HOST_DESKTOP_KEY });
  // One object serves both loadEnv callbacks below, so the sign-in service and the proxy are set
  // to the same fake cloud.
  const env = { ...cloud.env() };
  const studioApi = await bundleStudioApi();

  // Chromium refuses to run its sandbox as root, so the sandbox is requested only for other users.
  // Where getuid does not exist, the comparison with 0 is also true and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: process.env.OSTRELO_CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  context = await browser.newContext();
  page = await context.newPage();

  // The id must agree with the windowId given to dispatch below, since both describe the one page.
  const window: PlatformWindow = {
    id: 1,
    hasNativeFrame: true,
    isDestroyed: () => page.isClosed(),
    // Playwright serialises the callback and runs it in the page, so the window inside it is the
    // browser's global and not this constant. Send returns nothing to wait on, so a failed
    // delivery, for example to a closed page, is dropped.
    send: (channel, payload) => {
      void page.evaluate(([name, value]) => (window as unknown as { __ostreloBridgeEmit(n: unknown, v: unknown): void }).__ostreloBridgeEmit(name, value), [channel, payload] as const).catch(() => {});
    },
    getState: async () => ({ visible: true, minimized: false, maximized: false, focused: true, fullScreen: false }),
    minimize: async () => {},
    maximize: async () => {},
    restore: async () => {},
    focus: async () => {},
    showMenu: async () => null,
    showMessage: async () => {},
    close: async () => {},
    onStateChanged: () => () => {},
    onClosed: () => () => {},
  };
  const bridge = new BridgeHost({ windows: () => [window] });
  service = new GoogleAuthService({
    loadEnv: async () => env,
    sessionFilePath: join(folder, 'ostrelo-google-auth-session.json'),
    encryption: createMemoryStringEncryption(),
    // The consent page opens in a tab of the same browser, as the system browser would.
    openExternal: async (url) => {
      // The navigation is not awaited, so openExternal returns while the consent page is still
      // loading.
      const tab = await context.newPage();
      void tab.goto(url).catch(() => {});
    },
    onProgress: createAuthProgressHandler(bridge),
  });
  const proxy = new OstreloApiProxy({
    loadEnv: async () => env,
    readAuthSession: () => service.readSession(),
    // A refused token clears only the local session, and the resulting state is then broadcast.
    // This is the event the second test waits for.
    handleUnauthorized: async () => broadcastAuthState(bridge, await service.signOut({ localOnly: true })),
  });
  registerAuthIpc({ bridge, googleAuthService: service, ostreloApiProxy: proxy });

  // The sender is derived from the calling frame rather than from anything the page passes, so an
  // embedded frame would report its own origin and isTopFrame as false. The binding must exist
  // before page code uses the bridge.
  await page.exposeBinding('__ostreloBridgeInvoke', (source, channel: string, args: unknown[]) =>
    bridge.dispatch({
      channel,
      args,
      sender: { windowId: 1, origin: new URL(source.frame.url()).origin, isTopFrame: source.frame === page.mainFrame(), isAppWindow: true },
    }),
  );
  // Init scripts run at the start of later navigations, so this has to be registered before goto.
  await page.addInitScript(BRIDGE_SCRIPT);
  // Nothing is served at the app origin; the route answers from memory. The page still gets that
  // origin, which dispatch receives and localStorage needs.
  await page.route(`${APP_ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Ostrelo Desktop</title><div id="app"></div>' }),
  );
  await page.goto(`${APP_ORIGIN}/`);
  // Injected after goto because a navigation would discard it. By now the two bridge objects are
  // already on the window.
  await page.addScriptTag({ content: studioApi });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await browser?.close();
  await cloud?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the studio page reaches the cloud through the host', () => {
  it('signs in against the fakes and lists the models through ostreloApi with every header the backend needs', async () => {
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as PageWithApi).StudioApi;
      api.installDesktopRuntime();
      const seenStates: unknown[] = [];
      // Subscribed before signing in, so that states pushed during the sign-in are included in the
      // token check at the end.
      api.authClient.onStateChanged((state) => seenStates.push(state));
      const signedIn = await api.authClient.signInWithGoogle();
      const models = await api.apiClient.getModels();
      return {
        signedIn,
        models,
        seenStates,
        deviceId: localStorage.getItem('ostrelo_device_id'),
        sessionId: localStorage.getItem('ostrelo_session_id'),
      };
    });

    expect(outcome.signedIn.session?.user.email).toBe('studio.tester@example.com');
    // The page's copy of the session carries no token; the real one is read from the host below.
    expect(outcome.signedIn.session?.backend.authToken).toBeNull();
    expect(outcome.models.data.map((m) => m.id)).toContain('ostrelo-image-klein');
    expect(outcome.deviceId).toBe(outcome.signedIn.session?.backend.deviceId);
    expect(outcome.sessionId).toBe(outcome.signedIn.session?.backend.sessionId);

    const stored = await service.readSession();
    // Takes the first recorded request, which is the one made by getModels above.
    const [models] = cloud.requestsTo('GET', '/api/v1/models');
    expect(models.headers).toMatchObject({
      'x-desktop-key': HOST_DESKTOP_KEY,
      'x-device-id': outcome.deviceId,
      'x-session-id': outcome.sessionId,
      authorization: `Bearer ${stored?.backend.authToken}`,
    });
    // The token never reached the page, neither in answers nor in events.
    expect(JSON.stringify(outcome)).not.toContain(stored?.backend.authToken ?? 'no token stored');
  });

  it('signs the page out when the backend refuses the token, and the page sees the 401 as an ApiError', async () => {
    // Invalidates the session signed in by the previous test, while the host still holds its
    // token.
    cloud.expireSessions();
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as PageWithApi).StudioApi;
      const states: unknown[] = [];
      // The failed answer and the state event reach the page by separate routes, so the script
      // waits for both. Listening starts before the request so that the event cannot be missed.
      const stateSeen = new Promise<void>((done) => {
        api.authClient.onStateChanged((state) => {
          states.push(state);
          done();
        });
      });
      const failure = await api.apiClient.getActiveJob().catch((error: { name: string; status: number; message: string }) => ({
        name: error.name,
        status: error.status,
        message: error.message,
      }));
      await stateSeen;
      return { failure, states };
    });
    expect(outcome.failure).toEqual({ name: 'ApiError', status: 401, message: 'Unauthorized' });
    // The one-element array also proves that a single refusal was announced once by the time the
    // script returned.
    expect(outcome.states).toEqual([expect.objectContaining({ session: null })]);
    expect(await service.readSession()).toBeNull();
  });
});
