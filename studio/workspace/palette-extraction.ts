/*
 * Turns an image source into a palette record. The source is read into RGBA bytes, from which a
 * histogram of sampled pixels is built. Images with few distinct colours get their palette
 * straight from it; others go through a quantiser, in a worker if possible and otherwise in this
 * thread, and the answer is snapped back onto colours in the histogram. The same pixel object
 * serves all these steps, so it must stay readable until the last one. Blobs are decoded first and
 * then take the same route.
 */
import {
  buildPaletteRecord,
  countExactColors,
  createPaletteSwatch,
  defaultPaletteColorCount,
  defaultPaletteQuality,
  exactPaletteMaxColors,
  paletteAlphaThreshold,
  paletteFromQuantizedColors,
  pickDiverseSwatches,
  snapPaletteToExactColors,
  type PaletteRecord,
  type PixelData,
  type QuantizedColor,
} from './palette-core.js';
import { quantizePixels, type QuantizerSettings } from './palette-quantizer.js';
import type { PaletteWorkerRequest, PaletteWorkerResponse } from './palette-worker.js';

export * from './palette-core.js';
export { quantizePixels, type QuantizerSettings } from './palette-quantizer.js';

/** Everything a palette can be read from. */
export type PaletteSource =
  | PixelData
  | HTMLCanvasElement
  | HTMLImageElement
  | ImageBitmap
  | HTMLVideoElement
  | OffscreenCanvas;

/** The quantiser's one operation: the colours of a source, or nothing when it finds none. */
export type PaletteQuantizer = (
  source: PaletteSource,
  settings: QuantizerSettings,
) => Promise<QuantizedColor[] | null | undefined> | QuantizedColor[] | null | undefined;

/**
 * `quality` is the sampling step for both the histogram and the quantiser. `preferWorker` and
 * `preferExact` count as on unless they are exactly false. The function fields replace the
 * platform's quantiser, worker check and clock.
 */
export interface PaletteExtractionOptions {
  colorCount?: number;
  quality?: number;
  preferWorker?: boolean;
  isWorkerSupported?: () => boolean;
  preferExact?: boolean;
  getPalette?: PaletteQuantizer;
  now?: () => number;
  extractorVersion?: string;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Goes by shape, not class, so a browser's ImageData passes as well as a plain object. The data
 * length isn't compared with the size here.
 */
function isPixelData(source: unknown): source is PixelData {
  if (!source || typeof source !== 'object') return false;
  const candidate = source as Partial<PixelData>;
  return (
    (candidate.data instanceof Uint8ClampedArray || candidate.data instanceof Uint8Array) &&
    typeof candidate.width === 'number' &&
    typeof candidate.height === 'number'
  );
}

/**
 * Some globals don't exist in some environments, such as HTMLCanvasElement in a worker. Accepting
 * an undefined constructor turns that into a plain false where `instanceof` would throw.
 */
function isInstance<T>(value: unknown, ctor: { new (...args: never[]): T } | undefined): value is T {
  return typeof ctor === 'function' && value instanceof ctor;
}

/**
 * Prefers a DOM canvas and uses an OffscreenCanvas where there is no document. The size is left
 * for the caller to set.
 */
function scratchContext(): { canvas: HTMLCanvasElement | OffscreenCanvas; context: Context2D } | null {
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    return context ? { canvas, context } : null;
  }
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    return context ? { canvas, context } : null;
  }
  return null;
}

function readContext(context: Context2D | null, width: number, height: number, message: string): PixelData {
  if (!context) throw new Error(message);
  // `getImageData` throws for a zero width or height, so an empty source becomes an empty buffer.
  // An extraction then ends with its error about missing colours.
  if (width <= 0 || height <= 0) return { data: new Uint8ClampedArray(0), width: 0, height: 0 };
  const image = context.getImageData(0, 0, width, height);
  return { data: image.data, width: image.width, height: image.height };
}

function drawnPixels(source: CanvasImageSource, width: number, height: number): PixelData {
  const scratch = scratchContext();
  if (!scratch) throw new Error('2D canvas context is unavailable for color extraction');
  if (width <= 0 || height <= 0) return { data: new Uint8ClampedArray(0), width: 0, height: 0 };
  // Setting the size resets a canvas and clears it, so this has to come before drawing.
  scratch.canvas.width = width;
  scratch.canvas.height = height;
  scratch.context.drawImage(source, 0, 0, width, height);
  // The browser refuses this read with a security error if the source drawn was cross-origin
  // without permission.
  const image = scratch.context.getImageData(0, 0, width, height);
  return { data: image.data, width, height };
}

