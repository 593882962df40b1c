import { access } from 'node:fs/promises';
import type { DesktopPlatform, PlatformWindow } from '../platform/desktop-platform.js';
import type { BridgeHost } from '../ipc/bridge-host.js';
import { broadcastWindowState } from './window-state.js';

export const MAIN_WINDOW_SIZE = { width: 1600, height: 980 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 1200, height: 760 } as const;
export const MAIN_WINDOW_BACKGROUND = '#0f172a';

export interface WindowManagerOptions {
  platform: Pick<DesktopPlatform, 'createMainWindow' | 'setAppIcon' | 'os'>;
  bridge: BridgeHost;
  /** Folder of the studio's built pages. */
  pagesDir: string;
  macIconPath: string;
  macDockIconPath: string;
  isQuitting: () => boolean;
  openExternalUrl: (url: string) => Promise<void>;
  warn?: (message: string, error?: unknown) => void;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Creates the one main window and keeps the studio inside it. */
export class WindowManager {
  private readonly options: WindowManagerOptions;
  private readonly warn: (message: string, error?: unknown) => void;

  constructor(options: WindowManagerOptions) {
    this.options = options;
    this.warn = options.warn ?? ((message, error) => console.warn(`[desktop] ${message}`, error ?? ''));
  }

  async resolveExistingPath(candidates: Array<string | null | undefined>): Promise<string | null> {
    for (const candidate of candidates) {
      if (candidate && (await exists(candidate))) return candidate;
    }
    return null;
  }

  async setAppIcon(): Promise<void> {
    if (this.options.platform.os !== 'darwin') return;
    const icon = await this.resolveExistingPath([this.options.macDockIconPath, this.options.macIconPath]);
    if (icon) this.options.platform.setAppIcon(icon);
  }

  /** Closing the window minimises it until the application quits. */
  async requestClose(window: PlatformWindow): Promise<void> {
    if (this.options.isQuitting()) await window.close();
    else await window.minimize();
  }

  async createMainWindow(): Promise<PlatformWindow> {
    const { bridge, openExternalUrl } = this.options;
    const window = await this.options.platform.createMainWindow({
      ...MAIN_WINDOW_SIZE,
      minWidth: MAIN_WINDOW_MIN_SIZE.width,
      minHeight: MAIN_WINDOW_MIN_SIZE.height,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      title: 'Ostrelo Desktop',
      pagesDir: this.options.pagesDir,
      startPath: '/index.html',
      onExternalNavigation: (url) => {
        openExternalUrl(url).catch((error: unknown) => this.warn('Failed to open external navigation URL', error));
      },
    });
    window.onStateChanged(() => {
      void broadcastWindowState(bridge, window);
    });
    void broadcastWindowState(bridge, window);
    return window;
  }
}
