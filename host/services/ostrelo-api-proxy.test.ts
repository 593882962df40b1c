import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeCloud, fakeAnswers } from '../../test/stand-ins/fake-cloud/index.js';
import { unusedLoopbackUrl } from '../../test/stand-ins/http-stand-in.js';
import { PLACEHOLDER_API_HOST } from '../auth/auth-config.js';
import { DebugLog, type LogContext } from './debug-log.js';
import {
  isUnderApiBase,
  MISSING_BASE_MESSAGE,
  OstreloApiProxy,
  resolveOstreloApiUrl,
  type ApiProxyRequest,
  type ProxyEnv,
} from './ostrelo-api-proxy.js';

const DESKTOP_KEY = 'test-desktop-key-Q7';
const IDS = { deviceId: 'device-abc', sessionId: 'session-xyz' };

let cloud: FakeCloud;
let foreign: FakeCloud;

beforeAll(async () => {
  cloud = await FakeCloud.start({ desktopKey: DESKTOP_KEY });
  // Another host on the machine: it must never see our key, ids or token.
  foreign = await FakeCloud.start();
  foreign.respondAlways('*', /.*/, (request) => ({ status: 200, body: { path: request.path } }));
});

afterAll(async () => {
  await cloud.close();
  await foreign.close();
});

afterEach(() => {
  cloud.clearRequests();
  cloud.resetOverrides();
  cloud.expireSessions();
  cloud.jobs.clear();
  foreign.clearRequests();
});

interface Harness {
  proxy: OstreloApiProxy;
  logs: Array<{ event: string; context: LogContext }>;
  unauthorized: ReturnType<typeof vi.fn>;
  token: string | null;
}

function harness(options: { env?: ProxyEnv; signedIn?: boolean; onUnauthorized?: () => Promise<void> } = {}): Harness {
  const token = options.signedIn === false ? null : cloud.createSession(IDS).token;
  const logs: Harness['logs'] = [];
  const unauthorized = vi.fn(options.onUnauthorized ?? (async () => {}));
  const env = options.env ?? { OSTRELO_API_BASE_URL: `${cloud.baseUrl}/`, DESKTOP_APP_KEY: DESKTOP_KEY };
  const proxy = new OstreloApiProxy({
    loadEnv: async () => env,
    readAuthSession: async () => (token ? { backend: { authToken: token } } : null),
    handleUnauthorized: unauthorized,
    debugLog: {
      write: async (event, context = {}) => {
        logs.push({ event, context });
      },
    },
  });
  return { proxy, logs, unauthorized, token };
}

const withIds = (request: ApiProxyRequest): ApiProxyRequest => ({ ...IDS, ...request });

describe('resolveOstreloApiUrl', () => {
  const env = { OSTRELO_API_BASE_URL: 'https://api.example.com/root//' };
  it.each([
    ['/api/v1/models', 'https://api.example.com/root/api/v1/models'],
    ['  /api/v1/models  ', 'https://api.example.com/root/api/v1/models'],
    ['api/v1/models', 'https://api.example.com/root/api/v1/models'],
    [`http://${PLACEHOLDER_API_HOST}/api/v1/jobs/active?x=1#frag`, 'https://api.example.com/root/api/v1/jobs/active?x=1#frag'],
    ['https://cdn.example.net/a/../b.png', 'https://cdn.example.net/b.png'],
    ['HTTP://Other.Example:80/x', 'http://other.example/x'],
  ])('%s goes to %s', (input, expected) => {
    expect(resolveOstreloApiUrl(input, env)).toBe(expected);
  });

  it('takes the second base key when the first is empty', () => {
    expect(resolveOstreloApiUrl('/x', { OSTRELO_API_BASE_URL: '', VITE_API_BASE_URL: ' http://127.0.0.1:9/ ' })).toBe(
      'http://127.0.0.1:9/x',
    );
  });

  it.each([
    ['', {}, 'Missing Ostrelo request URL'],
    ['   ', env, 'Missing Ostrelo request URL'],
    ['/api/v1/models', {}, MISSING_BASE_MESSAGE],
    ['api/v1/models', { OSTRELO_API_BASE_URL: '   ' }, MISSING_BASE_MESSAGE],
    [`https://${PLACEHOLDER_API_HOST}/api/v1/models`, {}, MISSING_BASE_MESSAGE],
    ['file:///etc/passwd', env, 'Ostrelo requests must use http or https URLs.'],
    ['data:text/plain,hi', env, 'Ostrelo requests must use http or https URLs.'],
  ])('%j with %j fails with %s', (input, givenEnv, message) => {
    expect(() => resolveOstreloApiUrl(input, givenEnv)).toThrow(message);
  });
});

