import { PLACEHOLDER_API_HOST } from '../auth/auth-config.js';
import type { DebugLogWriter } from './debug-log.js';
import { redactSecrets, shouldCaptureResponseBody, summarizeRequestBody, summarizeUrl } from './ostrelo-api-debug.js';

export const MISSING_URL_MESSAGE = 'Missing Ostrelo request URL';
export const MISSING_BASE_MESSAGE =
  'Ostrelo API base URL is not configured. Set OSTRELO_API_BASE_URL or VITE_API_BASE_URL.';
export const UNSUPPORTED_SCHEME_MESSAGE = 'Ostrelo requests must use http or https URLs.';
export const MAX_REDIRECTS = 10;

export type ProxyEnv = Record<string, string | undefined>;

export type ApiFormField =
  | { name: string; valueType: 'text'; value: string }
  | { name: string; valueType: 'file'; filename?: string; mimeType?: string; bytes: Uint8Array };

export type ApiRequestBody = { type: 'text'; text: string } | { type: 'form-data'; fields: ApiFormField[] };

/** What the page's bridge transport and the loopback API hand over. */
export interface ApiProxyRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: ApiRequestBody | null;
  deviceId?: string;
  sessionId?: string;
}

export interface ApiProxyResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  text: string;
}

/** As much of the stored session as the proxy reads. */
export interface ProxyAuthSession {
  backend?: { authToken?: string | null } | null;
}

export interface OstreloApiProxyOptions {
  loadEnv: () => Promise<ProxyEnv>;
  /** The stored session without a backend check. */
  readAuthSession: () => Promise<ProxyAuthSession | null>;
  /** Awaited when the backend refuses the stored token: sign out locally and tell every window. */
  handleUnauthorized: () => Promise<void> | void;
  debugLog?: DebugLogWriter;
  /** The host's proxy-aware fetch. */
  fetchImpl?: typeof fetch;
  now?: () => number;
}

