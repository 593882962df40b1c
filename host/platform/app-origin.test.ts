/*
 * Checks the rules that keep the studio page on its own origin: how a URL path becomes a file,
 * what is served and with which headers, where the main frame may navigate and how the sender of a
 * bridge call is described. Apart from file serving, which runs against a real temp directory, the
 * functions are called with plain values and their results compared.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY, describeBridgeSender, judgeMainFrameNavigation, pageSegments, servePageFile } from './app-origin.js';

/**
 * The .invalid ending is reserved and does not resolve in public DNS, so this origin cannot belong
 * to a real site.
 */
const APP = 'https://app.ostrelo.invalid';

// Null means the path is refused. Decoding comes into play before the verdict: '%20' becomes a
// space, but an encoded slash, backslash, NUL or '..' is refused, and so is the broken escape
// '/%E0%A4%A'. A trailing slash is refused as well; only '/' itself maps to index.html.
describe('pageSegments', () => {
  it.each([
    ['/', ['index.html']],
    ['/index.html', ['index.html']],
    ['/assets/index-abc.js', ['assets', 'index-abc.js']],
    ['/assets/a%20b.png', ['assets', 'a b.png']],
    ['/../secret', null],
    ['/assets/..%2F..%2Fsecret', null],
    ['/assets/%2e%2e/x', null],
    ['/a%5Cb', null],
    ['/a%00b', null],
    ['/assets/', null],
    ['/%E0%A4%A', null],
  ])('%s', (pathname, expected) => {
    expect(pageSegments(pathname)).toEqual(expected);
  });
});

