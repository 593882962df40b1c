/*
 * Computes the next view state when an image, overlay or background edit is shown, replaced or
 * closed. The state builders keep and revoke nothing themselves: each takes the object URL now in
 * use and returns it under a revoke name, next to the new URL or null. The old one can then go to
 * revokeObjectUrl. URLs are created through a passed-in function, so tests can count and name
 * them.
 */
import type { GalleryImage } from './gallery-image.js';
import { imageParamsOf, type ImageParamsSnapshot } from './workspace-records.js';

// Each state change hands back the URLs it replaced: the caller applies the
// new state first and then revokes, so every URL is revoked exactly once.

export type CreateObjectUrl = (blob: Blob) => string;

export interface OverlayTransformLike {
  [field: string]: unknown;
}

/**
 * Null, undefined and the empty string are skipped, so a revoke field can be passed on without
 * checking whether there was an earlier URL.
 */
export function revokeObjectUrl(url: string | null | undefined, revoke: (url: string) => void = (u) => URL.revokeObjectURL(u)): void {
  if (url) revoke(url);
}

/**
 * Showing the same image again still makes a fresh URL; with 'blob:old' in use, the result names
 * 'blob:old' for revoking and carries a new one.
 */
export function showImageState(
  image: GalleryImage,
  currentImageUrl: string | null,
  createObjectUrl: CreateObjectUrl,
): { revokeImageUrl: string | null; currentImageUrl: string; activeImageObject: GalleryImage; activeImageParams: ImageParamsSnapshot } {
  return {
    revokeImageUrl: currentImageUrl,
    currentImageUrl: createObjectUrl(image.blob),
    activeImageObject: image,
    activeImageParams: imageParamsOf(image),
  };
}

/**
 * A new overlay starts from scratch: the placement, mask and picking mode of the previous one are
 * reset along with its URL.
 */
export function setOverlayState(
  image: GalleryImage,
  currentOverlayUrl: string | null,
  createObjectUrl: CreateObjectUrl,
): {
  revokeOverlayUrl: string | null;
  overlayImage: GalleryImage;
  overlayUrl: string;
  overlayTransform: null;
  maskEnabled: false;
  isPickingOverlay: false;
} {
  return {
    revokeOverlayUrl: currentOverlayUrl,
    overlayImage: image,
    overlayUrl: createObjectUrl(image.blob),
    overlayTransform: null,
    maskEnabled: false,
    isPickingOverlay: false,
  };
}

/**
 * Leaves maskEnabled and isPickingOverlay out, so merging this result does not change those two.
 */
export function clearOverlayState(currentOverlayUrl: string | null): {
  revokeOverlayUrl: string | null;
  overlayImage: null;
  overlayUrl: null;
  overlayTransform: null;
} {
  return { revokeOverlayUrl: currentOverlayUrl, overlayImage: null, overlayUrl: null, overlayTransform: null };
}

export function replaceObjectUrlState(
  blob: Blob,
  currentUrl: string | null,
  createObjectUrl: CreateObjectUrl,
): { revokeUrl: string | null; nextUrl: string } {
  return { revokeUrl: currentUrl, nextUrl: createObjectUrl(blob) };
}

export function clearObjectUrlState(currentUrl: string | null): { revokeUrl: string | null; nextUrl: null } {
  return { revokeUrl: currentUrl, nextUrl: null };
}

/**
 * The original's URL is made before the result's, an order the tests check call by call.
 */
export function openBackgroundEditorState(
  image: GalleryImage,
  resultBlob: Blob,
  currentOriginalUrl: string | null,
  currentResultUrl: string | null,
  createObjectUrl: CreateObjectUrl,
): {
  revokeOriginalUrl: string | null;
  revokeResultUrl: string | null;
  bgOriginalUrl: string;
  bgResultUrl: string;
  bgSourceImage: GalleryImage;
  isBgEditorOpen: true;
} {
  return {
    revokeOriginalUrl: currentOriginalUrl,
    revokeResultUrl: currentResultUrl,
    bgOriginalUrl: createObjectUrl(image.blob),
    bgResultUrl: createObjectUrl(resultBlob),
    bgSourceImage: image,
    isBgEditorOpen: true,
  };
}

export function closeBackgroundEditorState(
  bgOriginalUrl: string | null,
  bgResultUrl: string | null,
): {
  revokeOriginalUrl: string | null;
  revokeResultUrl: string | null;
  bgOriginalUrl: null;
  bgResultUrl: null;
  bgSourceImage: null;
  isBgEditorOpen: false;
} {
  return {
    revokeOriginalUrl: bgOriginalUrl,
    revokeResultUrl: bgResultUrl,
    bgOriginalUrl: null,
    bgResultUrl: null,
    bgSourceImage: null,
    isBgEditorOpen: false,
  };
}
