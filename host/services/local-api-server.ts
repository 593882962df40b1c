/*
 * Turns each HTTP request into a plain answer object in stages: a check of the Host and Origin
 * headers, reading the body, a lookup of settings and session, routing, then one write to the
 * socket and a log entry. Only the outermost stage touches the response, so the same handling can
 * be driven without a network by passing method, target, headers and text. Handlers report bad
 * input by throwing an error that carries its status, which a shared failure step converts to
 * JSON. Settings and the session are loaded again as requests come in, whereas the port is fixed
 * when listening starts and the host check compares against it.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AuthSession } from '../auth/auth-types.js';
import {
  processBackgroundRemovalImage,
  type BackgroundRemovalOptions,
  type BackgroundRemovalResult,
} from './background-removal-service.js';
import type { DebugLogWriter } from './debug-log.js';
import type { ApiProxyRequest, ApiProxyResponse } from './ostrelo-api-proxy.js';

export const DEFAULT_LOCAL_API_HOST = '127.0.0.1';
export const DEFAULT_LOCAL_API_PORT = 47834;
/**
 * Counts the bytes of the whole JSON body, 67,108,864 at most. Base64 turns 3 bytes into 4
 * characters, so an image of about 48 MiB already fills it. The bodyTooLarge text states the same
 * limit and has to change along with this value.
 */
export const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
export const LOCAL_API_SERVICE_NAME = 'ostrelo-local-api';

/** Environment keys: the port, the one admitted account, and the web origins browsers may let read answers. */
export const LOCAL_API_PORT_ENV = 'OSTRELO_LOCAL_API_PORT';
export const LOCAL_API_ALLOWED_EMAIL_ENV = 'OSTRELO_LOCAL_API_ALLOWED_EMAIL';
export const LOCAL_API_ALLOWED_ORIGINS_ENV = 'OSTRELO_LOCAL_API_ALLOWED_ORIGINS';

/**
 * These texts reach the caller in the answers. One of them, bodyTooLarge, is also searched for
 * when the status is chosen, so its wording matters to the code.
 */
export const LOCAL_API_MESSAGES = {
  notSignedIn: 'Sign into Ostrelo desktop before using the local API.',
  limitedTo: (account: string) => `Local API access is limited to ${account}.`,
  noAdmittedAccount: `Local API access is not enabled. Set ${LOCAL_API_ALLOWED_EMAIL_ENV} to the e-mail address of the account that may use it.`,
  emailNotVerified: 'Local API access needs an account with a verified e-mail address.',
  invalidJson: 'Request body must be valid JSON.',
  invalidDataUrl: 'imageDataUrl must be a valid base64 data URL.',
  missingImage: 'imageBase64 or imageDataUrl is required.',
  invalidBase64: 'imageBase64 must be valid base64.',
  notImageType: 'mimeType must be an image type, such as image/png.',
  bodyTooLarge: 'Request body exceeded the 64 MB limit.',
  wrongHost: (port: number) => `Local API requests must be addressed to ${DEFAULT_LOCAL_API_HOST}:${port}.`,
  originNotAllowed: 'Requests from this web origin are not allowed.',
  notFound: 'Not found',
} as const;

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';
/** Job ids as the cloud makes them. Dot segments and escapes are refused: the URL parser would resolve them into another cloud path. */
const JOB_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * Captures the media type and the payload. The type may be empty but cannot hold parameters:
 * "data:;base64,AAAA" matches, "data:image/png;charset=x;base64,AAAA" does not.
 */
const DATA_URL = /^data:([^;,]*);base64,([\s\S]+)$/;
/**
 * Accepts the standard and the URL-safe alphabet with up to two padding signs. The length is not
 * checked here, so a lone "A" passes and is caught later because it decodes to nothing.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/_-]+={0,2}$/;
/**
 * Takes a bare type such as "image/svg+xml" in either letter case. A parameter after a semicolon
 * makes it fail.
 */
const IMAGE_MIME_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/i;

export type LocalApiEnv = Record<string, string | undefined>;

export interface LocalApiAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type RemoveBackground = (
  bytes: Uint8Array,
  mimeType: string,
  options: BackgroundRemovalOptions,
) => Promise<BackgroundRemovalResult>;

/**
 * The members are functions so that values are fetched at the moment of use: a changed account or
 * origin list applies to the next request without a restart, while the port is read only when
 * listening begins.
 */
