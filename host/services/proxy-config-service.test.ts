import type { ProxyRoute } from './proxy-config.js';
import { combineNetworkSessions, ProxyConfigService, type NetworkSession } from './proxy-config-service.js';

/** A session that records what it is told and can be made slow or failing. */
class RecordingSession implements NetworkSession {
  readonly routes: ProxyRoute[] = [];
  cacheClears = 0;
  failSetProxy: Error | null = null;
  failClearCache = false;
  gate: Promise<void> | null = null;

  async setProxy(route: ProxyRoute): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failSetProxy) throw this.failSetProxy;
    this.routes.push(route);
  }

  async clearCache(): Promise<void> {
    if (this.failClearCache) throw new Error('cache busy');
    this.cacheClears += 1;
  }

  get current(): ProxyRoute | undefined {
    return this.routes.at(-1);
  }
}

const proxyOn = { proxyEnabled: true, proxyUrl: 'socks5://u:p%40ss@127.0.0.1:1080', proxyBypassRules: 'a.example' };
const proxyRoute: ProxyRoute = { mode: 'fixed_servers', proxyRules: 'socks5://u:p%40ss@127.0.0.1:1080', proxyBypassRules: 'a.example' };

describe('ProxyConfigService', () => {
  it('applies the route to every session and clears caches only when the route changes', async () => {
    const service = new ProxyConfigService();
    const [first, second] = [new RecordingSession(), new RecordingSession()];
    service.registerSession(first);
    service.registerSession(second);
    service.registerSession(first);

    await expect(service.apply({ proxyEnabled: false })).resolves.toEqual({ mode: 'direct' });
    expect([first.cacheClears, second.cacheClears]).toEqual([0, 0]);

    await service.apply(proxyOn);
    await service.apply(proxyOn);
    expect([first.cacheClears, second.cacheClears]).toEqual([1, 1]);
    expect(first.routes).toEqual([{ mode: 'direct' }, proxyRoute, proxyRoute]);

    await service.apply({ proxyEnabled: false });
    expect([first.cacheClears, second.cacheClears]).toEqual([2, 2]);
    expect(service.getAppliedConfig()).toEqual({ mode: 'direct' });
  });

  it('clears caches on a first apply that sets a proxy', async () => {
    const service = new ProxyConfigService();
    const session = new RecordingSession();
    service.registerSession(session);
    await service.apply(proxyOn);
    expect(session.cacheClears).toBe(1);
  });

  it('goes on past a failing session, remembers the route and fails with the last failure', async () => {
    const service = new ProxyConfigService();
    const [a, b, c] = [new RecordingSession(), new RecordingSession(), new RecordingSession()];
    a.failSetProxy = new Error('first refused');
    b.failClearCache = true;
    c.failSetProxy = new Error('last refused');
    [a, b, c].forEach((session) => service.registerSession(session));

    await expect(service.apply(proxyOn)).rejects.toThrow('last refused');
    expect(b.current).toEqual(proxyRoute);
    expect(service.getAppliedConfig()).toEqual(proxyRoute);
  });

  it('gives a late session the applied route at once, without waiting', async () => {
    const service = new ProxyConfigService();
    await service.apply(proxyOn);
    const late = new RecordingSession();
    const setProxy = vi.spyOn(late, 'setProxy');
    service.registerSession(late);
    expect(setProxy).toHaveBeenCalledWith(proxyRoute);
  });

  it('ends every session on the route of the latest of two overlapping applies', async () => {
    const service = new ProxyConfigService();
    const slow = new RecordingSession();
    const fast = new RecordingSession();
    let release!: () => void;
    slow.gate = new Promise((resolve) => (release = resolve));
    service.registerSession(slow);
    service.registerSession(fast);

    const first = service.apply(proxyOn);
    const second = service.apply({ proxyEnabled: false });
    release();
    await Promise.all([first, second]);

    expect(slow.routes).toEqual([proxyRoute, { mode: 'direct' }]);
    expect(fast.current).toEqual({ mode: 'direct' });
    expect(service.getAppliedConfig()).toEqual({ mode: 'direct' });
  });

  it('answers the credentials of the applied route, decoded', async () => {
    const service = new ProxyConfigService();
    expect(service.getProxyCredentials()).toBeNull();
    await service.apply(proxyOn);
    expect(service.getProxyCredentials()).toEqual({ username: 'u', password: 'p@ss' });
    await service.apply({ proxyEnabled: false, proxyUrl: proxyOn.proxyUrl });
    expect(service.getProxyCredentials()).toBeNull();
  });
});

describe('combineNetworkSessions', () => {
  it('tells every part even when one fails, then fails', async () => {
    const [ok, bad] = [new RecordingSession(), new RecordingSession()];
    bad.failSetProxy = new Error('refused');
    await expect(combineNetworkSessions([bad, ok]).setProxy(proxyRoute)).rejects.toThrow('refused');
    expect(ok.current).toEqual(proxyRoute);
  });
});
