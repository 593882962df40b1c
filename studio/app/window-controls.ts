/*
 * Forwards the main window's buttons to the host's bridge, which is looked up on each call and not
 * kept. Ask isAvailable first where the bridge may be absent, as the other methods fail without
 * it.
 */
import { getDesktopRuntime, type Unsubscribe, type WindowState } from '../api/index.js';

const UNAVAILABLE = 'Desktop window controls are unavailable in this runtime';

function windowBridge() {
  const bridge = getDesktopRuntime().desktopWindow;
  if (!bridge) throw new Error(UNAVAILABLE);
  return bridge;
}

/** The main window's buttons, over the `desktopWindow` bridge object. */
export const windowControls = {
  isAvailable(): boolean {
    return Boolean(getDesktopRuntime().desktopWindow);
  },
  // Being async, this rejects when the bridge is missing.
  async getState(): Promise<WindowState> {
    return windowBridge().getState();
  },
  async minimize(): Promise<WindowState> {
    return windowBridge().minimize();
  },
  async toggleMaximize(): Promise<WindowState> {
    return windowBridge().toggleMaximize();
  },
  async close(): Promise<WindowState> {
    return windowBridge().close();
  },
  // Not async, so a missing bridge throws at the call itself.
  onStateChanged(callback: (state: WindowState) => void): Unsubscribe {
    return windowBridge().onStateChanged(callback);
  },
};
