import http from 'node:http';
import type net from 'node:net';

/**
 * A local HTTP server on 127.0.0.1 standing in for IP-echo services and
 * remote sites:
 *   /ip            the caller's address as plain text (see `answerIp`)
 *   /echo          JSON of the request (method, path, headers, body, caller)
 *   /status/NNN    an empty answer with that status
 *   /bytes?size=N  N bytes of data, streamed
 *   /stall-body    headers and a first byte, then nothing until `releaseStalled` (100 bytes in all)
 *   /text?body=T   T as plain text
 */

export interface HttpEchoServerOptions {
  /** What /ip answers for a caller; default its socket's remote address. */
  answerIp?: (socket: net.Socket) => string;
}

export interface HttpEchoRequestRecord {
  method: string;
  path: string;
  remotePort: number;
}

export interface HttpEchoServer {
  readonly port: number;
  /** `http://127.0.0.1:port` */
  readonly origin: string;
  url(path: string): string;
  readonly requests: HttpEchoRequestRecord[];
  readonly connectionCount: number;
  /** Finishes every /stall-body answer still open. */
  releaseStalled(): void;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

export async function startHttpEchoServer(options: HttpEchoServerOptions = {}): Promise<HttpEchoServer> {
  const requests: HttpEchoRequestRecord[] = [];
  let connectionCount = 0;
  const stalled = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? 'GET', path: url.pathname, remotePort: req.socket.remotePort ?? -1 });
    const headers = { 'cache-control': 'no-store', 'access-control-allow-origin': '*' };

    if (url.pathname === '/ip') {
      const ip = options.answerIp ? options.answerIp(req.socket) : (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      res.writeHead(200, { ...headers, 'content-type': 'text/plain' }).end(`${ip}\n`);
    } else if (url.pathname === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = JSON.stringify({
          method: req.method,
          path: url.pathname + url.search,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          remoteAddress: req.socket.remoteAddress,
          remotePort: req.socket.remotePort,
        });
        res.writeHead(200, { ...headers, 'content-type': 'application/json' }).end(body);
      });
    } else if (url.pathname.startsWith('/status/')) {
      res.writeHead(Number(url.pathname.slice('/status/'.length)) || 500, headers).end();
    } else if (url.pathname === '/bytes') {
      let remaining = Number(url.searchParams.get('size') ?? '0');
      res.writeHead(200, { ...headers, 'content-type': 'application/octet-stream', 'content-length': String(remaining) });
      const pump = () => {
        while (remaining > 0) {
          const piece = remaining >= CHUNK.length ? CHUNK : CHUNK.subarray(0, remaining);
          remaining -= piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    } else if (url.pathname === '/stall-body') {
      res.writeHead(200, { ...headers, 'content-type': 'text/plain', 'content-length': '100' });
      res.write('1');
      stalled.add(res);
      res.once('close', () => stalled.delete(res));
    } else {
      res.writeHead(200, { ...headers, 'content-type': 'text/plain' }).end(url.searchParams.get('body') ?? 'ok');
    }
  });
  server.on('connection', () => {
    connectionCount += 1;
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    get connectionCount() {
      return connectionCount;
    },
    releaseStalled: () => {
      for (const res of stalled) res.end('2'.repeat(99));
      stalled.clear();
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
