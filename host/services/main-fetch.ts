import { socksConnector } from 'fetch-socks';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { createProxyBypassMatcher, describeProxyFailure, proxyRoutesEqual, socksUpstreamFromUrl, type ProxyRoute } from './proxy-config.js';
import type { NetworkSession } from './proxy-config-service.js';

/** The fetch every host service is handed (`fetchImpl`): the global fetch's shape. */
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Plain fetch that ignores the proxy route; only a default for services constructed without one. */
export const defaultMainFetch: FetchLike = (input, init) => fetch(input, init);

export interface RouteAgentOptions {
  /** Passed to undici's Agent (pool sizes, keep-alive); `connect` is taken by the route. */
  agentOptions?: Omit<Agent.Options, 'connect'>;
  /** TLS and TCP options of each connection. */
  connectOptions?: buildConnector.BuildOptions;
}

/**
 * An undici connector that follows one route for every new connection:
 * bypassed targets and the direct route dial themselves, everything else goes
 * through the SOCKS5 upstream with its user name and password (RFC 1929).
 * Host names are always resolved by the proxy, so no name lookup leaves the
 * route, whether the URL says socks5 or socks5h (the browser does the same).
 */
export function createRouteConnector(route: ProxyRoute, connectOptions: buildConnector.BuildOptions = {}): buildConnector.connector {
  const direct = buildConnector(connectOptions);
  if (route.mode === 'direct') return direct;
  const upstream = socksUpstreamFromUrl(route.proxyRules);
  const viaProxy = socksConnector(upstream, connectOptions);
  const bypass = createProxyBypassMatcher(route.proxyBypassRules);
  return (options, callback) => {
    const scheme = options.protocol.replace(/:$/, '');
    const port = options.port ? Number(options.port) : scheme === 'https' ? 443 : 80;
    if (bypass({ scheme, host: options.hostname, port })) {
      direct(options, callback);
      return;
    }
    viaProxy(options, (...args) => {
      const [error, socket] = args;
      if (error) callback(describeProxyFailure(error, upstream, `${options.hostname}:${port}`), null);
      else callback(null, socket);
    });
  };
}

/** Request options that send the request through `dispatcher` (Node's fetch takes an undici dispatcher). */
export function withDispatcher(init: RequestInit | undefined, dispatcher: Dispatcher): RequestInit {
  return { ...init, dispatcher } as unknown as RequestInit;
}

export function createRouteAgent(route: ProxyRoute, options: RouteAgentOptions = {}): Agent {
  return new Agent({ ...options.agentOptions, connect: createRouteConnector(route, options.connectOptions) });
}

/** The host's proxy-aware fetch, which is also the network session the proxy service sets. */
export interface SessionAwareFetch extends FetchLike, NetworkSession {
  /** The route new requests follow. */
  readonly route: ProxyRoute;
  /** Ends every connection; later requests fail. */
  close(): Promise<void>;
}

export interface SessionAwareFetchOptions extends RouteAgentOptions {
  /** The route before the first `setProxy`; default direct. */
  initialRoute?: ProxyRoute;
  /** The fetch that carries the requests; it must take an undici `dispatcher`. Default: the global fetch. */
  fetchImpl?: FetchLike;
}

/**
 * Builds `sessionAwareFetch`: every request goes through one pool that
 * follows the current route. A route change swaps the pool and destroys the
 * old one at once, so no pooled or in-flight connection goes on over the old
 * route.
 */
export function createSessionAwareFetch(options: SessionAwareFetchOptions = {}): SessionAwareFetch {
  const fetchImpl = options.fetchImpl ?? defaultMainFetch;
  let route: ProxyRoute = options.initialRoute ?? { mode: 'direct' };
  let agent: Agent | null = createRouteAgent(route, options);

  const sessionFetch = ((input: string | URL | Request, init?: RequestInit) => {
    if (!agent) return Promise.reject(new Error('The host network session is closed.'));
    return fetchImpl(input, withDispatcher(init, agent));
  }) as SessionAwareFetch;

  Object.defineProperty(sessionFetch, 'route', { get: () => route, enumerable: true });
  sessionFetch.setProxy = async (next: ProxyRoute) => {
    if (!agent) throw new Error('The host network session is closed.');
    if (proxyRoutesEqual(route, next)) return;
    // Build first: a route the connector cannot use leaves the old one in place and fails the apply.
    const replacement = createRouteAgent(next, options);
    const previous = agent;
    agent = replacement;
    route = next;
    await previous.destroy().catch(() => undefined);
  };
  // Node's fetch keeps no HTTP cache.
  sessionFetch.clearCache = async () => undefined;
  sessionFetch.close = async () => {
    const previous = agent;
    agent = null;
    await previous?.destroy().catch(() => undefined);
  };
  return sessionFetch;
}
