/*
 * Runs one browser window for the studio over a DevTools session: it serves the app origin from
 * host code, guards where the main frame may go, carries bridge calls between page and host, and
 * tracks the window's state. `open` subscribes to page events first, then turns on interception
 * and scripts, then loads the start page; those events keep the maps of contexts and frames that
 * later decisions rest on. A bridge call comes in through the binding, is decoded, goes to the
 * handler, and its result returns through a receiver function the page handed over. Small payloads
 * travel inside the messages, while large ones go by blob, private file or one-time URL.
 * `markClosed` ends it all and must be called from outside once the window is gone.
 */
import { randomBytes } from 'node:crypto';
import { OVERLAY_WORLD_NAME, OVERLAY_WORLD_SCRIPT, type OverlayMenuItem, type OverlayMessage } from './page-overlays.js';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { DevToolsConnection, DevToolsSession } from './devtools-pipe.js';
import type {
  AppRouteHandler,
  BridgeCallHandler,
  BridgeCallSender,
  HttpAnswer,
  MainWindowOptions,
  PlatformWindow,
  WindowState,
} from './desktop-platform.js';
import {
  describeBridgeSender,
  isAppUrl,
  judgeMainFrameNavigation,
  servePageFile,
  textAnswer,
  withoutFragment,
  type ContextFacts,
  type FrameFacts,
} from './app-origin.js';
import { decodeValue, decodeValueParsed, encodeValue, fromBase64, packSegments, splitSegments, toBase64 } from './bridge-codec.js';
import { BRIDGE_BINDING_NAME, LARGE_JSON_CHARS, LARGE_MESSAGE_BYTES } from './bridge-init-script.js';
import { externalWebUrl } from './open-external.js';

/** Host routes under the app origin, longest prefix first. */
export interface AppRoute {
  /**
   * Compared by whole path segments, see `matchesPrefix`. The first match in the list wins, so a
   * shorter prefix placed ahead of a longer one would hide it.
   */
  prefix: string;
  handler: AppRouteHandler;
}

/**
 * `routes` and `bridgeHandler` are functions because they are asked again for each request, so
 * both answers may change while the window is open.
 */
export interface ChromiumWindowOptions {
  id: number;
  connection: DevToolsConnection;
  session: DevToolsSession;
  targetId: string;
  appOrigin: string;
  window: MainWindowOptions;
  routes: () => readonly AppRoute[];
  bridgeHandler: () => BridgeCallHandler | null;
  initScript: string;
  handshakeEventType: string;
  log: (line: string) => void;
  /** How often the window's state is polled besides the page's own signals. */
  statePollMs?: number;
  /** Time allowed for the start page to load. */
  loadTimeoutMs?: number;
  /** Messages with this many bytes of byte arrays leave the DevTools messages (see the init script). */
  largeMessageBytes?: number;
  /** Called once, at the first request the studio page makes. */
  onFirstCall?: () => void;
  /**
   * A private folder (mode 0700) for large answers: the page reads them as
   * files, which costs far less than pushing the bytes through DevTools
   * messages. Without it they go by one-time URL.
   */
  transferDir?: string;
}

/**
 * What is known of one JavaScript context. `receiver` is set as a promise at the moment of the
 * hello, so senders that come before the handle is there simply wait for it.
 */
interface ContextEntry extends ContextFacts {
  /** Resolves to the page's receiver handle once the bridge said hello; null for contexts without a bridge. */
  receiver: Promise<string | null> | null;
}

type BrowserWindowState = Protocol.Browser.WindowState;

/**
 * The receiver itself stays in this group; the `-upload` and `-staging` groups hold objects that
 * are released after one use.
 */
const BRIDGE_OBJECT_GROUP = 'ostrelo-bridge';
const ONE_TIME_PREFIX = '/__ostrelo-bridge/';
/** One fulfilled answer must stay well below the browser's 100 MB limit on one incoming DevTools message. */
const ONE_TIME_PART_BYTES = 32 * 1024 * 1024;
/**
 * Shared by one-time URLs and staged files: whatever the page has not collected within a minute is
 * dropped.
 */
const ONE_TIME_LIFETIME_MS = 60_000;
/**
 * Together with the minimum part size this decides how `readBlob` cuts a blob: 8 MiB gives eight
 * ranges of 1 MiB, but 1 MiB gives four of 256 KiB, not eight of 128 KiB.
 */
const BLOB_READ_PARALLEL = 8;
const BLOB_READ_MIN_PART = 256 * 1024;
/** A page cannot make the host allocate more than this for one request. */
const MAX_REQUEST_BYTES = 1024 * 1024 * 1024;
/**
 * `getState` hands out copies of this, so a caller that changes its answer does not change the
 * shared value.
 */
const CLOSED_STATE: WindowState = { visible: false, minimized: false, maximized: false, focused: false, fullScreen: false };

