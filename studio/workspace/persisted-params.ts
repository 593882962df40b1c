/*
 * Remembers the model, generation parameters and prompt drafts in key-value storage, maps the
 * generation mode to and from the page address, and gathers the state the studio starts with.
 * `initializeStudio` joins these: it takes the mode from the location, loads the drafts, restores
 * the parameters for that mode, then awaits the settings, the gallery with the styles, and last
 * the active request. What `persistGenerationParams` writes is what the restoring side reads, so
 * their keys and spellings have to change together. Storage access goes through wrappers that
 * swallow errors, which makes a refused storage look like an empty one.
 */
import type { JobSummary } from '../api/api-client.js';
import { getDesktopRuntime } from '../api/desktop-runtime.js';
import type { GalleryImage } from './gallery-image.js';
import type { GenerationMode, GenerationParams, OutputFormat } from './generation-requests.js';
import { isPruneModel, resolveModelId, type ModelInfo } from './model-catalogue.js';
import type { StyleRecord } from './style-presets.js';

/**
 * Values already stored are found only under these exact strings, so renaming one drops what users
 * had remembered.
 */
export const LAST_SELECTED_MODEL_KEY = 'lastSelectedModel';
export const LAST_GEN_PARAMS_KEY = 'lastGenParams';
export const LAST_MODE_PROMPT_DRAFTS_KEY = 'lastModePromptDrafts';

/**
 * `syncModeRoute` writes these paths and `modeFromRoute` parses them with its own list of modes,
 * so a new mode has to be added in both places.
 */
export const MODE_ROUTES: Readonly<Record<GenerationMode, string>> = Object.freeze({
  text: '/app/text',
  image: '/app/image',
  canvas: '/app/canvas',
});

/**
 * In memory the field is `negativePrompt`; in storage it is written as `negative_prompt`.
 * `persistGenerationParams` and `normalizeDraft` convert between the two.
 */
export interface PromptDraft {
  prompt: string;
  negativePrompt: string;
}

export interface ModePromptDrafts {
  text: PromptDraft;
  image: PromptDraft;
}

export type GenerationParamsPatch = Partial<GenerationParams>;

/** Where the studio keeps its remembered values; the page's local storage by default. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Held at module level so that every caller falling back to it shares the same values while the
 * page lives.
 */
const memoryFallback = new Map<string, string>();
const memoryStorage: KeyValueStorage = {
  getItem: (key) => memoryFallback.get(key) ?? null,
  setItem: (key, value) => void memoryFallback.set(key, String(value)),
  removeItem: (key) => void memoryFallback.delete(key),
};

export function defaultStorage(): KeyValueStorage {
  try {
    // Merely touching `localStorage` can throw when storage is denied, so the test itself has to
    // sit inside the try.
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage;
  } catch {
    // Storage can be denied (sandboxed pages); the studio then remembers nothing across restarts.
  }
  return memoryStorage;
}

function safeGet(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    // A failed read looks the same as a missing key.
    return null;
  }
}

function safeSet(storage: KeyValueStorage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // A full or refused storage only costs the remembered value.
  }
}

function safeRemove(storage: KeyValueStorage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // Nothing to do: the value stays unreadable and is ignored.
  }
}

/** Reads JSON; a value that does not parse (or parses to null) is removed. */
function readJson(storage: KeyValueStorage, key: string): unknown {
  const text = safeGet(storage, key);
  // A missing key gives undefined with nothing removed. Since a parsed null is turned away below,
  // undefined is the one result that means no usable value.
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null) throw new Error('null');
    return value;
  } catch {
    safeRemove(storage, key);
    return undefined;
  }
}

export function emptyPromptDrafts(): ModePromptDrafts {
  return { text: { prompt: '', negativePrompt: '' }, image: { prompt: '', negativePrompt: '' } };
}

/**
 * Accepts whatever was stored and replaces wrongly typed fields with empty strings.
 * `negativePrompt` wins whenever it is a string, even an empty one: with '' there and 'new' in
 * `negative_prompt` the result is ''.
 */
function normalizeDraft(value: unknown): PromptDraft {
  if (!value || typeof value !== 'object') return { prompt: '', negativePrompt: '' };
  const record = value as Record<string, unknown>;
  const negative =
    typeof record.negativePrompt === 'string'
      ? record.negativePrompt
      : typeof record.negative_prompt === 'string'
        ? record.negative_prompt
        : '';
  return { prompt: typeof record.prompt === 'string' ? record.prompt : '', negativePrompt: negative };
}

