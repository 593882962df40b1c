import {
  parseProxyCredentials,
  proxyRoutesEqual,
  resolveProxyRoute,
  type ProxyCredentials,
  type ProxyRoute,
  type ProxySettingsInput,
} from './proxy-config.js';

/**
 * Anything that carries traffic and can be told its route: the browser's
 * forwarder, the host's own fetch, the browser's HTTP cache.
 */
export interface NetworkSession {
  /** Takes the route for every new connection and ends connections on an older route. */
  setProxy(route: ProxyRoute): Promise<void>;
  clearCache(): Promise<void>;
}

export interface ProxyConfigServiceOptions {
  /** Told about a session whose route could not be set outside `apply` (late registration). */
  onSessionError?: (error: unknown) => void;
}

/**
 * Keeps the network sessions and applies one route to all of them.
 * `apply` calls run one after another in call order, so every session ends
 * with the route of the latest call.
 */
export class ProxyConfigService {
  private readonly sessions: NetworkSession[] = [];
  private applied: ProxyRoute | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ProxyConfigServiceOptions = {}) {}

  registerSession(session: NetworkSession): void {
    if (this.sessions.includes(session)) return;
    this.sessions.push(session);
    const current = this.applied;
    if (current) {
      // Late sessions (ad frames, the IP check's neighbours) take the current route at once.
      session.setProxy(current).catch((error: unknown) => this.options.onSessionError?.(error));
    }
  }

  getAppliedConfig(): ProxyRoute | null {
    return this.applied;
  }

  getProxyCredentials(): ProxyCredentials | null {
    const route = this.applied;
    return route?.mode === 'fixed_servers' ? parseProxyCredentials(route.proxyRules) : null;
  }

  apply(settings: ProxySettingsInput): Promise<ProxyRoute> {
    const run = this.queue.then(() => this.applyNow(settings));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async applyNow(settings: ProxySettingsInput): Promise<ProxyRoute> {
    const route = resolveProxyRoute(settings);
    const previous = this.applied;
    const changed = previous === null || !proxyRoutesEqual(previous, route);
    // The network layer starts direct, so a first direct route leaves caches alone.
    const clearCaches = changed && !(previous === null && route.mode === 'direct');
    let failure: unknown = undefined;
    let failed = false;
    // Index loop: a session registered while this runs is reached too.
    for (let index = 0; index < this.sessions.length; index += 1) {
      const session = this.sessions[index];
      try {
        await session.setProxy(route);
      } catch (error) {
        failure = error;
        failed = true;
        continue;
      }
      if (clearCaches) await session.clearCache().catch(() => undefined);
    }
    this.applied = route;
    if (failed) throw failure;
    return route;
  }
}

/** One session made of several (the default session: the browser's forwarder plus the host's fetch). */
export function combineNetworkSessions(parts: readonly NetworkSession[]): NetworkSession {
  return {
    async setProxy(route) {
      const results = await Promise.allSettled(parts.map((part) => part.setProxy(route)));
      const rejected = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (rejected) throw rejected.reason;
    },
    async clearCache() {
      const results = await Promise.allSettled(parts.map((part) => part.clearCache()));
      const rejected = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (rejected) throw rejected.reason;
    },
  };
}
