import { isIP } from 'node:net';

/** What a network session is told: no proxy, or one SOCKS5 proxy with optional bypass rules. */
export type ProxyRoute = DirectProxyRoute | FixedServersProxyRoute;

export interface DirectProxyRoute {
  mode: 'direct';
}

export interface FixedServersProxyRoute {
  mode: 'fixed_servers';
  /** The normalised SOCKS5 URL, credentials included. */
  proxyRules: string;
  /** Normalised bypass rules; absent when there are none. */
  proxyBypassRules?: string;
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface ProxySettingsInput {
  proxyEnabled?: unknown;
  proxyUrl?: unknown;
  proxyBypassRules?: unknown;
}

export const INVALID_SOCKS5_PROXY_URL_MESSAGE =
  'Invalid SOCKS5 proxy URL. Use socks5://host:port or socks5h://host:port (port required).';

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** A SOCKS5 proxy URL in its one stored form, or null when it is not one. */
export function normalizeSocks5ProxyUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  const text = SCHEME_PREFIX.test(trimmed) ? trimmed : `socks5://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  let scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'socks') scheme = 'socks5';
  if (scheme !== 'socks5' && scheme !== 'socks5h') return null;

  let host = url.hostname;
  if (!host) return null;
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;

  if (!/^\d+$/.test(url.port)) return null;
  const port = Number(url.port);
  if (port < 1 || port > 65535) return null;

  const credentials = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  return `${scheme}://${credentials}${host}:${port}`;
}

/** User name and password out of a proxy URL, percent-decoded; null without a user name. */
export function parseProxyCredentials(value: string | null | undefined): ProxyCredentials | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (!url.username) return null;
  return { username: percentDecode(url.username), password: percentDecode(url.password) };
}

function percentDecode(component: string): string {
  try {
    return decodeURIComponent(component);
  } catch {
    return component;
  }
}

/** The URL without its password, for logs and error messages. */
export function redactProxyUrl(value: string): string {
  try {
    const url = new URL(value);
    if (!url.password) return value;
    url.password = '***';
    return url.toString().replace(/\/$/, '');
  } catch {
    return '(unparsable proxy URL)';
  }
}

export function normalizeProxyBypassRules(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .split(',')
    .map((rule) => rule.trim())
    .filter((rule) => rule.length > 0)
    .join(',');
}

export function resolveProxyRoute(settings: ProxySettingsInput): ProxyRoute {
  if (settings.proxyEnabled !== true) return { mode: 'direct' };
  const proxyRules = normalizeSocks5ProxyUrl(settings.proxyUrl);
  if (!proxyRules) return { mode: 'direct' };
  const bypass = normalizeProxyBypassRules(settings.proxyBypassRules);
  return bypass ? { mode: 'fixed_servers', proxyRules, proxyBypassRules: bypass } : { mode: 'fixed_servers', proxyRules };
}

export function proxyRoutesEqual(a: ProxyRoute, b: ProxyRoute): boolean {
  if (a.mode !== b.mode) return false;
  if (a.mode === 'direct' || b.mode === 'direct') return true;
  return a.proxyRules === b.proxyRules && (a.proxyBypassRules ?? '') === (b.proxyBypassRules ?? '');
}

// ---------------------------------------------------------------------------
// Login challenges

export interface ProxyLoginChallenge {
  /** True when the challenge comes from a proxy, not from the site. */
  isProxy: boolean;
}

export type ProxyLoginAnswer = (username: string, password: string) => void;

/** Answers the challenge and returns true when it took it over; false leaves it to the platform's default. */
export type ProxyLoginHandler = (challenge: ProxyLoginChallenge, answer: ProxyLoginAnswer) => boolean;

export function createProxyLoginHandler(getCredentials: () => ProxyCredentials | null): ProxyLoginHandler {
  return (challenge, answer) => {
    // A site's own challenge never sees the proxy's password.
    if (challenge.isProxy !== true) return false;
    const credentials = getCredentials();
    if (!credentials) return false;
    answer(credentials.username, credentials.password);
    return true;
  };
}

