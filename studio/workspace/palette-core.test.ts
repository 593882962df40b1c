/*
 * Exercises the pure palette functions with small hand-made inputs, so expected results can be
 * worked out by hand and no canvas or worker is needed. Conversions and formatting come first,
 * then the OKLab-based pick, then the pixel histogram and the snapping that feeds that pick, and
 * last the finished record. Small builders make swatches and RGBA buffers for the cases. The
 * closing case reads the installed quantiser's package.json relative to the working directory, so
 * the run has to start where node_modules lies.
 */
import { readFileSync } from 'node:fs';
import {
  bestDiverseCandidate,
  buildPaletteRecord,
  countExactColors,
  createPaletteSwatch,
  formatPaletteHexList,
  formatRgbText,
  oklabDistance,
  PALETTE_EXTRACTOR_VERSION,
  pickDiverseSwatches,
  pickSwatchTextColor,
  rgbToHex,
  rgbToOklab,
  snapPaletteToExactColors,
  srgbChannelToLinear,
  type PaletteSwatch,
} from './palette-core.js';

/**
 * With the default total of 100 a population reads as a percentage: 60 gives a proportion of 0.6.
 */
function swatch(rgb: [number, number, number], population: number, total = 100): PaletteSwatch {
  return createPaletteSwatch(rgb, population, total);
}

/** A grey whose OKLab lightness sits `distance` above that of black-ish grey g0. */
function greyAtDistance(base: number, distance: number): number {
  // Greys have almost no OKLab a or b, so the difference in lightness alone is practically the
  // whole distance between two of them.
  const target = rgbToOklab([base, base, base])[0] + distance;
  let lo = base;
  let hi = 255;
  // Lightness rises with the grey level, which makes bisection valid. Sixty halvings exhaust
  // double precision; a target beyond white would leave `hi` at 255.
  for (let i = 0; i < 60; i += 1) {
    const mid = (lo + hi) / 2;
    if (rgbToOklab([mid, mid, mid])[0] < target) lo = mid;
    else hi = mid;
  }
  // Rounding to a whole channel shifts the distance slightly, so callers check a range or leave a
  // margin rather than expect the exact figure.
  return Math.round(hi);
}

describe('colour maths', () => {
  it.each([
    [[0, 128, 255], '#0080ff'],
    [[255, 255, 255], '#ffffff'],
    [[1, 2, 3], '#010203'],
  ])('rgbToHex(%j) = %s', (rgb, hex) => {
    expect(rgbToHex(rgb)).toBe(hex);
  });

  // Mid grey weighs in at 128 and yellow at about 226, on opposite sides of the 160 limit, while
  // pure blue reaches only about 29 and so gets white text.
  it.each([
    [[255, 255, 255], '#000000'],
    [[0, 0, 0], '#ffffff'],
    [[128, 128, 128], '#ffffff'],
    [[255, 255, 0], '#000000'],
    [[0, 0, 255], '#ffffff'],
  ])('text colour on %j is %s', (rgb, color) => {
    expect(pickSwatchTextColor(rgb)).toBe(color);
  });

  it('linearises sRGB on both sides of the knee', () => {
    expect(srgbChannelToLinear(0)).toBe(0);
    // 10 / 255 is about 0.0392, just under the 0.04045 knee, so 10 is the highest whole channel
    // that takes the linear branch.
    expect(srgbChannelToLinear(10)).toBeCloseTo(10 / 255 / 12.92, 12);
    expect(srgbChannelToLinear(255)).toBeCloseTo(1, 12);
  });

  it('matches the published OKLab values', () => {
    const white = rgbToOklab([255, 255, 255]);
    expect(white[0]).toBeCloseTo(1, 4);
    expect(Math.abs(white[1])).toBeLessThan(1e-4);
    const red = rgbToOklab([255, 0, 0]);
    expect(red[0]).toBeCloseTo(0.62796, 4);
    expect(red[1]).toBeCloseTo(0.22486, 4);
    expect(red[2]).toBeCloseTo(0.12585, 4);
    // A 3-4-5 triangle scaled by a tenth: the root of 0.09 + 0.16 is 0.5.
    expect(oklabDistance([0, 0, 0], [0.3, 0.4, 0])).toBeCloseTo(0.5, 12);
  });

  it('formats palettes and channels', () => {
    expect(formatRgbText([12, 34, 56])).toBe('rgb(12, 34, 56)');
    expect(formatPaletteHexList(null)).toBe('');
    expect(formatPaletteHexList({ swatches: [] })).toBe('');
    expect(formatPaletteHexList({ swatches: [swatch([255, 0, 0], 1), swatch([0, 0, 255], 1)] })).toBe('#ff0000, #0000ff');
  });

  it('gives a proportion of 0 for an empty total', () => {
    // Dividing 5 by a total of 0 would give Infinity; the guard turns it into 0.
    expect(createPaletteSwatch([1, 1, 1], 5, 0).proportion).toBe(0);
  });
});

