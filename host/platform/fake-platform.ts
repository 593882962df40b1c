import { join } from 'node:path';
import { APP_ORIGIN } from '../ipc/bridge-host.js';
import type {
  AppRouteHandler,
  BridgeCallHandler,
  BridgeCallSender,
  DesktopPaths,
  DesktopPlatform,
  HttpAnswer,
  MainWindowOptions,
  PageCounts,
  PlatformWindow,
  ProcessMetric,
  WindowState,
} from './desktop-platform.js';

/**
 * An in-memory desktop for host tests: windows with a state, every call
 * recorded in order, and ways to play the page (bridge calls from trusted or
 * untrusted senders, route requests) and the OS (a quit request, the window
 * closed from outside).
 */

export interface FakePlatformCall {
  method: string;
  args: unknown[];
}

export interface FakePlatformOptions {
  /** Folder the default paths are made under (nothing is created). */
  root?: string;
  paths?: Partial<DesktopPaths>;
  os?: NodeJS.Platform;
  appVersion?: string;
  /** When set, `start` fails with it. */
  startError?: Error;
  /** When set, `createMainWindow` fails with it. */
  createWindowError?: Error;
}

export class FakeWindow implements PlatformWindow {
  readonly hasNativeFrame = true;
  state: WindowState = { visible: true, minimized: false, maximized: false, focused: true, fullScreen: false };
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly actions: string[] = [];
  /** The id the next menu answers, as if the user had chosen it (null: dismissed). */
  nextMenuChoice: string | null = null;
  readonly menus: unknown[][] = [];
  readonly messages: unknown[] = [];
  private destroyed = false;
  private readonly stateListeners = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly options: MainWindowOptions,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async showMenu(items: unknown[]): Promise<string | null> {
    this.menus.push(items);
    return this.nextMenuChoice;
  }

  async showMessage(message: unknown): Promise<void> {
    this.messages.push(message);
  }

  async getState(): Promise<WindowState> {
    return this.destroyed ? { visible: false, minimized: false, maximized: false, focused: false, fullScreen: false } : { ...this.state };
  }

  async minimize(): Promise<void> {
    this.act('minimize', { minimized: true, visible: false, focused: false });
  }

  async maximize(): Promise<void> {
    this.act('maximize', { minimized: false, maximized: true, visible: true });
  }

  async restore(): Promise<void> {
    this.act('restore', { minimized: false, maximized: false, fullScreen: false, visible: true, focused: true });
  }

  async focus(): Promise<void> {
    this.act('focus', { minimized: false, visible: true, focused: true });
  }

  async close(): Promise<void> {
    this.actions.push('close');
    this.markClosed();
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }

  onStateChanged(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Plays the OS changing the window (the user minimising it, say). */
  setState(change: Partial<WindowState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.stateListeners]) listener();
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of [...this.closedListeners]) listener();
    this.closedListeners.clear();
  }

  private act(name: string, change: Partial<WindowState>): void {
    if (this.destroyed) return;
    this.actions.push(name);
    this.setState(change);
  }
}