export interface LocalApiServerOptions {
  loadEnv: () => Promise<LocalApiEnv>;
  /** The stored session without a backend check. */
  readAuthSession: () => Promise<AuthSession | null>;
  ostreloApiProxy: { request(request: ApiProxyRequest): Promise<ApiProxyResponse> };
  getAppPath: () => string | null | undefined;
  getResourcesPath: () => string | null | undefined;
  debugLog?: DebugLogWriter;
  /** The local background removal; the host's own by default. */
  removeBackground?: RemoveBackground;
  now?: () => number;
}

/** The port from `OSTRELO_LOCAL_API_PORT`: the leading decimal integer of the trimmed value, 1024 to 65535, else the default. */
export function parseLocalApiPort(value: string | null | undefined): number {
  // Reading leading digits only means "8080abc" gives 8080, while "-5" and "abc" give the default.
  // A number outside the range, such as 80 or 70000, also falls back instead of failing the start.
  const digits = /^\d+/.exec(String(value ?? '').trim());
  if (!digits) return DEFAULT_LOCAL_API_PORT;
  const port = Number(digits[0]);
  return port >= 1024 && port <= 65535 ? port : DEFAULT_LOCAL_API_PORT;
}

/** The admitted account, trimmed and in lower case; empty when none is configured. */
export function readAdmittedAccount(env: LocalApiEnv): string {
  return String(env[LOCAL_API_ALLOWED_EMAIL_ENV] ?? '').trim().toLowerCase();
}

/** The allowed browser origins: a comma- or blank-separated list of web origins, normalised. */
export function readAllowedOrigins(env: LocalApiEnv): Set<string> {
  const origins = new Set<string>();
  for (const entry of String(env[LOCAL_API_ALLOWED_ORIGINS_ENV] ?? '').split(/[\s,]+/)) {
    if (!entry) continue;
    try {
      const url = new URL(entry);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // Not an origin; it admits nothing.
    }
  }
  return origins;
}

