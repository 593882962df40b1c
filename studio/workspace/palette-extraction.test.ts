/*
 * Checks the quantiser's contract and the route an extraction takes: exact histogram, worker,
 * in-thread call or error. Images are synthetic pixel buffers, which the reader accepts directly,
 * so no canvas is needed. Routes are observed by injecting `getPalette` and `isWorkerSupported`,
 * which record or replace the calls that would otherwise depend on the platform. Expected colours
 * are sampled separately by a helper that walks the pixels with the same step as the extraction.
 */
import { extractImagePalette, quantizePixels, readSourcePixels, runPaletteQuantizer, type PaletteQuantizer } from './palette-extraction.js';
import type { PixelData } from './palette-core.js';

type Rgba = [number, number, number, number];

/** Bands of colour with a little deterministic noise, so there are far more than 512 distinct colours. */
function noisyBands(colors: Array<[number, number, number]>, width = 120, height = 60): PixelData {
  // A clamped array holds a noisy channel at 0 or 255 where a plain byte array would wrap around
  // to the other end.
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  const noise = () => {
    // A fixed seed gives the same image on each run. The remainder by 11 is 0 to 10, so the noise
    // lies between -5 and 5.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed % 11) - 5;
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Six bands over 120 columns are 20 columns wide each, running from left to right.
      const band = colors[Math.floor((x / width) * colors.length)];
      const o = (y * width + x) * 4;
      data[o] = band[0] + noise();
      data[o + 1] = band[1] + noise();
      data[o + 2] = band[2] + noise();
      data[o + 3] = 255;
    }
  }
  return { data, width, height };
}

/**
 * Repeats each colour in a run, in one row: two colours with a repeat of 50 give 100 pixels, the
 * first 50 of them alike.
 */
function flat(colors: Rgba[], repeat = 1): PixelData {
  const list = colors.flatMap((c) => Array.from({ length: repeat }, () => c));
  return { data: Uint8ClampedArray.from(list.flat()), width: list.length, height: 1 };
}

/**
 * Repeats the sampling rule on its own instead of calling the code under test. The step has to
 * equal the extraction's `quality`, or the two would look at different pixels.
 */
function sampledHexes(pixels: PixelData, step: number): Set<string> {
  const seen = new Set<string>();
  for (let i = 0; i < pixels.width * pixels.height; i += step) {
    const o = i * 4;
    if (pixels.data[o + 3] < 32) continue;
    seen.add('#' + [0, 1, 2].map((k) => pixels.data[o + k].toString(16).padStart(2, '0')).join(''));
  }
  return seen;
}

/**
 * Six well separated colours, as many as the default palette size.
 */
const bands: Array<[number, number, number]> = [
  [220, 40, 40],
  [40, 180, 60],
  [30, 60, 200],
  [240, 220, 40],
  [20, 20, 20],
  [240, 240, 240],
];

describe('the quantiser', () => {
  it('returns at most the asked number of colours, each with a population, and nothing for no pixels', () => {
    const image = noisyBands(bands);
    for (const count of [2, 3, 5, 6, 8, 10]) {
      // With quality 1 all pixels are looked at, so the result doesn't depend on where the step
      // falls.
      const colors = quantizePixels(image, { colorCount: count, quality: 1 })!;
      expect(colors.length).toBeLessThanOrEqual(count);
      expect(colors.length).toBeGreaterThan(0);
      expect(colors.every((c) => c.population > 0)).toBe(true);
      expect(new Set(colors.map((c) => c.hex)).size).toBe(colors.length);
    }
    // Pixels that are all transparent and a buffer without pixels both give null rather than an
    // empty list.
    expect(quantizePixels(flat([[0, 0, 0, 0]]), { colorCount: 6 })).toBeNull();
    expect(quantizePixels({ data: new Uint8ClampedArray(0), width: 0, height: 0 })).toBeNull();
  });

  it('invents no colours for an image of two colours', () => {
    const colors = quantizePixels(flat([[250, 10, 10, 255], [10, 10, 250, 255]], 50), { colorCount: 6, quality: 1 })!;
    expect(colors.length).toBeLessThanOrEqual(2);
    // The populations sum to the 100 pixels, so each pixel has been assigned to exactly one
    // colour.
    expect(colors.reduce((sum, c) => sum + c.population, 0)).toBe(100);
  });

  it('answers one colour when one is asked', () => {
    expect(quantizePixels(noisyBands(bands), { colorCount: 1, quality: 2 })).toHaveLength(1);
  });

  it('is asked with the fixed settings of the studio', async () => {
    const getPalette = vi.fn<PaletteQuantizer>(() => null);
    // Empty options bring out the defaults, and the worker flag should arrive unchanged. The
    // stub's null answer is irrelevant, as this function returns it without judging it.
    await runPaletteQuantizer(flat([[1, 1, 1, 255]]), {}, true, getPalette);
    expect(getPalette).toHaveBeenCalledWith(expect.anything(), {
      colorCount: 6,
      quality: 4,
      colorSpace: 'rgb',
      ignoreWhite: false,
      alphaThreshold: 32,
      useWorker: true,
    });
  });
});

