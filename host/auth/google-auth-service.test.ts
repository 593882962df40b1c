/*
 * Drives the Google sign-in service end to end against local servers that play Google and the
 * Ostrelo backend, with a scripted browser between them. Before each test a new folder, both
 * servers, the settings and the recording arrays are set up; the service reads these through
 * callbacks, so a test can change them even after building it. A sign-in leaves its traces in the
 * opened URLs, the progress events, the servers' request logs and the session file, and the
 * assertions compare these. The last group holds a backend answer back to force an exact order
 * between a validation and a competing change.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserGet, followConsent, type ConsentVisit } from '../../test/stand-ins/fake-browser.js';
import { startGoogleOAuthStandIn, type GoogleOAuthStandIn } from '../../test/stand-ins/google-oauth.js';
import { unusedLoopbackUrl } from '../../test/stand-ins/http-stand-in.js';
import { createMemoryStringEncryption, createUnavailableStringEncryption } from '../../test/stand-ins/memory-string-encryption.js';
import { startOstreloBackend, type OstreloBackendStandIn } from '../../test/stand-ins/ostrelo-backend.js';
import type { StringEncryption } from '../platform/string-encryption.js';
import { PLACEHOLDER_API_BASE_URL } from './auth-config.js';
import { SESSION_FILE_NAME } from './auth-session-store.js';
import type { AuthProgressEvent, AuthSession } from './auth-types.js';
import { GoogleAuthService, MISSING_IDS_MESSAGE, NOT_CONFIGURED_MESSAGE, type GoogleAuthServiceOptions } from './google-auth-service.js';

const CLIENT_ID = '1234-desktop.apps.googleusercontent.com';
/**
 * The ids are padded with spaces, while the backend is expected to receive 'device-abc' and
 * 'session-xyz', so the service has to trim them before use.
 */
const IDS = { deviceId: ' device-abc ', sessionId: ' session-xyz ' };
/**
 * Common first part of the message for failures while waiting for the callback; the specific
 * reason follows after one space.
 */
const NOT_RETURNED = 'Google sign-in did not return to the app. If the browser opened, local callback delivery may be blocked.';

let folder: string;
let google: GoogleOAuthStandIn;
let backend: OstreloBackendStandIn;
/**
 * Read afresh by loadEnv on each call, so changing it in a test also affects a service that
 * already exists.
 */
let env: Record<string, string>;
let events: AuthProgressEvent[];
let opened: string[];
/**
 * Visits run beside the sign-in and are collected here, so that a test can look at their results
 * and the cleanup can wait for them.
 */
let visits: Promise<ConsentVisit | null>[];
/** What the test's browser does with the consent URL; default: follow it to the callback. */
let browser: (url: string) => Promise<ConsentVisit | null>;

function filePath(): string {
  // The user-data folder does not exist at first; the store creates it with its first sealed
  // write.
  return join(folder, 'user-data', SESSION_FILE_NAME);
}

/**
 * Overrides are spread last and so replace the defaults, including the listener that fills the
 * events array. The default encryption is looked up at call time, after beforeEach has set it.
 */
function makeService(overrides: Partial<GoogleAuthServiceOptions> = {}, encryption: StringEncryption = sharedEncryption): GoogleAuthService {
  return new GoogleAuthService({
    // Hands out a copy, so the service cannot alter the settings of the test, yet sees their
    // current values on each load.
    loadEnv: async () => ({ ...env }),
    sessionFilePath: filePath(),
    encryption,
    openExternal: async (url) => {
      opened.push(url);
      // The browser works on its own: opening returns as soon as it was asked.
      visits.push(browser(url));
    },
    onProgress: (event) => events.push(event),
    ...overrides,
  });
}

/**
 * One encryption serves all default services of a test. With one of its own, a second service
 * could fail to decrypt the first one's file, which the store reports as no session, and a null
 * would prove nothing.
 */
