/*
 * Checks the API client against a scripted transport, with no network involved. Each test lists
 * the answers, lets the client make its calls, then compares the recorded requests or the settled
 * promise. The groups go from the handling of single requests, through the method and path of the
 * operations, to the polling that waits for a job. Polling tests that need time to pass use fake
 * timers, which must be switched on before the wait starts and are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApiClient, type FetchLike, type JobRecord } from './api-client.js';
import { ApiError } from './api-error.js';

interface Call {
  url: string;
  init: RequestInit;
}

/** A transport that answers from a list, one entry per request, and records what it got. */
function scriptedTransport(answers: Array<{ status: number; body?: string | null } | Error>) {
  const calls: Call[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    calls.push({ url, init });
    // Answers are used up in order, but the last one stays and serves all further requests. A list
    // of one therefore answers any number of polls, and a request too many shows up in calls
    // rather than as a missing answer.
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    // An Error in the list stands for a transport that fails before any response exists.
    if (next instanceof Error) throw next;
    // The body falls back to null because Response refuses any other body, even an empty string,
    // for a status such as 204.
    return new Response(next.body ?? null, { status: next.status });
  };
  return { calls, fetchImpl };
}

/**
 * Builds one poll answer. Extra fields are spread last and can replace the id, whose default
 * contains a space so that path encoding is exercised too.
 */
const job = (status: string, extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: JSON.stringify({ id: 'job 1', status, ...extra }),
});

// Runs after failed tests as well, so fake timers left on by one test cannot stall the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('one request', () => {
  it('sends JSON with its content type and the desktop key, and no Accept header', async () => {
    const { calls, fetchImpl } = scriptedTransport([{ status: 201, body: '{"id":"j1"}' }]);
    // The three trailing slashes must be gone from the requested URL, or the path would begin with
    // a run of slashes.
    const client = createApiClient({ baseUrl: 'https://api.example.com///', apiKey: 'desk-key', fetchImpl });
    await expect(client.createGenerationJob({ model: 'm', prompt: 'p' })).resolves.toEqual({ id: 'j1' });
    expect(calls[0].url).toBe('https://api.example.com/api/v1/generations');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Desktop-Key': 'desk-key' });
    expect(calls[0].init.body).toBe('{"model":"m","prompt":"p"}');
  });

  it('sends no desktop key when none is set, GET without a body, and hands the signal on', async () => {
    const { calls, fetchImpl } = scriptedTransport([{ status: 200, body: '{"data":[]}' }]);
    const signal = new AbortController().signal;
    await createApiClient({ baseUrl: '', apiKey: '', fetchImpl }).getModels(signal);
    // An empty base gives a path relative to the host. toEqual treats a property set to undefined
    // like a missing one, so this checks that there is no body value, not that the key is absent.
    expect(calls[0]).toEqual({ url: '/api/v1/models', init: { method: 'GET', headers: {}, signal } });
  });

  it('hands a multipart form over without a content type of its own', async () => {
    const { calls, fetchImpl } = scriptedTransport([{ status: 200, body: '{"detections":[]}' }]);
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array([1])], { type: 'image/png' }), 'detect.png');
    await createApiClient({ baseUrl: '', fetchImpl }).detectObjects(form);
    expect(calls[0].init.body).toBe(form);
    // For a form, fetch has to set the content type itself because the header carries the boundary
    // between the parts; a header set by the client would lack it.
    expect(calls[0].init.headers).toEqual({});
  });

  // Sets the order in which the message is chosen: a text error first, then a text message, and
  // otherwise a sentence with the status. The parsed body is kept as data, and a body that is
  // missing or not JSON becomes an empty object.
  it.each([
    ['a text error', 500, '{"error":"Model overloaded","message":"ignored"}', 'Model overloaded', { error: 'Model overloaded', message: 'ignored' }],
    ['a text message', 400, '{"message":"Bad size"}', 'Bad size', { message: 'Bad size' }],
    ['a non-text error', 422, '{"error":{"code":1}}', 'Request failed with status 422', { error: { code: 1 } }],
    ['an HTML page', 502, '<html><body>502 Bad Gateway</body></html>', 'Request failed with status 502', {}],
    ['no body', 503, null, 'Request failed with status 503', {}],
  ])('turns a non-2xx answer with %s into an ApiError', async (_name, status, body, message, data) => {
    const { fetchImpl } = scriptedTransport([{ status, body }]);
    const failure = await createApiClient({ baseUrl: '', fetchImpl }).getActiveJob().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ name: 'ApiError', message, status, data });
  });

  it('keeps the server job of a 409 in the error data', async () => {
    const active = { id: 'j9', type: 'generation', status: 'processing', summary: 's', createdAt: 'now', cancelable: true };
    const { fetchImpl } = scriptedTransport([{ status: 409, body: JSON.stringify({ error: 'Busy', activeRequest: active }) }]);
    const failure = (await createApiClient({ baseUrl: '', fetchImpl })
      .createGenerationJob({ model: 'm', prompt: 'p' })
      .catch((error: unknown) => error)) as ApiError;
    expect(failure.status).toBe(409);
    // The running job must survive in the error, so a caller can tell from a 409 what is occupying
    // the server.
    expect(failure.data.activeRequest).toEqual(active);
  });

  // Callers get an object to read fields from even when a successful answer holds none; 42 is
  // valid JSON but still becomes an empty record.
  it.each([
    ['an empty body', 200, null],
    ['a 204', 204, null],
    ['a body that is not JSON', 200, 'ok'],
    ['a JSON scalar', 200, '42'],
  ])('answers an empty record for %s', async (_name, status, body) => {
    const { fetchImpl } = scriptedTransport([{ status, body }]);
    await expect(createApiClient({ baseUrl: '', fetchImpl }).cancelGenerationJob('j')).resolves.toEqual({});
  });

  it('passes a transport failure on unchanged', async () => {
    const broken = new TypeError('fetch failed');
    const { fetchImpl } = scriptedTransport([broken]);
    // toBe demands the same error object, so wrapping or copying it would fail the test.
    await expect(createApiClient({ baseUrl: '', fetchImpl }).getModels()).rejects.toBe(broken);
  });

  it('encodes job ids into the path', async () => {
    const { calls, fetchImpl } = scriptedTransport([{ status: 200, body: '{}' }]);
    const client = createApiClient({ baseUrl: 'http://h', fetchImpl });
    await client.getGenerationJob('a/b?c#d');
    // An id that already looks encoded is encoded again, % becoming %25. Left alone, %2e%2e would
    // be read as two dots and climb out of the job path.
    await client.cancelUpscaleJob('%2e%2e');
    expect(calls.map((c) => c.url)).toEqual([
      'http://h/api/v1/generations/a%2Fb%3Fc%23d',
      'http://h/api/v1/upscales/%252e%252e/cancel',
    ]);
  });

  // Encoding does not help with these ids: dots pass through it unchanged and would be resolved as
  // path steps, and an empty id would address the collection. The empty call list shows that the
  // refusal comes before the transport is used.
  it.each(['', '.', '..'])('refuses the job id %j before sending', async (id) => {
    const { calls, fetchImpl } = scriptedTransport([{ status: 200, body: '{}' }]);
    await expect(createApiClient({ baseUrl: 'http://h', fetchImpl }).getGenerationJob(id)).rejects.toThrow('Invalid job id.');
    expect(calls).toHaveLength(0);
  });
});

