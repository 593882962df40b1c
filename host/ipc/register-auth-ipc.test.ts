/*
 * Runs the sign-in and API channels end to end: a real bridge host, sign-in service and API proxy
 * talk to a fake cloud, while fake windows record what is pushed to them. Each test goes in
 * through `call`, which dispatches as window 1 and notes the answer once it has arrived. State
 * events land in the same `timeline`, so comparing that array proves which came first. Setup
 * rebuilds the cloud, bridge, service and records before each test, so no session carries over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followConsent } from '../../test/stand-ins/fake-browser.js';
import { FakeCloud } from '../../test/stand-ins/fake-cloud/index.js';
import { createMemoryStringEncryption } from '../../test/stand-ins/memory-string-encryption.js';
import type { AuthState } from '../auth/auth-types.js';
import { GoogleAuthService } from '../auth/google-auth-service.js';
import type { PlatformWindow } from '../platform/desktop-platform.js';
import { OstreloApiProxy } from '../services/ostrelo-api-proxy.js';
import { desktopBridgeChannels } from '../shared/bridge-channels.js';
import { APP_ORIGIN, BridgeHost } from './bridge-host.js';
import { broadcastAuthState, createAuthProgressHandler, registerAuthIpc, withoutAuthToken } from './register-auth-ipc.js';

const IDS = { deviceId: 'device-1', sessionId: 'session-1' };

/** Everything that happened, in order: events reaching windows and answers reaching the caller. */
let timeline: string[];
/**
 * Holds sends on every channel, progress included, whereas `timeline` takes only state events and
 * answers.
 */
let received: Array<{ window: number; channel: string; payload: unknown }>;

/**
 * `destroyed` is fixed at creation. The bridge checks `isDestroyed` before sending, so a window
 * made with `true` should never add to `received`.
 */
