import type { DesktopBridgeName, DesktopBridgeObjects } from './bridge-types.js';

/** The ten bridge objects gathered in one record; a missing member means no desktop shell. */
export type DesktopRuntime = { [K in DesktopBridgeName]?: DesktopBridgeObjects[K] };

export const DESKTOP_BRIDGE_NAMES: readonly DesktopBridgeName[] = [
  'desktopCapabilities',
  'appUpdates',
  'desktopSettings',
  'desktopMetadata',
  'desktopGallery',
  'desktopContextMenu',
  'desktopWindow',
  'ostreloAuth',
  'ostreloApi',
  'obrinApi',
];

export const DESKTOP_RUNTIME_GLOBAL = '__desktopRuntime';

type RuntimeGlobals = Record<string, unknown> & { [DESKTOP_RUNTIME_GLOBAL]?: DesktopRuntime };

function globals(): RuntimeGlobals {
  return globalThis as unknown as RuntimeGlobals;
}

/** A runtime read afresh from the ten page globals. */
export function snapshotDesktopRuntime(): DesktopRuntime {
  const scope = globals();
  const runtime: Record<string, unknown> = {};
  for (const name of DESKTOP_BRIDGE_NAMES) {
    const value = scope[name];
    if (value !== undefined && value !== null) runtime[name] = value;
  }
  return runtime as DesktopRuntime;
}

/** The installed record, else a fresh snapshot; every bridge facade reads through this. */
export function getDesktopRuntime(): DesktopRuntime {
  return globals()[DESKTOP_RUNTIME_GLOBAL] ?? snapshotDesktopRuntime();
}

/** Stores the record and mirrors its objects onto the page globals of the same names. */
export function setDesktopRuntime(runtime: DesktopRuntime): DesktopRuntime {
  const scope = globals();
  scope[DESKTOP_RUNTIME_GLOBAL] = runtime;
  for (const name of DESKTOP_BRIDGE_NAMES) {
    const value = runtime[name];
    if (value === undefined || value === null || scope[name] === value) continue;
    try {
      scope[name] = value;
    } catch {
      // The bridge may publish its globals read-only; the record still holds them.
    }
  }
  return runtime;
}

/** Called once at page start, before the root is mounted. */
export function installDesktopRuntime(): DesktopRuntime {
  return setDesktopRuntime(snapshotDesktopRuntime());
}