// Fourteen operations are covered by the table; generate and upscale have tests of their own here,
// and the two waiting operations are tested in the next group.
describe('the eighteen operations', () => {
  // The last column says whether a JSON content type is expected. It is false for calls without a
  // body and also for those that send a form.
  it.each([
    ['authenticateWithGoogle', 'POST', '/api/v1/auth/google', true],
    ['getAuthSession', 'GET', '/api/v1/auth/session', false],
    ['logout', 'POST', '/api/v1/auth/logout', false],
    ['getActiveJob', 'GET', '/api/v1/jobs/active', false],
    ['getModels', 'GET', '/api/v1/models', false],
    ['createGenerationJob', 'POST', '/api/v1/generations', true],
    ['getGenerationJob', 'GET', '/api/v1/generations/j1', false],
    ['cancelGenerationJob', 'POST', '/api/v1/generations/j1/cancel', false],
    ['createUpscaleJob', 'POST', '/api/v1/upscales', false],
    ['getUpscaleJob', 'GET', '/api/v1/upscales/j1', false],
    ['cancelUpscaleJob', 'POST', '/api/v1/upscales/j1/cancel', false],
    ['describeImage', 'POST', '/api/v1/image-descriptions', true],
    ['improvePrompt', 'POST', '/api/v1/prompt-improvements', true],
    ['detectObjects', 'POST', '/api/v1/object-detections', false],
  ] as const)('%s sends %s %s', async (name, method, path, json) => {
    const { calls, fetchImpl } = scriptedTransport([{ status: 200, body: '{"id":"j1","status":"succeeded"}' }]);
    // The cast allows an operation to be called by the name in the table, which gives up type
    // checking of the arguments.
    const client = createApiClient({ baseUrl: '', fetchImpl }) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The order of the tests matters: cancelUpscaleJob contains Upscale but needs an id, so paths
    // with /j1 are sorted out first. Then come calls without an argument, then forms, and what is
    // left gets a JSON object.
    const argument = path.includes('/j1') ? 'j1' : name.startsWith('get') || name === 'logout' ? undefined : name.includes('Upscale') || name === 'detectObjects' ? new FormData() : { prompt: 'p' };
    await (argument === undefined ? client[name]() : client[name](argument));
    expect(calls[0].url).toBe(path);
    expect(calls[0].init.method).toBe(method);
    expect('Content-Type' in (calls[0].init.headers as Record<string, string>)).toBe(json);
    if (!json && !(calls[0].init.body instanceof FormData)) expect(calls[0].init.body).toBeUndefined();
  });

  it('generate creates the job and waits for it by the new id', async () => {
    // The id appears only in the answer to the creation, so the second URL proves that the wait
    // uses what the server returned.
    const { calls, fetchImpl } = scriptedTransport([{ status: 201, body: '{"id":"new-7"}' }, job('succeeded', { id: 'new-7' })]);
    const done = await createApiClient({ baseUrl: '', fetchImpl }).generate({ model: 'm', prompt: 'p' });
    expect(done.id).toBe('new-7');
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual(['POST /api/v1/generations', 'GET /api/v1/generations/new-7']);
  });

  it('upscale creates the job and waits for it on the upscale path', async () => {
    const { calls, fetchImpl } = scriptedTransport([{ status: 201, body: '{"id":"u1"}' }, job('succeeded', { id: 'u1' })]);
    await createApiClient({ baseUrl: '', fetchImpl }).upscale(new FormData());
    // Guards against the wait going to the generations path, which a scripted answer alone would
    // not reveal.
    expect(calls[1].url).toBe('/api/v1/upscales/u1');
  });
});

