import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { SocksClient } from 'socks';
import {
  createProxyBypassMatcher,
  describeProxyFailure,
  proxyRoutesEqual,
  socksUpstreamFromUrl,
  type ProxyBypassMatcher,
  type ProxyRoute,
  type SocksUpstream,
} from './proxy-config.js';
import type { NetworkSession } from './proxy-config-service.js';

/**
 * The browser cannot authenticate to a SOCKS5 proxy nor change its proxy
 * while it runs, so it is launched once with this forwarder as its proxy.
 * The forwarder listens on 127.0.0.1 only, speaks SOCKS5 without
 * authentication to the browser, and applies the current route to each
 * connection: direct, or through the upstream SOCKS5 with its credentials.
 */

export const FORWARDER_HOST = '127.0.0.1';

/**
 * The browser's own bypass list is fixed at launch, so it must not hold the
 * user's rules (they change at run time). "<-loopback>" sends loopback
 * traffic to the forwarder too, which then applies the current rules,
 * the implicit loopback bypass included.
 */
export const BROWSER_PROXY_BYPASS_LIST = '<-loopback>';

/** Switches the browser needs so that none of its traffic escapes the route. */
export function browserProxyArgs(forwarderPort: number): string[] {
  return [
    `--proxy-server=socks5://${FORWARDER_HOST}:${forwarderPort}`,
    `--proxy-bypass-list=${BROWSER_PROXY_BYPASS_LIST}`,
    // WebRTC would otherwise send UDP around the proxy and reveal local addresses.
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
}

/** Decides whether a local connection may use the forwarder (another local user's may not). */
export type ConnectionAdmission = (socket: net.Socket) => Promise<boolean>;

export interface ForwarderLog {
  write(event: string, context: Record<string, unknown>): void;
}

export interface ProxyForwarderOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  initialRoute?: ProxyRoute;
  /** Default: the socket owner check of the OS (Linux); elsewhere every local connection is admitted. */
  admitConnection?: ConnectionAdmission;
  debugLog?: ForwarderLog;
  /** Limit for reaching the destination or the upstream proxy. */
  connectTimeoutMs?: number;
  /** Limit for the browser to finish its SOCKS5 greeting and request. */
  handshakeTimeoutMs?: number;
  /** Further destinations to refuse (tests keep every tunnel on loopback with it). */
  refuseDestination?: (host: string, port: number) => boolean;
}

/** Larger stream buffers keep the two pipes of a tunnel from pausing after every 64 KiB read. */
const TUNNEL_HIGH_WATER_MARK = 1024 * 1024;

const REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  ttlExpired: 0x06,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

const UPSTREAM_REPLY_NAMES: Record<string, number> = {
  Failure: REPLY.generalFailure,
  NotAllowed: REPLY.notAllowed,
  NetworkUnreachable: REPLY.networkUnreachable,
  HostUnreachable: REPLY.hostUnreachable,
  ConnectionRefused: REPLY.connectionRefused,
  TTLExpired: REPLY.ttlExpired,
  CommandNotSupported: REPLY.commandNotSupported,
  AddressNotSupported: REPLY.addressTypeNotSupported,
};

interface RouteState {
  route: ProxyRoute;
  upstream: SocksUpstream | null;
  bypass: ProxyBypassMatcher;
}

export class ProxyForwarder implements NetworkSession {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private state: RouteState;
  private readonly admit: ConnectionAdmission;
  private readonly connectTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  private listeningPort = 0;
  private closed = false;

  constructor(private readonly options: ProxyForwarderOptions = {}) {
    this.state = routeState(options.initialRoute ?? { mode: 'direct' });
    this.admit = options.admitConnection ?? defaultConnectionAdmission(options.debugLog);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 15_000;
    this.server = net.createServer({ noDelay: true, highWaterMark: TUNNEL_HIGH_WATER_MARK }, (socket) => this.onConnection(socket));
  }

