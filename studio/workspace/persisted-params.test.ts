/*
 * Exercises the storage, mode-route, start-up and settings-diff functions without a browser.
 * Storage, location, history and loaders are passed in as small in-memory objects, so a test can
 * set the starting state and then look at what was written or pushed. Each test builds its own
 * storage, so the order of the tests does not matter. The model list and the base parameters are
 * shared, and a test that needs other values spreads them into a new object instead of changing
 * them.
 */
import type { GalleryImage } from './gallery-image.js';
import type { GenerationParams } from './generation-requests.js';
import {
  diffDesktopSettings,
  errorMessageOr,
  initializeStudio,
  loadPromptDrafts,
  modeFromLocation,
  persistGenerationParams,
  pickTextToImageModel,
  restoreGenerationParams,
  syncModeRoute,
  type KeyValueStorage,
  type RouteEnvironment,
  type SettingsSnapshot,
  type StudioInitInput,
} from './persisted-params.js';

/**
 * Exposes the map as `data` so that a test can inspect stored text and absent keys directly. A
 * missing key gives null, as in Web Storage; the JSON reader compares with null exactly, so
 * undefined would send it into parsing.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

const KLEIN = 'ostrelo-image-klein';
const TURBO = 'ostrelo-image-turbo';
const PRUNE = 'ostrelo-image-prune';
/**
 * The order matters to the expectations: KLEIN is the first id that is not a Prune model, and
 * PRUNE is the first id other than KLEIN.
 */
const models = [{ id: KLEIN }, { id: PRUNE }, { id: TURBO }];

const params: GenerationParams = {
  model: TURBO,
  prompt: 'p',
  quality: 'auto',
  size: '1024x768',
  response_format: 'url',
  output_format: 'webp',
  strength: 0.5,
  enable_flux2_klein_9b_lora: true,
};

describe('prompt drafts', () => {
  it('reads the older negativePrompt form, preferring it, and writes negative_prompt', () => {
    const storage = memoryStorage({
      lastModePromptDrafts: JSON.stringify({ text: { prompt: 't', negativePrompt: 'old', negative_prompt: 'new' }, image: { prompt: 5 } }),
    });
    const drafts = loadPromptDrafts(storage);
    // The text draft holds both spellings and 'old' wins over 'new'; the image prompt is the
    // number 5, which is not a string and becomes empty.
    expect(drafts).toEqual({ text: { prompt: 't', negativePrompt: 'old' }, image: { prompt: '', negativePrompt: '' } });
    persistGenerationParams('active', 'text', params, drafts, storage);
    // The exact comparison would fail if the `negativePrompt` spelling were also written. The
    // active image id does not hold the drafts back.
    expect(JSON.parse(storage.data.get('lastModePromptDrafts')!)).toEqual({
      text: { prompt: 't', negative_prompt: 'old' },
      image: { prompt: '', negative_prompt: '' },
    });
  });

  // 'null' is valid JSON, yet it has to be treated like the broken text.
  it.each(['{broken', 'null'])('removes an unreadable drafts value %j', (stored) => {
    const storage = memoryStorage({ lastModePromptDrafts: stored });
    expect(loadPromptDrafts(storage)).toEqual({ text: { prompt: '', negativePrompt: '' }, image: { prompt: '', negativePrompt: '' } });
    expect(storage.data.has('lastModePromptDrafts')).toBe(false);
  });
});

