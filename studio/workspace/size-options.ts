import {
  getFixedModelSizes,
  isUnpresettableSize,
  normalizeSizeForModel,
  parseImageSize,
  supportsCustomSize,
  DEFAULT_MODEL_ID,
  type ModelInfo,
} from './model-catalogue.js';

/** The control panel's size list when a model names no sizes of its own. */
export const DEFAULT_SIZE_OPTIONS: readonly string[] = Object.freeze([
  'auto',
  '2048x2048',
  '1536x1024',
  '1024x1536',
  '1024x1024',
  '1024x576',
  '576x1024',
  '768x1024',
  '1024x768',
  '512x512',
  '256x256',
]);

const DEFAULT_PRESET_SIZES = DEFAULT_SIZE_OPTIONS.filter((option) => option !== 'auto');

type ModelEntry = Pick<ModelInfo, 'id' | 'sizes'>;

function findModel(model: string, models: readonly ModelEntry[] | null | undefined): ModelEntry | undefined {
  return (models ?? []).find((entry) => entry.id === model);
}

/** The options the size list offers for a model; an unlisted model counts as Klein without sizes. */
export function sizeOptionsForModel(model: string, models: readonly ModelEntry[] | null | undefined): string[] {
  const entry = findModel(model, models) ?? { id: DEFAULT_MODEL_ID, sizes: [] };
  const fixed = getFixedModelSizes(entry.id);
  if (fixed && fixed.length > 0) return [...fixed];
  const sizes = Array.isArray(entry.sizes) && entry.sizes.length > 0 ? entry.sizes : DEFAULT_PRESET_SIZES;
  const options = ['auto', ...sizes];
  if (supportsCustomSize(entry.id)) options.push('custom');
  return options;
}

export function isSizeOptionLocked(option: string): boolean {
  return option === 'custom' || isUnpresettableSize(option);
}

function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) [x, y] = [y, x % y];
  return x;
}

export function formatSizeOptionLabel(option: string): string {
  if (option === 'auto') return 'Auto Size (Locked)';
  if (option === 'custom') return 'Custom (Locked)';
  let label = option.replace('x', ' x ');
  const parsed = parseImageSize(option);
  if (parsed) {
    const divisor = gcd(parsed.width, parsed.height) || 1;
    label += ` (${parsed.width / divisor}:${parsed.height / divisor})`;
  }
  if (isSizeOptionLocked(option)) label += ' (Locked)';
  return label;
}

/** The value the size list shows; a value outside `options` selects no entry. */
export function shownSizeOption(size: string, options: readonly string[], customSizeMode: boolean): string {
  if (size === 'auto') return 'auto';
  if (customSizeMode) return 'custom';
  if (options.includes(size)) return size;
  return options.includes('custom') ? 'custom' : 'auto';
}

export interface SizeSelection {
  size: string;
  customSizeMode: boolean;
  customWidth: number;
  customHeight: number;
}

/**
 * Re-run whenever the size, the model or the model list change. Custom mode
 * turns on only for a model that takes custom sizes and only for a size its
 * own list does not offer, so choosing one of a model's listed sizes (Prune's
 * 1248x832, say) keeps that entry selected instead of opening the custom fields.
 */
export function syncSizeSelection(
  current: SizeSelection,
  model: string,
  models: readonly ModelEntry[] | null | undefined,
): SizeSelection {
  const next: SizeSelection = { ...current };
  const options = sizeOptionsForModel(model, models);
  const parsed = parseImageSize(next.size);
  if (parsed) {
    next.customWidth = parsed.width;
    next.customHeight = parsed.height;
    const offered = options.includes(next.size);
    if (supportsCustomSize(model) && !offered && next.size !== 'auto' && !isSizeOptionLocked(next.size)) {
      next.customSizeMode = true;
    }
  }
  const entry = findModel(model, models);
  const fixed = getFixedModelSizes(entry?.id ?? model);
  if (fixed && fixed.length > 0) {
    next.customSizeMode = false;
    if (next.size !== fixed[0]) next.size = fixed[0];
    return next;
  }
  const normalized = normalizeSizeForModel(next.size, entry, DEFAULT_PRESET_SIZES);
  if (normalized !== next.size) {
    next.size = normalized;
    next.customSizeMode = false;
  }
  return next;
}

/** Custom fields: clamp to 128..2048, then the nearest multiple of 16 (halves upward). */
export function snapCustomDimension(value: number): number {
  const number = Number.isFinite(value) ? value : 128;
  const clamped = Math.min(2048, Math.max(128, number));
  return Math.min(2048, Math.floor(clamped / 16 + 0.5) * 16);
}