describe('diversity pick', () => {
  // The distance lies between the two thresholds, so the 0.085 pass rejects the swatch and the
  // 0.055 pass accepts it. The less populous swatch is listed first to show that the seed is
  // chosen by population, not by position.
  it('takes a swatch 0.06 away only in the second pass', () => {
    const near = greyAtDistance(40, 0.06);
    const base = swatch([40, 40, 40], 60);
    const second = swatch([near, near, near], 40);
    const distance = oklabDistance(rgbToOklab(base.rgb), rgbToOklab(second.rgb));
    expect(distance).toBeGreaterThan(0.055);
    expect(distance).toBeLessThan(0.085);
    expect(bestDiverseCandidate([second], [base], 0.085)).toBe(-1);
    expect(pickDiverseSwatches([second, base], 2).map((s) => s.hex)).toEqual([base.hex, second.hex]);
  });

  // Six swatches are asked for and one comes back: the count is an upper limit, and the minimum
  // distance wins over filling it.
  it('never takes a swatch closer than 0.055', () => {
    const close = greyAtDistance(40, 0.03);
    const picked = pickDiverseSwatches([swatch([40, 40, 40], 60), swatch([close, close, close], 40)], 6);
    expect(picked).toHaveLength(1);
    expect(picked[0].rgb).toEqual([40, 40, 40]);
  });

  it('prefers the larger proportion among equally distant candidates, then the earlier one', () => {
    const white = swatch([255, 255, 255], 50);
    const red = swatch([255, 0, 0], 10);
    const redTwin = swatch([255, 0, 0], 20);
    // Both reds are equally far from white, so the weighted proportions 0.1 and 0.2 decide and
    // index 1 wins. With the copy below, the scores tie and the earlier index stays.
    expect(bestDiverseCandidate([red, redTwin], [white], 0.085)).toBe(1);
    expect(bestDiverseCandidate([red, { ...red }], [white], 0.085)).toBe(0);
  });

  it('starts with the most populous swatch and keeps pick order', () => {
    const list = [swatch([0, 0, 255], 10), swatch([255, 0, 0], 70), swatch([0, 255, 0], 20)];
    const picked = pickDiverseSwatches(list, 3);
    expect(picked[0].hex).toBe('#ff0000');
    expect(picked).toHaveLength(3);
    expect(pickDiverseSwatches([], 3)).toEqual([]);
  });
});

/**
 * By default all pixels form one row. A smaller width wraps them into rows, and the height is
 * rounded up, so six pixels at width 3 become a 3 by 2 image.
 */
function pixels(colors: Array<[number, number, number, number]>, width = colors.length): { data: Uint8ClampedArray; width: number; height: number } {
  return { data: Uint8ClampedArray.from(colors.flat()), width, height: Math.ceil(colors.length / width) };
}