export class FakePlatform implements DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly arch = 'x64';
  readonly paths: DesktopPaths;
  readonly appVersion: string;
  readonly calls: FakePlatformCall[] = [];
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly opened: string[] = [];
  processMetrics: ProcessMetric[] = [{ type: 'browser', name: null, pid: 4242, workingSetKb: 102_400, cpuPercent: 1.25 }];
  pageCounts: PageCounts | null = null;
  started = false;
  shutDown = false;
  private readonly options: FakePlatformOptions;
  private readonly routes: Array<{ prefix: string; handler: AppRouteHandler }> = [];
  private readonly windowList: FakeWindow[] = [];
  private readonly quitListeners = new Set<(reason: string) => void>();
  private bridgeHandler: BridgeCallHandler | null = null;
  private quitRequested = false;
  private nextId = 1;

  constructor(options: FakePlatformOptions = {}) {
    this.options = options;
    this.os = options.os ?? 'linux';
    this.appVersion = options.appVersion ?? '1.2.3';
    const root = options.root ?? '/fake';
    this.paths = {
      userData: join(root, 'user-data'),
      pictures: join(root, 'Pictures'),
      downloads: join(root, 'Downloads'),
      appRoot: join(root, 'app'),
      appPath: join(root, 'app'),
      resources: join(root, 'app', 'resources'),
      temp: join(root, 'tmp'),
      ...options.paths,
    };
  }

  /** The method names called so far, in order. */
  get callNames(): string[] {
    return this.calls.map((call) => call.method);
  }

  appendSwitch(name: string, value?: string): void {
    this.record('appendSwitch', name, value);
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  setBridgeHandler(handler: BridgeCallHandler): void {
    this.record('setBridgeHandler');
    this.bridgeHandler = handler;
  }

  addAppRoute(pathPrefix: string, handler: AppRouteHandler): void {
    this.record('addAppRoute', pathPrefix);
    this.routes.push({ prefix: pathPrefix, handler });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  async start(): Promise<void> {
    this.record('start');
    if (this.options.startError) throw this.options.startError;
    this.started = true;
  }

  async createMainWindow(options: MainWindowOptions): Promise<PlatformWindow> {
    this.record('createMainWindow', options);
    if (!this.started) throw new Error('The platform has not been started.');
    if (this.options.createWindowError) throw this.options.createWindowError;
    const window = new FakeWindow(this.nextId++, options);
    this.windowList.push(window);
    window.onClosed(() => {
      if (this.windows().length === 0) this.requestQuit('the studio window was closed');
    });
    return window;
  }

  windows(): PlatformWindow[] {
    return this.windowList.filter((window) => !window.isDestroyed());
  }

  /** The fake windows, closed ones too. */
  get allWindows(): readonly FakeWindow[] {
    return this.windowList;
  }

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    this.opened.push(url);
  }

  setAppIcon(iconPath: string): void {
    this.record('setAppIcon', iconPath);
  }

  async getProcessMetrics(): Promise<ProcessMetric[]> {
    this.record('getProcessMetrics');
    return this.processMetrics.map((metric) => ({ ...metric }));
  }

  async getPageCounts(): Promise<PageCounts> {
    this.record('getPageCounts');
    const windowCount = this.windows().length;
    return this.pageCounts ?? { windowCount, webContentsCount: windowCount, webviewCount: 0 };
  }

  onQuitRequested(listener: (reason: string) => void): () => void {
    this.quitListeners.add(listener);
    return () => this.quitListeners.delete(listener);
  }

  async shutdown(): Promise<void> {
    this.record('shutdown');
    this.shutDown = true;
    for (const window of this.windowList) window.markClosed();
  }

  // --- playing the page and the OS ---------------------------------------

  /** The sender the studio's own page has: the first open window's top frame on the app origin. */
  trustedSender(): BridgeCallSender {
    const window = this.windows()[0];
    return { windowId: window?.id ?? 1, origin: APP_ORIGIN, isTopFrame: true, isAppWindow: true };
  }

  /** A bridge call as a page would make it; the sender defaults to the studio's own and may be altered. */
  async callBridge(channel: string, args: unknown[] = [], sender: Partial<BridgeCallSender> = {}): Promise<unknown> {
    if (!this.bridgeHandler) throw new Error('No bridge handler has been set.');
    return await this.bridgeHandler({ channel, args, sender: { ...this.trustedSender(), ...sender } });
  }

  /** A request for a path under the app origin, answered by the host's routes. */
  async requestRoute(pathAndQuery: string): Promise<HttpAnswer | null> {
    const url = new URL(pathAndQuery, APP_ORIGIN);
    const route = this.routes.find(({ prefix }) => url.pathname === prefix || url.pathname.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`));
    return route ? await route.handler(url) : null;
  }

  /** The OS or the browser asks the application to quit; listeners hear it once. */
  requestQuit(reason = 'a test asked to quit'): void {
    if (this.quitRequested) return;
    this.quitRequested = true;
    for (const listener of [...this.quitListeners]) listener(reason);
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }
}