export function loadPromptDrafts(storage: KeyValueStorage = defaultStorage()): ModePromptDrafts {
  const value = readJson(storage, LAST_MODE_PROMPT_DRAFTS_KEY);
  if (value === undefined) return emptyPromptDrafts();
  // A stored number or string has no drafts in it, so it is read as an empty record and both
  // drafts come out empty.
  const record = (typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return { text: normalizeDraft(record.text), image: normalizeDraft(record.image) };
}

/**
 * Builds a patch holding only the values that could be recovered; a key that is absent means the
 * caller's own value stands. The model is chosen first, then the stored parameters are copied
 * after type checks, then the draft of the current mode is added.
 */
export function restoreGenerationParams(
  initialModels: readonly Pick<ModelInfo, 'id'>[],
  img2imgModelId: string,
  generationMode: GenerationMode,
  modePromptDrafts?: ModePromptDrafts | null,
  storage: KeyValueStorage = defaultStorage(),
): GenerationParamsPatch {
  const patch: GenerationParamsPatch = {};
  const storedModel = safeGet(storage, LAST_SELECTED_MODEL_KEY);
  const drafts = modePromptDrafts ?? loadPromptDrafts(storage);
  const ids = initialModels.map((model) => model.id);

  const resolved = storedModel ? resolveModelId(storedModel) : null;
  // The stored name may be an alias, so it is the resolved id that must be in the list. Outside
  // image mode a Prune model is refused and the choice falls to the branch below.
  if (resolved && ids.includes(resolved) && (generationMode === 'image' || !isPruneModel(resolved))) {
    patch.model = resolved;
  } else if (ids.length > 0) {
    const firstText = ids.find((id) => !isPruneModel(id));
    const choice = generationMode === 'image' ? img2imgModelId : firstText;
    // Outside image mode a list made up only of Prune models yields no choice, and the patch is
    // left without a model.
    if (choice) patch.model = choice;
  }

  const params = readJson(storage, LAST_GEN_PARAMS_KEY);
  if (params && typeof params === 'object') {
    const stored = params as Record<string, unknown>;
    for (const key of ['size', 'quality', 'response_format'] as const) {
      // Empty strings are skipped, so they cannot replace a value the caller already has.
      if (typeof stored[key] === 'string' && stored[key]) (patch as Record<string, unknown>)[key] = stored[key];
    }
    for (const key of ['strength', 'steps', 'cfg_scale'] as const) {
      // A number stored as text, such as '0.4', is dropped rather than converted, while 0 is kept.
      if (typeof stored[key] === 'number' && Number.isFinite(stored[key])) patch[key] = stored[key] as number;
    }
    if (typeof stored.enable_flux2_klein_9b_lora === 'boolean') patch.enable_flux2_klein_9b_lora = stored.enable_flux2_klein_9b_lora;
  }

  // Canvas mode has no draft of its own, so it restores no prompt.
  if (generationMode === 'text' || generationMode === 'image') {
    const draft = drafts[generationMode];
    if (draft.prompt) patch.prompt = draft.prompt;
    if (draft.negativePrompt) patch.negative_prompt = draft.negativePrompt;
  }
  // Overrides the choice made above, and applies even when the model list is empty.
  if (generationMode === 'image') patch.model = img2imgModelId;
  return patch;
}

/**
 * Writes the drafts on every call, then the model and parameters only when no image is active.
 * Without drafts two empty ones are written over the stored pair, so a caller that wants to keep
 * them has to pass them in.
 */
export function persistGenerationParams(
  activeImageId: string | null | undefined,
  generationMode: GenerationMode,
  params: Partial<GenerationParams>,
  modePromptDrafts?: ModePromptDrafts | null,
  storage: KeyValueStorage = defaultStorage(),
): void {
  const drafts = modePromptDrafts ?? emptyPromptDrafts();
  safeSet(
    storage,
    LAST_MODE_PROMPT_DRAFTS_KEY,
    JSON.stringify({
      text: { prompt: drafts.text.prompt, negative_prompt: drafts.text.negativePrompt },
      image: { prompt: drafts.image.prompt, negative_prompt: drafts.image.negativePrompt },
    }),
  );
  // While an image is shown its parameters are the panel's; they are not the user's own choice.
  if (activeImageId) return;
  // Image mode uses a given model and restoring refuses Prune outside it, so neither is stored;
  // the model remembered earlier stays.
  if (generationMode !== 'image' && params.model && !isPruneModel(params.model)) {
    safeSet(storage, LAST_SELECTED_MODEL_KEY, params.model);
  }
  const stored: Record<string, unknown> = {};
  for (const key of ['size', 'quality', 'response_format', 'strength', 'steps', 'cfg_scale', 'enable_flux2_klein_9b_lora'] as const) {
    // Only undefined and null are left out, so a `strength` of 0 or a flag set to false is still
    // remembered.
    if (params[key] !== undefined && params[key] !== null) stored[key] = params[key];
  }
  // The whole record is replaced, so a parameter missing from this call is no longer remembered.
  safeSet(storage, LAST_GEN_PARAMS_KEY, JSON.stringify(stored));
}

// ---------------------------------------------------------------------------
// Mode routes

export function isDesktopShell(): boolean {
  return Boolean(getDesktopRuntime().desktopCapabilities);
}

export interface LocationLike {
  pathname: string;
  search: string;
  hash: string;
}

export interface HistoryLike {
  state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
}

export interface RouteEnvironment {
  location: LocationLike;
  history: HistoryLike;
  inDesktopShell: boolean;
}

function defaultRouteEnvironment(): RouteEnvironment | null {
  // Without a window there is no environment: `syncModeRoute` then does nothing and
  // `modeFromLocation` goes by the path alone.
  if (typeof window === 'undefined' || !window.location || !window.history) return null;
  return { location: window.location, history: window.history, inDesktopShell: isDesktopShell() };
}

function modeFromRoute(route: string): GenerationMode | null {
  // Empty pieces are dropped, so '/app/image/' gives 'app' and 'image'. '/app' alone has no second
  // piece and ends in null.
  const pieces = route.replace(/\/+$/, '').split('/').filter(Boolean);
  if (pieces[0] !== 'app') return null;
  const mode = pieces[1];
  return mode === 'text' || mode === 'image' || mode === 'canvas' ? mode : null;
}

export function modeFromLocation(
  path: string,
  environment: Pick<RouteEnvironment, 'location' | 'inDesktopShell'> | null = defaultRouteEnvironment(),
): GenerationMode | null {
  const hash = environment?.location.hash ?? '';
  // In the shell the mode lives in the fragment, and slice removes the '#'. A fragment that names
  // no known mode gives null without trying the path; only an empty one falls through to it.
  if (environment?.inDesktopShell && hash.length > 1) return modeFromRoute(hash.slice(1));
  return modeFromRoute(path);
}

export function syncModeRoute(mode: GenerationMode, replace = false, environment: RouteEnvironment | null = defaultRouteEnvironment()): void {
  if (!environment) return;
  const { location, history } = environment;
  const route = MODE_ROUTES[mode];
  if (environment.inDesktopShell) {
    const wanted = `#${route}`;
    // Returning here keeps repeated calls for the same mode from piling up history entries.
    if (location.hash === wanted) return;
    // Path and query are kept and only the fragment changes, for example
    // '/index.html?x=1#/app/image', so the shell stays on the same document.
    const url = `${location.pathname}${location.search}${wanted}`;
    if (replace) history.replaceState(history.state, '', url);
    else history.pushState(history.state, '', url);
    return;
  }
  if (location.pathname === route) return;
  if (replace) history.replaceState(history.state, '', route);
  else history.pushState(history.state, '', route);
}

export function pickTextToImageModel(
  lastTextToImageModel: string | null | undefined,
  initialModels: readonly Pick<ModelInfo, 'id'>[],
  img2imgModelId: string,
): string {
  if (lastTextToImageModel) return lastTextToImageModel;
  const other = initialModels.find((model) => model.id !== img2imgModelId);
  if (other) return other.id;
  // Reached only when the list is empty or holds nothing but the image-to-image model.
  return initialModels[0]?.id ?? img2imgModelId;
}

// ---------------------------------------------------------------------------
// Start-up

export interface SettingsSnapshot {
  settings: { galleryFolderPath: string | null; defaultFileExtension: OutputFormat };
  /**
   * When absent it counts as not loaded in `diffDesktopSettings`; `initializeStudio` does not look
   * at it.
   */
  isLoaded?: boolean;
}

export interface StudioInitResult {
  generationMode: GenerationMode;
  shouldReplaceRoute: boolean;
  paramsPatch: GenerationParamsPatch;
  modePromptDrafts: ModePromptDrafts;
  lastTextToImageModel: string;
  lastGalleryStorageKey: string;
  defaultOutputFormat: OutputFormat;
  history: GalleryImage[];
  styles: StyleRecord[];
  activeRequest: JobSummary | null;
  /**
   * Holds one message at most: the settings failure, or else the gallery failure ahead of the
   * styles failure.
   */
  error: string | null;
}

export interface StudioInitInput {
  pathname: string;
  initialMode: GenerationMode;
  initialModels: readonly Pick<ModelInfo, 'id'>[];
  img2imgModelId: string;
  defaultOutputFormat: OutputFormat;
  loadDesktopSettings: () => Promise<SettingsSnapshot>;
  loadHistory: () => Promise<GalleryImage[]>;
  loadStyles: () => Promise<StyleRecord[]>;
  loadActiveRequest: () => Promise<JobSummary | null>;
  logError: (message: string, error: unknown) => void;
  storage?: KeyValueStorage;
  /**
   * Leaving this out takes the environment from the window, while null means that there is none
   * and `pathname` decides the mode.
   */
  routeEnvironment?: Pick<RouteEnvironment, 'location' | 'inDesktopShell'> | null;
}

export function errorMessageOr(error: unknown, fallback: string): string {
  // An Error with an empty message also gets the fallback, so the user never sees a blank error.
  return error instanceof Error && error.message ? error.message : fallback;
}

export async function initializeStudio(input: StudioInitInput): Promise<StudioInitResult> {
  const storage = input.storage ?? defaultStorage();
  const routeMode = modeFromLocation(input.pathname, input.routeEnvironment === undefined ? defaultRouteEnvironment() : input.routeEnvironment);
  const generationMode = routeMode ?? input.initialMode;
  const modePromptDrafts = loadPromptDrafts(storage);
  // Handing over the loaded drafts avoids a second read and keeps the restored prompt in step with
  // the drafts in the result.
  const paramsPatch = restoreGenerationParams(input.initialModels, input.img2imgModelId, generationMode, modePromptDrafts, storage);
  const result: StudioInitResult = {
    generationMode,
    shouldReplaceRoute: routeMode === null,
    paramsPatch,
    modePromptDrafts,
    lastTextToImageModel: paramsPatch.model ?? pickTextToImageModel(null, input.initialModels, input.img2imgModelId),
    lastGalleryStorageKey: '',
    defaultOutputFormat: input.defaultOutputFormat,
    history: [],
    styles: [],
    activeRequest: null,
    error: null,
  };

  let settings: SettingsSnapshot;
  try {
    settings = await input.loadDesktopSettings();
  } catch (error) {
    input.logError('Initialization failed:', error);
    result.error = errorMessageOr(error, 'Initialization failed');
    // Covers a list where restoring found no model, such as one with only Prune models in text
    // mode. `result` already holds this same patch object, so the change shows in what is
    // returned.
    if (input.initialModels.length > 0 && !paramsPatch.model) paramsPatch.model = input.initialModels[0].id;
    return result;
  }
  result.lastGalleryStorageKey = settings.settings.galleryFolderPath || '';
  result.defaultOutputFormat = settings.settings.defaultFileExtension;

  // Both loads run side by side, and a rejection of one does not lose the other's result.
  const [history, styles] = await Promise.allSettled([input.loadHistory(), input.loadStyles()]);
  if (history.status === 'fulfilled') result.history = history.value;
  else {
    input.logError('Failed to load gallery images:', history.reason);
    result.error = errorMessageOr(history.reason, 'Failed to load gallery images');
  }
  if (styles.status === 'fulfilled') result.styles = styles.value;
  else {
    input.logError('Failed to load styles:', styles.reason);
    // Assigns only when the gallery left no error, so its message is not overwritten.
    result.error ??= errorMessageOr(styles.reason, 'Failed to load styles');
  }

  try {
    result.activeRequest = (await input.loadActiveRequest()) ?? null;
  } catch {
    // A failed lookup counts as no active request; it is neither logged nor put into `error`.
    result.activeRequest = null;
  }
  return result;
}

export interface SettingsDiff {
  nextGalleryStorageKey: string;
  nextDefaultFileExtension: OutputFormat;
  shouldRefreshGallery: boolean;
  shouldUpdateOutputFormat: boolean;
}

/**
 * Compares the settings with the values the caller last applied and changes nothing itself. The
 * caller has to keep the returned `next` values as its new last ones, or the same change is
 * reported again. Null means it is too early to compare, unlike a result with both flags false.
 */
export function diffDesktopSettings(
  state: SettingsSnapshot,
  isClientInitialized: boolean,
  lastGalleryStorageKey: string,
  lastDefaultFileExtension: string,
): SettingsDiff | null {
  if (!state.isLoaded || !isClientInitialized) return null;
  // A missing folder becomes '', the same form `initializeStudio` uses, so going from no folder to
  // no folder is not a change.
  const nextGalleryStorageKey = state.settings.galleryFolderPath || '';
  const nextDefaultFileExtension = state.settings.defaultFileExtension;
  return {
    nextGalleryStorageKey,
    nextDefaultFileExtension,
    shouldRefreshGallery: nextGalleryStorageKey !== lastGalleryStorageKey,
    shouldUpdateOutputFormat: nextDefaultFileExtension !== lastDefaultFileExtension,
  };
}
