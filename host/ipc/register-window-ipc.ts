import type { PlatformWindow } from '../platform/desktop-platform.js';
import { desktopBridgeChannels } from '../shared/bridge-channels.js';
import { serializeWindowState } from '../services/window-state.js';
import type { BridgeHost } from './bridge-host.js';

export interface WindowIpcOptions {
  bridge: BridgeHost;
  /** Asks a window to close: the window manager turns it into a minimise unless quitting. */
  requestClose: (window: PlatformWindow) => Promise<void>;
}

/** The four window channels; each acts on the window of the calling page and answers its state. */
export function registerWindowIpc({ bridge, requestClose }: WindowIpcOptions): void {
  const act = (action: (window: PlatformWindow) => Promise<void>) => async (_args: unknown[], { window }: { window: PlatformWindow | null }) => {
    if (window) await action(window);
    return serializeWindowState(window);
  };
  bridge.handle(desktopBridgeChannels.desktopWindowGetState, act(async () => {}));
  bridge.handle(desktopBridgeChannels.desktopWindowMinimize, act((window) => window.minimize()));
  bridge.handle(
    desktopBridgeChannels.desktopWindowToggleMaximize,
    act(async (window) => {
      const state = await window.getState();
      if (state.maximized) await window.restore();
      else await window.maximize();
    }),
  );
  bridge.handle(desktopBridgeChannels.desktopWindowClose, act(requestClose));
}
