import { createRequire } from 'node:module';
import { decode as decodeBmpPixels } from 'bmp-ts';
import { isBmpBytes, isHeicBytes } from './image-formats.js';

/**
 * Decoders for the formats the prebuilt libvips cannot read (BMP) or cannot decode (HEVC-coded
 * HEIC/HEIF). They produce raw pixels that sharp then takes as `raw` input.
 */

export interface RawImage {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Buffer;
  format: 'bmp' | 'heif';
}

/** libvips' own default input limit, applied to these decoders too. */
export const MAX_DECODED_PIXELS = 0x3fff * 0x3fff;

interface HeicFrame {
  width: number;
  height: number;
  decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}

type HeicFrames = HeicFrame[] & { dispose(): void };

interface HeicDecode {
  all(input: { buffer: Uint8Array }): Promise<HeicFrames>;
}

let heicDecoder: HeicDecode | null = null;

function loadHeicDecoder(): HeicDecode {
  // heic-decode is CommonJS without type declarations.
  heicDecoder ??= createRequire(import.meta.url)('heic-decode') as HeicDecode;
  return heicDecoder;
}

function assertPixelLimit(width: number, height: number): void {
  if (width * height > MAX_DECODED_PIXELS) {
    throw new Error(`Image dimensions ${width}x${height} exceed the pixel limit.`);
  }
}

/** Drops the alpha channel of RGBA data. */
function rgbaToRgb(rgba: Uint8Array, pixelCount: number): Buffer {
  const rgb = Buffer.allocUnsafe(pixelCount * 3);
  for (let p = 0, s = 0, d = 0; p < pixelCount; p += 1, s += 4, d += 3) {
    rgb[d] = rgba[s];
    rgb[d + 1] = rgba[s + 1];
    rgb[d + 2] = rgba[s + 2];
  }
  return rgb;
}

function everyAlpha(rgba: Uint8Array, value: number): boolean {
  for (let a = 3; a < rgba.length; a += 4) if (rgba[a] !== value) return false;
  return true;
}

export function decodeBmp(bytes: Uint8Array): RawImage {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const image = decodeBmpPixels(buffer, { toRGBA: true, maxResolutionInMP: MAX_DECODED_PIXELS / 1_000_000 });
  const { width, height } = image;
  const rgba = image.data;
  // Only 16- and 32-bit bitmaps can carry alpha; an all-zero alpha channel there means "unused".
  const hasAlpha = (image.bitPP === 16 || image.bitPP === 32) && !everyAlpha(rgba, 0);
  return hasAlpha
    ? { width, height, channels: 4, data: rgba, format: 'bmp' }
    : { width, height, channels: 3, data: rgbaToRgb(rgba, width * height), format: 'bmp' };
}

/** The primary image of an HEVC-coded HEIF file, orientation already applied by libheif. */
export async function decodeHeic(bytes: Uint8Array): Promise<RawImage> {
  const frames = await loadHeicDecoder().all({ buffer: bytes });
  try {
    const first = frames[0];
    if (first === undefined) throw new Error('HEIF image not found');
    assertPixelLimit(first.width, first.height);
    const { width, height, data } = await first.decode();
    const rgba = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return everyAlpha(rgba, 255)
      ? { width, height, channels: 3, data: rgbaToRgb(rgba, width * height), format: 'heif' }
      : { width, height, channels: 4, data: Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength), format: 'heif' };
  } finally {
    frames.dispose();
  }
}

/** The primary image's size, without decoding its pixels. */
export async function readHeicSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const frames = await loadHeicDecoder().all({ buffer: bytes });
  try {
    const first = frames[0];
    if (first === undefined) throw new Error('HEIF image not found');
    return { width: first.width, height: first.height };
  } finally {
    frames.dispose();
  }
}

/** Decodes the bytes when they are a format these decoders serve; null otherwise. */
export async function decodeWithFallbackDecoder(bytes: Uint8Array): Promise<RawImage | null> {
  if (isBmpBytes(bytes)) return decodeBmp(bytes);
  if (isHeicBytes(bytes)) return decodeHeic(bytes);
  return null;
}
