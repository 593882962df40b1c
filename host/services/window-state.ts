import type { PlatformWindow, WindowState } from '../platform/desktop-platform.js';
import type { BridgeHost } from '../ipc/bridge-host.js';
import { desktopBridgeChannels } from '../shared/bridge-channels.js';

/** The state of a window as the page sees it; every field is null when there is no window. */
export type SerializedWindowState =
  | (WindowState & { nativeFrame: boolean })
  | { visible: null; minimized: null; maximized: null; focused: null; fullScreen: null; nativeFrame: null };

export const NO_WINDOW_STATE: SerializedWindowState = {
  visible: null,
  minimized: null,
  maximized: null,
  focused: null,
  fullScreen: null,
  nativeFrame: null,
};

/**
 * Reads the window's state at this moment. `nativeFrame` tells the title bar
 * that the OS draws the window's frame and buttons.
 */
export async function serializeWindowState(window: PlatformWindow | null): Promise<SerializedWindowState> {
  if (!window || window.isDestroyed()) return NO_WINDOW_STATE;
  try {
    const state = await window.getState();
    return {
      visible: state.visible,
      minimized: state.minimized,
      maximized: state.maximized,
      focused: state.focused,
      fullScreen: state.fullScreen,
      nativeFrame: window.hasNativeFrame,
    };
  } catch {
    // The window went away while being read.
    return NO_WINDOW_STATE;
  }
}

/** Sends the window's state to that window's own page. */
export async function broadcastWindowState(bridge: BridgeHost, window: PlatformWindow | null): Promise<void> {
  if (!window || window.isDestroyed()) return;
  const state = await serializeWindowState(window);
  bridge.sendTo(window, desktopBridgeChannels.desktopWindowStateChanged, state);
}
