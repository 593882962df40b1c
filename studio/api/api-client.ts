/*
 * Turns typed calls for sign-in, jobs, models and image helpers into HTTP requests and resolves
 * with the parsed answers. The methods of a client end in one inner request function, which builds
 * headers and body, sends them through the given fetchImpl and throws ApiError for a status
 * outside 200 to 299. Long work runs as jobs: a create call yields an id, and a polling loop reads
 * that job until it reaches an end state. The shared apiClient sends through apiFetch, which picks
 * bridge or plain fetch at call time, whereas its API key is read once, when the module loads.
 */
import { ApiError, apiErrorMessage } from './api-error.js';
import { bridgeFetch } from './bridge-fetch.js';
import { getDesktopApiKeySetting, getFallbackApiBase } from './build-settings.js';
import { getDesktopRuntime } from './desktop-runtime.js';

/**
 * The pause runs from the end of one answer to the start of the next read, so slow answers never
 * make polls overlap.
 */
export const DEFAULT_POLL_INTERVAL_MS = 1500;

// ---------------------------------------------------------------------------
// Wire records

export type JobStatus = 'queued' | 'processing' | 'succeeded' | 'failed' | 'cancelled';

export interface JobResultImage {
  url?: string;
  b64_json?: string;
}

export interface JobResult {
  data: JobResultImage[];
  model?: string;
  size?: string;
  quality?: string;
  originalPrompt?: string;
  marketingPrompt?: string;
  fullPrompt?: string;
}

export interface JobRequestEcho {
  prompt?: string;
  model?: string;
  size?: string;
  quality?: string;
  transparent?: boolean;
  upscale_type?: string;
  upscale_model?: string;
  upscale_factor?: number | string;
}

/**
 * One poll answer. The wait loop decides on `status` and reads `error` just for a failed job; the
 * shape is not checked at run time.
 */
export interface JobRecord {
  id: string;
  status: JobStatus;
  error?: string;
  result?: JobResult;
  request?: JobRequestEcho;
  latency?: number;
}

export interface JobSummary {
  id: string;
  type: 'generation' | 'upscale';
  status: JobStatus;
  summary: string;
  createdAt: string;
  cancelable: boolean;
}

export interface ActiveJobResponse {
  activeRequest: JobSummary | null;
}

/**
 * Only `id` is used here, to start polling after a create call. Other fields come through as
 * unknown, so a caller must narrow them first.
 */
export interface JobCreatedResponse {
  id: string;
  [field: string]: unknown;
}

/**
 * Sent as JSON just as given. Fields set to undefined vanish in JSON.stringify, so leaving one out
 * and setting it to undefined send the same body.
 */
export interface GenerationRequest {
  model: string;
  prompt: string;
  quality?: string;
  size?: string;
  response_format?: 'url';
  output_format?: 'webp' | 'png' | 'jpeg';
  negative_prompt?: string;
  transparent?: boolean;
  strength?: number;
  steps?: number;
  cfg_scale?: number;
  enable_flux2_klein_9b_lora?: boolean;
  input_image?: string;
  reference_images?: string[];
}

/** Multipart, fields in order: prompt, upscale_prompt?, image, output_format, upscale_type, upscale_model, upscale_factor. */
export type UpscaleRequestForm = FormData;

/** Multipart with one file field `image`. */
export type ObjectDetectionForm = FormData;

export interface ImageDescriptionRequest {
  image: string;
  mimeType: string;
  context: 'general' | 'style' | 'inpaint';
}

export interface ImageDescriptionResponse {
  description: string;
  model: string;
}

export interface PromptImprovementRequest {
  prompt: string;
}

export interface PromptImprovementResponse {
  prompt: string;
}

export interface ObjectDetection {
  box: { xmin: number; ymin: number; xmax: number; ymax: number };
  label: string;
  score: number;
}

export interface ObjectDetectionResult {
  detections: ObjectDetection[];
}

export interface GoogleAuthLinkRequest {
  device_id: string;
  session_id: string;
  id_token: string;
}

export interface BackendAuthResponse {
  user?: { id?: string; email?: string; name?: string; avatarUrl?: string };
  auth?: { token?: string; expiresAt?: unknown };
  session?: { id?: string; authenticatedAt?: unknown; expiresAt?: unknown; lastUsedAt?: unknown };
  message?: string;
  error?: string;
}

export interface BackendSessionResponse {
  user?: { id?: string; email?: string; name?: string; avatarUrl?: string };
  session?: { id?: string; authenticatedAt?: unknown; expiresAt?: unknown; lastUsedAt?: unknown };
}

/** One entry of the model list as the backend sends it; the model catalogue normalises it. */
export interface ApiModelEntry {
  id: string;
  [field: string]: unknown;
}

export interface ModelListResponse {
  data: ApiModelEntry[];
}

// ---------------------------------------------------------------------------
// Client

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  baseUrl: string;
  apiKey?: string;
  fetchImpl?: FetchLike;
  pollIntervalMs?: number;
}