/** Whether a `Host` header names this server: the loopback address (or localhost) with its port. */
export function isLoopbackHostHeader(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const value = host.trim().toLowerCase();
  return [`${DEFAULT_LOCAL_API_HOST}:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(value);
}

export interface DecodedInputImage {
  bytes: Uint8Array;
  mimeType: string;
}

/**
 * Marks a failure the caller can correct. The status and message go into the answer as they are,
 * and the request is logged as an ordinary one, not as failed.
 */
export class LocalApiRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns null instead of throwing so that each caller can report the field that was wrong.
 * Whitespace is removed first, which admits base64 wrapped over several lines.
 */
function decodeBase64(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, '');
  // Node's decoder skips characters it does not know, so without this test damaged text would
  // decode to wrong bytes instead of being refused.
  if (!BASE64_TEXT.test(compact)) return null;
  const bytes = Buffer.from(compact, 'base64');
  // Small Buffers can share a larger pooled block of memory, so the view needs the offset and
  // length; the bare underlying buffer could expose unrelated bytes.
  return bytes.byteLength > 0 ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
}

function checkImageType(mimeType: string): string {
  if (!IMAGE_MIME_TYPE.test(mimeType)) throw new LocalApiRequestError(400, LOCAL_API_MESSAGES.notImageType);
  return mimeType;
}

/** The image of a removal request: `imageDataUrl`, else `imageBase64` with `mimeType`. Bad input fails with a 400. */
export function decodeInputImage(payload: Record<string, unknown>): DecodedInputImage {
  // A data URL that is present but malformed fails the request; there is no fallback to
  // imageBase64. Its own media type is used and the mimeType field is ignored. A blank string
  // counts as absent.
  const dataUrl = typeof payload.imageDataUrl === 'string' ? payload.imageDataUrl.trim() : '';
  if (dataUrl) {
    const match = DATA_URL.exec(dataUrl);
    const bytes = match ? decodeBase64(match[2]) : null;
    if (!match || !bytes) throw new LocalApiRequestError(400, LOCAL_API_MESSAGES.invalidDataUrl);
    // A data URL without a type, such as "data:;base64,AAAA", is taken to be PNG.
    return { bytes, mimeType: checkImageType(match[1].trim() || 'image/png') };
  }
  const base64 = typeof payload.imageBase64 === 'string' ? payload.imageBase64.trim() : '';
  if (!base64) throw new LocalApiRequestError(400, LOCAL_API_MESSAGES.missingImage);
  const bytes = decodeBase64(base64);
  if (!bytes) throw new LocalApiRequestError(400, LOCAL_API_MESSAGES.invalidBase64);
  const mimeType = typeof payload.mimeType === 'string' && payload.mimeType.trim() ? payload.mimeType.trim() : 'image/png';
  return { bytes, mimeType: checkImageType(mimeType) };
}

function parseJsonBody(body: string): unknown {
  try {
    // A blank body counts as an empty object, so a removal request without a body is answered with
    // the missing-image message and not with the JSON one.
    return JSON.parse(body.trim() === '' ? '{}' : body);
  } catch {
    throw new LocalApiRequestError(400, LOCAL_API_MESSAGES.invalidJson);
  }
}

/**
 * The name must be passed in lower case, since only the keys are lowered. This lets hand-built
 * header records work like Node's, whose keys are already lower case. Of a repeated header the
 * first value counts.
 */
function headerValue(headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) continue;
    return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface SessionFacts {
  authenticated: boolean;
  /** The stored e-mail as kept, or null. */
  userEmail: string | null;
  matches: boolean;
  verified: boolean;
  user: AuthSession['user'] | null;
}

interface RequestContext {
  session: SessionFacts;
  admitted: string;
}

/**
 * The error is set only for failures that are not request errors; its presence decides which event
 * is logged.
 */
interface Outcome {
  answer: LocalApiAnswer;
  error?: string;
}

/**
 * A type of its own lets the server recognise an oversized body and close the connection after
 * answering.
 */
class BodyTooLargeError extends Error {}

/**
 * The loopback HTTP API for local tools: status routes for anyone on the
 * machine, and for the one admitted account relays of the model list, the
 * active job and the generation operations to the cloud (through the host's
 * API proxy, which adds the key and the bearer token), plus background
 * removal. Answers only requests addressed to the loopback address itself and
 * never acts for a web page whose origin is not allowed.
 */
export class LocalApiServer {
  private readonly loadEnv: () => Promise<LocalApiEnv>;
  private readonly readAuthSession: () => Promise<AuthSession | null>;
  private readonly proxy: LocalApiServerOptions['ostreloApiProxy'];
  private readonly getAppPath: () => string | null | undefined;
  private readonly getResourcesPath: () => string | null | undefined;
  private readonly debugLog: DebugLogWriter | undefined;
  private readonly removeBackground: RemoveBackground;
  private readonly now: () => number;
  /**
   * Set only once the server is listening and cleared at the start of a stop, so a non-null value
   * means start has nothing to do.
   */
  private server: Server | null = null;
  /**
   * Holds the start in progress, so that overlapping calls share one attempt to bind the port.
   */
  private starting: Promise<void> | null = null;
  /**
   * Keeps the default until listening succeeds. The host check and the base URL both read it, so
   * it has to match the port really bound.
   */
  private port = DEFAULT_LOCAL_API_PORT;

  constructor(options: LocalApiServerOptions) {
    this.loadEnv = options.loadEnv;
    this.readAuthSession = options.readAuthSession;
    this.proxy = options.ostreloApiProxy;
    this.getAppPath = options.getAppPath;
    this.getResourcesPath = options.getResourcesPath;
    this.debugLog = options.debugLog;
    this.removeBackground = options.removeBackground ?? processBackgroundRemovalImage;
    // A monotonic clock keeps measured durations right when the system time is changed.
    this.now = options.now ?? (() => performance.now());
  }

  getBaseUrl(): string {
    return `http://${DEFAULT_LOCAL_API_HOST}:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    // Clearing the promise on failure as well as success lets a later call try again, for example
    // after the port was in use.
    this.starting ??= this.listen().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before waiting, so a second stop returns at once instead of closing the same server
    // twice.
    this.server = null;
    const baseUrl = this.getBaseUrl();
    // The close callback fires only when the open connections have ended, so a request still
    // running delays the stop.
    await new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
    });
    await this.log('local_api_stopped', { baseUrl });
  }

  /** Answers one request given as method, request target, headers and body text. */
  async handleRequest(
    method: string | undefined,
    target: string | undefined,
    headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>,
    body: string,
  ): Promise<LocalApiAnswer> {
    return (await this.execute(method, target, headers, body)).answer;
  }

  private async listen(): Promise<void> {
    const env = await this.loadEnv();
    const port = parseLocalApiPort(env[LOCAL_API_PORT_ENV]);
    const server = createServer((request, response) => {
      void this.serve(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes the other's listener, so the promise settles once and
      // no stale handler stays on the server.
      const onError = (error: Error): void => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = (): void => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, DEFAULT_LOCAL_API_HOST);
    });
    // Once listening, the server reports nothing we could act on; an unheard 'error' would end the host.
    server.on('error', () => {});
    this.server = server;
    this.port = port;
    await this.log('local_api_started', { baseUrl: this.getBaseUrl(), allowedEmail: readAdmittedAccount(env) || null });
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const startedAt = this.now();
    const method = (request.method || 'GET').toUpperCase();
    const url = request.url || '/';
    let outcome: Outcome;
    // Becomes true only for an oversized body.
    let closeAfter = false;
    try {
      // Refusals of the address or the origin come before the body is read at all.
      const refused = await this.refuseForeignCaller(request.headers);
      if (refused) {
        outcome = { answer: refused };
      } else {
        // Methods that carry no meaningful body skip the read and go on with empty text.
        const body = method === 'GET' || method === 'HEAD' || method === 'OPTIONS' ? '' : await readBody(request);
        outcome = await this.execute(method, url, request.headers, body, true);
      }
    } catch (error) {
      closeAfter = error instanceof BodyTooLargeError;
      // Reached when the caller check or the body read fails; errors from routing have already
      // been turned into an outcome by execute.
      outcome = await this.failure(request.headers, error);
    }
    const { answer } = outcome;
    // The rest of an oversized body may still be arriving, so the connection is not kept for
    // another request.
    const headers = closeAfter ? { ...answer.headers, Connection: 'close' } : answer.headers;
    try {
      // Node throws here on an invalid status or header value, which a relayed answer could
      // contain. The connection is then dropped, since no proper answer can be written.
      response.writeHead(answer.status, headers);
      response.end(answer.body === '' ? undefined : answer.body);
    } catch {
      response.destroy();
    }
    const durationMs = Math.round(this.now() - startedAt);
    if (outcome.error !== undefined) {
      await this.log('local_api_request_failed', { method, url, status: answer.status, durationMs, error: outcome.error });
    } else {
      await this.log('local_api_request', { method, url, status: answer.status, durationMs });
    }
  }

  /**
   * The caller check runs here unless serve has done it already, so handleRequest, which has no
   * socket, is held to the same rules.
   */
  private async execute(
    rawMethod: string | undefined,
    rawTarget: string | undefined,
    headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>,
    body: string,
    callerChecked = false,
  ): Promise<Outcome> {
    try {
      const refused = callerChecked ? null : await this.refuseForeignCaller(headers);
      if (refused) return { answer: refused };
      return { answer: await this.route((rawMethod || 'GET').toUpperCase(), rawTarget || '/', headers, body) };
    } catch (error) {
      return this.failure(headers, error);
    }
  }

  /** Answers a failure of reading or handling; a request error is a plain answer, anything else is logged as failed. */
  private async failure(headers: IncomingHttpHeaders, error: unknown): Promise<Outcome> {
    // Loading the settings may be the very thing that failed. An empty origin set then still
    // allows an answer, only without the header that lets a web page read it.
    const origins = await this.loadEnv().then(readAllowedOrigins, () => new Set<string>());
    const base = baseHeaders(headers, origins);
    if (error instanceof LocalApiRequestError) {
      return { answer: jsonAnswer(base, error.status, { ok: false, message: error.message }) };
    }
    const message = errorMessage(error);
    // An oversized body is recognised by its message text. If the wording of bodyTooLarge loses
    // "64 MB limit", the status changes from 413 to 500.
    const status = message.includes('64 MB limit') ? 413 : 500;
    return { answer: jsonAnswer(base, status, { ok: false, message }), error: message };
  }

  /**
   * A request not addressed to 127.0.0.1 with our port (a rebound DNS name) or
   * sent by a web page whose origin is not allowed never reaches a route: CORS
   * would only hide the answer, not stop the generation it starts.
   */
  private async refuseForeignCaller(headers: IncomingHttpHeaders): Promise<LocalApiAnswer | null> {
    const host = headerValue(headers, 'host');
    const origin = headerValue(headers, 'origin');
    // The usual case of a local tool without an Origin header passes here without loading the
    // settings.
    if (isLoopbackHostHeader(host, this.port) && origin === undefined) return null;
    const origins = readAllowedOrigins(await this.loadEnv());
    const base = baseHeaders(headers, origins);
    if (!isLoopbackHostHeader(host, this.port)) {
      return jsonAnswer(base, 421, { ok: false, message: LOCAL_API_MESSAGES.wrongHost(this.port) });
    }
    // The allowed set holds only http and https origins, so the literal "null" that browsers send
    // for opaque origins is refused too.
    if (origin !== undefined && !origins.has(origin)) {
      return jsonAnswer(base, 403, { ok: false, message: LOCAL_API_MESSAGES.originNotAllowed });
    }
    return null;
  }

  private async route(method: string, target: string, headers: IncomingHttpHeaders, body: string): Promise<LocalApiAnswer> {
    const env = await this.loadEnv();
    const base = baseHeaders(headers, readAllowedOrigins(env));
    // A CORS preflight carries no credentials and starts nothing, so it is answered before the
    // session is read.
    if (method === 'OPTIONS') return { status: 204, headers: base, body: '' };

    // Only the path takes part in routing: "/health?x=1" is handled as "/health". The query is not
    // passed on to the cloud.
    const path = target.split('?')[0];
    const admitted = readAdmittedAccount(env);
    const context: RequestContext = { session: sessionFacts(await this.readAuthSession(), admitted), admitted };
    const authorized = context.session.matches && context.session.verified;

    if (method === 'GET' && path === '/health') {
      return jsonAnswer(base, 200, {
        ok: true,
        service: LOCAL_API_SERVICE_NAME,
        baseUrl: this.getBaseUrl(),
        authenticated: context.session.authenticated,
        authorized,
        userEmail: context.session.userEmail,
      });
    }
    if (method === 'GET' && path === '/v1/session') {
      return jsonAnswer(base, 200, { ok: true, authenticated: context.session.authenticated, authorized, user: context.session.user });
    }

    // Everything below needs the admitted account. Unknown paths come after this gate too, so a
    // caller who fails it gets 401 or 403 there instead of 404. A new route placed above this line
    // would be open to callers without a session.
    const refusal = requireAuthorizedSession(context, base);
    if (refusal) return refusal;

    if (method === 'GET' && path === '/v1/models') return this.proxyJsonRequest(base, '/api/v1/models', 'GET');
    if (method === 'GET' && path === '/v1/jobs/active') return this.proxyJsonRequest(base, '/api/v1/jobs/active', 'GET');
    if (method === 'POST' && path === '/v1/generations') return this.proxyValidatedJsonRequest(base, '/api/v1/generations', body);
    if (method === 'POST' && path === '/v1/remove-background') return this.handleBackgroundRemoval(base, body);

    // For "/v1/generations/abc/cancel" the groups are "abc" and "/cancel"; without the suffix the
    // second is undefined, which tells a status query from a cancellation.
    const job = /^\/v1\/generations\/([^/]+)(\/cancel)?$/.exec(path);
    if (job && JOB_ID.test(job[1])) {
      if (method === 'GET' && !job[2]) return this.proxyJsonRequest(base, `/api/v1/generations/${job[1]}`, 'GET');
      if (method === 'POST' && job[2]) return this.proxyJsonRequest(base, `/api/v1/generations/${job[1]}/cancel`, 'POST');
    }
    return { status: 404, headers: { ...base, 'Content-Type': TEXT_CONTENT_TYPE }, body: LOCAL_API_MESSAGES.notFound };
  }

  /**
   * The cloud's status and text are handed back unchanged, error statuses included. Of its headers
   * only the content type is taken over; the rest come from the local base set.
   */
  private async proxyJsonRequest(base: Record<string, string>, cloudPath: string, method: string, body = ''): Promise<LocalApiAnswer> {
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Desktop-Local-Api': '1' };
    if (body !== '') headers['Content-Type'] = 'application/json';
    const response = await this.proxy.request({
      url: cloudPath,
      method,
      headers,
      ...(body !== '' ? { body: { type: 'text', text: body } } : {}),
    });
    // The key is looked up in lower case only; without it the answer is labelled as JSON.
    const contentType = response.headers['content-type'] || JSON_CONTENT_TYPE;
    return { status: response.status, headers: { ...base, 'Content-Type': contentType }, body: response.text };
  }

  private async proxyValidatedJsonRequest(base: Record<string, string>, cloudPath: string, body: string): Promise<LocalApiAnswer> {
    // The parsed value is discarded; the call is there to throw a 400 on malformed JSON before
    // anything is sent to the cloud.
    parseJsonBody(body);
    // Relayed as received, not re-encoded.
    return this.proxyJsonRequest(base, cloudPath, 'POST', body);
  }

  private async handleBackgroundRemoval(base: Record<string, string>, body: string): Promise<LocalApiAnswer> {
    const parsed = parseJsonBody(body);
    // Valid JSON that is not an object, such as "[1]" or "null", becomes an empty payload and so
    // ends in the missing-image answer instead of a type error.
    const payload = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const input = decodeInputImage(payload);
    const result = await this.removeBackground(input.bytes, input.mimeType, {
      appPath: this.getAppPath() ?? undefined,
      resourcesPath: this.getResourcesPath() ?? undefined,
    });
    // The result may be a view into a larger buffer, so offset and length limit the encoding to
    // the image itself.
    const imageBase64 = Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength).toString('base64');
    return jsonAnswer(base, 200, {
      ok: true,
      mimeType: result.mimeType,
      imageBase64,
      imageDataUrl: `data:${result.mimeType};base64,${imageBase64}`,
    });
  }

  private async log(event: string, context: Record<string, unknown>): Promise<void> {
    if (!this.debugLog) return;
    try {
      await this.debugLog.write(event, context);
    } catch {
      // A failing log never fails a request.
    }
  }
}

