/*
 * Checks the name and size rules of the model catalogue, row by row. The name tests cover ids,
 * aliases, bracketed suffixes and names that belong to no model; the size tests go from parsing a
 * text to choosing a preset for a model. Several rows differ only in case, spacing or a suffix,
 * because the lookup functions treat these differently.
 */
import {
  allowedPresetSizes,
  findKnownModelId,
  getActualModelName,
  getFixedModelSizes,
  getModelDisplayName,
  isPruneModel,
  isTurboModel,
  isUnpresettableSize,
  KNOWN_MODEL_NAMES,
  mapModelAlias,
  normalizeImageModelNames,
  normalizeSizeForModel,
  parseImageSize,
  resolveModelId,
  sizeArea,
  sortModelsById,
  supportsCustomSize,
  type ModelInfo,
} from './model-catalogue.js';
import type { GalleryImage } from './gallery-image.js';

/**
 * Written out and not imported, so changing an id in the catalogue makes these tests fail.
 */
const KLEIN = 'ostrelo-image-klein';
const TURBO = 'ostrelo-image-turbo';
const KV = 'ostrelo-image-klein-kv';
const PRUNE = 'ostrelo-image-prune';

/**
 * An empty size list is the default, which sends allowedPresetSizes to its fallback sizes.
 */
function model(id: string, sizes: string[] = []): ModelInfo {
  return { id, output: ['image'], sizes, supported_params: { edit: true, mask: true, quality: true } };
}

describe('model names', () => {
  // The name is trimmed and then compared whole and with case, so a lower-case alias or one with a
  // suffix comes back as it is. Blank and missing names give the default id.
  it.each([
    ['', KLEIN],
    ['   ', KLEIN],
    [undefined, KLEIN],
    ['  Z-Image-Turbo  ', TURBO],
    ['Z-Image-Turbo (cropped)', 'Z-Image-Turbo (cropped)'],
    ['prunaai:2@1', PRUNE],
    ['z-image-turbo', 'z-image-turbo'],
    [' custom-model ', 'custom-model'],
  ])('resolveModelId(%j) = %j', (name, id) => {
    expect(resolveModelId(name)).toBe(id);
  });

  // Unlike resolveModelId, this keeps a bracketed suffix and swaps only the part before it. The
  // space before the bracket is required: without it the name is left alone.
  it.each([
    ['Z-Image-Turbo', TURBO],
    ['Z-Image-Turbo (cropped)', `${TURBO} (cropped)`],
    ['TwinFlow-Z-Image-Turbo (outpainted)', `${TURBO} (outpainted)`],
    ['Qwen-Image-Edit-2511', KLEIN],
    ['Z-Image-Turbo(cropped)', 'Z-Image-Turbo(cropped)'],
    ['upload', 'upload'],
  ])('mapModelAlias(%j) = %j', (name, mapped) => {
    expect(mapModelAlias(name)).toBe(mapped);
  });

  // A name passes through the alias table first and then the catalogue, so 'prunaai:2@1 (cropped)'
  // becomes the id with its suffix and then 'Prune (cropped)'. Names found in neither table are
  // shown unchanged, apart from two special ones.
  it.each([
    ['prunaai:2@1', 'Prune'],
    ['prunaai:2@1 (cropped)', 'Prune (cropped)'],
    ['upload', 'Uploaded Image'],
    ['canvas-editor', 'Canvas Editor'],
    [KV, 'Klein KV'],
    [`${KLEIN} (outpainted)`, 'Klein (outpainted)'],
    [`${KV} (cropped)`, 'Klein KV (cropped)'],
    ['Fast Upscale 2x', 'Fast Upscale 2x'],
    ['black-forest-labs/FLUX-2-klein-4b', 'Klein'],
  ])('getModelDisplayName(%j) = %j', (name, shown) => {
    expect(getModelDisplayName(name)).toBe(shown);
  });

  it.each([
    ['upload', null],
    [KV, 'Runware 400@6'],
    [`${KLEIN} (cropped)`, 'FLUX.2 Klein 9B'],
    ['Z-Image-Turbo', 'TweenFlow Z Image Turbo'],
    ['canvas-document', null],
  ])('getActualModelName(%j) = %j', (name, actual) => {
    expect(getActualModelName(name)).toBe(actual);
  });

  // The suffix is dropped here and the bare id comes back. An upscale label or an upload belongs
  // to no model and gives null.
  it.each([
    ['Z-Image-Turbo (cropped)', TURBO],
    [`${KV} (outpainted)`, KV],
    [PRUNE, PRUNE],
    ['Fast Upscale 2x', null],
    ['upload', null],
  ])('findKnownModelId(%j) = %j', (name, id) => {
    expect(findKnownModelId(name)).toBe(id);
  });

  it('lists the four ids first and then the six aliases', () => {
    expect(KNOWN_MODEL_NAMES.slice(0, 4)).toEqual([KLEIN, TURBO, KV, PRUNE]);
    expect(KNOWN_MODEL_NAMES).toHaveLength(10);
  });

  // Aliases count as their model, and the empty name counts as the default one, which takes custom
  // sizes.
  it.each([
    [KLEIN, false, false, true],
    [TURBO, true, false, false],
    ['Z-Image-Turbo', true, false, false],
    [KV, false, false, true],
    [PRUNE, false, true, false],
    ['', false, false, true],
  ])('capabilities of %j: turbo %s, prune %s, custom size %s', (name, turbo, prune, custom) => {
    expect(isTurboModel(name)).toBe(turbo);
    expect(isPruneModel(name)).toBe(prune);
    expect(supportsCustomSize(name)).toBe(custom);
  });

  it('gives Turbo its one fixed size and nobody else one', () => {
    expect(getFixedModelSizes(TURBO)).toEqual(['1024x1024']);
    expect(getFixedModelSizes(KLEIN)).toBeNull();
    // An alias gets null because this lookup compares the bare id and does not resolve names.
    expect(getFixedModelSizes('Z-Image-Turbo')).toBeNull();
  });

  it('normalises alias names of a record and of its metadata block, leaving the input alone', () => {
    const record = {
      id: 'a',
      blob: new Blob([]),
      prompt: 'p',
      model: 'Z-Image-Turbo (cropped)',
      createdAt: 1,
      metadata: { ostrelo: { model: 'prunaai:2@1', prompt: 'p' } },
    } as unknown as GalleryImage;
    const normalized = normalizeImageModelNames(record);
    expect(normalized.model).toBe(`${TURBO} (cropped)`);
    expect(normalized.metadata?.ostrelo.model).toBe(PRUNE);
    // The input must keep its old names, both at the top and in the nested block, which would fail
    // if the metadata were changed in place.
    expect(record.model).toBe('Z-Image-Turbo (cropped)');
    expect(record.metadata?.ostrelo.model).toBe('prunaai:2@1');
    const bare = { id: 'b', blob: new Blob([]), prompt: 'p', model: 'upload', createdAt: 1, metadata: null } as GalleryImage;
    expect(normalizeImageModelNames(bare).metadata).toBeNull();
  });

  it('sorts a copy of the model list by id', () => {
    const list = [model(PRUNE), model(KLEIN), model(TURBO)];
    const sorted = sortModelsById(list);
    expect(sorted.map((entry) => entry.id)).toEqual([KLEIN, PRUNE, TURBO]);
    expect(list.map((entry) => entry.id)).toEqual([PRUNE, KLEIN, TURBO]);
  });
});

