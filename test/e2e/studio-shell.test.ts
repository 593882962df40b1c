import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopApp } from '../../host/desktop-app.js';
import { createTestPlatform } from './platform-harness.js';
import type { ChromiumWindow } from '../../host/platform/chromium-window.js';
import { FakeCloud, fakeAnswers } from '../stand-ins/fake-cloud/index.js';
import { freePort } from '../stand-ins/free-port.js';
import { startHttpEchoServer, type HttpEchoServer } from '../stand-ins/http-echo-server.js';
import { createMemoryStringEncryption } from '../stand-ins/memory-string-encryption.js';
import { startSocks5Server, type Socks5TestServer } from '../stand-ins/socks5-server.js';
import { startDisplay, type TestDisplay } from './display.js';

/**
 * The studio's shell in the real window of the real host, against the fake
 * Google and cloud backend, a SOCKS5 stand-in and a local IP echo. The
 * screenshots land in .test-output/studio-shell/ for a person to look at.
 */

const DIRECT_IP = '203.0.113.10';
const PROXIED_IP = '198.51.100.77';
const SHOTS = resolve('.test-output', 'studio-shell');
const WAIT_MS = 30_000;

let cloud: FakeCloud;
let socks: Socks5TestServer;
let echo: HttpEchoServer;
let display: TestDisplay;
let userData: string;
let app: DesktopApp;
let window: ChromiumWindow;

async function buildStudio(outDir: string): Promise<void> {
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
}

async function evaluate<T = unknown>(expression: string): Promise<T> {
  const answer = await window.devtoolsSession.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as T;
}

