/*
 * Tests the path of a request across the desktop bridge: body serialisation, the envelope sent to
 * the host, and the Response rebuilt from its answer. Later cases run the shared apiClient over
 * that path and over plain fetch. A mock host records each envelope, and fixed client ids in
 * storage make whole envelopes comparable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient, apiClient } from './api-client.js';
import type { ApiProxyRequest, ApiProxyResponse } from './bridge-types.js';
import { bridgeFetch, responseFromEnvelope, serializeBridgeRequestBody } from './bridge-fetch.js';
import { DEVICE_ID_KEY, SESSION_ID_KEY } from './client-ids.js';
import { DESKTOP_RUNTIME_GLOBAL, setDesktopRuntime } from './desktop-runtime.js';

/**
 * A plain 200 answer by default; a test overrides just the fields it is about.
 */
function envelope(partial: Partial<ApiProxyResponse> = {}): ApiProxyResponse {
  return { ok: true, status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: '{}', ...partial };
}

/**
 * The async wrapper turns a throw inside `answer` into a rejection, which is how a test plays a
 * failing host. The returned mock gives access to the envelopes sent.
 */
function installApi(answer: (request: ApiProxyRequest) => ApiProxyResponse | Promise<ApiProxyResponse>) {
  const request = vi.fn(async (payload: ApiProxyRequest) => answer(payload));
  setDesktopRuntime({ ostreloApi: { request } });
  return request;
}

// bridgeFetch puts the stored ids into each envelope, so they must be known for the exact
// comparison below.
beforeEach(() => {
  localStorage.setItem(DEVICE_ID_KEY, 'device-1');
  localStorage.setItem(SESSION_ID_KEY, 'session-1');
});

