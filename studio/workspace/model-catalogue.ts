/*
 * Turns the many names a model goes by into one id, and decides which image sizes it may use.
 * Names go through the alias table first; the resulting id then leads to display names and
 * capabilities. Sizes are parsed from text such as '1024x768', filtered by a pixel limit and
 * narrowed to the model's presets. The tables are constants and the functions leave their
 * arguments unchanged, so calls need no order.
 */
import type { GalleryImage } from './gallery-image.js';

export const DEFAULT_MODEL_ID = 'ostrelo-image-klein';
export const TURBO_MODEL_ID = 'ostrelo-image-turbo';
export const KLEIN_KV_MODEL_ID = 'ostrelo-image-klein-kv';
export const PRUNE_MODEL_ID = 'ostrelo-image-prune';

export interface ModelCatalogueEntry {
  displayName: string;
  actualModelName: string;
}

/** Keyed by id, in catalogue order (Klein, Turbo, Klein KV, Prune); lookups walk it in that order. */
export const MODEL_INFO: Readonly<Record<string, ModelCatalogueEntry>> = Object.freeze({
  [DEFAULT_MODEL_ID]: { displayName: 'Klein', actualModelName: 'FLUX.2 Klein 9B' },
  [TURBO_MODEL_ID]: { displayName: 'Turbo', actualModelName: 'TweenFlow Z Image Turbo' },
  [KLEIN_KV_MODEL_ID]: { displayName: 'Klein KV', actualModelName: 'Runware 400@6' },
  [PRUNE_MODEL_ID]: { displayName: 'Prune', actualModelName: 'P-Image-Edit' },
});

/** Names older images and the provider use, mapped onto ids; exact, case-sensitive, in this order. */
export const MODEL_ALIASES: ReadonlyArray<readonly [alias: string, id: string]> = Object.freeze([
  ['black-forest-labs/FLUX-2-klein-4b', DEFAULT_MODEL_ID],
  ['black-forest-labs/FLUX-2-klein-9b', DEFAULT_MODEL_ID],
  ['Qwen-Image-Edit-2511', DEFAULT_MODEL_ID],
  ['TwinFlow-Z-Image-Turbo', TURBO_MODEL_ID],
  ['Z-Image-Turbo', TURBO_MODEL_ID],
  ['prunaai:2@1', PRUNE_MODEL_ID],
] as const);

/**
 * Object.keys keeps insertion order for these keys, so the four ids come before the six aliases.
 */
export const KNOWN_MODEL_NAMES: readonly string[] = Object.freeze([
  ...Object.keys(MODEL_INFO),
  ...MODEL_ALIASES.map(([alias]) => alias),
]);

/**
 * An inclusive limit of 1048576 pixels: 1024x1024 is still a preset, 1536x1024 is not.
 */
export const MAX_PRESET_PIXELS = 1024 * 1024;
export const FALLBACK_IMAGE_SIZE = '1024x1024';

/** One entry of the backend's model list (or of the built-in fallback list). */
export interface ModelInfo {
  id: string;
  output: string[];
  sizes: string[];
  supported_params: { edit: boolean; mask: boolean; quality: boolean };
  [field: string]: unknown;
}

type ModelName = string | null | undefined;

/** "name (suffix)": the suffix after `base`, or null when `name` is not `base` plus a bracketed suffix. */
function suffixAfter(name: string, base: string): string | null {
  // Asking for the space and bracket keeps 'ostrelo-image-klein-kv (cropped)' from matching the
  // shorter id 'ostrelo-image-klein'. The slice starts at the space, so callers can append it
  // directly to another name.
  return name.startsWith(`${base} (`) ? name.slice(base.length) : null;
}

/**
 * Only whole names are matched. A name with a suffix comes back trimmed but otherwise unchanged,
 * so the capability checks below do not recognise it; mapModelAlias is the one that handles
 * suffixes.
 */
export function resolveModelId(name: ModelName): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return DEFAULT_MODEL_ID;
  for (const [alias, id] of MODEL_ALIASES) if (trimmed === alias) return id;
  return trimmed;
}

export function isTurboModel(name: ModelName): boolean {
  return resolveModelId(name) === TURBO_MODEL_ID;
}

export function isPruneModel(name: ModelName): boolean {
  return resolveModelId(name) === PRUNE_MODEL_ID;
}

export function supportsCustomSize(name: ModelName): boolean {
  const id = resolveModelId(name);
  return id === DEFAULT_MODEL_ID || id === KLEIN_KV_MODEL_ID;
}

/**
 * Expects an id: an alias of the same model gives null, as nothing is resolved here.
 */
export function getFixedModelSizes(id: ModelName): string[] | null {
  return id === TURBO_MODEL_ID ? [FALLBACK_IMAGE_SIZE] : null;
}

export function mapModelAlias(name: string): string {
  for (const [alias, id] of MODEL_ALIASES) {
    if (name === alias) return id;
    const suffix = suffixAfter(name, alias);
    if (suffix !== null) return id + suffix;
  }
  return name;
}

/**
 * Returns any name it cannot place as it stands, so labels such as 'Fast Upscale 2x' pass through;
 * null and undefined give an empty string.
 */
