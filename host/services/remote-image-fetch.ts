import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { FetchLike } from './main-fetch.js';

/** The largest remote image the host reads into memory. */
export const MAX_REMOTE_IMAGE_BYTES = 256 * 1024 * 1024;

export interface RemoteImageResponse {
  ok: boolean;
  status: number;
  statusText: string;
  mimeType: string | null;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface RemoteImageFetchOptions {
  fetchImpl: FetchLike;
  /** Lets loopback and private addresses through (a local development backend). */
  allowPrivateAddresses?: () => boolean | Promise<boolean>;
  resolveHost?: (host: string) => Promise<string[]>;
  maxBytes?: number;
}

function ipv4Private(address: string): boolean {
  const [a = 0, b = 0] = address.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** True for loopback, private, link-local, unspecified and multicast addresses. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(bare) === 4) return ipv4Private(bare);
  if (isIP(bare) === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
    if (mapped?.[1]) return ipv4Private(mapped[1]);
    return bare === '::' || bare === '::1' || /^f[cd]/.test(bare) || /^fe[89ab]/.test(bare) || bare.startsWith('ff');
  }
  return false;
}

const MAX_REDIRECTS = 5;

async function checkTarget(url: URL, options: RemoteImageFetchOptions): Promise<void> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Only http and https image addresses can be fetched.');
  }
  if (await options.allowPrivateAddresses?.()) return;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const addresses = isIP(host) ? [host] : host.toLowerCase() === 'localhost' ? ['127.0.0.1'] : await (options.resolveHost ?? defaultResolve)(host).catch(() => []);
  if (addresses.some(isPrivateAddress)) {
    throw new Error('Images on this computer or the local network cannot be fetched.');
  }
}

async function defaultResolve(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);
}

/**
 * Fetches an image for the studio: a plain GET of an http(s) URL on a public
 * address, read up to a size limit. An HTTP error status is answered, not thrown.
 */
export async function fetchRemoteImage(rawUrl: string, options: RemoteImageFetchOptions): Promise<RemoteImageResponse> {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new Error('The remote image URL is not a valid address.');
  }
  // Redirects are followed by hand so every hop passes the same address check.
  let response: Response;
  for (let hop = 0; ; hop += 1) {
    await checkTarget(url, options);
    response = await options.fetchImpl(url.toString(), { method: 'GET', redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) break;
    if (hop >= MAX_REDIRECTS) throw new Error('The remote image address redirects too many times.');
    await response.body?.cancel().catch(() => {});
    url = new URL(location, url);
  }
  const maxBytes = options.maxBytes ?? MAX_REMOTE_IMAGE_BYTES;
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`The remote image is larger than ${Math.round(maxBytes / 1024 / 1024)} MB.`);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new Error(`The remote image is larger than ${Math.round(maxBytes / 1024 / 1024)} MB.`);
      }
      chunks.push(value);
    }
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return {
    ok: response.status >= 200 && response.status <= 299,
    status: response.status,
    statusText: response.statusText,
    mimeType: response.headers.get('content-type'),
    headers,
    bytes,
  };
}
