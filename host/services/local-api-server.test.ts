/*
 * Tests the local API server over real loopback sockets, with the real proxy relaying to a fake
 * cloud that records what reaches it. `startHarness` wires a server to a changeable environment
 * and session, `signIn` gives that session a token the fake cloud accepts, and `send` makes the
 * requests. Most checks therefore look at two ends: the reply the caller gets and the requests the
 * cloud saw. The cloud is shared by the whole run, so its records are cleared and the started
 * servers stopped after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, createServer, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloud, fakeAnswers } from '../../test/stand-ins/fake-cloud/index.js';
import type { AuthSession } from '../auth/auth-types.js';
import { processBackgroundRemovalImage } from './background-removal-service.js';
import type { LogContext } from './debug-log.js';
import {
  DEFAULT_LOCAL_API_PORT,
  LOCAL_API_MESSAGES,
  LocalApiRequestError,
  LocalApiServer,
  MAX_REQUEST_BYTES,
  decodeInputImage,
  isLoopbackHostHeader,
  parseLocalApiPort,
  type LocalApiServerOptions,
} from './local-api-server.js';
import { OstreloApiProxy } from './ostrelo-api-proxy.js';
import { freePort } from '../../test/stand-ins/free-port.js';

/**
 * The one account the harness admits. `startHarness` configures it with capitals and outer spaces,
 * so the tests pass only if addresses are normalised before they are compared.
 */
const ADMITTED = 'ada@example.com';
/**
 * Given to the fake cloud at start and expected in the `x-desktop-key` header of relayed requests.
 */
const DESKTOP_KEY = 'test-desktop-key';

// Leading digits count and trailing text is dropped, so "5000abc" gives 5000. 1024 and 65535 are
// accepted, while 80, 70000, a minus sign or leading words give the default port.
describe('parseLocalApiPort', () => {
  it.each([
    ['5000abc', 5000],
    ['  5000  ', 5000],
    ['1024', 1024],
    ['65535', 65535],
    ['80', DEFAULT_LOCAL_API_PORT],
    ['70000', DEFAULT_LOCAL_API_PORT],
    ['', DEFAULT_LOCAL_API_PORT],
    [undefined, DEFAULT_LOCAL_API_PORT],
    ['-5000', DEFAULT_LOCAL_API_PORT],
    ['port 5000', DEFAULT_LOCAL_API_PORT],
  ])('%j gives %i', (value, port) => {
    expect(parseLocalApiPort(value)).toBe(port);
  });
});

// The port has to be present and equal to the server's own. The case `127.0.0.1.evil.example`
// rules out a mere prefix comparison.
describe('isLoopbackHostHeader', () => {
  it.each([
    ['127.0.0.1:47834', true],
    ['localhost:47834', true],
    ['LOCALHOST:47834', true],
    ['[::1]:47834', true],
    ['127.0.0.1', false],
    ['127.0.0.1:47835', false],
    ['evil.example:47834', false],
    ['127.0.0.1.evil.example:47834', false],
    [undefined, false],
  ])('%j is ours: %s', (host, ours) => {
    expect(isLoopbackHostHeader(host, 47834)).toBe(ours);
  });
});

describe('decodeInputImage', () => {
  // Four bytes are enough because decoding looks at the base64 and the declared type, not at a
  // complete picture: the same bytes pass as WebP and as JPEG when labelled so.
  const pngBase64 = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64');

  // A blank data URL falls through to `imageBase64`, and an empty or absent type ends up as
  // image/png.
  it.each([
    [{ imageDataUrl: `  data:image/webp;base64,${pngBase64}  ` }, 'image/webp'],
    [{ imageDataUrl: `data:;base64,${pngBase64}` }, 'image/png'],
    [{ imageBase64: pngBase64 }, 'image/png'],
    [{ imageBase64: pngBase64, mimeType: ' image/jpeg ' }, 'image/jpeg'],
    [{ imageDataUrl: '   ', imageBase64: pngBase64, mimeType: '' }, 'image/png'],
  ])('reads %j as %s', (payload, mimeType) => {
    const decoded = decodeInputImage(payload);
    expect(decoded.mimeType).toBe(mimeType);
    expect(Buffer.from(decoded.bytes).toString('base64')).toBe(pngBase64);
  });

  // The data URL form takes no extra parameter such as `charset=x`. The `image/x-rgba8` case
  // starts with `image/` and is still refused, so a plain prefix test on the type would not be
  // enough.
  it.each([
    [{ imageDataUrl: 'data:image/png,abc' }, LOCAL_API_MESSAGES.invalidDataUrl],
    [{ imageDataUrl: 'data:image/png;base64,' }, LOCAL_API_MESSAGES.invalidDataUrl],
    [{ imageDataUrl: `data:image/png;charset=x;base64,${pngBase64}` }, LOCAL_API_MESSAGES.invalidDataUrl],
    [{ imageDataUrl: 'data:image/png;base64,%%%' }, LOCAL_API_MESSAGES.invalidDataUrl],
    [{ imageDataUrl: `data:text/html;base64,${pngBase64}` }, LOCAL_API_MESSAGES.notImageType],
    [{}, LOCAL_API_MESSAGES.missingImage],
    [{ imageBase64: 42 }, LOCAL_API_MESSAGES.missingImage],
    [{ imageBase64: '!!!!' }, LOCAL_API_MESSAGES.invalidBase64],
    [{ imageBase64: pngBase64, mimeType: 'application/pdf' }, LOCAL_API_MESSAGES.notImageType],
    [{ imageBase64: pngBase64, mimeType: 'image/x-rgba8;width=1;height=1' }, LOCAL_API_MESSAGES.notImageType],
  ])('refuses %j with a 400', (payload, message) => {
    // Catching by hand lets one error be checked for class, status and message. If nothing is
    // thrown, `caught` stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      decodeInputImage(payload as Record<string, unknown>);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(LocalApiRequestError);
    expect((caught as LocalApiRequestError).status).toBe(400);
    expect((caught as LocalApiRequestError).message).toBe(message);
  });
});

