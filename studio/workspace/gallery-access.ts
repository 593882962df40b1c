/*
 * Looks up the desktop bridges and the gallery folder, either leniently or by throwing a message
 * fit for the user. Everything goes through a `GalleryAccess`, which defaults to the real runtime
 * and settings service and can be swapped for another object. The `require` functions serve
 * operations that cannot go on without a value; `getGalleryFolderPath` and `hasMethod` serve
 * callers that have a fallback.
 */
import { getDesktopRuntime, type DesktopRuntime } from '../api/desktop-runtime.js';
import type { DesktopGalleryBridge, DesktopMetadataBridge } from '../api/bridge-types.js';
import { desktopSettingsService } from '../app/desktop-settings-store.js';

/**
 * `formatGalleryStorageError` matches part of this text, so keep 'Settings before saving' in it.
 */
export const GALLERY_FOLDER_REQUIRED_MESSAGE = 'Choose a gallery folder in Settings before saving images there.';
export const GALLERY_UNAVAILABLE_MESSAGE = 'Desktop gallery APIs are unavailable in this runtime';
export const METADATA_UNAVAILABLE_MESSAGE = 'Desktop metadata APIs are unavailable in this runtime';

/**
 * What the gallery client reads on every call: the bridge objects and the
 * chosen folder, both fresh each time, and where it reports storage failures.
 */
export interface GalleryAccess {
  getRuntime(): DesktopRuntime;
  getGalleryFolderPath(): string | null | undefined;
  reportGalleryError(message: string): void;
  clearGalleryError(): void;
}

/**
 * Arrow functions defer the lookups: importing this module reads neither the runtime nor the
 * settings, and a changed folder is seen on the next call.
 */
export const defaultGalleryAccess: GalleryAccess = {
  getRuntime: () => getDesktopRuntime(),
  getGalleryFolderPath: () => desktopSettingsService.getSnapshot().settings.galleryFolderPath,
  reportGalleryError: (message) => desktopSettingsService.reportGalleryError(message),
  clearGalleryError: () => desktopSettingsService.clearGalleryError(),
};

/**
 * The lookup follows the prototype chain, so class methods count. It returns a plain boolean and
 * narrows no types.
 */
export function hasMethod<T extends object>(target: T | null | undefined, name: string): boolean {
  return Boolean(target) && typeof (target as Record<string, unknown>)[name] === 'function';
}

/**
 * Folds null, undefined and the empty string into null, so callers have one "no folder" value to
 * test.
 */
export function getGalleryFolderPath(access: GalleryAccess = defaultGalleryAccess): string | null {
  const folder = access.getGalleryFolderPath();
  return typeof folder === 'string' && folder ? folder : null;
}

export function requireGalleryFolderPath(access: GalleryAccess = defaultGalleryAccess): string {
  const folder = getGalleryFolderPath(access);
  if (!folder) throw new Error(GALLERY_FOLDER_REQUIRED_MESSAGE);
  return folder;
}

export function requireDesktopGallery(access: GalleryAccess = defaultGalleryAccess): DesktopGalleryBridge {
  const gallery = access.getRuntime().desktopGallery;
  if (!gallery) throw new Error(GALLERY_UNAVAILABLE_MESSAGE);
  return gallery;
}

export function requireDesktopMetadata(access: GalleryAccess = defaultGalleryAccess): DesktopMetadataBridge {
  const metadata = access.getRuntime().desktopMetadata;
  if (!metadata) throw new Error(METADATA_UNAVAILABLE_MESSAGE);
  return metadata;
}

export function supportsMetadataOnlySave(bridge: DesktopGalleryBridge | null | undefined): boolean {
  return hasMethod(bridge, 'saveImageMetadata');
}