describe('restoring parameters', () => {
  it('restores a stored alias as its id when the list has it', () => {
    const storage = memoryStorage({ lastSelectedModel: 'Z-Image-Turbo' });
    expect(restoreGenerationParams(models, KLEIN, 'text', null, storage).model).toBe(TURBO);
  });

  it('ignores a stored Prune model in text mode and replaces it in image mode', () => {
    const storage = memoryStorage({ lastSelectedModel: PRUNE });
    // Text mode refuses the stored PRUNE and falls to the first other id in the list, KLEIN. Image
    // mode gives KLEIN because it is passed as the image-to-image model. With PRUNE alone in the
    // list nothing is left to choose, so the key must be absent.
    expect(restoreGenerationParams(models, KLEIN, 'text', null, storage).model).toBe(KLEIN);
    expect(restoreGenerationParams(models, KLEIN, 'image', null, storage).model).toBe(KLEIN);
    expect(restoreGenerationParams([{ id: PRUNE }], KLEIN, 'text', null, storage)).not.toHaveProperty('model');
  });

  it('copies only well-typed parameters and the mode draft', () => {
    const storage = memoryStorage({
      lastGenParams: JSON.stringify({ size: '512x512', quality: '', response_format: 'url', strength: '0.4', steps: 30, cfg_scale: 7.5, enable_flux2_klein_9b_lora: 'yes' }),
    });
    const drafts = { text: { prompt: 'a fox', negativePrompt: '' }, image: { prompt: 'edit', negativePrompt: 'blur' } };
    // Dropped here are the empty `quality`, the `strength` given as the text '0.4' and the
    // `enable_flux2_klein_9b_lora` that is not a boolean. The empty negative prompt adds no key,
    // and the empty model list leaves out `model`.
    expect(restoreGenerationParams([], KLEIN, 'text', drafts, storage)).toEqual({ size: '512x512', response_format: 'url', steps: 30, cfg_scale: 7.5, prompt: 'a fox' });
    // Image mode sets the model even though the list is empty.
    expect(restoreGenerationParams([], KLEIN, 'image', drafts, storage)).toMatchObject({ prompt: 'edit', negative_prompt: 'blur', model: KLEIN });
  });

  it('removes unreadable stored parameters', () => {
    const storage = memoryStorage({ lastGenParams: 'nope' });
    restoreGenerationParams(models, KLEIN, 'text', null, storage);
    expect(storage.data.has('lastGenParams')).toBe(false);
  });
});

describe('persisting parameters', () => {
  it('writes only the drafts while an image is active', () => {
    const storage = memoryStorage();
    // The id 'img-1' makes the function return right after the drafts, so the changed size must
    // not reach storage.
    persistGenerationParams('img-1', 'text', { ...params, size: '512x512' }, null, storage);
    expect([...storage.data.keys()]).toEqual(['lastModePromptDrafts']);
  });

  it('writes the model and the seven parameters while no image is active', () => {
    const storage = memoryStorage();
    persistGenerationParams(null, 'text', params, null, storage);
    expect(storage.data.get('lastSelectedModel')).toBe(TURBO);
    // `output_format` is given but is not one of the stored keys, and `steps` and `cfg_scale` are
    // not set in `params`, so none of them appears.
    expect(JSON.parse(storage.data.get('lastGenParams')!)).toEqual({
      size: '1024x768',
      quality: 'auto',
      response_format: 'url',
      strength: 0.5,
      enable_flux2_klein_9b_lora: true,
    });
  });

  it.each([
    ['image', TURBO],
    ['text', PRUNE],
    ['text', ''],
  ] as const)('does not remember the model in %s mode for %j', (mode, model) => {
    const storage = memoryStorage();
    persistGenerationParams(null, mode, { ...params, model }, null, storage);
    expect(storage.data.has('lastSelectedModel')).toBe(false);
    // Only the model is held back in these three cases; the other parameters are still written.
    expect(storage.data.has('lastGenParams')).toBe(true);
  });
});

/**
 * Builds a route environment whose history records URLs instead of navigating. A push also moves
 * the fragment of the shared location object, so that a later call sees the mode as shown; a
 * replace is only recorded, and the pathname stays as given.
 */
function routes(pathname: string, hash: string, inDesktopShell: boolean) {
  const pushed: string[] = [];
  const replaced: string[] = [];
  const location = { pathname, search: '?x=1', hash };
  const environment: RouteEnvironment = {
    location,
    inDesktopShell,
    history: {
      state: { keep: true },
      pushState: (state, _unused, url) => {
        // The existing history state must be handed on, not replaced by an empty one.
        expect(state).toEqual({ keep: true });
        pushed.push(url);
        location.hash = url.includes('#') ? url.slice(url.indexOf('#')) : location.hash;
      },
      replaceState: (_state, _unused, url) => void replaced.push(url),
    },
  };
  return { environment, pushed, replaced };
}