// ---------------------------------------------------------------------------
// Over real loopback sockets, relaying to the fake cloud through the real proxy.

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Sends one request and resolves with the reply whatever its status; the promise rejects on
 * connection errors. `agent: false` gives each request its own connection, so no kept-alive socket
 * reaches into a later test or a restarted server. A `host` header in the options replaces Node's
 * own, and `setHost: false` leaves it out.
 */
function send(
  port: number,
  method: string,
  path: string,
  options: { headers?: OutgoingHttpHeaders; body?: string | Buffer; setHost?: boolean } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: options.headers, agent: false, setHost: options.setHost ?? true },
      (response) => {
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them survives.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Throws on a reply that is not JSON, so using it also checks the form of the body.
 */
function json(reply: Reply): Record<string, unknown> {
  return JSON.parse(reply.text) as Record<string, unknown>;
}


/**
 * Takes the place of the debug log and keeps the entries in the order they were written, so tests
 * can check both their content and their number.
 */
class LogRecorder {
  readonly entries: { event: string; context: LogContext }[] = [];
  async write(event: string, context: LogContext = {}): Promise<void> {
    this.entries.push({ event, context });
  }
  /**
   * Returns the contexts of one event, dropping the event name; an empty list means it was never
   * logged.
   */
  of(event: string): LogContext[] {
    return this.entries.filter((entry) => entry.event === event).map((entry) => entry.context);
  }
}

/**
 * Builds a signed-in session for the admitted account. The `user` overrides are spread last, so a
 * test can change one field, such as `emailVerified`, and keep the rest valid. The token becomes
 * the Bearer token seen by the cloud.
 */
function storedSession(token: string, user: Partial<AuthSession['user']> = {}): AuthSession {
  return {
    provider: 'google',
    authenticatedAt: new Date().toISOString(),
    user: {
      id: 'google-sub-1',
      email: ADMITTED,
      emailVerified: true,
      name: 'Ada Lovelace',
      givenName: 'Ada',
      familyName: 'Lovelace',
      picture: null,
      ...user,
    },
    backend: {
      authToken: token,
      authExpiresAt: null,
      deviceId: 'device-1',
      sessionId: 'session-1',
      desktopSessionId: 'desk_1',
      authenticatedAt: null,
      expiresAt: null,
      lastUsedAt: null,
    },
  };
}

/**
 * One instance serves all tests, so the exact request counts below depend on the clean-up in
 * `afterEach`.
 */
let cloud: FakeCloud;
/**
 * An application folder with nothing installed in it, for the test in which the background removal
 * engine cannot be found.
 */
let emptyAppFolder: string;

beforeAll(async () => {
  cloud = await FakeCloud.start({ desktopKey: DESKTOP_KEY });
  emptyAppFolder = await mkdtemp(join(tmpdir(), 'ostrelo-local-api-'));
});

afterAll(async () => {
  await cloud.close();
  await rm(emptyAppFolder, { recursive: true, force: true });
});

/**
 * What a test may change while its server runs. `session` is a holder object, so replacing
 * `current` is seen by the callbacks given to the server and proxy; `env` is read again at each
 * load.
 */
interface Harness {
  server: LocalApiServer;
  port: number;
  env: Record<string, string>;
  log: LogRecorder;
  session: { current: AuthSession | null };
  signedOut: number;
}

/**
 * Servers that `afterEach` still has to stop.
 */
const running: LocalApiServer[] = [];

/**
 * Starts a server on a free port with its own log, session and environment. `extraEnv` overrides
 * the default variables and `overrides` replaces server options, since both are spread last.
 */
async function startHarness(overrides: Partial<LocalApiServerOptions> = {}, extraEnv: Record<string, string> = {}): Promise<Harness> {
  const log = new LogRecorder();
  const session: Harness['session'] = { current: null };
  const env: Record<string, string> = {
    ...cloud.env(),
    OSTRELO_LOCAL_API_ALLOWED_EMAIL: ' Ada@Example.com ',
    ...extraEnv,
  };
  // The cast covers `server` and `port`, which are filled in after the start. The object must
  // exist earlier because `handleUnauthorized` counts into it.
  const harness = { log, session, env, signedOut: 0 } as Harness;
  // Hands out a copy, so the receiver cannot alter the harness's variables, while a later change
  // to `env` shows up at the next load.
  const loadEnv = async (): Promise<Record<string, string>> => ({ ...env });
  const readAuthSession = async (): Promise<AuthSession | null> => session.current;
  const proxy = new OstreloApiProxy({
    loadEnv,
    readAuthSession,
    // Does what the desktop would do on a refused token: counts the event and drops the session,
    // which the server's gate then finds missing.
    handleUnauthorized: () => {
      harness.signedOut += 1;
      session.current = null;
    },
  });
  const server = new LocalApiServer({
    loadEnv,
    readAuthSession,
    ostreloApiProxy: proxy,
    getAppPath: () => process.cwd(),
    getResourcesPath: () => null,
    debugLog: log,
    ...overrides,
  });
  // Another process can take the port between `freePort` and the bind. A taken port is therefore
  // replaced by a new one, up to six tries in all; other errors are thrown at once. The port goes
  // into `env` first because the server reads it from there while starting.
  for (let attempt = 0; ; attempt += 1) {
    env.OSTRELO_LOCAL_API_PORT = String(await freePort());
    try {
      await server.start();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error;
    }
  }
  // Registered after a successful start, so the clean-up does not deal with servers that never
  // ran.
  running.push(server);
  harness.server = server;
  harness.port = Number(env.OSTRELO_LOCAL_API_PORT);
  return harness;
}

/**
 * Opens a session in the fake cloud and stores its token locally. The `user` overrides change just
 * the local copy: the cloud still knows the admitted address, so a refusal in such a test comes
 * from the local gate.
 */
function signIn(harness: Harness, user: Partial<AuthSession['user']> = {}): string {
  const { token } = cloud.createSession({ deviceId: 'device-1', sessionId: 'session-1' }, { email: ADMITTED });
  harness.session.current = storedSession(token, user);
  return token;
}

afterEach(async () => {
  cloud.resetOverrides();
  cloud.clearRequests();
  cloud.jobs.clear();
  // Each server is taken off the list before its stop is awaited, so the list ends empty and the
  // next test starts with none running.
  while (running.length > 0) await running.pop()?.stop();
});

describe('LocalApiServer status routes', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });

  // A request without an Origin header gets the general CORS headers but no
  // `access-control-allow-origin`.
  it('reports a signed-out host on /health with the common headers and no CORS origin', async () => {
    const reply = await send(h.port, 'GET', '/health');
    expect(reply.status).toBe(200);
    // `toEqual` also fails on additional fields, so the health reply cannot quietly grow to reveal
    // more about the account.
    expect(json(reply)).toEqual({
      ok: true,
      service: 'ostrelo-local-api',
      baseUrl: `http://127.0.0.1:${h.port}`,
      authenticated: false,
      authorized: false,
      userEmail: null,
    });
    expect(reply.headers).toMatchObject({
      'access-control-allow-methods': 'GET,POST,OPTIONS',
      'access-control-allow-headers': 'Content-Type',
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(h.server.getBaseUrl()).toBe(`http://127.0.0.1:${h.port}`);
  });

  it('reads the stored session anew for every request', async () => {
    // The comparison ignores case and outer spaces, yet `userEmail` comes back exactly as stored.
    signIn(h, { email: ' ADA@example.com ' });
    expect(json(await send(h.port, 'GET', '/health'))).toMatchObject({
      authenticated: true,
      authorized: true,
      userEmail: ' ADA@example.com ',
    });
    // The query does not take part in choosing the route.
    const session = json(await send(h.port, 'GET', '/v1/session?fresh=1'));
    expect(session).toMatchObject({ ok: true, authenticated: true, authorized: true });
    expect(session.user).toMatchObject({ id: 'google-sub-1', name: 'Ada Lovelace', emailVerified: true });

    // Signing out without a restart must show in the very next reply, which a session cached at
    // start would fail.
    h.session.current = null;
    expect(json(await send(h.port, 'GET', '/v1/session'))).toEqual({ ok: true, authenticated: false, authorized: false, user: null });
  });

  it('answers OPTIONS on any path with 204 and headers only, signed in or not', async () => {
    // The second path has no route, which shows that OPTIONS is answered before the path is looked
    // up.
    for (const path of ['/v1/generations', '/no/such/path']) {
      const reply = await send(h.port, 'OPTIONS', path);
      expect(reply.status).toBe(204);
      expect(reply.text).toBe('');
      expect(reply.headers['access-control-allow-methods']).toBe('GET,POST,OPTIONS');
    }
  });
});

