/*
 * Checks the record that gathers the bridge objects from the page globals. Before installation
 * each read takes a new snapshot; afterwards the stored record wins, whatever happens to the
 * globals. The cases place fake bridges directly on `globalThis`, so they depend on the cleanup
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DESKTOP_BRIDGE_NAMES,
  DESKTOP_RUNTIME_GLOBAL,
  getDesktopRuntime,
  installDesktopRuntime,
  setDesktopRuntime,
  snapshotDesktopRuntime,
  type DesktopRuntime,
} from './desktop-runtime.js';

const scope = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  // The record's own global must go too: `getDesktopRuntime` prefers it, so a leftover would hide
  // the next case's globals.
  for (const name of [...DESKTOP_BRIDGE_NAMES, DESKTOP_RUNTIME_GLOBAL]) {
    Reflect.deleteProperty(scope, name);
  }
});

describe('desktop runtime record', () => {
  it('lists the ten bridge objects in the bridge order', () => {
    expect(DESKTOP_BRIDGE_NAMES).toEqual([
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
    ]);
  });

  it('snapshots only the objects the page has, and reads afresh until installed', () => {
    expect(snapshotDesktopRuntime()).toEqual({});
    const ostreloApi = { request: async () => ({}) };
    scope.ostreloApi = ostreloApi;
    expect(getDesktopRuntime().ostreloApi).toBe(ostreloApi);
    expect(Object.keys(getDesktopRuntime())).toEqual(['ostreloApi']);
  });

  it('keeps the installed record even after the page globals change', () => {
    const first = { request: async () => ({}) };
    scope.ostreloApi = first;
    const installed = installDesktopRuntime();
    expect(scope[DESKTOP_RUNTIME_GLOBAL]).toBe(installed);
    scope.ostreloApi = { request: async () => ({}) };
    expect(getDesktopRuntime().ostreloApi).toBe(first);
  });

  it('mirrors a set record onto the globals and ignores a refused assignment', () => {
    const auth = { getState: async () => ({}) };
    const api = { request: async () => ({}) };
    // Assigning to a read-only property throws in module code, and `setDesktopRuntime` must catch
    // that. `configurable` lets the cleanup delete the property.
    Object.defineProperty(scope, 'ostreloApi', { value: { request: async () => ({}) }, writable: false, configurable: true });
    const runtime = { ostreloAuth: auth, ostreloApi: api } as unknown as DesktopRuntime;
    expect(setDesktopRuntime(runtime)).toBe(runtime);
    expect(scope.ostreloAuth).toBe(auth);
    expect(scope.ostreloApi).not.toBe(api);
    // The record still holds `api`, although the global kept its old object.
    expect(getDesktopRuntime()).toBe(runtime);
  });
});