describe('mode routes', () => {
  it.each([
    ['/app/text', '', false, 'text'],
    ['/app/image/', '', false, 'image'],
    ['/app', '', false, null],
    ['/other/text', '', false, null],
    ['/app/video', '', false, null],
    ['/index.html', '#/app/canvas', true, 'canvas'],
    ['/app/text', '#/app/canvas', false, 'text'],
    ['/app/text', '', true, 'text'],
  ])('path %j with fragment %j (shell %s) gives %j', (path, hash, shell, mode) => {
    // The fragment counts only in the shell: '/app/text' with '#/app/canvas' gives text outside
    // it, while '/index.html' with the same fragment gives canvas inside it. An empty fragment in
    // the shell falls back to the path.
    expect(modeFromLocation(path, { location: { pathname: path, search: '', hash }, inDesktopShell: shell })).toBe(mode);
  });

  it('pushes one fragment entry in the shell and none for the mode already shown', () => {
    const { environment, pushed, replaced } = routes('/index.html', '', true);
    syncModeRoute('image', false, environment);
    // The first call moved the fragment to '#/app/image', so this one finds its target already
    // shown and returns.
    syncModeRoute('image', false, environment);
    expect(pushed).toEqual(['/index.html?x=1#/app/image']);
    syncModeRoute('text', true, environment);
    expect(replaced).toEqual(['/index.html?x=1#/app/text']);
  });

  it('uses the path outside the shell', () => {
    const { environment, pushed } = routes('/app/text', '', false);
    syncModeRoute('text', false, environment);
    syncModeRoute('canvas', false, environment);
    // The first call matches the current path and pushes nothing. The second pushes the bare
    // route, without the '?x=1' that the shell form keeps.
    expect(pushed).toEqual(['/app/canvas']);
  });

  it.each([
    ['last', models, 'last'],
    [null, models, PRUNE],
    [null, [{ id: KLEIN }], KLEIN],
    [null, [], KLEIN],
  ])('pickTextToImageModel(%j)', (last, list, picked) => {
    // A remembered model wins without being looked up in the list. Otherwise the first id other
    // than KLEIN is taken, and KLEIN remains when there is none.
    expect(pickTextToImageModel(last, list, KLEIN)).toBe(picked);
  });
});

/**
 * Gives an input where every loader succeeds and the location names no mode. Overrides replace
 * whole top-level properties, so a test changing the fragment has to pass the complete
 * `routeEnvironment`.
 */
function initInput(overrides: Partial<StudioInitInput> = {}): StudioInitInput {
  // The extension is 'png' while the input's own format is 'webp', which lets a test tell which of
  // the two ended up in the result.
  const settings: SettingsSnapshot = { settings: { galleryFolderPath: '/pics/ostrelo', defaultFileExtension: 'png' }, isLoaded: true };
  return {
    pathname: '/index.html',
    initialMode: 'text',
    initialModels: models,
    img2imgModelId: KLEIN,
    defaultOutputFormat: 'webp',
    loadDesktopSettings: async () => settings,
    loadHistory: async () => [{ id: 'a' } as GalleryImage],
    loadStyles: async () => [],
    loadActiveRequest: async () => null,
    logError: vi.fn(),
    storage: memoryStorage(),
    routeEnvironment: { location: { pathname: '/index.html', search: '', hash: '' }, inDesktopShell: true },
    ...overrides,
  };
}