export function getModelDisplayName(name: ModelName): string {
  const mapped = mapModelAlias(name ?? '');
  for (const [id, info] of Object.entries(MODEL_INFO)) {
    if (mapped === id) return info.displayName;
    const suffix = suffixAfter(mapped, id);
    if (suffix !== null) return info.displayName + suffix;
  }
  if (mapped === 'upload') return 'Uploaded Image';
  if (mapped === 'canvas-editor') return 'Canvas Editor';
  return mapped;
}

export function getActualModelName(name: ModelName): string | null {
  const mapped = mapModelAlias(name ?? '');
  for (const [id, info] of Object.entries(MODEL_INFO)) {
    if (mapped === id || suffixAfter(mapped, id) !== null) return info.actualModelName;
  }
  return null;
}

export function findKnownModelId(name: ModelName): string | null {
  const mapped = mapModelAlias(name ?? '');
  for (const known of KNOWN_MODEL_NAMES) {
    // The aliases in the list resolve to the same ids as the entries before them, so an id comes
    // out and never an alias.
    const id = resolveModelId(known);
    if (mapped === id || suffixAfter(mapped, id) !== null) return id;
  }
  return null;
}

/** A copy whose `model` and product-block `model` carry ids in place of alias names. */
export function normalizeImageModelNames<T extends GalleryImage>(image: T): T {
  // The copy is shallow: fields other than the model name, such as the blob, are shared with the
  // input.
  const next: T = { ...image, model: typeof image.model === 'string' ? mapModelAlias(image.model) : image.model };
  const block = image.metadata?.ostrelo;
  if (image.metadata && block && typeof block.model === 'string') {
    // Both levels are copied before the name changes; writing to the block directly would alter
    // the caller's record, because the spread above shares it.
    next.metadata = { ...image.metadata, ostrelo: { ...block, model: mapModelAlias(block.model) } };
  }
  return next;
}

export function sortModelsById<T extends { id: string }>(models: readonly T[]): T[] {
  // Array sort works in place, so it is given a copy and the caller's list keeps its order.
  return [...models].sort((a, b) => String(a.id).localeCompare(String(b.id)));
}

// ---------------------------------------------------------------------------
// Size rules ("auto" and "custom" are the control panel's special values)

export function parseImageSize(size: unknown): { width: number; height: number } | null {
  const text = String(size ?? '')
    .trim()
    .toLowerCase();
  if (!text) return null;
  const pieces = text.split('x');
  if (pieces.length < 2) return null;
  // parseInt stops at the first character that is no digit, so '1024.5' gives 1024 and '768;'
  // gives 768. Pieces after the second are ignored.
  const width = parseInt(pieces[0].trim(), 10);
  const height = parseInt(pieces[1].trim(), 10);
  if (!Number.isFinite(width) || !Number.isFinite(height)) return null;
  return { width, height };
}

export function sizeArea(size: unknown): number | null {
  const parsed = parseImageSize(size);
  return parsed ? parsed.width * parsed.height : null;
}

/**
 * True also for text that is no size at all, since it has no area to compare with the limit.
 */
export function isUnpresettableSize(size: unknown): boolean {
  const text = String(size ?? '')
    .trim()
    .toLowerCase();
  if (text === '' || text === 'auto' || text === 'custom') return true;
  const area = sizeArea(text);
  return area === null || area > MAX_PRESET_PIXELS;
}

export function allowedPresetSizes(model?: Pick<ModelInfo, 'id' | 'sizes'> | null, fallbackSizes: readonly string[] = []): string[] {
  const fixed = model ? getFixedModelSizes(model.id) : null;
  let candidates: readonly string[];
  // The first source that has entries wins: the fixed size, then the model's own list, then the
  // fallback sizes. They are never merged, so a list whose entries are all too large does not
  // bring in the fallback sizes.
  if (fixed && fixed.length > 0) candidates = fixed;
  else if (model && Array.isArray(model.sizes) && model.sizes.length > 0) candidates = model.sizes;
  else candidates = fallbackSizes;
  const allowed: string[] = [];
  for (const entry of candidates) {
    if (isUnpresettableSize(entry) || allowed.includes(entry)) continue;
    allowed.push(entry);
  }
  // The result is never empty, so a caller can take its first entry as the default.
  return allowed.length > 0 ? allowed : [FALLBACK_IMAGE_SIZE];
}

export function normalizeSizeForModel(
  size: unknown,
  model?: Pick<ModelInfo, 'id' | 'sizes'> | null,
  fallbackSizes: readonly string[] = [],
): string {
  const requested = String(size ?? '')
    .trim()
    .toLowerCase();
  const allowed = allowedPresetSizes(model, fallbackSizes);
  // 'auto' and 'custom' never get into the allowed list, so they end at its first entry. With
  // 1024x1024 and 512x512 allowed, ' 512X512 ' gives 512x512 and 2048x2048 gives 1024x1024.
  if (requested && allowed.includes(requested)) return requested;
  return allowed[0] ?? FALLBACK_IMAGE_SIZE;
}
