import { startHttpEchoServer, type HttpEchoServer } from '../../test/stand-ins/http-echo-server.js';
import { startSocks5Server, type Socks5TestServer } from '../../test/stand-ins/socks5-server.js';
import { createSessionAwareFetch, type SessionAwareFetch } from './main-fetch.js';
import { resolveProxyRoute } from './proxy-config.js';

const PROXIED_MARK = '198.51.100.7';

describe('createSessionAwareFetch', () => {
  let socks: Socks5TestServer;
  let authSocks: Socks5TestServer;
  let echo: HttpEchoServer;
  let sessionFetch: SessionAwareFetch;

  beforeEach(async () => {
    socks = await startSocks5Server();
    authSocks = await startSocks5Server({ auth: { username: 'ada', password: 'p@ss word' } });
    // The echo server tells proxied callers apart by the proxy's outgoing ports.
    echo = await startHttpEchoServer({
      answerIp: (socket) =>
        socks.outboundPorts.has(socket.remotePort ?? -1) || authSocks.outboundPorts.has(socket.remotePort ?? -1) ? PROXIED_MARK : '127.0.0.1',
    });
    sessionFetch = createSessionAwareFetch();
  });

  afterEach(async () => {
    await sessionFetch.close();
    await Promise.all([socks.close(), authSocks.close(), echo.close()]);
  });

  const proxyRoute = (url: string, bypass = '<-loopback>') => resolveProxyRoute({ proxyEnabled: true, proxyUrl: url, proxyBypassRules: bypass });
  const ipSeen = async () => (await (await sessionFetch(echo.url('/ip'))).text()).trim();

  it('goes direct until a proxy is set, then through it, and back', async () => {
    expect(await ipSeen()).toBe('127.0.0.1');
    expect(socks.connectionCount).toBe(0);

    await sessionFetch.setProxy(proxyRoute(socks.url));
    expect(await ipSeen()).toBe(PROXIED_MARK);
    expect(socks.connects).toEqual([{ host: '127.0.0.1', port: echo.port, addressType: 'ipv4' }]);

    await sessionFetch.setProxy({ mode: 'direct' });
    const before = socks.connectionCount;
    expect(await ipSeen()).toBe('127.0.0.1');
    expect(socks.connectionCount).toBe(before);
  });

  it('signs in to the proxy with the URL’s user name and password', async () => {
    await sessionFetch.setProxy(proxyRoute('socks5://ada:p%40ss%20word@127.0.0.1:' + authSocks.port));
    expect(await ipSeen()).toBe(PROXIED_MARK);
    expect(authSocks.authAttempts).toEqual([{ username: 'ada', ok: true }]);
  });

  it('reports a wrong password readably, without the password', async () => {
    await sessionFetch.setProxy(proxyRoute(`socks5://ada:wrong-secret@127.0.0.1:${authSocks.port}`));
    const failure = await sessionFetch(echo.url('/ip')).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    const cause = (failure as Error & { cause?: Error }).cause;
    expect(cause?.message).toBe(`The SOCKS5 proxy 127.0.0.1:${authSocks.port} refused the user name or password.`);
    expect(String(cause?.message)).not.toContain('wrong-secret');
  });

  it('leaves name resolution to the proxy', async () => {
    await sessionFetch.setProxy(proxyRoute(socks.url));
    const response = await sessionFetch(`http://site.test:${echo.port}/echo`);
    expect(response.status).toBe(200);
    expect(socks.connects).toEqual([{ host: 'site.test', port: echo.port, addressType: 'domain' }]);
  });

  it('sends bypassed and loopback targets direct, as the browser would', async () => {
    await sessionFetch.setProxy(proxyRoute(socks.url, ''));
    expect(await ipSeen()).toBe('127.0.0.1');
    await sessionFetch.setProxy(proxyRoute(socks.url, `<-loopback>,127.0.0.1:${echo.port}`));
    expect(await ipSeen()).toBe('127.0.0.1');
    expect(socks.connectionCount).toBe(0);
  });

  it('drops pooled and in-flight connections on a route change', async () => {
    // A kept-alive connection from the direct route...
    expect(await ipSeen()).toBe('127.0.0.1');
    const stalled = await sessionFetch(echo.url('/stall-body'));
    const outcome = stalled.text().then(
      () => 'finished',
      () => 'cut off',
    );

    await sessionFetch.setProxy(proxyRoute(socks.url));
    // ...is not reused, and the unfinished download does not go on over the old route.
    echo.releaseStalled();
    expect(await outcome).toBe('cut off');
    expect(await ipSeen()).toBe(PROXIED_MARK);
  });

  it('keeps its connections when told the same route again', async () => {
    await sessionFetch.setProxy(proxyRoute(socks.url));
    const stalled = await sessionFetch(echo.url('/stall-body'));
    const outcome = stalled.text();
    await sessionFetch.setProxy(proxyRoute(socks.url));
    echo.releaseStalled();
    expect(await outcome).toHaveLength(100);
  });
});