// Runtime, storage, environment and global stubs are all shared between tests; a bridge left in
// place would also take the plain HTTP cases off their path.
afterEach(() => {
  Reflect.deleteProperty(globalThis, DESKTOP_RUNTIME_GLOBAL);
  Reflect.deleteProperty(globalThis, 'ostreloApi');
  localStorage.clear();
  sessionStorage.clear();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('serializeBridgeRequestBody', () => {
  // Null and undefined both mean no body. Parameters travel as encoded text, so the space in 'a b'
  // arrives as '+'.
  it.each([
    ['no body', undefined, undefined],
    ['null', null, undefined],
    ['a text', '{"a":1}', { type: 'text', text: '{"a":1}' }],
    ['URL-encoded parameters', new URLSearchParams({ q: 'a b', n: '1' }), { type: 'text', text: 'q=a+b&n=1' }],
  ])('carries %s', async (_name, body, expected) => {
    expect(await serializeBridgeRequestBody(body)).toEqual(expected);
  });

  it('carries a form in order, files with their bytes and defaults', async () => {
    const form = new FormData();
    form.append('prompt', 'a cat');
    form.append('image', new File([new Uint8Array([1, 2, 3])], 'original.webp', { type: 'image/webp' }));
    // Appended without a file name or type, so this field must come out with the defaults 'blob'
    // and 'application/octet-stream'.
    form.append('raw', new Blob([new Uint8Array([9])]));
    form.append('output_format', 'webp');
    const body = await serializeBridgeRequestBody(form);
    expect(body?.type).toBe('form-data');
    // The ternary narrows the union for the type checker; on a wrong body type the empty list
    // makes the next assertion fail.
    const fields = body?.type === 'form-data' ? body.fields : [];
    expect(fields.map((f) => f.name)).toEqual(['prompt', 'image', 'raw', 'output_format']);
    expect(fields[0]).toEqual({ name: 'prompt', valueType: 'text', value: 'a cat' });
    expect(fields[1]).toMatchObject({ name: 'image', valueType: 'file', filename: 'original.webp', mimeType: 'image/webp' });
    expect(fields[1].valueType === 'file' && [...fields[1].bytes]).toEqual([1, 2, 3]);
    expect(fields[2]).toMatchObject({ valueType: 'file', filename: 'blob', mimeType: 'application/octet-stream' });
  });

  // A Blob is accepted as a form field but not as the whole body. The error names the constructor
  // for objects and the typeof result for a primitive such as 5.
  it.each([
    ['an ArrayBuffer', new ArrayBuffer(2), 'ArrayBuffer'],
    ['a Blob', new Blob(['x']), 'Blob'],
    ['a number', 5, 'number'],
  ])('refuses %s', async (_name, body, typeName) => {
    await expect(serializeBridgeRequestBody(body)).rejects.toThrow(`Unsupported request body type: ${typeName}`);
  });
});

describe('bridgeFetch', () => {
  it('fails plainly without the bridge object', async () => {
    await expect(bridgeFetch('/api/v1/models')).rejects.toThrow('Ostrelo API bridge is not available.');
  });

  it('sends the envelope with lower-case headers and the client ids, and answers the envelope as a response', async () => {
    const request = installApi(() =>
      envelope({ status: 201, statusText: 'Created', headers: { 'x-trace': 't1' }, text: '{"id":"job-1"}' }),
    );
    const response = await bridgeFetch('/api/v1/generations', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Desktop-Key': 'k' },
      body: '{"prompt":"p"}',
      signal: new AbortController().signal,
    });
    // The request had a signal but the expected envelope has none; an extra defined property would
    // fail this comparison, so it also proves that the signal stays on the page's side.
    expect(request).toHaveBeenCalledWith({
      url: '/api/v1/generations',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-desktop-key': 'k' },
      body: { type: 'text', text: '{"prompt":"p"}' },
      deviceId: 'device-1',
      sessionId: 'session-1',
    });
    expect(response.status).toBe(201);
    expect(response.statusText).toBe('Created');
    expect(response.headers.get('x-trace')).toBe('t1');
    expect(await response.json()).toEqual({ id: 'job-1' });
  });

  // The key itself must be absent, not merely undefined. The case also covers a URL object, which
  // travels as its string form.
  it('leaves the method out when the request names none', async () => {
    const request = installApi(() => envelope());
    await bridgeFetch(new URL('https://api.example.com/x'));
    expect(request.mock.calls[0][0]).not.toHaveProperty('method');
    expect(request.mock.calls[0][0].url).toBe('https://api.example.com/x');
  });

  // Two paths are covered. 204, 205 and 304 are valid for the Response constructor but only with a
  // null body; 101 and 103 lie outside its range of 200 to 599, so their status is set on a
  // finished 204 response.
  it.each([101, 103, 204, 205, 304])('answers status %i with a body-less response instead of failing', async (status) => {
    installApi(() => envelope({ status, ok: false, statusText: '', text: '' }));
    const response = await bridgeFetch('/api/v1/auth/logout', { method: 'POST' });
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
    expect(await response.text()).toBe('');
  });

  // Goes through apiClient rather than bridgeFetch, so it shows that the host's error passes both
  // layers without being wrapped in an ApiError.
  it('passes the host rejection on as the failure of the call', async () => {
    installApi(() => {
      throw new Error('Ostrelo API base URL is not configured. Set OSTRELO_API_BASE_URL or VITE_API_BASE_URL.');
    });
    await expect(apiClient.getModels()).rejects.toThrow('Ostrelo API base URL is not configured.');
  });

  // Carriage return and line feed fall outside the allowed characters. The whole text is then
  // dropped, not trimmed to its valid part.
  it('keeps a reason text the Response would refuse out of the response', () => {
    const response = responseFromEnvelope(envelope({ statusText: 'bad\r\nInjected: 1' }));
    expect(response.statusText).toBe('');
  });
});

describe('apiClient transport', () => {
  it('carries a multipart upscale form to the host as a form-data envelope with its file bytes', async () => {
    const request = installApi(() => envelope({ status: 201, text: '{"id":"ups-1"}' }));
    const form = new FormData();
    form.append('prompt', 'castle');
    form.append('image', new File([new Uint8Array([7, 7, 7, 7])], 'original.png', { type: 'image/png' }));
    form.append('upscale_factor', '2');
    // apiClient was built at import, before this bridge existed; the call still reaches it because
    // the transport looks for the bridge each time.
    await expect(apiClient.createUpscaleJob(form)).resolves.toEqual({ id: 'ups-1' });
    const sent = request.mock.calls[0][0];
    expect(sent.url).toBe('/api/v1/upscales');
    // The client sets a content type for JSON alone, so a form leaves the header out and the
    // body's own type tells the host what it holds.
    expect(sent.headers).not.toHaveProperty('content-type');
    expect(sent.body?.type).toBe('form-data');
    const image = sent.body?.type === 'form-data' ? sent.body.fields[1] : null;
    expect(image?.valueType === 'file' && [...image.bytes]).toEqual([7, 7, 7, 7]);
  });

  it('goes over plain HTTP to the fallback base without the bridge', async () => {
    // The two trailing slashes are deliberate: the expected address joins base and path with a
    // single one.
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.fallback.example//');
    const fetchMock = vi.fn(async () => new Response('{"data":[]}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await expect(apiClient.getModels()).resolves.toEqual({ data: [] });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need a cast before the
    // first can be read.
    expect((fetchMock.mock.calls[0] as unknown[])[0]).toBe('https://api.fallback.example/api/v1/models');
  });

  it('sends an absolute input as it is without the bridge', async () => {
    const fetchMock = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    // No fetchImpl is given, so the client uses its default, which resolves the global fetch at
    // call time and therefore finds the stub. The base is prefixed by the client itself.
    const client = createApiClient({ baseUrl: 'https://api.other.example' });
    await client.getModels();
    expect((fetchMock.mock.calls[0] as unknown[])[0]).toBe('https://api.other.example/api/v1/models');
  });
});
