/*
 * Drives the desktop platform end to end in a real browser and looks at both sides of an exchange:
 * page code runs through studio.evaluate, while handlers, outcome lists and DevTools show what
 * reached the host. The first suite shares one studio, so what a test leaves in the page or in
 * `received` is still there for the next. The later suites start their own, since they change a
 * platform option or end the window. Effects that arrive as browser events are polled with
 * vi.waitFor, because a command can return before they do.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeRefusedError } from '../../host/ipc/bridge-host.js';
import { BRIDGE_BINDING_NAME } from '../../host/platform/bridge-init-script.js';
import { desktopBridgeChannels as ch } from '../../host/shared/bridge-channels.js';
import { bridgeObjectNames } from '../../host/shared/bridge-objects.js';
import { startTestStudio, type TestStudio } from './platform-harness.js';

const waitLong = { timeout: 15_000, interval: 50 };

describe('the studio window over the real browser', () => {
  let studio: TestStudio;
  // One entry per call for each channel, holding that call's argument list. Nothing clears it, so
  // an exact comparison of a whole channel holds only while no other test calls that channel.
  const received: Record<string, unknown[][]> = {};
  const record = (channel: string, args: unknown[]): void => {
    (received[channel] ??= []).push(args);
  };

  beforeAll(async () => {
    studio = await startTestStudio({
      setup: (bridge, platform) => {
        bridge.handle(ch.desktopMetadataReadImageMetadata, (args) => {
          record(ch.desktopMetadataReadImageMetadata, args);
          const payload = args[0] as { bytes: Uint8Array; fileName: string; odd: unknown };
          // Reversing shows that the answer was made from the received bytes. It has to work on a
          // copy: reverse changes an array in place, and the recorded argument is the same object,
          // so the later check of its last byte would see the first byte instead.
          const reversed = Uint8Array.from(payload.bytes).reverse();
          // The bytes go back inside an array inside an object, so the test also covers byte
          // arrays that are not at the top level of an answer.
          return { fileName: payload.fileName, odd: payload.odd, isBytes: payload.bytes instanceof Uint8Array, length: payload.bytes.length, nested: { list: [reversed, 'text', 7] } };
        });
        bridge.handle(ch.galleryStorageListImageSummaries, () => {
          throw new Error('No gallery folder is selected.');
        });
        for (const channel of [ch.appFetchRemoteImage, ch.filesSaveImage, ch.appRevealPath, ch.filesOpenImage, ch.desktopSettingsUpdate, ch.appUpdatesGetState]) {
          bridge.handle(channel, (args) => {
            record(channel, args);
            return { ok: true };
          });
        }
        bridge.handle(ch.backgroundRemovalProcess, (args) => {
          record(ch.backgroundRemovalProcess, args);
          return { bytes: new Uint8Array([9, 8, 7]), mimeType: '' };
        });
        // The last test of this suite calls this channel from frames. With a handler present, its
        // failure there has to come from the refusal and not from a missing handler.
        bridge.handle(ch.desktopSettingsGet, () => ({ galleryFolderPath: null }));
        bridge.markNotYetAvailable([ch.ostreloAuthGetState], 'Google sign-in');
        platform.addAppRoute('/ostrelo-thumb', async (url) => ({
          status: 200,
          headers: { 'content-type': 'text/plain' },
          body: `thumb for ${url.searchParams.get('path')}`,
        }));
      },
    });
  });

  afterAll(async () => {
    await studio?.stop();
  });

  it('gives the page exactly the ten bridge objects, frozen, with the raw binding gone', async () => {
    // A new iframe has the browser's own globals but not the studio's, so taking its names away
    // from those of window leaves what was added. Purely numeric names are skipped because window
    // lists its child frames by index.
    const facts = await studio.evaluate<{ added: string[]; binding: string; frozen: boolean[]; writable: boolean[]; tolvane: string[]; capabilities: string[] }>(`(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const plain = new Set(Object.getOwnPropertyNames(frame.contentWindow));
      frame.remove();
      const added = Object.getOwnPropertyNames(window).filter((name) => !plain.has(name) && !/^\\d+$/.test(name));
      const names = ${JSON.stringify(bridgeObjectNames)};
      return {
        added,
        binding: typeof window[${JSON.stringify(BRIDGE_BINDING_NAME)}],
        frozen: names.map((name) => Object.isFrozen(window[name])),
        writable: names.map((name) => Object.getOwnPropertyDescriptor(window, name).writable),
        tolvane: Object.keys(obrinApi.tolvane),
        capabilities: Object.keys(desktopCapabilities),
      };
    })()`);
    expect(facts.added.sort()).toEqual([...bridgeObjectNames].sort());
    expect(facts.binding).toBe('undefined');
    expect(facts.frozen.every(Boolean)).toBe(true);
    expect(facts.writable.some(Boolean)).toBe(false);
    expect(facts.tolvane).toEqual(['getConfig', 'request', 'connectRealtime', 'sendRealtime', 'closeRealtime', 'onRealtimeEvent', 'getWebviewMetrics', 'getWindowState', 'clearPartitionData']);
    expect(facts.capabilities).toEqual(['processBackgroundRemoval', 'fetchRemoteImage', 'openFile', 'saveFile', 'writeFile', 'openImageFile', 'saveImageFile', 'getPaths', 'revealPath']);
  });

  // The sizes are 16, 204,800 and 3,145,733 bytes. The last is a multiple of neither 2 nor 3, so
  // the data does not end on a round boundary of any encoding that groups bytes that way.
  it.each([
    ['a few bytes', 16],
    ['more than fits a DevTools message comfortably', 200 * 1024],
    ['several megabytes', 3 * 1024 * 1024 + 5],
  ])('carries byte arrays both ways as bytes: %s', async (_label, size) => {
    const answer = await studio.evaluate<{ isBytes: boolean; length: number; fileName: string; odd: unknown; backIsU8: boolean; backLength: number; first: number; last: number; rest: unknown[] }>(`(async () => {
      const bytes = new Uint8Array(${size});
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
      // A record whose key looks like the codec's own marker must come back as that record.
      const r = await desktopMetadata.readImageMetadata({ bytes, fileName: 'a \\u0000 b.png', mimeType: 'image/png', odd: { '\\u0000r': 0 } });
      const back = r.nested.list[0];
      return { isBytes: r.isBytes, length: r.length, fileName: r.fileName, odd: r.odd, backIsU8: back instanceof Uint8Array, backLength: back.length, first: back[0], last: back[back.length - 1], rest: r.nested.list.slice(1) };
    })()`);
    // The answer is reversed, so its last byte is the first one sent: (0 * 31) & 255 = 0. Its
    // first byte is the last one sent; for size 16 that is 15 * 31 = 465, and 465 & 255 = 209.
    const expectedLast = 0;
    expect(answer).toEqual({
      isBytes: true,
      length: size,
      fileName: 'a \u0000 b.png',
      odd: { '\u0000r': 0 },
      backIsU8: true,
      backLength: size,
      first: ((size - 1) * 31) & 255,
      last: expectedLast,
      rest: ['text', 7],
    });
    // The three sizes append to the same list, so the newest entry belongs to this run. It still
    // has the order in which the page sent it.
    const last = received[ch.desktopMetadataReadImageMetadata].at(-1)?.[0] as { bytes: Uint8Array };
    expect(last.bytes[size - 1]).toBe(((size - 1) * 31) & 255);
  });

  it('rejects with the host message when a handler fails, and for channels without a handler', async () => {
    // Each rejection is mapped to its message, so Promise.all resolves with all three in call
    // order: a handler that throws, a channel marked as not yet available, and a channel with no
    // handler.
    const messages = await studio.evaluate<string[]>(`Promise.all([
      desktopGallery.listImageSummaries({ folderPath: '' }).then(() => 'resolved', (e) => e instanceof Error && e.message),
      ostreloAuth.getState().then(() => 'resolved', (e) => e.message),
      desktopWindow.getState().then(() => 'resolved', (e) => e.message),
    ])`);
    expect(messages).toEqual(['No gallery folder is selected.', 'Google sign-in is not available yet in this build.', 'No handler is registered for desktopWindow.getState.']);
  });

  it('builds the payloads of the methods that wrap their arguments', async () => {
    const blobAnswer = await studio.evaluate<{ type: string; mimeType: string; bytes: number[] }>(`(async () => {
      await desktopCapabilities.fetchRemoteImage('https://images.test/a.png');
      await desktopCapabilities.saveImageFile(new Uint8Array([1, 2]), '/tmp/out.png');
      await desktopCapabilities.revealPath('/tmp/out.png');
      await desktopCapabilities.openImageFile('ignored');
      await desktopSettings.update({ proxyEnabled: true });
      await appUpdates.getState();
      const r = await desktopCapabilities.processBackgroundRemoval(new Blob([new Uint8Array([5, 6])]));
      return { type: r.blob.type, mimeType: r.mimeType, bytes: Array.from(new Uint8Array(await r.blob.arrayBuffer())) };
    })()`);
    // The outer array counts calls and the next one holds arguments, so this reads as one call
    // with a single object. Two separate page arguments, as in saveImageFile, are likewise folded
    // into one object.
    expect(received[ch.appFetchRemoteImage]).toEqual([[{ url: 'https://images.test/a.png' }]]);
    expect(received[ch.filesSaveImage]).toEqual([[{ bytes: new Uint8Array([1, 2]), defaultPath: '/tmp/out.png' }]]);
    expect(received[ch.appRevealPath]).toEqual([[{ path: '/tmp/out.png' }]]);
    // The page passed an argument, but the call arrives with an empty list: the bridge method
    // drops it.
    expect(received[ch.filesOpenImage]).toEqual([[]]);
    expect(received[ch.desktopSettingsUpdate]).toEqual([[{ proxyEnabled: true }]]);
    expect(received[ch.appUpdatesGetState]).toEqual([[]]);
    // The blob was created without a type, so the 'image/png' is filled in on the page's side of
    // the bridge.
    expect(received[ch.backgroundRemovalProcess]).toEqual([[new Uint8Array([5, 6]), 'image/png']]);
    expect(blobAnswer).toEqual({ type: 'image/png', mimeType: 'image/png', bytes: [9, 8, 7] });
  });

  it('pushes events to every subscriber until it unsubscribes', async () => {
    // The first subscriber's stop function is called twice on purpose. The second call must have
    // no effect on the other subscriber, which still has to receive the next event.
    await studio.evaluate(`(() => {
      window.__seen = [];
      const stopA = appUpdates.onStateChanged((state) => __seen.push(['a', state.n]));
      appUpdates.onStateChanged((state) => __seen.push(['b', state.n]));
      window.__stopA = () => { stopA(); stopA(); };
    })()`);
    studio.bridge.broadcast(ch.appUpdatesStateChanged, { n: 1 });
    await vi.waitFor(async () => expect(await studio.evaluate('__seen')).toEqual([['a', 1], ['b', 1]]), waitLong);
    await studio.evaluate('__stopA()');
    studio.bridge.broadcast(ch.appUpdatesStateChanged, { n: 2, bytes: new Uint8Array(100_000) });
    // Two entries from the first event and one from the second make 3. Were the first subscriber
    // still active, the second event would add two, and entry 2 would be its own.
    await vi.waitFor(async () => expect(await studio.evaluate('__seen.length')).toBe(3), waitLong);
    expect(await studio.evaluate('__seen[2]')).toEqual(['b', 2]);
  });

  it('serves host routes and the pages with a content security policy; unknown paths are 404', async () => {
    // The slashes of the last path are encoded so that the browser sees one odd segment and does
    // not resolve the dots itself. The path therefore reaches the host unshortened and has to be
    // turned down there.
    const answers = await studio.evaluate<Array<[number, string | null, string]>>(`Promise.all(['/ostrelo-thumb/thumb?path=%2Fa%25b%2Bc.webp', '/index.html', '/missing.js', '/..%2F..%2Fetc%2Fpasswd'].map(async (path) => {
      const response = await fetch(path);
      return [response.status, response.headers.get('content-security-policy'), (await response.text()).slice(0, 40)];
    }))`);
    // Reading the query decodes %2F to a slash, %25 to a percent sign and %2B to a plus; an
    // unencoded plus would have become a space. The policy is null because the route's own headers
    // do not set one.
    expect(answers[0]).toEqual([200, null, 'thumb for /a%b+c.webp']);
    expect(answers[1][0]).toBe(200);
    expect(answers[1][1]).toContain("script-src 'self'");
    expect(answers[2][0]).toBe(404);
    expect(answers[3][0]).toBe(404);
  });

  it('keeps the window on the studio: other sites go to the default browser, other pages are dropped', async () => {
    // Compared again at the end of the test: an unchanged value shows that none of the clicks in
    // between loaded the page anew.
    const before = await studio.evaluate<string>("document.getElementById('status').dataset.loadedAt");
    await studio.evaluate("document.getElementById('external').click()");
    await vi.waitFor(() => expect(studio.external).toContain('https://example.com/some/page?x=1'), waitLong);
    // A pop-up without a user action is refused outright; with one, its address goes to the default browser.
    await studio.evaluate("window.open('https://example.org/unasked', '_blank')");
    await vi.waitFor(() => expect(studio.consoleLines).toContain('[desktop] Dropped a new window opened without a user action'), waitLong);
    await studio.evaluate("document.getElementById('popup').click()", { userGesture: true });
    await vi.waitFor(() => expect(studio.external).toContain('https://example.org/new-window'), waitLong);
    await studio.evaluate("document.getElementById('inside').click()");
    // Being on the studio's own host is not enough. A different page there is stopped as well, and
    // the log line is the sign of it.
    await vi.waitFor(() => expect(studio.consoleLines.join('\n')).toContain('[desktop] Blocked a navigation of the studio window to https://app.ostrelo.invalid/elsewhere.html'), waitLong);
    // A change of fragment keeps the same document, so it is let through. It is also why the page
    // address checked below ends in #canvas.
    await studio.evaluate("document.getElementById('fragment').click()");
    await vi.waitFor(async () => expect(await studio.evaluate('location.hash')).toBe('#canvas'), waitLong);
    // The pop-up's window is closed again: the studio's page is the browser's only one.
    await vi.waitFor(async () => {
      const { targetInfos } = await studio.platform.devtools!.send('Target.getTargets');
      expect(targetInfos.filter((target) => target.type === 'page').map((target) => target.url)).toEqual(['https://app.ostrelo.invalid/index.html#canvas']);
    }, waitLong);
    expect(await studio.evaluate("document.getElementById('status').dataset.loadedAt")).toBe(before);
    // The address opened without a click must be missing here: it was dropped, not passed on.
    expect(studio.external.filter((url) => url.includes('example.org'))).toEqual(['https://example.org/new-window']);
  });

  it('turns a file dropped on the window into the desktop-native-file-drop event, without navigating', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'ostrelo-drop-'));
    const file = join(folder, 'dropped.png');
    // Seven bytes, which is the size the drop event has to report. Chromium takes the file's type
    // from the name's extension, not from these bytes.
    await writeFile(file, Buffer.from([137, 80, 78, 71, 1, 2, 3]));
    try {
      await studio.evaluate(`(() => {
        window.__drops = [];
        addEventListener('desktop-native-file-drop', (event) => {
          const d = event.detail;
          __drops.push({ type: d.type, x: d.x, y: d.y, files: d.files.map((f) => [f.name, f.type, f.size]) });
        });
      })()`);
      const session = studio.window.devtoolsSession;
      // DevTools names dragged files by their path on disk, and the browser makes the File objects
      // the page sees.
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      await session.send('Input.dispatchDragEvent', { type: 'dragEnter', x: 100, y: 120, data });
      await session.send('Input.dispatchDragEvent', { type: 'dragOver', x: 110, y: 130, data });
      await session.send('Input.dispatchDragEvent', { type: 'drop', x: 110, y: 130, data });
      // The browser repeats dragover on its own; one enter, overs, then the drop.
      await vi.waitFor(async () => expect(await studio.evaluate('[...new Set(__drops.map((d) => d.type))]')).toEqual(['enter', 'over', 'drop']), waitLong);
      const drops = await studio.evaluate<Array<{ type: string; x: number; y: number; files: unknown[] }>>('__drops');
      // A page cannot read dragged files before they are dropped, so the enter event has an empty
      // list.
      expect(drops[0]).toEqual({ type: 'enter', x: 100, y: 120, files: [] });
      expect(drops.at(-1)).toEqual({ type: 'drop', x: 110, y: 130, files: [['dropped.png', 'image/png', 7]] });
      // Without handling, a browser opens a dropped file itself, and the protocol would then be
      // file:.
      expect(await studio.evaluate('location.protocol')).toBe('https:');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('puts the window back to its minimum size when it is made smaller', async () => {
    const connection = studio.platform.devtools!;
    // Bounds belong to a browser window and not to a page target, so the window's id has to be
    // looked up from the target.
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId: studio.window.targetId });
    await connection.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 500 } });
    // The requested 900 by 500 is below the harness minimum of 1200 by 760 in both directions. The
    // correction follows the resize as a separate step, hence the polling.
    await vi.waitFor(async () => {
      const { bounds } = await connection.send('Browser.getWindowForTarget', { targetId: studio.window.targetId });
      expect([bounds.width, bounds.height]).toEqual([1200, 760]);
    }, waitLong);
  });

  it('reports and pushes minimised, maximised and restored states', async () => {
    let pushes = 0;
    const stop = studio.window.onStateChanged(() => pushes++);
    await studio.window.minimize();
    // The state is read once, without polling, so minimize may resolve only when the change has
    // taken effect. The same holds for maximize and restore below.
    expect(await studio.window.getState()).toMatchObject({ minimized: true, maximized: false, visible: false, focused: false });
    await vi.waitFor(() => expect(pushes).toBeGreaterThan(0), waitLong);
    // A baseline for the next check. Exact counts are not compared, since one change of state may
    // cause more than one push.
    const afterMinimise = pushes;
    await studio.window.maximize();
    expect(await studio.window.getState()).toMatchObject({ minimized: false, maximized: true, visible: true });
    await vi.waitFor(() => expect(pushes).toBeGreaterThan(afterMinimise), waitLong);
    await studio.window.restore();
    expect(await studio.window.getState()).toMatchObject({ minimized: false, maximized: false, fullScreen: false, visible: true });
    stop();
  });

  // Runs last: it hands the raw binding back to every frame to play an attacker.
  it('refuses calls from frames other than the studio top frame, even when they reach the binding', async () => {
    const connection = studio.platform.devtools!;
    // A second session on the same page, with its own Runtime and Fetch domains, so enabling them
    // here does not alter the session the platform works with. With flatten, its messages travel
    // over the same connection, told apart by sessionId.
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId: studio.window.targetId, flatten: true });
    const probe = connection.session(sessionId);
    const contexts: Array<{ id: number; origin: string; frameId: string }> = [];
    probe.on('Runtime.executionContextCreated', ({ context }) => {
      // Only the frames' own worlds; the host's overlay world exists beside each of them.
      const aux = context.auxData as { frameId: string; isDefault?: boolean };
      if (aux.isDefault) contexts.push({ id: context.id, origin: context.origin, frameId: aux.frameId });
    });
    // Names under .invalid do not resolve, so the request for the foreign frame is paused and
    // answered here in place of a server. The protocol expects the body in base64.
    probe.on('Fetch.requestPaused', ({ requestId }) => {
      void probe.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: 'text/html' }], body: Buffer.from('<!doctype html><p>another site</p>').toString('base64') });
    });
    await probe.send('Fetch.enable', { patterns: [{ urlPattern: 'https://frame.ostrelo.invalid/*' }] });
    // Comes after the listener is attached, because enabling Runtime also reports the contexts
    // that already exist, and those events would otherwise be missed.
    await probe.send('Runtime.enable');
    // One frame has a foreign origin and the other the studio's own, which separates the question
    // of origin from that of being the top frame. Waiting for both load events makes sure their
    // contexts have been created.
    await studio.evaluate(`Promise.all(['https://frame.ostrelo.invalid/frame.html', '/frame.html'].map((src) => new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.onload = resolve;
      document.body.append(frame);
    })))`);
    // In Chromium a page's main frame has the same id as its target, so this comparison leaves out
    // the top frame.
    const frames = contexts.filter((context) => context.frameId !== studio.window.targetId && context.origin.startsWith('https://'));
    expect(frames.map((context) => context.origin).sort()).toEqual(['https://app.ostrelo.invalid', 'https://frame.ostrelo.invalid']);
    for (const frame of frames) {
      // The context id makes the expression run inside that frame. typeof is used because it gives
      // 'undefined' for a name that does not exist, where reading the name would throw.
      const before = await probe.send('Runtime.evaluate', { contextId: frame.id, expression: `[typeof ${BRIDGE_BINDING_NAME}, typeof desktopSettings]`, returnByValue: true });
      expect(before.result.value).toEqual(['undefined', 'undefined']);
    }
    // Play the attacker: expose the raw binding to every frame again and call the host from the frames.
    await studio.window.devtoolsSession.send('Runtime.removeBinding', { name: BRIDGE_BINDING_NAME });
    // With no context given, addBinding exposes the name in all contexts of the page, frames
    // included.
    await studio.window.devtoolsSession.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME });
    // The list already holds the calls of the earlier tests; what comes after this mark is from
    // the frames.
    const already = studio.outcomes.length;
    for (const frame of frames) {
      // The message is written by hand because these frames have no bridge objects to build it.
      // The result is not read: the binding returns nothing useful, and the host's outcome list
      // shows what became of the call.
      await probe.send('Runtime.evaluate', {
        contextId: frame.id,
        expression: `${BRIDGE_BINDING_NAME}(JSON.stringify({ k: 'c', id: 1, c: 'desktopSettings.get', a: [], s: [] }))`,
      });
    }
    await vi.waitFor(() => expect(studio.outcomes.length - already).toBe(2), waitLong);
    const refused = studio.outcomes.slice(already);
    for (const outcome of refused) {
      expect(outcome.ok).toBe(false);
      // The class matters, since a failing or missing handler would also give ok: false.
      expect(outcome.error).toBeInstanceOf(BridgeRefusedError);
      expect(outcome.call.sender.isTopFrame).toBe(false);
    }
    // One refused call came from the studio's own origin, so a matching origin alone does not
    // admit a frame.
    expect(refused.map((outcome) => outcome.call.sender.origin).sort()).toEqual(['https://app.ostrelo.invalid', 'https://frame.ostrelo.invalid']);
    await connection.send('Target.detachFromTarget', { sessionId });
  });
});

describe('large answers without the file route', () => {
  it('still arrive whole, by one-time URL', async () => {
    const size = 5 * 1024 * 1024 + 3;
    const studio = await startTestStudio({
      platformOptions: { stageLargeAnswersInFiles: false },
      setup: (bridge) => {
        bridge.handle(ch.galleryStorageLoadImageBinary, () => {
          const bytes = new Uint8Array(size);
          for (let i = 0; i < size; i++) bytes[i] = (i * 13) & 255;
          return { bytes, name: 'big' };
        });
      },
    });
    try {
      // Comparing happens in the page, so only counts travel back. Every 997th byte is checked,
      // 5,259 of the 5,242,883. As 997 and 13 are odd, the samples run through all 256 byte
      // values, and a lost or shifted block shows up as mismatches.
      const answer = await studio.evaluate<{ length: number; bad: number; name: string }>(`desktopGallery.loadImageBinary({}).then((r) => {
        let bad = 0;
        for (let i = 0; i < r.bytes.length; i += 997) if (r.bytes[i] !== ((i * 13) & 255)) bad++;
        return { length: r.bytes.length, bad, name: r.name };
      })`);
      expect(answer).toEqual({ length: size, bad: 0, name: 'big' });
    } finally {
      await studio.stop();
    }
  });
});

describe('the end of the studio window', () => {
  it('asks to quit once when the window is closed from outside', async () => {
    const studio = await startTestStudio();
    try {
      // Closes the page through the browser connection, past the platform's own window methods, so
      // the host learns of it from the browser's events alone.
      await studio.platform.devtools!.send('Target.closeTarget', { targetId: studio.window.targetId });
      await vi.waitFor(() => expect(studio.window.isDestroyed()).toBe(true), waitLong);
      await vi.waitFor(() => expect(studio.quitReasons.length).toBe(1), waitLong);
      expect(studio.platform.windows()).toEqual([]);
    } finally {
      await studio.stop();
    }
  });

  it('ends the browser process on shutdown', async () => {
    const studio = await startTestStudio();
    const pid = studio.platform.browserPid;
    try {
      expect(pid).toBeGreaterThan(0);
      expect(isAlive(pid!)).toBe(true);
      await studio.platform.shutdown();
      // Checked without polling: shutdown may resolve only after the process is gone.
      expect(isAlive(pid!)).toBe(false);
      expect(studio.window.isDestroyed()).toBe(true);
      // Shutting down ends the window too, but since the host itself began it, no quit request may
      // be reported, unlike in the test above.
      expect(studio.quitReasons).toEqual([]);
    } finally {
      await studio.stop();
    }
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * there is no such process. On Unix a process that has exited but has not been reaped by its
 * parent still counts as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
