import { spawn } from 'node:child_process';
import type net from 'node:net';
import { socksDispatcher } from 'fetch-socks';
import { SocksClient } from 'socks';
import type { Agent } from 'undici';
import { startHttpEchoServer, type HttpEchoServer } from '../../test/stand-ins/http-echo-server.js';
import { startSocks5Server, type Socks5TestServer } from '../../test/stand-ins/socks5-server.js';
import { resolveProxyRoute } from './proxy-config.js';
import { browserProxyArgs, createProcNetOwnerCheck, findSocketOwnerUid, ProxyForwarder } from './proxy-forwarder.js';

const PROXIED_MARK = '198.51.100.9';

describe('ProxyForwarder', () => {
  let upstream: Socks5TestServer;
  let echo: HttpEchoServer;
  let forwarder: ProxyForwarder;
  let browserSide: Agent;
  const log: Array<{ event: string; context: Record<string, unknown> }> = [];

  beforeEach(async () => {
    log.length = 0;
    upstream = await startSocks5Server({ auth: { username: 'ada', password: 's3cret' } });
    echo = await startHttpEchoServer({ answerIp: (socket) => (upstream.outboundPorts.has(socket.remotePort ?? -1) ? PROXIED_MARK : '127.0.0.1') });
    forwarder = new ProxyForwarder({ debugLog: { write: (event, context) => log.push({ event, context }) } });
    const port = await forwarder.start();
    // Plays the browser: a SOCKS5 client without authentication.
    browserSide = socksDispatcher({ type: 5, host: '127.0.0.1', port });
  });

  afterEach(async () => {
    await browserSide.destroy();
    await forwarder.close();
    await Promise.all([upstream.close(), echo.close()]);
  });

  const viaBrowser = async (path: string) => {
    const response = await fetch(echo.url(path), { dispatcher: browserSide } as RequestInit);
    return (await response.text()).trim();
  };
  const upstreamRoute = (password: string, bypass = '<-loopback>') =>
    resolveProxyRoute({ proxyEnabled: true, proxyUrl: `socks5://ada:${password}@127.0.0.1:${upstream.port}`, proxyBypassRules: bypass });
  const openTunnel = async (host = '127.0.0.1', port = echo.port): Promise<net.Socket> =>
    (await SocksClient.createConnection({ command: 'connect', proxy: { host: '127.0.0.1', port: forwarder.port, type: 5 }, destination: { host, port } })).socket;

  it('connects direct on the direct route and through the upstream with its credentials otherwise', async () => {
    expect(await viaBrowser('/ip')).toBe('127.0.0.1');
    expect(upstream.connectionCount).toBe(0);

    await forwarder.setProxy(upstreamRoute('s3cret'));
    expect(await viaBrowser('/ip')).toBe(PROXIED_MARK);
    expect(upstream.authAttempts).toEqual([{ username: 'ada', ok: true }]);
    expect(upstream.connects[0]).toEqual({ host: '127.0.0.1', port: echo.port, addressType: 'ipv4' });
  });

  it('hands host names to the upstream unresolved', async () => {
    await forwarder.setProxy(upstreamRoute('s3cret'));
    const tunnel = await openTunnel('site.test', echo.port);
    tunnel.destroy();
    expect(upstream.connects).toEqual([{ host: 'site.test', port: echo.port, addressType: 'domain' }]);
  });

  it('applies the bypass rules per connection, loopback included unless <-loopback>', async () => {
    await forwarder.setProxy(upstreamRoute('s3cret', ''));
    expect(await viaBrowser('/ip')).toBe('127.0.0.1');
    expect(upstream.connectionCount).toBe(0);
  });

  it('closes open connections when the route changes, and the next ones take the new route', async () => {
    const tunnel = await openTunnel();
    const closed = new Promise<void>((resolve) => tunnel.once('close', () => resolve()));
    await forwarder.setProxy(upstreamRoute('s3cret'));
    await closed;
    expect(forwarder.openConnectionCount).toBe(0);
    expect(await viaBrowser('/ip')).toBe(PROXIED_MARK);
  });

  it('keeps open connections when told the same route again', async () => {
    await forwarder.setProxy(upstreamRoute('s3cret'));
    const tunnel = await openTunnel();
    await forwarder.setProxy(upstreamRoute('s3cret'));
    expect(tunnel.destroyed).toBe(false);
    tunnel.destroy();
  });

  it('refuses the tunnel when the upstream refuses the password, and logs why without it', async () => {
    await forwarder.setProxy(upstreamRoute('wrong-pass'));
    await expect(openTunnel()).rejects.toThrow(/rejected connection/);
    const failure = log.find((entry) => entry.event === 'proxy_forwarder_connect_failed');
    expect(failure?.context.error).toBe(`The SOCKS5 proxy 127.0.0.1:${upstream.port} refused the user name or password.`);
    expect(JSON.stringify(log)).not.toContain('wrong-pass');
  });

  it.each([
    ['the app’s own reserved origin', 'app.ostrelo.invalid', 443],
    ['a loop back into the forwarder', '127.0.0.1', -1],
  ])('refuses %s', async (_label, host, port) => {
    await expect(openTunnel(host, port === -1 ? forwarder.port : port)).rejects.toThrow(/NotAllowed/);
  });

  it('gives the browser the switches that keep its traffic on the route', () => {
    expect(browserProxyArgs(4321)).toEqual([
      '--proxy-server=socks5://127.0.0.1:4321',
      '--proxy-bypass-list=<-loopback>',
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    ]);
  });
});