  /** Starts listening on 127.0.0.1 and answers the port. */
  async start(): Promise<number> {
    if (this.listeningPort) return this.listeningPort;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host: FORWARDER_HOST, port: this.options.port ?? 0, exclusive: true }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.listeningPort = (this.server.address() as net.AddressInfo).port;
    return this.listeningPort;
  }

  get port(): number {
    return this.listeningPort;
  }

  get route(): ProxyRoute {
    return this.state.route;
  }

  /** Connections open right now (handshaking or tunnelling). */
  get openConnectionCount(): number {
    return this.sockets.size;
  }

  async setProxy(route: ProxyRoute): Promise<void> {
    if (proxyRoutesEqual(this.state.route, route)) return;
    this.state = routeState(route);
    // Nothing may go on over the old route: the browser reconnects and gets the new one.
    for (const socket of this.sockets) socket.destroy();
  }

  /** The browser's HTTP cache belongs to the browser; the forwarder keeps none. */
  async clearCache(): Promise<void> {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private onConnection(client: net.Socket): void {
    this.track(client);
    client.on('error', () => client.destroy());
    void this.serve(client).catch((error: unknown) => {
      // A client that leaves mid-handshake (or a route change that cut it off) is no fault worth a log line.
      if (!client.destroyed && !client.readableEnded) {
        this.log('proxy_forwarder_error', { error: error instanceof Error ? error.message : String(error) });
      }
      client.destroy();
    });
  }

  private async serve(client: net.Socket): Promise<void> {
    const reader = new HandshakeReader(client);
    const deadline = setTimeout(() => client.destroy(), this.handshakeTimeoutMs);
    try {
      let admitted = false;
      try {
        admitted = await this.admit(client);
      } catch (error) {
        this.log('proxy_forwarder_refused', { reason: 'owner check failed', error: error instanceof Error ? error.message : String(error) });
      }
      if (!admitted) {
        this.log('proxy_forwarder_refused', { reason: 'connection from another local user', remotePort: client.remotePort });
        client.destroy();
        return;
      }

      const [version, methodCount] = await reader.read(2);
      if (version !== 0x05) {
        client.destroy();
        return;
      }
      const methods = await reader.read(methodCount);
      if (!methods.includes(0x00)) {
        client.end(Buffer.from([0x05, 0xff]));
        return;
      }
      client.write(Buffer.from([0x05, 0x00]));

      const [, command, , addressType] = await reader.read(4);
      let host: string;
      if (addressType === 0x01) host = [...(await reader.read(4))].join('.');
      else if (addressType === 0x03) host = (await reader.read((await reader.read(1))[0])).toString('latin1');
      else if (addressType === 0x04) host = formatIpv6(await reader.read(16));
      else {
        reply(client, REPLY.addressTypeNotSupported);
        return;
      }
      const port = (await reader.read(2)).readUInt16BE(0);
      if (command !== 0x01) {
        reply(client, REPLY.commandNotSupported);
        return;
      }
      clearTimeout(deadline);
      await this.connect(client, reader, host, port);
    } finally {
      clearTimeout(deadline);
    }
  }

  private async connect(client: net.Socket, reader: HandshakeReader, host: string, port: number): Promise<void> {
    if (isRefusedDestination(host, port, this.listeningPort) || this.options.refuseDestination?.(host, port)) {
      this.log('proxy_forwarder_refused', { reason: 'destination not allowed', destination: `${host}:${port}` });
      reply(client, REPLY.notAllowed);
      return;
    }
    const state = this.state;
    const viaUpstream = state.upstream !== null && !state.bypass({ scheme: null, host, port });
    let remote: net.Socket;
    try {
      remote = viaUpstream ? await this.dialUpstream(state.upstream!, host, port) : await this.dialDirect(host, port);
    } catch (error) {
      const code = replyCodeFor(error);
      const message = viaUpstream ? describeProxyFailure(error, state.upstream!, `${host}:${port}`).message : (error as Error).message;
      this.log('proxy_forwarder_connect_failed', { destination: `${host}:${port}`, route: viaUpstream ? 'proxy' : 'direct', error: message });
      if (!client.destroyed) reply(client, code);
      return;
    }
    // The route changed (or the client left) while dialling: drop it rather than tunnel over the old route.
    if (state !== this.state || client.destroyed || this.closed) {
      remote.destroy();
      client.destroy();
      return;
    }
    this.track(remote);
    remote.setNoDelay(true);
    const onRemoteError = () => client.destroy();
    remote.on('error', onRemoteError);
    remote.once('close', () => client.destroy());
    client.once('close', () => remote.destroy());
    client.write(Buffer.from([0x05, REPLY.succeeded, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
    const early = reader.detach();
    if (early.length > 0) remote.write(early);
    client.pipe(remote);
    remote.pipe(client);
  }

  private dialDirect(host: string, port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port, noDelay: true, highWaterMark: TUNNEL_HIGH_WATER_MARK } as net.NetConnectOpts);
      const timer = setTimeout(() => socket.destroy(Object.assign(new Error(`connect ETIMEDOUT ${host}:${port}`), { code: 'ETIMEDOUT' })), this.connectTimeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeListener('error', onError);
        resolve(socket);
      });
      const onError = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      socket.once('error', onError);
    });
  }

  private async dialUpstream(upstream: SocksUpstream, host: string, port: number): Promise<net.Socket> {
    // Our own socket to the proxy, so the tunnel gets the same stream buffers as a direct one.
    const toProxy = await this.dialDirect(upstream.host, upstream.port);
    try {
      const { socket } = await SocksClient.createConnection({
        command: 'connect',
        proxy: upstream,
        // Names travel to the proxy, which resolves them: no lookup leaves the route.
        destination: { host, port },
        timeout: this.connectTimeoutMs,
        existing_socket: toProxy,
      });
      return socket;
    } catch (error) {
      toProxy.destroy();
      throw error;
    }
  }

  private log(event: string, context: Record<string, unknown>): void {
    this.options.debugLog?.write(event, context);
  }
}

