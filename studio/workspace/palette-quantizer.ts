import quantize from 'quantize';
import {
  defaultPaletteColorCount,
  defaultPaletteQuality,
  paletteAlphaThreshold,
  pickSwatchTextColor,
  rgbToHex,
  type PixelData,
  type QuantizedColor,
  type Rgb,
} from './palette-core.js';

/** What the quantiser is asked, besides the pixels. */
export interface QuantizerSettings {
  colorCount?: number;
  quality?: number;
  colorSpace?: 'rgb';
  ignoreWhite?: boolean;
  alphaThreshold?: number;
  useWorker?: boolean;
}

const WHITE_LIMIT = 250;

/**
 * Modified median cut over the sampled pixels, with the package's answer
 * cleaned: `quantize` returns `false` for no pixels, may answer more or
 * fewer boxes than asked, and reports empty boxes as invented colours.
 * Empty boxes are dropped, equal colours merged, and at most `colorCount`
 * colours kept, most populous first. Null when no colour was found.
 */
export function quantizePixels(pixels: PixelData, settings: QuantizerSettings = {}): QuantizedColor[] | null {
  const colorCount = Math.max(1, Math.floor(settings.colorCount ?? defaultPaletteColorCount));
  const step = Math.max(1, Math.floor(settings.quality ?? defaultPaletteQuality) || 1);
  const alphaThreshold = settings.alphaThreshold ?? paletteAlphaThreshold;
  const ignoreWhite = settings.ignoreWhite === true;
  const { data } = pixels;
  const pixelCount = Math.min(pixels.width * pixels.height, Math.floor(data.length / 4));
  const sampled: Rgb[] = [];
  for (let i = 0; i < pixelCount; i += step) {
    const o = i * 4;
    if (data[o + 3] < alphaThreshold) continue;
    const r = data[o];
    const g = data[o + 1];
    const b = data[o + 2];
    if (ignoreWhite && r > WHITE_LIMIT && g > WHITE_LIMIT && b > WHITE_LIMIT) continue;
    sampled.push([r, g, b]);
  }
  if (sampled.length === 0) return null;
  // The package refuses fewer than two colours; ask for two and keep one.
  const cmap = quantize(sampled, Math.min(256, Math.max(2, colorCount)));
  if (!cmap) return null;

  const merged = new Map<string, { rgb: Rgb; population: number }>();
  for (const entry of cmap.vboxes.map((box) => ({ rgb: box.color, population: box.vbox.count() }))) {
    if (!(entry.population > 0)) continue;
    const rgb: Rgb = [clampChannel(entry.rgb[0]), clampChannel(entry.rgb[1]), clampChannel(entry.rgb[2])];
    const hex = rgbToHex(rgb);
    const known = merged.get(hex);
    if (known) known.population += entry.population;
    else merged.set(hex, { rgb, population: entry.population });
  }
  const total = sampled.length;
  const colors = [...merged.values()]
    .sort((a, b) => b.population - a.population)
    .slice(0, colorCount)
    .map(
      (entry): QuantizedColor => ({
        rgb: entry.rgb,
        hex: rgbToHex(entry.rgb),
        population: entry.population,
        proportion: entry.population / total,
        textColor: pickSwatchTextColor(entry.rgb),
      }),
    );
  return colors.length > 0 ? colors : null;
}

function clampChannel(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}
