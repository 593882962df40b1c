/*
 * Drives the settings service through a fake bridge and checks loading, patching, error recording
 * and the choice of a gallery folder. The store is module state, so each test gets a freshly
 * imported copy and a bridge of bare mocks whose answers it scripts itself. The tests look both at
 * what the promise gives the caller and at what the store holds afterwards, since the two are
 * meant to agree.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSettings, DesktopSettingsBridge } from '../api/index.js';
import { deferred, useFakeRuntime } from './testing/fake-runtime.js';

import type * as StoreModuleNs from './desktop-settings-store.js';

type StoreModule = typeof StoreModuleNs;

/**
 * Differs from the defaults in every field but keepOriginalOnTransparentBg, so stored settings
 * cannot be mistaken for untouched ones.
 */
const saved: DesktopSettings = {
  galleryFolderPath: '/pictures/Ostrelo',
  defaultFileExtension: 'png',
  autoExtractPaletteInGallery: false,
  keepOriginalOnTransparentBg: true,
  tolvaneScale: 1.25,
  proxyEnabled: true,
  proxyUrl: 'socks5://127.0.0.1:1080',
  proxyBypassRules: 'localhost',
};

let mod: StoreModule;
let bridge: { get: ReturnType<typeof vi.fn>; update: ReturnType<typeof vi.fn>; checkIp: ReturnType<typeof vi.fn> };
/**
 * Tests that swap the runtime reassign this, so that the hook removes the one that is installed at
 * the end.
 */
let removeRuntime: () => void;

beforeEach(async () => {
  vi.resetModules();
  mod = await import('./desktop-settings-store.js');
  bridge = { get: vi.fn(), update: vi.fn(), checkIp: vi.fn() };
  removeRuntime = useFakeRuntime({ desktopSettings: bridge as unknown as DesktopSettingsBridge });
});

afterEach(() => removeRuntime());

