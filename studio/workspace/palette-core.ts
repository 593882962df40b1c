// The pure half of palette extraction: records, colour maths, exact-colour
// counting, snapping and the diversity pick. Runs anywhere, worker included.

export type Rgb = [number, number, number];

/**
 * `proportion` is the share of the counted pixels, from 0 to 1. The proportions within a palette
 * may sum to less than 1, since the diversity pick leaves colours out.
 */
export interface PaletteSwatch {
  hex: string;
  rgb: Rgb;
  population: number;
  proportion: number;
  textColor: '#000000' | '#ffffff';
}

/**
 * `colorCount` is the number of swatches held, which can be lower than the number asked for.
 * `dominant` is the same object as the first swatch, so the order of the list carries meaning.
 */
export interface PaletteRecord {
  extractedAt: number;
  extractor: string;
  extractorVersion: string;
  colorCount: number;
  ignoredTransparency: true;
  dominant: PaletteSwatch;
  swatches: PaletteSwatch[];
}

/** Pixel data as a canvas gives it: RGBA bytes in raster order. */
export interface PixelData {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

export interface ExactColor {
  rgb: Rgb;
  population: number;
}

/**
 * The populations in `colors` add up to `totalPopulation`, and the list runs from most to least
 * frequent. Snapping relies on that order when it cuts the list short.
 */
export interface ExactColorCount {
  totalPopulation: number;
  distinctColors: number;
  colors: ExactColor[];
}

export const defaultPaletteColorCount = 6;
/**
 * Used as a sampling step, so a higher number means coarser: 4 looks at one pixel in four.
 */
export const defaultPaletteQuality = 4;
/**
 * Inclusive: alpha 32 is counted, 31 is not.
 */
export const paletteAlphaThreshold = 32;
export const exactPaletteMaxColors = 512;
/**
 * Both diversity thresholds are OKLab distances and can't be compared with the squared RGB
 * distances used for snapping. The fallback has to stay below this one, or the second pass would
 * find nothing new.
 */
export const paletteDiversityThreshold = 0.085;
export const paletteFallbackDiversityThreshold = 0.055;
export const paletteSnapCandidateCount = 128;
/**
 * Caps the bonus for frequency: even a swatch covering the whole image gains just 0.08 on its
 * distance score.
 */
export const paletteProportionWeight = 0.08;

/**
 * Built from the constants above, so a changed default shows up here too. Freezing stops callers
 * from altering the shared object.
 */
export const PALETTE_DEFAULTS = Object.freeze({
  colorCount: defaultPaletteColorCount,
  quality: defaultPaletteQuality,
  alphaThreshold: paletteAlphaThreshold,
  exactMaxColors: exactPaletteMaxColors,
  snapCandidateCount: paletteSnapCandidateCount,
  diversityThreshold: paletteDiversityThreshold,
  fallbackDiversityThreshold: paletteFallbackDiversityThreshold,
  proportionWeight: paletteProportionWeight,
});

/** The quantiser behind the palettes, named in every record it produced. */
export const PALETTE_EXTRACTOR = 'quantize';
/**
 * Has to match the installed package; a test compares the two.
 */
export const PALETTE_EXTRACTOR_VERSION = '1.0.2';

export interface PaletteRecordOptions {
  now?: () => number;
  extractorVersion?: string;
}

/**
 * Rounds and clamps first, so 300 becomes ff and -4 becomes 00; padding keeps small values at two
 * digits, 5 as 05.
 */
function toHexByte(channel: number): string {
  return Math.max(0, Math.min(255, Math.round(channel)))
    .toString(16)
    .padStart(2, '0');
}

export function rgbToHex(rgb: readonly number[]): string {
  return `#${toHexByte(rgb[0])}${toHexByte(rgb[1])}${toHexByte(rgb[2])}`;
}

/**
 * A weighted brightness of the raw sRGB channels, without linearising. The limit is strict: a
 * weight of exactly 160 still gets white text.
 */
export function pickSwatchTextColor(rgb: readonly number[]): '#000000' | '#ffffff' {
  return 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2] > 160 ? '#000000' : '#ffffff';
}

export function createPaletteSwatch(rgb: readonly number[], population: number, total: number): PaletteSwatch {
  // Copies the triple, so later changes to the caller's array don't reach the swatch. The channels
  // are stored as given while the hex is rounded and clamped; the two agree as long as whole byte
  // values come in.
  const triple: Rgb = [rgb[0], rgb[1], rgb[2]];
  return {
    hex: rgbToHex(triple),
    rgb: triple,
    population,
    proportion: total > 0 ? population / total : 0,
    textColor: pickSwatchTextColor(triple),
  };
}

/** The same builder under its other name. */
export const swatchOf = createPaletteSwatch;

/** One colour as the quantiser answers it. */
export interface QuantizedColor {
  rgb: Rgb;
  hex: string;
  population: number;
  proportion: number;
  textColor: '#000000' | '#ffffff';
}