describe('LocalApiServer gate', () => {
  // One way of failing the gate: how the session and environment are set up, and the status and
  // message every target must then give.
  interface Case {
    name: string;
    signedIn: boolean;
    user?: Partial<AuthSession['user']>;
    env?: Record<string, string>;
    status: number;
    message: string;
  }
  // Each case breaks a single condition. No session gives 401; a session that exists but is not
  // admitted gives 403 with a message of its own.
  const cases: Case[] = [
    { name: 'signed out', signedIn: false, status: 401, message: LOCAL_API_MESSAGES.notSignedIn },
    { name: 'another account', signedIn: true, user: { email: 'eve@example.com' }, status: 403, message: LOCAL_API_MESSAGES.limitedTo(ADMITTED) },
    { name: 'an unverified e-mail', signedIn: true, user: { emailVerified: false }, status: 403, message: LOCAL_API_MESSAGES.emailNotVerified },
    {
      name: 'no admitted account',
      signedIn: true,
      env: { OSTRELO_LOCAL_API_ALLOWED_EMAIL: '' },
      status: 403,
      message: LOCAL_API_MESSAGES.noAdmittedAccount,
    },
  ];

  it.each(cases)('with $name, every gated route and every unknown path answers $status before any routing', async (setup) => {
    const { status, message } = setup;
    const h = await startHarness({}, setup.env);
    if (setup.signedIn) signIn(h, setup.user);
    // Known routes, an unknown one and HEAD on /health, which is gated although GET on the same
    // path is open. An outsider thus cannot tell existing routes from missing ones.
    const targets: [string, string][] = [
      ['GET', '/v1/models'],
      ['GET', '/v1/jobs/active'],
      ['POST', '/v1/generations'],
      ['GET', '/v1/generations/gen_1'],
      ['POST', '/v1/generations/gen_1/cancel'],
      ['POST', '/v1/remove-background'],
      ['GET', '/v1/no-such-route'],
      ['HEAD', '/health'],
    ];
    for (const [method, path] of targets) {
      // The invalid body would give a 400 if it were parsed first, so the gate's status proves the
      // order of the checks.
      const reply = await send(h.port, method, path, { body: method === 'POST' ? 'not even json' : undefined });
      expect(reply.status, `${method} ${path}`).toBe(status);
      // A HEAD reply carries no body, and `json` would throw on the empty text.
      if (method === 'HEAD') continue;
      expect(json(reply).message).toBe(message);
      // A 403 tells the caller which account is signed in, in its stored spelling.
      if (status === 403) expect(json(reply).userEmail).toBe(h.session.current?.user.email ?? null);
    }
    // None of the refused requests may have been relayed.
    expect(cloud.requests).toHaveLength(0);
  });

  it('answers 404 "Not found" as text only to the admitted account', async () => {
    const h = await startHarness();
    signIn(h);
    // Wrong methods on known paths, and ids that would leave their place in the cloud path:
    // `%2e%2e` decodes to `..` and `..%2fmodels` to `../models`. All must end here as 404 and not
    // be relayed.
    for (const [method, path] of [
      ['GET', '/v1/no-such-route'],
      ['POST', '/v1/models'],
      ['GET', '/v1/generations/gen_1/cancel'],
      ['GET', '/v1/generations/%2e%2e'],
      ['POST', '/v1/generations/..%2fmodels/cancel'],
      ['GET', '/v1/generations/a/b'],
    ]) {
      const reply = await send(h.port, method, path);
      expect(reply.status, `${method} ${path}`).toBe(404);
      expect(reply.text).toBe('Not found');
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('LocalApiServer relays', () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await startHarness();
    // The harness has to exist first, since signing in writes into its session.
    token = signIn(h);
  });

  it('relays the model list and the active job with the proxy headers, no client ids, and without the query', async () => {
    const models = await send(h.port, 'GET', '/v1/models?verbose=1');
    expect(models.status).toBe(200);
    expect((json(models).data as unknown[]).length).toBeGreaterThan(0);
    expect(models.headers['cache-control']).toBe('no-store');

    const active = await send(h.port, 'GET', '/v1/jobs/active');
    expect(json(active)).toEqual({ activeRequest: null });

    // The two requests were awaited one after the other, so the order of the records is known.
    const [seenModels, seenActive] = cloud.requests;
    // `rawTarget` is the target as received, so this shows that `?verbose=1` was dropped.
    expect(seenModels.rawTarget).toBe('/api/v1/models');
    expect(seenActive.path).toBe('/api/v1/jobs/active');
    for (const seen of [seenModels, seenActive]) {
      expect(seen.headers).toMatchObject({
        accept: 'application/json',
        'x-desktop-local-api': '1',
        'x-desktop-key': DESKTOP_KEY,
        authorization: `Bearer ${token}`,
      });
      // A GET without a body declares no content type, and the session's device and session ids
      // stay on this side even though the stored session holds them.
      expect(seen.headers['content-type']).toBeUndefined();
      expect(seen.headers['x-device-id']).toBeUndefined();
      expect(seen.headers['x-session-id']).toBeUndefined();
    }
  });

  it('creates, polls and cancels a generation, relaying the JSON body exactly as sent', async () => {
    // The odd spacing and the line break would vanish if the body were parsed and written out
    // again, so the comparison below proves that the original text is forwarded.
    const body = '{ "prompt" : "a lighthouse at dusk",\n  "model": "ostrelo-image-turbo", "size": "1024x1024" }';
    const created = await send(h.port, 'POST', '/v1/generations', { body, headers: { 'content-type': 'application/json' } });
    expect(created.status).toBe(201);
    const id = String(json(created).id);
    const [seenCreate] = cloud.requestsTo('POST', '/api/v1/generations');
    expect(seenCreate.text).toBe(body);
    expect(seenCreate.headers['content-type']).toBe('application/json');

    const polled = await send(h.port, 'GET', `/v1/generations/${id}`);
    expect(polled.status).toBe(200);
    expect(json(polled)).toMatchObject({ id, status: 'queued' });

    // Cancelling takes no input: a body sent along is dropped, and its content type with it.
    const cancelled = await send(h.port, 'POST', `/v1/generations/${id}/cancel`, { body: '{"ignored":true}' });
    expect(json(cancelled)).toMatchObject({ id, status: 'cancelled' });
    const [seenCancel] = cloud.requestsTo('POST', `/api/v1/generations/${id}/cancel`);
    expect(seenCancel.text).toBe('');
    expect(seenCancel.headers['content-type']).toBeUndefined();
  });

  it('relays an empty generation body without a body or Content-Type, and refuses a body that is not JSON', async () => {
    // An empty body is let through and judged by the cloud, unlike the cut-off JSON further down,
    // which the server refuses itself.
    const empty = await send(h.port, 'POST', '/v1/generations');
    // The cloud's own refusal comes back unchanged.
    expect(empty.status).toBe(400);
    expect(json(empty)).toEqual({ error: 'Invalid JSON body.' });
    const [seen] = cloud.requestsTo('POST', '/api/v1/generations');
    expect(seen.text).toBe('');
    expect(seen.headers['content-type']).toBeUndefined();

    // Forgets the request just relayed, so the final count of zero speaks for the malformed body
    // alone.
    cloud.clearRequests();
    const bad = await send(h.port, 'POST', '/v1/generations', { body: '{"prompt": ' });
    expect(bad.status).toBe(400);
    expect(json(bad)).toEqual({ ok: false, message: 'Request body must be valid JSON.' });
    expect(cloud.requests).toHaveLength(0);
  });

  it('passes cloud answers through with their status, body and type, defaulting the type to JSON', async () => {
    // Replaces the cloud's next matching answer. An HTML error page must arrive as it is, not
    // wrapped in JSON.
    cloud.respondOnce('GET', '/api/v1/models', fakeAnswers.htmlBadGateway());
    const gateway = await send(h.port, 'GET', '/v1/models');
    expect(gateway.status).toBe(502);
    expect(gateway.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(gateway.text).toContain('502 Bad Gateway');

    // Without a content type or body from the cloud, the status is kept, the body stays empty and
    // the type is filled in.
    cloud.respondOnce('GET', '/api/v1/jobs/active', { status: 409, headers: {}, body: null });
    const untyped = await send(h.port, 'GET', '/v1/jobs/active');
    expect(untyped.status).toBe(409);
    expect(untyped.text).toBe('');
    expect(untyped.headers['content-type']).toBe('application/json; charset=utf-8');

    cloud.respondOnce('GET', /^\/api\/v1\/generations\//, fakeAnswers.jsonError(404, 'Job not found.'));
    const missing = await send(h.port, 'GET', '/v1/generations/gen_404');
    expect(missing.status).toBe(404);
    expect(json(missing)).toEqual({ error: 'Job not found.' });
  });

  it('signs the desktop out when the cloud refuses the token, so the next request stops at the gate', async () => {
    // The local session stays in place, so the first request passes the gate and is refused by the
    // cloud. That refusal makes the proxy call `handleUnauthorized`, which clears the session.
    cloud.expireSessions();
    const refused = await send(h.port, 'GET', '/v1/models');
    expect(refused.status).toBe(401);
    expect(h.signedOut).toBe(1);
    const next = await send(h.port, 'GET', '/v1/models');
    expect(next.status).toBe(401);
    expect(json(next).message).toBe(LOCAL_API_MESSAGES.notSignedIn);
    // Both replies are 401, but a single request at the cloud shows that the second came from the
    // gate.
    expect(cloud.requestsTo('GET', '/api/v1/models')).toHaveLength(1);
  });

  it('answers 500 with the failure and logs it when the cloud cannot be reached or no base is set', async () => {
    // Changed while the server is running; the new value counts because the environment is loaded
    // again for the request.
    h.env.OSTRELO_API_BASE_URL = '';
    const noBase = await send(h.port, 'GET', '/v1/models');
    expect(noBase.status).toBe(500);
    expect(json(noBase)).toEqual({
      ok: false,
      message: 'Ostrelo API base URL is not configured. Set OSTRELO_API_BASE_URL or VITE_API_BASE_URL.',
    });

    // Nothing listens on a port that was just found free, so the connection is refused.
    h.env.OSTRELO_API_BASE_URL = `http://127.0.0.1:${await freePort()}`;
    const unreachable = await send(h.port, 'GET', '/v1/jobs/active');
    expect(unreachable.status).toBe(500);
    expect(json(unreachable).ok).toBe(false);

    const failed = h.log.of('local_api_request_failed');
    expect(failed).toHaveLength(2);
    expect(failed[0]).toMatchObject({ method: 'GET', url: '/v1/models', status: 500, error: json(noBase).message });
    // Comparing the key list fixes the fields and their order, and fails if anything else, such as
    // a token, is added to the entry.
    expect(Object.keys(failed[0])).toEqual(['method', 'url', 'status', 'durationMs', 'error']);
  });

  it('logs every answered request with its method, target, status and duration', async () => {
    await send(h.port, 'GET', '/v1/models?x=1');
    await send(h.port, 'GET', '/nope');
    // The log keeps the query, which the relay to the cloud leaves out, and records a 404 as an
    // answered request, not a failed one.
    const logged = h.log.of('local_api_request');
    // The duration differs from run to run, so it is left out here and just checked for its type.
    expect(logged.map(({ method, url, status }) => ({ method, url, status }))).toEqual([
      { method: 'GET', url: '/v1/models?x=1', status: 200 },
      { method: 'GET', url: '/nope', status: 404 },
    ]);
    expect(typeof logged[0].durationMs).toBe('number');
  });
});

describe('LocalApiServer body limit', () => {
  it('answers 413 to a body one byte over 64 MiB, and takes one of exactly 64 MiB', async () => {
    const h = await startHarness();
    signIn(h);
    // 0x20 is a space. The content does not matter, as the size alone must lead to the 413.
    const over = await send(h.port, 'POST', '/v1/generations', { body: Buffer.alloc(MAX_REQUEST_BYTES + 1, 0x20) });
    expect(over.status).toBe(413);
    expect(json(over)).toEqual({ ok: false, message: 'Request body exceeded the 64 MB limit.' });
    expect(h.log.of('local_api_request_failed')[0]).toMatchObject({ status: 413, error: 'Request body exceeded the 64 MB limit.' });
    expect(cloud.requests).toHaveLength(0);

    // JSON permits trailing white space, so the 14 bytes of the object followed by spaces form a
    // valid body of exactly the limit.
    const exact = Buffer.alloc(MAX_REQUEST_BYTES, 0x20);
    exact.write('{"prompt":"x"}');
    const atLimit = await send(h.port, 'POST', '/v1/generations', { body: exact });
    // Relayed: the cloud refuses the missing model itself.
    expect(atLimit.status).toBe(400);
    expect(json(atLimit)).toEqual({ error: 'Model is required.' });
    // The padding arrives as well, so the body was neither trimmed nor cut on its way.
    expect(cloud.requestsTo('POST', '/api/v1/generations')[0].body.byteLength).toBe(MAX_REQUEST_BYTES);
  });
});

describe('LocalApiServer callers from elsewhere', () => {
  it('refuses a request addressed to another host name (DNS rebinding) or port, or with no Host, before routing', async () => {
    const h = await startHarness();
    // Signed in on purpose: the gate would let these requests pass, which leaves the Host check as
    // the reason for the refusal.
    signIn(h);
    for (const host of ['rebind.example:' + h.port, `127.0.0.1:${h.port + 1}`, '127.0.0.1']) {
      const reply = await send(h.port, 'POST', '/v1/generations', {
        headers: { host },
        body: '{"prompt":"spend the credits","model":"ostrelo-image-turbo"}',
      });
      expect(reply.status, host).toBe(421);
      expect(json(reply)).toEqual({ ok: false, message: LOCAL_API_MESSAGES.wrongHost(h.port) });
    }
    const session = await send(h.port, 'GET', '/v1/session', { headers: { host: `attacker.test:${h.port}` } });
    expect(session.status).toBe(421);
    // Node's HTTP parser already refuses an HTTP/1.1 request without Host; either refusal will do.
    const noHost = await send(h.port, 'GET', '/health', { setHost: false });
    expect([400, 421]).toContain(noHost.status);
    // Both loopback spellings are accepted with the right port.
    expect((await send(h.port, 'GET', '/health', { headers: { host: `localhost:${h.port}` } })).status).toBe(200);
    expect(cloud.requests).toHaveLength(0);
  });

  it('refuses a web page of a foreign origin on every path, OPTIONS included, and admits an allowed one with CORS', async () => {
    // The list is separated by commas and may hold spaces and capitals. Browsers send host names
    // in lower case, so the second entry matches only if case is ignored.
    const h = await startHarness({}, { OSTRELO_LOCAL_API_ALLOWED_ORIGINS: 'http://localhost:5173, https://Tools.Example.com' });
    signIn(h);
    for (const [method, path] of [
      ['POST', '/v1/generations'],
      ['POST', '/v1/generations/gen_1/cancel'],
      ['OPTIONS', '/v1/generations'],
      ['GET', '/health'],
    ]) {
      // Browsers send a cross-origin POST of type text/plain without asking by preflight first.
      // Withholding CORS headers would merely hide the reply, so the request itself has to be
      // refused.
      const reply = await send(h.port, method, path, {
        headers: { origin: 'https://evil.example', 'content-type': 'text/plain' },
        body: method === 'POST' ? '{"prompt":"spend the credits","model":"ostrelo-image-turbo"}' : undefined,
      });
      expect(reply.status, `${method} ${path}`).toBe(403);
      expect(json(reply)).toEqual({ ok: false, message: LOCAL_API_MESSAGES.originNotAllowed });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Browsers send the literal text "null" for pages without a usable origin, such as sandboxed
    // frames. It must not be taken for a missing header.
    expect((await send(h.port, 'GET', '/health', { headers: { origin: 'null' } })).status).toBe(403);
    expect(cloud.requests).toHaveLength(0);

    for (const origin of ['http://localhost:5173', 'https://tools.example.com']) {
      const preflight = await send(h.port, 'OPTIONS', '/v1/models', { headers: { origin } });
      expect(preflight.status).toBe(204);
      // The caller's own origin is returned, not a wildcard, on the preflight and on the real
      // reply alike.
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      const models = await send(h.port, 'GET', '/v1/models', { headers: { origin } });
      expect(models.status).toBe(200);
      expect(models.headers['access-control-allow-origin']).toBe(origin);
    }
  });

  // Calls `handleRequest` without a socket, which shows that the Host and Origin checks are part
  // of it and not of the listener around it.
  it('applies the same checks to requests handed in directly', async () => {
    const h = await startHarness();
    const ours = `127.0.0.1:${h.port}`;
    expect((await h.server.handleRequest('GET', '/health', { host: 'evil.example' }, '')).status).toBe(421);
    expect((await h.server.handleRequest('GET', '/health', { host: ours, origin: 'https://evil.example' }, '')).status).toBe(403);
    // A missing method and target cause no exception; with nobody signed in, the request ends at
    // the gate with 401.
    const answer = await h.server.handleRequest(undefined, undefined, { host: ours }, '');
    expect(answer).toMatchObject({ status: 401, body: JSON.stringify({ ok: false, message: LOCAL_API_MESSAGES.notSignedIn }) });
  });
});

describe('LocalApiServer background removal', () => {
  // Runs the real engine, hence the timeout of three minutes.
  it('removes the background of a posted image with the local engine', async () => {
    const h = await startHarness();
    signIn(h);
    // A blue square from (20, 12) to (43, 35) on a pale ground, so that it is clear which pixels
    // must stay and which must go.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48">
      <rect width="100%" height="100%" fill="#f1f4f7"/><rect x="20" y="12" width="24" height="24" rx="4" fill="#2f6fd6"/></svg>`;
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    const reply = await send(h.port, 'POST', '/v1/remove-background', {
      body: JSON.stringify({ imageDataUrl: `data:image/png;base64,${png.toString('base64')}` }),
    });
    expect(reply.status).toBe(200);
    const answer = json(reply);
    expect(answer).toMatchObject({ ok: true, mimeType: 'image/png' });
    // The reply carries the picture twice, as plain base64 and as a data URL, and both must hold
    // the same data.
    expect(answer.imageDataUrl).toBe(`data:image/png;base64,${String(answer.imageBase64)}`);
    const out = await sharp(Buffer.from(String(answer.imageBase64), 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect({ width: out.info.width, height: out.info.height, channels: out.info.channels }).toEqual({ width: 64, height: 48, channels: 4 });
    // Byte 3 of an RGBA pixel is its alpha. (24 * 64 + 32) * 4 + 3 = 6275 belongs to pixel (32,
    // 24), the middle of the square, which must be nearly opaque.
    expect(out.data[(24 * 64 + 32) * 4 + 3]).toBeGreaterThanOrEqual(250);
    // Byte 523 is the alpha of pixel (2, 2), which lies in the background and must be nearly
    // transparent. The margins allow for a mask that is not strictly 0 or 255.
    expect(out.data[(2 * 64 + 2) * 4 + 3]).toBeLessThanOrEqual(8);
  }, 180_000);

  it('answers 400 to bad input and 500 with the candidate list when the engine is absent', async () => {
    // Makes the engine impossible to find: the application folder is empty, and `packageEntryPath:
    // null`, spread last, overrides whatever the server passes.
    const h = await startHarness({
      getAppPath: () => emptyAppFolder,
      removeBackground: (bytes, mimeType, options) =>
        processBackgroundRemovalImage(bytes, mimeType, { ...options, packageEntryPath: null }),
    });
    signIn(h);
    // An array is valid JSON but holds no image, and an empty body counts as a missing image, not
    // as invalid JSON. The data URL without a comma is refused as malformed.
    const cases: [string, number, string][] = [
      ['{"imageBase64":', 400, LOCAL_API_MESSAGES.invalidJson],
      ['[1,2]', 400, LOCAL_API_MESSAGES.missingImage],
      ['', 400, LOCAL_API_MESSAGES.missingImage],
      ['{"imageDataUrl":"data:image/png;base64"}', 400, LOCAL_API_MESSAGES.invalidDataUrl],
      ['{"imageBase64":"iVBORw0KGgo=","mimeType":"text/plain"}', 400, LOCAL_API_MESSAGES.notImageType],
    ];
    for (const [body, status, message] of cases) {
      const reply = await send(h.port, 'POST', '/v1/remove-background', { body });
      expect(reply.status, body).toBe(status);
      expect(json(reply)).toEqual({ ok: false, message });
    }
    // Bad input here is the caller's mistake and is not logged as a failure, whereas the missing
    // engine below is.
    expect(h.log.of('local_api_request_failed')).toHaveLength(0);

    // Well-formed base64 passes the input checks, so the error arises from the search for the
    // engine.
    const absent = await send(h.port, 'POST', '/v1/remove-background', { body: '{"imageBase64":"iVBORw0KGgo="}' });
    expect(absent.status).toBe(500);
    const lines = String(json(absent).message).split('\n');
    // The first line is left unchecked; the rest must name the single folder that was searched.
    expect(lines.slice(1)).toEqual(['Looked for resources.json in:', `- ${join(emptyAppFolder, 'node_modules', '@imgly', 'background-removal-node', 'dist')}`]);
    expect(h.log.of('local_api_request_failed')[0]).toMatchObject({ url: '/v1/remove-background', status: 500 });
  });
});

describe('LocalApiServer lifecycle', () => {
  it('keeps one server across repeated starts, stops once, and starts again', async () => {
    const h = await startHarness();
    // The harness has already started the server, so these overlapping calls must find it running
    // and neither bind nor log again.
    await Promise.all([h.server.start(), h.server.start()]);
    // The configured address had capitals and outer spaces; the log shows the normalised form.
    expect(h.log.of('local_api_started')).toEqual([{ baseUrl: `http://127.0.0.1:${h.port}`, allowedEmail: ADMITTED }]);
    expect((await send(h.port, 'GET', '/health')).status).toBe(200);

    await h.server.stop();
    await h.server.stop();
    // A second stop does nothing and leaves no second entry.
    expect(h.log.of('local_api_stopped')).toEqual([{ baseUrl: `http://127.0.0.1:${h.port}` }]);
    await expect(send(h.port, 'GET', '/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    // The environment still names the same port, so this also shows that stopping released it. The
    // server is still in `running`, so `afterEach` stops it again.
    await h.server.start();
    expect((await send(h.port, 'GET', '/health')).status).toBe(200);
  });

  it('fails to start on a taken port, stays stopped, and can start once the port is free', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    const log = new LogRecorder();
    const env = { ...cloud.env(), OSTRELO_LOCAL_API_PORT: String(port) };
    const server = new LocalApiServer({
      loadEnv: async () => env,
      readAuthSession: async () => null,
      ostreloApiProxy: { request: async () => Promise.reject(new Error('unused')) },
      getAppPath: () => process.cwd(),
      getResourcesPath: () => null,
      debugLog: log,
    });
    await expect(server.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(log.of('local_api_started')).toHaveLength(0);
    // Stopping after a failed start must neither throw nor log.
    await server.stop();
    expect(log.of('local_api_stopped')).toHaveLength(0);

    // Waits for the close callback, since the port is not free until then.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // The same instance starts now, so the failed attempt left nothing behind that blocks a later
    // one.
    await server.start();
    running.push(server);
    // No admitted address is configured here, which the log reports as null; the server starts all
    // the same, and /health answers.
    expect(log.of('local_api_started')).toEqual([{ baseUrl: `http://127.0.0.1:${port}`, allowedEmail: null }]);
    expect((await send(port, 'GET', '/health')).status).toBe(200);
  });
});