describe('servePageFile', () => {
  let root: string;
  let pages: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ostrelo-pages-'));
    pages = join(root, 'pages');
    await mkdir(join(pages, 'assets'), { recursive: true });
    await writeFile(join(pages, 'index.html'), '<!doctype html><title>t</title>');
    await writeFile(join(pages, 'assets', 'app.js'), 'export {}');
    await writeFile(join(pages, 'assets', 'logo.svg'), '<svg/>');
    // Lies beside the pages folder, not in it, so any answer containing its text has left the
    // pages.
    await writeFile(join(root, 'secret.txt'), 'secret');
    // The link's own path is inside the pages, so looking at the path text alone would not catch
    // it.
    await symlink(join(root, 'secret.txt'), join(pages, 'leak.txt'));
    // Shares the 'pages' prefix, which would fool a prefix comparison that leaves out the
    // separator.
    await mkdir(join(root, 'pages-other'));
    await writeFile(join(root, 'pages-other', 'x.js'), 'x');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('answers files with their type, no sniffing, and the security policy on documents and scripts', async () => {
    const html = await servePageFile(pages, '/');
    expect(html.status).toBe(200);
    expect(html.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(html.headers['content-security-policy']).toBe(APP_CONTENT_SECURITY_POLICY);
    expect(html.headers['x-content-type-options']).toBe('nosniff');
    const script = await servePageFile(pages, '/assets/app.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Buffer.from(script.body as Uint8Array).toString()).toBe('export {}');
    expect((await servePageFile(pages, '/assets/logo.svg')).headers['content-type']).toBe('image/svg+xml');
  });

  it.each([
    ['a missing file', '/missing.js', 404],
    ['a folder', '/assets', 404],
    ['a symbolic link that leads out of the pages', '/leak.txt', 404],
    ['an encoded climb out of the pages', '/..%2Fsecret.txt', 404],
    ['a sibling folder whose name starts like the pages folder', '/..%2Fpages-other%2Fx.js', 404],
  ])('refuses %s', async (_label, pathname, status) => {
    const answer = await servePageFile(pages, pathname);
    expect(answer.status).toBe(status);
    // The body is checked besides the status, since a 404 that carried the file's text would still
    // leak it.
    expect(String(answer.body)).not.toContain('secret');
  });

  it('answers only GET and HEAD', async () => {
    expect((await servePageFile(pages, '/index.html', 'POST')).status).toBe(405);
    // HEAD answers with the status of a GET but with zero body bytes.
    const head = await servePageFile(pages, '/index.html', 'HEAD');
    expect([head.status, (head.body as Uint8Array).byteLength]).toEqual([200, 0]);
  });

  it('keeps the policy strict where it matters and open where the studio needs it', () => {
    expect(APP_CONTENT_SECURITY_POLICY).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The pattern stops at the next semicolon, so unsafe-inline is ruled out for scripts without
    // saying anything about other directives.
    expect(APP_CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(APP_CONTENT_SECURITY_POLICY).toContain("object-src 'none'");
    expect(APP_CONTENT_SECURITY_POLICY).toContain("base-uri 'none'");
    expect(APP_CONTENT_SECURITY_POLICY).toContain('frame-src https: http:');
  });
});

describe('judgeMainFrameNavigation', () => {
  // The current page carries a hash and the start page does not, so the allowed rows show that a
  // different hash alone does not block a move within the page.
  const current = `${APP}/index.html#canvas`;
  const start = `${APP}/index.html`;
  it.each([
    ['a reload of the shown page', `${APP}/index.html`, { action: 'allow' }],
    ['the start page with another mode route', `${APP}/index.html#text`, { action: 'allow' }],
    ['another page of the app origin', `${APP}/other.html`, { action: 'drop' }],
    ['a web site', 'https://example.com/x', { action: 'external', url: 'https://example.com/x' }],
    ['a plain http site', 'http://example.com/', { action: 'external', url: 'http://example.com/' }],
    ['a file', 'file:///etc/passwd', { action: 'drop' }],
    ['a custom scheme', 'ms-settings:privacy', { action: 'drop' }],
  ])('%s', (_label, url, expected) => {
    // Compares only the listed keys, so a drop row passes whether or not the verdict carries a log
    // text; the exact text is checked separately below.
    expect(judgeMainFrameNavigation({ url, currentUrl: current, startUrl: start, appOrigin: APP })).toMatchObject(expected);
  });

  it('names what it dropped on the console', () => {
    const verdict = judgeMainFrameNavigation({ url: 'file:///x', currentUrl: current, startUrl: start, appOrigin: APP });
    expect(verdict).toEqual({ action: 'drop', log: '[desktop] Dropped a navigation to a file: address' });
  });
});

describe('describeBridgeSender', () => {
  const main = 'MAIN';
  // The base case: the frame id equals the main frame id and the context is the page's default
  // world. Other rows change one or more of these facts to see when isTopFrame turns false.
  const top = { origin: APP, frameId: main, isDefault: true };
  it.each([
    ['the studio top frame', top, { url: `${APP}/index.html#text` }, { origin: APP, isTopFrame: true }],
    ['an app-origin iframe', { ...top, frameId: 'F1' }, { parentId: main, url: `${APP}/frame.html` }, { origin: APP, isTopFrame: false }],
    ['a cross-origin iframe', { origin: 'https://ads.test', frameId: 'F2', isDefault: true }, { parentId: main, url: 'https://ads.test/x' }, { origin: 'https://ads.test', isTopFrame: false }],
    ['an isolated world of the top frame', { ...top, isDefault: false }, { url: `${APP}/index.html` }, { origin: APP, isTopFrame: false }],
    ['a top frame whose URL disagrees with its origin', top, { url: 'about:blank' }, { origin: 'null', isTopFrame: true }],
    ['an unknown context', undefined, undefined, { origin: 'null', isTopFrame: false }],
  ])('%s', (_label, context, frame, expected) => {
    // Window id and app-window flag come back unchanged in all rows; origin and isTopFrame are
    // what is worked out. If the frame's URL disagrees with the context's origin, as with
    // about:blank, the origin becomes the text 'null', which cannot equal the app origin.
    expect(describeBridgeSender({ windowId: 3, isAppWindow: true, mainFrameId: main, context, frame })).toEqual({ windowId: 3, isAppWindow: true, ...expected });
  });
});
