/*
 * Translates gallery records between the shape the desktop bridge exchanges and the GalleryImage
 * the studio works with, in both directions. Incoming records start from one shared set of fields
 * and become either a loaded image with real blobs or an unloaded one with an empty blob plus
 * thumbnail fields. Unloaded images that have no thumbnail and cannot do without their bytes are
 * then filled through the bridge, and a failed load leaves the summary in place. Outgoing images
 * become a full payload with bytes or a metadata payload without them, with nested JSON values
 * cloned on the way.
 */
import type {
  GalleryFileRecord,
  GalleryFileSummary,
  GalleryMetadataPayload,
  GallerySavePayload,
} from '../api/bridge-types.js';
import { DESCRIPTIVE_IMAGE_FIELDS, isImageLoaded, type GalleryImage } from '../workspace/gallery-image.js';
import {
  defaultGalleryAccess,
  hasMethod,
  requireDesktopGallery,
  requireGalleryFolderPath,
  type GalleryAccess,
} from '../workspace/gallery-access.js';
import { thumbnailUrlFromPath } from './thumbnail-url.js';

export const PSD_MIME_TYPE = 'image/vnd.adobe.photoshop';
export const EAGER_HYDRATION_WARNING = 'Failed to eagerly hydrate one or more gallery summaries for preview rendering.';

type ByteSource = ArrayLike<number> | ArrayBuffer | ArrayBufferView;

/** A fresh buffer: a blob never shares memory with bytes the bridge handed over. */
export function copyBytes(bytes: ByteSource): Uint8Array<ArrayBuffer> {
  // Wrapping the buffer directly would only give a view onto the same memory; slice(0) copies it
  // first.
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes.slice(0));
  if (ArrayBuffer.isView(bytes)) {
    // A view may cover just part of its buffer, so offset and length are carried over: a 4-byte
    // view into a 100-byte buffer gives 4 bytes. Reading it as bytes also keeps both halves of a
    // Uint16Array element, which a direct Uint8Array.from would cut to 8 bits.
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return Uint8Array.from(view);
  }
  return Uint8Array.from(bytes as ArrayLike<number>);
}

/** A deep copy: a structured clone, else a JSON round trip, else nothing. */
export function cloneJsonValue<T>(value: T): T | undefined {
  if (value === undefined) return undefined;
  try {
    // Throws on values such as functions, which leads to the JSON attempt below. That one drops
    // function-valued keys and turns dates into strings, and it fails in turn on cycles and
    // BigInt.
    return structuredClone(value);
  } catch {
    try {
      return JSON.parse(JSON.stringify(value)) as T;
    } catch {
      return undefined;
    }
  }
}

/**
 * Turns an empty string into null so that a ?? chain moves on to its next choice; ?? alone would
 * stop at ''. A string of spaces still counts as a value.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

function copyDescriptiveFields(from: Record<string, unknown>, to: Record<string, unknown>): void {
  // Undefined fields are skipped so their keys stay absent from the target, while null is copied
  // as a real value.
  for (const key of DESCRIPTIVE_IMAGE_FIELDS) if (from[key] !== undefined) to[key] = from[key];
}

/**
 * The result is an untyped bag: blob, sourceBlob, isBinaryLoaded and mimeType are still missing,
 * and both callers must add them before their cast, which the compiler cannot check.
 */
function commonFields(record: GalleryFileRecord | GalleryFileSummary): Record<string, unknown> {
  const image: Record<string, unknown> = { id: record.id };
  copyDescriptiveFields(record as unknown as Record<string, unknown>, image);
  image.sourceAsset = record.sourceAsset ?? null;
  image.workingAsset = record.workingAsset ?? null;
  image.metadata = record.metadata ?? null;
  image.desktopFilePath = record.workingFilePath;
  image.desktopSourceFilePath = nonEmpty(record.sourceFilePath);
  image.desktopSidecarFilePath = nonEmpty(record.sidecarFilePath);
  image.galleryOrigin = record.galleryOrigin;
  image.canDelete = record.canDelete;
  image.isUserProvided = record.isUserProvided;
  image.sourceMimeType = nonEmpty(record.sourceMimeType);
  return image;
}

