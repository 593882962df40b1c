import { chromium, type Browser, type Page } from 'playwright-core';
import { ProxyForwarder, browserProxyArgs } from '../../host/services/proxy-forwarder.js';
import { createSessionAwareFetch } from '../../host/services/main-fetch.js';
import { ProxyConfigService, combineNetworkSessions } from '../../host/services/proxy-config-service.js';
import { startHttpEchoServer, type HttpEchoServer } from '../stand-ins/http-echo-server.js';
import { startSocks5Server, type Socks5TestServer } from '../stand-ins/socks5-server.js';

const PROXIED_MARK = '198.51.100.44';

/**
 * The browser's page and the host's own fetch both follow the route the
 * proxy service applies: direct, or through an authenticating SOCKS5
 * upstream the browser itself could not sign in to, switching at once.
 */
describe('the browser and the host follow one proxy route', () => {
  let upstream: Socks5TestServer;
  let echo: HttpEchoServer;
  let forwarder: ProxyForwarder;
  let browser: Browser;
  let page: Page;
  const hostFetch = createSessionAwareFetch();
  const service = new ProxyConfigService();

  beforeAll(async () => {
    upstream = await startSocks5Server({ auth: { username: 'ada', password: 'pa:ss' } });
    echo = await startHttpEchoServer({ answerIp: (socket) => (upstream.outboundPorts.has(socket.remotePort ?? -1) ? PROXIED_MARK : '127.0.0.1') });
    // Only the stand-ins may be reached: the browser's own background requests are refused.
    forwarder = new ProxyForwarder({
      refuseDestination: (host) => host !== '127.0.0.1' && host !== 'site.test',
    });
    const port = await forwarder.start();
    service.registerSession(combineNetworkSessions([forwarder, hostFetch]));
    await service.apply({ proxyEnabled: false });

    browser = await chromium.launch({
      executablePath: process.env.OSTRELO_CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      // The sandbox cannot start as root; everywhere else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      args: browserProxyArgs(port),
    });
    page = await browser.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await forwarder?.close();
    await hostFetch.close();
    await Promise.all([upstream?.close(), echo?.close()]);
  });

  const proxySettings = {
    proxyEnabled: true,
    proxyUrl: '', // set in the test, once the upstream's port is known
    // Loopback would go direct by the browser's default rules; the stand-ins live there.
    proxyBypassRules: '<-loopback>',
  };
  const pageSees = () => page.evaluate(async (url) => (await (await fetch(url, { cache: 'no-store' })).text()).trim(), echo.url('/ip'));
  const hostSees = async () => (await (await hostFetch(echo.url('/ip'))).text()).trim();

  it('goes direct, through the proxy, and direct again, switching at once', async () => {
    await page.goto(echo.url('/text?body=start'));
    expect(await pageSees()).toBe('127.0.0.1');
    expect(await hostSees()).toBe('127.0.0.1');
    expect(upstream.connectionCount).toBe(0);

    await service.apply({ ...proxySettings, proxyUrl: `socks5://ada:pa%3Ass@127.0.0.1:${upstream.port}` });
    expect(await pageSees()).toBe(PROXIED_MARK);
    expect(await hostSees()).toBe(PROXIED_MARK);
    expect(upstream.authAttempts.length).toBeGreaterThan(0);
    expect(upstream.authAttempts.every((attempt) => attempt.ok)).toBe(true);

    await service.apply({ proxyEnabled: false });
    const proxiedConnections = upstream.connectionCount;
    expect(await pageSees()).toBe('127.0.0.1');
    expect(await hostSees()).toBe('127.0.0.1');
    expect(upstream.connectionCount).toBe(proxiedConnections);
  });

  it('lets the proxy resolve the names the page asks for', async () => {
    await service.apply({ ...proxySettings, proxyUrl: `socks5h://ada:pa%3Ass@127.0.0.1:${upstream.port}` });
    await page.goto(`http://site.test:${echo.port}/ip`);
    expect((await page.textContent('body'))?.trim()).toBe(PROXIED_MARK);
    expect(upstream.connects.some((connect) => connect.host === 'site.test' && connect.addressType === 'domain')).toBe(true);
  });

  it('keeps loopback direct under a proxy unless the rules say <-loopback>', async () => {
    await service.apply({ ...proxySettings, proxyUrl: `socks5://ada:pa%3Ass@127.0.0.1:${upstream.port}`, proxyBypassRules: '' });
    await page.goto(echo.url('/text?body=again'));
    const before = upstream.connectionCount;
    expect(await pageSees()).toBe('127.0.0.1');
    expect(upstream.connectionCount).toBe(before);
  });
});
