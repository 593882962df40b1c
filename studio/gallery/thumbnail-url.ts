import { THUMBNAIL_ROUTE_PATH } from '../../host/shared/thumbnail-route.js';

/** The origin the studio page is served from; the host answers the thumbnail route there. */
export const STUDIO_APP_ORIGIN = 'https://app.ostrelo.invalid';

/** Everything before the encoded path of a thumbnail URL. */
export const THUMBNAIL_URL_PREFIX = `${STUDIO_APP_ORIGIN}${THUMBNAIL_ROUTE_PATH}?path=`;

/** Older records carry the former scheme form; its path moves over to the route. */
const LEGACY_THUMBNAIL_PREFIX = 'ostrelo-thumb://thumb?';

/** A scheme has two or more characters, so "C:\..." stays a Windows path. */
const URL_SCHEME = /^[a-z][a-z0-9+.-]+:/i;

export { THUMBNAIL_ROUTE_PATH };

export function thumbnailUrlForFile(path: string): string {
  return THUMBNAIL_URL_PREFIX + encodeURIComponent(path);
}

function pathFromQuery(query: string): string | null {
  const path = new URLSearchParams(query).get('path');
  return path && path.trim() ? path : null;
}

function pathFromFileUrl(text: string): string | null {
  try {
    const url = new URL(text);
    const pathname = decodeURIComponent(url.pathname);
    if (url.host) return `//${url.host}${pathname}`;
    // file:///C:/x names the drive path C:/x.
    return /^\/[a-z]:/i.test(pathname) ? pathname.slice(1) : pathname;
  } catch {
    return null;
  }
}

/**
 * The URL the gallery shows for a cached thumbnail. A file path becomes the
 * host's thumbnail route with the path encoded once; URLs pass through only
 * in forms the page can show (the route itself, blob: and data:image/).
 * Any other scheme gives null rather than reaching an `<img src>`.
 */
export function thumbnailUrlFromPath(path: string | null | undefined): string | null {
  if (typeof path !== 'string') return null;
  const text = path.trim();
  if (!text) return null;
  if (text.startsWith(THUMBNAIL_URL_PREFIX)) return text;
  if (text.startsWith(`${THUMBNAIL_ROUTE_PATH}?`)) {
    const file = pathFromQuery(text.slice(THUMBNAIL_ROUTE_PATH.length + 1));
    return file ? thumbnailUrlForFile(file) : null;
  }
  if (!URL_SCHEME.test(text)) return thumbnailUrlForFile(text);

  const lower = text.toLowerCase();
  if (lower.startsWith(LEGACY_THUMBNAIL_PREFIX)) {
    const file = pathFromQuery(text.slice(LEGACY_THUMBNAIL_PREFIX.length));
    return file ? thumbnailUrlForFile(file) : null;
  }
  if (lower.startsWith('blob:') || lower.startsWith('data:image/')) return text;
  if (lower.startsWith('file:')) {
    const file = pathFromFileUrl(text);
    return file ? thumbnailUrlForFile(file) : null;
  }
  return null;
}
