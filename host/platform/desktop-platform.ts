import type { OverlayMenuItem, OverlayMessage } from './page-overlays.js';

/**
 * What the host's services see of the desktop: one interface, implemented by
 * the Chromium-over-DevTools layer in this folder and by fakes in tests.
 * Nothing above host/platform speaks the DevTools protocol or checks the OS.
 */

export interface WindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  fullScreen: boolean;
}

export interface DesktopPaths {
  /** Per-user application data folder (settings, session, index, logs). */
  userData: string;
  pictures: string;
  downloads: string;
  /** The application's root folder: the folder above the host's own code. */
  appRoot: string;
  /** The application folder as the platform reports it (same as appRoot for an unpacked install). */
  appPath: string;
  /** The resources folder (models, icons) of the installation. */
  resources: string;
  temp: string;
}

/** Who made a bridge call. The host answers only the main window's top frame on the app origin. */
export interface BridgeCallSender {
  windowId: number;
  /** Origin of the frame whose script made the call. */
  origin: string;
  isTopFrame: boolean;
  /** True when the call came from the page of one of the host's own windows. */
  isAppWindow: boolean;
}

export interface BridgeCall {
  channel: string;
  /** Arguments as sent by the page; byte arrays arrive as Uint8Array. */
  args: unknown[];
  sender: BridgeCallSender;
}

export type BridgeCallHandler = (call: BridgeCall) => Promise<unknown>;

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

/** Serves a path under the app origin (for example the thumbnail route). */
export type AppRouteHandler = (url: URL) => Promise<HttpAnswer>;

export interface NativeFileDropFile {
  name: string;
  path: string;
  type: string;
  size: number;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Folder with the built studio pages, served at the app origin. */
  pagesDir: string;
  /** Start page path under the app origin, such as "/index.html". */
  startPath: string;
  /** Decides what happens to a navigation or new-window request for a URL that is not the app itself. */
  onExternalNavigation: (url: string) => void;
}

export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  getState(): Promise<WindowState>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Leaves minimised, maximised or full-screen state. */
  restore(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window for good. */
  close(): Promise<void>;
  /** Pushes an event to this window's page. Dropped when the page is gone. */
  send(channel: string, payload: unknown): void;
  /** Called (debounced) whenever the window's state may have changed. */
  onStateChanged(listener: () => void): () => void;
  /** Called once when the window has gone away, by whatever means. */
  onClosed(listener: () => void): () => void;
  /** True when the OS draws the window's frame and its buttons. */
  readonly hasNativeFrame: boolean;
  /** Draws a context menu at the pointer; answers the chosen item's id, or null when dismissed. */
  showMenu(items: OverlayMenuItem[]): Promise<string | null>;
  /** Shows a modal message over the page until the user dismisses it. */
  showMessage(message: OverlayMessage): Promise<void>;
}

export interface ProcessMetric {
  type: string;
  name: string | null;
  pid: number;
  /** Working set in KiB. */
  workingSetKb: number;
  cpuPercent: number;
}

export interface PageCounts {
  windowCount: number;
  webContentsCount: number;
  webviewCount: number;
}

export interface DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly arch: string;
  readonly paths: DesktopPaths;
  readonly appVersion: string;
  /** Adds a browser-engine switch; only effective before `start`. */
  appendSwitch(name: string, value?: string): void;
  /** Routes every bridge call of every page to one handler. */
  setBridgeHandler(handler: BridgeCallHandler): void;
  /** Serves a path prefix under the app origin. */
  addAppRoute(pathPrefix: string, handler: AppRouteHandler): void;
  /** Launches the browser engine; resolves when the platform is ready. */
  start(): Promise<void>;
  createMainWindow(options: MainWindowOptions): Promise<PlatformWindow>;
  windows(): PlatformWindow[];
  /** Opens an http: or https: URL in the user's default browser. */
  openExternal(url: string): Promise<void>;
  setAppIcon(iconPath: string): void;
  getProcessMetrics(): Promise<ProcessMetric[]>;
  getPageCounts(): Promise<PageCounts>;
  /** Called once when the application should quit (signal, browser gone, last window closed). */
  onQuitRequested(listener: (reason: string) => void): () => void;
  /** Ends the browser engine; the host then exits. */
  shutdown(): Promise<void>;
}