export interface ApiClient {
  authenticateWithGoogle(request: GoogleAuthLinkRequest, signal?: AbortSignal): Promise<BackendAuthResponse>;
  getAuthSession(signal?: AbortSignal): Promise<BackendSessionResponse>;
  logout(signal?: AbortSignal): Promise<Record<string, unknown>>;
  getActiveJob(signal?: AbortSignal): Promise<ActiveJobResponse>;
  getModels(signal?: AbortSignal): Promise<ModelListResponse>;
  createGenerationJob(request: GenerationRequest, signal?: AbortSignal): Promise<JobCreatedResponse>;
  getGenerationJob(id: string, signal?: AbortSignal): Promise<JobRecord>;
  waitForGenerationJob(id: string, signal?: AbortSignal): Promise<JobRecord>;
  cancelGenerationJob(id: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
  generate(request: GenerationRequest, signal?: AbortSignal): Promise<JobRecord>;
  createUpscaleJob(form: UpscaleRequestForm, signal?: AbortSignal): Promise<JobCreatedResponse>;
  getUpscaleJob(id: string, signal?: AbortSignal): Promise<JobRecord>;
  waitForUpscaleJob(id: string, signal?: AbortSignal): Promise<JobRecord>;
  cancelUpscaleJob(id: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
  upscale(form: UpscaleRequestForm, signal?: AbortSignal): Promise<JobRecord>;
  describeImage(request: ImageDescriptionRequest, signal?: AbortSignal): Promise<ImageDescriptionResponse>;
  improvePrompt(request: PromptImprovementRequest, signal?: AbortSignal): Promise<PromptImprovementResponse>;
  detectObjects(form: ObjectDetectionForm, signal?: AbortSignal): Promise<ObjectDetectionResult>;
}

/**
 * The name is the contract: isAbortError looks at it, not at the class or the message.
 */
export function createAbortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Matching by name accepts both the error made above and the DOMException that fetch rejects with
 * on abort.
 */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Never throws. Empty text, malformed JSON and bare values such as `null` or `5` all give {}, so
 * an HTML error page still ends as an ApiError with its status. Arrays pass through, as they are
 * objects too.
 */
function parseAnswer(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Waits `ms`, ending at once with the abort error (and no timer left behind) when the signal is raised meanwhile. */
export function abortableDelay(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener below would not run
    // and the full delay would pass.
    if (signal?.aborted) {
      reject(createAbortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(createAbortError());
    };
    const timer = setTimeout(() => {
      // One signal may serve many delays in a polling loop; without this removal each finished
      // round would leave a listener on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// Job ids come from server answers; encoding keeps an id like ".." from
// steering the request (and its token) to another route.
// "." and ".." survive encoding and are still dot segments, so they are refused.
function jobPath(kind: 'generations' | 'upscales', id: string, suffix = ''): string {
  // A missing id becomes '' and is refused on the next line. A create answer parsed as {}
  // therefore fails here instead of polling a route named "undefined".
  const text = String(id ?? '');
  if (text === '' || text === '.' || text === '..') throw new Error('Invalid job id.');
  // An id "a/b" becomes "a%2Fb" and stays one path segment. The suffix is added after encoding, so
  // the slash in "/cancel" survives.
  return `/api/v1/${kind}/${encodeURIComponent(text)}${suffix}`;
}

/**
 * Holds one body at most: if both `json` and `form` were set, `json` would be sent and the form
 * dropped.
 */
interface RequestSpec {
  method?: string;
  json?: unknown;
  form?: FormData;
  signal?: AbortSignal;
}

/**
 * The settings are read once and kept in the closure. No call changes them, so calls on one client
 * may overlap.
 */
export function createApiClient(options: ApiClientOptions): ApiClient {
  // Paths begin with a slash, so trailing ones are cut from the base: "base//" plus "/api" gives
  // "base/api". An empty base leaves the path relative, which apiFetch relies on.
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const apiKey = options.apiKey ?? '';
  // The wrapper looks up the global fetch at each call, so a replacement installed after the
  // client was built is still used.
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));
  // An interval of 0 is kept, since only null and undefined fall back to the default.
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;

  async function request<T>(path: string, spec: RequestSpec = {}): Promise<T> {
    const headers: Record<string, string> = {};
    let body: string | FormData | undefined;
    // Content-Type is set for JSON alone. A form must go without it, because the transport writes
    // the multipart header with the boundary it generates.
    if (spec.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(spec.json);
    } else if (spec.form !== undefined) {
      body = spec.form;
    }
    if (apiKey) headers['X-Desktop-Key'] = apiKey;

    const init: RequestInit = { method: spec.method ?? 'GET', headers };
    if (body !== undefined) init.body = body;
    if (spec.signal) init.signal = spec.signal;

    const response = await fetchImpl(`${base}${path}`, init);
    // The body is read before the status is judged, because a failed answer carries its own
    // message and data into the ApiError.
    const data = parseAnswer(await response.text());
    if (response.status < 200 || response.status > 299) {
      throw new ApiError(apiErrorMessage(response.status, data), response.status, data);
    }
    // The cast is unchecked: a successful answer with an empty body resolves to {} whatever T
    // promises.
    return data as T;
  }

  // Reads the job at once, then pauses between reads: a job that has succeeded by the third read
  // costs two pauses, 3000 ms at the default interval. Any status other than the three tested
  // keeps the loop going. A read that rejects ends the wait with that error; it is not retried.
  async function waitForJob(fetchJob: (signal?: AbortSignal) => Promise<JobRecord>, signal?: AbortSignal): Promise<JobRecord> {
    for (;;) {
      // Checked before each read because fetchImpl need not honour the signal; an abort during
      // such a read is then noticed at the pause that follows it.
      if (signal?.aborted) throw createAbortError();
      const job = await fetchJob(signal);
      if (job.status === 'succeeded') return job;
      if (job.status === 'cancelled') throw new Error('Job cancelled');
      // A missing, empty or non-text reason becomes 'Job failed'. This is a plain Error, not an
      // ApiError, since the HTTP call itself succeeded.
      if (job.status === 'failed') throw new Error(typeof job.error === 'string' && job.error ? job.error : 'Job failed');
      await abortableDelay(pollIntervalMs, signal);
    }
  }

  // Methods reach each other through this constant rather than `this`, so they keep working when
  // detached from the object.
  const client: ApiClient = {
    authenticateWithGoogle: (payload, signal) => request('/api/v1/auth/google', { method: 'POST', json: payload, signal }),
    getAuthSession: (signal) => request('/api/v1/auth/session', { signal }),
    logout: (signal) => request('/api/v1/auth/logout', { method: 'POST', signal }),
    getActiveJob: (signal) => request('/api/v1/jobs/active', { signal }),
    getModels: (signal) => request('/api/v1/models', { signal }),
    createGenerationJob: (payload, signal) => request('/api/v1/generations', { method: 'POST', json: payload, signal }),
    // jobPath throws synchronously for a bad id; `async` turns that into a rejection, so callers
    // handle it like any other failure. The other methods that call jobPath directly do the same.
    getGenerationJob: async (id, signal) => request(jobPath('generations', id), { signal }),
    waitForGenerationJob: (id, signal) => waitForJob((s) => client.getGenerationJob(id, s), signal),
    // Does not stop a wait on the same job by itself. That wait rejects with 'Job cancelled' once
    // a read shows the cancelled status.
    cancelGenerationJob: async (id, signal) => request(jobPath('generations', id, '/cancel'), { method: 'POST', signal }),
    // One signal covers both steps. Aborting rejects this promise but sends no cancel request, and
    // the id is not handed out; a caller that must cancel the job should create it and wait for it
    // in separate calls.
    generate: async (payload, signal) => {
      const created = await client.createGenerationJob(payload, signal);
      return client.waitForGenerationJob(created.id, signal);
    },
    createUpscaleJob: (form, signal) => request('/api/v1/upscales', { method: 'POST', form, signal }),
    getUpscaleJob: async (id, signal) => request(jobPath('upscales', id), { signal }),
    waitForUpscaleJob: (id, signal) => waitForJob((s) => client.getUpscaleJob(id, s), signal),
    cancelUpscaleJob: async (id, signal) => request(jobPath('upscales', id, '/cancel'), { method: 'POST', signal }),
    // The form is uploaded once; the polling that follows needs only the id from the answer.
    upscale: async (form, signal) => {
      const created = await client.createUpscaleJob(form, signal);
      return client.waitForUpscaleJob(created.id, signal);
    },
    describeImage: (payload, signal) => request('/api/v1/image-descriptions', { method: 'POST', json: payload, signal }),
    improvePrompt: (payload, signal) => request('/api/v1/prompt-improvements', { method: 'POST', json: payload, signal }),
    detectObjects: (form, signal) => request('/api/v1/object-detections', { method: 'POST', form, signal }),
  };
  return client;
}

/** The transport of the studio's client: the bridge inside the desktop shell, else plain HTTP. */
export function apiFetch(input: string, init: RequestInit = {}): Promise<Response> {
  // The bridge is tested first, so when present it also carries absolute inputs. It is looked up
  // per call, so it may be installed after apiClient is built.
  if (getDesktopRuntime().ostreloApi) return bridgeFetch(input, init);
  if (input.startsWith('/')) return fetch(`${getFallbackApiBase()}${input}`, init);
  return fetch(input, init);
}

/** The studio's one API client. Paths stay relative; the host resolves them against its base. */
export const apiClient: ApiClient = createApiClient({
  baseUrl: '',
  apiKey: getDesktopApiKeySetting(),
  fetchImpl: apiFetch,
});

/** Polls a generation job of the studio's client until it ends. */
export function waitForGenerationJob(id: string, signal?: AbortSignal): Promise<JobRecord> {
  return apiClient.waitForGenerationJob(id, signal);
}

/** Polls an upscale job of the studio's client until it ends. */
export function waitForUpscaleJob(id: string, signal?: AbortSignal): Promise<JobRecord> {
  return apiClient.waitForUpscaleJob(id, signal);
}
