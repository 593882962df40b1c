import { createHash } from 'node:crypto';

import type { ImageAsset, GalleryImageMetadata } from './gallery-types.js';

export const IMPORTED_IMAGE_ID_PREFIX = 'imported:';
export const SIDECAR_SUFFIX = '.ostrelo.json';

export const SUPPORTED_IMPORT_EXTENSIONS: readonly string[] = Object.freeze([
  'psd',
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'bmp',
  'tif',
  'tiff',
  'heic',
  'heif',
  'avif',
]);
const SUPPORTED_IMPORT_EXTENSION_SET: ReadonlySet<string> = new Set(SUPPORTED_IMPORT_EXTENSIONS);

const EXTENSION_BY_MIME_TYPE: Readonly<Record<string, string>> = Object.freeze({
  'image/vnd.adobe.photoshop': 'psd',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/tiff': 'tif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
});

const MIME_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  psd: 'image/vnd.adobe.photoshop',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  webp: 'image/webp',
});

export const SLUG_MAX_LENGTH = 48;
export const ID_PART_MAX_LENGTH = 8;

/** Extension the gallery names a file of this type with; anything unknown is stored as WebP. */
export function getFileExtensionForMimeType(mimeType: string | null | undefined): string {
  if (typeof mimeType === 'string' && Object.prototype.hasOwnProperty.call(EXTENSION_BY_MIME_TYPE, mimeType)) {
    return EXTENSION_BY_MIME_TYPE[mimeType] as string;
  }
  return 'webp';
}

export function getMimeTypeForExtension(extension: string | null | undefined): string | null {
  if (typeof extension !== 'string') return null;
  const key = extension.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_TYPE_BY_EXTENSION, key) ? (MIME_TYPE_BY_EXTENSION[key] as string) : null;
}

/** Text after the last "."; a name whose only "." leads it (".png") has none. */
export function getFileNameExtension(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return null;
  const extension = fileName.slice(dot + 1).trim().toLowerCase();
  return extension === '' ? null : extension;
}

/** The name less its last extension (same dot rule as above). */
export function stripFileNameExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? fileName : fileName.slice(0, dot);
}

/**
 * A file-name segment that is safe everywhere: ASCII letters, digits, "_" and
 * "-" only, lower case, runs of blanks and dashes folded to one "-".
 */
export function sanitizeFileNameSegment(value: string): string {
  const cleaned = String(value)
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_\-\s]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .toLowerCase();
  return cleaned === '' ? 'image' : cleaned;
}

/** ISO 8601 UTC with milliseconds, with ":" and "." made file-name safe. */
export function formatFileNameTime(createdAt: unknown, now: () => number = Date.now): string {
  const time = typeof createdAt === 'number' && Number.isFinite(createdAt) && createdAt !== 0 ? createdAt : now();
  let date = new Date(time);
  if (Number.isNaN(date.getTime())) date = new Date(now());
  return date.toISOString().replace(/[:.]/g, '-');
}

export function buildIdPart(id: unknown): string {
  const part = String(id ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, ID_PART_MAX_LENGTH);
  return part === '' ? 'image' : part;
}

export interface FileNameImage {
  id: string;
  prompt?: unknown;
  createdAt?: unknown;
}

export interface BuildFileNameOptions {
  variant?: string | null;
  /** Added before the variant to step around a name that is already taken ("-2", "-3", ...). */
  uniqueSuffix?: number;
  now?: () => number;
}

/** Base of an image's file names: time, slug of the prompt and id part. */
export function buildGalleryImageBaseName(image: FileNameImage, now: () => number = Date.now): string {
  const prompt = typeof image.prompt === 'string' ? image.prompt : '';
  const slug = sanitizeFileNameSegment(prompt).slice(0, SLUG_MAX_LENGTH);
  return `${formatFileNameTime(image.createdAt, now)}-${slug}-${buildIdPart(image.id)}`;
}

export function buildGalleryImageFileName(
  image: FileNameImage,
  mimeType: string | null | undefined,
  options: BuildFileNameOptions = {},
): string {
  const base = buildGalleryImageBaseName(image, options.now);
  const suffix = options.uniqueSuffix !== undefined && options.uniqueSuffix > 1 ? `-${options.uniqueSuffix}` : '';
  const variant = options.variant ? `-${sanitizeFileNameSegment(options.variant)}` : '';
  return `${base}${suffix}${variant}.${getFileExtensionForMimeType(mimeType)}`;
}

/** Sidecar of a working file: its name less the extension, plus ".ostrelo.json". */
export function getSidecarFileName(workingFileName: string): string {
  return `${stripFileNameExtension(workingFileName)}${SIDECAR_SUFFIX}`;
}

/**
 * Whether a name from a manifest, a payload or a directory can be joined with
 * the gallery folder without leaving it.
 */
export function isPlainFileName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    !value.includes('\\') &&
    !value.includes('\0')
  );
}

export function isSupportedImportFileName(fileName: string): boolean {
  const extension = getFileNameExtension(fileName);
  return extension !== null && SUPPORTED_IMPORT_EXTENSION_SET.has(extension);
}

/** Key of an external image's id: the path with "/" separators, trimmed, lower-cased. */
export function normaliseImportedPathKey(relativePath: string): string {
  return relativePath.replace(/\\/g, '/').trim().toLowerCase();
}

/** Id of a file the studio does not manage, from its path relative to the gallery folder. */
export function buildImportedImageId(relativePath: string): string {
  const digest = createHash('sha1').update(normaliseImportedPathKey(relativePath), 'utf8').digest('hex');
  return `${IMPORTED_IMAGE_ID_PREFIX}${digest.slice(0, 12)}`;
}

export function getPromptFromFileName(fileName: string): string {
  const prompt = stripFileNameExtension(fileName).replace(/[-_]+/g, ' ').trim();
  return prompt === '' ? 'Imported image' : prompt;
}

export function buildImportedAsset(
  role: 'source' | 'working',
  fileName: string,
  metadata: GalleryImageMetadata,
): ImageAsset {
  const file = metadata.file;
  const extension = typeof file.extension === 'string' && file.extension !== '' ? file.extension : null;
  return {
    role,
    origin: 'original',
    fileName,
    originalFileName: fileName,
    mimeType: file.mimeType,
    extension,
    byteSize: file.byteSize,
    width: file.width ?? null,
    height: file.height ?? null,
    rendererCompatible: file.rendererCompatible,
  };
}

/**
 * A stored name kept for a re-save whose type changed: same base, the new
 * type's extension. A name whose extension already means that type stays.
 */
export function fitFileNameToMimeType(fileName: string, mimeType: string | null | undefined): string {
  const wanted = getFileExtensionForMimeType(mimeType);
  const current = getFileNameExtension(fileName);
  if (current !== null && (current === wanted || getMimeTypeForExtension(current) === getMimeTypeForExtension(wanted))) {
    return fileName;
  }
  return `${stripFileNameExtension(fileName)}.${wanted}`;
}
