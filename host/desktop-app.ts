/*
 * Assembles the desktop host from its services and carries it from the first engine switch to the
 * last log line. The constructor only wires: it creates the services, connects them through small
 * functions and registers the bridge channels, all before the platform is started. start then
 * brings up the platform, applies the proxy, opens the window and starts the local API and the
 * health timer. quit stops these in a fixed order and runs once, however often it is asked for.
 * The quitting flag and the stored quit promise tie the two together, and failures along the way
 * mostly end up in the debug log so that the remaining steps can go on.
 */
import { readdir, readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, normalize, resolve, sep } from 'node:path';
import type { DesktopPlatform, HttpAnswer, PlatformWindow } from './platform/desktop-platform.js';
import { createFileManager, type FileManager } from './platform/file-manager.js';
import { createNativeDialogs, type NativeDialogs } from './platform/native-dialogs.js';
import { createOsStringEncryption, type StringEncryption } from './platform/string-encryption.js';
import { GoogleAuthService } from './auth/google-auth-service.js';
import { BridgeHost } from './ipc/bridge-host.js';
import { broadcastAuthState, createAuthProgressHandler, registerAuthIpc } from './ipc/register-auth-ipc.js';
import { registerDesktopIpc, type DesktopIpcOptions } from './ipc/register-desktop-ipc.js';
import { registerWindowIpc } from './ipc/register-window-ipc.js';
import { desktopBridgeChannels, type BridgeInvokeChannel } from './shared/bridge-channels.js';
import { THUMBNAIL_ROUTE_PATH } from './shared/thumbnail-route.js';
import { AppUpdaterService } from './services/app-updater-service.js';
import { processBackgroundRemovalImage } from './services/background-removal-service.js';
import { ContextMenuService } from './services/context-menu-service.js';
import { DebugLog } from './services/debug-log.js';
import { EnvService } from './services/env-service.js';
import { FolderGalleryStore } from './services/folder-gallery-store.js';
import { GalleryMetadataIndex } from './services/gallery-metadata-index.js';
import { configureGalleryMetadataService, prepareImageForStorage, readImageMetadata, shutdownGalleryMetadataService } from './services/gallery-metadata-service.js';
import { GalleryThumbnailCache } from './services/gallery-thumbnail-cache.js';
import { readJsonFile, writeJsonFile } from './services/json-file.js';
import { LocalApiServer } from './services/local-api-server.js';
import { createSessionAwareFetch, type SessionAwareFetch } from './services/main-fetch.js';
import { OstreloApiProxy } from './services/ostrelo-api-proxy.js';
import { combineNetworkSessions, ProxyConfigService, type NetworkSession } from './services/proxy-config-service.js';
import type { ProxySettingsInput } from './services/proxy-config.js';
import { createIpCheckSession, ipEchoEndpointsFromEnv, ProxyIpCheckService } from './services/proxy-ip-check.js';
import { fetchRemoteImage } from './services/remote-image-fetch.js';
import { DesktopSettingsStore } from './services/settings-store.js';
import { WindowManager } from './services/window-manager.js';

/**
 * One minute, used when the options give no interval.
 */
export const HEALTH_SNAPSHOT_INTERVAL_MS = 60_000;
/**
 * Applies to each step and not to the whole quit: six steps that all hang take about 30 seconds.
 */
const QUIT_STEP_TIME_LIMIT_MS = 5_000;

/** Engine switches appended before the browser starts. */
export const ENGINE_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ['disable-features', 'MediaSessionService'],
  ['max-connections-per-host', '6'],
  ['disable-background-timer-throttling'],
  ['disable-renderer-backgrounding'],
  ['disable-backgrounding-occluded-windows'],
];

/**
 * Locations of the files and folders the host keeps for one user.
 */
export interface DesktopFilePaths {
  sessionFile: string;
  settingsFile: string;
  metadataIndexFile: string;
  thumbnailDir: string;
  debugLogFile: string;
}

/**
 * Only builds the paths and creates nothing on disk. The names tie the host to data from earlier
 * runs: with a changed name it would look in a new place and leave the old file unread.
 */