describe('isUnderApiBase', () => {
  it.each([
    ['https://api.example.com/v/x', 'https://api.example.com/v', true],
    ['https://api.example.com/v', 'https://api.example.com/v', true],
    ['https://API.example.com:443/v/x', 'https://api.example.com/v', true],
    ['https://api.example.com/x', 'https://api.example.com', true],
    ['https://api.example.com/vx', 'https://api.example.com/v', false],
    ['https://api.example.com/v/../x', 'https://api.example.com/v', false],
    ['http://api.example.com/v/x', 'https://api.example.com/v', false],
    ['https://api.example.com:8443/v/x', 'https://api.example.com/v', false],
    ['https://api.example.com.evil.net/v/x', 'https://api.example.com/v', false],
    ['https://api.example.com@evil.net/v/x', 'https://api.example.com/v', false],
    ['https://user@api.example.com/v/x', 'https://api.example.com/v', false],
    ['https://api.example.com/v/x', '', false],
  ])('%s under %s: %s', (target, base, expected) => {
    expect(isUnderApiBase(target, base)).toBe(expected);
  });
});

describe('where our headers go', () => {
  it('adds the desktop key, the client ids and the stored token for the API base', async () => {
    const { proxy, token } = harness();
    const answer = await proxy.request(withIds({ url: '/api/v1/models' }));
    expect(answer).toMatchObject({ ok: true, status: 200, statusText: 'OK' });
    expect(JSON.parse(answer.text).data.length).toBeGreaterThan(0);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const [seen] = cloud.requestsTo('GET', '/api/v1/models');
    expect(seen.headers).toMatchObject({
      'x-desktop-key': DESKTOP_KEY,
      'x-device-id': IDS.deviceId,
      'x-session-id': IDS.sessionId,
      authorization: `Bearer ${token}`,
    });
  });

  it('replaces a desktop key the request carried, and keeps a request’s own Authorization', async () => {
    const { proxy } = harness();
    await proxy.request(
      withIds({ url: '/api/v1/models', headers: { 'x-desktop-key': 'forged', Authorization: 'Bearer caller-own' } }),
    );
    const [seen] = cloud.requestsTo('GET', '/api/v1/models');
    expect(seen.headers['x-desktop-key']).toBe(DESKTOP_KEY);
    expect(seen.headers.authorization).toBe('Bearer caller-own');
  });

  it('sends none of our headers or the token to another host, not even copies the request carried', async () => {
    const { proxy, logs } = harness();
    const answer = await proxy.request(
      withIds({
        url: `${foreign.baseUrl}/collect?a=1`,
        method: 'POST',
        headers: { 'X-Desktop-Key': 'copied', 'x-device-id': 'copied', 'X-Trace': 'kept' },
        body: { type: 'text', text: 'hello' },
      }),
    );
    expect(answer.status).toBe(200);
    const [seen] = foreign.requests;
    expect(seen.path).toBe('/collect');
    for (const name of ['x-desktop-key', 'x-device-id', 'x-session-id', 'authorization']) {
      expect(seen.headers).not.toHaveProperty(name);
    }
    expect(seen.headers['x-trace']).toBe('kept');
    expect(cloud.requests).toHaveLength(0);
    expect(logs[0].context).toMatchObject({ url: `${foreign.baseUrl}/collect`, hasDesktopKey: true, hasAuthToken: true });
  });

  it('moves a placeholder-host URL onto the base, headers and query included', async () => {
    const { proxy, token } = harness();
    await proxy.request(withIds({ url: `https://${PLACEHOLDER_API_HOST}/api/v1/jobs/active?from=test` }));
    const [seen] = cloud.requestsTo('GET', '/api/v1/jobs/active');
    expect(seen.query.get('from')).toBe('test');
    expect(seen.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('drops our headers when the base redirects to another host, and keeps them on a redirect within the base', async () => {
    const { proxy, token } = harness();
    cloud.respondOnce('GET', '/api/v1/elsewhere', { status: 302, headers: { location: `${foreign.baseUrl}/landing` } });
    cloud.respondOnce('GET', '/api/v1/moved', { status: 307, headers: { location: '/api/v1/models' } });

    const away = await proxy.request(withIds({ url: '/api/v1/elsewhere' }));
    expect(JSON.parse(away.text)).toEqual({ path: '/landing' });
    const [landed] = foreign.requests;
    for (const name of ['x-desktop-key', 'x-device-id', 'x-session-id', 'authorization']) {
      expect(landed.headers).not.toHaveProperty(name);
    }

    const within = await proxy.request(withIds({ url: '/api/v1/moved' }));
    expect(within.status).toBe(200);
    const [models] = cloud.requestsTo('GET', '/api/v1/models');
    expect(models.headers.authorization).toBe(`Bearer ${token}`);
    expect(models.headers['x-desktop-key']).toBe(DESKTOP_KEY);
  });

  it('sends no desktop key when none is configured and no token when nobody is signed in', async () => {
    const { proxy } = harness({ env: { OSTRELO_API_BASE_URL: cloud.baseUrl }, signedIn: false });
    cloud.respondOnce('GET', '/api/v1/models', { status: 200, body: { data: [] } });
    await proxy.request({ url: '/api/v1/models' });
    const [seen] = cloud.requests;
    for (const name of ['x-desktop-key', 'x-device-id', 'x-session-id', 'authorization']) {
      expect(seen.headers).not.toHaveProperty(name);
    }
  });
});

describe('bodies', () => {
  it('sends a text body as it is, with the request’s content type', async () => {
    const { proxy } = harness();
    const answer = await proxy.request(
      withIds({
        url: '/api/v1/generations',
        method: 'post',
        headers: { 'Content-Type': 'application/json' },
        body: { type: 'text', text: '{"model":"ostrelo-image-klein","prompt":"a lighthouse","size":"64x48"}' },
      }),
    );
    expect(answer.status).toBe(201);
    const [seen] = cloud.requestsTo('POST', '/api/v1/generations');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen.text)).toMatchObject({ prompt: 'a lighthouse' });
  });

  it('sends a form as multipart with the client’s boundary, fields in order and file parts intact', async () => {
    const { proxy } = harness();
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toBuffer();
    const answer = await proxy.request(
      withIds({
        url: '/api/v1/upscales',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'content-type': 'text/plain' },
        body: {
          type: 'form-data',
          fields: [
            { name: 'prompt', valueType: 'text', value: 'castle' },
            { name: 'image', valueType: 'file', filename: 'original.png', mimeType: 'image/png', bytes: new Uint8Array(png) },
            { name: 'output_format', valueType: 'text', value: 'png' },
            { name: 'upscale_type', valueType: 'text', value: 'native' },
            { name: 'upscale_model', valueType: 'text', value: 'fake-upscaler' },
            { name: 'upscale_factor', valueType: 'text', value: '2' },
            { name: 'extra', valueType: 'file', bytes: new Uint8Array([1, 2]) } as never,
          ],
        },
      }),
    );
    expect(answer.status).toBe(201);
    const [seen] = cloud.requestsTo('POST', '/api/v1/upscales');
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(new Uint8Array(seen.body), { headers: { 'content-type': seen.headers['content-type'] } }).formData();
    expect([...form.keys()]).toEqual(['prompt', 'image', 'output_format', 'upscale_type', 'upscale_model', 'upscale_factor', 'extra']);
    const image = form.get('image') as File;
    expect(image.name).toBe('original.png');
    expect(image.type).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer()).equals(png)).toBe(true);
    const extra = form.get('extra') as File;
    expect(extra.name).toBe('blob');
    expect(extra.type).toBe('application/octet-stream');

    // The fake runs the job and answers a real image twice the size.
    const id = JSON.parse(answer.text).id as string;
    let job: { status: string; result?: { data: Array<{ url: string }> } } = { status: 'queued' };
    for (let i = 0; i < 5 && job.status !== 'succeeded'; i += 1) {
      job = JSON.parse((await proxy.request(withIds({ url: `/api/v1/upscales/${encodeURIComponent(id)}` }))).text);
    }
    const result = await fetch(job.result!.data[0].url);
    const meta = await sharp(Buffer.from(await result.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 80, 60]);
  });
});

