import { initializeCanvas, readPsd } from 'ag-psd';
import type { Layer, PixelData, ReadOptions } from 'ag-psd';
import sharp from 'sharp';

export const PSD_PREVIEW_ERROR_MESSAGE = 'Unable to render a PSD preview image.';
/** Documents above this many pixels are refused before any document-size buffer exists. */
export const PSD_PREVIEW_MAX_PIXELS = 100_000_000;
/** ag-psd's own cap on decoded bitmap memory, kept explicit so it is never switched off. */
export const PSD_READ_MEMORY_LIMIT = 2 * 1024 * 1024 * 1024;

/** Straight-alpha RGBA, 8 bits per channel, rows from the top. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface PsdPreviewOptions {
  maxPixels?: number;
}

let readerPrepared = false;

/** The host has no drawing canvas; the reader only needs zero-filled RGBA buffers. Once per process. */
export function preparePsdReader(): void {
  if (readerPrepared) return;
  initializeCanvas(
    () => {
      throw new Error('A drawing canvas is not available in the host.');
    },
    ((width: number, height: number) => ({
      width,
      height,
      data: new Uint8ClampedArray(width * height * 4),
    })) as unknown as NonNullable<Parameters<typeof initializeCanvas>[1]>,
  );
  readerPrepared = true;
}

export interface PsdHeader {
  version: number;
  width: number;
  height: number;
  bitsPerChannel: number;
}

/** The fixed 26-byte file header, or null when the bytes do not start like a PSD/PSB. */
export function readPsdHeader(bytes: Uint8Array): PsdHeader | null {
  if (bytes.length < 26) return null;
  if (bytes[0] !== 0x38 || bytes[1] !== 0x42 || bytes[2] !== 0x50 || bytes[3] !== 0x53) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    version: view.getUint16(4),
    height: view.getUint32(14),
    width: view.getUint32(18),
    bitsPerChannel: view.getUint16(22),
  };
}

function baseReadOptions(): ReadOptions {
  return { useImageData: true, skipThumbnail: true, skipLinkedFilesData: true, totalMemoryLimit: PSD_READ_MEMORY_LIMIT };
}

/** Document size only, without decoding any pixels. */
export function readPsdSize(bytes: Uint8Array): { width: number; height: number } {
  preparePsdReader();
  const psd = readPsd(bytes, { ...baseReadOptions(), skipLayerImageData: true, skipCompositeImageData: true });
  return { width: psd.width, height: psd.height };
}

/** Deep documents come as 16-bit integers or 32-bit floats; compositing works on bytes. */
export function toRgba8(pixels: PixelData): RgbaImage {
  const { width, height, data } = pixels;
  if (data instanceof Uint8Array || data instanceof Uint8ClampedArray) {
    return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  }
  const out = new Uint8Array(data.length);
  if (data instanceof Uint16Array) {
    for (let i = 0; i < data.length; i += 1) out[i] = Math.round(data[i] / 257);
  } else {
    for (let i = 0; i < data.length; i += 1) {
      const v = data[i];
      out[i] = Math.round((v > 1 ? 1 : v > 0 ? v : 0) * 255);
    }
  }
  return { width, height, data: out };
}

export interface ClampedRect {
  sx: number;
  sy: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
}

/** The part of a w×h layer at (left, top) that lies on a W×H document, or null when none does. */
export function clampLayerToCanvas(
  w: number,
  h: number,
  left: number,
  top: number,
  canvasWidth: number,
  canvasHeight: number,
): ClampedRect | null {
  const sx = Math.max(0, -left);
  const sy = Math.max(0, -top);
  const dx = Math.max(0, left);
  const dy = Math.max(0, top);
  const width = Math.min(w - sx, canvasWidth - dx);
  const height = Math.min(h - sy, canvasHeight - dy);
  if (width <= 0 || height <= 0) return null;
  return { sx, sy, dx, dy, width, height };
}

/** Multiplies alpha by the mask value (red channel) placed at (mx, my); outside it, the default colour. */
export function applyCoverageMaskToBuffer(
  image: RgbaImage,
  mask: RgbaImage,
  mx: number,
  my: number,
  defaultColor: number | undefined,
): void {
  const outside = defaultColor === 0 ? 0 : 255;
  const { width, height, data } = image;
  for (let y = 0; y < height; y += 1) {
    const maskY = y - my;
    const rowInside = maskY >= 0 && maskY < mask.height;
    for (let x = 0; x < width; x += 1) {
      const maskX = x - mx;
      const coverage =
        rowInside && maskX >= 0 && maskX < mask.width ? mask.data[(maskY * mask.width + maskX) * 4] : outside;
      if (coverage === 255) continue;
      const a = (y * width + x) * 4 + 3;
      data[a] = Math.round((data[a] * coverage) / 255);
    }
  }
}

export function applyOpacityToRgbaBuffer(data: Uint8Array, opacity: number | undefined): void {
  if (opacity === undefined || opacity >= 1 || Number.isNaN(opacity)) return;
  const factor = Math.max(0, Math.min(1, opacity));
  for (let a = 3; a < data.length; a += 4) data[a] = Math.round(data[a] * factor);
}