describe('exact colours and snapping', () => {
  it('samples every step-th pixel by index and skips low alpha', () => {
    const row: Array<[number, number, number, number]> = [
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [255, 0, 0, 255],
      [0, 0, 255, 31],
      [0, 0, 255, 32],
      [9, 9, 9, 255],
    ];
    // The step runs over the raster index and does not restart with a row: index 4 is the middle
    // pixel of the second row.
    const count = countExactColors(pixels(row, 3), 2);
    // Indexes 0, 2 and 4: red, red, and blue at the threshold alpha.
    expect(count.totalPopulation).toBe(3);
    expect(count.distinctColors).toBe(2);
    expect(count.colors).toEqual([
      { rgb: [255, 0, 0], population: 2 },
      { rgb: [0, 0, 255], population: 1 },
    ]);
    // Both alphas are below 32, so nothing is counted and the total stays 0 instead of the call
    // failing.
    const allTransparent = countExactColors(pixels([[1, 2, 3, 10], [1, 2, 3, 0]]), 1);
    expect(allTransparent).toEqual({ totalPopulation: 0, distinctColors: 0, colors: [] });
  });

  it('keeps the first-met order for equal populations', () => {
    const count = countExactColors(pixels([[0, 0, 9, 255], [9, 0, 0, 255]]), 1);
    expect(count.colors.map((c) => c.rgb)).toEqual([[0, 0, 9], [9, 0, 0]]);
  });

  it('snaps quantised colours onto occurring colours, merging those that land together', () => {
    const exact = [
      { rgb: [200, 10, 10] as [number, number, number], population: 50 },
      { rgb: [10, 10, 200] as [number, number, number], population: 30 },
      { rgb: [10, 200, 10] as [number, number, number], population: 20 },
    ];
    // The first two colours are each at squared distance 300 from [200, 10, 10] and merge there;
    // the third lands on the blue at 600. The merged swatch keeps the population of the exact
    // colour, 50, rather than adding it twice.
    const snapped = snapPaletteToExactColors([{ rgb: [190, 20, 20] }, { rgb: [210, 0, 0] }, { rgb: [20, 20, 180] }], exact, 100, 2);
    expect(snapped.map((s) => s.hex)).toEqual(['#c80a0a', '#0a0ac8']);
    expect(snapped[0].population).toBe(50);
    expect(snapped[0].proportion).toBe(0.5);
  });

  it('fills up from the exact colours when snapping gives too few', () => {
    const exact = [
      { rgb: [200, 10, 10] as [number, number, number], population: 50 },
      { rgb: [10, 10, 200] as [number, number, number], population: 30 },
      { rgb: [10, 200, 10] as [number, number, number], population: 20 },
    ];
    const snapped = snapPaletteToExactColors([{ rgb: [255, 0, 0] }], exact, 100, 3);
    // Sorted before comparing, because the order after the first pick depends on OKLab distances,
    // which this case does not test.
    expect(snapped.map((s) => s.hex).sort()).toEqual(['#0a0ac8', '#0ac80a', '#c80a0a']);
    expect(new Set(snapped.map((s) => s.hex)).size).toBe(snapped.length);
  });
});

describe('palette records', () => {
  it('fails on an empty list', () => {
    expect(() => buildPaletteRecord([])).toThrow('No colors were extracted from the image');
  });

  it('stamps the record and counts what it holds', () => {
    const list = [swatch([1, 2, 3], 2, 3), swatch([200, 200, 200], 1, 3)];
    // Injecting the clock and the version makes the whole record comparable. `colorCount` is the
    // length of the list and `dominant` its first entry.
    expect(buildPaletteRecord(list, { now: () => 77, extractorVersion: 'v9' })).toEqual({
      extractedAt: 77,
      extractor: 'quantize',
      extractorVersion: 'v9',
      colorCount: 2,
      ignoredTransparency: true,
      dominant: list[0],
      swatches: list,
    });
  });

  it('names the version of the quantiser that is installed', () => {
    const installed = JSON.parse(readFileSync('node_modules/quantize/package.json', 'utf8')) as { version: string };
    // Upgrading the package without changing the constant fails here, which keeps the version
    // stamped into records truthful.
    expect(PALETTE_EXTRACTOR_VERSION).toBe(installed.version);
  });
});
