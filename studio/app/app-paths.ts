/*
 * Looks up the capabilities bridge afresh on each call and rejects with one fixed message when the
 * runtime has none. revealPath trims its argument first, so a blank path is refused before the
 * bridge is touched.
 */
import { getDesktopRuntime, type AppPaths } from '../api/index.js';

const UNAVAILABLE = 'Desktop capabilities are unavailable in this runtime';

function capabilities() {
  const bridge = getDesktopRuntime().desktopCapabilities;
  if (!bridge) throw new Error(UNAVAILABLE);
  return bridge;
}

/** The per-user folders and "show in file manager", over `desktopCapabilities`. */
export const appPaths = {
  async getPaths(): Promise<AppPaths> {
    return capabilities().getPaths();
  },
  async revealPath(path: string): Promise<void> {
    const target = typeof path === 'string' ? path.trim() : '';
    if (!target) throw new Error('Missing path to reveal.');
    await capabilities().revealPath(target);
  },
};
