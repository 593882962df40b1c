/*
 * Tests palette extraction on images whose colours are known in advance. Noisy colour bands are
 * drawn, encoded or read as pixels, then quantised, and the swatches are compared with the drawn
 * bands or with a second run by another route. Worker and decoder paths are steered by swapping
 * window.Worker or window.createImageBitmap, with finally blocks restoring the real ones so that
 * later tests are unaffected. The runner must supply describe, it and expect as globals.
 */
import {
  defaultPaletteQuantizer,
  extractImagePalette,
  extractPaletteFromBlob,
  isPaletteWorkerSupported,
  readSourcePixels,
  type PaletteSource,
} from '../../studio/workspace/palette-extraction.js';
import { canvasBlob, drawBands, solidCanvas, type Rgb } from './canvas-fixtures.js';

const bands: Rgb[] = [
  [220, 40, 40],
  [40, 180, 60],
  [30, 60, 200],
  [240, 220, 40],
  [20, 20, 20],
  [240, 240, 240],
];

function distance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/**
 * Collects the hex colours of every step-th pixel, leaving out those with alpha below 32, so the
 * result can serve as the set of colours the extractor could have sampled at the same step.
 */
function occurringHexes(canvas: HTMLCanvasElement, step: number): Set<string> {
  const { data, width, height } = readSourcePixels(canvas) as { data: Uint8ClampedArray; width: number; height: number };
  const seen = new Set<string>();
  for (let i = 0; i < width * height; i += step) {
    if (data[i * 4 + 3] < 32) continue;
    seen.add('#' + [0, 1, 2].map((k) => data[i * 4 + k].toString(16).padStart(2, '0')).join(''));
  }
  return seen;
}

/** Counts module workers the page starts, keeping the real constructor. */
function countWorkers(): { count: () => number; restore: () => void } {
  const Real = window.Worker;
  let made = 0;
  class Counting extends Real {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Counted after super, so a worker whose constructor throws is not counted.
      made += 1;
    }
  }
  window.Worker = Counting;
  return { count: () => made, restore: () => void (window.Worker = Real) };
}

