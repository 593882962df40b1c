/*
 * Runs the in-memory desktop against the real bridge host, so a call made as a page passes through
 * the handler set on the platform and on to the host's own sender checks. The first test follows
 * that path and the broadcast back to the window. The second follows window state and the route
 * from a closed window to a quit request.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHost, BridgeRefusedError } from '../ipc/bridge-host.js';
import { desktopBridgeChannels as ch } from '../shared/bridge-channels.js';
import { FakePlatform, type FakeWindow } from './fake-platform.js';

const windowOptions = {
  width: 1600,
  height: 980,
  minWidth: 1200,
  minHeight: 760,
  backgroundColor: '#0f172a',
  title: 'Ostrelo Desktop',
  pagesDir: '/pages',
  startPath: '/index.html',
  onExternalNavigation: () => {},
};

describe('FakePlatform', () => {
  it('records the calls in order and plays the studio page and other senders against the real bridge host', async () => {
    const platform = new FakePlatform();
    const bridge = new BridgeHost(platform);
    bridge.handle(ch.desktopSettingsGet, (_args, context) => ({ window: context.window?.id ?? null }));
    platform.appendSwitch('disable-features', 'MediaSessionService');
    platform.setBridgeHandler((call) => bridge.dispatch(call));
    await platform.start();
    const window = await platform.createMainWindow(windowOptions);
    expect(platform.callNames).toEqual(['appendSwitch', 'setBridgeHandler', 'start', 'createMainWindow']);
    // Needs the window created above: the default sender takes the id of the first open window,
    // which the handler then reads back from its context.
    await expect(platform.callBridge(ch.desktopSettingsGet)).resolves.toEqual({ window: window.id });
    // The override is merged over the default sender, so the window id still matches and only the
    // origin and frame differ.
    await expect(platform.callBridge(ch.desktopSettingsGet, [], { origin: 'https://ads.test', isTopFrame: false })).rejects.toBeInstanceOf(BridgeRefusedError);
    bridge.broadcast(ch.appUpdatesStateChanged, { n: 1 });
    expect((window as FakeWindow).sent).toEqual([{ channel: ch.appUpdatesStateChanged, payload: { n: 1 } }]);
  });

  it('keeps window state, and asks to quit once when the last window closes', async () => {
    const platform = new FakePlatform();
    const reasons: string[] = [];
    platform.onQuitRequested((reason) => reasons.push(reason));
    // The platform is not started yet, so this call fails and leaves no window behind.
    await expect(platform.createMainWindow(windowOptions)).rejects.toThrow(/not been started/);
    await platform.start();
    const window = (await platform.createMainWindow(windowOptions)) as FakeWindow;
    let changes = 0;
    window.onStateChanged(() => changes++);
    await window.minimize();
    expect(await window.getState()).toMatchObject({ minimized: true, visible: false });
    await window.maximize();
    expect(await window.getState()).toMatchObject({ minimized: false, maximized: true });
    // The window counts as destroyed before its closed listeners run, so the platform already sees
    // zero open windows and requests the quit.
    window.markClosed();
    platform.requestQuit('again');
    // Two changes come from minimize and maximize; closing notifies other listeners. The reason
    // 'again' is missing because only the first quit request is passed on.
    expect([changes, reasons, platform.windows()]).toEqual([2, ['the studio window was closed'], []]);
  });
});
