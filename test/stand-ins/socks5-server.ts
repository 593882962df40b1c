import net from 'node:net';

/**
 * A real SOCKS5 server (RFC 1928 CONNECT, RFC 1929 user/password) for tests.
 * Whatever destination it is asked for, it connects to 127.0.0.1 on the
 * asked port, so no test traffic leaves the loopback interface; it records
 * what it was asked for.
 */

export interface Socks5ServerOptions {
  /** When set, clients must sign in with exactly these; otherwise no authentication. */
  auth?: { username: string; password: string };
}

export interface Socks5ConnectRecord {
  host: string;
  port: number;
  addressType: 'ipv4' | 'domain' | 'ipv6';
}

export interface Socks5TestServer {
  readonly port: number;
  /** `socks5://[user:pass@]127.0.0.1:port`, credentials percent-encoded. */
  readonly url: string;
  /** TCP connections accepted so far. */
  readonly connectionCount: number;
  readonly connects: Socks5ConnectRecord[];
  readonly authAttempts: Array<{ username: string; ok: boolean }>;
  /** Local ports of the server's own sockets toward destinations (lets an echo server tell proxied callers apart). */
  readonly outboundPorts: Set<number>;
  close(): Promise<void>;
}

export async function startSocks5Server(options: Socks5ServerOptions = {}): Promise<Socks5TestServer> {
  const sockets = new Set<net.Socket>();
  const connects: Socks5ConnectRecord[] = [];
  const authAttempts: Array<{ username: string; ok: boolean }> = [];
  const outboundPorts = new Set<number>();
  let connectionCount = 0;

  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const server = net.createServer((client) => {
    connectionCount += 1;
    track(client);
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' | 'tunnel' = 'greeting';

    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (stage === 'greeting') {
          if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
          const methods = buffer.subarray(2, 2 + buffer[1]);
          buffer = buffer.subarray(2 + buffer[1]);
          const wanted = options.auth ? 0x02 : 0x00;
          if (!methods.includes(wanted)) {
            client.end(Buffer.from([0x05, 0xff]));
            return;
          }
          client.write(Buffer.from([0x05, wanted]));
          stage = options.auth ? 'auth' : 'request';
        } else if (stage === 'auth') {
          if (buffer.length < 2) return;
          const userLength = buffer[1];
          if (buffer.length < 3 + userLength) return;
          const passLength = buffer[2 + userLength];
          if (buffer.length < 3 + userLength + passLength) return;
          const username = buffer.subarray(2, 2 + userLength).toString('utf8');
          const password = buffer.subarray(3 + userLength, 3 + userLength + passLength).toString('utf8');
          buffer = buffer.subarray(3 + userLength + passLength);
          const ok = username === options.auth!.username && password === options.auth!.password;
          authAttempts.push({ username, ok });
          if (!ok) {
            client.end(Buffer.from([0x01, 0x01]));
            return;
          }
          client.write(Buffer.from([0x01, 0x00]));
          stage = 'request';
        } else if (stage === 'request') {
          if (buffer.length < 5) return;
          const type = buffer[3];
          const addressLength = type === 0x01 ? 4 : type === 0x04 ? 16 : 1 + buffer[4];
          if (buffer.length < 4 + addressLength + 2) return;
          const address = buffer.subarray(4, 4 + addressLength);
          const port = buffer.readUInt16BE(4 + addressLength);
          buffer = buffer.subarray(4 + addressLength + 2);
          const host =
            type === 0x01 ? [...address].join('.') : type === 0x04 ? address.toString('hex').replace(/(.{4})(?!$)/g, '$1:') : address.subarray(1).toString('utf8');
          connects.push({ host, port, addressType: type === 0x01 ? 'ipv4' : type === 0x04 ? 'ipv6' : 'domain' });
          stage = 'tunnel';
          client.pause();
          client.off('data', onData);
          const early = buffer;
          const remote = net.connect({ host: '127.0.0.1', port });
          track(remote);
          remote.once('connect', () => {
            if (remote.localPort) outboundPorts.add(remote.localPort);
            client.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]));
            if (early.length) remote.write(early);
            client.pipe(remote);
            remote.pipe(client);
          });
          remote.once('error', () => client.end(Buffer.from([0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0])));
          remote.once('close', () => client.destroy());
          client.once('close', () => remote.destroy());
          return;
        } else return;
      }
    };
    client.on('data', onData);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const credentials = options.auth ? `${encodeURIComponent(options.auth.username)}:${encodeURIComponent(options.auth.password)}@` : '';
  return {
    port,
    url: `socks5://${credentials}127.0.0.1:${port}`,
    get connectionCount() {
      return connectionCount;
    },
    connects,
    authAttempts,
    outboundPorts,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