export function resolveDesktopFilePaths(userData: string): DesktopFilePaths {
  return {
    sessionFile: join(userData, 'ostrelo-google-auth-session.json'),
    settingsFile: join(userData, 'desktop-settings.json'),
    metadataIndexFile: join(userData, 'gallery-metadata.sqlite'),
    thumbnailDir: join(userData, 'gallery-thumbnails'),
    debugLogFile: join(userData, 'logs', 'desktop-debug.log'),
  };
}

/**
 * Builds the short plain-text answers for thumbnail failures. They carry no cache header, unlike a
 * served image.
 */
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
  // The outer try turns whatever is not answered explicitly into a 500, such as a folder given as
  // the path or a cache folder that does not exist.
  try {
    // The value is already percent-decoded here; decoding it again would break folder names that
    // contain "%".
    const requested = url.searchParams.get('path');
    // Covers both a missing parameter and an empty one.
    if (!requested) return text(400, 'Missing thumbnail path.');
    const root = normalize(resolve(cacheDir));
    // Resolving collapses "..", so a path like /u/thumbs/../a.webp becomes /u/a.webp before it is
    // compared.
    const target = normalize(resolve(requested));
    // The separator is part of the prefix because /u/thumbs-other/a.webp also starts with
    // /u/thumbs. The folder itself is let through here and fails later, when it is read.
    if (target !== root && !target.startsWith(root + sep)) return text(403, 'Forbidden thumbnail path.');
    let real: string;
    try {
      real = await realpath(target);
    } catch (error) {
      // Only a missing file becomes a 404; other errors go to the outer catch.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return text(404, 'Thumbnail not found.');
      throw error;
    }
    // The root is resolved as well. If the user folder itself sat behind a link, a resolved file
    // would otherwise never match the unresolved root.
    const realRoot = await realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return text(403, 'Forbidden thumbnail path.');
    // Reads the resolved path, which is the one that was just checked.
    const bytes = await readFile(real);
    // The lifetime of 31,536,000 seconds is 365 days, so a changed thumbnail needs a different
    // path to be fetched again. The body is a view on the buffer's memory, and it needs offset and
    // length because a Node buffer can be a slice of a larger block.
    return {
      status: 200,
      headers: { 'content-type': 'image/webp', 'cache-control': 'public, max-age=31536000, immutable' },
      body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    };
  } catch {
    return text(500, 'Failed to load thumbnail.');
  }
}

/**
 * One process in a health snapshot, with memory in whole mebibytes and CPU rounded to one decimal.
 */
export interface ProcessHealth {
  type: string;
  name: string | null;
  pid: number;
  memMb: number;
  cpuPercent: number;
}

/**
 * Counts the entries of the descriptor folder, one for each open descriptor of this process. Where
 * the folder cannot be listed the result is -1, so the field stays a number and cannot be mistaken
 * for a real count.
 */
export async function countOpenDescriptors(fdDir = '/dev/fd'): Promise<number> {
  try {
    return (await readdir(fdDir)).length;
  } catch {
    return -1;
  }
}

/**
 * Rounds to the nearest whole mebibyte: 1,600,000 bytes are about 1.53 and become 2.
 */
