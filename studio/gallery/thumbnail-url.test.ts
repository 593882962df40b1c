/*
 * Pins down which inputs thumbnailUrlFromPath turns into the app-origin route, which it passes
 * through and which it answers with null. Expected URLs are mostly built by a small helper from
 * text that is already encoded.
 */
import { THUMBNAIL_ROUTE_PATH } from '../../host/shared/thumbnail-route.js';
import { THUMBNAIL_URL_PREFIX, thumbnailUrlFromPath } from './thumbnail-url.js';

/**
 * Takes encoded text as it is, so the expected escapes are spelled out in each row and not
 * computed by the encoder under test.
 */
const route = (encoded: string) => `https://app.ostrelo.invalid${THUMBNAIL_ROUTE_PATH}?path=${encoded}`;

describe('thumbnailUrlFromPath', () => {
  it('builds the app-origin thumbnail route from the shared path constant', () => {
    expect(THUMBNAIL_URL_PREFIX).toBe('https://app.ostrelo.invalid/ostrelo-thumb/thumb?path=');
  });

  // A single letter before the colon is a drive, not a scheme. Outer spaces are trimmed, and
  // encodeURIComponent leaves '()!*~ unescaped.
  it.each([
    ['/home/ana/My Thumbs/a#1.webp', route('%2Fhome%2Fana%2FMy%20Thumbs%2Fa%231.webp')],
    ['  /tmp/x.webp  ', route('%2Ftmp%2Fx.webp')],
    ['C:\\Users\\Ana\\gallery-thumbnails\\x.webp', route('C%3A%5CUsers%5CAna%5Cgallery-thumbnails%5Cx.webp')],
    ['c:/thumbs/x.webp', route('c%3A%2Fthumbs%2Fx.webp')],
    ['/tmp/é ü.webp', route('%2Ftmp%2F%C3%A9%20%C3%BC.webp')],
    ["/tmp/it's(1)!*~.webp", route("%2Ftmp%2Fit's(1)!*~.webp")],
  ])('encodes the file path %j once', (path, url) => {
    expect(thumbnailUrlFromPath(path)).toBe(url);
  });

  it.each([null, undefined, '', '   '])('gives null for %j', (path) => {
    expect(thumbnailUrlFromPath(path)).toBeNull();
  });

  it('is idempotent on its own answer and completes the root-relative route', () => {
    const url = thumbnailUrlFromPath('/tmp/a b.webp')!;
    expect(thumbnailUrlFromPath(url)).toBe(url);
    expect(thumbnailUrlFromPath(`${THUMBNAIL_ROUTE_PATH}?path=%2Ftmp%2Fa%20b.webp`)).toBe(url);
  });

  // Both forms are decoded before they are encoded again; otherwise %20 would end up as %2520. For
  // the drive URL the pathname "/C:/thumbs/x.webp" also loses its leading slash.
  it('moves the former scheme form and file URLs onto the route', () => {
    expect(thumbnailUrlFromPath('ostrelo-thumb://thumb?path=%2Ftmp%2Fa%20b.webp')).toBe(route('%2Ftmp%2Fa%20b.webp'));
    expect(thumbnailUrlFromPath('file:///tmp/a%20b.webp')).toBe(route('%2Ftmp%2Fa%20b.webp'));
    expect(thumbnailUrlFromPath('file:///C:/thumbs/x.webp')).toBe(route('C%3A%2Fthumbs%2Fx.webp'));
    expect(thumbnailUrlFromPath('ostrelo-thumb://thumb?other=1')).toBeNull();
  });

  // Being on the app origin is not enough: the last row has the right host but another route, and
  // gives null.
  it.each([
    ['blob:https://app.ostrelo.invalid/0c2b', 'blob:https://app.ostrelo.invalid/0c2b'],
    ['data:image/webp;base64,AAAA', 'data:image/webp;base64,AAAA'],
    ['data:text/html,<script>1</script>', null],
    ['javascript:alert(1)', null],
    ['https://evil.example/x.webp', null],
    ['https://app.ostrelo.invalid/elsewhere?path=%2Fx', null],
  ])('passes %j through only when the page can show it', (text, url) => {
    expect(thumbnailUrlFromPath(text)).toBe(url);
  });
});
