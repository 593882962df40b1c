import { createRouteAgent, defaultMainFetch, withDispatcher, type FetchLike } from './main-fetch.js';
import { resolveProxyRoute, type ProxyRoute } from './proxy-config.js';

export const IP_ECHO_TIMEOUT_MS = 8000;

/** Public services that answer the caller's address as the whole plain-text body, asked in this order. */
export const DEFAULT_IP_ECHO_ENDPOINTS: readonly string[] = ['https://api.ipify.org', 'https://icanhazip.com', 'https://ifconfig.me/ip'];

/** Environment key: comma-separated endpoints replacing the defaults (http or https URLs). */
export const IP_ECHO_ENDPOINTS_ENV_KEY = 'OSTRELO_IP_ECHO_ENDPOINTS';

const MAX_ERROR_LENGTH = 400;

export interface IpCheckRequest {
  proxyEnabled?: unknown;
  proxyUrl?: unknown;
  proxyBypassRules?: unknown;
}

export interface IpProbeResult {
  route: 'direct' | 'proxy';
  ok: boolean;
  ip: string | null;
  endpoint: string | null;
  error: string | null;
  latencyMs: number;
}

export interface IpCheckResult {
  checkedAt: string;
  direct: IpProbeResult;
  proxy: IpProbeResult | null;
}

/** A throwaway network session for one probe. */
export interface IpCheckSession {
  fetch: FetchLike;
  /** Ends the session's connections; called when the probe is done. */
  close?: () => Promise<void>;
}

export interface ProxyIpCheckServiceOptions {
  createSession: (route: ProxyRoute) => IpCheckSession | Promise<IpCheckSession>;
  /** A list, or a function read at every check (so an edited environment takes effect); empty means the defaults. */
  endpoints?: readonly string[] | (() => readonly string[] | undefined);
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Asks IP-echo services for the public address twice: directly, then
 * through the draft proxy. Checks run one at a time in call order, whoever
 * starts them.
 */
export class ProxyIpCheckService {
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ProxyIpCheckServiceOptions) {
    this.timeoutMs = options.timeoutMs ?? IP_ECHO_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  check(request: IpCheckRequest): Promise<IpCheckResult> {
    const run = this.queue.then(() => this.checkNow(request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async checkNow(request: IpCheckRequest): Promise<IpCheckResult> {
    const route = resolveProxyRoute(request ?? {});
    const direct = await this.probe('direct', { mode: 'direct' });
    const proxy = route.mode === 'fixed_servers' ? await this.probe('proxy', route) : null;
    return { checkedAt: new Date(this.now()).toISOString(), direct, proxy };
  }

  async probe(routeName: 'direct' | 'proxy', route: ProxyRoute): Promise<IpProbeResult> {
    const started = this.now();
    const failed = (error: string): IpProbeResult => ({ route: routeName, ok: false, ip: null, endpoint: null, error, latencyMs: this.now() - started });
    let session: IpCheckSession;
    try {
      session = await this.options.createSession(route);
    } catch (error) {
      return failed(messageOf(error));
    }
    try {
      const failures: string[] = [];
      for (const endpoint of this.endpoints()) {
        const sent = this.now();
        try {
          const signal = AbortSignal.timeout(this.timeoutMs);
          const response = await session.fetch(endpoint, { method: 'GET', signal, redirect: 'follow' });
          const latencyMs = this.now() - sent;
          if (response.status < 200 || response.status > 299) {
            await response.body?.cancel().catch(() => undefined);
            failures.push(`${endpoint}: HTTP ${response.status}`);
            continue;
          }
          // The same signal bounds the body, so a server that stalls mid-answer times out too.
          const ip = parseIpAddress(await response.text());
          if (!ip) {
            failures.push(`${endpoint}: unrecognized IP in response`);
            continue;
          }
          return { route: routeName, ok: true, ip, endpoint, error: null, latencyMs };
        } catch (error) {
          failures.push(`${endpoint}: ${requestErrorMessage(error, this.timeoutMs)}`);
        }
      }
      const text = failures.length ? failures.join(' | ') : 'all IP echo endpoints failed';
      return failed(text.slice(0, MAX_ERROR_LENGTH));
    } finally {
      await session.close?.().catch(() => undefined);
    }
  }

  private endpoints(): readonly string[] {
    const configured = typeof this.options.endpoints === 'function' ? this.options.endpoints() : this.options.endpoints;
    return configured && configured.length > 0 ? configured : DEFAULT_IP_ECHO_ENDPOINTS;
  }
}

/** The endpoints configured in the environment, or undefined for the defaults. */
export function ipEchoEndpointsFromEnv(env: Record<string, string | undefined>): string[] | undefined {
  const raw = env[IP_ECHO_ENDPOINTS_ENV_KEY];
  if (!raw) return undefined;
  const endpoints = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => {
      try {
        const url = new URL(entry);
        return url.protocol === 'https:' || url.protocol === 'http:';
      } catch {
        return false;
      }
    });
  return endpoints.length ? endpoints : undefined;
}

/**
 * A fresh session per probe: its own connection pool on the route under
 * test, never shared with the application's sessions, closed afterwards.
 */
export function createIpCheckSession(route: ProxyRoute, fetchImpl: FetchLike = defaultMainFetch): IpCheckSession {
  const agent = createRouteAgent(route, { agentOptions: { connections: 1, pipelining: 0 } });
  return {
    fetch: (input, init) => fetchImpl(input, withDispatcher(init, agent)),
    close: () => agent.destroy(),
  };
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function parseIpAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text || text.length > 64 || /\s/.test(text)) return null;
  if (isIpv4(text)) return text;
  if (text.includes(':') && isIpv6(text)) return text;
  return null;
}

function isIpv4(text: string): boolean {
  const match = IPV4.exec(text);
  return match !== null && match.slice(1).every((group) => Number(group) <= 255);
}

function isIpv6(text: string): boolean {
  if (text === '::') return true;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  let groups: string[];
  if (halves.length === 1) {
    groups = groupsOf(text);
    if (groups.length !== 8) return false;
  } else {
    groups = [...groupsOf(halves[0]), ...groupsOf(halves[1])];
    if (groups.length < 1 || groups.length > 8) return false;
  }
  return groups.every((group, index) => /^[0-9A-Fa-f]{1,4}$/.test(group) || (index === groups.length - 1 && isIpv4(group)));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** fetch hides the reason in `cause` ("fetch failed"); a time-out says how long it waited. */
function requestErrorMessage(error: unknown, timeoutMs: number): string {
  const named = error as { name?: unknown; cause?: { name?: unknown } } | null;
  if (named?.name === 'TimeoutError' || named?.cause?.name === 'TimeoutError') {
    return `timed out after ${timeoutMs} ms`;
  }
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (error instanceof TypeError && cause instanceof Error) return `${error.message}: ${cause.message}`;
  return messageOf(error);
}
