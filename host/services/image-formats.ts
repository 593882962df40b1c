/** The image types the metadata service knows, and how names and contents map onto them. */

export const PSD_MIME_TYPE = 'image/vnd.adobe.photoshop';

export const MIME_TO_EXTENSION: Readonly<Record<string, string | null>> = Object.freeze({
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/svg+xml': null,
  'image/tiff': 'tif',
  [PSD_MIME_TYPE]: 'psd',
  'image/webp': 'webp',
});

/** Types the UI can draw directly. */
export const RENDERER_MIME_TYPES: ReadonlySet<string> = new Set([
  'image/avif',
  'image/bmp',
  'image/gif',
  'image/jpeg',
  'image/png',
  'image/svg+xml',
  'image/webp',
]);

/** Types whose files may receive the embedded payload. */
export const EMBED_SAFE_MIME_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/tiff', 'image/webp']);

export const EXTENSION_TO_MIME: Readonly<Record<string, string>> = Object.freeze({
  avif: 'image/avif',
  bmp: 'image/bmp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  psd: PSD_MIME_TYPE,
  tif: 'image/tiff',
  tiff: 'image/tiff',
  webp: 'image/webp',
});

export const OCTET_STREAM_MIME_TYPE = 'application/octet-stream';

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The last path segment, for either separator: names may come from any platform. */
export function getBaseName(fileName: string): string {
  const parts = fileName.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Text after the last dot of the base name, trimmed and lower-cased; a leading-dot-only name has none. */
export function getFileExtension(fileName: string | null | undefined): string | null {
  if (typeof fileName !== 'string' || fileName === '') return null;
  const base = getBaseName(fileName);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = base.slice(dot + 1).trim().toLowerCase();
  return ext === '' ? null : ext;
}

/** The base name without its extension (same dot rule as `getFileExtension`). */
export function getFileStem(fileName: string | null | undefined): string {
  if (typeof fileName !== 'string' || fileName === '') return '';
  const base = getBaseName(fileName);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? base : base.slice(0, dot);
}

export function mimeTypeForExtension(extension: string | null | undefined): string | null {
  if (typeof extension !== 'string' || extension === '') return null;
  const key = extension.toLowerCase();
  return hasOwn(EXTENSION_TO_MIME, key) ? EXTENSION_TO_MIME[key] : null;
}

export function extensionForMimeType(mimeType: string | null | undefined): string | null {
  if (typeof mimeType !== 'string' || !hasOwn(MIME_TO_EXTENSION, mimeType)) return null;
  return MIME_TO_EXTENSION[mimeType];
}

export function isRendererCompatible(mimeType: string | null | undefined): boolean {
  return typeof mimeType === 'string' && RENDERER_MIME_TYPES.has(mimeType);
}

export function isEmbedSafe(mimeType: string | null | undefined): boolean {
  return typeof mimeType === 'string' && EMBED_SAFE_MIME_TYPES.has(mimeType);
}

/** The table's extension for the type, else the file name's, else null. */
export function resolveExtension(mimeType: string | null | undefined, fileName: string | null | undefined): string | null {
  return extensionForMimeType(mimeType) ?? getFileExtension(fileName);
}

/**
 * The MIME type libvips' format name stands for. libvips names AVIF and HEIC both "heif";
 * the compression tells them apart, so AVIF stays displayable.
 */
export function mimeTypeForDecoderFormat(
  format: string | undefined,
  compression: string | undefined,
  currentMimeType: string,
): string | null {
  if (typeof format !== 'string' || format === '') return null;
  if (format === 'heif') {
    if (compression === 'av1') return 'image/avif';
    if (compression === 'hevc') return currentMimeType === 'image/heif' ? 'image/heif' : 'image/heic';
    return currentMimeType === 'image/heic' || currentMimeType === 'image/avif' ? currentMimeType : 'image/heif';
  }
  return mimeTypeForExtension(format);
}

export function isBmpBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);

/** An ISO-BMFF file whose brands name HEVC-coded HEIF (not AVIF). */
export function isHeicBytes(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false;
  const text = (start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
  if (text(4, 8) !== 'ftyp') return false;
  const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const end = Math.min(bytes.length, Math.max(16, boxSize));
  const brands = [text(8, 12)];
  for (let offset = 16; offset + 4 <= end; offset += 4) brands.push(text(offset, offset + 4));
  if (brands.some((brand) => brand === 'avif' || brand === 'avis')) return false;
  return brands.some((brand) => HEIC_BRANDS.has(brand));
}
