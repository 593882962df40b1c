import { realpath, readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { BridgeCallSender, HttpAnswer } from './desktop-platform.js';

/**
 * The studio's pages are served to the window at one fixed origin by request
 * interception; nothing listens on a port. This module holds the pure parts:
 * which file a path names, its content type, the security policy, and what
 * the window may do with a request or a navigation.
 */

export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // Vite emits module scripts from /assets; WebAssembly may be compiled but nothing is eval'd.
  "script-src 'self' 'wasm-unsafe-eval'",
  // Svelte transitions and Tailwind utilities write inline styles.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  'frame-src https: http:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeFor(filePath: string): string {
  return contentTypes[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export function textAnswer(status: number, text: string): HttpAnswer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: text };
}

/**
 * The path segments a URL path names inside the pages folder, or null when
 * it tries to leave it (dot segments, encoded slashes or NUL). "/" is the
 * start page "index.html".
 */
export function pageSegments(pathname: string): string[] | null {
  const parts = pathname.split('/').slice(1);
  if (parts.length === 1 && parts[0] === '') return ['index.html'];
  const out: string[] = [];
  for (const part of parts) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (decoded === '' || decoded === '.' || decoded === '..') return null;
    if (decoded.includes('/') || decoded.includes('\\') || decoded.includes('\0')) return null;
    out.push(decoded);
  }
  return out;
}

/** Answers a GET for a file of the pages folder; the real path must lie inside the real folder. */
export async function servePageFile(pagesDir: string, pathname: string, method = 'GET'): Promise<HttpAnswer> {
  if (method !== 'GET' && method !== 'HEAD') return textAnswer(405, 'Method not allowed.');
  const segments = pageSegments(pathname);
  if (!segments) return textAnswer(404, 'Not found.');
  let root: string;
  let file: string;
  try {
    root = await realpath(pagesDir);
    file = await realpath(resolve(root, ...segments));
  } catch {
    return textAnswer(404, 'Not found.');
  }
  if (!file.startsWith(root + sep)) return textAnswer(404, 'Not found.');
  try {
    const info = await stat(file);
    if (!info.isFile()) return textAnswer(404, 'Not found.');
    const body = method === 'HEAD' ? new Uint8Array(0) : new Uint8Array(await readFile(file));
    const type = contentTypeFor(file);
    const headers: Record<string, string> = {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      // Served from disk in no time: always revalidate, so a new build is seen at once.
      'cache-control': 'no-cache',
    };
    if (type.startsWith('text/html') || type.startsWith('text/javascript')) headers['content-security-policy'] = APP_CONTENT_SECURITY_POLICY;
    return { status: 200, headers, body };
  } catch {
    return textAnswer(500, 'The file could not be read.');
  }
}

/** A URL without its fragment: navigations that differ only there stay in the document. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export function isAppUrl(url: string, appOrigin: string): boolean {
  try {
    return new URL(url).origin === appOrigin;
  } catch {
    return false;
  }
}

export type MainFrameNavigationVerdict =
  | { action: 'allow' }
  | { action: 'external'; url: string }
  | { action: 'drop'; log: string };

/**
 * What happens to a document request of the window's top frame. The studio
 * never leaves its start page: a reload of the shown URL and the start page
 * itself are allowed; a web address goes to the default browser; anything
 * else is dropped with a line on the console.
 */
export function judgeMainFrameNavigation(input: { url: string; currentUrl: string; startUrl: string; appOrigin: string }): MainFrameNavigationVerdict {
  const { url, currentUrl, startUrl, appOrigin } = input;
  if (isAppUrl(url, appOrigin)) {
    const target = withoutFragment(url);
    if (target === withoutFragment(currentUrl) || target === withoutFragment(startUrl)) return { action: 'allow' };
    return { action: 'drop', log: `[desktop] Blocked a navigation of the studio window to ${target}` };
  }
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {}
  if (protocol === 'http:' || protocol === 'https:') return { action: 'external', url };
  return { action: 'drop', log: `[desktop] Dropped a navigation to a ${protocol || 'malformed'} address` };
}

export interface ContextFacts {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

export interface FrameFacts {
  parentId?: string;
  url: string;
}

/**
 * Who called the binding, told truthfully: the window, the origin of the
 * calling frame and whether that frame is the window's top frame. A context
 * or frame the host does not know reads as an opaque, non-top caller.
 */
export function describeBridgeSender(input: {
  windowId: number;
  isAppWindow: boolean;
  mainFrameId: string;
  context: ContextFacts | undefined;
  frame: FrameFacts | undefined;
}): BridgeCallSender {
  const { windowId, isAppWindow, mainFrameId, context, frame } = input;
  if (!context || !frame) return { windowId, origin: 'null', isTopFrame: false, isAppWindow };
  let frameOrigin = 'null';
  try {
    frameOrigin = new URL(frame.url).origin;
  } catch {}
  // The context's security origin and the frame's URL must agree (an inherited origin, such as an about:blank frame's, does not count).
  const origin = frameOrigin === context.origin ? context.origin : 'null';
  const isTopFrame = context.isDefault && frame.parentId === undefined && context.frameId === mainFrameId;
  return { windowId, origin, isTopFrame, isAppWindow };
}