const mib = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** Reads the soft open-file limit on Linux; null where it cannot be read. */
export async function readOpenFileLimit(): Promise<number | null> {
  try {
    const limits = await readFile('/proc/self/limits', 'utf8');
    const line = limits.split('\n').find((l) => l.startsWith('Max open files'));
    // The columns are padded with runs of spaces while the name "Max open files" holds single
    // ones, so splitting at two or more keeps the name whole. Index 1 is then the soft limit.
    const soft = line?.split(/\s{2,}/)[1];
    // A limit given as "unlimited" becomes NaN and ends as null, just like a missing line.
    const value = soft ? Number(soft) : NaN;
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * What the host takes from its surroundings. Only the platform is required; the optional parts
 * fall back to real implementations, which lets tests replace them one by one.
 */
export interface DesktopAppOptions {
  platform: DesktopPlatform;
  /** Folder of the studio's built pages. */
  pagesDir?: string;
  /** The browser's network path (the local forwarder), registered as part of the default network session. */
  browserSession?: NetworkSession;
  /** Seals the sign-in session and the proxy password; the OS keystore by default. */
  encryption?: StringEncryption;
  /** The process environment seen by the environment loader; `process.env` by default. */
  processEnv?: () => NodeJS.ProcessEnv;
  /** Replaces the file dialogs (tests). */
  dialogs?: NativeDialogs;
  /** Replaces the OS file manager and trash (tests). */
  fileManager?: FileManager;
  /**
   * Milliseconds between two health snapshots.
   */
  healthIntervalMs?: number;
  log?: (line: string) => void;
}

/** Runs a quit step with a time limit; its failure is ignored. */
async function settleWithin(step: () => unknown, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    // Starting the step inside then turns a synchronous throw into a rejection that the catch
    // below can take. The race does not cancel the loser: a step that runs over its limit
    // continues in the background while the next one begins.
    await Promise.race([
      Promise.resolve().then(step),
      new Promise((resolveTimeout) => {
        // The limit resolves instead of rejecting, so running out of time counts as a normal end.
        timer = setTimeout(resolveTimeout, ms);
      }),
    ]);
  } catch {
    // A failing quit step must not keep the others from running.
  } finally {
    // Without this, a step that finishes at once would leave a timer that keeps the process alive
    // for the rest of the limit.
    clearTimeout(timer);
  }
}

/**
 * The composition root: constructs every host service once, registers the
 * bridge channels, and reacts to the application's lifecycle.
 */
/**
 * The composition root: constructs every host service once, hands each the
 * functions it needs, registers the bridge channels, and reacts to the
 * application's lifecycle.
 */
export class DesktopApp {
  readonly bridge: BridgeHost;
  readonly paths: DesktopFilePaths;
  readonly env: EnvService;
  readonly settingsStore: DesktopSettingsStore;
  readonly proxyConfig: ProxyConfigService;
  readonly sessionAwareFetch: SessionAwareFetch;
  readonly proxyIpCheck: ProxyIpCheckService;
  readonly metadataIndex: GalleryMetadataIndex;
  readonly thumbnailCache: GalleryThumbnailCache;
  readonly folderGalleryStore: FolderGalleryStore;
  readonly googleAuthService: GoogleAuthService;
  readonly debugLog: DebugLog;
  readonly ostreloApiProxy: OstreloApiProxy;
  readonly localApiServer: LocalApiServer;
  readonly windowManager: WindowManager;
  readonly updater: AppUpdaterService;
  private readonly platform: DesktopPlatform;
  private readonly healthIntervalMs: number;
  private readonly log: (line: string) => void;
  /**
   * Set by the first quit and not reset. The window manager reads it through a function, and start
   * checks it before it opens the window.
   */
  private quitting = false;
  /**
   * Doubles as the guard that makes the quit run once: later callers get this same promise.
   */
  private quitPromise: Promise<void> | null = null;
  /**
   * Null until start reaches its last step, and null again once a quit has begun.
   */
  private healthTimer: NodeJS.Timeout | null = null;
  /**
   * Null until start has created the window; menus and error messages without a window of their
   * own fall back to it.
   */
  private mainWindow: PlatformWindow | null = null;
  /**
   * Uptime is counted from construction, not from the moment the platform is up.
   */
  private readonly startedAt = Date.now();

  constructor(options: DesktopAppOptions) {
    const { platform } = options;
    this.platform = platform;
    this.healthIntervalMs = options.healthIntervalMs ?? HEALTH_SNAPSHOT_INTERVAL_MS;
    this.log = options.log ?? ((line) => console.log(line));

    // Before the browser starts: engine switches, then the per-user paths.
    for (const [name, value] of ENGINE_SWITCHES) platform.appendSwitch(name, value);
    this.paths = resolveDesktopFilePaths(platform.paths.userData);
    const { appRoot, appPath, resources } = platform.paths;
    // The settings store and the sign-in service share this one instance, so both seal their data
    // in the same way.
    const encryption = options.encryption ?? createOsStringEncryption();
    const fileManager = options.fileManager ?? createFileManager(platform.os);
    const openExternalUrl = (url: string) => platform.openExternal(url);

    // 1-4: environment, settings, proxy and the proxy-aware fetch.
    this.env = new EnvService({
      getEnvFilePaths: () => [join(appRoot, '.env'), join(appRoot, '.env'), join(appPath, '.env'), join(resources, '.env')],
      getProcessEnv: options.processEnv,
    });
    // Services receive this function and not a finished set of values, so they can ask for the
    // environment at the time they need it.
    const loadEnv = () => this.env.loadMergedEnv();
    // Created ahead of the services whose callbacks write to it. Most of those callbacks drop the
    // promise with void, so logging does not hold up the work being logged.
    this.debugLog = new DebugLog(this.paths.debugLogFile);
    this.settingsStore = new DesktopSettingsStore({
      filePath: this.paths.settingsFile,
      // Asked through a function, so the platform's value is read when the store wants it.
      getPicturesPath: () => platform.paths.pictures,
      encryption,
      debugLog: { write: (event, context) => void this.debugLog.write(event, context) },
    });
    this.proxyConfig = new ProxyConfigService({ onSessionError: (error) => void this.debugLog.write('proxy_apply_failed', { error: errorMessage(error) }) });
    this.sessionAwareFetch = createSessionAwareFetch();
    // The cast changes only the type. Sign-in and cloud API calls go through the same object that
    // belongs to the default network session, so proxy changes made to that session concern them
    // too.
    const fetchImpl = this.sessionAwareFetch as unknown as typeof fetch;
    // 5: the default network session is the browser's path and the host's own fetch.
    this.defaultSession = combineNetworkSessions(options.browserSession ? [options.browserSession, this.sessionAwareFetch] : [this.sessionAwareFetch]);

    // 6-9: IP check, metadata, index, thumbnails, gallery.
    configureGalleryMetadataService({ resourcesPath: resources, debugLog: (event, fields) => void this.debugLog.write(event, fields) });
    this.proxyIpCheck = new ProxyIpCheckService({
      // The check builds its session from the route it is given and does not use the host's
      // default session.
      createSession: (route) => createIpCheckSession(route),
      endpoints: () => ipEchoEndpointsFromEnv(options.processEnv?.() ?? process.env),
    });
    this.metadataIndex = new GalleryMetadataIndex({ filePath: this.paths.metadataIndexFile });
    this.thumbnailCache = new GalleryThumbnailCache({ rootDir: this.paths.thumbnailDir });
    const appVersion = platform.appVersion;
    this.folderGalleryStore = new FolderGalleryStore({
      // Read from the settings on each call, so a newly chosen folder is seen without building the
      // store again.
      getConfiguredFolder: async () => (await this.settingsStore.read()).galleryFolderPath,
      // Missing values become null, which is what the metadata reader is given for an unknown name
      // or type.
      readImageMetadata: (bytes, fileName, mimeType) => readImageMetadata(bytes, fileName ?? null, mimeType ?? null),
      // Adds the app version, which the store itself does not pass.
      prepareImageForStorage: (image) => prepareImageForStorage(image, appVersion),
      readJsonFile,
      writeJsonFile,
      metadataIndex: this.metadataIndex,
      thumbnailCache: this.thumbnailCache,
      trashItem: (path) => fileManager.trashItem(path),
      // Returns the write's promise, unlike most of the other log callbacks, so the store is able
      // to wait for the line.
      debugLog: (event, context) => this.debugLog.write(event, context),
      platform: platform.os,
    });

    // 10-14: sign-in, log, cloud API, loopback API.
    this.bridge = new BridgeHost(platform);
    // The registrations further down fill this same bridge object, so the handlers are in place by
    // the end of the constructor, before start brings the platform up.
    platform.setBridgeHandler((call) => this.bridge.dispatch(call));
    this.googleAuthService = new GoogleAuthService({
      loadEnv,
      sessionFilePath: this.paths.sessionFile,
      encryption,
      openExternal: openExternalUrl,
      onProgress: createAuthProgressHandler(this.bridge),
      fetchImpl,
    });
    this.ostreloApiProxy = new OstreloApiProxy({
      loadEnv,
      readAuthSession: () => this.googleAuthService.readSession(),
      // The sign-out comes first because the state is read and broadcast afterwards; the other way
      // round, the pages would still be told that the user is signed in.
      handleUnauthorized: async () => {
        await this.googleAuthService.signOut({ localOnly: true });
        await broadcastAuthState(this.bridge, await this.googleAuthService.getState());
      },
      debugLog: this.debugLog,
      fetchImpl,
    });
    // Needs the cloud API proxy created just above, and reads the session from the same sign-in
    // service, so both see the same user.
    this.localApiServer = new LocalApiServer({
      loadEnv,
      readAuthSession: () => this.googleAuthService.readSession(),
      ostreloApiProxy: this.ostreloApiProxy,
      getAppPath: () => appPath,
      getResourcesPath: () => resources,
      debugLog: this.debugLog,
    });

    // 15: the window manager.
    this.windowManager = new WindowManager({
      platform,
      bridge: this.bridge,
      pagesDir: options.pagesDir ?? join(appRoot, 'dist', 'studio'),
      macIconPath: join(appRoot, 'build/icons/apple/icon.icns'),
      macDockIconPath: join(appRoot, 'build/icons/apple/png/icon-512.png'),
      // Passed as a function because the flag changes later; its value at this point would stay
      // false for good.
      isQuitting: () => this.quitting,
      openExternalUrl,
    });
    this.updater = new AppUpdaterService({ currentVersion: appVersion, os: platform.os });
    const contextMenus = new ContextMenuService({
      os: platform.os,
      // A menu without a window of its own opens on the main window. If that does not exist
      // either, the answer is null, as when there is no choice.
      presentMenu: (window, items) => (window ?? this.mainWindow)?.showMenu(items) ?? Promise.resolve(null),
      // Returns the path with links resolved, or rejects for anything that is not an image inside
      // the gallery folder.
      checkFilePath: (path) => this.checkGalleryFile(path),
      openPath: (path) => fileManager.openPath(path),
      revealPath: (path) => fileManager.revealPath(path),
      showError: async (window, error) => {
        await (window ?? this.mainWindow)?.showMessage(error);
      },
    });

    // 16-20: the channel registrars and the gallery's background-state broadcast.
    const remoteImageOptions = {
      fetchImpl: this.sessionAwareFetch,
      // Looked up on each call, and only the exact text "1" turns it on; "true" leaves private
      // addresses disallowed.
      allowPrivateAddresses: async () => (await loadEnv()).OSTRELO_ALLOW_LOCAL_REMOTE_IMAGES === '1',
    };
    registerDesktopIpc({
      bridge: this.bridge,
      appVersion,
      settingsStore: this.settingsStore,
      folderGalleryStore: this.folderGalleryStore as unknown as DesktopIpcOptions['folderGalleryStore'],
      prepareImageForStorage: prepareImageForStorage as unknown as DesktopIpcOptions['prepareImageForStorage'],
      readImageMetadata,
      // A proxy that cannot be applied is logged and not thrown, so it does not turn the settings
      // update itself into a failure.
      onSettingsUpdated: async (settings) => {
        try {
          await this.proxyConfig.apply(settings as ProxySettingsInput);
        } catch (error) {
          await this.debugLog.write('proxy_apply_failed', { error: errorMessage(error) });
        }
      },
      proxyIpCheck: this.proxyIpCheck as unknown as DesktopIpcOptions['proxyIpCheck'],
      // Binds the shared options, so callers on the bridge side choose the address but not the
      // rule on private addresses.
      fetchRemoteImage: (url) => fetchRemoteImage(url, remoteImageOptions),
      processBackgroundRemovalImage: (bytes, mimeType) => processBackgroundRemovalImage(bytes, mimeType, { appPath, resourcesPath: resources }),
      dialogs: options.dialogs ?? createNativeDialogs({ os: platform.os }),
      revealPath: (path) => fileManager.revealPath(path),
      getAppPaths: () => ({ userData: platform.paths.userData, downloads: platform.paths.downloads, pictures: platform.paths.pictures }),
      updater: this.updater,
      contextMenus,
    });
    registerAuthIpc({ bridge: this.bridge, googleAuthService: this.googleAuthService, ostreloApiProxy: this.ostreloApiProxy });
    // These channels still get an answer, an error that starts with this label, instead of looking
    // like unknown channels.
    this.bridge.markNotYetAvailable(AD_CHANNELS, 'The ad rail');
    registerWindowIpc({ bridge: this.bridge, requestClose: (window) => this.windowManager.requestClose(window) });
    this.folderGalleryStore.subscribeBackgroundState((state) => this.bridge.broadcast(desktopBridgeChannels.galleryStorageBackgroundStateChanged, state));

    // The cache folder comes from the host and only the file path from the request, so a page
    // cannot choose the root.
    platform.addAppRoute(THUMBNAIL_ROUTE_PATH, (url) => answerThumbnailRequest(url, this.paths.thumbnailDir));
    // The platform may ask more than once; quit itself makes sure that the first reason counts and
    // the steps run once.
    platform.onQuitRequested((reason) => {
      void this.quit(reason);
    });
  }

  /**
   * Put together in the constructor and registered with the proxy configuration in start, once the
   * platform is up.
   */
  private readonly defaultSession: NetworkSession;

  isQuitting(): boolean {
    return this.quitting;
  }

  getMainWindow(): PlatformWindow | null {
    return this.mainWindow;
  }

  /** Preview and reveal act only on image files inside the gallery folder. */
  private async checkGalleryFile(path: string): Promise<string> {
    const folder = (await this.settingsStore.read()).galleryFolderPath;
    // This first check compares text only and refuses before the disk is touched: no folder set, a
    // relative path, a path outside, or the gallery folder itself.
    if (!folder || !isInside(folder, path) || normalize(resolve(path)) === normalize(resolve(folder))) {
      throw new Error('Only images inside the gallery folder can be opened.');
    }
    // Follows links. A file that does not exist rejects here with the system's own error and not
    // with the gallery message.
    const real = await realpath(path);
    // Both sides are resolved before they are compared, and the extension is tested on the real
    // name. A link called a.png that points to a script in the same folder is therefore refused.
    if (!isInside(await realpath(folder), real) || !PREVIEWABLE_EXTENSION.test(real)) {
      throw new Error('Only images inside the gallery folder can be opened.');
    }
    // Callers get the resolved path, so what they open is the file that was checked and not the
    // link.
    return real;
  }

  /** Starts the platform and runs the ready steps in order. */
  async start(): Promise<void> {
    // The limit is read from a Linux file. Where that file does not exist, as on macOS, the result
    // is null and no line is printed.
    if (this.platform.os !== 'win32') {
      const limit = await readOpenFileLimit();
      if (limit !== null) this.log(`[desktop] fd limit = ${limit}`);
    }
    await this.platform.start();
    // Awaited so that this line is written before the later steps add theirs.
    await this.debugLog.write('desktop_app_ready', {
      appPath: this.platform.paths.appPath,
      userDataPath: this.platform.paths.userData,
      debugLogPath: this.debugLog.getFilePath(),
      platform: this.platform.os,
      arch: this.platform.arch,
    });
    await this.windowManager.setAppIcon();
    try {
      // The session is registered first so that the apply below has it to work on. Unreadable
      // settings land in the same catch, and the window still opens.
      this.proxyConfig.registerSession(this.defaultSession);
      await this.proxyConfig.apply(await this.settingsStore.read());
    } catch (error) {
      await this.debugLog.write('proxy_apply_failed', { error: errorMessage(error) });
    }
    // A quit can begin during any of the waits above. Going on would open a window and start the
    // local API after their stop steps may already have run.
    if (this.quitting) return;
    this.mainWindow = await this.windowManager.createMainWindow();
    try {
      // A local API that fails to start is logged, and the window stays open without it.
      await this.localApiServer.start();
    } catch (error) {
      await this.debugLog.write('local_api_start_failed', { error: errorMessage(error) });
    }
    this.healthTimer = setInterval(() => {
      void this.writeHealthSnapshot();
    }, this.healthIntervalMs);
    // The timer alone should not keep the process running.
    this.healthTimer.unref();
  }

  async collectHealthSnapshot(): Promise<Record<string, unknown>> {
    const memory = process.memoryUsage();
    // The three queries run side by side, and each has its own fallback: -1 for the descriptors,
    // the window list with zeros for the page counts, and an empty list for the processes. One
    // failing source therefore does not cost the whole snapshot.
    const [fdCount, counts, metrics] = await Promise.all([
      countOpenDescriptors(),
      this.platform.getPageCounts().catch(() => ({ windowCount: this.platform.windows().length, webContentsCount: 0, webviewCount: 0 })),
      this.platform.getProcessMetrics().catch(() => []),
    ]);
    // Memory arrives in kibibytes, so 102,400 becomes 100. CPU keeps one decimal: 1.26 times 10
    // rounds to 13, which gives 1.3.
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
      galleryState: this.folderGalleryStore.getBackgroundState(),
    };
  }

  private async writeHealthSnapshot(): Promise<void> {
    try {
      await this.debugLog.write('health_snapshot', await this.collectHealthSnapshot());
    } catch {
      // A snapshot that cannot be gathered is skipped; the next tick tries again.
    }
  }

  /** Runs the quit steps once, in order, each with a time limit; then ends the browser. */
  quit(reason = 'quit'): Promise<void> {
    // Later calls join the running quit, and the reason they bring is dropped.
    if (this.quitPromise) return this.quitPromise;
    // Set before the first wait, so that a window closing now, or a start still under way, already
    // sees it.
    this.quitting = true;
    this.quitPromise = (async () => {
      // No timer exists if the quit comes before start has finished. Stopping it first keeps new
      // snapshots from reading services that are being closed.
      if (this.healthTimer) clearInterval(this.healthTimer);
      this.healthTimer = null;
      await this.debugLog.write('desktop_app_quitting', { reason });
      // The local API stops first, so that it takes no more requests while the services behind it
      // go away.
      await settleWithin(() => this.localApiServer.stop(), QUIT_STEP_TIME_LIMIT_MS);
      // The store works with the metadata index, so it is closed before the index is.
      await settleWithin(() => this.folderGalleryStore.close(), QUIT_STEP_TIME_LIMIT_MS);
      await settleWithin(() => this.metadataIndex.close(), QUIT_STEP_TIME_LIMIT_MS);
      await settleWithin(() => shutdownGalleryMetadataService(), QUIT_STEP_TIME_LIMIT_MS);
      // Closed after the local API, whose cloud calls go through this fetch.
      await settleWithin(() => this.sessionAwareFetch.close(), QUIT_STEP_TIME_LIMIT_MS);
      // The platform goes last among the steps, so the browser is still there while the services
      // close.
      await settleWithin(() => this.platform.shutdown(), QUIT_STEP_TIME_LIMIT_MS);
      // Written straight to the file after the platform has gone. It also appears when steps
      // failed or ran out of time, so it marks the end of the sequence and not the success of each
      // step.
      await this.debugLog.write('desktop_app_stopped', { reason, uptimeSec: Math.floor((Date.now() - this.startedAt) / 1000) });
    })();
    return this.quitPromise;
  }
}

