import net from 'node:net';
import { startHttpEchoServer, type HttpEchoServer } from '../../test/stand-ins/http-echo-server.js';
import { startSocks5Server, type Socks5TestServer } from '../../test/stand-ins/socks5-server.js';
import type { ProxyRoute } from './proxy-config.js';
import {
  createIpCheckSession,
  ipEchoEndpointsFromEnv,
  parseIpAddress,
  ProxyIpCheckService,
  type IpCheckSession,
  type ProxyIpCheckServiceOptions,
} from './proxy-ip-check.js';

describe('parseIpAddress', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['203.0.113.5\n', '203.0.113.5'],
    ['  010.001.000.255 ', '010.001.000.255'],
    ['2001:db8::1', '2001:db8::1'],
    ['::', '::'],
    ['::ffff:192.0.2.1', '::ffff:192.0.2.1'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8'],
  ])('accepts %j', (input, expected) => {
    expect(parseIpAddress(input)).toBe(expected);
  });

  it.each([
    ['a group above 255', '203.0.113.256'],
    ['two addresses on a line', '203.0.113.5 203.0.113.6'],
    ['seven groups without ::', '1:2:3:4:5:6:7'],
    ['two ::', '1::2::3'],
    ['a long group', '12345::1'],
    ['an IPv4 tail not last', '::1.2.3.4:5'],
    ['a name', 'example.com'],
    ['empty', '   '],
    ['too long', `${'1:'.repeat(40)}1`],
    ['not a text', 42],
  ])('rejects %s', (_label, input) => {
    expect(parseIpAddress(input)).toBeNull();
  });
});

it.each([
  [{}, undefined],
  [{ OSTRELO_IP_ECHO_ENDPOINTS: ' http://127.0.0.1:9/ip , ftp://x, nonsense ,https://b.example/ip' }, ['http://127.0.0.1:9/ip', 'https://b.example/ip']],
  [{ OSTRELO_IP_ECHO_ENDPOINTS: 'nonsense' }, undefined],
])('ipEchoEndpointsFromEnv(%j)', (env, expected) => {
  expect(ipEchoEndpointsFromEnv(env)).toEqual(expected);
});

describe('ProxyIpCheckService against local echo endpoints', () => {
  const PROXIED_MARK = '198.51.100.20';
  let echo: HttpEchoServer;
  let socks: Socks5TestServer;
  let authSocks: Socks5TestServer;

  beforeAll(async () => {
    socks = await startSocks5Server();
    authSocks = await startSocks5Server({ auth: { username: 'ada', password: 'pw' } });
    echo = await startHttpEchoServer({
      answerIp: (socket) => (socks.outboundPorts.has(socket.remotePort ?? -1) || authSocks.outboundPorts.has(socket.remotePort ?? -1) ? PROXIED_MARK : '127.0.0.1'),
    });
  });

  afterAll(async () => {
    await Promise.all([echo.close(), socks.close(), authSocks.close()]);
  });

  const service = (
    endpoints: string[],
    timeoutMs?: number,
    createSession: ProxyIpCheckServiceOptions['createSession'] = (route: ProxyRoute) => createIpCheckSession(route),
  ) =>
    new ProxyIpCheckService({ createSession, endpoints, timeoutMs });
  const draft = (proxyUrl: string) => ({ proxyEnabled: true, proxyUrl, proxyBypassRules: '<-loopback>' });

  it('reports the direct and the proxied address', async () => {
    const result = await service([echo.url('/ip')]).check(draft(socks.url));
    expect(result.direct).toMatchObject({ route: 'direct', ok: true, ip: '127.0.0.1', endpoint: echo.url('/ip'), error: null });
    expect(result.proxy).toMatchObject({ route: 'proxy', ok: true, ip: PROXIED_MARK, endpoint: echo.url('/ip'), error: null });
    expect(new Date(result.checkedAt).toISOString()).toBe(result.checkedAt);
  });

  it('skips the proxy probe when the draft has no usable SOCKS5 route', async () => {
    const before = socks.connectionCount;
    const results = await Promise.all([
      service([echo.url('/ip')]).check({ proxyEnabled: false, proxyUrl: socks.url }),
      service([echo.url('/ip')]).check({ proxyEnabled: true, proxyUrl: 'http://127.0.0.1:8080' }),
    ]);
    expect(results.map((result) => result.proxy)).toEqual([null, null]);
    expect(results.every((result) => result.direct.ok)).toBe(true);
    expect(socks.connectionCount).toBe(before);
  });

  it('moves on past a failing endpoint and reports only the one that answered', async () => {
    const result = await service([echo.url('/status/503'), echo.url('/ip')]).probe('direct', { mode: 'direct' });
    expect(result).toMatchObject({ ok: true, ip: '127.0.0.1', endpoint: echo.url('/ip'), error: null });
  });

  it('a body that stalls past the limit counts as a time-out and the next endpoint is asked', async () => {
    const result = await service([echo.url('/stall-body'), echo.url('/ip')], 300).probe('direct', { mode: 'direct' });
    expect(result).toMatchObject({ ok: true, endpoint: echo.url('/ip') });
  });

  it('joins every failure, in endpoint order, within 400 characters', async () => {
    const refused = `http://127.0.0.1:${await closedPort()}/ip`;
    const endpoints = [echo.url('/status/503'), echo.url('/text?body=not-an-ip'), echo.url('/stall-body'), refused];
    const result = await service(endpoints, 300).probe('direct', { mode: 'direct' });
    expect(result.ok).toBe(false);
    expect(result.ip).toBeNull();
    expect(result.endpoint).toBeNull();
    const parts = result.error!.split(' | ');
    expect(parts[0]).toBe(`${endpoints[0]}: HTTP 503`);
    expect(parts[1]).toBe(`${endpoints[1]}: unrecognized IP in response`);
    expect(parts[2]).toBe(`${endpoints[2]}: timed out after 300 ms`);
    expect(parts[3]).toMatch(new RegExp(`^${refused.replace(/[.:/]/g, '\\$&')}: fetch failed: .*ECONNREFUSED`));

    const many = await service(Array.from({ length: 12 }, () => echo.url('/status/500'))).probe('direct', { mode: 'direct' });
    expect(many.error).toHaveLength(400);
  });

  it('reports a refused proxy password in the proxy probe', async () => {
    const result = await service([echo.url('/ip')]).check(draft(`socks5://ada:wrong@127.0.0.1:${authSocks.port}`));
    expect(result.direct.ok).toBe(true);
    expect(result.proxy?.ok).toBe(false);
    expect(result.proxy?.error).toContain(`refused the user name or password`);
  });

  it('turns a session that cannot be made into a failed probe', async () => {
    const result = await service([echo.url('/ip')], undefined, () => {
      throw new Error('no session');
    }).probe('direct', { mode: 'direct' });
    expect(result).toMatchObject({ ok: false, error: 'no session', endpoint: null });
  });

  it('runs two checks one after the other, never together', async () => {
    let active = 0;
    let most = 0;
    const counting = async (route: ProxyRoute): Promise<IpCheckSession> => {
      const session = createIpCheckSession(route);
      active += 1;
      most = Math.max(most, active);
      return {
        fetch: session.fetch,
        close: async () => {
          active -= 1;
          await session.close?.();
        },
      };
    };
    const checker = service([echo.url('/ip')], undefined, counting);
    const [first, second] = await Promise.all([checker.check(draft(socks.url)), checker.check(draft(socks.url))]);
    expect([first.proxy?.ok, second.proxy?.ok]).toEqual([true, true]);
    expect(most).toBe(1);
  });
});

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
