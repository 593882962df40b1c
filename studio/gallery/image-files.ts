/*
 * Works out what kind of file a gallery image is, formats labels and document paths from that, and
 * saves images in a chosen format. Type detection runs through `resolveImageExtension`, on which
 * the PSD check, the label and the document path all build. Saving re-encodes the blob if needed,
 * then uses the native dialog or a browser download. Everything the save path touches outside
 * itself comes in through `SaveEnvironment`, so it can be replaced as a whole.
 */
import { getDesktopRuntime } from '../api/desktop-runtime.js';
import type { GalleryImage } from '../workspace/gallery-image.js';
import { loadImageElement } from '../workspace/image-utils.js';
import { desktopCapabilitiesAdapter, type DesktopCapabilitiesAdapter } from './desktop-capabilities-adapter.js';
import { PSD_MIME_TYPE } from './record-conversion.js';

export { PSD_MIME_TYPE };

export type ImageSaveFormat = 'webp' | 'jpeg' | 'png';

export const EXPORT_MIME_TYPES: Readonly<Record<ImageSaveFormat, string>> = Object.freeze({
  webp: 'image/webp',
  jpeg: 'image/jpeg',
  png: 'image/png',
});

type ImageLike = Partial<GalleryImage> | null | undefined;

export function extensionFromFileName(name: string | null | undefined): string | null {
  if (!name) return null;
  const segment = name.split(/[\\/]/).pop() ?? '';
  if (!segment) return null;
  const dot = segment.lastIndexOf('.');
  // Covers three cases: no dot (-1), a name that only starts with one such as `.png` (0), and a
  // trailing dot as in `photo.`.
  if (dot <= 0 || dot === segment.length - 1) return null;
  return segment.slice(dot + 1).toLowerCase();
}

export function extensionFromMimeType(mimeType: string | null | undefined): string | null {
  if (!mimeType || !mimeType.startsWith('image/')) return null;
  const subtype = mimeType.slice(mimeType.indexOf('/') + 1).toLowerCase();
  if (!subtype) return null;
  // Only `jpeg` is renamed; other subtypes are returned as they stand, including long vendor
  // names.
  return subtype === 'jpeg' ? 'jpg' : subtype;
}

/**
 * Returns the first non-empty value; an empty string is skipped just like null.
 */
function firstText(...values: Array<string | null | undefined>): string | null {
  for (const value of values) if (value) return value;
  return null;
}

/**
 * Picks one extension from many hints in two passes: first any sign of a PSD, then the working
 * copy's hints before the source's. The order of the lists is the order of precedence.
 */
export function resolveImageExtension(image: ImageLike): string | null {
  if (!image) return null;
  const source = image.sourceAsset;
  const working = image.workingAsset;
  const sourceExtension = firstText(
    source?.extension,
    extensionFromFileName(source?.fileName),
    extensionFromFileName(source?.originalFileName),
    extensionFromFileName(image.desktopSourceFilePath),
  );
  const sourceMimeExtension = firstText(extensionFromMimeType(image.sourceMimeType), extensionFromMimeType(source?.mimeType));
  const workingPathExtension = extensionFromFileName(image.desktopFilePath);
  // Must come before the general list, because a PSD often has a PNG working copy whose hints
  // would otherwise win.
  if (sourceExtension === 'psd' || sourceMimeExtension === 'psd' || workingPathExtension === 'psd') return 'psd';
  // For other images the working copy decides, so a HEIC source with a PNG working file resolves
  // to `png`; the source only counts when nothing else is known.
  return firstText(
    image.metadata?.file?.extension,
    working?.extension,
    extensionFromFileName(working?.fileName),
    extensionFromFileName(working?.originalFileName),
    workingPathExtension,
    extensionFromMimeType(image.blob?.type),
    extensionFromMimeType(working?.mimeType),
    sourceExtension,
    sourceMimeExtension,
  );
}