let sharedEncryption: StringEncryption;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ostrelo-google-auth-'));
  google = await startGoogleOAuthStandIn({ clientId: CLIENT_ID });
  // The backend asks the Google server about each ID token, so only a token that server knows can
  // be linked. The arrow looks up the variable when called and follows a later reassignment.
  backend = await startOstreloBackend({ verifyIdToken: (token) => google.identityForIdToken(token) });
  // The API base carries a trailing slash here, although BackendApiConfig holds it without one, so
  // each request of the default setup relies on the slash being handled.
  env = { OSTRELO_GOOGLE_CLIENT_ID: CLIENT_ID, ...google.env, OSTRELO_API_BASE_URL: `${backend.baseUrl}/` };
  events = [];
  opened = [];
  visits = [];
  browser = (url) => followConsent(url);
  sharedEncryption = createMemoryStringEncryption();
});

afterEach(async () => {
  // A visit may reject, for example when the receiver closes under it. allSettled waits for it
  // without failing the cleanup, and it comes first so that no visit is still using a server being
  // closed.
  await Promise.allSettled(visits);
  await Promise.all([google.close(), backend.close()]);
  await rm(folder, { recursive: true, force: true });
});

/** A session the backend stand-in knows, as a past sign-in would have made it. */
function knownSession(token?: string | null): AuthSession {
  // Issuing makes the backend know the session, so a check with its token can succeed. An
  // undefined token argument selects the issued token, whereas null is kept and gives a session
  // without one; a ?? would merge the two cases.
  const record = backend.issueSession({ deviceId: 'device-seed', sessionId: 'session-seed' });
  return {
    provider: 'google',
    authenticatedAt: '2026-12-30T08:00:00.000Z',
    user: { id: 'g-1', email: 'seeded@example.invalid', emailVerified: true, name: 'Seeded', givenName: null, familyName: null, picture: null },
    backend: {
      authToken: token === undefined ? record.token : token,
      authExpiresAt: record.tokenExpiresAt,
      deviceId: record.deviceId,
      sessionId: record.sessionId,
      desktopSessionId: record.session.id,
      authenticatedAt: record.session.authenticatedAt,
      expiresAt: record.session.expiresAt,
      lastUsedAt: '2026-12-30T08:00:00.000Z',
    },
  };
}

async function seedSession(service: GoogleAuthService, token?: string | null): Promise<AuthSession> {
  const session = knownSession(token);
  // Writes straight to the store, past the sign-in, so the request logs and events stay empty. The
  // write has no guard and therefore always goes ahead, raising the store's generation by one.
  await service.store.write(session);
  return session;
}

async function fileExists(): Promise<boolean> {
  // Any stat failure counts as absent, not just a missing file.
  return stat(filePath()).then(
    () => true,
    () => false,
  );
}

