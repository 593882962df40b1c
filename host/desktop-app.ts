import { readdir, readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, normalize, resolve, sep } from 'node:path';
import type { DesktopPlatform, HttpAnswer, PlatformWindow } from './platform/desktop-platform.js';
import { BridgeHost } from './ipc/bridge-host.js';
import { registerWindowIpc } from './ipc/register-window-ipc.js';
import { desktopBridgeChannels, type BridgeInvokeChannel } from './shared/bridge-channels.js';
import { THUMBNAIL_ROUTE_PATH } from './shared/thumbnail-route.js';
import { DebugLog } from './services/debug-log.js';
import { EnvService } from './services/env-service.js';
import { WindowManager } from './services/window-manager.js';

export const HEALTH_SNAPSHOT_INTERVAL_MS = 60_000;
const QUIT_STEP_TIME_LIMIT_MS = 5_000;

/** Engine switches appended before the browser starts. */
export const ENGINE_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ['disable-features', 'MediaSessionService'],
  ['max-connections-per-host', '6'],
  ['disable-background-timer-throttling'],
  ['disable-renderer-backgrounding'],
  ['disable-backgrounding-occluded-windows'],
];

export interface DesktopFilePaths {
  sessionFile: string;
  settingsFile: string;
  metadataIndexFile: string;
  thumbnailDir: string;
  debugLogFile: string;
}

export function resolveDesktopFilePaths(userData: string): DesktopFilePaths {
  return {
    sessionFile: join(userData, 'ostrelo-google-auth-session.json'),
    settingsFile: join(userData, 'desktop-settings.json'),
    metadataIndexFile: join(userData, 'gallery-metadata.sqlite'),
    thumbnailDir: join(userData, 'gallery-thumbnails'),
    debugLogFile: join(userData, 'logs', 'desktop-debug.log'),
  };
}

const text = (status: number, body: string): HttpAnswer => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body,
});

/**
 * Serves one cached thumbnail. The path must lie inside the cache folder,
 * both as written and once links are resolved.
 */