// ---------------------------------------------------------------------------
// Bypass rules, in the browser's grammar:
//   [scheme://]host-pattern[:port]   with "*" and "?" wildcards; a leading "." means any subdomain
//   [scheme://]ip-literal[:port]     IPv6 in brackets
//   ip-literal/prefix-length         CIDR block, no scheme or port
//   <local>                          host names without a dot that are not IP literals
//   <-loopback>                      drop the implicit bypass of localhost, loopback and link-local
// Rules are separated by commas or semicolons; a rule that does not parse is ignored.

export interface BypassTarget {
  /** "http", "https", "ws", "wss"; null when unknown (a raw tunnel). */
  scheme: string | null;
  /** Host name or IP literal; IPv6 with or without brackets. */
  host: string;
  port: number;
}

type ParsedBypassRule =
  | { kind: 'hostname'; scheme: string | null; pattern: RegExp; port: number | null }
  | { kind: 'ip'; scheme: string | null; address: string; port: number | null }
  | { kind: 'cidr'; family: 4 | 6; bytes: Uint8Array; prefixLength: number }
  | { kind: 'simple-hostnames' };

export interface ProxyBypassMatcher {
  /** True when the target should go direct. */
  (target: BypassTarget): boolean;
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443 };

export function createProxyBypassMatcher(rulesText: string | undefined): ProxyBypassMatcher {
  const rules: ParsedBypassRule[] = [];
  let subtractImplicit = false;
  for (const raw of (rulesText ?? '').split(/[,;]/)) {
    const text = raw.trim();
    if (!text) continue;
    if (text.toLowerCase() === '<-loopback>') subtractImplicit = true;
    else {
      const rule = parseBypassRule(text);
      if (rule) rules.push(rule);
    }
  }
  return (target) => {
    const host = canonicalTargetHost(target.host);
    if (!subtractImplicit && matchesImplicitBypass(host)) return true;
    return rules.some((rule) => ruleMatches(rule, target, host));
  };
}

function parseBypassRule(text: string): ParsedBypassRule | null {
  if (text.toLowerCase() === '<local>') return { kind: 'simple-hostnames' };
  let rest = text;
  let scheme: string | null = null;
  const schemeEnd = rest.indexOf('://');
  if (schemeEnd !== -1) {
    scheme = rest.slice(0, schemeEnd).toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return null;
    rest = rest.slice(schemeEnd + 3);
  }
  if (rest.includes('/')) {
    if (scheme !== null) return null;
    return parseCidr(rest);
  }
  const hostPort = splitHostPort(rest);
  if (!hostPort) return null;
  const { host, port } = hostPort;
  const ip = canonicalIp(host);
  if (ip) return { kind: 'ip', scheme, address: ip, port };
  const pattern = host.startsWith('.') ? `*${host}` : host;
  return { kind: 'hostname', scheme, pattern: wildcardToRegExp(pattern.toLowerCase()), port };
}

function splitHostPort(text: string): { host: string; port: number | null } | null {
  if (!text) return null;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close === -1) return null;
    const host = text.slice(1, close);
    const after = text.slice(close + 1);
    if (!after) return { host, port: null };
    const port = parsePort(after.startsWith(':') ? after.slice(1) : '');
    return port === null ? null : { host, port };
  }
  const colons = text.split(':').length - 1;
  // A bare IPv6 literal has several colons and no room for a port.
  if (colons > 1) return isIP(text) === 6 ? { host: text, port: null } : null;
  if (colons === 1) {
    const [host, portText] = text.split(':');
    const port = parsePort(portText);
    return host && port !== null ? { host, port } : null;
  }
  return { host: text, port: null };
}

function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

