/*
 * Checks the update store against a fake updater bridge: how raw host state is repaired, how
 * loads, actions and events reach the store, and what a missing bridge leads to. The store lives
 * at module level, so each test imports a fresh copy into the shared mod variable before it runs.
 * A last group covers the window controls, which look up their bridge in the same way.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateState, AppUpdatesBridge, DesktopWindowBridge } from '../api/index.js';
import { fakeEventSource, useFakeRuntime } from './testing/fake-runtime.js';

import type * as UpdateModuleNs from './app-update-store.js';

type UpdateModule = typeof UpdateModuleNs;

let mod: UpdateModule;
/**
 * Starts as a no-op because some tests install no runtime, yet the hook after each test calls it
 * regardless.
 */
let removeRuntime: () => void = () => {};

beforeEach(async () => {
  // Without the reset, the import would return the cached module and carry the store's contents
  // over from the previous test.
  vi.resetModules();
  mod = await import('./app-update-store.js');
});
afterEach(() => removeRuntime());

const available: AppUpdateState = {
  enabled: true,
  supported: true,
  currentVersion: '1.2.0',
  availableVersion: '1.3.0',
  downloadedVersion: null,
  phase: 'available',
  downloadProgressPercent: null,
  lastCheckedAt: '2025-01-01T00:00:00.000Z',
  errorMessage: null,
};

describe('normalizeUpdateState', () => {
  // The empty array passes the typeof check for objects, but it has none of the named fields, so
  // it ends in the defaults like the others.
  it.each([null, 'x', 3, []])('turns %j into the default state', (input) => {
    expect(mod.normalizeUpdateState(input)).toEqual(mod.DEFAULT_UPDATE_STATE);
  });

  it('repairs each field by its own rule', () => {
    // Flags go by truthiness, so 1 is true and an empty string false. A blank or non-string
    // version becomes null, and an unknown phase becomes disabled. The progress of 140.5 survives
    // because it is checked for being finite, not limited to 100.
    expect(
      mod.normalizeUpdateState({
        enabled: 1,
        supported: '',
        currentVersion: '  2.0.1 ',
        availableVersion: '   ',
        downloadedVersion: 7,
        phase: 'exploding',
        downloadProgressPercent: 140.5,
        lastCheckedAt: ' 2025-02-02 ',
        errorMessage: ' Feed unreachable ',
      }),
    ).toEqual({
      enabled: true,
      supported: false,
      currentVersion: '2.0.1',
      availableVersion: null,
      downloadedVersion: null,
      phase: 'disabled',
      downloadProgressPercent: 140.5,
      lastCheckedAt: '2025-02-02',
      errorMessage: 'Feed unreachable',
    });
  });

  // Only real, finite numbers count as progress; the string '50' is not parsed.
  it.each([
    [57.6, 57.6],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['50', null],
  ])('download progress %s gives %s', (input, expected) => {
    expect(mod.normalizeUpdateState({ downloadProgressPercent: input }).downloadProgressPercent).toBe(expected);
  });
});

describe('app update service', () => {
  function install(bridge: Partial<AppUpdatesBridge>) {
    removeRuntime = useFakeRuntime({ appUpdates: bridge as AppUpdatesBridge });
  }

  it('fails every operation but isAvailable without the bridge', async () => {
    expect(mod.appUpdateService.isAvailable()).toBe(false);
    await expect(mod.appUpdateService.load()).rejects.toThrow('Desktop app update bridge is unavailable in this runtime');
    await expect(mod.appUpdateService.downloadUpdate()).rejects.toThrow('Desktop app update bridge is unavailable in this runtime');
    // Subscribing throws on the spot, whereas load and the actions are async and turn the same
    // error into a rejection.
    expect(() => mod.appUpdateService.onStateChanged(() => {})).toThrow('Desktop app update bridge is unavailable in this runtime');
    expect(get(mod.appUpdateStore).actionError).toBe('Desktop app update bridge is unavailable in this runtime');
  });

  it('shares a load and stores the normalised state', async () => {
    const getState = vi.fn().mockResolvedValue({ ...available, phase: 'mystery' });
    install({ getState });
    // The second call is made before the first has settled, so it receives the pending promise and
    // both resolve to the very same object.
    const [a, b] = await Promise.all([mod.appUpdateService.load(), mod.appUpdateService.load()]);
    expect(getState).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(get(mod.appUpdateStore).update.phase).toBe('disabled');
  });

  it('a refused action stores its message, still resolves, and hands back the host answer unchanged', async () => {
    // With started false, the message in the returned state becomes the action error although the
    // promise resolves. The identity check shows that the normalised copy goes to the store and
    // not to the caller.
    const answer = { started: false, state: { ...available, phase: 'error', errorMessage: 'No network' } };
    install({ downloadUpdate: vi.fn().mockResolvedValue(answer) });
    await expect(mod.appUpdateService.downloadUpdate()).resolves.toBe(answer);
    expect(get(mod.appUpdateStore)).toMatchObject({ isLoading: false, actionError: 'No network', update: { phase: 'error' } });
  });

  it('a started action clears the error; a failing one records "Update action failed"', async () => {
    // The message 'old' proves that a started action ignores an error left in the returned state.
    // The Error with an empty message forces the fallback text.
    install({
      installUpdate: vi.fn().mockResolvedValue({ started: true, state: { ...available, phase: 'downloaded', errorMessage: 'old' } }),
      checkForUpdates: vi.fn().mockRejectedValue(new Error('')),
    });
    await mod.appUpdateService.installUpdate();
    expect(get(mod.appUpdateStore).actionError).toBeNull();
    await expect(mod.appUpdateService.checkForUpdates()).rejects.toThrow('Update action failed');
    expect(get(mod.appUpdateStore)).toMatchObject({ isLoading: false, actionError: 'Update action failed' });
  });

  it('state events are normalised into the store and passed on', () => {
    const events = fakeEventSource<AppUpdateState>();
    install({ onStateChanged: (cb) => events.subscribe(cb) });
    const seen: AppUpdateState[] = [];
    const stop = mod.appUpdateService.onStateChanged((s) => seen.push(s));
    // The padded message tells the two forms apart: the callback must see 'slow', the repaired
    // state, and not the raw event.
    events.emit({ ...available, phase: 'downloading', downloadProgressPercent: 12, errorMessage: ' slow ' });
    expect(seen[0]).toMatchObject({ phase: 'downloading', errorMessage: 'slow' });
    expect(get(mod.appUpdateStore).actionError).toBe('slow');
    stop();
    // The returned function has to reach the bridge's own subscription, or the host would go on
    // calling a listener nobody wants.
    expect(events.size).toBe(0);
  });
});

describe('window controls', () => {
  it('forward to the bridge and fail plainly without it', async () => {
    // This part runs before any bridge is installed. The same imported object is used again
    // further down and then finds the bridge, which shows that the lookup happens per call and not
    // at import.
    const { windowControls } = await import('./window-controls.js');
    expect(windowControls.isAvailable()).toBe(false);
    await expect(windowControls.minimize()).rejects.toThrow('Desktop window controls are unavailable in this runtime');
    expect(() => windowControls.onStateChanged(() => {})).toThrow('Desktop window controls are unavailable in this runtime');

    const state = { visible: true, minimized: false, maximized: true, focused: true, fullScreen: false };
    const toggleMaximize = vi.fn().mockResolvedValue(state);
    removeRuntime = useFakeRuntime({ desktopWindow: { toggleMaximize } as unknown as DesktopWindowBridge });
    expect(windowControls.isAvailable()).toBe(true);
    await expect(windowControls.toggleMaximize()).resolves.toBe(state);
  });
});