export async function answerThumbnailRequest(url: URL, cacheDir: string): Promise<HttpAnswer> {
  try {
    const requested = url.searchParams.get('path');
    if (!requested) return text(400, 'Missing thumbnail path.');
    const root = normalize(resolve(cacheDir));
    const target = normalize(resolve(requested));
    if (target !== root && !target.startsWith(root + sep)) return text(403, 'Forbidden thumbnail path.');
    let real: string;
    try {
      real = await realpath(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return text(404, 'Thumbnail not found.');
      throw error;
    }
    const realRoot = await realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return text(403, 'Forbidden thumbnail path.');
    const bytes = await readFile(real);
    return {
      status: 200,
      headers: { 'content-type': 'image/webp', 'cache-control': 'public, max-age=31536000, immutable' },
      body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    };
  } catch {
    return text(500, 'Failed to load thumbnail.');
  }
}

export interface ProcessHealth {
  type: string;
  name: string | null;
  pid: number;
  memMb: number;
  cpuPercent: number;
}

export async function countOpenDescriptors(fdDir = '/dev/fd'): Promise<number> {
  try {
    return (await readdir(fdDir)).length;
  } catch {
    return -1;
  }
}

const mib = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** Reads the soft open-file limit on Linux; null where it cannot be read. */
export async function readOpenFileLimit(): Promise<number | null> {
  try {
    const limits = await readFile('/proc/self/limits', 'utf8');
    const line = limits.split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const value = soft ? Number(soft) : NaN;
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/** Services whose channels are answered once their own pieces exist. */
export interface LaterServices {
  galleryBackgroundState?: () => unknown;
  subscribeBackgroundState?: (listener: (state: unknown) => void) => void;
  localApi?: { start(): Promise<void>; stop(): Promise<void> };
  closeMetadataIndex?: () => void | Promise<void>;
  shutdownMetadataService?: () => Promise<void>;
  applyStoredProxy?: () => Promise<void>;
  startUpdater?: () => void;
  register?: (bridge: BridgeHost) => void;
}

export interface DesktopAppOptions {
  platform: DesktopPlatform;
  /** Folder of the studio's built pages. */
  pagesDir?: string;
  services?: (context: { bridge: BridgeHost; paths: DesktopFilePaths; env: EnvService; debugLog: DebugLog; openExternalUrl: (url: string) => Promise<void> }) => LaterServices;
  healthIntervalMs?: number;
  log?: (line: string) => void;
}

const NOT_YET: Array<[string, readonly BridgeInvokeChannel[]]> = [
  ['Background removal', [desktopBridgeChannels.backgroundRemovalProcess]],
  [
    'This desktop feature',
    [
      desktopBridgeChannels.appFetchRemoteImage,
      desktopBridgeChannels.appRevealPath,
      desktopBridgeChannels.filesOpen,
      desktopBridgeChannels.filesSave,
      desktopBridgeChannels.filesWrite,
      desktopBridgeChannels.filesOpenImage,
      desktopBridgeChannels.filesSaveImage,
      desktopBridgeChannels.appGetPaths,
      desktopBridgeChannels.desktopContextMenuShow,
    ],
  ],
  [
    'Updating',
    [desktopBridgeChannels.appUpdatesGetState, desktopBridgeChannels.appUpdatesCheck, desktopBridgeChannels.appUpdatesDownload, desktopBridgeChannels.appUpdatesInstall],
  ],
  ['Desktop settings', [desktopBridgeChannels.desktopSettingsGet, desktopBridgeChannels.desktopSettingsUpdate, desktopBridgeChannels.desktopSettingsCheckIp]],
  ['Image metadata', [desktopBridgeChannels.desktopMetadataPrepareImageForStorage, desktopBridgeChannels.desktopMetadataReadImageMetadata]],
  [
    'The gallery folder',
    [
      desktopBridgeChannels.galleryStorageChooseFolder,
      desktopBridgeChannels.galleryStorageListImageSummaries,
      desktopBridgeChannels.galleryStorageListImages,
      desktopBridgeChannels.galleryStorageLoadImageBinary,
      desktopBridgeChannels.galleryStorageSaveImage,
      desktopBridgeChannels.galleryStorageSaveImageMetadata,
      desktopBridgeChannels.galleryStorageRegisterExternalFile,
      desktopBridgeChannels.galleryStorageDeleteImages,
      desktopBridgeChannels.galleryStorageBackgroundStateGet,
    ],
  ],
  ['Sign-in', [desktopBridgeChannels.ostreloAuthGetState, desktopBridgeChannels.ostreloAuthSignInWithGoogle, desktopBridgeChannels.ostreloAuthSignOut]],
  ['The cloud API', [desktopBridgeChannels.ostreloApiRequest]],
  [
    'The ad rail',
    [
      desktopBridgeChannels.tolvaneGetConfig,
      desktopBridgeChannels.tolvaneRequest,
      desktopBridgeChannels.tolvaneConnectRealtime,
      desktopBridgeChannels.tolvaneSendRealtime,
      desktopBridgeChannels.tolvaneCloseRealtime,
      desktopBridgeChannels.tolvaneGetWebviewMetrics,
      desktopBridgeChannels.tolvaneGetWindowState,
      desktopBridgeChannels.tolvaneClearPartitionData,
    ],
  ],
];

/** Runs a quit step with a time limit; its failure is ignored. */
async function settleWithin(step: () => unknown, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(step),
      new Promise((resolveTimeout) => {
        timer = setTimeout(resolveTimeout, ms);
      }),
    ]);
  } catch {
    // A failing quit step must not keep the others from running.
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The composition root: constructs every host service once, registers the
 * bridge channels, and reacts to the application's lifecycle.
 */
export class DesktopApp {
  readonly bridge: BridgeHost;
  readonly paths: DesktopFilePaths;
  readonly env: EnvService;
  readonly debugLog: DebugLog;
  readonly windowManager: WindowManager;
  private readonly platform: DesktopPlatform;
  private readonly later: LaterServices;
  private readonly healthIntervalMs: number;
  private readonly log: (line: string) => void;
  private quitting = false;
  private quitPromise: Promise<void> | null = null;
  private healthTimer: NodeJS.Timeout | null = null;
  private mainWindow: PlatformWindow | null = null;
  private readonly startedAt = Date.now();

  constructor(options: DesktopAppOptions) {
    const { platform } = options;
    this.platform = platform;
    this.healthIntervalMs = options.healthIntervalMs ?? HEALTH_SNAPSHOT_INTERVAL_MS;
    this.log = options.log ?? ((line) => console.log(line));

    for (const [name, value] of ENGINE_SWITCHES) platform.appendSwitch(name, value);

    this.paths = resolveDesktopFilePaths(platform.paths.userData);
    const { appRoot, appPath, resources } = platform.paths;
    this.env = new EnvService({
      getEnvFilePaths: () => [join(appRoot, '.env'), join(appRoot, '.env'), join(appPath, '.env'), join(resources, '.env')],
    });
    this.debugLog = new DebugLog(this.paths.debugLogFile);
    this.bridge = new BridgeHost(platform);
    platform.setBridgeHandler((call) => this.bridge.dispatch(call));

    const openExternalUrl = (url: string) => platform.openExternal(url);
    this.windowManager = new WindowManager({
      platform,
      bridge: this.bridge,
      pagesDir: options.pagesDir ?? join(appRoot, 'dist', 'studio'),
      macIconPath: join(appRoot, 'build/icons/apple/icon.icns'),
      macDockIconPath: join(appRoot, 'build/icons/apple/png/icon-512.png'),
      iconIcoPath: join(appRoot, 'build/icons/windows/icon.ico'),
      isQuitting: () => this.quitting,
      openExternalUrl,
    });

    this.later = options.services?.({ bridge: this.bridge, paths: this.paths, env: this.env, debugLog: this.debugLog, openExternalUrl }) ?? {};
    this.later.register?.(this.bridge);
    registerWindowIpc({ bridge: this.bridge, requestClose: (window) => this.windowManager.requestClose(window) });
    for (const [what, channels] of NOT_YET) this.bridge.markNotYetAvailable(channels, what);
    this.later.subscribeBackgroundState?.((state) => this.bridge.broadcast(desktopBridgeChannels.galleryStorageBackgroundStateChanged, state));

    platform.addAppRoute(THUMBNAIL_ROUTE_PATH, (url) => answerThumbnailRequest(url, this.paths.thumbnailDir));
    platform.onQuitRequested((reason) => {
      void this.quit(reason);
    });
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  getMainWindow(): PlatformWindow | null {
    return this.mainWindow;
  }

  /** Starts the platform and runs the ready steps in order. */
  async start(): Promise<void> {
    if (this.platform.os !== 'win32') {
      const limit = await readOpenFileLimit();
      if (limit !== null) this.log(`[desktop] fd limit = ${limit}`);
    }
    await this.platform.start();
    await this.debugLog.write('desktop_app_ready', {
      appPath: this.platform.paths.appPath,
      userDataPath: this.platform.paths.userData,
      debugLogPath: this.debugLog.getFilePath(),
      platform: this.platform.os,
      arch: this.platform.arch,
    });
    await this.windowManager.setAppIcon();
    if (this.later.applyStoredProxy) {
      try {
        await this.later.applyStoredProxy();
      } catch (error) {
        await this.debugLog.write('proxy_apply_failed', { error: errorMessage(error) });
      }
    }
    if (this.quitting) return;
    this.mainWindow = await this.windowManager.createMainWindow();
    this.later.startUpdater?.();
    if (this.later.localApi) {
      try {
        await this.later.localApi.start();
      } catch (error) {
        await this.debugLog.write('local_api_start_failed', { error: errorMessage(error) });
      }
    }
    this.healthTimer = setInterval(() => {
      void this.writeHealthSnapshot();
    }, this.healthIntervalMs);
    this.healthTimer.unref();
  }

  async collectHealthSnapshot(): Promise<Record<string, unknown>> {
    const memory = process.memoryUsage();
    const [fdCount, counts, metrics] = await Promise.all([
      countOpenDescriptors(),
      this.platform.getPageCounts().catch(() => ({ windowCount: this.platform.windows().length, webContentsCount: 0, webviewCount: 0 })),
      this.platform.getProcessMetrics().catch(() => []),
    ]);
    const processes: ProcessHealth[] = metrics.map((m) => ({
      type: m.type,
      name: m.name,
      pid: m.pid,
      memMb: Math.round(m.workingSetKb / 1024),
      cpuPercent: Math.round(m.cpuPercent * 10) / 10,
    }));
    return {
      uptimeSec: Math.floor((Date.now() - this.startedAt) / 1000),
      fdCount,
      memory: { rssMb: mib(memory.rss), heapUsedMb: mib(memory.heapUsed), heapTotalMb: mib(memory.heapTotal) },
      windowCount: counts.windowCount,
      webContentsCount: counts.webContentsCount,
      webviewCount: counts.webviewCount,
      processCount: processes.length,
      processes,
      galleryState: this.later.galleryBackgroundState?.() ?? null,
    };
  }

  private async writeHealthSnapshot(): Promise<void> {
    try {
      await this.debugLog.write('health_snapshot', await this.collectHealthSnapshot());
    } catch {
      // A snapshot that cannot be gathered is skipped; the next tick tries again.
    }
  }

  /** Runs the quit steps once, each with a time limit, then ends the browser. */
  quit(reason = 'quit'): Promise<void> {
    if (this.quitPromise) return this.quitPromise;
    this.quitting = true;
    this.quitPromise = (async () => {
      if (this.healthTimer) clearInterval(this.healthTimer);
      this.healthTimer = null;
      await this.debugLog.write('desktop_app_quitting', { reason });
      const later = this.later;
      await settleWithin(() => later.localApi?.stop(), QUIT_STEP_TIME_LIMIT_MS);
      await settleWithin(() => later.closeMetadataIndex?.(), QUIT_STEP_TIME_LIMIT_MS);
      await settleWithin(() => later.shutdownMetadataService?.(), QUIT_STEP_TIME_LIMIT_MS);
      await settleWithin(() => this.platform.shutdown(), QUIT_STEP_TIME_LIMIT_MS);
      await this.debugLog.write('desktop_app_stopped', { reason, uptimeSec: Math.floor((Date.now() - this.startedAt) / 1000) });
    })();
    return this.quitPromise;
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isInside(root: string, target: string): boolean {
  if (!isAbsolute(target)) return false;
  const r = normalize(resolve(root));
  const t = normalize(resolve(target));
  return t === r || t.startsWith(r + sep);
}