function wildcardToRegExp(pattern: string): RegExp {
  const body = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${body}$`);
}

function parseCidr(text: string): ParsedBypassRule | null {
  const slash = text.indexOf('/');
  let address = text.slice(0, slash);
  const prefixText = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(prefixText)) return null;
  if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1);
  const prefixLength = Number(prefixText);
  // The browser accepts shortened IPv4 blocks such as "169.254/16".
  if (/^\d+(\.\d+){0,3}$/.test(address)) {
    const groups = address.split('.').map(Number);
    if (groups.some((g) => g > 255)) return null;
    while (groups.length < 4) groups.push(0);
    if (prefixLength > 32) return null;
    return { kind: 'cidr', family: 4, bytes: Uint8Array.from(groups), prefixLength };
  }
  if (isIP(address) !== 6 || prefixLength > 128) return null;
  return { kind: 'cidr', family: 6, bytes: ipv6Bytes(address), prefixLength };
}

function ruleMatches(rule: ParsedBypassRule, target: BypassTarget, host: CanonicalHost): boolean {
  switch (rule.kind) {
    case 'simple-hostnames':
      return host.ip === null && !host.name.includes('.');
    case 'hostname':
      return schemeAndPortMatch(rule.scheme, rule.port, target) && rule.pattern.test(host.patternText);
    case 'ip':
      return schemeAndPortMatch(rule.scheme, rule.port, target) && host.ip !== null && host.ip.text === rule.address;
    case 'cidr':
      return host.ip !== null && ipInBlock(host.ip, rule.family, rule.bytes, rule.prefixLength);
  }
}

function schemeAndPortMatch(ruleScheme: string | null, rulePort: number | null, target: BypassTarget): boolean {
  if (rulePort !== null && rulePort !== target.port) return false;
  if (ruleScheme === null) return true;
  const targetScheme = target.scheme === null ? null : webSocketAsHttp(target.scheme.toLowerCase().replace(/:$/, ''));
  if (targetScheme !== null) return webSocketAsHttp(ruleScheme) === targetScheme;
  // A raw tunnel carries no scheme: the rule's port, or its scheme's default port, stands in for it.
  return rulePort !== null || DEFAULT_PORTS[ruleScheme] === target.port;
}

function webSocketAsHttp(scheme: string): string {
  if (scheme === 'ws') return 'http';
  if (scheme === 'wss') return 'https';
  return scheme;
}

interface CanonicalIp {
  family: 4 | 6;
  text: string;
  bytes: Uint8Array;
}

interface CanonicalHost {
  /** Lower-case host name without brackets and without a trailing dot. */
  name: string;
  /** What host patterns are matched against (IPv6 in brackets, as the browser writes hosts). */
  patternText: string;
  ip: CanonicalIp | null;
}

function canonicalTargetHost(rawHost: string): CanonicalHost {
  let host = rawHost.trim().toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.') && host.length > 1) host = host.slice(0, -1);
  const ipText = canonicalIp(host);
  if (!ipText) return { name: host, patternText: host, ip: null };
  const family = isIP(ipText) as 4 | 6;
  const bytes = family === 4 ? Uint8Array.from(ipText.split('.').map(Number)) : ipv6Bytes(ipText);
  return { name: ipText, patternText: family === 6 ? `[${ipText}]` : ipText, ip: { family, text: ipText, bytes } };
}

/** The URL parser's canonical IP text ("127.1" → "127.0.0.1", "0:0::1" → "::1"), or null for a name. */
function canonicalIp(host: string): string | null {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) === 6) {
    try {
      return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
    } catch {
      return null;
    }
  }
  if (!/^[0-9a-fx.]+$/i.test(bare)) return null;
  try {
    const parsed = new URL(`http://${bare}/`).hostname;
    return isIP(parsed) === 4 ? parsed : null;
  } catch {
    return null;
  }
}

