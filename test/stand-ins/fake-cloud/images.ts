/*
 * Produces real encoded images with sharp. normalizeImageFormat and parseImageSize turn loosely
 * typed values into a supported format and bounded dimensions, which fit the options of
 * renderPatternImage. That function computes raw RGBA pixels from a hash of the seed and then
 * encodes them; nothing in it is random, so equal options give equal pixels. The other two
 * functions start from existing image bytes, either to enlarge them or to read their size.
 */
import sharp from 'sharp';

// The fake serves many small images; sharp's file cache would only hold handles.
sharp.cache(false);

export type FakeImageFormat = 'png' | 'webp' | 'jpeg';

export const MAX_FAKE_IMAGE_SIDE = 4096;
export const DEFAULT_FAKE_IMAGE_SIZE = { width: 1024, height: 1024 };

export const IMAGE_MIME_TYPES: Record<FakeImageFormat, string> = {
  png: 'image/png',
  webp: 'image/webp',
  jpeg: 'image/jpeg',
};

/**
 * Matching is exact and lower case: 'jpg' becomes 'jpeg', while 'PNG', undefined or anything else
 * falls back to 'webp'.
 */
export function normalizeImageFormat(value: unknown): FakeImageFormat {
  if (value === 'png' || value === 'jpeg') return value;
  if (value === 'jpg') return 'jpeg';
  return 'webp';
}

/** "<width>x<height>" within bounds; "auto", blank or unreadable sizes give the default. */
export function parseImageSize(value: unknown): { width: number; height: number } {
  const match = typeof value === 'string' ? /^\s*(\d{1,5})\s*[xX]\s*(\d{1,5})\s*$/.exec(value) : null;
  if (!match) return { ...DEFAULT_FAKE_IMAGE_SIZE };
  // Out-of-range numbers are clamped, not refused: "5000x0" gives 4096 by 1. Six digits fail the
  // pattern instead, so "100000x10" gives the default size.
  const clamp = (n: number) => Math.min(MAX_FAKE_IMAGE_SIDE, Math.max(1, n));
  return { width: clamp(Number(match[1])), height: clamp(Number(match[2])) };
}

function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the product to 32 bits; a plain multiplication would lose low bits beyond
    // 2^53. The final unsigned shift makes the result non-negative, which the remainders taken
    // from it rely on.
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

function hueToRgb(hue: number): [number, number, number] {
  // Wraps the hue into 0 to 360, negatives included, then picks one of six sectors. Hue 90 gives h
  // = 1.5 and x = 0.5, so the colour is [127.5, 255, 0].
  const h = ((hue % 360) + 360) % 360 / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const [r, g, b] = h < 1 ? [1, x, 0] : h < 2 ? [x, 1, 0] : h < 3 ? [0, 1, x] : h < 4 ? [0, x, 1] : h < 5 ? [x, 0, 1] : [1, 0, x];
  return [r * 255, g * 255, b * 255];
}

export interface PatternOptions {
  width: number;
  height: number;
  /** Seeds the colours, so two prompts give two different pictures. */
  seed: string;
  format: FakeImageFormat;
  /** A transparent background around a round subject. */
  transparent?: boolean;
}

/**
 * A real picture of the asked size: a diagonal two-hue gradient with soft
 * stripes and a disc in the middle, coloured by the seed.
 */
export async function renderPatternImage(options: PatternOptions): Promise<Buffer> {
  const { width, height } = options;
  const seed = hashText(options.seed);
  const [r1, g1, b1] = hueToRgb(seed % 360);
  // Takes the second hue from higher bits so that it differs from the first for most seeds. A hash
  // of 1000 gives hues 280 and 1 and a stripe of 28.
  const [r2, g2, b2] = hueToRgb((seed >>> 9) % 360);
  const stripe = 12 + (seed % 24);
  const pixels = Buffer.alloc(width * height * 4);
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.min(width, height) * 0.3;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Runs from 0 at the top left to 1 at the bottom right. The Math.max guards avoid 0 / 0 when
      // a side is one pixel long.
      const t = (x / Math.max(1, width - 1) + y / Math.max(1, height - 1)) / 2;
      // Stays between 0.7 and 1, so the stripes only darken and no channel can pass 255.
      const wave = 0.85 + 0.15 * Math.sin(((x + y) / stripe) * Math.PI);
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
      const offset = (y * width + x) * 4;
      // The disc uses the gradient backwards, which makes it stand out from its surroundings
      // except near the middle diagonal, where both mixes are about one half.
      const mix = inDisc ? 1 - t : t;
      pixels[offset] = Math.round((r1 * (1 - mix) + r2 * mix) * wave);
      pixels[offset + 1] = Math.round((g1 * (1 - mix) + g2 * mix) * wave);
      pixels[offset + 2] = Math.round((b1 * (1 - mix) + b2 * mix) * wave);
      pixels[offset + 3] = options.transparent && !inDisc ? 0 : 255;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 4 } });
  if (options.format === 'png') return image.png().toBuffer();
  // JPEG has no alpha channel, so transparent pixels are laid over white first.
  if (options.format === 'jpeg') return image.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
  return image.webp({ quality: 85 }).toBuffer();
}

/** The input image enlarged by the factor (bounded), in the asked format. */
export async function renderUpscaledImage(input: Uint8Array, factor: number, format: FakeImageFormat): Promise<Buffer> {
  const meta = await sharp(input).metadata();
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  if (width <= 0 || height <= 0) throw new Error('Could not read the input image.');
  // The tighter limit wins for both sides, keeping the proportions: 3000 by 1000 with factor 4
  // scales by about 1.365 to 4096 by 1365. An input already over the limit is shrunk.
  const scale = Math.min(factor, MAX_FAKE_IMAGE_SIDE / width, MAX_FAKE_IMAGE_SIDE / height);
  const image = sharp(input).resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
  if (format === 'png') return image.png().toBuffer();
  if (format === 'jpeg') return image.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
  return image.webp({ quality: 85 }).toBuffer();
}

/**
 * Gives null for bytes sharp cannot read, where renderUpscaledImage throws.
 */
export async function readImageSize(input: Uint8Array): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(input).metadata();
    const height = meta.pageHeight ?? meta.height;
    return meta.width && height ? { width: meta.width, height } : null;
  } catch {
    return null;
  }
}
