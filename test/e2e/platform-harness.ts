/*
 * Starts the desktop platform on a real browser for end-to-end tests and returns one object to
 * drive and inspect it. startTestStudio brings up a display and a temporary user folder, connects
 * a BridgeHost to a ChromiumPlatform, lets the caller register handlers, and then starts the
 * browser and opens the window. Bridge results, external addresses, quit reasons and log lines go
 * into plain arrays shared with the returned object, so they keep growing while a test runs.
 * Callers must finish with stop. createTestPlatform builds a platform alone and leaves starting
 * and ending it to its caller.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeHost } from '../../host/ipc/bridge-host.js';
import type { BridgeCall, DesktopPaths, MainWindowOptions } from '../../host/platform/desktop-platform.js';
import { ChromiumPlatform, type ChromiumPlatformOptions } from '../../host/platform/chromium-platform.js';
import type { ChromiumWindow } from '../../host/platform/chromium-window.js';
import { findBrowser, isExecutableFile } from '../../host/platform/find-browser.js';
import { startDisplay, type TestDisplay } from './display.js';

export const fixturePagesDir = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'bridge-page');

/**
 * A loopback port nothing listens on: the browser's proxy in tests, so that
 * nothing the browser does on its own can leave this machine.
 */
export const DEAD_PROXY = 'socks5://127.0.0.1:9';

export interface BridgeOutcome {
  call: BridgeCall;
  ok: boolean;
  /**
   * Set when ok is false. The value of a successful call is not kept.
   */
  error?: unknown;
}

export interface TestStudio {
  display: TestDisplay;
  platform: ChromiumPlatform;
  window: ChromiumWindow;
  bridge: BridgeHost;
  /** Every call the platform handed to the bridge, with how it ended. */
  outcomes: BridgeOutcome[];
  /** Addresses the window handed to the default browser. */
  external: string[];
  quitReasons: string[];
  consoleLines: string[];
  userData: string;
  /** Evaluates an expression in the page's main world (awaits promises, returns by value); `userGesture` plays a user's click. */
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  stop(): Promise<void>;
}

export interface StartTestStudioOptions {
  pagesDir?: string;
  /** Registers handlers before the window opens. */
  setup?: (bridge: BridgeHost, platform: ChromiumPlatform) => void;
  /**
   * Spread over the harness defaults last, so a test can replace any of them, including the proxy
   * and the paths.
   */
  platformOptions?: Partial<ChromiumPlatformOptions>;
  windowOptions?: Partial<MainWindowOptions>;
}

/** Per-user paths of a test studio, all inside its own temporary folder. */
export function testDesktopPaths(userData: string): DesktopPaths {
  return {
    userData,
    pictures: join(userData, 'Pictures'),
    downloads: join(userData, 'Downloads'),
    appRoot: userData,
    appPath: userData,
    resources: join(userData, 'resources'),
    temp: tmpdir(),
  };
}

/** The real platform over the browser found on this machine, with nothing leaving it on its own. */
export function createTestPlatform(display: TestDisplay, userData: string, options: Partial<ChromiumPlatformOptions> = {}): ChromiumPlatform {
  return new ChromiumPlatform({
    paths: testDesktopPaths(userData),
    appVersion: '0.0.0-e2e',
    env: display.env,
    browser: findBrowser({ env: display.env, platform: process.platform, isExecutable: isExecutableFile }),
    quitSignals: [],
    ...options,
  });
}

export async function startTestStudio(options: StartTestStudioOptions = {}): Promise<TestStudio> {
  const display = await startDisplay();
  const userData = await mkdtemp(join(tmpdir(), 'ostrelo-e2e-'));
  const env = { ...display.env, OSTRELO_USER_DATA_DIR: userData };
  const paths = testDesktopPaths(userData);
  const external: string[] = [];
  const quitReasons: string[] = [];
  const consoleLines: string[] = [];
  const outcomes: BridgeOutcome[] = [];
  const platform = new ChromiumPlatform({
    paths,
    appVersion: '0.0.0-test',
    env,
    browser: findBrowser({ env, platform: process.platform, isExecutable: isExecutableFile }),
    proxyServer: DEAD_PROXY,
    log: (line) => consoleLines.push(line),
    openExternal: async (url) => void external.push(url),
    quitSignals: [],
    ...options.platformOptions,
  });
  const bridge = new BridgeHost(platform);
  // An outcome is recorded once the dispatch has settled, so the list is in order of completion,
  // not of calling. The error is thrown again after recording, because the platform still has to
  // reject the page's promise with it.
  platform.setBridgeHandler(async (call) => {
    try {
      const value = await bridge.dispatch(call);
      outcomes.push({ call, ok: true });
      return value;
    } catch (error) {
      outcomes.push({ call, ok: false, error });
      throw error;
    }
  });
  platform.onQuitRequested((reason) => quitReasons.push(reason));
  // Runs before the browser starts, so handlers are in place when the page makes its first call.
  options.setup?.(bridge, platform);
  // The order matters: the browser ends first, then the display it draws on, then the folder it
  // writes to. A failed shutdown is swallowed so that the other two are still cleaned up.
  const stop = async (): Promise<void> => {
    await platform.shutdown().catch(() => {});
    await display.stop();
    await rm(userData, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    // Chromium reads its feature list from the command line at launch, so this has to come before
    // start.
    platform.appendSwitch('disable-features', 'MediaSessionService');
    await platform.start();
    const window = (await platform.createMainWindow({
      width: 1600,
      height: 980,
      minWidth: 1200,
      minHeight: 760,
      backgroundColor: '#0f172a',
      title: 'Ostrelo Desktop',
      pagesDir: options.pagesDir ?? fixturePagesDir,
      startPath: '/index.html',
      onExternalNavigation: (url) => void platform.openExternal(url),
      ...options.windowOptions,
    })) as ChromiumWindow;
    const evaluate = async <T>(expression: string, evaluateOptions: { userGesture?: boolean } = {}): Promise<T> => {
      const answer = await window.devtoolsSession.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: evaluateOptions.userGesture });
      // A throw or rejection in the page does not fail the DevTools command; it comes back as
      // exceptionDetails and is turned into an error here. For an Error object the description
      // holds message and stack. A thrown string has no description, so the general text is used.
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      return answer.result.value as T;
    };
    return { display, platform, window, bridge, outcomes, external, quitReasons, consoleLines, userData, evaluate, stop };
  } catch (error) {
    // When starting fails the caller gets no studio and so has no stop to call; the cleanup has to
    // happen here.
    await stop();
    throw error;
  }
}
