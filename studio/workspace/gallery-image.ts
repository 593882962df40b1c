import type { GalleryImageMetadata, ImageAsset, ThumbnailSummaryStatus } from '../api/bridge-types.js';

export type GalleryOrigin = 'managed' | 'external';

/** How an image was derived from its parent; files may carry other texts, shown as they are. */
export type TransformationType = 'img2img' | 'remove-bg' | 'upscale' | 'crop' | 'outpaint' | (string & {});

/** What a record adds once it comes from, or went to, the gallery folder. */
export interface GalleryImageDesktopFields {
  desktopFilePath?: string;
  desktopSourceFilePath?: string | null;
  desktopSidecarFilePath?: string | null;
  isBinaryLoaded?: boolean;
  mimeType?: string | null;
  sourceMimeType?: string | null;
  thumbnailPath?: string | null;
  thumbnailWidth?: number | null;
  thumbnailHeight?: number | null;
  thumbnailMimeType?: string | null;
  thumbnailStatus?: ThumbnailSummaryStatus | null;
}

/**
 * The UI's record of one image. Records are values: a change builds a copy
 * (`withImageFields`) and puts it in place of the old one, matched by id.
 */
export interface GalleryImage extends GalleryImageDesktopFields {
  id: string;
  /** The working image; an empty blob while the record is not loaded. */
  blob: Blob;
  sourceBlob?: Blob | null;
  prompt: string;
  model: string;
  createdAt: number;
  generationTime?: number;
  size?: string;
  quality?: string;
  /** The result block of the job that made the image, as the cloud API sent it. */
  apiResponse?: unknown;
  isUpscaled?: boolean;
  upscaledFrom?: string;
  originalPrompt?: string;
  marketingPrompt?: string;
  fullPrompt?: string;
  imageDescription?: string;
  imageDescriptionModel?: string;
  isTransparent?: boolean;
  isInpainted?: boolean;
  transformedFrom?: string;
  transformationType?: TransformationType;
  sourceAsset?: ImageAsset | null;
  workingAsset?: ImageAsset | null;
  metadata?: GalleryImageMetadata | null;
  galleryOrigin?: GalleryOrigin;
  canDelete?: boolean;
  isUserProvided?: boolean;
}

/** The descriptive fields shared by records and the host's payloads, in payload order. */
export const DESCRIPTIVE_IMAGE_FIELDS = [
  'prompt',
  'model',
  'createdAt',
  'generationTime',
  'size',
  'quality',
  'isUpscaled',
  'upscaledFrom',
  'originalPrompt',
  'marketingPrompt',
  'fullPrompt',
  'imageDescription',
  'imageDescriptionModel',
  'isTransparent',
  'isInpainted',
  'transformedFrom',
  'transformationType',
] as const;

export type DescriptiveImageField = (typeof DESCRIPTIVE_IMAGE_FIELDS)[number];

/** Loaded: marked so, or the blob already holds bytes. */
export function isImageLoaded(image: Pick<GalleryImage, 'blob' | 'isBinaryLoaded'>): boolean {
  return image.isBinaryLoaded === true || (image.blob?.size ?? 0) > 0;
}

/** Foreign files, and anything the gallery may not rewrite, are never replaced in place. */
export function isReadOnlyImage(image: Pick<GalleryImage, 'galleryOrigin' | 'canDelete'> | null | undefined): boolean {
  if (!image) return false;
  return image.galleryOrigin === 'external' || image.canDelete === false;
}

/** A copy that keeps its own `createdAt` (0 included) and gets the current time only when it has none. */
export function withCreatedAt<T extends GalleryImage>(
  image: Omit<T, 'createdAt'> & { createdAt?: number | null },
  now: () => number = Date.now,
): T {
  const createdAt = typeof image.createdAt === 'number' && Number.isFinite(image.createdAt) ? image.createdAt : now();
  return { ...image, createdAt } as T;
}

export function withImageFields<T extends GalleryImage>(image: T, fields: Partial<GalleryImage>): T {
  return { ...image, ...fields };
}

export function prependImage<T extends GalleryImage>(list: readonly T[], image: T): T[] {
  return [image, ...list];
}

export function replaceImageById<T extends GalleryImage>(list: readonly T[], image: T): T[] {
  return list.map((entry) => (entry.id === image.id ? image : entry));
}