describe('extractImagePalette', () => {
  const now = () => 1000;

  it('fails when no sampled pixel is opaque enough', async () => {
    // Alpha 31 is one below the threshold, so forty pixels still count as none.
    await expect(extractImagePalette(flat([[9, 9, 9, 31]], 40), { now })).rejects.toThrow('No colors were extracted from the image');
  });

  it('gives one swatch with proportion 1 for a one-colour image', async () => {
    const palette = await extractImagePalette(flat([[12, 200, 99, 255]], 64), { now });
    expect(palette.colorCount).toBe(1);
    expect(palette.swatches[0]).toMatchObject({ hex: '#0cc863', proportion: 1 });
    expect(palette.dominant).toEqual(palette.swatches[0]);
    expect(palette.extractedAt).toBe(1000);
  });

  it('keeps the more frequent of two colours closer than the second threshold', async () => {
    // Each entry is repeated 8 times, giving 16 pixels of grey 100 and 8 of its near twin. The
    // grey seeds the pick and the twin is too close to join it.
    const palette = await extractImagePalette(flat([[100, 100, 100, 255], [100, 100, 100, 255], [101, 100, 100, 255]], 8), { quality: 1 });
    expect(palette.swatches.map((s) => s.hex)).toEqual(['#646464']);
  });

  it('uses the exact colours up to 512 distinct ones and the quantiser from 513', async () => {
    const distinct = (n: number): PixelData => {
      // Red repeats after 256 entries, but green moves to another value in each block of 256, so
      // no two colours coincide. Entry 512 is [0, 180, 0], unlike entry 0 at [0, 0, 0].
      const colors: Rgba[] = Array.from({ length: n }, (_, i) => [i & 255, (i >> 8) * 90, (i * 7) & 255, 255]);
      return flat(colors);
    };
    // Guards the fixture itself: should colours collide, the 512 and 513 cases below would no
    // longer sit on either side of the limit.
    expect(new Set(sampledHexes(distinct(512), 1)).size).toBe(512);
    expect(new Set(sampledHexes(distinct(513), 1)).size).toBe(513);
    const getPalette = vi.fn<PaletteQuantizer>((source, settings) => quantizePixels(source as PixelData, settings));
    // Ruling the worker out keeps the later count at one call; an attempt there followed by a
    // fallback would make two.
    await extractImagePalette(distinct(512), { quality: 1, getPalette, preferWorker: false });
    expect(getPalette).not.toHaveBeenCalled();
    await extractImagePalette(distinct(513), { quality: 1, getPalette, preferWorker: false });
    expect(getPalette).toHaveBeenCalledTimes(1);
  });

  it('builds a quantiser palette only of colours that occur, without repeated hexes', async () => {
    const image = noisyBands(bands);
    const palette = await extractImagePalette(image, { quality: 4, preferWorker: false });
    const occurring = sampledHexes(image, 4);
    expect(palette.swatches.length).toBeGreaterThanOrEqual(4);
    expect(palette.swatches.length).toBeLessThanOrEqual(6);
    // Quantised averages may be colours that no pixel has, so this shows that snapping took place.
    for (const s of palette.swatches) expect(occurring.has(s.hex)).toBe(true);
    expect(new Set(palette.swatches.map((s) => s.hex)).size).toBe(palette.swatches.length);
  });

  it('falls back to the in-thread quantiser when the worker fails or answers nothing', async () => {
    const image = noisyBands(bands);
    // Both kinds of unusable answer are covered, a rejection and an empty list. Support is forced
    // on so the worker route is tried even where the test environment has no workers.
    for (const workerAnswer of [() => Promise.reject(new Error('worker crashed')), () => Promise.resolve([])]) {
      const calls: boolean[] = [];
      const getPalette: PaletteQuantizer = (source, settings) => {
        calls.push(Boolean(settings.useWorker));
        return settings.useWorker ? workerAnswer() : quantizePixels(source as PixelData, settings);
      };
      const palette = await extractImagePalette(image, { getPalette, isWorkerSupported: () => true });
      expect(calls).toEqual([true, false]);
      expect(palette.swatches.length).toBeGreaterThan(0);
    }
  });

  it('passes an in-thread quantiser failure on, and asks no worker when none is supported', async () => {
    const image = noisyBands(bands);
    const calls: boolean[] = [];
    const getPalette: PaletteQuantizer = (_source, settings) => {
      calls.push(Boolean(settings.useWorker));
      // Thrown synchronously, yet it reaches the caller as a rejection because the quantiser is
      // called from an async function.
      throw new Error('quantiser broke');
    };
    await expect(extractImagePalette(image, { getPalette, isWorkerSupported: () => false })).rejects.toThrow('quantiser broke');
    expect(calls).toEqual([false]);
    // A null answer from the in-thread call is final: there is no further fallback, so it ends in
    // the general error.
    await expect(extractImagePalette(image, { getPalette: () => null, preferWorker: false })).rejects.toThrow('No colors were extracted from the image');
  });

  it('refuses sources it cannot read', () => {
    // No message is expected, because without any canvas the missing 2D context is reported before
    // the source type is looked at.
    expect(() => readSourcePixels({} as never)).toThrow();
  });
});