export function isPsdImage(image: ImageLike): boolean {
  if (!image) return false;
  if (resolveImageExtension(image) === 'psd') return true;
  // Catches records known as PSD only by MIME type, since the extension taken from that type is
  // its whole subtype and not `psd`.
  return [image.mimeType, image.sourceMimeType, image.sourceAsset?.mimeType, image.metadata?.file?.mimeType].some(
    (type) => type === PSD_MIME_TYPE,
  );
}

/**
 * A source path is returned without checking its type; the working path counts only when the image
 * is a PSD.
 */
export function getImageDocumentPath(image: ImageLike): string | null {
  if (!image) return null;
  if (image.desktopSourceFilePath) return image.desktopSourceFilePath;
  if (image.desktopFilePath && isPsdImage(image)) return image.desktopFilePath;
  return null;
}

export function normalizeDocumentPath(path: string | null | undefined): string | null {
  if (typeof path !== 'string') return null;
  const trimmed = path.trim();
  if (!trimmed) return null;
  // Backslashes are converted first so that trailing ones are stripped too: `C:\Art\Doc.PSD\`
  // becomes `c:/art/doc.psd`. The result is for comparing, not for opening a file, as its case is
  // lost.
  return trimmed.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

export function matchesCanvasDocumentPath(image: ImageLike, path: string | null | undefined): boolean {
  const own = normalizeDocumentPath(getImageDocumentPath(image));
  const other = normalizeDocumentPath(path);
  // Both sides must be known; without the null checks, two missing paths would count as equal.
  return own !== null && other !== null && own === other;
}

export function formatExtensionLabel(extension: string | null | undefined, fallback = 'IMG'): string {
  return extension ? extension.toUpperCase() : fallback;
}

const BYTE_UNITS = ['KB', 'MB', 'GB', 'TB'];

export function formatByteSize(bytes: number | null | undefined): string | null {
  // Negative, infinite and NaN sizes give null, so callers can leave the size out of a label.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return null;
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  // The value is already in KB here. For 3 × 1024⁴ bytes it is divided three more times and ends
  // as 3 with unit TB; the index check stops it from running past the last unit.
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ${BYTE_UNITS[unit]}`;
}

export function formatImageFileLabel(image: ImageLike): string | null {
  if (!image) return null;
  const extension = resolveImageExtension(image);
  // Takes the first size above zero, so a zero in the metadata, or the empty blob of an image not
  // yet loaded, does not show as `0 B`.
  const byteCount = [image.metadata?.file?.byteSize, image.workingAsset?.byteSize, image.blob?.size].find(
    (size): size is number => typeof size === 'number' && size > 0,
  );
  const size = byteCount !== undefined ? formatByteSize(byteCount) : null;
  if (extension && size) return `${extension.toUpperCase()} • ${size}`;
  if (extension) return extension.toUpperCase();
  return size;
}

// ---------------------------------------------------------------------------
// Re-encoding and saving

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * Decodes the blob into an image element and draws it on a canvas of the same pixel size, so only
 * the pixels carry over, not metadata embedded in the file.
 */
export async function reencodeImageBlob(blob: Blob, format: ImageSaveFormat): Promise<Blob> {
  const url = URL.createObjectURL(blob);
  try {
    const image = await loadImageElement(url);
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Could not get canvas context');
    if (format === 'jpeg') {
      // JPEG has no alpha: transparent pixels become white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.drawImage(image, 0, 0);
    const encoded = await canvasBlob(canvas, EXPORT_MIME_TYPES[format], format === 'jpeg' ? 0.95 : undefined);
    // `toBlob` reports failure by passing null, not by throwing, for example when the canvas has
    // no pixels.
    if (!encoded) throw new Error('Failed to export image');
    return encoded;
  } finally {
    // Runs on failure as well; an object URL would otherwise keep the blob alive as long as the
    // page.
    URL.revokeObjectURL(url);
  }
}

export interface SaveEnvironment {
  hasDesktopCapabilities: () => boolean;
  capabilities: Pick<DesktopCapabilitiesAdapter, 'saveImageFile'>;
  reencode: (blob: Blob, format: ImageSaveFormat) => Promise<Blob>;
  download: (blob: Blob, fileName: string) => void;
  downloadUrl: (url: string, fileName: string) => void;
  fetchImpl: (input: string) => Promise<Response>;
}

function clickDownloadLink(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    // The link is taken out of the page again even if the click throws.
    link.click();
  } finally {
    link.remove();
  }
}

export function browserDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    clickDownloadLink(url, fileName);
  } finally {
    // Revoked in a later task, since the browser may still need the URL to start the download just
    // after the click.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

export const defaultSaveEnvironment: SaveEnvironment = {
  // Asked at each save, not once at load, so it follows the runtime's current state.
  hasDesktopCapabilities: () => Boolean(getDesktopRuntime().desktopCapabilities),
  capabilities: desktopCapabilitiesAdapter,
  reencode: reencodeImageBlob,
  download: browserDownload,
  downloadUrl: clickDownloadLink,
  // Wrapped in a function because browsers reject `fetch` when it is called as a method of another
  // object.
  fetchImpl: (input) => fetch(input),
};

async function outputBlob(blob: Blob, format: ImageSaveFormat, environment: SaveEnvironment): Promise<Blob> {
  // Only WEBP passes through; a JPEG saved as JPEG or a PNG saved as PNG is still re-encoded.
  return format === 'webp' && blob.type === 'image/webp' ? blob : environment.reencode(blob, format);
}

async function writeOut(blob: Blob, fileName: string, environment: SaveEnvironment): Promise<void> {
  if (environment.hasDesktopCapabilities()) {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // A cancelled dialog answers null: nothing is written and nothing is said.
    await environment.capabilities.saveImageFile(bytes, fileName);
    return;
  }
  environment.download(blob, fileName);
}

/**
 * Saves a blob as WEBP, JPEG or PNG through the native dialog, else a browser
 * download. A WEBP blob saved as WEBP is written as it is. A failed save is
 * not repeated with the very same bytes (that would only open the dialog twice).
 */
export async function saveImageBlobAs(
  options: { blob: Blob; format?: ImageSaveFormat; baseFilename: string },
  environment: SaveEnvironment = defaultSaveEnvironment,
): Promise<void> {
  const format = options.format ?? 'webp';
  const fileName = `${options.baseFilename}.${format}`;
  await writeOut(await outputBlob(options.blob, format, environment), fileName, environment);
}

/**
 * Fetches the image, then converts and writes it as for a blob. With WEBP, an error at any of
 * these steps leads to a plain link download; with JPEG or PNG it reaches the caller.
 */
export async function saveImageUrlAs(
  options: { imageUrl: string; format?: ImageSaveFormat; baseFilename: string },
  environment: SaveEnvironment = defaultSaveEnvironment,
): Promise<void> {
  const format = options.format ?? 'webp';
  const fileName = `${options.baseFilename}.${format}`;
  // Declared outside the `try` so the fallback can read it; it stays null if the fetch itself
  // failed.
  let fetchedType: string | null = null;
  try {
    const response = await environment.fetchImpl(options.imageUrl);
    if (!response.ok) throw new Error(`Failed to fetch image for download (${response.status})`);
    const blob = await response.blob();
    fetchedType = blob.type || null;
    await writeOut(await outputBlob(blob, format, environment), fileName, environment);
  } catch (error) {
    if (format !== 'webp') throw error;
    // Last resort: a plain link download, named after what the bytes really are when that is known.
    const realExtension = extensionFromMimeType(fetchedType);
    // With base name `y`, fetched JPEG bytes give `y.jpg`; an unknown or non-image type keeps
    // `y.webp`.
    const fallbackName = realExtension && realExtension !== 'webp' ? `${options.baseFilename}.${realExtension}` : fileName;
    environment.downloadUrl(options.imageUrl, fallbackName);
  }
}