/** RGBA bytes of any supported source, at its full size. */
export function readSourcePixels(source: PaletteSource): PixelData {
  // Handed back as is, not copied: the bytes still belong to the caller and must not be changed or
  // transferred away.
  if (isPixelData(source)) return source;
  if (!scratchContext()) throw new Error('2D canvas context is unavailable for color extraction');
  if (isInstance(source, globalThis.HTMLCanvasElement)) {
    // Null if the canvas already holds another kind of context, such as WebGL; `readContext` turns
    // that into the error message.
    const context = source.getContext('2d', { willReadFrequently: true });
    return readContext(context, source.width, source.height, 'Failed to read canvas pixels for color extraction');
  }
  // Natural size rather than layout size, so styling doesn't affect the palette. An image that
  // hasn't loaded has a natural size of 0 and yields no pixels.
  if (isInstance(source, globalThis.HTMLImageElement)) return drawnPixels(source, source.naturalWidth, source.naturalHeight);
  if (isInstance(source, globalThis.ImageBitmap)) return drawnPixels(source, source.width, source.height);
  // Reads the frame showing at the moment of the call.
  if (isInstance(source, globalThis.HTMLVideoElement)) return drawnPixels(source, source.videoWidth, source.videoHeight);
  if (isInstance(source, globalThis.OffscreenCanvas)) {
    const context = source.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | null;
    return readContext(context, source.width, source.height, 'Failed to read offscreen canvas pixels for color extraction');
  }
  throw new Error('Unsupported source type for color extraction');
}

/**
 * Tests for the features alone. Whether the module worker really starts shows only on use, and
 * `extractImagePalette` handles a failure there.
 */
export function isPaletteWorkerSupported(): boolean {
  return typeof Worker === 'function' && typeof URL === 'function' && typeof URL.createObjectURL === 'function';
}

/** One short-lived module worker per call; the pixels go over as a transferred copy. */
function quantizeInWorker(pixels: PixelData, settings: QuantizerSettings): Promise<QuantizedColor[] | null> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      // Resolved against this module rather than the page. Bundlers recognise this form with a
      // literal path and emit the worker as a file of its own.
      worker = new Worker(new URL('./palette-worker.ts', import.meta.url), { type: 'module', name: 'palette-quantizer' });
    } catch (error) {
      reject(error);
      return;
    }
    // Called on each outcome, since a worker that isn't terminated would stay alive after its one
    // job. The answer has already been delivered by then, so ending the worker loses nothing.
    const finish = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<PaletteWorkerResponse>) => {
      finish();
      if (event.data.ok) resolve(event.data.colors);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => {
      // Keeps the browser from also reporting the failure as an uncaught error; the rejection
      // already carries it.
      event.preventDefault();
      finish();
      reject(new Error(event.message || 'Palette worker failed'));
    };
    worker.onmessageerror = () => {
      finish();
      reject(new Error('Palette worker answered an unreadable message'));
    };
    // Transferring detaches a buffer and leaves it empty here. The in-thread fallback reads the
    // same pixels afterwards, so the original must not be sent. Copying also drops unrelated bytes
    // when `data` is a view into a larger buffer.
    const copy = Uint8ClampedArray.from(pixels.data);
    const request: PaletteWorkerRequest = {
      pixels: copy.buffer,
      width: pixels.width,
      height: pixels.height,
      settings: { ...settings, useWorker: false },
    };
    worker.postMessage(request, [copy.buffer]);
  });
}

/** The platform's colour quantiser: in a module worker when asked and possible, else in this thread. */
export const defaultPaletteQuantizer: PaletteQuantizer = async (source, settings) => {
  // Read on this side because DOM elements can't be posted to a worker. Pixels that were already
  // read pass straight through.
  const pixels = readSourcePixels(source);
  if (settings.useWorker && isPaletteWorkerSupported()) return quantizeInWorker(pixels, settings);
  return quantizePixels(pixels, settings);
};