function ipv6Bytes(text: string): Uint8Array {
  let head = text;
  let v4Tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    v4Tail = text.slice(lastColon + 1).split('.').map(Number);
    head = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const leftGroups = left ? left.split(':') : [];
  const rightGroups = right ? right.split(':') : [];
  const missing = 8 - leftGroups.length - rightGroups.length;
  const groups = [...leftGroups, ...Array<string>(right === undefined ? 0 : missing).fill('0'), ...rightGroups];
  const bytes = new Uint8Array(16);
  groups.forEach((group, index) => {
    const value = parseInt(group, 16);
    bytes[index * 2] = value >> 8;
    bytes[index * 2 + 1] = value & 0xff;
  });
  if (v4Tail.length === 4) bytes.set(v4Tail, 12);
  return bytes;
}

function ipInBlock(ip: CanonicalIp, family: 4 | 6, block: Uint8Array, prefixLength: number): boolean {
  let bytes = ip.bytes;
  if (ip.family !== family) {
    // IPv4-mapped IPv6 addresses (::ffff:a.b.c.d) count as their IPv4 address.
    if (ip.family === 6 && family === 4 && isV4Mapped(ip.bytes)) bytes = ip.bytes.subarray(12);
    else return false;
  }
  let bits = prefixLength;
  for (let i = 0; bits > 0; i += 1, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((bytes[i] & mask) !== (block[i] & mask)) return false;
  }
  return true;
}

function isV4Mapped(bytes: Uint8Array): boolean {
  return bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
}

const IMPLICIT_BLOCKS: Array<{ family: 4 | 6; bytes: Uint8Array; prefixLength: number }> = [
  { family: 4, bytes: Uint8Array.from([127, 0, 0, 0]), prefixLength: 8 },
  { family: 4, bytes: Uint8Array.from([169, 254, 0, 0]), prefixLength: 16 },
  { family: 6, bytes: ipv6Bytes('::1'), prefixLength: 128 },
  { family: 6, bytes: ipv6Bytes('fe80::'), prefixLength: 10 },
];

/** The browser's implicit bypass: localhost names, loopback and link-local addresses. */
function matchesImplicitBypass(host: CanonicalHost): boolean {
  if (host.ip) return IMPLICIT_BLOCKS.some((block) => ipInBlock(host.ip!, block.family, block.bytes, block.prefixLength));
  const name = host.name;
  return name === 'localhost' || name.endsWith('.localhost') || name === 'localhost6' || name === 'localhost6.localdomain6';
}

// ---------------------------------------------------------------------------
// What the SOCKS client needs out of a normalised proxy URL

export interface SocksUpstream {
  /** Host name or IP literal, IPv6 without brackets. */
  host: string;
  port: number;
  type: 5;
  userId?: string;
  password?: string;
}

export function socksUpstreamFromUrl(proxyUrl: string): SocksUpstream {
  const normalized = normalizeSocks5ProxyUrl(proxyUrl);
  if (!normalized) throw new Error(INVALID_SOCKS5_PROXY_URL_MESSAGE);
  const url = new URL(normalized);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const upstream: SocksUpstream = { host, port: Number(url.port), type: 5 };
  const credentials = parseProxyCredentials(normalized);
  if (credentials) {
    upstream.userId = credentials.username;
    upstream.password = credentials.password;
  }
  return upstream;
}

/** A failure of the SOCKS leg in words a user can act on; never holds the password. */
export function describeProxyFailure(error: unknown, upstream: SocksUpstream, destination: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  const proxy = upstream.host.includes(':') ? `[${upstream.host}]:${upstream.port}` : `${upstream.host}:${upstream.port}`;
  let text: string;
  if (/authentication failed/i.test(message)) {
    text = `The SOCKS5 proxy ${proxy} refused the user name or password.`;
  } else if (/no accepted authentication type|unknown authentication type/i.test(message)) {
    text = `The SOCKS5 proxy ${proxy} did not accept our sign-in method (${message}).`;
  } else if (/ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|Proxy connection timed out|ECONNRESET|Socket closed/i.test(message)) {
    text = `Could not reach the SOCKS5 proxy ${proxy} (${message}).`;
  } else {
    text = `The SOCKS5 proxy ${proxy} could not connect to ${destination} (${message}).`;
  }
  return new Error(text, { cause: error });
}
