import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FAKE_GOOGLE_PATHS, FakeGoogle, type FakeGoogleUser } from './fake-google.js';
import {
  IMAGE_MIME_TYPES,
  normalizeImageFormat,
  parseImageSize,
  readImageSize,
  renderPatternImage,
  renderUpscaledImage,
  type FakeImageFormat,
} from './images.js';

export type FakeJobStatus = 'queued' | 'processing' | 'succeeded' | 'failed' | 'cancelled';
/** One step of a job's scripted life: what the next poll reports. */
export type FakeJobStep = FakeJobStatus | { status: FakeJobStatus; error?: string };

export const DEFAULT_JOB_STEPS: readonly FakeJobStep[] = ['queued', 'processing', 'succeeded'];

/** A request as the fake saw it. Header names are lower case. */
export interface FakeCloudRequest {
  method: string;
  /** The path after the server's URL parsing (dot segments resolved). */
  path: string;
  /** The request target exactly as it came over the wire. */
  rawTarget: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
}

export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a text or bytes as they are; null or undefined sends no body. */
  body?: string | Buffer | Record<string, unknown> | unknown[] | null;
}

/** Ready-made answers for the failure cases clients must survive. */
export const fakeAnswers = {
  unauthorized: (): FakeAnswer => ({ status: 401, body: { error: 'Unauthorized' } }),
  noContent: (): FakeAnswer => ({ status: 204, body: null }),
  emptyBody: (status = 200): FakeAnswer => ({ status, body: null }),
  htmlBadGateway: (): FakeAnswer => ({
    status: 502,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>',
  }),
  jsonError: (status: number, error: string, extra: Record<string, unknown> = {}): FakeAnswer => ({
    status,
    body: { error, ...extra },
  }),
};

export interface FakeJob {
  id: string;
  type: 'generation' | 'upscale';
  status: FakeJobStatus;
  error?: string;
  createdAt: string;
  request: Record<string, unknown>;
  steps: FakeJobStep[];
  polls: number;
  ownerToken: string;
  format: FakeImageFormat;
  /** Upscales: the uploaded image and the factor. */
  input?: { bytes: Uint8Array; factor: number };
  result?: Record<string, unknown>;
  latency?: number;
}

export interface FakeSession {
  token: string;
  sessionId: string;
  deviceId: string;
  clientSessionId: string;
  user: { id: string; email: string; name: string; avatarUrl: string };
  authenticatedAt: string;
  expiresAt: string;
  lastUsedAt: string;
}

export interface FakeCloudOptions {
  /** Fixed port; 0 or absent lets the OS pick. */
  port?: number;
  /** When set, every `/api/v1` request must carry it as `X-Desktop-Key`. */
  desktopKey?: string | null;
  googleClientId?: string;
  googleClientSecret?: string | null;
  googleUser?: FakeGoogleUser;
  /** Steps of every new job; default queued, processing, succeeded. */
  jobSteps?: readonly FakeJobStep[];
  /** One pending job per account: a second creation answers 409 with `activeRequest` (default true). */
  oneJobAtATime?: boolean;
  /** Called for every request, for the command-line runner's output. */
  onRequest?: (request: FakeCloudRequest, status: number) => void;
}

export interface FakeCloudEnv {
  OSTRELO_API_BASE_URL: string;
  OSTRELO_GOOGLE_CLIENT_ID: string;
  OSTRELO_GOOGLE_CLIENT_SECRET: string;
  OSTRELO_GOOGLE_AUTH_URL: string;
  OSTRELO_GOOGLE_TOKEN_URL: string;
  OSTRELO_GOOGLE_USERINFO_URL: string;
  DESKTOP_APP_KEY: string;
}

type Matcher = { method: string; path: string | RegExp };
interface Override extends Matcher {
  answer: FakeAnswer | ((request: FakeCloudRequest) => FakeAnswer | Promise<FakeAnswer>);
  once: boolean;
}