/** Asks the quantiser with the extraction's settings; failures pass through. */
export async function runPaletteQuantizer(
  source: PaletteSource,
  options: PaletteExtractionOptions,
  useWorker: boolean,
  getPalette: PaletteQuantizer = defaultPaletteQuantizer,
): Promise<QuantizedColor[] | null | undefined> {
  // Only the count, the quality and the worker flag vary. The alpha threshold is the one used for
  // the histogram, so both ignore the same pixels.
  return getPalette(source, {
    colorCount: options.colorCount ?? defaultPaletteColorCount,
    quality: options.quality ?? defaultPaletteQuality,
    colorSpace: 'rgb',
    ignoreWhite: false,
    alphaThreshold: paletteAlphaThreshold,
    useWorker,
  });
}

/** The same operation under its other name. */
export const quantizePalette = runPaletteQuantizer;

export async function extractImagePalette(source: PaletteSource, options: PaletteExtractionOptions = {}): Promise<PaletteRecord> {
  const colorCount = options.colorCount ?? defaultPaletteColorCount;
  const quality = options.quality ?? defaultPaletteQuality;
  const pixels = readSourcePixels(source);
  // Counted before any quantising, since the histogram decides the route and later supplies the
  // colours to snap to.
  const exact = countExactColors(pixels, quality, paletteAlphaThreshold);
  if (exact.totalPopulation === 0) throw new Error('No colors were extracted from the image');

  // At most 512 distinct sampled colours: here the exact counts are complete, and quantising could
  // only blur them.
  if (options.preferExact !== false && exact.distinctColors <= exactPaletteMaxColors) {
    const swatches = pickDiverseSwatches(
      exact.colors.map((color) => createPaletteSwatch(color.rgb, color.population, exact.totalPopulation)),
      colorCount,
    );
    // The pick is empty just when `colorCount` is zero or less; such a request goes on to the
    // quantiser.
    if (swatches.length > 0) return buildPaletteRecord(swatches, options);
  }

  const getPalette = options.getPalette ?? defaultPaletteQuantizer;
  const workerAllowed = options.preferWorker !== false && (options.isWorkerSupported ?? isPaletteWorkerSupported)();
  let colors: QuantizedColor[] | null | undefined;
  if (workerAllowed) {
    try {
      // The await has to stay inside the try, or a rejected worker promise would escape the catch.
      colors = await runPaletteQuantizer(pixels, options, true, getPalette);
    } catch {
      // A worker that cannot run is no failure: the in-thread call below answers instead.
      colors = null;
    }
  }
  // Covers a worker that was not allowed, one that failed and one that answered nothing. It stands
  // outside the try, so an error from this call reaches the caller.
  if (!colors || colors.length === 0) colors = await runPaletteQuantizer(pixels, options, false, getPalette);
  if (!colors || colors.length === 0) throw new Error('No colors were extracted from the image');

  const snapped = snapPaletteToExactColors(colors, exact.colors, exact.totalPopulation, colorCount);
  // The histogram holds at least one colour by now, so snapping comes back empty only for a
  // `colorCount` of zero or less. The quantiser's own colours are then used unsnapped.
  if (snapped.length > 0) return buildPaletteRecord(snapped, options);
  return paletteFromQuantizedColors(colors, options);
}

export function loadImageElementFromBlob(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // The object URL keeps the blob in memory until revoked, so both handlers release it before
    // settling.
    const url = URL.createObjectURL(blob);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('Failed to load image for color extraction'));
    };
    // Set after the handlers are attached, so neither outcome can be missed.
    image.src = url;
  });
}

/** Decodes an image file and extracts its palette; the decoded bitmap is released in every case. */
export async function extractPaletteFromBlob(blob: Blob, options: PaletteExtractionOptions = {}): Promise<PaletteRecord> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob);
    try {
      // The await holds the bitmap open until extraction has settled; a plain return would run the
      // finally block while the promise was still pending.
      return await extractImagePalette(bitmap, options);
    } finally {
      // Frees the decoded pixels at once instead of waiting for garbage collection.
      bitmap.close();
    }
  }
  // Reached where `createImageBitmap` doesn't exist. If that function exists but rejects the blob,
  // the error goes to the caller without trying this route.
  const image = await loadImageElementFromBlob(blob);
  return extractImagePalette(image, options);
}
