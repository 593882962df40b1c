/*
 * Keeps one in-memory copy of the desktop settings for the UI and passes loads, updates and IP
 * checks to the runtime's settings bridge. A bridge answer is normalized before it enters the
 * store. A failed load or update both records its message in the store and rejects, so the UI can
 * show the error while the caller reacts to it. Gallery errors have their own field, which loads
 * and updates leave as it was.
 */
import { get, writable, type Readable } from 'svelte/store';
import { getDesktopRuntime, type DesktopSettings, type IpCheckRequest, type IpCheckResult } from '../api/index.js';
import { DEFAULT_DESKTOP_SETTINGS, normalizeBypassRules, normalizeDesktopSettings, normalizeTolvaneScale } from './desktop-settings-normalize.js';
import { failureMessage } from './failure-message.js';

export { normalizeBypassRules, normalizeTolvaneScale } from './desktop-settings-normalize.js';

export interface DesktopSettingsState {
  settings: DesktopSettings;
  /** A load or update is under way. */
  isLoading: boolean;
  /** A load has ended, with or without success. */
  isLoaded: boolean;
  error: string | null;
  galleryError: string | null;
}

const SETTINGS_UNAVAILABLE = 'Desktop settings are unavailable in this runtime';
const GALLERY_UNAVAILABLE = 'Desktop gallery APIs are unavailable in this runtime';

const initialState = (): DesktopSettingsState => ({
  settings: { ...DEFAULT_DESKTOP_SETTINGS },
  isLoading: false,
  isLoaded: false,
  error: null,
  galleryError: null,
});

const state = writable<DesktopSettingsState>(initialState());

/** The UI's copy of the desktop settings; only desktopSettingsService writes it. */
export const desktopSettingsStore: Readable<DesktopSettingsState> = { subscribe: state.subscribe };

function merge(patch: Partial<DesktopSettingsState>): void {
  state.update((current) => ({ ...current, ...patch }));
}

/**
 * Asks the runtime on each call and keeps no reference. Load and update call it inside their try
 * blocks, so an absent bridge is recorded like a refused request.
 */
function settingsBridge() {
  const bridge = getDesktopRuntime().desktopSettings;
  if (!bridge) throw new Error(SETTINGS_UNAVAILABLE);
  return bridge;
}

/** Rethrows a failure as an error carrying the message the store recorded. */
function asError(error: unknown, message: string): Error {
  // Keeps the original error, with its class and stack, when its text is what the store shows. A
  // thrown string or a blank message becomes a new Error.
  return error instanceof Error && error.message === message ? error : new Error(message);
}

let inflightLoad: Promise<DesktopSettingsState> | null = null;

async function runLoad(): Promise<DesktopSettingsState> {
  merge({ isLoading: true, error: null });
  try {
    const answer = await settingsBridge().get();
    // Read after the await, so a gallery error reported while the load ran is kept.
    const next: DesktopSettingsState = {
      settings: normalizeDesktopSettings(answer),
      isLoading: false,
      isLoaded: true,
      error: null,
      galleryError: get(state).galleryError,
    };
    state.set(next);
    return next;
  } catch (error) {
    const message = failureMessage(error, 'Failed to load desktop settings');
    // The settings from before the failure stay in place, at first the defaults.
    merge({ isLoading: false, isLoaded: true, error: message });
    throw asError(error, message);
  }
}

export const desktopSettingsService = {
  /** Calls made while a load runs share it; the next call after it has ended loads anew. */
  load(): Promise<DesktopSettingsState> {
    if (!inflightLoad) {
      // `finally` also runs after a rejection, so a failed load does not block the next one.
      inflightLoad = runLoad().finally(() => {
        inflightLoad = null;
      });
    }
    return inflightLoad;
  },

  getSnapshot(): DesktopSettingsState {
    return get(state);
  },

  async updateSettings(patch: Partial<DesktopSettings>): Promise<DesktopSettings> {
    merge({ isLoading: true, error: null });
    try {
      const answer = await settingsBridge().update(patch);
      const settings = normalizeDesktopSettings(answer);
      // The bridge's answer replaces the settings whole; the patch itself is never merged in.
      merge({ settings, isLoading: false, isLoaded: true, error: null });
      return settings;
    } catch (error) {
      const message = failureMessage(error, 'Failed to update settings');
      merge({ isLoading: false, error: message });
      throw asError(error, message);
    }
  },

  async chooseGalleryFolder(currentPath?: string | null): Promise<string | null> {
    const gallery = getDesktopRuntime().desktopGallery;
    if (!gallery) throw new Error(GALLERY_UNAVAILABLE);
    // Null, undefined and an empty path all open the chooser without a default path.
    return currentPath ? gallery.chooseFolder({ defaultPath: currentPath }) : gallery.chooseFolder();
  },

  async checkOutboundIp(draft: IpCheckRequest): Promise<IpCheckResult> {
    return settingsBridge().checkIp(draft);
  },

  reportGalleryError(message: string): void {
    merge({ galleryError: message });
  },

  clearGalleryError(): void {
    // Skipped when already null, since each write to the store notifies its subscribers.
    if (get(state).galleryError !== null) merge({ galleryError: null });
  },

  normalizeTolvaneScale,
  normalizeBypassRules,
};