describe('waiting for a job', () => {
  it('polls at once and then every 1500 ms until the job succeeds', async () => {
    vi.useFakeTimers();
    const { calls, fetchImpl } = scriptedTransport([job('queued'), job('queued'), job('succeeded', { latency: 3100 })]);
    const waiting = createApiClient({ baseUrl: '', fetchImpl }).waitForGenerationJob('job 1');
    // Advancing by zero lets pending promises run without moving the clock, which shows that the
    // first poll does not wait for a pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // Stops 1 ms short of the pause and then crosses it, so both a shorter and a longer interval
    // would fail.
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    const record: JobRecord = await waiting;
    expect(calls).toHaveLength(3);
    expect(calls[0].url).toBe('/api/v1/generations/job%201');
    expect(record).toMatchObject({ status: 'succeeded', latency: 3100 });
  });

  it('uses the configured pause', async () => {
    vi.useFakeTimers();
    const { calls, fetchImpl } = scriptedTransport([job('processing'), job('succeeded')]);
    const waiting = createApiClient({ baseUrl: '', fetchImpl, pollIntervalMs: 200 }).waitForUpscaleJob('u');
    // One configured pause is enough for the second poll; with the default of 1500 ms this wait
    // would not finish.
    await vi.advanceTimersByTimeAsync(200);
    await waiting;
    expect(calls.map((c) => c.url)).toEqual(['/api/v1/upscales/u', '/api/v1/upscales/u']);
  });

  // The first poll already brings the final status, so no timers are needed. A failed job reports
  // its own error text if it has one, whereas a cancelled job gets the fixed message even when the
  // record holds an error.
  it.each([
    ['failed without an error', job('failed'), 'Job failed'],
    ['failed with an error', job('failed', { error: 'NSFW content' }), 'NSFW content'],
    ['cancelled, even with an error', job('cancelled', { error: 'x' }), 'Job cancelled'],
  ])('fails when the job %s', async (_name, answer, message) => {
    const { fetchImpl } = scriptedTransport([answer]);
    await expect(createApiClient({ baseUrl: '', fetchImpl }).waitForGenerationJob('j')).rejects.toThrow(message);
  });

  it('ends at once with an abort error when aborted during a pause, sending nothing more', async () => {
    vi.useFakeTimers();
    const { calls, fetchImpl } = scriptedTransport([job('queued')]);
    const controller = new AbortController();
    const waiting = createApiClient({ baseUrl: '', fetchImpl }).waitForGenerationJob('j', controller.signal);
    // The handler is attached before the abort, so the rejection is never without one while the
    // clock is being advanced.
    const settled = waiting.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    controller.abort();
    const failure = (await settled) as Error;
    expect(failure).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // The scripted answer stays queued and would keep a live loop polling, so ten more seconds
    // with one call prove that it stopped. The timer count then shows that the interrupted pause
    // was cleared and not left to run out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing when the signal is already raised', async () => {
    const { calls, fetchImpl } = scriptedTransport([job('queued')]);
    const controller = new AbortController();
    controller.abort();
    await expect(createApiClient({ baseUrl: '', fetchImpl }).waitForUpscaleJob('j', controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    // The signal has to be checked before the first poll, not only during the pauses.
    expect(calls).toHaveLength(0);
  });

  it('ends with a failed poll and does not retry it', async () => {
    vi.useFakeTimers();
    // The succeeded answer is there to expose a retry: a client that polled again after the 500
    // would reach it and make a third call.
    const { calls, fetchImpl } = scriptedTransport([job('queued'), { status: 500, body: '{"error":"db down"}' }, job('succeeded')]);
    const waiting = createApiClient({ baseUrl: '', fetchImpl }).waitForGenerationJob('j');
    const settled = waiting.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await settled).toMatchObject({ name: 'ApiError', status: 500, message: 'db down' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(2);
  });
});
