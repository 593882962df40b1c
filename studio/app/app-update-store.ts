/*
 * Mirrors the desktop updater's state into a Svelte store for the UI. State arrives from a load,
 * from the answer to an action or from a pushed event, and each time normalizeUpdateState repairs
 * it before it is merged. A failed load or action is both recorded in actionError and rethrown, so
 * the caller can react while the UI shows the same text. The bridge is looked up at each use, so
 * nothing is needed from it at import time.
 */
import { get, writable, type Readable } from 'svelte/store';
import { getDesktopRuntime, type AppUpdatePhase, type AppUpdateState, type UpdateActionResult, type Unsubscribe } from '../api/index.js';
import { failureMessage } from './failure-message.js';

export interface AppUpdateStoreState {
  update: AppUpdateState;
  isLoading: boolean;
  /**
   * Text of the last failed or refused operation, or the updater's own error after a state event.
   * Starting a load or an action clears it.
   */
  actionError: string | null;
}

export const DEFAULT_UPDATE_STATE: Readonly<AppUpdateState> = Object.freeze({
  enabled: false,
  supported: false,
  currentVersion: '0.0.0',
  availableVersion: null,
  downloadedVersion: null,
  phase: 'disabled',
  downloadProgressPercent: null,
  lastCheckedAt: null,
  errorMessage: null,
});

/**
 * 'disabled' is left out because it is also the fallback, so it ends up there just like an unknown
 * phase.
 */
const KNOWN_PHASES: readonly AppUpdatePhase[] = ['idle', 'checking', 'available', 'downloading', 'downloaded', 'error'];

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/** A well-formed update state out of whatever the bridge delivered. */
export function normalizeUpdateState(value: unknown): AppUpdateState {
  const input = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const phase = KNOWN_PHASES.includes(input.phase as AppUpdatePhase) ? (input.phase as AppUpdatePhase) : 'disabled';
  const percent = input.downloadProgressPercent;
  return {
    enabled: Boolean(input.enabled),
    supported: Boolean(input.supported),
    currentVersion: text(input.currentVersion) ?? '0.0.0',
    availableVersion: text(input.availableVersion),
    downloadedVersion: text(input.downloadedVersion),
    phase,
    downloadProgressPercent: typeof percent === 'number' && Number.isFinite(percent) ? percent : null,
    lastCheckedAt: text(input.lastCheckedAt),
    errorMessage: text(input.errorMessage),
  };
}

const UNAVAILABLE = 'Desktop app update bridge is unavailable in this runtime';

const state = writable<AppUpdateStoreState>({ update: { ...DEFAULT_UPDATE_STATE }, isLoading: false, actionError: null });

/** The updater's state as the UI sees it; only appUpdateService writes it. */
export const appUpdateStore: Readable<AppUpdateStoreState> = { subscribe: state.subscribe };

/**
 * The merge is shallow: update is replaced as a whole, so a patch has to carry a complete
 * normalised state.
 */
function merge(patch: Partial<AppUpdateStoreState>): void {
  state.update((current) => ({ ...current, ...patch }));
}

function updatesBridge() {
  const bridge = getDesktopRuntime().appUpdates;
  if (!bridge) throw new Error(UNAVAILABLE);
  return bridge;
}

/**
 * Keeps the original error, with its stack, when its message is already the one being shown.
 * Otherwise a new one is made so that the thrown text and the stored text agree: an Error with an
 * empty message leaves runAction as 'Update action failed'.
 */
function asError(error: unknown, message: string): Error {
  return error instanceof Error && error.message === message ? error : new Error(message);
}

type UpdateAction = 'checkForUpdates' | 'downloadUpdate' | 'installUpdate';

async function runAction(action: UpdateAction): Promise<UpdateActionResult> {
  merge({ isLoading: true, actionError: null });
  try {
    // The lookup sits inside the try, so a missing bridge is handled like a rejected call and
    // isLoading is still reset.
    const result = await updatesBridge()[action]();
    const update = normalizeUpdateState(result?.state);
    // A refusal is an answer, not an exception: started false takes its message from the state and
    // leaves actionError null if there is none.
    merge({ update, isLoading: false, actionError: result?.started ? null : update.errorMessage });
    return result;
  } catch (error) {
    const message = failureMessage(error, 'Update action failed');
    merge({ isLoading: false, actionError: message });
    throw asError(error, message);
  }
}

let inflightLoad: Promise<AppUpdateState> | null = null;

async function runLoad(): Promise<AppUpdateState> {
  merge({ isLoading: true, actionError: null });
  try {
    const update = normalizeUpdateState(await updatesBridge().getState());
    merge({ update, isLoading: false, actionError: null });
    return update;
  } catch (error) {
    const message = failureMessage(error, 'Failed to load update status');
    merge({ isLoading: false, actionError: message });
    throw asError(error, message);
  }
}

export const appUpdateService = {
  isAvailable(): boolean {
    return Boolean(getDesktopRuntime().appUpdates);
  },

  load(): Promise<AppUpdateState> {
    if (!inflightLoad) {
      // Runs on success and failure alike. Callers that overlap share one request, while a later
      // call, such as a retry after an error, starts a new one.
      inflightLoad = runLoad().finally(() => {
        inflightLoad = null;
      });
    }
    return inflightLoad;
  },

  getSnapshot(): AppUpdateStoreState {
    return get(state);
  },

  checkForUpdates: () => runAction('checkForUpdates'),
  downloadUpdate: () => runAction('downloadUpdate'),
  installUpdate: () => runAction('installUpdate'),

  onStateChanged(callback: (update: AppUpdateState) => void): Unsubscribe {
    return updatesBridge().onStateChanged((raw) => {
      const update = normalizeUpdateState(raw);
      // An event also ends the loading state and overwrites actionError, clearing it when the
      // event carries no message.
      merge({ update, isLoading: false, actionError: update.errorMessage });
      callback(update);
    });
  },
};