/**
 * Tested against the end of the name without regard to case: "A.JPG" and "a.tif" pass, "a.png.exe"
 * does not. The constant stands below the class, which works because it is read only when the
 * check runs, after the module has loaded.
 */
const PREVIEWABLE_EXTENSION = /\.(png|jpe?g|webp|gif|bmp|tiff?|heic|heif|avif|psd)$/i;

/**
 * Channels that the constructor marks as not yet available.
 */
const AD_CHANNELS: readonly BridgeInvokeChannel[] = [
  desktopBridgeChannels.tolvaneGetConfig,
  desktopBridgeChannels.tolvaneRequest,
  desktopBridgeChannels.tolvaneConnectRealtime,
  desktopBridgeChannels.tolvaneSendRealtime,
  desktopBridgeChannels.tolvaneCloseRealtime,
  desktopBridgeChannels.tolvaneGetWebviewMetrics,
  desktopBridgeChannels.tolvaneGetWindowState,
  desktopBridgeChannels.tolvaneClearPartitionData,
];

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of giving an undefined message.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares paths as text and does not follow links, so callers that care about links resolve both
 * sides first. With the root /g, both /g and /g/a.png are inside, while /g2/a.png and /g/../x.png
 * are not.
 */
export function isInside(root: string, target: string): boolean {
  // A relative path would be resolved against the process's working folder, which says nothing
  // about the root, so it counts as outside.
  if (!isAbsolute(target)) return false;
  const r = normalize(resolve(root));
  const t = normalize(resolve(target));
  return t === r || t.startsWith(r + sep);
}