function fakeWindow(id: number, destroyed = false): PlatformWindow {
  return {
    id,
    hasNativeFrame: true,
    isDestroyed: () => destroyed,
    send: (channel, payload) => {
      received.push({ window: id, channel, payload });
      // Progress events stay out of the timeline; a successful sign-in sends eight to each open
      // window, which would bury the order being tested.
      if (channel === desktopBridgeChannels.ostreloAuthStateChanged) timeline.push(`state event to ${id}`);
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
}

let folder: string;
let cloud: FakeCloud;
let bridge: BridgeHost;
let service: GoogleAuthService;
/**
 * Browser visits begun by `openExternal`, kept so that teardown can wait for them.
 */
let visits: Promise<unknown>[];

/**
 * The sender meets all three conditions of the bridge's sender check, and its id matches the first
 * fake window. Without a payload the argument list is empty, so the handler sees `args[0]` as
 * undefined. If the dispatch rejects, the error passes through and no answer entry is written.
 */
async function call(channel: string, payload?: unknown): Promise<unknown> {
  const answer = await bridge.dispatch({
    channel,
    args: payload === undefined ? [] : [payload],
    sender: { windowId: 1, origin: APP_ORIGIN, isTopFrame: true, isAppWindow: true },
  });
  timeline.push(`answer of ${channel}`);
  return answer;
}

function stateEvents(): Array<{ window: number; payload: AuthState }> {
  return received.filter((r) => r.channel === desktopBridgeChannels.ostreloAuthStateChanged) as never;
}

beforeEach(async () => {
  timeline = [];
  received = [];
  visits = [];
  folder = await mkdtemp(join(tmpdir(), 'ostrelo-auth-ipc-'));
  cloud = await FakeCloud.start({ desktopKey: 'ipc-desktop-key' });
  // Window 3 is already destroyed, which is why the expected window lists below are 1 and 2 only.
  const windows = [fakeWindow(1), fakeWindow(2), fakeWindow(3, true)];
  bridge = new BridgeHost({ windows: () => windows });
  const env = { ...cloud.env() };
  service = new GoogleAuthService({
    loadEnv: async () => env,
    sessionFilePath: join(folder, 'ostrelo-google-auth-session.json'),
    encryption: createMemoryStringEncryption(),
    openExternal: async (url) => {
      // The visit is stored, not awaited, so `openExternal` returns while the consent is still
      // being followed. The catch turns a failed visit into null, so it can't surface as an
      // unhandled rejection.
      visits.push(followConsent(url).catch(() => null));
    },
    onProgress: createAuthProgressHandler(bridge),
  });
  const proxy = new OstreloApiProxy({
    loadEnv: async () => env,
    // A callback instead of a value, because nobody is signed in yet when the proxy is built.
    readAuthSession: () => service.readSession(),
    handleUnauthorized: async () => {
      // This sign-out calls the service directly and bypasses the channel handler, so the state
      // broadcast has to be made here.
      await broadcastAuthState(bridge, await service.signOut({ localOnly: true }));
    },
  });
  registerAuthIpc({ bridge, googleAuthService: service, ostreloApiProxy: proxy });
});

afterEach(async () => {
  // Visits must settle before the cloud closes, since they may still be talking to it.
  await Promise.allSettled(visits);
  await cloud.close();
  await rm(folder, { recursive: true, force: true });
});

describe('registerAuthIpc', () => {
  it('registers the four channels in order', () => {
    const handle = vi.fn();
    registerAuthIpc({ bridge: { handle, broadcast: () => {} }, googleAuthService: service, ostreloApiProxy: { request: async () => ({}) } });
    expect(handle.mock.calls.map(([channel]) => channel)).toEqual([
      'ostreloAuth.getState',
      'ostreloAuth.signInWithGoogle',
      'ostreloAuth.signOut',
      'ostreloApi.request',
    ]);
  });

  it('after a sign-in every open window gets the state before the caller gets its answer, without the token', async () => {
    const answer = (await call(desktopBridgeChannels.ostreloAuthSignInWithGoogle, IDS)) as AuthState;
    expect(answer.session?.user.email).toBe('studio.tester@example.com');
    expect(answer.session?.backend).toMatchObject({ ...IDS, authToken: null });
    expect(answer.session?.backend.desktopSessionId).toMatch(/^desk_/);

    // The handler awaits the broadcast before it returns, so both events precede the answer.
    expect(timeline).toEqual(['state event to 1', 'state event to 2', `answer of ${desktopBridgeChannels.ostreloAuthSignInWithGoogle}`]);
    const events = stateEvents();
    expect(events.map((e) => e.window)).toEqual([1, 2]);
    for (const event of events) expect(event.payload.session?.backend.authToken).toBeNull();
    // The host still holds the token for its own requests.
    expect((await service.readSession())?.backend.authToken).toMatch(/^fake-bearer-/);

    // Every stage goes to each open window, so filtering on one window lists each stage once.
    // Window 2 did not make the call, which shows that progress isn't limited to the caller.
    const stages = received.filter((r) => r.channel === desktopBridgeChannels.ostreloAuthProgress && r.window === 2);
    expect(stages.map((r) => (r.payload as { stage: string }).stage)).toEqual([
      'starting',
      'callback-ready',
      'opening-browser',
      'waiting-for-callback',
      'exchanging-code',
      'loading-profile',
      'linking-account',
      'complete',
    ]);
  });

  it('a failed sign-in sends the failed progress and no state event', async () => {
    cloud.google.nextConsentError = 'access_denied';
    await expect(call(desktopBridgeChannels.ostreloAuthSignInWithGoogle, IDS)).rejects.toThrow('access_denied');
    // The rejected operation ends the handler before it reads fresh state or broadcasts.
    expect(stateEvents()).toEqual([]);
    const last = received.filter((r) => r.channel === desktopBridgeChannels.ostreloAuthProgress && r.window === 1).at(-1);
    expect(last?.payload).toMatchObject({ stage: 'failed', type: 'error' });
  });

  it('getState answers without the token; sign-out broadcasts the signed-out state and tells the backend', async () => {
    await call(desktopBridgeChannels.ostreloAuthSignInWithGoogle, IDS);
    // Drops the sign-in's own events, so the checks below see only what `getState` and sign-out
    // cause.
    received = [];
    timeline = [];
    const state = (await call(desktopBridgeChannels.ostreloAuthGetState)) as AuthState;
    expect(state.session?.backend.authToken).toBeNull();
    expect(state.google).toEqual({ enabled: true, requireLogin: true, scopes: ['openid', 'email', 'profile'] });
    expect(stateEvents()).toEqual([]);

    const signedOut = (await call(desktopBridgeChannels.ostreloAuthSignOut)) as AuthState;
    expect(signedOut.session).toBeNull();
    expect(stateEvents().map((e) => [e.window, e.payload.session])).toEqual([
      [1, null],
      [2, null],
    ]);
    expect(timeline.at(-1)).toBe(`answer of ${desktopBridgeChannels.ostreloAuthSignOut}`);
    expect(cloud.requestsTo('POST', '/api/v1/auth/logout')).toHaveLength(1);
  });

  it('carries API requests with our headers, and a 401 signs out and reaches every window before the answer', async () => {
    await call(desktopBridgeChannels.ostreloAuthSignInWithGoogle, IDS);
    // Read from the service because the answer given to the page has its token blanked.
    const token = (await service.readSession())?.backend.authToken;
    timeline = [];
    received = [];

    const models = (await call(desktopBridgeChannels.ostreloApiRequest, { url: '/api/v1/models', ...IDS })) as { status: number };
    expect(models.status).toBe(200);
    expect(cloud.requestsTo('GET', '/api/v1/models')[0].headers).toMatchObject({
      'x-desktop-key': 'ipc-desktop-key',
      'x-device-id': IDS.deviceId,
      'x-session-id': IDS.sessionId,
      authorization: `Bearer ${token}`,
    });

    // The refusal comes back as an ordinary answer with status 401, not as a rejection, so `call`
    // still records it in the timeline.
    cloud.expireSessions();
    timeline = [];
    const refused = (await call(desktopBridgeChannels.ostreloApiRequest, { url: '/api/v1/jobs/active', ...IDS })) as { status: number };
    expect(refused.status).toBe(401);
    expect(timeline).toEqual(['state event to 1', 'state event to 2', `answer of ${desktopBridgeChannels.ostreloApiRequest}`]);
    // `every` also passes on an empty list; the timeline check above is what proves that two
    // events arrived.
    expect(stateEvents().every((e) => e.payload.session === null)).toBe(true);
    expect(await service.readSession()).toBeNull();
  });
});

describe('withoutAuthToken', () => {
  it('blanks the token and leaves the rest and the original alone', () => {
    const state = { google: { enabled: true }, session: { user: { id: 'u' }, backend: { authToken: 'secret', deviceId: 'd' } } };
    const safe = withoutAuthToken(state);
    expect(safe).toEqual({ google: { enabled: true }, session: { user: { id: 'u' }, backend: { authToken: null, deviceId: 'd' } } });
    // The original must keep its token: only the state, session and backend objects are copied,
    // and the blank goes into the copy.
    expect(state.session.backend.authToken).toBe('secret');
    expect(withoutAuthToken({ session: null })).toEqual({ session: null });
  });
});