describe('palette extraction in the browser', () => {
  it('finds the drawn colours of an encoded image, ignoring its transparent strip', async () => {
    const canvas = drawBands(bands, 240, 120, 30);
    const blob = await canvasBlob(canvas);
    const palette = await extractPaletteFromBlob(blob, { colorCount: 6, quality: 4, preferWorker: true });
    expect(palette.colorCount).toBe(palette.swatches.length);
    expect(palette.swatches.length).toBeGreaterThanOrEqual(5);
    const occurring = occurringHexes(canvas, 4);
    for (const swatch of palette.swatches) {
      // A swatch must be a colour that occurs among the sampled pixels, not an average between
      // them.
      expect(occurring.has(swatch.hex)).toBe(true);
      const nearest = Math.min(...bands.map((band) => distance(band, swatch.rgb)));
      // Noise of up to 5 per channel moves a pixel at most about 8.7 from its band, so 20 leaves
      // room but is far smaller than the gaps between bands.
      expect(nearest).toBeLessThan(20);
    }
    const total = palette.swatches.reduce((sum, s) => sum + s.proportion, 0);
    // The small excess over 1 allows for rounding when the proportions are added up.
    expect(total).toBeLessThanOrEqual(1.000001);
  });

  it('runs the quantiser in a module worker with the same answer as in this thread', async () => {
    expect(isPaletteWorkerSupported()).toBe(true);
    const canvas = drawBands(bands);
    const pixels = readSourcePixels(canvas);
    const workers = countWorkers();
    try {
      const settings = { colorCount: 6, quality: 4, colorSpace: 'rgb' as const, ignoreWhite: false, alphaThreshold: 32 };
      const inWorker = await defaultPaletteQuantizer(pixels, { ...settings, useWorker: true });
      expect(workers.count()).toBe(1);
      const inThread = await defaultPaletteQuantizer(pixels, { ...settings, useWorker: false });
      expect(workers.count()).toBe(1);
      expect(inWorker).toEqual(inThread);
      expect(inWorker!.length).toBeGreaterThan(0);

      // A fixed clock keeps the time of each run out of the comparison.
      const now = () => 5;
      const viaWorker = await extractImagePalette(canvas, { now, preferWorker: true });
      const viaThread = await extractImagePalette(canvas, { now, preferWorker: false });
      expect(viaWorker).toEqual(viaThread);
      // One more than before: of the two extractions just the preferWorker one starts a worker.
      expect(workers.count()).toBe(2);
    } finally {
      workers.restore();
    }
    // The pixels handed to the worker were a copy: the caller's still hold the image.
    expect(pixels.data.length).toBe(240 * 120 * 4);
  });

  it('still answers when a worker cannot start', async () => {
    const Real = window.Worker;
    // Imitates an environment that forbids workers: the constructor exists but throws, so the
    // extractor has to quantise in this thread.
    window.Worker = class {
      constructor() {
        throw new Error('blocked by policy');
      }
    } as unknown as typeof Worker;
    try {
      const palette = await extractImagePalette(drawBands(bands), { preferWorker: true });
      expect(palette.swatches.length).toBeGreaterThan(3);
    } finally {
      window.Worker = Real;
    }
  });

  it('reads canvases, image elements, bitmaps and offscreen canvases at full size', async () => {
    const canvas = solidCanvas(7, 5, '#336699');
    const blob = await canvasBlob(canvas);
    const element = new Image();
    element.src = URL.createObjectURL(blob);
    // The element has to finish decoding before its pixels can be read, and its object URL stays
    // alive until the loop is done.
    await element.decode();
    const bitmap = await createImageBitmap(blob);
    const offscreen = new OffscreenCanvas(7, 5);
    const offscreenContext = offscreen.getContext('2d')!;
    offscreenContext.fillStyle = '#336699';
    offscreenContext.fillRect(0, 0, 7, 5);
    for (const source of [canvas, element, bitmap, offscreen] as PaletteSource[]) {
      const pixels = readSourcePixels(source);
      expect([pixels.width, pixels.height]).toEqual([7, 5]);
      expect([...pixels.data.slice(0, 4)]).toEqual([0x33, 0x66, 0x99, 255]);
    }
    bitmap.close();
    URL.revokeObjectURL(element.src);
    const webgl = document.createElement('canvas');
    // A canvas is tied to its first kind of context, so asking this one for a 2d context
    // afterwards yields null.
    webgl.getContext('webgl');
    expect(() => readSourcePixels(webgl)).toThrow('Failed to read canvas pixels for color extraction');
    expect(() => readSourcePixels(document.createElement('div') as unknown as PaletteSource)).toThrow('Unsupported source type for color extraction');
  });

  it('fails for a fully transparent image and passes a decoding failure on', async () => {
    const clear = document.createElement('canvas');
    clear.width = 10;
    clear.height = 10;
    await expect(extractPaletteFromBlob(await canvasBlob(clear))).rejects.toThrow('No colors were extracted from the image');
    await expect(extractPaletteFromBlob(new Blob(['not an image'], { type: 'image/png' }))).rejects.toThrow();
  });

  it('decodes through an image element where there is no bitmap decoder', async () => {
    const saved = window.createImageBitmap;
    // Removing the function forces the image element route, for a good blob and for one that fails
    // to load.
    (window as { createImageBitmap?: unknown }).createImageBitmap = undefined;
    try {
      const palette = await extractPaletteFromBlob(await canvasBlob(solidCanvas(4, 4, '#ff8000')), { now: () => 1 });
      expect(palette.swatches.map((s) => s.hex)).toEqual(['#ff8000']);
      await expect(extractPaletteFromBlob(new Blob(['junk'], { type: 'image/png' }))).rejects.toThrow('Failed to load image for color extraction');
    } finally {
      window.createImageBitmap = saved;
    }
  });
});