function routeState(route: ProxyRoute): RouteState {
  if (route.mode === 'direct') return { route, upstream: null, bypass: () => true };
  return { route, upstream: socksUpstreamFromUrl(route.proxyRules), bypass: createProxyBypassMatcher(route.proxyBypassRules) };
}

function reply(client: net.Socket, code: number): void {
  client.end(Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
}

/**
 * ".invalid" names never exist (the app's own origin uses one and is served
 * inside the browser), and a tunnel back into the forwarder would loop.
 */
function isRefusedDestination(host: string, port: number, ownPort: number): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'invalid' || name.endsWith('.invalid')) return true;
  if (port === ownPort && (name === FORWARDER_HOST || name === 'localhost' || name === '::ffff:127.0.0.1')) return true;
  return port === 0;
}

function replyCodeFor(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  const upstream = /rejected connection - (\w+)/.exec(message);
  if (upstream) return UPSTREAM_REPLY_NAMES[upstream[1]] ?? REPLY.generalFailure;
  switch (code) {
    case 'ECONNREFUSED':
      return REPLY.connectionRefused;
    case 'ENETUNREACH':
      return REPLY.networkUnreachable;
    case 'EHOSTUNREACH':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
      return REPLY.hostUnreachable;
    default:
      return REPLY.generalFailure;
  }
}