function firstSet(env: ProxyEnv, keys: readonly string[]): string {
  for (const key of keys) {
    const value = env[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export function readApiBase(env: ProxyEnv): string {
  return firstSet(env, ['OSTRELO_API_BASE_URL', 'VITE_API_BASE_URL']).trim().replace(/\/+$/, '');
}

export function readDesktopKey(env: ProxyEnv): string {
  return firstSet(env, ['DESKTOP_APP_KEY', 'VITE_DESKTOP_API_KEY']).trim();
}

function requireBase(base: string): string {
  if (!base) throw new Error(MISSING_BASE_MESSAGE);
  return base;
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * The URL a request goes to: paths and bare texts under the configured base,
 * placeholder-host URLs moved onto it, other absolute http(s) URLs as written.
 */
export function resolveOstreloApiUrl(rawUrl: string, env: ProxyEnv): string {
  const text = (rawUrl ?? '').trim();
  if (!text) throw new Error(MISSING_URL_MESSAGE);
  const base = readApiBase(env);
  if (text.startsWith('/')) return checkedHttp(`${requireBase(base)}${text}`);
  const absolute = parseAbsolute(text);
  if (absolute) {
    // Only web URLs: the host must not become a relay for file:, data: or other schemes.
    if (!isHttpUrl(absolute)) throw new Error(UNSUPPORTED_SCHEME_MESSAGE);
    if (absolute.hostname.toLowerCase() === PLACEHOLDER_API_HOST) {
      return checkedHttp(`${requireBase(base)}${absolute.pathname}${absolute.search}${absolute.hash}`);
    }
    return absolute.toString();
  }
  return checkedHttp(`${requireBase(base)}/${text}`);
}

function checkedHttp(text: string): string {
  const url = parseAbsolute(text);
  if (!url || !isHttpUrl(url)) throw new Error(UNSUPPORTED_SCHEME_MESSAGE);
  return url.toString();
}

function effectivePort(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
}

/**
 * Whether a URL lies under the API base: same scheme, host and port, and a
 * path equal to the base's or continuing it after "/". Compared on parsed,
 * dot-segment-normalised URLs, never as text prefixes, so neither
 * `https://api.example.evil` nor `https://api.example@evil` passes.
 */
export function isUnderApiBase(target: string, base: string): boolean {
  if (!base) return false;
  const url = parseAbsolute(target);
  const root = parseAbsolute(base);
  if (!url || !root) return false;
  if (url.username || url.password) return false;
  if (url.protocol !== root.protocol) return false;
  if (url.hostname.toLowerCase() !== root.hostname.toLowerCase()) return false;
  if (effectivePort(url) !== effectivePort(root)) return false;
  const basePath = root.pathname.replace(/\/+$/, '');
  if (basePath === '') return true;
  return url.pathname === basePath || url.pathname.startsWith(`${basePath}/`);
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return new Uint8Array(0);
}

export interface DeserializedBody {
  body: string | FormData | undefined;
  /** Request headers to leave out (a form's `Content-Type`, which the HTTP client writes with its boundary). */
  dropHeaders: string[];
}

/** The envelope's body as fetch sends it. */
export function deserializeRequestBody(body: unknown): DeserializedBody {
  if (!body || typeof body !== 'object') return { body: undefined, dropHeaders: [] };
  const record = body as Record<string, unknown>;
  if (record.type === 'text') {
    return { body: typeof record.text === 'string' ? record.text : String(record.text ?? ''), dropHeaders: [] };
  }
  if (record.type === 'form-data') {
    const form = new FormData();
    const fields = Array.isArray(record.fields) ? (record.fields as unknown[]) : [];
    for (const raw of fields) {
      if (!raw || typeof raw !== 'object') continue;
      const field = raw as Record<string, unknown>;
      const name = typeof field.name === 'string' ? field.name : String(field.name ?? '');
      if (field.valueType === 'file') {
        const filename = typeof field.filename === 'string' && field.filename !== '' ? field.filename : 'blob';
        const mimeType = typeof field.mimeType === 'string' && field.mimeType !== '' ? field.mimeType : 'application/octet-stream';
        const bytes = toBytes(field.bytes);
        form.append(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), filename);
      } else {
        form.append(name, typeof field.value === 'string' ? field.value : String(field.value ?? ''));
      }
    }
    return { body: form, dropHeaders: ['Content-Type', 'content-type'] };
  }
  return { body: undefined, dropHeaders: [] };
}

/** The answer's headers as a record, names in lower case, one entry per name. */
export function serializeHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function requestHeaders(raw: unknown): Headers {
  const headers = new Headers();
  if (!raw || typeof raw !== 'object') return headers;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    try {
      headers.set(name, String(value));
    } catch {
      // A malformed header name or value from the page is left out rather than failing the request.
    }
  }
  return headers;
}

const OWN_HEADERS = ['x-desktop-key', 'x-device-id', 'x-session-id'];

interface HeaderPlan {
  headers: Headers;
  attachedStoredToken: boolean;
}

/**
 * Our headers go only to the API base. Elsewhere none of them leave, not even
 * copies the page put into the request itself; the page's own Authorization
 * is its own choice and is kept.
 */
function planHeaders(
  base: Headers,
  url: string,
  context: { apiBase: string; desktopKey: string; deviceId: string; sessionId: string; token: string },
): HeaderPlan {
  const headers = new Headers(base);
  const under = isUnderApiBase(url, context.apiBase);
  if (!under) {
    for (const name of OWN_HEADERS) headers.delete(name);
    return { headers, attachedStoredToken: false };
  }
  if (context.desktopKey) headers.set('X-Desktop-Key', context.desktopKey);
  if (context.deviceId) headers.set('X-Device-Id', context.deviceId);
  if (context.sessionId) headers.set('X-Session-Id', context.sessionId);
  let attachedStoredToken = false;
  if (context.token && !headers.has('authorization')) {
    headers.set('Authorization', `Bearer ${context.token}`);
    attachedStoredToken = true;
  }
  return { headers, attachedStoredToken };
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Carries the studio's cloud API requests: resolves the URL against the
 * configured base, adds the desktop key, the client ids and the stored bearer
 * token (only for the base), logs the exchange, and signs out locally when the
 * backend refuses the stored token.
 */
export class OstreloApiProxy {
  private readonly loadEnv: () => Promise<ProxyEnv>;
  private readonly readAuthSession: () => Promise<ProxyAuthSession | null>;
  private readonly handleUnauthorized: () => Promise<void> | void;
  private readonly debugLog: DebugLogWriter | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(options: OstreloApiProxyOptions) {
    this.loadEnv = options.loadEnv;
    this.readAuthSession = options.readAuthSession;
    this.handleUnauthorized = options.handleUnauthorized;
    this.debugLog = options.debugLog;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? (() => performance.now());
  }

  async request(request: ApiProxyRequest): Promise<ApiProxyResponse> {
    const envelope = (request && typeof request === 'object' ? request : {}) as Partial<ApiProxyRequest>;
    const rawUrl = trimmedText(envelope.url);
    const env = await this.loadEnv();
    const url = resolveOstreloApiUrl(rawUrl, env);
    const apiBase = readApiBase(env);
    const desktopKey = readDesktopKey(env);
    const session = await this.readAuthSession();
    const token = trimmedText(session?.backend?.authToken);
    const deviceId = trimmedText(envelope.deviceId);
    const sessionId = trimmedText(envelope.sessionId);
    const method = (trimmedText(envelope.method) || 'GET').toUpperCase();

    const startedAt = this.now();
    const context = { apiBase, desktopKey, deviceId, sessionId, token };
    const { body, dropHeaders } = deserializeRequestBody(envelope.body);
    const given = requestHeaders(envelope.headers);
    for (const name of dropHeaders) given.delete(name);
    const first = planHeaders(given, url, context);

    const originalSummary = rawUrl && rawUrl !== url ? summarizeUrl(rawUrl) : undefined;
    await this.log('ostrelo_api_request', {
      url: summarizeUrl(url),
      ...(originalSummary !== undefined ? { originalUrl: originalSummary } : {}),
      method,
      hasDesktopKey: desktopKey !== '',
      hasAuthToken: token !== '',
      deviceId: deviceId || null,
      sessionId: sessionId || null,
      body: body === undefined ? null : summarizeRequestBody(envelope.body),
    });

    let response: Response;
    let text: string;
    let carriedStoredToken: boolean;
    try {
      ({ response, carriedStoredToken } = await this.send(url, method, given, body, first, context));
      text = await response.text();
    } catch (error) {
      await this.log('ostrelo_api_request_failed', {
        url: summarizeUrl(url),
        method,
        durationMs: Math.round(this.now() - startedAt),
        error: errorMessage(error),
      });
      throw error;
    }

    const capture = shouldCaptureResponseBody(url);
    await this.log('ostrelo_api_response', {
      url: summarizeUrl(url),
      method,
      status: response.status,
      ok: response.ok,
      durationMs: Math.round(this.now() - startedAt),
      ...(capture ? { body: redactSecrets(text) } : {}),
    });

    // Only a refusal of the token we sent ends the session; a page's own credential is not ours.
    if (response.status === 401 && carriedStoredToken) {
      await this.handleUnauthorized();
    }

    return {
      ok: response.status >= 200 && response.status <= 299,
      status: response.status,
      statusText: response.statusText,
      headers: serializeHeaders(response.headers),
      text,
    };
  }

  /**
   * Sends and follows redirects by hand, so each hop gets the header rules
   * for its own URL: a redirect away from the base carries none of our
   * headers and no token.
   */
  private async send(
    url: string,
    method: string,
    given: Headers,
    body: string | FormData | undefined,
    first: HeaderPlan,
    context: Parameters<typeof planHeaders>[2],
  ): Promise<{ response: Response; carriedStoredToken: boolean }> {
    let currentUrl = url;
    let currentMethod = method;
    let currentBody = body;
    let plan = first;
    const origin = new URL(url).origin;
    for (let hop = 0; ; hop += 1) {
      const init: RequestInit = { method: currentMethod, headers: plan.headers, redirect: 'manual' };
      if (currentBody !== undefined && currentMethod !== 'GET' && currentMethod !== 'HEAD') init.body = currentBody;
      const response = await this.fetchImpl(currentUrl, init);
      const location = response.headers.get('location');
      const done = { response, carriedStoredToken: plan.attachedStoredToken };
      if (!REDIRECT_STATUSES.has(response.status) || !location) return done;
      if (hop >= MAX_REDIRECTS) {
        await response.body?.cancel().catch(() => {});
        throw new Error('Too many redirects from the Ostrelo API.');
      }
      let next: URL;
      try {
        next = new URL(location, currentUrl);
      } catch {
        return done;
      }
      if (!isHttpUrl(next)) return done;
      await response.body?.cancel().catch(() => {});
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && currentMethod === 'POST')) {
        if (currentMethod !== 'HEAD') currentMethod = 'GET';
        currentBody = undefined;
      }
      currentUrl = next.toString();
      const nextHeaders = new Headers(given);
      if (next.origin !== origin) nextHeaders.delete('authorization');
      if (currentBody === undefined) {
        nextHeaders.delete('content-type');
        nextHeaders.delete('content-length');
      }
      plan = planHeaders(nextHeaders, currentUrl, context);
    }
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