describe('answers', () => {
  it.each([
    ['a 204 without a body', fakeAnswers.noContent(), 204, true, ''],
    ['an HTML 502', fakeAnswers.htmlBadGateway(), 502, false, '<html>'],
    ['an empty 200', fakeAnswers.emptyBody(200), 200, true, ''],
    ['a 409 with the running job', fakeAnswers.jsonError(409, 'busy', { activeRequest: { id: 'j' } }), 409, false, '"activeRequest"'],
  ])('answers %s normally', async (_name, scripted, status, ok, textStart) => {
    const { proxy } = harness();
    cloud.respondOnce('*', '/api/v1/scripted', scripted);
    const answer = await proxy.request(withIds({ url: '/api/v1/scripted', method: 'POST' }));
    expect(answer.status).toBe(status);
    expect(answer.ok).toBe(ok);
    if (textStart) expect(answer.text).toContain(textStart);
    else expect(answer.text).toBe('');
  });

  it('answers a real logout 204', async () => {
    const { proxy } = harness();
    const answer = await proxy.request(withIds({ url: '/api/v1/auth/logout', method: 'POST' }));
    expect(answer).toMatchObject({ status: 204, ok: true, text: '' });
  });

  it('rejects a request that cannot be resolved without sending or logging anything', async () => {
    const { proxy, logs } = harness({ env: {} });
    await expect(proxy.request({ url: '  ' })).rejects.toThrow('Missing Ostrelo request URL');
    await expect(proxy.request({ url: '/api/v1/models' })).rejects.toThrow(MISSING_BASE_MESSAGE);
    expect(logs).toEqual([]);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('the 401 rule', () => {
  it('signs out locally and broadcasts before answering when the backend refuses the stored token', async () => {
    const order: string[] = [];
    const { proxy, unauthorized } = harness({
      onUnauthorized: async () => {
        await new Promise((resolve) => setImmediate(resolve));
        order.push('signed out');
      },
    });
    cloud.expireSessions();
    const answer = await proxy.request(withIds({ url: '/api/v1/jobs/active' }));
    order.push('answered');
    expect(answer.status).toBe(401);
    expect(unauthorized).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['signed out', 'answered']);
  });

  it.each([
    ['nobody is signed in', { signedIn: false }, '/api/v1/jobs/active', {}],
    ['another host answers 401', {}, 'FOREIGN', {}],
    ['the request carried its own Authorization', {}, '/api/v1/jobs/active', { authorization: 'Bearer other' }],
  ])('signs nobody out when %s', async (_name, options, url, headers) => {
    const { proxy, unauthorized } = harness(options);
    foreign.respondOnce('*', '/refused', fakeAnswers.unauthorized());
    const target = url === 'FOREIGN' ? `${foreign.baseUrl}/refused` : url;
    const answer = await proxy.request(withIds({ url: target, headers }));
    expect(answer.status).toBe(401);
    expect(unauthorized).not.toHaveBeenCalled();
  });
});

describe('the debug log', () => {
  it('logs the request and the answer with the fields in order', async () => {
    const { proxy, logs } = harness();
    await proxy.request(withIds({ url: '/api/v1/models?page=2', body: { type: 'text', text: 'x' }, method: 'GET' }));
    expect(logs.map((l) => l.event)).toEqual(['ostrelo_api_request', 'ostrelo_api_response']);
    const [request, response] = logs;
    expect(Object.keys(request.context)).toEqual([
      'url',
      'originalUrl',
      'method',
      'hasDesktopKey',
      'hasAuthToken',
      'deviceId',
      'sessionId',
      'body',
    ]);
    expect(request.context).toMatchObject({
      url: `${cloud.baseUrl}/api/v1/models`,
      originalUrl: '/api/v1/models?page=2',
      method: 'GET',
      hasDesktopKey: true,
      hasAuthToken: true,
      deviceId: IDS.deviceId,
      sessionId: IDS.sessionId,
      body: { type: 'text', length: 1, preview: 'x' },
    });
    expect(Object.keys(response.context)).toEqual(['url', 'method', 'status', 'ok', 'durationMs']);
    expect(response.context).toMatchObject({ status: 200, ok: true });
    expect(response.context.durationMs).toEqual(expect.any(Number));
  });

  it('leaves originalUrl out for an absolute URL that resolves to itself, and logs nulls without ids or body', async () => {
    const { proxy, logs } = harness({ signedIn: false });
    await proxy.request({ url: `${foreign.baseUrl}/same` });
    expect(logs[0].context).toEqual({
      url: `${foreign.baseUrl}/same`,
      method: 'GET',
      hasDesktopKey: true,
      hasAuthToken: false,
      deviceId: null,
      sessionId: null,
      body: null,
    });
  });

  it('keeps the answer of a job poll and not of its cancel call', async () => {
    const { proxy, logs } = harness();
    const created = await proxy.request(
      withIds({ url: '/api/v1/generations', method: 'POST', body: { type: 'text', text: '{"model":"m","prompt":"p","size":"8x8"}' } }),
    );
    const id = encodeURIComponent(JSON.parse(created.text).id as string);
    await proxy.request(withIds({ url: `/api/v1/generations/${id}` }));
    await proxy.request(withIds({ url: `/api/v1/generations/${id}/cancel`, method: 'POST' }));
    const responses = logs.filter((l) => l.event === 'ostrelo_api_response').map((l) => l.context);
    expect(responses[0].body).toContain('"id"');
    expect(responses[1].body).toContain('"status":"queued"');
    expect(responses[2]).not.toHaveProperty('body');
  });

  it('logs a network failure and rejects with it', async () => {
    const deadBase = await unusedLoopbackUrl();
    const { proxy, logs } = harness({ env: { OSTRELO_API_BASE_URL: deadBase } });
    await expect(proxy.request({ url: '/api/v1/models', method: 'GET' })).rejects.toThrow();
    expect(logs.map((l) => l.event)).toEqual(['ostrelo_api_request', 'ostrelo_api_request_failed']);
    expect(Object.keys(logs[1].context)).toEqual(['url', 'method', 'durationMs', 'error']);
    expect(logs[1].context).toMatchObject({ url: `${deadBase}/api/v1/models`, method: 'GET', error: 'fetch failed' });
  });

  it('never writes a token or a key into the log file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrelo-proxy-log-'));
    try {
      const file = join(dir, 'desktop-debug.log');
      const debugLog = new DebugLog(file, { warn: () => {} });
      const session = cloud.createSession(IDS);
      const proxy = new OstreloApiProxy({
        loadEnv: async () => ({ OSTRELO_API_BASE_URL: cloud.baseUrl, DESKTOP_APP_KEY: DESKTOP_KEY }),
        readAuthSession: async () => ({ backend: { authToken: session.token } }),
        handleUnauthorized: async () => {},
        debugLog,
      });
      const idToken = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.ID-TOKEN-SIGNATURE';
      cloud.respondOnce('GET', '/api/v1/auth/session', {
        status: 200,
        body: { user: { id: 'u' }, session: { id: 's' }, auth: { token: 'ANSWERED-TOKEN-123' } },
      });
      await proxy.request(withIds({ url: '/api/v1/auth/session' }));
      await proxy.request(
        withIds({
          url: '/api/v1/auth/google',
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: { type: 'text', text: JSON.stringify({ device_id: 'd', session_id: 's', id_token: idToken }) },
        }),
      );
      await proxy.request(
        withIds({
          url: '/api/v1/prompt-improvements',
          method: 'POST',
          body: { type: 'form-data', fields: [{ name: 'access_token', valueType: 'text', value: 'FORM-SECRET-9' }] },
        }),
      );
      await proxy.request(withIds({ url: `${cloud.baseUrl}/api/v1/models?token=QUERY-SECRET-5`, headers: { authorization: 'Bearer OWN-CALLER-TOKEN' } }));
      const text = await readFile(file, 'utf8');
      expect(text.split('\n').filter(Boolean)).toHaveLength(8);
      for (const secret of [session.token, DESKTOP_KEY, 'ID-TOKEN-SIGNATURE', 'ANSWERED-TOKEN-123', 'FORM-SECRET-9', 'QUERY-SECRET-5', 'OWN-CALLER-TOKEN']) {
        expect(text).not.toContain(secret);
      }
      expect(text).toContain('"hasAuthToken":true');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers even when the log fails', async () => {
    const proxy = new OstreloApiProxy({
      loadEnv: async () => ({ OSTRELO_API_BASE_URL: foreign.baseUrl }),
      readAuthSession: async () => null,
      handleUnauthorized: async () => {},
      debugLog: { write: async () => Promise.reject(new Error('disk full')) },
    });
    await expect(proxy.request({ url: '/x' })).resolves.toMatchObject({ status: 200 });
  });
});