const MODELS = [
  { id: 'ostrelo-image-klein', sizes: ['1024x1024', '1024x768', '768x1024', '1152x896', '896x1152'], edit: true, mask: true, quality: false },
  { id: 'ostrelo-image-turbo', sizes: ['1024x1024'], edit: false, mask: false, quality: false },
  { id: 'ostrelo-image-klein-kv', sizes: ['1024x1024', '1024x768', '768x1024'], edit: true, mask: false, quality: false },
  { id: 'ostrelo-image-prune', sizes: ['1024x1024', '1024x576', '576x1024'], edit: true, mask: false, quality: true },
];

const TERMINAL: ReadonlySet<FakeJobStatus> = new Set(['succeeded', 'failed', 'cancelled']);

function stepStatus(step: FakeJobStep): { status: FakeJobStatus; error?: string } {
  return typeof step === 'string' ? { status: step } : step;
}

function matches(matcher: Matcher, request: FakeCloudRequest): boolean {
  if (matcher.method !== '*' && matcher.method.toUpperCase() !== request.method) return false;
  return typeof matcher.path === 'string' ? matcher.path === request.path : matcher.path.test(request.path);
}

function bearerOf(request: FakeCloudRequest): string {
  return /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1]?.trim() ?? '';
}

function jsonBody(request: FakeCloudRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(request.text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function formBody(request: FakeCloudRequest): Promise<FormData | null> {
  const type = request.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) return null;
  try {
    return await new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData();
  } catch {
    return null;
  }
}

function isoNow(offsetMs = 0): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

/**
 * The Ostrelo cloud API and Google's sign-in endpoints on one loopback port:
 * every route the studio calls, real generated images, a record of every
 * request, and hooks to script answers and job lives.
 */
export class FakeCloud {
  readonly requests: FakeCloudRequest[] = [];
  readonly jobs = new Map<string, FakeJob>();
  readonly sessions = new Map<string, FakeSession>();
  readonly google: FakeGoogle;
  desktopKey: string | null;
  jobSteps: FakeJobStep[];
  oneJobAtATime: boolean;
  private readonly overrides: Override[] = [];
  private readonly images = new Map<string, { bytes: Buffer; mimeType: string }>();
  private readonly server: Server;
  private readonly onRequest?: FakeCloudOptions['onRequest'];
  private jobCounter = 0;
  private listeningPort = 0;

  private constructor(options: FakeCloudOptions) {
    this.desktopKey = options.desktopKey ?? null;
    this.jobSteps = [...(options.jobSteps ?? DEFAULT_JOB_STEPS)];
    this.oneJobAtATime = options.oneJobAtATime ?? true;
    this.onRequest = options.onRequest;
    this.google = new FakeGoogle({
      clientId: options.googleClientId ?? 'fake-google-client-id.apps.googleusercontent.com',
      clientSecret: options.googleClientSecret === undefined ? 'fake-google-client-secret' : options.googleClientSecret,
      user: options.googleUser,
    });
    this.server = createServer((request, response) => {
      void this.serve(request, response);
    });
  }

  static async start(options: FakeCloudOptions = {}): Promise<FakeCloud> {
    const fake = new FakeCloud(options);
    fake.server.listen(options.port ?? 0, '127.0.0.1');
    await once(fake.server, 'listening');
    fake.listeningPort = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  get port(): number {
    return this.listeningPort;
  }

  /** The API base to configure (`OSTRELO_API_BASE_URL`). */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.listeningPort}`;
  }

  /** Settings that point the host at this fake: API base, Google client and endpoints, desktop key. */
  env(): FakeCloudEnv {
    return {
      OSTRELO_API_BASE_URL: this.baseUrl,
      OSTRELO_GOOGLE_CLIENT_ID: this.google.clientId,
      OSTRELO_GOOGLE_CLIENT_SECRET: this.google.clientSecret ?? '',
      OSTRELO_GOOGLE_AUTH_URL: `${this.baseUrl}${FAKE_GOOGLE_PATHS.auth}`,
      OSTRELO_GOOGLE_TOKEN_URL: `${this.baseUrl}${FAKE_GOOGLE_PATHS.token}`,
      OSTRELO_GOOGLE_USERINFO_URL: `${this.baseUrl}${FAKE_GOOGLE_PATHS.userinfo}`,
      DESKTOP_APP_KEY: this.desktopKey ?? '',
    };
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  // -------------------------------------------------------------------------
  // Scripting

  /** Answers the next matching request with this answer, then behaves as before. */
  respondOnce(method: string, path: string | RegExp, answer: Override['answer']): this {
    this.overrides.push({ method, path, answer, once: true });
    return this;
  }

  /** Answers every matching request with this answer until `resetOverrides`. */
  respondAlways(method: string, path: string | RegExp, answer: Override['answer']): this {
    this.overrides.push({ method, path, answer, once: false });
    return this;
  }

  resetOverrides(): void {
    this.overrides.length = 0;
  }

  requestsTo(method: string, path: string | RegExp): FakeCloudRequest[] {
    return this.requests.filter((request) => matches({ method, path }, request));
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Opens a backend session without the Google round trip; answers its bearer token. */
  createSession(ids: { deviceId: string; sessionId: string }, user?: Partial<FakeSession['user']>): FakeSession {
    const now = isoNow();
    const session: FakeSession = {
      token: `fake-bearer-${randomBytes(18).toString('base64url')}`,
      sessionId: `desk_${randomUUID()}`,
      deviceId: ids.deviceId,
      clientSessionId: ids.sessionId,
      user: {
        id: user?.id ?? 'user_fake_1',
        email: user?.email ?? this.google.user.email,
        name: user?.name ?? this.google.user.name,
        avatarUrl: user?.avatarUrl ?? this.google.user.picture,
      },
      authenticatedAt: now,
      expiresAt: isoNow(30 * 24 * 3600 * 1000),
      lastUsedAt: now,
    };
    this.sessions.set(session.token, session);
    return session;
  }

  /** Ends every backend session: the next call with a stored token gets 401. */
  expireSessions(): void {
    this.sessions.clear();
  }

  /** A pending job of the given account, as if started elsewhere (for resume and 409 cases). */
  seedJob(token: string, type: FakeJob['type'], request: Record<string, unknown> = {}, steps?: FakeJobStep[]): FakeJob {
    return this.addJob(token, type, request, steps ?? this.jobSteps);
  }

  // -------------------------------------------------------------------------
  // Serving

  private async serve(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const rawTarget = incoming.url ?? '/';
    const url = new URL(rawTarget, 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    const request: FakeCloudRequest = {
      method: (incoming.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      rawTarget,
      query: url.searchParams,
      headers,
      body,
      text: body.toString('utf8'),
    };
    this.requests.push(request);

    let answer: FakeAnswer;
    try {
      answer = await this.answer(request);
    } catch (error) {
      answer = { status: 500, body: { error: error instanceof Error ? error.message : String(error) } };
    }
    this.onRequest?.(request, answer.status);
    const out: Record<string, string> = { ...answer.headers };
    let payload: string | Buffer | undefined;
    if (answer.body === null || answer.body === undefined) {
      payload = undefined;
    } else if (typeof answer.body === 'string' || Buffer.isBuffer(answer.body)) {
      payload = answer.body;
      out['content-type'] ??= 'text/plain; charset=utf-8';
    } else {
      payload = JSON.stringify(answer.body);
      out['content-type'] ??= 'application/json; charset=utf-8';
    }
    response.writeHead(answer.status, out);
    response.end(payload);
  }

  private async answer(request: FakeCloudRequest): Promise<FakeAnswer> {
    // The latest scripted answer wins, so a test can put a one-off over a standing one.
    const index = this.overrides.findLastIndex((override) => matches(override, request));
    if (index >= 0) {
      const override = this.overrides[index];
      if (override.once) this.overrides.splice(index, 1);
      return typeof override.answer === 'function' ? override.answer(request) : override.answer;
    }

    const { method, path } = request;
    if (method === 'GET' && path === FAKE_GOOGLE_PATHS.auth) return this.google.consent(request.query);
    if (method === 'POST' && path === FAKE_GOOGLE_PATHS.token) return this.google.token(new URLSearchParams(request.text));
    if (method === 'GET' && path === FAKE_GOOGLE_PATHS.userinfo) return this.google.userinfo(request.headers.authorization);

    const file = /^\/files\/results\/([^/]+)$/.exec(path);
    if (method === 'GET' && file) return this.serveImage(decodeURIComponent(file[1]));

    if (!path.startsWith('/api/v1/')) return { status: 404, body: { error: 'Not found' } };
    if (this.desktopKey && request.headers['x-desktop-key'] !== this.desktopKey) {
      return { status: 403, body: { error: 'Invalid desktop key.' } };
    }

    if (method === 'POST' && path === '/api/v1/auth/google') return this.linkGoogle(request);

    const session = this.sessions.get(bearerOf(request));
    if (!session) return { status: 401, body: { error: 'Unauthorized', message: 'Your session has expired.' } };
    session.lastUsedAt = isoNow();

    if (method === 'GET' && path === '/api/v1/auth/session') {
      return { status: 200, body: { user: session.user, session: this.sessionRecord(session) } };
    }
    if (method === 'POST' && path === '/api/v1/auth/logout') {
      this.sessions.delete(session.token);
      return { status: 204, body: null };
    }
    if (method === 'GET' && path === '/api/v1/models') return { status: 200, body: { data: this.models() } };
    if (method === 'GET' && path === '/api/v1/jobs/active') {
      const active = this.activeJob(session.token);
      return { status: 200, body: { activeRequest: active ? this.summary(active) : null } };
    }
    if (method === 'POST' && path === '/api/v1/generations') return this.createGeneration(request, session);
    if (method === 'POST' && path === '/api/v1/upscales') return this.createUpscale(request, session);

    const job = /^\/api\/v1\/(generations|upscales)\/([^/]+)(\/cancel)?$/.exec(path);
    if (job) {
      const type = job[1] === 'generations' ? 'generation' : 'upscale';
      const record = this.jobs.get(decodeURIComponent(job[2]));
      if (!record || record.type !== type || record.ownerToken !== session.token) {
        return { status: 404, body: { error: 'Job not found.' } };
      }
      if (job[3] && method === 'POST') return this.cancel(record);
      if (!job[3] && method === 'GET') return { status: 200, body: await this.poll(record) };
    }

    if (method === 'POST' && path === '/api/v1/image-descriptions') return this.describe(request);
    if (method === 'POST' && path === '/api/v1/prompt-improvements') {
      const payload = jsonBody(request);
      const prompt = typeof payload?.prompt === 'string' ? payload.prompt.trim() : '';
      if (!prompt) return { status: 400, body: { error: 'Prompt is required.' } };
      return { status: 200, body: { prompt: `${prompt}, highly detailed, soft natural light, balanced composition` } };
    }
    if (method === 'POST' && path === '/api/v1/object-detections') return this.detect(request);

    return { status: 404, body: { error: 'Not found' } };
  }

  private linkGoogle(request: FakeCloudRequest): FakeAnswer {
    const payload = jsonBody(request);
    const deviceId = typeof payload?.device_id === 'string' ? payload.device_id.trim() : '';
    const sessionId = typeof payload?.session_id === 'string' ? payload.session_id.trim() : '';
    const idToken = typeof payload?.id_token === 'string' ? payload.id_token.trim() : '';
    if (!deviceId || !sessionId || !idToken) {
      return { status: 400, body: { message: 'device_id, session_id and id_token are required.' } };
    }
    const profile = this.google.profileForIdToken(idToken);
    if (!profile) return { status: 401, body: { message: 'The Google ID token was not accepted.' } };
    const session = this.createSession(
      { deviceId, sessionId },
      { id: `user_${profile.sub}`, email: profile.email, name: profile.name, avatarUrl: profile.picture },
    );
    return {
      status: 200,
      body: {
        user: session.user,
        auth: { token: session.token, expiresAt: session.expiresAt },
        session: this.sessionRecord(session),
      },
    };
  }

  private sessionRecord(session: FakeSession): Record<string, unknown> {
    return {
      id: session.sessionId,
      authenticatedAt: session.authenticatedAt,
      expiresAt: session.expiresAt,
      lastUsedAt: session.lastUsedAt,
    };
  }

  private models(): Record<string, unknown>[] {
    return MODELS.map((model) => ({
      id: model.id,
      object: 'model',
      output: ['image'],
      sizes: model.sizes,
      supported_params: { edit: model.edit, mask: model.mask, quality: model.quality },
    }));
  }

  private activeJob(token: string): FakeJob | null {
    const pending = [...this.jobs.values()].filter((job) => job.ownerToken === token && !TERMINAL.has(job.status));
    return pending.length > 0 ? pending[pending.length - 1] : null;
  }

  private summary(job: FakeJob): Record<string, unknown> {
    const prompt = typeof job.request.prompt === 'string' ? job.request.prompt : '';
    return {
      id: job.id,
      type: job.type,
      status: job.status,
      summary: (job.type === 'upscale' ? `Upscale: ${prompt}` : prompt).slice(0, 80) || job.type,
      createdAt: job.createdAt,
      cancelable: !TERMINAL.has(job.status),
    };
  }

  private addJob(token: string, type: FakeJob['type'], request: Record<string, unknown>, steps: readonly FakeJobStep[]): FakeJob {
    this.jobCounter += 1;
    const job: FakeJob = {
      id: `${type === 'generation' ? 'gen' : 'ups'}_${this.jobCounter}_${randomBytes(4).toString('hex')}`,
      type,
      status: 'queued',
      createdAt: isoNow(),
      request,
      steps: steps.length > 0 ? [...steps] : [...DEFAULT_JOB_STEPS],
      polls: 0,
      ownerToken: token,
      format: normalizeImageFormat(request.output_format),
    };
    this.jobs.set(job.id, job);
    return job;
  }

  private conflict(token: string): FakeAnswer | null {
    if (!this.oneJobAtATime) return null;
    const active = this.activeJob(token);
    return active
      ? { status: 409, body: { error: 'Another job is already running.', activeRequest: this.summary(active) } }
      : null;
  }

  private createGeneration(request: FakeCloudRequest, session: FakeSession): FakeAnswer {
    const payload = jsonBody(request);
    if (!payload) return { status: 400, body: { error: 'Invalid JSON body.' } };
    if (typeof payload.prompt !== 'string' || payload.prompt.trim() === '') return { status: 400, body: { error: 'Prompt is required.' } };
    if (typeof payload.model !== 'string' || payload.model.trim() === '') return { status: 400, body: { error: 'Model is required.' } };
    const conflict = this.conflict(session.token);
    if (conflict) return conflict;
    const echo: Record<string, unknown> = {
      prompt: payload.prompt,
      model: payload.model,
      size: typeof payload.size === 'string' ? payload.size : 'auto',
      quality: typeof payload.quality === 'string' ? payload.quality : 'auto',
      transparent: payload.transparent === true,
      output_format: payload.output_format,
      response_format: payload.response_format,
    };
    const job = this.addJob(session.token, 'generation', echo, this.jobSteps);
    return { status: 201, body: { id: job.id, status: job.status, createdAt: job.createdAt } };
  }

  private async createUpscale(request: FakeCloudRequest, session: FakeSession): Promise<FakeAnswer> {
    const form = await formBody(request);
    if (!form) return { status: 400, body: { error: 'A multipart form is required.' } };
    const image = form.get('image');
    if (!image || typeof image === 'string') return { status: 400, body: { error: 'Image is required.' } };
    const conflict = this.conflict(session.token);
    if (conflict) return conflict;
    const factorText = String(form.get('upscale_factor') ?? '2');
    const factor = Number(factorText);
    const echo: Record<string, unknown> = {
      prompt: String(form.get('prompt') ?? ''),
      model: String(form.get('upscale_model') ?? ''),
      upscale_type: String(form.get('upscale_type') ?? 'native'),
      upscale_model: String(form.get('upscale_model') ?? ''),
      upscale_factor: factorText,
      output_format: String(form.get('output_format') ?? 'webp'),
    };
    const job = this.addJob(session.token, 'upscale', echo, this.jobSteps);
    job.input = { bytes: new Uint8Array(await image.arrayBuffer()), factor: Number.isFinite(factor) && factor > 0 ? factor : 2 };
    return { status: 201, body: { id: job.id, status: job.status, createdAt: job.createdAt } };
  }

  private cancel(job: FakeJob): FakeAnswer {
    if (!TERMINAL.has(job.status)) job.status = 'cancelled';
    return { status: 200, body: { id: job.id, status: job.status } };
  }

  /** Each poll moves the job one scripted step on; the last step repeats. */
  private async poll(job: FakeJob): Promise<Record<string, unknown>> {
    if (!TERMINAL.has(job.status)) {
      const step = stepStatus(job.steps[Math.min(job.polls, job.steps.length - 1)]);
      job.polls += 1;
      job.status = step.status;
      if (step.error !== undefined) job.error = step.error;
      if (step.status === 'succeeded') await this.finish(job);
    }
    const record: Record<string, unknown> = { id: job.id, status: job.status, request: job.request, createdAt: job.createdAt };
    if (job.error !== undefined) record.error = job.error;
    if (job.result) record.result = job.result;
    if (job.latency !== undefined) record.latency = job.latency;
    return record;
  }

  private async finish(job: FakeJob): Promise<void> {
    const started = Date.now();
    let bytes: Buffer;
    try {
      if (job.type === 'upscale' && job.input) {
        bytes = await renderUpscaledImage(job.input.bytes, job.input.factor, job.format);
      } else {
        const { width, height } = parseImageSize(job.request.size);
        bytes = await renderPatternImage({
          width,
          height,
          seed: String(job.request.prompt ?? job.id),
          format: job.format,
          transparent: job.request.transparent === true && job.format !== 'jpeg',
        });
      }
    } catch (error) {
      job.status = 'failed';
      job.error = error instanceof Error ? error.message : String(error);
      return;
    }
    const name = `${job.id}.${job.format === 'jpeg' ? 'jpg' : job.format}`;
    this.images.set(name, { bytes, mimeType: IMAGE_MIME_TYPES[job.format] });
    const size = (await readImageSize(bytes)) ?? { width: 0, height: 0 };
    const entry =
      job.request.response_format === 'b64_json'
        ? { b64_json: bytes.toString('base64') }
        : { url: `${this.baseUrl}/files/results/${encodeURIComponent(name)}` };
    const prompt = String(job.request.prompt ?? '');
    job.latency = 1200 + (Date.now() - started);
    job.result = {
      data: [entry],
      model: job.request.model,
      size: `${size.width}x${size.height}`,
      quality: job.request.quality ?? 'auto',
      ...(job.type === 'upscale' ? { originalPrompt: prompt, marketingPrompt: prompt, fullPrompt: prompt } : {}),
    };
  }

  private serveImage(name: string): FakeAnswer {
    const image = this.images.get(name);
    if (!image) return { status: 404, body: { error: 'Not found' } };
    return { status: 200, headers: { 'content-type': image.mimeType, 'cache-control': 'no-store' }, body: image.bytes };
  }

  private async describe(request: FakeCloudRequest): Promise<FakeAnswer> {
    const payload = jsonBody(request);
    const image = typeof payload?.image === 'string' ? payload.image : '';
    if (!image) return { status: 400, body: { error: 'Image is required.' } };
    const size = await readImageSize(Buffer.from(image, 'base64'));
    if (!size) return { status: 400, body: { error: 'The image could not be read.' } };
    const context = typeof payload?.context === 'string' ? payload.context : 'general';
    const text =
      context === 'style'
        ? 'Soft gradient palette with smooth diagonal light and gentle stripes.'
        : `A ${size.width} by ${size.height} picture with a round subject in the centre over a diagonal colour gradient.`;
    return { status: 200, body: { description: text, model: 'fake-vision-1' } };
  }

  private async detect(request: FakeCloudRequest): Promise<FakeAnswer> {
    const form = await formBody(request);
    const image = form?.get('image');
    if (!image || typeof image === 'string') return { status: 400, body: { error: 'Image is required.' } };
    const size = await readImageSize(new Uint8Array(await image.arrayBuffer()));
    if (!size) return { status: 400, body: { error: 'The image could not be read.' } };
    const { width, height } = size;
    return {
      status: 200,
      body: {
        detections: [
          { box: { xmin: Math.round(width * 0.2), ymin: Math.round(height * 0.2), xmax: Math.round(width * 0.8), ymax: Math.round(height * 0.8) }, label: 'disc', score: 0.93 },
          { box: { xmin: 0, ymin: 0, xmax: Math.round(width * 0.25), ymax: Math.round(height * 0.25) }, label: 'corner', score: 0.41 },
        ],
      },
    };
  }
}

export function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  return FakeCloud.start(options);
}
