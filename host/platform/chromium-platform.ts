import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { APP_ORIGIN } from '../ipc/bridge-host.js';
import type {
  AppRouteHandler,
  BridgeCallHandler,
  DesktopPaths,
  DesktopPlatform,
  MainWindowOptions,
  PageCounts,
  PlatformWindow,
  ProcessMetric,
} from './desktop-platform.js';
import { bootPageUrl, buildBrowserArgs, type EngineSwitch } from './browser-args.js';
import { buildBridgeInitScript } from './bridge-init-script.js';
import { ChromiumWindow, type AppRoute } from './chromium-window.js';
import { DevToolsConnection } from './devtools-pipe.js';
import { findBrowser, isExecutableFile, type BrowserLocation } from './find-browser.js';
import { openExternalUrl } from './open-external.js';
import { CpuSampler, createProcessFiguresReader, type ProcessFiguresReader } from './process-metrics.js';
import { resolveDesktopPaths } from './user-paths.js';

export interface ChromiumPlatformOptions {
  paths: DesktopPaths;
  appVersion: string;
  /** Environment of the browser process and of the browser search (default: the host's). */
  env?: NodeJS.ProcessEnv;
  /** The browser to run; found by `findBrowser` when absent. */
  browser?: BrowserLocation;
  /** The browser's proxy, such as socks5://127.0.0.1:PORT (the host's local forwarder). */
  proxyServer?: string;
  /** Whether the host runs as root (Chromium then runs without its sandbox). Default: the process's uid. */
  isRoot?: boolean;
  /** Console lines of the platform ("[desktop] …"). */
  log?: (line: string) => void;
  /** Opens a web address in the default browser (tests pass a recorder). */
  openExternal?: (url: string) => Promise<void>;
  /** Signals that ask the application to quit; [] installs no handler. */
  quitSignals?: readonly NodeJS.Signals[];
  appOrigin?: string;
  bootBackgroundColor?: string;
  startTimeoutMs?: number;
  shutdownTimeoutMs?: number;
  /** Poll interval of the window state besides the page's own signals (0: none). */
  statePollMs?: number;
  platform?: NodeJS.Platform;
  arch?: string;
  processFigures?: ProcessFiguresReader;
  /** Byte arrays adding up to this much travel beside the DevTools messages (benchmarks compare). */
  bridgeLargeMessageBytes?: number;
  /** Large answers go to the page as private files (default) or, when false, by one-time URL only. */
  stageLargeAnswersInFiles?: boolean;
}

/** With this set in its environment the platform prints a line at the studio page's first bridge call (startup benchmark). */
export const TRACE_STARTUP_SETTING = 'OSTRELO_TRACE_STARTUP';
export const FIRST_CALL_LINE = '[desktop] startup: first bridge call from the studio page';

interface PendingPage {
  sessionId: string;
  targetId: string;
  waitingForDebugger: boolean;
}

/**
 * The desktop over a Chromium-family browser: the host launches it with an
 * app window and drives it through the DevTools protocol on its pipe.
 */