export function toLoadedGalleryImage(record: GalleryFileRecord): GalleryImage {
  const image = commonFields(record);
  const mimeType = nonEmpty(record.mimeType) ?? 'image/webp';
  image.blob = new Blob([copyBytes(record.bytes)], { type: mimeType });
  // Only null or undefined means there is no source; an empty byte array still gives an empty
  // blob. With an empty sourceMimeType and an asset type of image/heic, the blob is typed
  // image/heic.
  image.sourceBlob =
    record.sourceBytes !== undefined && record.sourceBytes !== null
      ? new Blob([copyBytes(record.sourceBytes)], {
          type: nonEmpty(record.sourceMimeType) ?? nonEmpty(record.sourceAsset?.mimeType) ?? nonEmpty(record.mimeType) ?? 'image/webp',
        })
      : null;
  if (record.apiResponse !== undefined) image.apiResponse = record.apiResponse;
  image.isBinaryLoaded = true;
  image.mimeType = mimeType;
  return image as unknown as GalleryImage;
}

export function toUnloadedGalleryImage(summary: GalleryFileSummary): GalleryImage {
  const image = commonFields(summary);
  // The empty blob needs some type and falls back to WebP, but the mimeType field below stays null
  // when unknown, so that needsEagerBinaryLoad can go on to the metadata and asset types.
  image.blob = new Blob([], { type: nonEmpty(summary.mimeType) ?? 'image/webp' });
  image.sourceBlob = null;
  image.isBinaryLoaded = false;
  image.mimeType = nonEmpty(summary.mimeType);
  // From here on thumbnailPath holds a displayable URL or null, no longer a file path.
  image.thumbnailPath = thumbnailUrlFromPath(summary.thumbnailPath);
  image.thumbnailWidth = summary.thumbnailWidth ?? null;
  image.thumbnailHeight = summary.thumbnailHeight ?? null;
  image.thumbnailMimeType = summary.thumbnailMimeType ?? null;
  image.thumbnailStatus = summary.thumbnailStatus;
  return image as unknown as GalleryImage;
}

/** Records with no thumbnail to stand in for them: PSD documents and managed derivatives. */
export function needsEagerBinaryLoad(image: GalleryImage): boolean {
  if (isImageLoaded(image) || image.thumbnailPath) return false;
  // The || chains skip empty strings as well as null. A PSD type on either side is enough, so a
  // WebP working file made from a PSD source also qualifies.
  const workingType = image.mimeType || image.metadata?.file?.mimeType || image.workingAsset?.mimeType;
  const sourceType = image.sourceMimeType || image.sourceAsset?.mimeType;
  if (workingType === PSD_MIME_TYPE || sourceType === PSD_MIME_TYPE) return true;
  return image.workingAsset?.origin === 'managed-derivative';
}

/** The loaded record, keeping the summary's thumbnail fields. */
export function mergeLoadedBinary(summary: GalleryImage, loaded: GalleryFileRecord): GalleryImage {
  // The spread comes first so that the summary's thumbnail fields win; toLoadedGalleryImage sets
  // none of them, and without these lines the thumbnail would be lost on load.
  return {
    ...toLoadedGalleryImage(loaded),
    thumbnailPath: summary.thumbnailPath ?? null,
    thumbnailWidth: summary.thumbnailWidth ?? null,
    thumbnailHeight: summary.thumbnailHeight ?? null,
    thumbnailMimeType: summary.thumbnailMimeType ?? null,
    thumbnailStatus: summary.thumbnailStatus ?? null,
  };
}

/**
 * Keeps the order and length of the list, and returns the very same array when the bridge has no
 * loader or nothing qualifies. The loads all start at once, with no limit on their number.
 */
export async function hydrateSummariesForPreview(
  images: readonly GalleryImage[],
  access: GalleryAccess = defaultGalleryAccess,
): Promise<GalleryImage[]> {
  const gallery = requireDesktopGallery(access);
  if (!hasMethod(gallery, 'loadImageBinary')) return images as GalleryImage[];
  const folderPath = requireGalleryFolderPath(access);
  const picked = images.filter(needsEagerBinaryLoad);
  if (picked.length === 0) return images as GalleryImage[];
  // allSettled keeps one rejected load from discarding the others, and its results follow the
  // order of picked, which lets the index below pair each outcome with its summary.
  const settled = await Promise.allSettled(picked.map((image) => gallery.loadImageBinary({ folderPath, imageId: image.id })));
  const loaded = new Map<string, GalleryImage>();
  let failed = false;
  settled.forEach((outcome, index) => {
    if (outcome.status === 'fulfilled') loaded.set(picked[index].id, mergeLoadedBinary(picked[index], outcome.value));
    else failed = true;
  });
  if (failed) console.warn(EAGER_HYDRATION_WARNING);
  // A picked image whose load failed has no map entry and stays as its summary, so the caller may
  // still receive unloaded images.
  return images.map((image) => (picked.includes(image) ? (loaded.get(image.id) ?? image) : image));
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  // Blobs without an arrayBuffer method are read through a Response instead.
  const buffer = typeof blob.arrayBuffer === 'function' ? await blob.arrayBuffer() : await new Response(blob).arrayBuffer();
  return new Uint8Array(buffer);
}