describe('signInWithGoogle against the stand-ins', () => {
  it('runs consent, code exchange, profile and backend link, stores the session and answers the state', async () => {
    // Asks the receiver for a favicon before the real callback, as browsers do on their own. The
    // receiver must not take that stray request for Google's answer or stop listening after it.
    browser = async (url) => {
      const origin = new URL(new URL(url).searchParams.get('redirect_uri') ?? '').origin;
      await browserGet(`${origin}/favicon.ico`);
      return followConsent(url);
    };
    const service = makeService();
    const state = await service.signInWithGoogle(IDS);
    // The sign-in can finish before the browser has read the callback page, so the visit is
    // awaited before its status and body are examined.
    const [visit] = await Promise.all(visits);

    // The consent URL: the stand-in's page with the query in its fixed order.
    expect(opened).toHaveLength(1);
    const consent = new URL(opened[0]);
    expect(`${consent.origin}${consent.pathname}`).toBe(google.env.OSTRELO_GOOGLE_AUTH_URL);
    expect([...consent.searchParams.keys()]).toEqual([
      'client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'prompt',
    ]);
    // Looks at the raw text, because searchParams.get would decode the plus signs back to spaces
    // and hide how the scopes were encoded.
    expect(opened[0]).toContain('scope=openid+email+profile');
    expect(consent.searchParams.get('client_id')).toBe(CLIENT_ID);
    expect(consent.searchParams.get('code_challenge_method')).toBe('S256');
    expect(consent.searchParams.get('prompt')).toBe('select_account');
    // The base64url alphabet needs no escaping in a query, so the state comes back from the
    // callback character for character.
    expect(consent.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const redirectUri = consent.searchParams.get('redirect_uri') ?? '';
    // The port is left open because it differs from run to run; host and path are fixed.
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2\/callback$/);
    expect(visit?.callback.status).toBe(200);
    expect(visit?.callback.body).toContain('Sign-in complete');

    // The token request: fields in order, no secret when none is configured (the stand-in checked the verifier).
    expect(google.tokenForms).toHaveLength(1);
    // The exact list also proves that no client_secret field is sent, not even an empty one.
    expect(google.tokenForms[0].map(([name]) => name)).toEqual(['client_id', 'code', 'code_verifier', 'grant_type', 'redirect_uri']);
    expect(Object.fromEntries(google.tokenForms[0])).toMatchObject({ grant_type: 'authorization_code', redirect_uri: redirectUri });

    // The backend link: JSON with the trimmed client ids and Google's ID token, no desktop key configured.
    const [link] = backend.requestsTo('POST', '/api/v1/auth/google');
    expect(link.headers['content-type']).toBe('application/json');
    expect(link.headers['x-desktop-key']).toBeUndefined();
    const linkBody = JSON.parse(link.text) as Record<string, string>;
    expect(Object.keys(linkBody)).toEqual(['device_id', 'session_id', 'id_token']);
    expect(linkBody).toMatchObject({ device_id: 'device-abc', session_id: 'session-xyz' });
    // Only a token issued by the Google server resolves to an identity, which shows that the ID
    // token was passed on unchanged.
    expect(google.identityForIdToken(linkBody.id_token)).not.toBeNull();

    // The answer: validated once more against the backend, with the token kept off the bridge.
    const record = [...backend.sessions.values()][0];
    // The single GET is the check at the end of the sign-in itself, as the test has not asked for
    // the state separately.
    expect(backend.requestsTo('GET', '/api/v1/auth/session')).toHaveLength(1);
    expect(state.google).toEqual({ enabled: true, requireLogin: true, scopes: ['openid', 'email', 'profile'] });
    expect(state.session?.user).toEqual({
      // The check that ends the sign-in refreshed the id from the backend's user.
      id: record.user.id,
      email: 'ada.lovelace@example.com',
      emailVerified: true,
      name: 'Ada Lovelace',
      givenName: 'Ada',
      familyName: 'Lovelace',
      picture: 'https://example.invalid/ada.png',
    });
    expect(state.session?.backend).toMatchObject({
      authToken: null,
      deviceId: 'device-abc',
      sessionId: 'session-xyz',
      desktopSessionId: record.session.id,
      authExpiresAt: record.tokenExpiresAt,
    });
    // Searches the whole serialised state, so the token would also be found if it leaked through a
    // field other than authToken.
    expect(JSON.stringify(state)).not.toContain(record.token);

    // The stored session keeps the token, sealed on disk.
    const stored = await service.readSession();
    // readSession is the host's own view and keeps the token that the returned state has blanked.
    expect(stored?.backend.authToken).toBe(record.token);
    expect(await readFile(filePath(), 'utf8')).not.toContain(record.token);

    // The nine stages minus "failed", in order.
    expect(events.map((event) => [event.stage, event.type])).toEqual([
      ['starting', 'info'],
      ['callback-ready', 'info'],
      ['opening-browser', 'info'],
      ['waiting-for-callback', 'info'],
      ['exchanging-code', 'info'],
      ['loading-profile', 'info'],
      ['linking-account', 'info'],
      ['complete', 'success'],
    ]);
    expect(events.map((event) => event.message)).toEqual([
      'Preparing Google sign-in...',
      'Waiting for Google sign-in in your browser...',
      'Opening Google sign-in in your browser...',
      'Browser opened. Waiting for Google to return to the app...',
      'Google approved sign-in. Finalizing your Ostrelo session...',
      'Loading your Google profile...',
      'Authenticating with the Ostrelo API...',
      'Google sign-in complete.',
    ]);
    // Compares the keys in order, so redirectUri has to come last and no further field may appear.
    expect(Object.keys(events[1])).toEqual(['at', 'type', 'stage', 'message', 'redirectUri']);
    expect(events[1].redirectUri).toBe(redirectUri);
    expect(events.filter((event) => event.redirectUri !== undefined)).toHaveLength(1);
    // Only the full form with milliseconds and Z survives the round trip through Date unchanged; a
    // time with an offset or without milliseconds would differ.
    for (const event of events) expect(new Date(event.at).toISOString()).toBe(event.at);

    // The receiver is gone once the operation is over.
    await expect(browserGet(redirectUri)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('sends the client secret last and the desktop key to the backend when they are configured, read anew', async () => {
    // Both servers from beforeEach are closed before their variables are reassigned, since
    // afterEach closes only what the variables hold at the end.
    await google.close();
    google = await startGoogleOAuthStandIn({ clientId: CLIENT_ID, clientSecret: 'shh-secret' });
    await backend.close();
    backend = await startOstreloBackend({ desktopKey: 'desk-key', verifyIdToken: (token) => google.identityForIdToken(token) });
    // Built while the settings still point to the closed servers, so the sign-in can succeed only
    // if they are loaded again when it starts.
    const service = makeService();
    // Set after construction: the service reads its settings on every use.
    Object.assign(env, google.env, {
      OSTRELO_API_BASE_URL: backend.baseUrl,
      OSTRELO_GOOGLE_CLIENT_SECRET: ' shh-secret ',
      OSTRELO_GOOGLE_SCOPES: 'openid, email',
      DESKTOP_APP_KEY: '',
      VITE_DESKTOP_API_KEY: 'desk-key',
    });

    const state = await service.signInWithGoogle(IDS);
    // The setting 'openid, email' is split at the comma and trimmed into two scopes, which the
    // consent URL then joins with a single space.
    expect(state.google.scopes).toEqual(['openid', 'email']);
    expect(new URL(opened[0]).searchParams.get('scope')).toBe('openid email');
    // The secret was configured with spaces around it and is sent without them, after the five
    // usual fields.
    expect(google.tokenForms[0].at(-1)).toEqual(['client_secret', 'shh-secret']);
    // DESKTOP_APP_KEY is present but empty, so the key has to come from VITE_DESKTOP_API_KEY; an
    // empty text must not count as configured.
    expect(backend.requestsTo('POST', '/api/v1/auth/google')[0].headers['x-desktop-key']).toBe('desk-key');
    const [check] = backend.requestsTo('GET', '/api/v1/auth/session');
    expect(check.headers).toMatchObject({ 'x-desktop-key': 'desk-key', 'x-device-id': 'device-abc', 'x-session-id': 'session-xyz' });
    expect(state.session?.backend.desktopSessionId).toBe([...backend.sessions.values()][0].session.id);
  });

  it('keeps the session in memory only where the OS offers no encryption', async () => {
    // Without encryption the store keeps the session in a field and removes any file instead of
    // writing the token unsealed.
    const service = makeService({}, createUnavailableStringEncryption());
    const state = await service.signInWithGoogle(IDS);
    expect(state.session?.user.email).toBe('ada.lovelace@example.com');
    expect(await fileExists()).toBe(false);
    expect((await service.readSession())?.backend.authToken).toBe([...backend.sessions.values()][0].token);

    // A second service on the same path plays a restart: its memory is empty and there is no file,
    // so the session is gone.
    const restarted = makeService({}, createUnavailableStringEncryption());
    expect((await restarted.getState()).session).toBeNull();
  });

  it('survives a progress listener that throws', async () => {
    // This listener replaces the recording one, so the events array stays empty here and the
    // result alone shows that the sign-in carried on.
    const service = makeService({ onProgress: () => {
      throw new Error('listener broke');
    } });
    await expect(service.signInWithGoogle(IDS)).resolves.toMatchObject({ session: { provider: 'google' } });
  });
});

describe('signInWithGoogle before the browser opens', () => {
  // Each row pairs a change of settings and a request with the expected message. Blank texts count
  // as missing, so two spaces as client id mean that sign-in is not configured.
  it.each([
    ['no client id', { OSTRELO_GOOGLE_CLIENT_ID: '  ' }, IDS, NOT_CONFIGURED_MESSAGE],
    ['a blank device id', {}, { deviceId: '   ', sessionId: 's' }, MISSING_IDS_MESSAGE],
    ['no session id', {}, { deviceId: 'd' }, MISSING_IDS_MESSAGE],
    ['a token endpoint setting that is not https', { OSTRELO_GOOGLE_TOKEN_URL: 'http://oauth.example.com/token' }, IDS,
      'OSTRELO_GOOGLE_TOKEN_URL must be an https: URL (plain http only on the loopback interface).'],
  ])('fails with %s before any event', async (_case, envChange, request, message) => {
    Object.assign(env, envChange);
    // The cast lets a row omit sessionId, which SignInRequest demands; values arriving at run time
    // need not respect the type.
    await expect(makeService().signInWithGoogle(request as never)).rejects.toThrow(message);
    // These checks run ahead of the 'starting' event, so a listener sees nothing of a sign-in that
    // was refused here.
    expect(events).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('fails after "starting" without a "failed" event when no loopback host can be bound', async () => {
    const local = new Set(Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address)));
    // The candidates come from ranges reserved for documentation, which a machine normally does
    // not own. The first one absent from the local interfaces is taken, so binding to it fails
    // with EADDRNOTAVAIL.
    const unbindable = ['203.0.113.77', '198.51.100.77', '192.0.2.77'].find((address) => !local.has(address)) ?? '203.0.113.77';
    const service = makeService({ loopbackHosts: [unbindable] });
    await expect(service.signInWithGoogle(IDS)).rejects.toThrow(
      new RegExp(
        `^Could not start the local Google sign-in callback on 127\\.0\\.0\\.1\\. Security software or loopback restrictions may be blocking it\\. ${unbindable.replaceAll('.', '\\.')}: .*EADDRNOTAVAIL`,
      ),
    );
    // A failure to bind reaches the caller only through the rejection; the 'failed' event belongs
    // to failures after the receiver is running.
    expect(events.map((event) => event.stage)).toEqual(['starting']);
    expect(opened).toEqual([]);
  });
});

describe('signInWithGoogle failures after the receiver started', () => {
  // Shared check for a sign-in that fails late: the promise rejects and the last event reports the
  // same message to the listener. A string is matched as a part of the message, a regular
  // expression as written.
  async function expectFailure(service: GoogleAuthService, message: string | RegExp): Promise<void> {
    const failure = service.signInWithGoogle(IDS);
    await expect(failure).rejects.toThrow(message);
    const last = events.at(-1);
    expect(last).toMatchObject({ type: 'error', stage: 'failed' });
    expect(last?.message).toMatch(message);
    // More than one 'failed' event would mean that nested error handling reported the same failure
    // twice.
    expect(events.filter((event) => event.stage === 'failed')).toHaveLength(1);
    expect(events.some((event) => event.stage === 'complete')).toBe(false);
  }

  it('reports a browser that cannot be opened and closes the receiver', async () => {
    // The reason is padded with spaces, and the expected message contains it trimmed behind the
    // general sentence.
    const service = makeService({ openExternal: () => Promise.reject(new Error(' No default browser is set. ')) });
    await expectFailure(service, 'Could not open Google sign-in in the default browser. No default browser is set.');
    const redirectUri = events.find((event) => event.stage === 'callback-ready')?.redirectUri ?? '';
    // A refused connection shows that the port was released on the failure path too, not only
    // after a successful sign-in.
    await expect(browserGet(redirectUri)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // Each decision function gets the query of the consent URL and returns the callback's query. Two
  // rows echo the genuine state so that the error or the missing code is what fails, while the
  // middle one sends a forged state with a code.
  it.each([
    ['a denied consent', (consent: URLSearchParams) => ({ error: 'access_denied', state: consent.get('state') ?? '' }), 'Google sign-in failed: access_denied'],
    ['a wrong state', () => ({ code: 'c', state: 'forged' }), 'Google sign-in state verification failed.'],
    ['a callback without code', (consent: URLSearchParams) => ({ state: consent.get('state') ?? '' }), 'Google sign-in did not return an authorization code.'],
  ])('reports %s returned to the callback', async (_case, decision, reason) => {
    google.decide(decision);
    await expectFailure(makeService(), `${NOT_RETURNED} ${reason}`);
    // No token request may follow, so a code that arrived with the wrong state is never exchanged.
    expect(google.tokenForms).toEqual([]);
  });

  it('times out when the browser never comes back', async () => {
    // A visit that yields null never calls the receiver, so only the time limit of 100 ms can end
    // the wait.
    browser = async () => null;
    await expectFailure(makeService({ authTimeoutMs: 100 }), `${NOT_RETURNED} Google sign-in timed out.`);
  });

  // Shows the order in which a message is chosen: the description first, then the error code, then
  // a general text with the status. Even a 200 fails when the access token is blank or the ID
  // token is absent.
  it.each([
    ['an OAuth error with description', { status: 400, body: { error: 'invalid_grant', error_description: 'Bad Request' } }, 'Bad Request'],
    ['an OAuth error without description', { status: 400, body: { error: 'invalid_grant' } }, 'invalid_grant'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Google token exchange failed with 502.'],
    ['a blank access token', { status: 200, body: { access_token: '  ', id_token: 'id' } }, 'Google token exchange did not return an access token.'],
    ['no ID token', { status: 200, body: { access_token: 'ya29.x', expires_in: 3599 } }, 'Google token exchange did not return an ID token.'],
  ])('reports a token exchange with %s', async (_case, answer, message) => {
    google.router.route('POST', '/token', () => answer);
    await expectFailure(makeService(), message);
    // Both tokens are needed before the backend is involved, so a failed exchange leaves its
    // request log empty.
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ['an OAuth error', { status: 401, body: { error: 'invalid_request', error_description: 'Invalid Credentials' } }, 'Invalid Credentials'],
    ['an empty failure', { status: 503, body: null }, 'Google user profile request failed with 503.'],
  ])('reports a profile request with %s', async (_case, answer, message) => {
    google.router.route('GET', '/v1/userinfo', () => answer);
    await expectFailure(makeService(), message);
  });

  // For the backend, message wins over error, and a body that cannot be parsed falls back to the
  // status.
  it.each([
    ['a message', { status: 403, body: { message: 'This Google account is not allowed.', error: 'forbidden' } }, 'This Google account is not allowed.'],
    ['an error', { status: 400, body: { error: 'bad_request' } }, 'bad_request'],
    ['a body that is not JSON', { status: 500, body: 'oops' }, 'Ostrelo backend auth failed with 500.'],
  ])('reports a backend link answered with %s and keeps the earlier session', async (_case, answer, message) => {
    backend.router.route('POST', '/api/v1/auth/google', () => answer);
    const service = makeService();
    const earlier = await seedSession(service);
    await expectFailure(service, message);
    // The session stored before must survive, token included, so nothing may be cleared or
    // overwritten until the link has succeeded.
    expect(await service.readSession()).toEqual(earlier);
  });

  it.each([
    ['Google token endpoint', 'OSTRELO_GOOGLE_TOKEN_URL', '/token', /^Could not reach Google sign-in services\. .*ECONNREFUSED 127\.0\.0\.1:\d+$/],
    ['Google userinfo endpoint', 'OSTRELO_GOOGLE_USERINFO_URL', '/v1/userinfo', /^Could not load your Google profile\. .*ECONNREFUSED 127\.0\.0\.1:\d+$/],
    ['Ostrelo API', 'OSTRELO_API_BASE_URL', '', /^Could not reach the Ostrelo API at http:\/\/127\.0\.0\.1:\d+\. .*ECONNREFUSED 127\.0\.0\.1:\d+$/],
  ])('reports an unreachable %s with the network detail', async (_case, key, path, message) => {
    // Replaces one endpoint with a loopback address on which nothing listens; the steps before it
    // still reach working servers, so the failure belongs to exactly that step.
    env[key] = `${await unusedLoopbackUrl()}${path}`;
    await expectFailure(makeService(), message);
    // A new service has no session in memory, so null here means that the failed sign-in left none
    // on disk.
    expect(await makeService().readSession()).toBeNull();
  });

  it('sends nothing to the placeholder API base', async () => {
    delete env.OSTRELO_API_BASE_URL;
    let sent: string[] = [];
    const service = makeService({
      // Records each address and then performs the real request, so the Google steps work normally
      // and only the list of targets is examined.
      fetchImpl: async (input, init) => {
        sent = [...sent, String(input)];
        return fetch(input, init);
      },
    });
    await expectFailure(service, `Could not reach the Ostrelo API at ${PLACEHOLDER_API_BASE_URL}.`);
    expect(sent.every((url) => url.startsWith(google.baseUrl))).toBe(true);
    // The two requests are the token exchange and the profile. The consent page is not among them,
    // since the browser fetches it without fetchImpl.
    expect(sent).toHaveLength(2);
  });
});

describe('getState and validation', () => {
  it('answers a disabled configuration with the default scopes and no session', async () => {
    env.OSTRELO_GOOGLE_CLIENT_ID = '';
    expect(await makeService().getState()).toEqual({
      google: { enabled: false, requireLogin: true, scopes: ['openid', 'email', 'profile'] },
      session: null,
    });
  });

  it('returns a session without token as it is, without any request', async () => {
    const service = makeService();
    const session = await seedSession(service, null);
    // The session has no token to blank, so the state can be compared with the seeded session
    // directly.
    expect((await service.getState()).session).toEqual(session);
    expect(backend.requests).toEqual([]);
  });

  it('merges a valid answer into the stored session and sends the session headers', async () => {
    env.DESKTOP_APP_KEY = ' the-key ';
    const service = makeService();
    const session = await seedSession(service);
    // The answer mixes the merge rules: the empty name replaces the stored one, the null avatar
    // leaves it alone, and the absent expiresAt keeps its old value.
    backend.router.route('GET', '/api/v1/auth/session', () => ({
      status: 200,
      body: { user: { id: 'usr_9', email: '  Mixed.Case@Example.COM ', name: '', avatarUrl: null }, session: { id: 'ds_new', lastUsedAt: 'now' } },
    }));

    const state = await service.getState();
    const [check] = backend.requestsTo('GET', '/api/v1/auth/session');
    expect(check.headers).toMatchObject({
      'x-desktop-key': 'the-key',
      authorization: `Bearer ${session.backend.authToken}`,
      'x-device-id': 'device-seed',
      'x-session-id': 'session-seed',
    });
    const expected = structuredClone(session);
    Object.assign(expected.user, { id: 'usr_9', email: 'mixed.case@example.com', name: '' });
    Object.assign(expected.backend, { desktopSessionId: 'ds_new', lastUsedAt: 'now' });
    // The merge has to reach the store as well, with the token still in place; the returned state
    // differs from it only in the blanked token.
    expect(await service.readSession()).toEqual(expected);
    expect(state.session).toEqual({ ...expected, backend: { ...expected.backend, authToken: null } });
  });

  it('ends the session on a 401: the file is deleted', async () => {
    const service = makeService();
    const session = await seedSession(service);
    // The backend's sessions are keyed by token. Marking this one as revoked makes the check
    // answer 401, the status that ends a session.
    backend.sessions.get(session.backend.authToken ?? '')!.revoked = true;
    expect((await service.getState()).session).toBeNull();
    expect(await fileExists()).toBe(false);
  });

  // Only a 401 ends a session; other failures say nothing certain about it. The settings are
  // functions because an unused port has to be found while the test runs, and a null answer marks
  // rows in which the backend must receive no request.
  it.each([
    ['unreachable', async () => ({ OSTRELO_API_BASE_URL: await unusedLoopbackUrl() }), null],
    ['answering 500', async () => ({}), { status: 500, body: { message: 'Database down.' } }],
    ['answering 403', async () => ({}), { status: 403, body: 'nope' }],
    ['not configured', async () => ({ OSTRELO_API_BASE_URL: '', VITE_API_BASE_URL: '' }), null],
  ])('keeps the stored session, unwritten, while the backend is %s', async (_case, envChange, answer) => {
    const service = makeService();
    const session = await seedSession(service);
    Object.assign(env, await envChange());
    if (answer) backend.router.route('GET', '/api/v1/auth/session', () => answer);
    // Taken after seeding, so that the comparison below covers only what the validation does to
    // the file.
    const before = await readFile(filePath(), 'utf8');
    const state = await service.getState();
    expect(state.session).toEqual({ ...session, backend: { ...session.backend, authToken: null } });
    expect(await readFile(filePath(), 'utf8')).toBe(before);
    if (answer === null) expect(backend.requests).toEqual([]);
  });

  it('lets a failing environment fail the state', async () => {
    // An error while loading the settings is passed on to the caller, not turned into a state
    // without a session.
    const service = makeService({ loadEnv: () => Promise.reject(new Error('.env unreadable')) });
    await expect(service.getState()).rejects.toThrow('.env unreadable');
  });
});

describe('signOut', () => {
  it('tells the backend with the session headers, then forgets the session', async () => {
    const service = makeService();
    const session = await seedSession(service);
    const state = await service.signOut({});
    const [logout] = backend.requestsTo('POST', '/api/v1/auth/logout');
    expect(logout.headers).toMatchObject({ authorization: `Bearer ${session.backend.authToken}`, 'x-device-id': 'device-seed', 'x-session-id': 'session-seed' });
    // The logout carries everything in its headers and has an empty body.
    expect(logout.text).toBe('');
    // The backend's own record is revoked, so the token stops working there and is not merely
    // forgotten locally.
    expect(backend.sessions.get(session.backend.authToken ?? '')?.revoked).toBe(true);
    expect(state.session).toBeNull();
    expect(await fileExists()).toBe(false);
  });

  it('sends nothing with localOnly', async () => {
    const service = makeService();
    await seedSession(service);
    expect((await service.signOut({ localOnly: true })).session).toBeNull();
    // With localOnly the token stays valid at the backend; only this device forgets it.
    expect(backend.requests).toEqual([]);
    expect(await service.readSession()).toBeNull();
  });

  // Signing out has to work offline, so no outcome of the logout request may keep the session.
  // Calling signOut without an argument covers the default request too.
  it.each([
    ['unreachable', async () => ({ OSTRELO_API_BASE_URL: await unusedLoopbackUrl() }), null],
    ['answering 500', async () => ({}), { status: 500, body: { message: 'down' } }],
    ['answering 401', async () => ({}), { status: 401, body: {} }],
  ])('forgets the session even while the backend is %s, without a payload', async (_case, envChange, answer) => {
    const service = makeService();
    await seedSession(service);
    Object.assign(env, await envChange());
    if (answer) backend.router.route('POST', '/api/v1/auth/logout', () => answer);
    expect((await service.signOut()).session).toBeNull();
    expect(await fileExists()).toBe(false);
  });

  it('does not call the backend for a session without token', async () => {
    const service = makeService();
    await seedSession(service, null);
    // localOnly is explicitly false, so the missing token alone is what prevents the request.
    await service.signOut({ localOnly: false });
    expect(backend.requests).toEqual([]);
  });
});

describe('validation racing a change of session', () => {
  /** Holds the session check until the test lets it answer. */
  function holdSessionCheck(): { seen: Promise<void>; answer: (reply: { status: number; body: unknown }) => void } {
    // The resolvers are lifted out of their promises so that the route and the test can call them.
    // Promise executors run at once, so both are assigned before the route is registered.
    let markSeen!: () => void;
    let reply!: (value: { status: number; body: unknown }) => void;
    const seen = new Promise<void>((resolve) => (markSeen = resolve));
    const held = new Promise<{ status: number; body: unknown }>((resolve) => (reply = resolve));
    backend.router.route('GET', '/api/v1/auth/session', async () => {
      // Signals that the request has arrived before waiting for the reply, which gives the test a
      // point where the validation is certainly under way.
      markSeen();
      const { status, body } = await held;
      return { status, body: body as Record<string, unknown> };
    });
    return { seen, answer: reply };
  }

  it('cannot bring a signed-out session back', async () => {
    const service = makeService();
    await seedSession(service);
    const check = holdSessionCheck();
    // Deliberately not awaited: it cannot finish before the test answers, so awaiting it here
    // would hang.
    const validation = service.getValidatedSession();
    await check.seen;
    // Must come after the check was seen, otherwise the validation might find no session and never
    // ask. Forgetting the session raises the store's generation, so a write conditional on the
    // earlier one is refused.
    await service.signOut({ localOnly: true });
    check.answer({ status: 200, body: { user: { name: 'Late' }, session: { lastUsedAt: 'late' } } });

    // The backend approved the session, yet the caller gets null, because the sign-out happened
    // later than the read on which the check was based.
    expect(await validation).toBeNull();
    expect(await service.readSession()).toBeNull();
    expect(await fileExists()).toBe(false);
  });

  it('cannot end a session that a new sign-in stored meanwhile', async () => {
    const service = makeService();
    await seedSession(service);
    const check = holdSessionCheck();
    const validation = service.getValidatedSession();
    await check.seen;
    // What a sign-in writes at its end.
    const newer = knownSession();
    // Stored without a guard while the check for the older token is still open, which raises the
    // generation and makes a clear tied to the earlier one do nothing.
    await service.store.write(newer);
    check.answer({ status: 401, body: { message: 'revoked' } });

    // The 401 concerned the older token, so the validation answers with the session stored now. It
    // includes the token, which getValidatedSession does not blank.
    expect(await validation).toEqual(newer);
    expect(await service.readSession()).toEqual(newer);
  });
});