export class ChromiumPlatform implements DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly arch: string;
  readonly paths: DesktopPaths;
  readonly appVersion: string;
  private readonly options: ChromiumPlatformOptions;
  private readonly appOrigin: string;
  private readonly log: (line: string) => void;
  private readonly switches: EngineSwitch[] = [];
  private readonly routes: AppRoute[] = [];
  private readonly windowList: ChromiumWindow[] = [];
  private readonly quitListeners = new Set<(reason: string) => void>();
  private readonly handshakeEventType = `ostrelo-bridge-${randomBytes(16).toString('hex')}`;
  private readonly cpu = new CpuSampler();
  private readonly figures: ProcessFiguresReader;
  private bridgeHandler: BridgeCallHandler | null = null;
  private child: ChildProcess | null = null;
  private connection: DevToolsConnection | null = null;
  private browserLocation: BrowserLocation | null = null;
  private started = false;
  private exited = false;
  private exitPromise: Promise<void> | null = null;
  private quitRequested = false;
  private shuttingDown: Promise<void> | null = null;
  private nextWindowId = 1;
  private unclaimedPage: PendingPage | null = null;
  private pageWaiters: Array<(page: PendingPage) => void> = [];
  private signalHandlers: Array<[NodeJS.Signals, () => void]> = [];
  private stderrTail = '';
  private transferDir: string | null = null;

  constructor(options: ChromiumPlatformOptions) {
    this.options = options;
    this.paths = options.paths;
    this.appVersion = options.appVersion;
    this.os = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.appOrigin = options.appOrigin ?? APP_ORIGIN;
    this.log = options.log ?? ((line) => console.warn(line));
    this.figures = options.processFigures ?? createProcessFiguresReader(this.os);
  }

  appendSwitch(name: string, value?: string): void {
    if (this.started) {
      this.log(`[desktop] The browser switch ${name} came after the browser started and is ignored`);
      return;
    }
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  setBridgeHandler(handler: BridgeCallHandler): void {
    this.bridgeHandler = handler;
  }

  addAppRoute(pathPrefix: string, handler: AppRouteHandler): void {
    if (!pathPrefix.startsWith('/') || pathPrefix === '/') throw new Error(`An app route needs a path prefix below "/"; got "${pathPrefix}".`);
    if (pathPrefix.startsWith('/__ostrelo-bridge')) throw new Error('That path prefix belongs to the bridge.');
    this.routes.push({ prefix: pathPrefix, handler });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  /** The browser the platform runs (known once started). */
  get browser(): BrowserLocation | null {
    return this.browserLocation;
  }

  /** The process id of the browser (for tests and diagnostics). */
  get browserPid(): number | null {
    return this.child?.pid ?? null;
  }

  /** The DevTools connection, for end-to-end tests and benchmarks. */
  get devtools(): DevToolsConnection | null {
    return this.connection;
  }

  async start(): Promise<void> {
    if (this.started) throw new Error('The platform has already been started.');
    this.started = true;
    const env = this.options.env ?? process.env;
    const browser = this.options.browser ?? findBrowser({ env, platform: this.os, isExecutable: isExecutableFile });
    this.browserLocation = browser;
    const profileDir = join(this.paths.userData, 'browser');
    await mkdir(profileDir, { recursive: true });
    // Large bridge answers pass through here; mkdtemp makes it private to this user.
    if (this.options.stageLargeAnswersInFiles !== false) this.transferDir = await mkdtemp(join(this.paths.temp, 'ostrelo-bridge-'));
    const args = buildBrowserArgs({
      profileDir,
      platform: this.os,
      isRoot: this.options.isRoot ?? process.getuid?.() === 0,
      browserKind: browser.kind,
      switches: this.switches,
      proxyServer: this.options.proxyServer,
      windowWidth: 1600,
      windowHeight: 980,
      bootPageUrl: bootPageUrl(this.options.bootBackgroundColor ?? '#0f172a', 'Ostrelo'),
    });
    const child = spawn(browser.path, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    this.child = child;
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-4000);
    });
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(new Error(`The browser ${browser.path} could not be started: ${error.message}`)));
    });
    spawnFailed.catch(() => {});
    this.exitPromise = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        this.exited = true;
        this.onBrowserGone(`the browser exited (${signal ?? `code ${code}`})`);
        resolve();
      });
      child.once('error', () => {
        this.exited = true;
        resolve();
      });
    });
    const connection = new DevToolsConnection({ input: child.stdio[4] as Readable, output: child.stdio[3] as Writable });
    this.connection = connection;
    connection.onClose((reason) => this.onBrowserGone(reason));
    this.listenToTargets(connection);

    const timeoutMs = this.options.startTimeoutMs ?? 30_000;
    const exitedEarly = this.exitPromise.then(() => {
      throw new Error(`The browser ${browser.path} exited while starting. ${this.stderrTail.trim().split('\n').slice(-5).join(' ')}`.trim());
    });
    exitedEarly.catch(() => {});
    try {
      await withTimeout(
        Promise.race([
          (async () => {
            await connection.send('Browser.getVersion');
            await connection.send('Target.setDiscoverTargets', { discover: true });
            await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
            // Saving goes through the bridge's dialogs, never through the browser's downloads.
            await connection.send('Browser.setDownloadBehavior', { behavior: 'deny' });
            await connection
              .send('Browser.grantPermissions', { origin: this.appOrigin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] })
              .catch(() => {});
            await this.nextPage();
          })(),
          spawnFailed,
          exitedEarly,
        ]),
        timeoutMs,
        `The browser did not open its window within ${timeoutMs} ms.`,
      );
    } catch (error) {
      await this.kill();
      if (this.transferDir) await rm(this.transferDir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    for (const signal of this.options.quitSignals ?? (['SIGINT', 'SIGTERM', 'SIGHUP'] as NodeJS.Signals[])) {
      const handler = (): void => this.onSignal(signal);
      process.on(signal, handler);
      this.signalHandlers.push([signal, handler]);
    }
  }

  async createMainWindow(options: MainWindowOptions): Promise<PlatformWindow> {
    const connection = this.connection;
    if (!connection || connection.isClosed) throw new Error('The platform has not been started.');
    if (this.windowList.length > 0) throw new Error('The studio window is already open.');
    if (!this.unclaimedPage) {
      // The boot window is gone (macOS keeps the browser running without windows): open a new one.
      await connection.send('Target.createTarget', { url: bootPageUrl(options.backgroundColor, options.title), newWindow: true });
    }
    const page = await withTimeout(this.nextPage(), this.options.startTimeoutMs ?? 30_000, 'The browser opened no window for the studio.');
    this.unclaimedPage = null;
    const window = new ChromiumWindow({
      id: this.nextWindowId++,
      connection,
      session: connection.session(page.sessionId),
      targetId: page.targetId,
      appOrigin: this.appOrigin,
      window: options,
      routes: () => this.routes,
      bridgeHandler: () => this.bridgeHandler,
      initScript: buildBridgeInitScript({
        appOrigin: this.appOrigin,
        handshakeEventType: this.handshakeEventType,
        largeMessageBytes: this.options.bridgeLargeMessageBytes,
      }),
      handshakeEventType: this.handshakeEventType,
      log: this.log,
      statePollMs: this.options.statePollMs,
      largeMessageBytes: this.options.bridgeLargeMessageBytes,
      transferDir: this.transferDir ?? undefined,
      onFirstCall: (this.options.env ?? process.env)[TRACE_STARTUP_SETTING] ? () => this.log(FIRST_CALL_LINE) : undefined,
    });
    this.windowList.push(window);
    window.onClosed(() => {
      const index = this.windowList.indexOf(window);
      if (index !== -1) this.windowList.splice(index, 1);
      if (this.windowList.length === 0) this.requestQuit('the studio window was closed');
    });
    try {
      await window.open(page.waitingForDebugger);
    } catch (error) {
      await window.close();
      window.markClosed();
      throw error;
    }
    return window;
  }

  windows(): PlatformWindow[] {
    return this.windowList.filter((window) => !window.isDestroyed());
  }

  async openExternal(url: string): Promise<void> {
    if (this.options.openExternal) {
      await this.options.openExternal(url);
      return;
    }
    await openExternalUrl(url, { platform: this.os });
  }

  /** The browser draws its own window icon (Linux takes it from the Ostrelo desktop entry by window class). */
  setAppIcon(_iconPath: string): void {}

  async getProcessMetrics(): Promise<ProcessMetric[]> {
    const connection = this.requireConnection();
    const { processInfo } = await connection.send('SystemInfo.getProcessInfo');
    const pids = processInfo.map((info) => info.id);
    const [sizes, names] = await Promise.all([this.figures.workingSetsKb(pids), this.figures.serviceNames(pids)]);
    const metrics: ProcessMetric[] = processInfo.map((info) => ({
      type: info.type,
      name: names.get(info.id) ?? null,
      pid: info.id,
      workingSetKb: sizes.get(info.id) ?? 0,
      cpuPercent: this.cpu.sample(info.id, info.cpuTime),
    }));
    const usage = process.cpuUsage();
    metrics.unshift({
      type: 'host',
      name: 'node',
      pid: process.pid,
      workingSetKb: Math.round(process.memoryUsage.rss() / 1024),
      cpuPercent: this.cpu.sample(process.pid, (usage.user + usage.system) / 1e6),
    });
    this.cpu.keepOnly(new Set(metrics.map((metric) => metric.pid)));
    return metrics;
  }

  async getPageCounts(): Promise<PageCounts> {
    const { targetInfos } = await this.requireConnection().send('Target.getTargets');
    const pages = targetInfos.filter((info) => info.type === 'page' || info.type === 'iframe' || info.type === 'webview');
    return {
      windowCount: this.windows().length,
      webContentsCount: pages.length,
      webviewCount: pages.filter((info) => info.type !== 'page').length,
    };
  }

  onQuitRequested(listener: (reason: string) => void): () => void {
    this.quitListeners.add(listener);
    return () => this.quitListeners.delete(listener);
  }

  /** Closes the browser (politely, then by force) and stops listening to signals. */
  shutdown(): Promise<void> {
    this.shuttingDown ??= this.doShutdown();
    return this.shuttingDown;
  }

  private async doShutdown(): Promise<void> {
    for (const [signal, handler] of this.signalHandlers) process.off(signal, handler);
    this.signalHandlers = [];
    const limit = this.options.shutdownTimeoutMs ?? 5000;
    if (this.child && !this.exited && this.connection && !this.connection.isClosed) {
      await withTimeout(this.connection.send('Browser.close'), limit, 'Browser.close timed out').catch(() => {});
      await withTimeout(this.exitPromise ?? Promise.resolve(), limit, 'the browser did not exit').catch(() => {});
    }
    await this.kill();
    for (const window of [...this.windowList]) window.markClosed();
    this.connection?.close('the platform shut down');
    if (this.transferDir) await rm(this.transferDir, { recursive: true, force: true }).catch(() => {});
  }

  private async kill(): Promise<void> {
    const child = this.child;
    if (!child || this.exited || child.pid === undefined) return;
    child.kill('SIGKILL');
    await withTimeout(this.exitPromise ?? Promise.resolve(), 5000, 'the browser did not die').catch(() => {});
  }

  private requireConnection(): DevToolsConnection {
    if (!this.connection || this.connection.isClosed) throw new Error('The browser is not running.');
    return this.connection;
  }

  private requestQuit(reason: string): void {
    if (this.quitRequested || this.shuttingDown) return;
    this.quitRequested = true;
    for (const listener of [...this.quitListeners]) {
      try {
        listener(reason);
      } catch (error) {
        this.log(`[desktop] A quit listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private onSignal(signal: NodeJS.Signals): void {
    if (!this.quitRequested) {
      this.requestQuit(`received ${signal}`);
      return;
    }
    // A second signal while the quit runs: the user wants out now.
    this.log(`[desktop] ${signal} again: stopping at once`);
    this.child?.kill('SIGKILL');
    process.exit(130);
  }

  private onBrowserGone(reason: string): void {
    for (const window of [...this.windowList]) window.markClosed();
    this.requestQuit(reason);
  }

  private nextPage(): Promise<PendingPage> {
    if (this.unclaimedPage) return Promise.resolve(this.unclaimedPage);
    return new Promise((resolve) => this.pageWaiters.push(resolve));
  }

  private listenToTargets(connection: DevToolsConnection): void {
    connection.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const session = connection.session(sessionId);
      if (targetInfo.type !== 'page' || targetInfo.url.startsWith('devtools://')) {
        // The user's own developer tools stay; only leave them running.
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        void connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        return;
      }
      // Another session on a page we already hold (the host's own tools or tests attach this way).
      if (this.windowList.some((window) => window.targetId === targetInfo.targetId) || this.unclaimedPage?.targetId === targetInfo.targetId) return;
      // The first page with no studio window yet is the app window the browser opened (or the one asked for).
      if (this.windowList.length === 0 && !this.unclaimedPage) {
        const page = { sessionId, targetId: targetInfo.targetId, waitingForDebugger };
        const waiters = this.pageWaiters.splice(0);
        this.unclaimedPage = page;
        for (const resolve of waiters) resolve(page);
        return;
      }
      // A window the host did not open (a pop-up, Ctrl+N): the page's own request went to the default browser already.
      void connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    });
    connection.on('Target.targetDestroyed', ({ targetId }) => {
      for (const window of [...this.windowList]) if (window.targetId === targetId) window.markClosed();
      if (this.unclaimedPage?.targetId === targetId) this.unclaimedPage = null;
    });
    connection.on('Target.detachedFromTarget', ({ targetId }) => {
      for (const window of [...this.windowList]) if (targetId !== undefined && window.targetId === targetId) window.markClosed();
    });
  }
}

export interface CreateChromiumPlatformOptions extends Omit<ChromiumPlatformOptions, 'paths' | 'appVersion'> {
  /** The application's root folder (holds package.json, the built pages, resources). */
  appRoot: string;
  appVersion?: string;
}

/** Resolves the per-user paths and the version, then builds the platform. */
export async function createChromiumPlatform(options: CreateChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const paths = await resolveDesktopPaths({ appRoot: options.appRoot, platform: options.platform, env: options.env });
  let appVersion = options.appVersion;
  if (!appVersion) {
    try {
      const pkg = JSON.parse(await readFile(join(options.appRoot, 'package.json'), 'utf8')) as { version?: unknown };
      appVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      appVersion = '0.0.0';
    }
  }
  return new ChromiumPlatform({ ...options, paths, appVersion });
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