describe('desktop settings service', () => {
  it('starts from the defaults, not loaded', () => {
    expect(get(mod.desktopSettingsStore)).toEqual({
      settings: {
        galleryFolderPath: null,
        defaultFileExtension: 'webp',
        autoExtractPaletteInGallery: true,
        keepOriginalOnTransparentBg: true,
        tolvaneScale: 1,
        proxyEnabled: false,
        proxyUrl: null,
        proxyBypassRules: '',
      },
      isLoading: false,
      isLoaded: false,
      error: null,
      galleryError: null,
    });
  });

  it('shares one load between callers that arrive together and loads anew afterwards', async () => {
    // Held open by hand, this promise keeps the first load pending while the second arrives, which
    // also makes isLoading observable.
    const answer = deferred<DesktopSettings>();
    bridge.get.mockReturnValueOnce(answer.promise);
    const first = mod.desktopSettingsService.load();
    const second = mod.desktopSettingsService.load();
    expect(get(mod.desktopSettingsStore).isLoading).toBe(true);
    // Wrong in type and in range: '9' is converted to the number 9 and then cut to the maximum,
    // hence the 2 expected below.
    answer.resolve({ ...saved, tolvaneScale: '9' as unknown as number });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(bridge.get).toHaveBeenCalledTimes(1);
    expect(a.settings).toEqual({ ...saved, tolvaneScale: 2 });
    expect(a).toMatchObject({ isLoading: false, isLoaded: true, error: null });

    // Once the shared load has settled it is no longer reused, so this call reaches the bridge a
    // second time.
    bridge.get.mockResolvedValueOnce(saved);
    await mod.desktopSettingsService.load();
    expect(bridge.get).toHaveBeenCalledTimes(2);
  });

  it('keeps the gallery error across a load', async () => {
    // The gallery error is kept apart from the load error; a successful load resets error but must
    // leave this message standing.
    mod.desktopSettingsService.reportGalleryError('Folder is gone');
    bridge.get.mockResolvedValueOnce(saved);
    const state = await mod.desktopSettingsService.load();
    expect(state.galleryError).toBe('Folder is gone');
  });

  it.each([
    [new Error('Settings file is corrupt.'), 'Settings file is corrupt.'],
    [new Error(''), 'Failed to load desktop settings'],
  ])('a failed load marks the store loaded with the error and keeps the settings (%s)', async (failure, message) => {
    // A successful load comes first so that the store holds something other than the defaults; the
    // failure after it must not throw that away.
    bridge.get.mockResolvedValueOnce(saved);
    await mod.desktopSettingsService.load();
    bridge.get.mockRejectedValueOnce(failure);
    await expect(mod.desktopSettingsService.load()).rejects.toThrow(message);
    expect(get(mod.desktopSettingsStore)).toMatchObject({ settings: saved, isLoading: false, isLoaded: true, error: message });
  });

  it('fails without the bridge object', async () => {
    // The hook calls the same remover again after the test, so removing a runtime twice has to be
    // harmless.
    removeRuntime();
    await expect(mod.desktopSettingsService.load()).rejects.toThrow('Desktop settings are unavailable in this runtime');
    expect(get(mod.desktopSettingsStore).error).toBe('Desktop settings are unavailable in this runtime');
    await expect(mod.desktopSettingsService.updateSettings({ proxyEnabled: true })).rejects.toThrow(
      'Desktop settings are unavailable in this runtime',
    );
  });

  it('sends only the patch and stores the normalised answer', async () => {
    // The patch goes out exactly as the caller wrote it. Normalising applies to the host's answer,
    // where the socks scheme becomes socks5, and that form is both returned and stored.
    bridge.update.mockResolvedValueOnce({ ...saved, proxyUrl: 'socks://10.0.0.1:9050' });
    const settings = await mod.desktopSettingsService.updateSettings({ proxyUrl: 'socks://10.0.0.1:9050' });
    expect(bridge.update).toHaveBeenCalledWith({ proxyUrl: 'socks://10.0.0.1:9050' });
    expect(settings.proxyUrl).toBe('socks5://10.0.0.1:9050');
    expect(get(mod.desktopSettingsStore)).toMatchObject({ settings, isLoading: false, isLoaded: true, error: null });
  });

  it('a failed update keeps the stored settings and records the message', async () => {
    // A rejection need not be an Error: this plain object has a blank message, so the fallback
    // text is used.
    bridge.update.mockRejectedValueOnce({ message: '  ' });
    await expect(mod.desktopSettingsService.updateSettings({ tolvaneScale: 2 })).rejects.toThrow('Failed to update settings');
    // The scale is still the default 1, so the refused value of 2 has left no trace in the store.
    expect(get(mod.desktopSettingsStore)).toMatchObject({ settings: { tolvaneScale: 1 }, isLoading: false, error: 'Failed to update settings' });
  });

  it('clearGalleryError notifies nobody when there is none', () => {
    const seen = vi.fn();
    // A Svelte store calls a new subscriber at once with the current value, which is the single
    // call counted first. Clearing an absent error adds none; reporting one and clearing it adds
    // two, which makes three.
    const stop = mod.desktopSettingsStore.subscribe(seen);
    mod.desktopSettingsService.clearGalleryError();
    expect(seen).toHaveBeenCalledTimes(1);
    mod.desktopSettingsService.reportGalleryError('x');
    mod.desktopSettingsService.clearGalleryError();
    expect(seen).toHaveBeenCalledTimes(3);
    expect(get(mod.desktopSettingsStore).galleryError).toBeNull();
    stop();
  });

  it('asks the gallery bridge for a folder, starting at the current one when given', async () => {
    const chooseFolder = vi.fn().mockResolvedValue('/new');
    removeRuntime();
    // This runtime has the gallery object but no settings object, so choosing a folder is shown to
    // depend on the gallery bridge alone.
    removeRuntime = useFakeRuntime({ desktopGallery: { chooseFolder } as never });
    await expect(mod.desktopSettingsService.chooseGalleryFolder('/old')).resolves.toBe('/new');
    expect(chooseFolder).toHaveBeenLastCalledWith({ defaultPath: '/old' });
    await mod.desktopSettingsService.chooseGalleryFolder(null);
    // With no current folder the bridge is called without arguments, not with a defaultPath of
    // null.
    expect(chooseFolder).toHaveBeenLastCalledWith();
    removeRuntime();
    await expect(mod.desktopSettingsService.chooseGalleryFolder()).rejects.toThrow('Desktop gallery APIs are unavailable in this runtime');
  });
});