function baseHeaders(headers: IncomingHttpHeaders, allowedOrigins: ReadonlySet<string>): Record<string, string> {
  const origin = headerValue(headers, 'origin');
  // The header can name just one origin, so the request's own is echoed once it is found in the
  // set. Vary tells caches that the answer depends on it.
  return {
    ...(origin !== undefined && allowedOrigins.has(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
    'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Cache-Control': 'no-store',
  };
}

function jsonAnswer(base: Record<string, string>, status: number, value: unknown): LocalApiAnswer {
  return { status, headers: { ...base, 'Content-Type': JSON_CONTENT_TYPE }, body: JSON.stringify(value) };
}

function sessionFacts(session: AuthSession | null, admitted: string): SessionFacts {
  // The session file is ours, but read it as loosely typed data all the same.
  const record = (session !== null && typeof session === 'object' ? session : {}) as Partial<AuthSession>;
  const user = record.user !== null && typeof record.user === 'object' ? record.user : null;
  // A missing or oddly shaped backend entry gives null, which counts as not signed in.
  const token = record.backend !== null && typeof record.backend === 'object' ? record.backend.authToken : null;
  const userEmail = typeof user?.email === 'string' ? user.email : null;
  const normalized = userEmail?.trim().toLowerCase() ?? '';
  // An empty admitted account never matches. Without that test, a session lacking an e-mail would
  // equal an unset configuration, since both normalise to an empty string.
  return {
    authenticated: typeof token === 'string' && token.trim() !== '',
    userEmail,
    matches: admitted !== '' && normalized === admitted,
    verified: user?.emailVerified === true,
    user,
  };
}

/** The gate of every route but the status routes: signed in, as the admitted account, with a verified e-mail. */
function requireAuthorizedSession(context: RequestContext, base: Record<string, string>): LocalApiAnswer | null {
  const { session, admitted } = context;
  if (!session.authenticated) return jsonAnswer(base, 401, { ok: false, message: LOCAL_API_MESSAGES.notSignedIn });
  // Has to precede the match test, which also fails when no account is configured and would then
  // name an empty account in its message.
  if (!admitted) {
    return jsonAnswer(base, 403, { ok: false, message: LOCAL_API_MESSAGES.noAdmittedAccount, userEmail: session.userEmail });
  }
  if (!session.matches) {
    return jsonAnswer(base, 403, { ok: false, message: LOCAL_API_MESSAGES.limitedTo(admitted), userEmail: session.userEmail });
  }
  if (!session.verified) {
    return jsonAnswer(base, 403, { ok: false, message: LOCAL_API_MESSAGES.emailNotVerified, userEmail: session.userEmail });
  }
  return null;
}

/** The whole body as UTF-8 text, failing as soon as it grows past the limit. */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let failed = false;
    const onData = (chunk: Buffer): void => {
      if (failed) return;
      total += chunk.byteLength;
      // A body of exactly the limit passes; one byte more fails. Emptying the list frees what was
      // collected so far.
      if (total > MAX_REQUEST_BYTES) {
        failed = true;
        chunks.length = 0;
        // The rest is read and dropped so the caller still gets the answer.
        reject(new BodyTooLargeError(LOCAL_API_MESSAGES.bodyTooLarge));
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => {
      // The chunks are joined before decoding because a multi-byte UTF-8 character can be split
      // between two of them.
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    // After an overflow the promise is already rejected, so a later stream error is ignored, but
    // the listener still keeps it from being unhandled.
    request.once('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}