function formatIpv6(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

/** Reads the handshake's exact byte counts, then hands whatever came early to the tunnel. */
class HandshakeReader {
  private buffer: Buffer = Buffer.alloc(0);
  private waiter: { count: number; resolve: (bytes: Buffer) => void; reject: (error: Error) => void } | null = null;
  private ended = false;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    this.settle();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.settle();
  };

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
  }

  read(count: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiter = { count, resolve, reject };
      this.settle();
    });
  }

  /** Stops reading and answers the bytes not yet consumed. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.pause();
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }

  private settle(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    if (this.buffer.length >= waiter.count) {
      this.waiter = null;
      const bytes = this.buffer.subarray(0, waiter.count);
      this.buffer = this.buffer.subarray(waiter.count);
      waiter.resolve(bytes);
    } else if (this.ended) {
      this.waiter = null;
      waiter.reject(new Error('The client closed the connection during the SOCKS5 handshake.'));
    }
  }
}

// ---------------------------------------------------------------------------
// Who is on the other end of a loopback connection

export interface ProcNetOwnerCheckOptions {
  /** Our user id; default `process.getuid()`. */
  uid?: number;
  readFile?: (path: string) => Promise<string>;
  endianness?: 'LE' | 'BE';
}

/**
 * Linux: admits a connection only when the socket on the other end belongs
 * to our own user, read from the kernel's socket tables. A connection whose
 * owner cannot be found is refused.
 */
export function createProcNetOwnerCheck(options: ProcNetOwnerCheckOptions = {}): ConnectionAdmission {
  const uid = options.uid ?? process.getuid?.();
  const readFile = options.readFile ?? ((file: string) => fs.readFile(file, 'utf8'));
  const endianness = options.endianness ?? os.endianness();
  return async (socket) => {
    if (uid === undefined) return false;
    const peer = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? -1 };
    const local = { address: socket.localAddress ?? '', port: socket.localPort ?? -1 };
    for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
      let table: string;
      try {
        table = await readFile(file);
      } catch {
        continue;
      }
      const owner = findSocketOwnerUid(table, peer, local, endianness);
      if (owner !== null) return owner === uid;
    }
    return false;
  };
}

export interface SocketEndpoint {
  address: string;
  port: number;
}

/**
 * Finds, in a /proc/net/tcp or tcp6 table, the socket whose own end is
 * `socketEnd` and whose far end is `farEnd`, and answers its owner's uid.
 */
export function findSocketOwnerUid(table: string, socketEnd: SocketEndpoint, farEnd: SocketEndpoint, endianness: 'LE' | 'BE'): number | null {
  const wantLocal = endpointKey(socketEnd.address, socketEnd.port);
  const wantRemote = endpointKey(farEnd.address, farEnd.port);
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const localEnd = decodeProcEndpoint(fields[1], endianness);
    const remoteEnd = decodeProcEndpoint(fields[2], endianness);
    if (localEnd === wantLocal && remoteEnd === wantRemote) {
      const owner = Number(fields[7]);
      return Number.isInteger(owner) ? owner : null;
    }
  }
  return null;
}

function endpointKey(address: string, port: number): string {
  const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return `${bare}|${port}`;
}

function decodeProcEndpoint(text: string, endianness: 'LE' | 'BE'): string | null {
  const [hexAddress, hexPort] = text.split(':');
  if (!hexAddress || !hexPort || !/^[0-9A-Fa-f]+$/.test(hexAddress)) return null;
  const port = parseInt(hexPort, 16);
  // The kernel prints each 32-bit word of the address in host byte order.
  const bytes: number[] = [];
  for (let i = 0; i < hexAddress.length; i += 8) {
    const word = hexAddress.slice(i, i + 8).match(/../g)!.map((pair) => parseInt(pair, 16));
    bytes.push(...(endianness === 'LE' ? word.reverse() : word));
  }
  if (bytes.length === 4) return `${bytes.join('.')}|${port}`;
  if (bytes.length !== 16) return null;
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return `${bytes.slice(12).join('.')}|${port}`;
  return `${formatIpv6(Buffer.from(bytes))}|${port}`;
}

function defaultConnectionAdmission(debugLog?: ForwarderLog): ConnectionAdmission {
  if (process.platform === 'linux') return createProcNetOwnerCheck();
  // The browser cannot present a secret on a SOCKS5 connection, and Node offers
  // no peer-owner lookup on these systems; the platform layer may inject one.
  debugLog?.write('proxy_forwarder_owner_check_unavailable', { platform: process.platform });
  return async () => true;
}
