import sharp from 'sharp';
import type { MetadataTags } from './metadata-tool.js';
import { decodeBmp, decodeWithFallbackDecoder, readHeicSize } from './image-decoders.js';
import type { RawImage } from './image-decoders.js';
import {
  OCTET_STREAM_MIME_TYPE,
  PSD_MIME_TYPE,
  getFileExtension,
  getFileStem,
  isBmpBytes,
  isHeicBytes,
  isRendererCompatible,
  mimeTypeForDecoderFormat,
  mimeTypeForExtension,
  resolveExtension,
} from './image-formats.js';
import { buildStandardMetadata, parseEmbeddedPayload } from './ostrelo-metadata.js';
import type { OstreloMetadata, StandardMetadataGroups } from './ostrelo-metadata.js';
import { readPsdSize, renderPsdPreviewPng } from './psd-preview-renderer.js';

// libvips keeps decoded files open in its cache otherwise; the host never reopens one soon enough to gain.
sharp.cache(false);

export type ReadTags = (bytes: Uint8Array, fileName: string | null, mimeType: string | null) => Promise<MetadataTags>;

export interface InspectedImage {
  bytes: Buffer;
  mimeType: string;
  extension: string | null;
  width: number | null;
  height: number | null;
  colorSpace: string | null;
  orientation: number | null;
  hasAlpha: boolean | null;
  rendererCompatible: boolean;
  standard: StandardMetadataGroups;
  rawTags: MetadataTags;
  embedded: Partial<OstreloMetadata> | null;
  /** The first failure while inspecting: the decoder's, else the tag read's. */
  readError: string | null;
  /** The tag read's failure alone (failed or timed out), null when the tags were read. */
  tagReadError: string | null;
}

export const INSPECT_FALLBACK_ERROR = 'Unable to inspect image bytes.';
export const TAG_READ_FALLBACK_ERROR = 'Unable to read image metadata.';

function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}

function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function copyBytes(bytes: Uint8Array | ArrayBuffer): Buffer {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  return Buffer.from(view);
}

/**
 * Everything the service knows about some image bytes. Never fails: each failure ends in
 * `readError` (and a failed tag read also in `tagReadError`).
 */
export async function inspectImageBytes(
  input: Uint8Array,
  fileName: string | null,
  mimeTypeHint: string | null,
  readTags: ReadTags,
): Promise<InspectedImage> {
  const bytes = copyBytes(input);
  let mimeType = nonEmpty(mimeTypeHint) ?? mimeTypeForExtension(getFileExtension(fileName)) ?? OCTET_STREAM_MIME_TYPE;
  let width: number | null = null;
  let height: number | null = null;
  let colorSpace: string | null = null;
  let orientation: number | null = null;
  let hasAlpha: boolean | null = null;
  let readError: string | null = null;
  let tagReadError: string | null = null;

  try {
    const meta = await sharp(bytes, { animated: true }).metadata();
    width = meta.width || null;
    // Opened with all frames, libvips stacks them; one frame's height is the image's height.
    height = meta.pageHeight || meta.height || null;
    orientation = meta.orientation || null;
    colorSpace = meta.space ?? null;
    hasAlpha = meta.hasAlpha;
    mimeType = mimeTypeForDecoderFormat(meta.format, meta.compression, mimeType) ?? mimeType;
  } catch (error) {
    const vipsMessage = messageOf(error, INSPECT_FALLBACK_ERROR);
    if (isBmpBytes(bytes)) {
      try {
        const bmp = decodeBmp(bytes);
        width = bmp.width;
        height = bmp.height;
        hasAlpha = bmp.channels === 4;
        colorSpace = 'srgb';
        mimeType = 'image/bmp';
      } catch {
        readError = vipsMessage;
      }
    } else if (isHeicBytes(bytes)) {
      try {
        const size = await readHeicSize(bytes);
        width = size.width || null;
        height = size.height || null;
        mimeType = mimeType === 'image/heif' ? 'image/heif' : 'image/heic';
      } catch {
        readError = vipsMessage;
      }
    } else {
      readError = vipsMessage;
      if (mimeType === PSD_MIME_TYPE || getFileExtension(fileName) === 'psd') {
        try {
          const size = readPsdSize(bytes);
          width = size.width || null;
          height = size.height || null;
          hasAlpha = true;
          mimeType = PSD_MIME_TYPE;
        } catch {
          // Not a readable PSD either: the libvips message stands.
        }
      }
    }
  }

  let rawTags: MetadataTags = {};
  try {
    rawTags = await readTags(bytes, fileName, mimeType);
  } catch (error) {
    tagReadError = messageOf(error, TAG_READ_FALLBACK_ERROR);
    readError ??= tagReadError;
  }

  return {
    bytes,
    mimeType,
    extension: resolveExtension(mimeType, fileName),
    width,
    height,
    colorSpace,
    orientation,
    hasAlpha,
    rendererCompatible: isRendererCompatible(mimeType),
    standard: buildStandardMetadata(rawTags),
    rawTags,
    embedded: parseEmbeddedPayload(rawTags),
    readError,
    tagReadError,
  };
}

function rawToPng(raw: RawImage): Promise<Buffer> {
  return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } }).png().toBuffer();
}

/**
 * PNG bytes of any image libvips or the fallback decoders can read. The pixels are turned upright
 * by their EXIF orientation, since the PNG keeps no EXIF of its own.
 */
export async function convertToPng(bytes: Buffer): Promise<Buffer> {
  let allPagesError: unknown;
  try {
    return await sharp(bytes, { animated: true }).rotate().png().toBuffer();
  } catch (error) {
    allPagesError = error;
  }
  const raw = await decodeWithFallbackDecoder(bytes);
  if (raw !== null) return rawToPng(raw);
  try {
    // Pages of different sizes cannot be stacked; the first page still makes a faithful copy.
    return await sharp(bytes).rotate().png().toBuffer();
  } catch {
    throw allPagesError;
  }
}

export function workingCopyFileName(fileName: string | null): string {
  const stem = getFileStem(fileName);
  return `${stem === '' ? 'image' : stem}-working.png`;
}

/** A PNG working copy of an image the UI cannot show, inspected as such. Fails when none can be made. */
export async function createWorkingDerivative(
  inspected: InspectedImage,
  fileName: string | null,
  readTags: ReadTags,
): Promise<InspectedImage> {
  const isPsd = inspected.mimeType === PSD_MIME_TYPE || inspected.extension === 'psd';
  const png = isPsd ? await renderPsdPreviewPng(inspected.bytes) : await convertToPng(inspected.bytes);
  return inspectImageBytes(png, workingCopyFileName(fileName), 'image/png', readTags);
}