export class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  readonly hasNativeFrame = true;
  readonly targetId: string;
  private readonly options: ChromiumWindowOptions;
  private readonly session: DevToolsSession;
  private readonly connection: DevToolsConnection;
  private readonly appOrigin: string;
  private readonly startUrl: string;
  /**
   * Keyed by the browser's execution context id. An entry lives exactly as long as the browser
   * reports the context, which is how late replies to a page that has gone are noticed.
   */
  private readonly contexts = new Map<number, ContextEntry>();
  /**
   * Parent and last reported address by frame id. `answerAppRequest` reads the address to keep
   * host data from foreign frames, so the events in `listen` must keep it current.
   */
  private readonly frames = new Map<string, FrameFacts>();
  /**
   * Bodies held in memory until their URL is fetched once or their timer runs out.
   */
  private readonly oneTimeBodies = new Map<string, { body: Buffer; timer: NodeJS.Timeout }>();
  private readonly stagedFiles = new Map<string, { path: string; timer: NodeJS.Timeout }>();
  private readonly stateListeners = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();
  /**
   * Filled by `listen` and emptied by `markClosed`, so no session event reaches a closed window.
   */
  private readonly unsubscribers: Array<() => void> = [];
  /**
   * Starts out as the target id and is replaced by the id from the frame tree in `open`.
   */
  private mainFrameId: string;
  private currentUrl = '';
  /**
   * The context that host events go to. Set by an accepted hello and cleared when that context
   * ends; while it is null, `send` drops events.
   */
  private bridgeContextId: number | null = null;
  private overlayContextId: number | null = null;
  private destroyed = false;
  private windowIdPromise: Promise<number> | null = null;
  private stateTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  /**
   * Null until the first check or poll, which lets the poll tell "nothing known yet" from
   * "changed".
   */
  private lastWindowState: BrowserWindowState | null = null;
  /**
   * Status of the last answer given for the start page, or null before there was one.
   * `loadStartPage` judges the load by it, and `onMainFrameCommitted` takes it as the sign that
   * startup has got that far.
   */
  private startStatus: number | null = null;
  private crashTimes: number[] = [];

  constructor(options: ChromiumWindowOptions) {
    this.options = options;
    this.id = options.id;
    this.targetId = options.targetId;
    this.session = options.session;
    this.connection = options.connection;
    this.appOrigin = options.appOrigin;
    this.mainFrameId = options.targetId;
    // Resolved once, so that navigation checks, reloads after a crash and the first load all use
    // the same absolute address.
    this.startUrl = new URL(options.window.startPath, options.appOrigin).href;
  }

  /** Sets the page up (interception, binding, init script), resumes it and loads the start page. */
  async open(waitingForDebugger: boolean): Promise<void> {
    // Must come before the enable calls: `Runtime.enable` reports contexts that already exist as
    // events, and these would be lost without a listener.
    this.listen();
    const session = this.session;
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    // Set before the tree is recorded, because `rememberFrameTree` compares against it to find the
    // current address.
    this.mainFrameId = frameTree.frame.id;
    this.rememberFrameTree(frameTree);
    // The first pattern catches everything under the app origin, which the host answers itself.
    // The second adds documents from any other address, so that navigations away can be judged.
    // Images or scripts from elsewhere are not paused.
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${this.appOrigin}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    // The binding and both scripts must be in place before the page is resumed and navigated, or
    // the first document would start without a bridge and without overlays.
    await session.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.initScript });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: OVERLAY_WORLD_SCRIPT, worldName: OVERLAY_WORLD_NAME });
    if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
    await this.applySize();
    await this.loadStartPage();
    // Failing to raise the window is no reason to fail the opening.
    await session.send('Page.bringToFront').catch(() => {});
    this.startPolling();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async getState(): Promise<WindowState> {
    if (this.destroyed) return { ...CLOSED_STATE };
    // Stands when the bounds cannot be read though the window is still open, so the answer is then
    // a shown, normal window.
    let windowState: BrowserWindowState = 'normal';
    try {
      windowState = (await this.bounds()).windowState ?? 'normal';
    } catch {
      if (this.destroyed) return { ...CLOSED_STATE };
    }
    let focused = false;
    // The page is asked for its focus because the bounds do not tell it. If it cannot answer, for
    // example during a navigation, the window counts as unfocused.
    try {
      const answer = await this.session.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true });
      focused = answer.result.value === true;
    } catch {}
    const minimized = windowState === 'minimized';
    // Shown unless minimised: the page's visibilityState lags behind the window manager and says nothing about the window.
    return {
      visible: !minimized,
      minimized,
      maximized: windowState === 'maximized',
      focused: focused && !minimized,
      fullScreen: windowState === 'fullscreen',
    };
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    if ((await this.currentWindowState()) !== 'minimized') await this.switchState('minimized');
    // Scheduled even if no switch was needed, so listeners are told after every such request on an
    // open window.
    this.scheduleStateCheck();
  }

  async maximize(): Promise<void> {
    if (this.destroyed) return;
    const current = await this.currentWindowState();
    if (current === 'maximized') return;
    // The window manager takes a minimised or full-screen window to "maximised" only by way of "normal".
    if (current !== 'normal') await this.switchState('normal');
    // For a minimised window the whole path is minimised, normal, maximised. `switchState` waits
    // after each step, so this request is not sent while the first change is still under way,
    // unless that took over two seconds.
    await this.switchState('maximized');
    this.scheduleStateCheck();
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    if ((await this.currentWindowState()) !== 'normal') await this.switchState('normal');
    // A restored window does not take the focus by itself.
    await this.session.send('Page.bringToFront').catch(() => {});
    this.scheduleStateCheck();
  }

  /**
   * Unlike `restore`, this leaves a maximised or full-screen window as it is and brings back only
   * a minimised one.
   */
  async focus(): Promise<void> {
    if (this.destroyed) return;
    if ((await this.currentWindowState()) === 'minimized') await this.switchState('normal');
    await this.session.send('Page.bringToFront').catch(() => {});
    this.scheduleStateCheck();
  }

  /**
   * Only asks the browser to close the page. The window counts as closed when `markClosed` is
   * called, so `isDestroyed` may still answer false after this resolves.
   */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  /** Draws a menu at the pointer; answers the chosen item's id, or null when dismissed. */
  async showMenu(items: OverlayMenuItem[]): Promise<string | null> {
    const answer = await this.evaluateOverlay('showMenu', items);
    return typeof answer === 'string' ? answer : null;
  }

  /** Shows a message box over the page until the user dismisses it. */
  async showMessage(message: OverlayMessage): Promise<void> {
    await this.evaluateOverlay('showMessage', message);
  }

  /**
   * Answers null when the overlay context does not exist, as between two documents, so callers
   * cannot tell that from a dismissed menu.
   */
  private async evaluateOverlay(method: 'showMenu' | 'showMessage', argument: unknown): Promise<unknown> {
    if (this.destroyed || this.overlayContextId === null) return null;
    try {
      // The argument travels as data, while the method name becomes part of the source; its type
      // limits it to two fixed words. `awaitPromise` keeps the call open until the page's promise
      // settles, which may take as long as the user does.
      const { result } = await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (arg) { return globalThis.__ostreloOverlays.${method}(arg); }`,
        executionContextId: this.overlayContextId,
        arguments: [{ value: argument }],
        awaitPromise: true,
        returnByValue: true,
      });
      return result.value ?? null;
    } catch {
      // The page went away while the overlay was open.
      return null;
    }
  }

  /**
   * Returns at once and reports no failure. Events are not queued: one sent before the page's
   * hello is lost, not delivered later.
   */
  send(channel: string, payload: unknown): void {
    if (this.destroyed || this.bridgeContextId === null) return;
    void this.deliver(this.bridgeContextId, 'e', { channel }, payload);
  }

  onStateChanged(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * Subscribing after the close still gets the call, in a microtask, so the listener runs after
   * this method has returned in that case too.
   */
  onClosed(listener: () => void): () => void {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** The window has gone away (closed, its page target destroyed, or the browser gone). */
  markClosed(): void {
    if (this.destroyed) return;
    // Set before anything is torn down, so a second call returns at once and closed listeners
    // already see the window as destroyed.
    this.destroyed = true;
    if (this.stateTimer) clearTimeout(this.stateTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    for (const entry of this.oneTimeBodies.values()) clearTimeout(entry.timer);
    this.oneTimeBodies.clear();
    for (const token of [...this.stagedFiles.keys()]) this.dropStagedFile(token);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.contexts.clear();
    this.bridgeContextId = null;
    // Runs over a copy, so listeners may unsubscribe meanwhile, and one that throws does not keep
    // the rest from being told.
    for (const listener of [...this.closedListeners]) {
      try {
        listener();
      } catch {}
    }
    this.closedListeners.clear();
    this.stateListeners.clear();
  }

  /** The session the page runs on (tests reach the page through it). */
  get devtoolsSession(): DevToolsSession {
    return this.session;
  }

  // --- page events -------------------------------------------------------

  private listen(): void {
    const s = this.session;
    const on = <T>(dispose: () => T): void => {
      this.unsubscribers.push(dispose as () => void);
    };
    on(
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
        // The overlay script runs in a world of its own in subframes too; comparing the frame id
        // picks the main frame's, where menus and messages are drawn.
        if (aux.type === 'isolated' && context.name === OVERLAY_WORLD_NAME && aux.frameId === this.mainFrameId) this.overlayContextId = context.id;
        this.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, receiver: null });
      }),
    );
    on(
      s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        // All three places have to let go together. A context id left behind would send events or
        // overlay calls to a document that is gone.
        this.contexts.delete(executionContextId);
        if (this.overlayContextId === executionContextId) this.overlayContextId = null;
        if (this.bridgeContextId === executionContextId) this.bridgeContextId = null;
      }),
    );
    on(
      s.on('Runtime.executionContextsCleared', () => {
        this.contexts.clear();
        this.bridgeContextId = null;
        this.overlayContextId = null;
      }),
    );
    on(
      s.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
        // Keeps an address that is already known, and starts with an empty one until the frame's
        // first navigation is reported.
        this.frames.set(frameId, { parentId: parentFrameId, url: this.frames.get(frameId)?.url ?? '' });
      }),
    );
    on(
      s.on('Page.frameNavigated', ({ frame }) => {
        // The protocol reports the fragment apart from the address, so the two are joined to give
        // the full one.
        const url = frame.url + (frame.urlFragment ?? '');
        this.frames.set(frame.id, { parentId: frame.parentId, url });
        if (frame.id === this.mainFrameId) this.onMainFrameCommitted(url);
      }),
    );
    on(
      s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        // Covers changes without a new document, such as `history.pushState` or a jump to an
        // anchor, for which no `Page.frameNavigated` comes.
        const frame = this.frames.get(frameId);
        if (frame) frame.url = url;
        if (frameId === this.mainFrameId) this.currentUrl = url;
      }),
    );
    on(s.on('Page.frameDetached', ({ frameId }) => void this.frames.delete(frameId)));
    // A freshly loaded page is a cheap moment to look at the window again, besides the poll.
    on(s.on('Page.loadEventFired', () => this.scheduleStateCheck()));
    on(
      s.on('Page.windowOpen', ({ url, userGesture }) => {
        // The new window itself is closed by the platform. A web address goes to the default
        // browser, but only after a user action: frames could otherwise open tabs at will.
        if (!externalWebUrl(url)) this.options.log('[desktop] Dropped a new window for a non-web address');
        else if (!userGesture) this.options.log('[desktop] Dropped a new window opened without a user action');
        else this.options.window.onExternalNavigation(url);
      }),
    );
    on(
      s.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
        // This handler only writes a log line. App and web addresses are skipped because their
        // requests are paused and judged in `onRequestPaused`; schemes such as `mailto:` make no
        // such request, so they are noted here.
        if (frameId !== this.mainFrameId || isAppUrl(url, this.appOrigin) || externalWebUrl(url)) return;
        // `mailto:a` gives `mailto`; text without a leading scheme gives `malformed`. Logging just
        // the scheme keeps the rest of the address out of the log.
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? 'malformed';
        if (scheme === 'about' || scheme === 'javascript') return;
        this.options.log(`[desktop] Dropped a navigation to a ${scheme}: address`);
      }),
    );
    on(s.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event)));
    on(
      s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name === BRIDGE_BINDING_NAME) void this.onBindingCalled(executionContextId, payload);
      }),
    );
    on(s.on('Inspector.targetCrashed', () => void this.onCrashed()));
  }

  private rememberFrameTree(tree: Protocol.Page.FrameTree): void {
    this.frames.set(tree.frame.id, { parentId: tree.frame.parentId, url: tree.frame.url + (tree.frame.urlFragment ?? '') });
    if (tree.frame.id === this.mainFrameId) this.currentUrl = tree.frame.url;
    // Goes down the tree so that frames attached before the listeners existed are known as well.
    for (const child of tree.childFrames ?? []) this.rememberFrameTree(child);
  }

  /**
   * While `startStatus` is null, pages committed during startup are left alone; after that,
   * anything but an app or `data:` address sends the window back to the start page.
   */
  private onMainFrameCommitted(url: string): void {
    this.currentUrl = url;
    // Only the studio may be shown; a page that got here by a route the guard cannot see (about:blank, blob:) is replaced.
    if (!isAppUrl(url, this.appOrigin) && !url.startsWith('data:') && this.startStatus !== null) {
      this.options.log('[desktop] The studio window left the studio; loading it again');
      void this.session.send('Page.navigate', { url: this.startUrl }).catch(() => {});
    }
  }

  private async onCrashed(): Promise<void> {
    const now = Date.now();
    // Keeps the crashes of the last 60 seconds plus this one. With crashes at 0, 10, 20 and 30
    // seconds the list reaches four and the window closes; if the fourth came at 61 seconds, the
    // first would have dropped out and the page would be loaded again.
    this.crashTimes = [...this.crashTimes.filter((at) => now - at < 60_000), now];
    if (this.crashTimes.length > 3) {
      this.options.log('[desktop] The studio page keeps crashing; closing its window');
      await this.close();
      return;
    }
    this.options.log('[desktop] The studio page crashed; loading it again');
    await this.session.send('Page.navigate', { url: this.startUrl }).catch(() => {});
  }

  // --- serving the app origin and guarding navigation ---------------------

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    // A paused request hangs until it is fulfilled, continued or failed, so each path below ends
    // in one of these, and the outer `catch` fails whatever threw on the way.
    const { requestId, request, resourceType, frameId } = event;
    const s = this.session;
    try {
      if (resourceType === 'Document' && frameId === this.mainFrameId) {
        const verdict = judgeMainFrameNavigation({ url: request.url, currentUrl: this.currentUrl, startUrl: this.startUrl, appOrigin: this.appOrigin });
        if (verdict.action === 'allow') {
          const answer = await this.answerAppRequest(request, frameId);
          // Compared without fragments, since these do not change which document is fetched. The
          // status must be stored before the answer goes out, because the load event that makes
          // `loadStartPage` read it can follow right after.
          if (withoutFragment(request.url) === withoutFragment(this.startUrl)) this.startStatus = answer.status;
          await this.fulfill(requestId, answer);
          return;
        }
        // The request is ended first, so the window stays in the studio whatever the callback for
        // external addresses does.
        await s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        if (verdict.action === 'external') this.options.window.onExternalNavigation(verdict.url);
        else this.options.log(verdict.log);
        return;
      }
      // Given the two interception patterns, what gets here with a foreign address is the document
      // of a subframe. It loads normally and is merely kept from host routes later.
      if (!isAppUrl(request.url, this.appOrigin)) {
        await s.send('Fetch.continueRequest', { requestId });
        return;
      }
      await this.fulfill(requestId, await this.answerAppRequest(request, frameId));
    } catch {
      // Ignored if it fails too: the request may have vanished with its page.
      await s.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  /**
   * Answers in a fixed order: one-time bodies, then host routes, then page files. One-time paths
   * come first so that no route can take them over.
   */
  private async answerAppRequest(request: Protocol.Network.Request, frameId: string): Promise<HttpAnswer> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return textAnswer(400, 'Bad request.');
    }
    if (url.pathname.startsWith(ONE_TIME_PREFIX)) {
      // A subframe gets the same answer as for an unknown token, and the body stays available to
      // the main frame.
      if (frameId !== this.mainFrameId) return textAnswer(404, 'Not found.');
      const token = url.pathname.slice(ONE_TIME_PREFIX.length);
      const entry = this.oneTimeBodies.get(token);
      if (!entry) return textAnswer(404, 'Not found.');
      // Removed before it is served, so a second request for the same URL gets 404. `no-store`
      // keeps the browser from holding a copy.
      this.oneTimeBodies.delete(token);
      clearTimeout(entry.timer);
      return { status: 200, headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' }, body: entry.body };
    }
    const route = this.options.routes().find((candidate) => matchesPrefix(url.pathname, candidate.prefix));
    if (route) {
      // Host data is for the studio's own frames only.
      const frame = this.frames.get(frameId);
      if (frame && frameId !== this.mainFrameId && !isAppUrl(frame.url, this.appOrigin)) return textAnswer(403, 'Forbidden.');
      try {
        // The `await` is needed inside the `try`; a returned promise that rejects would otherwise
        // get past the `catch` and fail the request instead of giving a 500.
        return await route.handler(url);
      } catch {
        return textAnswer(500, 'Internal error.');
      }
    }
    return await servePageFile(this.options.window.pagesDir, url.pathname, request.method);
  }

  private async fulfill(requestId: string, answer: HttpAnswer): Promise<void> {
    // Wraps the same memory without copying. Offset and length matter because the array may be a
    // view of part of a larger buffer.
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
    // The limit is 64 MiB, counted before base64 adds a third: 67,108,864 bytes become about 89.5
    // million characters, still below 100 MB. A body of exactly 64 MiB passes.
    if (body.byteLength > ONE_TIME_PART_BYTES * 2) {
      await this.session.send('Fetch.fulfillRequest', { requestId, ...toFulfill(textAnswer(500, 'The answer is too large to serve.')) });
      return;
    }
    await this.session.send('Fetch.fulfillRequest', { requestId, ...toFulfill({ ...answer, body }) });
  }

  private registerOneTimeBody(body: Buffer): string {
    // 24 random bytes make 48 hex characters, which need no escaping in a URL path.
    const token = randomBytes(24).toString('hex');
    const timer = setTimeout(() => this.oneTimeBodies.delete(token), ONE_TIME_LIFETIME_MS);
    // A waiting body should not keep the process alive.
    timer.unref();
    this.oneTimeBodies.set(token, { body, timer });
    return `${ONE_TIME_PREFIX}${token}`;
  }

  // --- the bridge ------------------------------------------------------------

  private senderOf(contextId: number): { sender: BridgeCallSender; context: ContextEntry | undefined } {
    // The sender is described from what the browser reported about the context and its frame.
    // Nothing from the message goes in, so a page cannot state its own identity.
    const context = this.contexts.get(contextId);
    const sender = describeBridgeSender({
      windowId: this.id,
      isAppWindow: true,
      mainFrameId: this.mainFrameId,
      context,
      frame: context ? this.frames.get(context.frameId) : undefined,
    });
    return { sender, context };
  }

  /**
   * Handles four kinds by `k`: `h` sets up the reply channel, `w` asks for a state check, `d`
   * gives back a staged file, and `c` is a call. Any other kind is dropped without an answer.
   */
  private async onBindingCalled(contextId: number, payload: string): Promise<void> {
    let message: { k?: unknown; id?: unknown; c?: unknown; a?: unknown; s?: unknown; j?: unknown; n?: unknown; b?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      // No reply is possible here, since the id to answer to was in the text that could not be
      // parsed.
      return;
    }
    const { sender, context } = this.senderOf(contextId);
    // Only the studio's own top frame gets a reply channel and may report window changes.
    const trusted = sender.isAppWindow && sender.isTopFrame && sender.origin === this.appOrigin;
    if (message.k === 'h') {
      // The first hello of a context counts. A repeated one finds `receiver` set and changes
      // nothing, even while the handle is still being fetched.
      if (trusted && context && context.receiver === null) {
        context.receiver = this.acquireReceiver(contextId);
        this.bridgeContextId = contextId;
        this.scheduleStateCheck();
      }
      return;
    }
    if (message.k === 'w') {
      if (trusted) this.scheduleStateCheck();
      return;
    }
    if (message.k === 'd') {
      // The token is only looked up in `stagedFiles`, so a page can give back a file made for it
      // but cannot name a path.
      if (trusted && typeof (message as { t?: unknown }).t === 'string') this.dropStagedFile((message as { t: string }).t);
      return;
    }
    if (message.k !== 'c' || typeof message.id !== 'number' || typeof message.c !== 'string') return;
    if (trusted && this.options.onFirstCall) {
      const first = this.options.onFirstCall;
      // Cleared before it is called, so a second request cannot run it again even if the callback
      // throws or causes further calls.
      this.options.onFirstCall = undefined;
      first();
    }
    const id = message.id;
    const channel = message.c;
    let args: unknown[];
    try {
      // Calls from other frames are passed on too, with `sender` telling who asks. Their contexts
      // never get a receiver, so an answer to them ends in `deliverText`.
      args = await this.readArguments(contextId, context, message, payload);
    } catch (error) {
      await this.deliverFailure(contextId, id, errorMessage(error));
      return;
    }
    // Asked per call, so calls that arrive during startup fail with a clear message and later ones
    // succeed once a handler is there.
    const handler = this.options.bridgeHandler();
    if (!handler) {
      await this.deliverFailure(contextId, id, 'The desktop host is not ready yet.');
      return;
    }
    let result: unknown;
    try {
      result = await handler({ channel, args, sender });
    } catch (error) {
      await this.deliverFailure(contextId, id, errorMessage(error));
      return;
    }
    await this.deliver(contextId, 'r', { id }, result);
  }

  /**
   * Gets the argument list in one of two ways. Small calls carry it in `a`, with byte arrays as
   * base64 in `s`. With `b` set to 1, the page keeps one blob: `j` bytes of JSON, then the byte
   * arrays with the lengths in `n`. For `j` 100 and `n` [10, 20] the blob is read as 130 bytes,
   * the arrays starting at 100 and 110.
   */
  private async readArguments(
    contextId: number,
    context: ContextEntry | undefined,
    message: { a?: unknown; s?: unknown; j?: unknown; n?: unknown; b?: unknown },
    payload: string,
  ): Promise<unknown[]> {
    let value: unknown;
    if (message.b === 1) {
      const receiver = context?.receiver ? await context.receiver : null;
      // A caller without a reply channel is refused further up; its blob is not worth reading.
      if (!receiver) return [];
      const lengths = Array.isArray(message.n) ? message.n : [];
      const jsonLength = message.j;
      // These numbers come from the page and size an allocation and slices, so fractions,
      // negatives and non-numbers are refused first.
      if (typeof jsonLength !== 'number' || !Number.isInteger(jsonLength) || jsonLength < 0 || !lengths.every((n) => Number.isInteger(n) && n >= 0)) {
        throw new Error('A large request arrived damaged.');
      }
      const total = jsonLength + (lengths as number[]).reduce((sum, n) => sum + n, 0);
      // Checked before `takeBlob`, because `readBlob` allocates the full size up front.
      if (total > MAX_REQUEST_BYTES) throw new Error('The request is too large for the desktop bridge.');
      const block = await this.takeBlob(receiver, (message as { id: number }).id, total);
      const json = Buffer.from(block.buffer, block.byteOffset, jsonLength).toString('utf8');
      value = decodeValue(json, splitSegments(block.subarray(jsonLength), lengths as number[]));
    } else {
      const inline = Array.isArray(message.s) ? message.s.map((text) => fromBase64(String(text))) : [];
      // The flag is taken from the raw text, since parsing has already turned an escaped NUL into
      // the character itself.
      value = decodeValueParsed(message.a, inline, payload.includes('\\u0000'));
    }
    // Anything but a list counts as a call without arguments.
    return Array.isArray(value) ? value : [];
  }

  /**
   * Gets a handle on the page's receiver function. `dispatchEvent` runs its listeners before it
   * returns, so one that knows the event type can put the function on `detail` in time for the
   * `return`. Null means nobody did, or the context went away.
   */
  private async acquireReceiver(contextId: number): Promise<string | null> {
    try {
      const answer = await this.session.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: 'function (type) { var detail = {}; dispatchEvent(new CustomEvent(type, { detail: detail })); return detail.receiver; }',
        arguments: [{ value: this.options.handshakeEventType }],
        objectGroup: BRIDGE_OBJECT_GROUP,
      });
      return answer.result.type === 'function' && answer.result.objectId ? answer.result.objectId : null;
    } catch {
      return null;
    }
  }

  /**
   * Asks the receiver for the blob kept under the call's id and reads it whole. Passing `objectId`
   * makes the receiver `this` in the called function, hence `this(kind, id)`. The nested `finally`
   * blocks close the stream first and then release the page's object, also when reading fails.
   */
  private async takeBlob(receiver: string, id: number, totalLength: number): Promise<Uint8Array> {
    const taken = await this.session.send('Runtime.callFunctionOn', {
      objectId: receiver,
      functionDeclaration: 'function (kind, id) { return this(kind, id); }',
      arguments: [{ value: 't' }, { value: id }],
      objectGroup: `${BRIDGE_OBJECT_GROUP}-upload`,
    });
    const blobId = taken.result.objectId;
    if (!blobId) throw new Error('The page withdrew a large request.');
    try {
      const { uuid } = await this.session.send('IO.resolveBlob', { objectId: blobId });
      const handle = `blob:${uuid}`;
      try {
        return await this.readBlob(handle, totalLength);
      } finally {
        await this.session.send('IO.close', { handle }).catch(() => {});
      }
    } finally {
      await this.session.send('Runtime.releaseObject', { objectId: blobId }).catch(() => {});
    }
  }

  /**
   * Reads a blob in ranges, several at once: one read at a time waits on each
   * answer's base64 round, while parallel ranges keep the browser busy.
   */
  private async readBlob(handle: string, totalLength: number): Promise<Uint8Array> {
    const block = new Uint8Array(totalLength);
    // Rounded up, so there are never more than eight ranges. A length of zero gives none, and the
    // result is an empty array.
    const part = Math.max(BLOB_READ_MIN_PART, Math.ceil(totalLength / BLOB_READ_PARALLEL));
    const ranges: Array<[number, number]> = [];
    for (let start = 0; start < totalLength; start += part) ranges.push([start, Math.min(totalLength, start + part)]);
    // The ranges do not overlap, so they can all write into the one block in whatever order the
    // answers come.
    await Promise.all(
      ranges.map(async ([start, end]) => {
        let offset = start;
        // A read may return fewer bytes than asked for, so each range goes on from where the last
        // answer ended.
        while (offset < end) {
          const chunk = await this.session.send('IO.read', { handle, offset, size: end - offset });
          const bytes = chunk.data ? Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8') : Buffer.alloc(0);
          // Without this an early end would repeat the same read for ever.
          if (bytes.byteLength === 0) throw new Error('A large request arrived shorter than announced.');
          // Checked before writing, as surplus bytes would run over into the next range.
          if (offset + bytes.byteLength > end) throw new Error('A large request arrived longer than announced.');
          block.set(bytes, offset);
          offset += bytes.byteLength;
        }
      }),
    );
    return block;
  }

  /**
   * Uses `JSON.stringify` because the message is free text and may contain quotes or line breaks.
   */
  private async deliverFailure(contextId: number, id: number, message: string): Promise<void> {
    await this.deliverText(contextId, 'r', JSON.stringify({ id, ok: false, e: message }));
  }

  /** Sends a reply (`r`, with its request id) or an event (`e`, with its channel) to one context's bridge. */
  private async deliver(contextId: number, kind: 'r' | 'e', head: { id: number } | { channel: string }, value: unknown): Promise<void> {
    // The start of a JSON object left open; each form below adds its fields and the closing brace.
    // A small reply to call 7 becomes `{"id":7,"ok":true,"v":…,"s":[…]}`.
    const prefix = 'id' in head ? `{"id":${head.id},"ok":true` : `{"c":${JSON.stringify(head.channel)}`;
    let text: string;
    try {
      const encoded = encodeValue(value);
      // Either limit is enough: many bytes in arrays, or long JSON with no arrays at all.
      if (encoded.byteLength >= (this.options.largeMessageBytes ?? LARGE_MESSAGE_BYTES) || encoded.json.length >= LARGE_JSON_CHARS) {
        const json = Buffer.from(encoded.json, 'utf8');
        const lengths = encoded.segments.map((segment) => segment.byteLength);
        // The JSON is measured in UTF-8 bytes, not characters, because the page has to cut it out
        // of a byte block: `é` is one character but two bytes.
        const sizes = `"j":${json.byteLength},"n":${JSON.stringify(lengths)}`;
        const token = await this.stageFile(contextId, [json, ...encoded.segments]);
        if (token) {
          text = `${prefix},${sizes},"f":"${token}"}`;
        } else {
          // The fallback when no file could be staged. The URLs are listed in the order of their
          // parts, so the page can join the bytes again.
          const urls = packSegments([json, ...encoded.segments], ONE_TIME_PART_BYTES).map((part) => this.registerOneTimeBody(part));
          text = `${prefix},${sizes},"u":${JSON.stringify(urls)}}`;
        }
      } else {
        // `encoded.json` is JSON text already and goes in as it is; encoding it again would turn
        // it into a string.
        text = `${prefix},"v":${encoded.json},"s":${JSON.stringify(encoded.segments.map(toBase64))}}`;
      }
    } catch (error) {
      // A reply that cannot be encoded is turned into a failure, so that the caller does not wait
      // for ever. An event has no id to answer to and is dropped.
      if ('id' in head) await this.deliverFailure(contextId, head.id, `The desktop host's answer could not be sent: ${errorMessage(error)}`);
      return;
    }
    await this.deliverText(contextId, kind, text);
  }

  /**
   * Writes a large answer to a private file and hands it to a file input the
   * page made for it; answers the token, or null when that way is closed (the
   * caller then serves the bytes by one-time URL).
   */
  private async stageFile(contextId: number, parts: Uint8Array[]): Promise<string | null> {
    const dir = this.options.transferDir;
    const context = this.contexts.get(contextId);
    const receiver = context?.receiver ? await context.receiver : null;
    if (!dir || !receiver) return null;
    const token = randomBytes(24).toString('hex');
    const path = join(dir, token);
    try {
      // `wx` refuses a path that already exists, and 0600 lets only the owner read the file.
      const file = await open(path, 'wx', 0o600);
      try {
        await file.writev(parts);
      } finally {
        // Closed before the page hears of it, so that the page finds a finished file.
        await file.close();
      }
      // Started before the page is involved, so the file is removed even if the page never reports
      // having read it.
      const timer = setTimeout(() => this.dropStagedFile(token), ONE_TIME_LIFETIME_MS);
      timer.unref();
      this.stagedFiles.set(token, { path, timer });
      const made = await this.session.send('Runtime.callFunctionOn', {
        objectId: receiver,
        functionDeclaration: 'function (kind, token) { return this(kind, token); }',
        arguments: [{ value: 'i' }, { value: token }],
        objectGroup: `${BRIDGE_OBJECT_GROUP}-staging`,
      });
      const input = made.result.objectId;
      if (!input) throw new Error('no file input');
      try {
        // Only the path goes through the session; the browser reads the bytes from disk.
        await this.session.send('DOM.setFileInputFiles', { files: [path], objectId: input });
      } finally {
        await this.session.send('Runtime.releaseObject', { objectId: input }).catch(() => {});
      }
      return token;
    } catch {
      this.dropStagedFile(token);
      // Covers a failure before the file was registered, such as a full disk, where
      // `dropStagedFile` finds no entry. If the file is already gone, the error is ignored.
      await unlink(path).catch(() => {});
      return null;
    }
  }

  /**
   * May be called by the page's report, the timer, a failure or the close. Whichever comes first
   * takes the entry, and the others find nothing to do.
   */
  private dropStagedFile(token: string): void {
    const entry = this.stagedFiles.get(token);
    if (!entry) return;
    this.stagedFiles.delete(token);
    clearTimeout(entry.timer);
    void unlink(entry.path).catch(() => {});
  }

  private async deliverText(contextId: number, kind: 'r' | 'e', text: string): Promise<void> {
    const context = this.contexts.get(contextId);
    const receiver = context?.receiver ? await context.receiver : null;
    // The context may have ended while the receiver was awaited. Comparing the entry itself, not
    // just its presence, makes sure it is still the same one.
    if (!receiver || this.contexts.get(contextId) !== context) return;
    await this.session
      .send('Runtime.callFunctionOn', {
        objectId: receiver,
        functionDeclaration: 'function (kind, text) { this(kind, text); }',
        arguments: [{ value: kind }, { value: text }],
      })
      .catch(() => {});
  }

  // --- window state ------------------------------------------------------------

  private windowId(): Promise<number> {
    // The id is kept after the first answer. If the request fails, the caller gets the error and
    // the stored promise is cleared, so the next call asks again instead of failing for good.
    this.windowIdPromise ??= this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId }).then((answer) => answer.windowId);
    this.windowIdPromise.catch(() => {
      this.windowIdPromise = null;
    });
    return this.windowIdPromise;
  }

  /**
   * Asks afresh each time, because size and state change without the host's doing.
   */
  private async bounds(): Promise<Protocol.Browser.Bounds> {
    const answer = await this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return answer.bounds;
  }

  /**
   * Does not reject: a failed read counts as `normal`. The poll relies on this, as it has no
   * `catch` of its own.
   */
  private async currentWindowState(): Promise<BrowserWindowState> {
    try {
      return (await this.bounds()).windowState ?? 'normal';
    } catch {
      return 'normal';
    }
  }

  /** Asks for a window state and waits (briefly) until the window manager has carried it out. */
  private async switchState(target: BrowserWindowState): Promise<void> {
    const windowId = await this.windowId();
    // Sends the state alone, since the protocol does not accept minimised, maximised or full
    // screen together with a size.
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: target } });
    // After two seconds this returns without an error, so callers cannot take the state as
    // reached; the scheduled check reports what really came of it.
    const deadline = Date.now() + 2000;
    while (Date.now() < deadline && !this.destroyed) {
      if ((await this.currentWindowState()) === target) return;
      await delay(25);
    }
  }

  /**
   * Done only in the normal state, where width and height apply. A failure is swallowed, and the
   * window then opens at the size it has.
   */
  private async applySize(): Promise<void> {
    const { width, height } = this.options.window;
    try {
      const windowId = await this.windowId();
      const bounds = await this.bounds();
      if ((bounds.windowState ?? 'normal') === 'normal' && (bounds.width !== width || bounds.height !== height)) {
        await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch {}
  }

  /**
   * Gathers bursts: the first signal starts a 50 ms timer and further ones are dropped until it
   * fires. They do not push it back, so a steady stream cannot put off the check.
   */
  private scheduleStateCheck(): void {
    if (this.destroyed || this.stateTimer) return;
    this.stateTimer = setTimeout(() => {
      // Cleared before the check starts, so a signal that arrives during it can schedule another.
      this.stateTimer = null;
      void this.checkState();
    }, 50);
  }

  /**
   * Tells the listeners on each check, changed or not, and passes no state; they have to ask
   * `getState` and compare for themselves.
   */
  private async checkState(): Promise<void> {
    if (this.destroyed) return;
    try {
      const bounds = await this.bounds();
      // Stored here so that the next poll does not report the same change again.
      this.lastWindowState = bounds.windowState ?? 'normal';
      const { minWidth, minHeight } = this.options.window;
      // The platform has no minimum window size: put the bounds back when the user went below it.
      if (this.lastWindowState === 'normal' && ((bounds.width ?? minWidth) < minWidth || (bounds.height ?? minHeight) < minHeight)) {
        // Raises only the side that is too small: with a minimum of 800 by 600, a window of 700 by
        // 900 becomes 800 by 900.
        const windowId = await this.windowId();
        await this.connection.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(bounds.width ?? minWidth, minWidth), height: Math.max(bounds.height ?? minHeight, minHeight) },
        });
      }
    } catch {}
    // Asked again because the window may have closed during the requests above.
    if (this.destroyed) return;
    for (const listener of [...this.stateListeners]) {
      try {
        listener();
      } catch {}
    }
  }

  private startPolling(): void {
    const every = this.options.statePollMs ?? 1000;
    // An interval of zero or less turns polling off, leaving the page's own signals.
    if (every <= 0) return;
    this.pollTimer = setInterval(() => {
      void this.currentWindowState().then((state) => {
        // Catches changes the page does not report. The first poll may only set the value to
        // compare with, and moving or resizing does not count here, as just the state is compared.
        if (this.lastWindowState !== null && state !== this.lastWindowState) this.scheduleStateCheck();
        this.lastWindowState = state;
      });
    }, every);
    this.pollTimer.unref();
  }

  private async loadStartPage(): Promise<void> {
    const timeoutMs = this.options.loadTimeoutMs ?? 60_000;
    // Built before the navigation is sent, so a load event that comes quickly is not missed.
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`The studio page ${this.startUrl} did not finish loading within ${timeoutMs} ms.`));
      }, timeoutMs);
      const stop = this.session.on('Page.loadEventFired', () => {
        // A load event from a page outside the app origin is passed over, and the wait goes on.
        if (!isAppUrl(this.currentUrl, this.appOrigin)) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
    const answer = await this.session.send('Page.navigate', { url: this.startUrl });
    if (answer.errorText) throw new Error(`The studio page ${this.startUrl} could not be loaded: ${answer.errorText}.`);
    await loaded;
    // A 404 or 500 is also a document that loads, so the load event alone does not mean success.
    // The status recorded in `onRequestPaused` tells the difference.
    if (this.startStatus !== null && this.startStatus !== 200) {
      throw new Error(`The studio page ${this.startUrl} could not be loaded (status ${this.startStatus}); is the studio built into ${this.options.window.pagesDir}?`);
    }
  }
}

/**
 * The added slash keeps a prefix from matching half a segment: `/api` covers `/api` and `/api/x`
 * but not `/apix`. A prefix that ends in a slash, `/api/`, does not cover `/api` itself.
 */
export function matchesPrefix(pathname: string, prefix: string): boolean {
  if (pathname === prefix) return true;
  return pathname.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

/**
 * Puts an answer into the form `Fetch.fulfillRequest` takes: headers as a list of pairs and the
 * body in base64, for text as well.
 */
function toFulfill(answer: HttpAnswer): { responseCode: number; responseHeaders: Protocol.Fetch.HeaderEntry[]; body: string } {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  return {
    responseCode: answer.status,
    responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
    body: body.toString('base64'),
  };
}

/**
 * Anything can be thrown, so values that are neither an `Error` nor a string get a fixed sentence.
 * The result is what the page sees as the reason for a failed call.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'The desktop host failed without a message.';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