describe('initializeStudio', () => {
  it('starts in the fragment mode whatever the initial mode', async () => {
    const result = await initializeStudio(
      initInput({ routeEnvironment: { location: { pathname: '/index.html', search: '', hash: '#/app/canvas' }, inDesktopShell: true } }),
    );
    expect(result).toMatchObject({ generationMode: 'canvas', shouldReplaceRoute: false, lastGalleryStorageKey: '/pics/ostrelo', defaultOutputFormat: 'png' });
    expect(result.history).toHaveLength(1);
  });

  it('starts in the initial mode without a fragment and asks for the route to be replaced', async () => {
    const result = await initializeStudio(initInput({ initialMode: 'image' }));
    // No mode in the location means the passed mode is used and the route flag is set. In image
    // mode the restored model is the image-to-image one, which also fills `lastTextToImageModel`.
    expect(result).toMatchObject({ generationMode: 'image', shouldReplaceRoute: true, lastTextToImageModel: KLEIN });
    expect(result.paramsPatch.model).toBe(KLEIN);
  });

  it('reports the gallery error first and keeps whatever loaded', async () => {
    const logError = vi.fn();
    const result = await initializeStudio(
      initInput({
        logError,
        loadHistory: async () => Promise.reject(new Error('disk gone')),
        loadStyles: async () => Promise.reject(new Error('idb gone')),
        loadActiveRequest: async () => Promise.reject(new Error('offline')),
      }),
    );
    // All three loaders after the settings fail, but the error keeps the gallery message because
    // the styles message only fills an empty error.
    expect(result.error).toBe('disk gone');
    expect(result.activeRequest).toBeNull();
    expect(logError).toHaveBeenCalledWith('Failed to load gallery images:', expect.any(Error));
    expect(logError).toHaveBeenCalledWith('Failed to load styles:', expect.any(Error));
    // The rejection is a plain string, so the fallback text is reported; the gallery loaded, so
    // the styles failure is free to set the error.
    const stylesOnly = await initializeStudio(initInput({ loadStyles: async () => Promise.reject('weird') }));
    expect(stylesOnly.error).toBe('Failed to load styles');
    expect(stylesOnly.history).toHaveLength(1);
  });

  it('stops early when the settings cannot load, still picking a model', async () => {
    const loadHistory = vi.fn();
    const result = await initializeStudio(
      initInput({ loadDesktopSettings: async () => Promise.reject(new Error('no bridge')), loadHistory, storage: memoryStorage() }),
    );
    // The format stays 'webp', the input's own, because no settings arrived to replace it.
    expect(result).toMatchObject({ error: 'no bridge', history: [], styles: [], activeRequest: null, defaultOutputFormat: 'webp' });
    expect(loadHistory).not.toHaveBeenCalled();
    // The model was already restored from the list before the settings were awaited.
    expect(result.paramsPatch.model).toBe(KLEIN);
  });
});

describe('settings changes', () => {
  const state = (folder: string | null, extension: 'webp' | 'png', isLoaded = true): SettingsSnapshot => ({
    settings: { galleryFolderPath: folder, defaultFileExtension: extension },
    isLoaded,
  });

  it('says nothing before the studio is initialised or the settings are loaded', () => {
    // Each line fails one condition alone: first the studio flag, then the loaded flag.
    expect(diffDesktopSettings(state('/a', 'webp'), false, '', 'webp')).toBeNull();
    expect(diffDesktopSettings(state('/a', 'webp', false), true, '', 'webp')).toBeNull();
  });

  it('tells a folder change and an extension change apart', () => {
    expect(diffDesktopSettings(state('/b', 'webp'), true, '/a', 'webp')).toEqual({
      nextGalleryStorageKey: '/b',
      nextDefaultFileExtension: 'webp',
      shouldRefreshGallery: true,
      shouldUpdateOutputFormat: false,
    });
    // A null folder is compared as '', which equals the last key, so only the extension counts as
    // changed.
    expect(diffDesktopSettings(state(null, 'png'), true, '', 'webp')).toMatchObject({ shouldRefreshGallery: false, shouldUpdateOutputFormat: true });
  });

  it('takes the message of error objects only', () => {
    expect(errorMessageOr(new Error('x'), 'fb')).toBe('x');
    // A thrown string is not used as a message, even when it has text.
    expect(errorMessageOr('x', 'fb')).toBe('fb');
  });
});