function lastPathSegment(path: string | null | undefined): string | null {
  if (!path) return null;
  // Splits on both separators, so "C:\pics\a.webp" gives "a.webp" on any platform. A path ending
  // in a separator leaves an empty segment, which becomes null.
  const segment = path.split(/[\\/]/).pop();
  return segment ? segment : null;
}

/** The `image` of the host's prepare and save channels; fails only when a blob cannot be read. */
export async function toGallerySavePayload(image: GalleryImage): Promise<GallerySavePayload> {
  const [bytes, sourceBytes] = await Promise.all([
    blobBytes(image.blob),
    image.sourceBlob ? blobBytes(image.sourceBlob) : Promise.resolve(null),
  ]);
  const payload: Record<string, unknown> = {
    id: image.id,
    bytes,
    mimeType: nonEmpty(image.blob.type) ?? nonEmpty(image.workingAsset?.mimeType) ?? 'image/webp',
  };
  copyDescriptiveFields(image as unknown as Record<string, unknown>, payload);
  const apiResponse = cloneJsonValue(image.apiResponse);
  // A response that cannot be cloned is left out entirely, whereas the assets and metadata below
  // become null.
  if (apiResponse !== undefined) payload.apiResponse = apiResponse;
  payload.sourceBytes = sourceBytes;
  // Unlike the loading direction there is no WebP fallback: an unknown source type is sent as
  // null.
  payload.sourceMimeType = nonEmpty(image.sourceBlob?.type) ?? nonEmpty(image.sourceAsset?.mimeType);
  payload.sourceFileName = nonEmpty(image.sourceAsset?.originalFileName) ?? nonEmpty(image.sourceAsset?.fileName);
  payload.sourceAsset = cloneJsonValue(image.sourceAsset) ?? null;
  payload.workingAsset = cloneJsonValue(image.workingAsset) ?? null;
  payload.metadata = cloneJsonValue(image.metadata) ?? null;
  return payload as unknown as GallerySavePayload;
}

/** The `image` of the metadata-only save: no bytes, nothing shared with the record. */
export function toGalleryMetadataPayload(image: GalleryImage): GalleryMetadataPayload {
  const payload: Record<string, unknown> = { id: image.id };
  copyDescriptiveFields(image as unknown as Record<string, unknown>, payload);
  payload.metadata = cloneJsonValue(image.metadata) ?? null;
  payload.sourceAsset = cloneJsonValue(image.sourceAsset) ?? null;
  payload.workingAsset = cloneJsonValue(image.workingAsset) ?? null;
  if (image.galleryOrigin !== undefined) payload.galleryOrigin = image.galleryOrigin;
  // The file names come from the stored paths, not from the assets: "/gallery/foreign.jpg" gives
  // "foreign.jpg".
  payload.workingFileName = lastPathSegment(image.desktopFilePath);
  payload.workingFilePath = nonEmpty(image.desktopFilePath);
  payload.sourceFileName = lastPathSegment(image.desktopSourceFilePath);
  payload.sourceFilePath = nonEmpty(image.desktopSourceFilePath);
  payload.sidecarFileName = lastPathSegment(image.desktopSidecarFilePath);
  payload.sidecarFilePath = nonEmpty(image.desktopSidecarFilePath);
  payload.mimeType = nonEmpty(image.blob?.type) ?? nonEmpty(image.workingAsset?.mimeType);
  payload.sourceMimeType = nonEmpty(image.sourceBlob?.type) ?? nonEmpty(image.sourceAsset?.mimeType);
  return payload as unknown as GalleryMetadataPayload;
}