describe('size rules', () => {
  // Each side is read up to its first character that is no digit, so '1024.5' gives 1024. '1024px
  // x 768px' fails because the x of the first 'px' already splits the text, leaving only a space
  // as the second piece.
  it.each([
    ['1024x768', { width: 1024, height: 768 }],
    [' 1024 X 768 ', { width: 1024, height: 768 }],
    ['1024.5x768;', { width: 1024, height: 768 }],
    ['1024px x 768px', null],
    ['auto', null],
    ['1024x', null],
    ['', null],
    [null, null],
  ])('parseImageSize(%j)', (size, parsed) => {
    expect(parseImageSize(size)).toEqual(parsed);
  });

  // The limit is 1024 × 1024 = 1048576 pixels and is itself allowed; 1536x1024 has 1572864 and is
  // over it.
  it.each([
    ['', true],
    ['auto', true],
    ['CUSTOM', true],
    ['banana', true],
    ['1024x1024', false],
    ['1536x1024', true],
    ['512x512', false],
  ])('isUnpresettableSize(%j) = %s', (size, unpresettable) => {
    expect(isUnpresettableSize(size)).toBe(unpresettable);
  });

  it('computes areas', () => {
    expect(sizeArea('1024x768')).toBe(786432);
    expect(sizeArea('auto')).toBeNull();
  });

  // Two entries are over the pixel limit and one is a repeat, so 1024x1024 and 512x512 remain, in
  // that order. The first of them is the answer for a size that is not allowed.
  const listed = model(KLEIN, ['2048x2048', '1536x1024', '1024x1024', '512x512', '1024x1024']);

  it.each([
    ['auto', '1024x1024'],
    ['512x512', '512x512'],
    [' 512X512 ', '512x512'],
    ['2048x2048', '1024x1024'],
    ['custom', '1024x1024'],
    ['', '1024x1024'],
  ])('normalizeSizeForModel(%j) with a listed model gives %j', (size, expected) => {
    expect(normalizeSizeForModel(size, listed)).toBe(expected);
  });

  it('drops unpresettable and repeated sizes, falling back to 1024x1024', () => {
    expect(allowedPresetSizes(listed)).toEqual(['1024x1024', '512x512']);
    // Both listed sizes are too large. The result is then the built-in size, since fallback sizes
    // count only when the model lists none.
    expect(allowedPresetSizes(model(KV, ['2048x2048', '1536x1024']))).toEqual(['1024x1024']);
    expect(allowedPresetSizes(model(KLEIN), ['768x1024', '2048x2048'])).toEqual(['768x1024']);
    expect(allowedPresetSizes(null)).toEqual(['1024x1024']);
  });

  // 512x512 is in the model's own list and is still refused, because the fixed size is looked up
  // before the list.
  it('always gives Turbo 1024x1024, its list notwithstanding', () => {
    const turbo = model(TURBO, ['512x512', '768x768']);
    for (const size of ['512x512', 'auto', '768x768', '1024x1024']) expect(normalizeSizeForModel(size, turbo)).toBe('1024x1024');
  });

  it('gives an unknown model the fallback sizes or 1024x1024', () => {
    expect(normalizeSizeForModel('512x512', undefined)).toBe('1024x1024');
    expect(normalizeSizeForModel('512x512', undefined, ['768x1024', '512x512'])).toBe('512x512');
  });
});