/** Polls the page until the expression is truthy; the deadline only bounds a hang. */
async function until<T>(what: string, expression: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  let last: unknown;
  for (;;) {
    last = await evaluate<T>(expression).catch((error: unknown) => error);
    if (last && !(last instanceof Error)) return last as T;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

const pageText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;
const showsText = (text: string) => until<boolean>(`the text "${text}"`, pageText(text));

/** Presses the first enabled button or menu item whose accessible name is `name`. */
async function press(name: string): Promise<void> {
  await until(
    `a button "${name}"`,
    `(() => {
      const nameOf = (el) => {
        const labelledBy = el.getAttribute('aria-labelledby');
        if (labelledBy) return document.getElementById(labelledBy)?.textContent.trim() ?? '';
        return (el.getAttribute('aria-label') ?? el.textContent).trim();
      };
      const target = [...document.querySelectorAll('button, [role="menuitem"]')].find((el) => !el.disabled && nameOf(el) === ${JSON.stringify(name)});
      if (!target) return false;
      target.click();
      return true;
    })()`,
  );
}

/** Replaces a field's text the way typing does. */
async function typeInto(placeholder: string, text: string): Promise<void> {
  await until(
    `the field "${placeholder}"`,
    `(() => { const field = document.querySelector('input[placeholder=${JSON.stringify(placeholder)}]'); if (!field || field.disabled) return false; field.focus(); field.select(); return true; })()`,
  );
  await window.devtoolsSession.send('Input.insertText', { text });
}

async function screenshot(name: string): Promise<void> {
  // Let transitions settle before the picture is taken.
  await evaluate('new Promise((done) => requestAnimationFrame(() => setTimeout(done, 400)))');
  const { data } = await window.devtoolsSession.send('Page.captureScreenshot', { format: 'png' });
  await writeFile(join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
}

const setTheme = (mode: string) => evaluate(`window.__setThemeMode(${JSON.stringify(mode)})`);

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  cloud = await FakeCloud.start({ desktopKey: 'studio-shell-desktop-key' });
  socks = await startSocks5Server({ auth: { username: 'ada', password: 's3cret:pw' } });
  echo = await startHttpEchoServer({ answerIp: (socket) => (socks.outboundPorts.has(socket.remotePort ?? -1) ? PROXIED_IP : DIRECT_IP) });

  userData = await mkdtemp(join(tmpdir(), 'ostrelo-shell-e2e-'));
  const pagesDir = join(userData, 'studio');
  await buildStudio(pagesDir);
  const env = { ...cloud.env(), OSTRELO_IP_ECHO_ENDPOINTS: echo.url('/ip'), OSTRELO_LOCAL_API_PORT: String(await freePort()) };

  display = await startDisplay();
  const platform = createTestPlatform(display, userData, {
    // The "default browser": it follows the fake consent page back to the host's loopback callback.
    openExternal: async (url) => {
      if (!url.startsWith(cloud.baseUrl)) throw new Error(`Unexpected external address: ${url}`);
      await fetch(url, { redirect: 'follow' });
    },
  });
  app = new DesktopApp({
    platform,
    pagesDir,
    processEnv: () => ({ ...process.env, ...env }),
    // The test never touches the OS keystore.
    encryption: createMemoryStringEncryption(),
  });
  await app.start();
  window = app.getMainWindow() as ChromiumWindow;
});

afterAll(async () => {
  await app?.quit('test-finished');
  await display?.stop();
  await Promise.all([cloud?.close(), socks?.close(), echo?.close()]);
  if (userData) await rm(userData, { recursive: true, force: true, maxRetries: 5 });
});

describe('the studio shell in the window', () => {
  it('starts signed out on the landing page', async () => {
    expect(await evaluate('document.title')).toBe('Ostrelo Desktop');
    await showsText('Continue with Google');
    expect(await evaluate(pageText('AI-powered image generation and editing for your desktop'))).toBe(true);
    // The picture wall has loaded its pictures from the app's own origin.
    await until('the picture wall', `[...document.querySelectorAll('img[alt=""]')].filter((img) => img.complete && img.naturalWidth > 0).length >= 36`);
    await setTheme('light');
    await screenshot('landing-light');
    await setTheme('dark');
    await screenshot('landing-dark');
  });

  it('continues with Google and opens the studio placeholder under the title bar', async () => {
    await press('Continue with Google');
    await until('the studio', `document.querySelector('[data-testid="studio"]') !== null`);
    const accountLabel = await until<string>('the account button', `document.querySelector('button[aria-label^="Account menu for"]')?.getAttribute('aria-label')`);
    expect(accountLabel).toContain(cloud.google.user.name);
    // The model list went through the host proxy with the desktop key, the ids and the bearer token.
    const models = cloud.requestsTo('GET', '/api/v1/models').at(-1);
    expect(models?.headers['x-desktop-key']).toBe(cloud.env().DESKTOP_APP_KEY);
    expect(models?.headers['x-device-id']).toBeTruthy();
    expect(models?.headers['x-session-id']).toBeTruthy();
    expect(models?.headers.authorization).toMatch(/^Bearer \S+/);
    // The token never reaches the page.
    expect(await evaluate(`JSON.stringify(window.__desktopRuntime ? 1 : 0) && window.ostreloAuth.getState().then((s) => s.session?.backend?.authToken ?? null)`)).toBeNull();
    expect(await evaluate(`document.querySelectorAll('[aria-label="Studio mode"] button').length`)).toBe(3);
    // The OS draws the window's frame: the bar keeps its own buttons out.
    expect(await evaluate(`document.querySelector('button[aria-label="Close window"]') === null`)).toBe(true);
    await screenshot('studio-dark');
    await setTheme('light');
    await screenshot('studio-light');
  });

  it('signs out from the account menu', async () => {
    await press(`Account menu for ${cloud.google.user.name}`);
    await press('Sign out');
    await showsText('Continue with Google');
    expect(await evaluate(`document.querySelector('[data-testid="studio"]') === null`)).toBe(true);
  });

  it('returns to the landing page with the expiry message when the backend answers 401', async () => {
    cloud.respondOnce('GET', '/api/v1/models', fakeAnswers.unauthorized());
    await press('Continue with Google');
    await showsText('Your session expired. Please sign in again.');
    expect(await evaluate(`document.querySelector('[data-testid="studio"]') === null`)).toBe(true);
    await press('Continue with Google');
    await until('the studio', `document.querySelector('[data-testid="studio"]') !== null`);
  });

  it('keeps a SOCKS5 proxy set in the settings dialog and checks the IP both ways', async () => {
    await press('Open settings');
    await showsText('SOCKS5 proxy');
    await press('SOCKS5 proxy');
    await typeInto('socks5://127.0.0.1:1080', `socks5://ada:s3cret%3Apw@127.0.0.1:${socks.port}`);
    // Loopback would go direct by the browser's own rules; the stand-ins live there.
    await typeInto('localhost,127.0.0.1', '<-loopback>');
    expect(await evaluate(`document.body.innerHTML.includes('s3cret')`)).toBe(false);
    await press('Apply');
    await showsText('Settings updated.');

    await press('Close settings');
    await until('the dialog to close', `document.querySelector('[role="dialog"]') === null`);
    await press('Open settings');
    const shown = await until<string>(
      'the saved address',
      `document.querySelector('input[placeholder="socks5://127.0.0.1:1080"]')?.value || ''`,
    );
    expect(shown).toBe(`socks5://ada:••••••••@127.0.0.1:${socks.port}`);

    await press('Check outbound IP');
    const rows = await until<{ direct: string; proxy: string }>(
      'both IP rows',
      `(() => { const d = document.querySelector('[data-testid="ip-direct"]'); const p = document.querySelector('[data-testid="ip-proxy"]'); return d && p ? { direct: d.textContent.trim(), proxy: p.textContent.trim() } : null; })()`,
    );
    expect(rows).toEqual({ direct: DIRECT_IP, proxy: PROXIED_IP });
    await showsText('Different IPs — traffic is leaving through the proxy.');
    expect(socks.authAttempts.some((attempt) => attempt.username === 'ada' && attempt.ok)).toBe(true);
    await evaluate(`document.querySelector('[data-testid="ip-result"]').scrollIntoView({ block: 'center' })`);
    await screenshot('settings-light');
    await setTheme('dark');
    await screenshot('settings-dark');
    await press('Close settings');
  });
});
