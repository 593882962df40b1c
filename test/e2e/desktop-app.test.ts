/*
 * Drives the desktop host in a headed Chromium window and checks its bridge channels, pushed
 * window states, context menu and shutdown. Expressions are evaluated in the page over the
 * window's DevTools session, and the host's answers come back as plain values. One app instance
 * serves the whole file, so each test must leave the window usable for the next. The quitting test
 * has to stay last because it ends the browser.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopApp } from '../../host/desktop-app.js';
import type { ChromiumPlatform } from '../../host/platform/chromium-platform.js';
import type { ChromiumWindow } from '../../host/platform/chromium-window.js';
import { freePort } from '../stand-ins/free-port.js';
import { startDisplay, type TestDisplay } from './display.js';
import { DEAD_PROXY, createTestPlatform, fixturePagesDir } from './platform-harness.js';

let display: TestDisplay;
let userData: string;
let platform: ChromiumPlatform;
let app: DesktopApp;
let window: ChromiumWindow;

/**
 * Promises are awaited and results copied by value, so an expression must end in something
 * serialisable. A page exception or rejection becomes a thrown Error here, which lets tests use
 * rejects.toThrow on page calls.
 */
async function evaluate<T>(expression: string): Promise<T> {
  const { result, exceptionDetails } = await window.devtoolsSession.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/**
 * Tries up to 200 times with 100 ms pauses, so about 20 seconds plus the time of the checks
 * themselves. A check that throws counts as not yet true, which covers a page that is still
 * loading.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Sends the key through the browser's input handling instead of a scripted DOM event. Without text
 * the press is a rawKeyDown, which produces no character.
 */
async function press(key: string, code: string, keyCode: number, text?: string): Promise<void> {
  // Enter activates a button only through its character event, so it carries its text.
  await window.devtoolsSession.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, text });
  await window.devtoolsSession.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
}

beforeAll(async () => {
  display = await startDisplay();
  userData = await mkdtemp(join(tmpdir(), 'ostrelo-app-e2e-'));
  platform = createTestPlatform(display, userData, {
    proxyServer: DEAD_PROXY,
    openExternal: async () => {},
  });
  // A free port keeps the local API from colliding with another instance on this machine.
  const localApiPort = String(await freePort());
  // The host is given only the port as its environment, so the developer's own variables do not
  // come in through processEnv.
  app = new DesktopApp({ platform, pagesDir: fixturePagesDir, processEnv: () => ({ OSTRELO_LOCAL_API_PORT: localApiPort }), log: () => {} });
  await app.start();
  window = app.getMainWindow() as ChromiumWindow;
  // The page may still be loading when start returns, so the tests wait until the bridge object
  // exists.
  await until('the bridge', () => evaluate<boolean>(`typeof window.desktopWindow === 'object'`));
});

afterAll(async () => {
  await app?.quit('test-finished');
  await display?.stop();
  // Retries cover files that are briefly busy while browser processes finish.
  if (userData) await rm(userData, { recursive: true, force: true, maxRetries: 5 });
});

describe('the desktop host in a real window', () => {
  it('answers window, settings and update channels from the page', async () => {
    const state = await evaluate<Record<string, unknown>>(`window.desktopWindow.getState()`);
    expect(state).toMatchObject({ visible: true, minimized: false, nativeFrame: true });
    const settings = await evaluate<Record<string, unknown>>(`window.desktopSettings.get()`);
    expect(settings).toMatchObject({ defaultFileExtension: 'webp', galleryFolderPath: join(userData, 'Pictures', 'Ostrelo') });
    expect(await evaluate(`window.appUpdates.getState().then((s) => s.phase)`)).toBe('disabled');
    await expect(evaluate(`window.obrinApi.tolvane.getConfig()`)).rejects.toThrow('not available yet');
  });

  it('pushes the window state to the page when the window is minimised and maximised', async () => {
    // The closing true keeps the return value of onStateChanged out of the serialised result.
    await evaluate(`window.__pushed = []; window.desktopWindow.onStateChanged((s) => window.__pushed.push(s)); true`);
    const minimized = await evaluate<Record<string, unknown>>(`window.desktopWindow.minimize()`);
    expect(minimized.minimized).toBe(true);
    await until('a pushed minimised state', () => evaluate<boolean>(`window.__pushed.some((s) => s.minimized === true)`));
    // Toggling from the minimised state must clear minimized as well as set maximized.
    const maximized = await evaluate<Record<string, unknown>>(`window.desktopWindow.toggleMaximize()`);
    expect(maximized).toMatchObject({ minimized: false, maximized: true });
    // Window changes arrive in steps, so this looks for one pushed state with both flags right,
    // not just the latest.
    await until('a pushed maximised state', () => evaluate<boolean>(`window.__pushed.some((s) => s.maximized === true && s.minimized === false)`));
    const restored = await evaluate<Record<string, unknown>>(`window.desktopWindow.toggleMaximize()`);
    expect(restored.maximized).toBe(false);
    // Closing from the page only minimises while the studio is not quitting.
    expect(await evaluate(`window.desktopWindow.close().then((s) => s.minimized)`)).toBe(true);
    expect(platform.windows()).toHaveLength(1);
    // The close above left the window minimised, and the next test needs it to draw a menu and
    // take keys.
    await window.restore();
  });

  it('draws a context menu in the page and answers the chosen action', async () => {
    // The promise from show settles only after a choice, so it is not returned: evaluate would
    // wait for it and no key could be sent. The answer is parked on the window, where undefined
    // means still open and null means dismissed.
    await evaluate(`window.__menuAnswer = undefined; window.desktopContextMenu.show({ kind: 'canvas-layer', canGroup: true }).then((a) => { window.__menuAnswer = a; }); true`);
    await new Promise((r) => setTimeout(r, 300));
    // Two steps down and Enter must land on duplicate, so reordering the menu entries changes the
    // expected answer.
    await press('ArrowDown', 'ArrowDown', 40);
    await press('ArrowDown', 'ArrowDown', 40);
    await press('Enter', 'Enter', 13, '\r');
    await until('the menu answer', () => evaluate<boolean>(`window.__menuAnswer !== undefined`));
    expect(await evaluate(`window.__menuAnswer`)).toEqual({ action: 'duplicate' });

    // Resetting to undefined matters: with the earlier answer still there, the wait below would
    // pass at once.
    await evaluate(`window.__menuAnswer = undefined; window.desktopContextMenu.show({ kind: 'canvas-layer-mask' }).then((a) => { window.__menuAnswer = a; }); true`);
    await new Promise((r) => setTimeout(r, 300));
    await press('Escape', 'Escape', 27);
    await until('the dismissed menu', () => evaluate<boolean>(`window.__menuAnswer !== undefined`));
    expect(await evaluate(`window.__menuAnswer`)).toBeNull();
  });

  it('quits cleanly: the log records the shutdown and the browser ends', async () => {
    // Read before quitting, while the browser is still running.
    const pid = platform.browserPid!;
    expect(pid).toBeGreaterThan(0);
    await app.quit('test-quit');
    const log = (await readFile(join(userData, 'logs', 'desktop-debug.log'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; reason?: string });
    const events = log.map((l) => l.event);
    expect(events[0]).toBe('desktop_app_ready');
    expect(events).toContain('local_api_started');
    expect(events.indexOf('desktop_app_quitting')).toBeLessThan(events.indexOf('desktop_app_stopped'));
    expect(log.find((l) => l.event === 'desktop_app_stopped')?.reason).toBe('test-quit');
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw shows that
    // the browser has ended.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