/** Straight-alpha source-over of the overlay placed at (x, y); transparent overlay pixels leave the canvas as is. */
export function compositeRgbaOverlay(canvas: RgbaImage, overlay: RgbaImage, x: number, y: number): void {
  const rect = clampLayerToCanvas(overlay.width, overlay.height, x, y, canvas.width, canvas.height);
  if (rect === null) return;
  const src = overlay.data;
  const dst = canvas.data;
  for (let row = 0; row < rect.height; row += 1) {
    let s = ((rect.sy + row) * overlay.width + rect.sx) * 4;
    let d = ((rect.dy + row) * canvas.width + rect.dx) * 4;
    for (let col = 0; col < rect.width; col += 1, s += 4, d += 4) {
      const sa = src[s + 3];
      if (sa === 0) continue;
      const da = dst[d + 3];
      if (sa === 255 || da === 0) {
        dst[d] = src[s];
        dst[d + 1] = src[s + 1];
        dst[d + 2] = src[s + 2];
        dst[d + 3] = sa;
        continue;
      }
      const as = sa / 255;
      const ad = da / 255;
      const below = ad * (1 - as);
      const ao = as + below;
      for (let c = 0; c < 3; c += 1) {
        dst[d + c] = Math.round((((src[s + c] / 255) * as + (dst[d + c] / 255) * below) / ao) * 255);
      }
      dst[d + 3] = Math.round(ao * 255);
    }
  }
}

function cropRgba(image: RgbaImage, rect: ClampedRect): RgbaImage {
  if (rect.sx === 0 && rect.sy === 0 && rect.width === image.width && rect.height === image.height) return image;
  const data = new Uint8Array(rect.width * rect.height * 4);
  for (let row = 0; row < rect.height; row += 1) {
    const start = ((rect.sy + row) * image.width + rect.sx) * 4;
    data.set(image.data.subarray(start, start + rect.width * 4), row * rect.width * 4);
  }
  return { width: rect.width, height: rect.height, data };
}

function activeMask(layer: Layer): { mask: RgbaImage; left?: number; top?: number; relative: boolean; defaultColor?: number } | null {
  const mask = layer.mask;
  if (mask === undefined || mask.disabled === true || mask.imageData === undefined) return null;
  if (mask.imageData.width <= 0 || mask.imageData.height <= 0) return null;
  return {
    mask: toRgba8(mask.imageData),
    left: mask.left,
    top: mask.top,
    relative: mask.positionRelativeToLayer === true,
    defaultColor: mask.defaultColor,
  };
}

/** Flattens one layer list (top level or a group) onto a document-size canvas; null when nothing draws. */
function renderLayerList(layers: readonly Layer[] | undefined, width: number, height: number): RgbaImage | null {
  let canvas: RgbaImage | null = null;
  const draw = (overlay: RgbaImage, x: number, y: number) => {
    canvas ??= { width, height, data: new Uint8Array(width * height * 4) };
    compositeRgbaOverlay(canvas, overlay, x, y);
  };
  for (const layer of layers ?? []) {
    if (layer.hidden === true) continue;
    if (Array.isArray(layer.children) && layer.children.length > 0) {
      const group = renderLayerList(layer.children, width, height);
      if (group === null) continue;
      const mask = activeMask(layer);
      if (mask !== null) applyCoverageMaskToBuffer(group, mask.mask, mask.left ?? 0, mask.top ?? 0, mask.defaultColor);
      applyOpacityToRgbaBuffer(group.data, layer.opacity);
      draw(group, 0, 0);
      continue;
    }
    const pixels = layer.imageData;
    if (pixels === undefined || !(pixels.width > 0) || !(pixels.height > 0)) continue;
    const left = layer.left ?? 0;
    const top = layer.top ?? 0;
    const rect = clampLayerToCanvas(pixels.width, pixels.height, left, top, width, height);
    if (rect === null) continue;
    // The decoded document is ours alone, so its layer pixels are changed in place.
    let image = toRgba8(pixels);
    const mask = activeMask(layer);
    if (mask !== null) {
      const mx = mask.relative ? (mask.left ?? 0) : mask.left === undefined ? 0 : mask.left - left;
      const my = mask.relative ? (mask.top ?? 0) : mask.top === undefined ? 0 : mask.top - top;
      applyCoverageMaskToBuffer(image, mask.mask, mx, my, mask.defaultColor);
    }
    applyOpacityToRgbaBuffer(image.data, layer.opacity);
    image = cropRgba(image, rect);
    draw(image, rect.dx, rect.dy);
  }
  return canvas;
}

function encodePng(image: RgbaImage): Promise<Buffer> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png()
    .toBuffer();
}

function assertWithinPixelCap(bytes: Uint8Array, maxPixels: number): void {
  const header = readPsdHeader(bytes);
  if (header !== null && header.width * header.height > maxPixels) throw new Error(PSD_PREVIEW_ERROR_MESSAGE);
}

/** The layered image of the document, or null when its layers draw nothing. */
export function renderPsdLayerImageData(bytes: Uint8Array, options: PsdPreviewOptions = {}): RgbaImage | null {
  preparePsdReader();
  assertWithinPixelCap(bytes, options.maxPixels ?? PSD_PREVIEW_MAX_PIXELS);
  const psd = readPsd(bytes, { ...baseReadOptions(), skipCompositeImageData: true });
  if (!(psd.width > 0) || !(psd.height > 0)) return null;
  return renderLayerList(psd.children, psd.width, psd.height);
}

/**
 * Flattens a PSD into PNG bytes: visibility, opacity, layer and group masks and group nesting
 * are honoured; every layer is drawn as a normal layer. Falls back to the stored composite.
 */
export async function renderPsdPreviewPng(bytes: Uint8Array, options: PsdPreviewOptions = {}): Promise<Buffer> {
  const layered = renderPsdLayerImageData(bytes, options);
  if (layered !== null) return encodePng(layered);
  let composite: PixelData | undefined;
  try {
    composite = readPsd(bytes, { ...baseReadOptions(), skipLayerImageData: true }).imageData;
  } catch {
    // A damaged composite after layers that draw nothing: there is nothing to show.
    composite = undefined;
  }
  if (composite !== undefined && composite.width > 0 && composite.height > 0) return encodePng(toRgba8(composite));
  throw new Error(PSD_PREVIEW_ERROR_MESSAGE);
}
