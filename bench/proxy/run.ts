/**
 * Throughput of a 50 MB download through the browser's forwarder against a
 * direct download, on loopback. Goal: the forwarder keeps at least 80% of
 * direct.
 *
 * As in the application, the forwarder runs in its own process (here: this
 * one) while the downloading client, the web server and the upstream SOCKS5
 * proxy live elsewhere (a child process), so the forwarder's work does not
 * compete with theirs for one event loop.
 *
 * Run with `npx tsx bench/proxy/run.ts [sizeMB] [rounds]`.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { socksDispatcher } from 'fetch-socks';
import { Agent, type Dispatcher } from 'undici';
import { resolveProxyRoute } from '../../host/services/proxy-config.js';
import { ProxyForwarder } from '../../host/services/proxy-forwarder.js';
import { startHttpEchoServer } from '../../test/stand-ins/http-echo-server.js';
import { startSocks5Server } from '../../test/stand-ins/socks5-server.js';

if (process.argv[2] === 'world') await runWorld(Number(process.argv[3]), Number(process.argv[4]));
else await runForwarders(Number(process.argv[2] ?? 50), Number(process.argv[3] ?? 9));

/** The forwarder side: two forwarders, one on the direct route and one through the upstream. */
async function runForwarders(sizeMb: number, rounds: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'world', String(sizeMb), String(rounds)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const { upstreamPort } = JSON.parse((await lines.next()).value as string) as { upstreamPort: number };
  const direct = new ProxyForwarder();
  const chained = new ProxyForwarder({
    initialRoute: resolveProxyRoute({ proxyEnabled: true, proxyUrl: `socks5://bench:bench@127.0.0.1:${upstreamPort}`, proxyBypassRules: '<-loopback>' }),
  });
  const ports = { direct: await direct.start(), chained: await chained.start() };
  child.stdin!.write(`${JSON.stringify(ports)}\n`);
  for (let line = await lines.next(); !line.done; line = await lines.next()) console.log(line.value);
  await Promise.all([direct.close(), chained.close()]);
}

/** The outside world: the web server, the upstream proxy and the downloading client. */
async function runWorld(sizeMb: number, rounds: number): Promise<void> {
  const size = sizeMb * 1024 * 1024;
  const echo = await startHttpEchoServer();
  const upstream = await startSocks5Server({ auth: { username: 'bench', password: 'bench' } });
  console.log(JSON.stringify({ upstreamPort: upstream.port }));
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const ports = JSON.parse((await lines.next()).value as string) as { direct: number; chained: number };
  const url = echo.url(`/bytes?size=${size}`);

  const download = async (dispatcher: Dispatcher) => {
    const started = process.hrtime.bigint();
    const response = await fetch(url, { dispatcher } as RequestInit);
    let received = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) received += chunk.length;
    if (received !== size) throw new Error(`received ${received} of ${size} bytes`);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  const paths: Array<{ label: string; make: () => Dispatcher; times: number[] }> = [
    { label: 'direct', make: () => new Agent(), times: [] },
    { label: 'forwarder, direct route', make: () => socksDispatcher({ type: 5, host: '127.0.0.1', port: ports.direct }), times: [] },
    { label: 'forwarder → upstream SOCKS5', make: () => socksDispatcher({ type: 5, host: '127.0.0.1', port: ports.chained }), times: [] },
  ];
  // One warm-up round, then the paths take turns so that drift in the machine's load hits them alike.
  for (let round = -1; round < rounds; round += 1) {
    for (const path of paths) {
      const dispatcher = path.make();
      const ms = await download(dispatcher);
      await dispatcher.destroy();
      if (round >= 0) path.times.push(ms);
    }
  }
  console.log(`${sizeMb} MB download on loopback, ${rounds} rounds each, fresh connection per download`);
  const rates = paths.map(({ label, times }) => {
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const rate = sizeMb / (median / 1000);
    console.log(`${label.padEnd(30)} median ${median.toFixed(0).padStart(6)} ms ${rate.toFixed(0).padStart(6)} MB/s  (best ${sorted[0].toFixed(0)} ms)`);
    return rate;
  });
  const ratio = rates[1] / rates[0];
  console.log(`forwarder / direct: ${(ratio * 100).toFixed(0)}% (goal at least 80%: ${ratio >= 0.8 ? 'met' : 'not met'})`);
  console.log(`forwarder → upstream / direct: ${((rates[2] / rates[0]) * 100).toFixed(0)}% (the upstream stand-in is one more hop, in the client's process)`);
  await Promise.all([echo.close(), upstream.close()]);
  process.exit(0);
}