describe('socket owner check', () => {
  it('finds the owner of the far end of a loopback connection in a kernel table', () => {
    // 127.0.0.1:40000 (uid 1000) → 127.0.0.1:8080, and the server's side of it (uid 0).
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 1 1 0',
      '   1: 0100007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0',
    ].join('\n');
    const peer = { address: '127.0.0.1', port: 40000 };
    const server = { address: '::ffff:127.0.0.1', port: 8080 };
    expect(findSocketOwnerUid(table, peer, server, 'LE')).toBe(1000);
    expect(findSocketOwnerUid(table, server, peer, 'LE')).toBe(0);
    expect(findSocketOwnerUid(table, { address: '127.0.0.1', port: 40001 }, server, 'LE')).toBeNull();
  });

  it('reads IPv4-mapped entries of the IPv6 table', () => {
    const table = [
      '  sl  local_address                         remote_address                        st',
      '   0: 0000000000000000FFFF00000100007F:9C40 0000000000000000FFFF00000100007F:1F90 01 00000000:00000000 00:00000000 00000000  501 0 3',
    ].join('\n');
    expect(findSocketOwnerUid(table, { address: '127.0.0.1', port: 40000 }, { address: '127.0.0.1', port: 8080 }, 'LE')).toBe(501);
  });

  it('refuses when the owner cannot be found', async () => {
    const check = createProcNetOwnerCheck({ uid: 0, readFile: async () => 'header only\n' });
    await expect(check({ remoteAddress: '127.0.0.1', remotePort: 1, localAddress: '127.0.0.1', localPort: 2 } as net.Socket)).resolves.toBe(false);
  });

  const canSwitchUser = process.platform === 'linux' && process.getuid?.() === 0;

  it.runIf(canSwitchUser)('lets our own user through and refuses another local user', async () => {
    const forwarder = new ProxyForwarder({ admitConnection: createProcNetOwnerCheck() });
    const port = await forwarder.start();
    try {
      const greet = (uid?: number) =>
        new Promise<string>((resolve, reject) => {
          const script = `
            const s = require('node:net').connect(${port}, '127.0.0.1', () => s.write(Buffer.from([5, 1, 0])));
            s.on('data', (d) => { process.stdout.write('reply:' + d.toString('hex')); s.destroy(); });
            s.on('close', () => process.stdout.write('|closed'));
            s.on('error', () => {});`;
          const child = spawn(process.execPath, ['-e', script], { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'], ...(uid === undefined ? {} : { uid, gid: uid }) });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('error', reject);
          child.on('exit', () => resolve(out));
        });
      expect(await greet()).toBe('reply:0500|closed');
      expect(await greet(65534)).toBe('|closed');
    } finally {
      await forwarder.close();
    }
  });
});