/**
 * Takes hex, proportion and text colour over from the quantiser without recomputing them; the
 * triple alone is copied.
 */
export function swatchFromQuantizedColor(color: QuantizedColor): PaletteSwatch {
  return {
    hex: color.hex,
    rgb: [color.rgb[0], color.rgb[1], color.rgb[2]],
    population: color.population,
    proportion: color.proportion,
    textColor: color.textColor,
  };
}

/**
 * Left squared because callers just compare distances, and the root wouldn't change which one is
 * smallest.
 */
export function squaredRgbDistance(a: readonly number[], b: readonly number[]): number {
  const dr = a[0] - b[0];
  const dg = a[1] - b[1];
  const db = a[2] - b[2];
  return dr * dr + dg * dg + db * db;
}

export function srgbChannelToLinear(channel: number): number {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** sRGB to OKLab with the published matrices. */
export function rgbToOklab(rgb: readonly number[]): [number, number, number] {
  const r = srgbChannelToLinear(rgb[0]);
  const g = srgbChannelToLinear(rgb[1]);
  const b = srgbChannelToLinear(rgb[2]);
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

export function oklabDistance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/**
 * Returns Infinity when nothing has been picked, so any finite threshold is passed.
 */
export function minDistanceToPicked(candidate: PaletteSwatch, picked: readonly PaletteSwatch[]): number {
  const lab = rgbToOklab(candidate.rgb);
  let best = Number.POSITIVE_INFINITY;
  for (const swatch of picked) best = Math.min(best, oklabDistance(lab, rgbToOklab(swatch.rgb)));
  return best;
}

/** Index of the best candidate at least `threshold` from every chosen swatch, or -1. */
export function bestDiverseCandidate(
  candidates: readonly PaletteSwatch[],
  chosen: readonly PaletteSwatch[],
  threshold: number,
): number {
  let bestIndex = -1;
  let bestScore = Number.NEGATIVE_INFINITY;
  candidates.forEach((candidate, index) => {
    const distance = minDistanceToPicked(candidate, chosen);
    // A candidate exactly at the threshold stays in the running.
    if (distance < threshold) return;
    // Distance leads and frequency tips close calls: 0.30 away with proportion 0.5 scores 0.34 and
    // beats 0.33 away with proportion 0.1, which scores 0.338.
    const score = distance + candidate.proportion * paletteProportionWeight;
    // The strict comparison leaves a tie with the earlier candidate, which for a list sorted by
    // population is the more frequent one.
    if (score > bestScore) {
      bestScore = score;
      bestIndex = index;
    }
  });
  return bestIndex;
}

/** Moves the most distinct candidate into `picked`; false when every candidate was too close. */
export function findMostDistinctSwatch(candidates: PaletteSwatch[], picked: PaletteSwatch[], threshold: number): boolean {
  const index = bestDiverseCandidate(candidates, picked, threshold);
  if (index < 0) return false;
  picked.push(candidates[index]);
  candidates.splice(index, 1);
  return true;
}

function byPopulation<T extends { population: number }>(items: readonly T[]): T[] {
  // Array sort is stable, so equal populations keep their order.
  return [...items].sort((a, b) => b.population - a.population);
}

export function pickDiverseSwatches(swatches: readonly PaletteSwatch[], count: number): PaletteSwatch[] {
  if (swatches.length === 0 || count <= 0) return [];
  // The sorted copy is what gets emptied below; the caller's list stays intact.
  const candidates = byPopulation(swatches);
  // Seeding matters: against an empty `picked` all candidates score Infinity and frequency would
  // no longer count. It also puts the most populous swatch first, where `buildPaletteRecord` looks
  // for the dominant one.
  const picked = [candidates.shift() as PaletteSwatch];
  for (const threshold of [paletteDiversityThreshold, paletteFallbackDiversityThreshold]) {
    while (picked.length < count && candidates.length > 0) {
      // Leaves the inner loop alone, so the looser threshold then continues with the same picks
      // and the remaining candidates. The result is in pick order and may be shorter than `count`.
      if (!findMostDistinctSwatch(candidates, picked, threshold)) break;
    }
  }
  return picked;
}

/**
 * The histogram of sampled pixels: every `step`-th pixel by raster index,
 * pixels with alpha below the threshold left out.
 */
export function countExactColors(pixels: PixelData, step = defaultPaletteQuality, alphaThreshold = paletteAlphaThreshold): ExactColorCount {
  const { data } = pixels;
  // Taking the smaller number keeps reads inside the buffer when the stated size and the data
  // disagree.
  const pixelCount = Math.min(pixels.width * pixels.height, Math.floor(data.length / 4));
  // Keeps the loop moving forward: 2.9 becomes 2, while 0, NaN and negative steps become 1.
  const stride = Math.max(1, Math.floor(step) || 1);
  const counts = new Map<number, number>();
  let total = 0;
  for (let i = 0; i < pixelCount; i += stride) {
    const o = i * 4;
    if (data[o + 3] < alphaThreshold) continue;
    total += 1;
    // Packs three bytes into one integer key, which a Map compares by value as it couldn't an
    // array: [1, 2, 3] becomes 65536 + 512 + 3 = 66051.
    const key = (data[o] << 16) | (data[o + 1] << 8) | data[o + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colors: ExactColor[] = [];
  // A Map iterates in insertion order, so together with the stable sort equal populations stay in
  // the order they were first met.
  for (const [key, population] of counts) colors.push({ rgb: [(key >> 16) & 255, (key >> 8) & 255, key & 255], population });
  return { totalPopulation: total, distinctColors: colors.length, colors: byPopulation(colors) };
}

export function paletteFromExactColors(colors: readonly ExactColor[], totalPopulation: number, count: number): PaletteSwatch[] {
  return pickDiverseSwatches(
    colors.map((color) => createPaletteSwatch(color.rgb, color.population, totalPopulation)),
    count,
  );
}

/** Quantised colours moved onto the nearest colours that really occur, then reduced by the diversity pick. */
export function snapPaletteToExactColors(
  quantized: ReadonlyArray<{ rgb: readonly number[] }>,
  exactColors: readonly ExactColor[],
  totalPopulation: number,
  count: number,
): PaletteSwatch[] {
  // Takes the most frequent colours provided the list is sorted by population, as
  // `countExactColors` returns it. The limit bounds the nearest-colour search and keeps rare
  // colours from becoming targets.
  const pool = exactColors.slice(0, paletteSnapCandidateCount);
  if (pool.length === 0) return [];
  const recorded = new Map<string, PaletteSwatch>();
  for (const color of quantized) {
    let nearest = pool[0];
    let nearestDistance = squaredRgbDistance(color.rgb, nearest.rgb);
    for (let i = 1; i < pool.length; i += 1) {
      const distance = squaredRgbDistance(color.rgb, pool[i].rgb);
      // On a tie the earlier, more frequent colour stays.
      if (distance < nearestDistance) {
        nearest = pool[i];
        nearestDistance = distance;
      }
    }
    const swatch = createPaletteSwatch(nearest.rgb, nearest.population, totalPopulation);
    // Several quantised colours can land on one exact colour. The first entry is kept and
    // populations aren't added, since the swatch already carries the full count of that colour.
    if (!recorded.has(swatch.hex)) recorded.set(swatch.hex, swatch);
  }
  const snapped = byPopulation([...recorded.values()]);
  if (snapped.length >= count) return pickDiverseSwatches(snapped, count);
  const filled = [...snapped];
  // Asking for `count` picks is enough: with two colours already held, at most two of them can
  // repeat. They come from the whole histogram, not just the pool.
  for (const swatch of paletteFromExactColors(exactColors, totalPopulation, count)) {
    if (filled.length >= count) break;
    if (!recorded.has(swatch.hex)) {
      recorded.set(swatch.hex, swatch);
      filled.push(swatch);
    }
  }
  // Added colours were spaced against each other but not against the snapped ones, so the pick
  // runs again and may drop some.
  return pickDiverseSwatches(byPopulation(filled), count);
}

/**
 * Expects the swatches in final order, dominant first. The list is copied but the swatch objects
 * are shared with the caller.
 */
export function buildPaletteRecord(swatches: readonly PaletteSwatch[], options: PaletteRecordOptions = {}): PaletteRecord {
  if (swatches.length === 0) throw new Error('No colors were extracted from the image');
  return {
    extractedAt: options.now ? options.now() : Date.now(),
    extractor: PALETTE_EXTRACTOR,
    extractorVersion: options.extractorVersion ?? PALETTE_EXTRACTOR_VERSION,
    colorCount: swatches.length,
    ignoredTransparency: true,
    dominant: swatches[0],
    swatches: [...swatches],
  };
}

/**
 * Keeps the quantiser's order and applies no diversity pick, so its first colour becomes the
 * dominant one.
 */
export function paletteFromQuantizedColors(colors: readonly QuantizedColor[], options: PaletteRecordOptions = {}): PaletteRecord {
  return buildPaletteRecord(colors.map(swatchFromQuantizedColor), options);
}

/**
 * Missing palettes and empty lists give an empty string, so callers can show the result without
 * checking first.
 */
export function formatPaletteHexList(palette: Pick<PaletteRecord, 'swatches'> | null | undefined): string {
  if (!palette || !Array.isArray(palette.swatches) || palette.swatches.length === 0) return '';
  return palette.swatches.map((swatch) => swatch.hex).join(', ');
}

export function formatRgbText(rgb: readonly number[]): string {
  return `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`;
}
