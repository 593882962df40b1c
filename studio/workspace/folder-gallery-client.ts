/*
 * Turns calls about gallery images into calls on the desktop bridge and turns the answers back
 * into changes on the image records. The client reads folder and bridge through the
 * `GalleryAccess` it was created with, at the time of each call, and holds no state of its own. A
 * full save runs prepare, write, mark: prepare edits the image in place, so the payload built for
 * the write already carries the prepared bytes and assets. Storage operations clear the access
 * object's gallery error on success and report and rethrow on failure, while background-state
 * calls swallow their failures.
 */
import type {
  GalleryBackgroundState,
  GalleryFileRecord,
  GalleryFileSummary,
  GallerySaveResult,
  PreparedImage,
} from '../api/bridge-types.js';
import {
  copyBytes,
  hydrateSummariesForPreview,
  mergeLoadedBinary,
  toGalleryMetadataPayload,
  toGallerySavePayload,
  toLoadedGalleryImage,
  toUnloadedGalleryImage,
} from '../gallery/record-conversion.js';
import { isImageLoaded, isReadOnlyImage, type GalleryImage } from './gallery-image.js';
import {
  defaultGalleryAccess,
  getGalleryFolderPath,
  hasMethod,
  requireDesktopGallery,
  requireGalleryFolderPath,
  supportsMetadataOnlySave,
  type GalleryAccess,
} from './gallery-access.js';

export {
  cloneJsonValue,
  copyBytes,
  mergeLoadedBinary,
  needsEagerBinaryLoad,
  PSD_MIME_TYPE,
} from '../gallery/record-conversion.js';
export { thumbnailUrlFromPath } from '../gallery/thumbnail-url.js';
export {
  getGalleryFolderPath,
  requireDesktopGallery,
  requireDesktopMetadata,
  requireGalleryFolderPath,
  supportsMetadataOnlySave,
  type GalleryAccess,
} from './gallery-access.js';

export const LAZY_LOAD_UNSUPPORTED_MESSAGE =
  'This desktop runtime does not support lazy gallery image loading yet. Restart the desktop app to use the new gallery loader.';
export const METADATA_SAVE_UNSUPPORTED_MESSAGE =
  'This desktop runtime does not support metadata-only gallery persistence yet. Restart the desktop app to use the new metadata store for imported images.';

/**
 * The folder-required message from gallery-access.ts is recognised by the text 'Settings before
 * saving' and passed on without a prefix; rewording it there breaks this match. An `Error('disk
 * full')` becomes 'Folder gallery storage failed: disk full', and a thrown value that is not an
 * `Error` gets the general sentence.
 */
export function formatGalleryStorageError(error: unknown): string {
  if (!(error instanceof Error)) return 'Folder gallery storage failed.';
  if (error.message.includes('Settings before saving')) return error.message;
  return `Folder gallery storage failed: ${error.message}`;
}

/**
 * Whether a full save could stand in for a metadata save without losing
 * anything: never for read-only images, and never for a record whose source
 * file is on disk but whose source bytes are not loaded (the re-save would
 * arrive without them and the stored original would be dropped).
 */
export function canFullSaveForMetadata(image: GalleryImage): boolean {
  if (isReadOnlyImage(image)) return false;
  return !image.desktopSourceFilePath || Boolean(image.sourceBlob);
}

/**
 * Edits the passed record, so the holder sees the change without a return value. Absent source
 * bytes set `sourceBlob` to null, which also drops a source blob the record held before. `size` is
 * the exception: an empty prepared size leaves the old one standing.
 */
export function applyPreparedImage(image: GalleryImage, prepared: PreparedImage): void {
  const mimeType = prepared.mimeType || 'image/webp';
  image.blob = new Blob([copyBytes(prepared.bytes)], { type: mimeType });
  image.sourceBlob =
    prepared.sourceBytes !== undefined && prepared.sourceBytes !== null
      ? new Blob([copyBytes(prepared.sourceBytes)], {
          type: prepared.sourceMimeType || prepared.sourceAsset?.mimeType || prepared.mimeType || 'image/webp',
        })
      : null;
  if (prepared.size) image.size = prepared.size;
  image.sourceAsset = prepared.sourceAsset;
  image.workingAsset = prepared.workingAsset;
  image.metadata = prepared.metadata;
}

/**
 * Run this after the write has succeeded, since it records the paths the host returned. Setting
 * origin 'managed' and `canDelete` true makes `isReadOnlyImage` answer false from here on.
 */
export function markImageSaved(image: GalleryImage, result: GallerySaveResult): void {
  image.desktopFilePath = result.workingFilePath;
  image.desktopSourceFilePath = result.sourceFilePath || null;
  image.desktopSidecarFilePath = result.sidecarFilePath || null;
  image.galleryOrigin = 'managed';
  image.canDelete = true;
  image.isUserProvided = image.model === 'upload';
}

export interface FolderGalleryClient {
  canPersistMetadata(image: GalleryImage): boolean;
  getImages(): Promise<GalleryImage[]>;
  ensureImageLoaded(image: GalleryImage): Promise<GalleryImage>;
  saveImage(image: GalleryImage): Promise<void>;
  saveImageMetadata(image: GalleryImage): Promise<void>;
  deleteImages(ids: readonly string[]): Promise<void>;
  getBackgroundState(): Promise<GalleryBackgroundState | null>;
  onBackgroundStateChanged(callback: (state: GalleryBackgroundState) => void): () => void;
  prepareImageForGallery(image: GalleryImage): Promise<void>;
  writeImageToGallery(image: GalleryImage): Promise<GallerySaveResult>;
}

export function createFolderGalleryClient(access: GalleryAccess = defaultGalleryAccess): FolderGalleryClient {
  // The `never` return type lets callers write `return report(error)` in functions that must
  // return a value. The same error object is rethrown, so callers can still inspect it.
  function report(error: unknown): never {
    access.reportGalleryError(formatGalleryStorageError(error));
    throw error;
  }

  async function prepareImageForGallery(image: GalleryImage): Promise<void> {
    const metadata = access.getRuntime().desktopMetadata;
    // Without a metadata bridge the image stays as it is and the save goes on with its current
    // blobs.
    if (!metadata) return;
    const prepared = await metadata.prepareImageForStorage({ image: await toGallerySavePayload(image) });
    applyPreparedImage(image, prepared);
  }

  async function writeImageToGallery(image: GalleryImage): Promise<GallerySaveResult> {
    // Folder and bridge are checked before the payload is built, so a missing one fails without
    // converting the image.
    const folderPath = requireGalleryFolderPath(access);
    const gallery = requireDesktopGallery(access);
    return gallery.saveImage({ folderPath, image: await toGallerySavePayload(image) });
  }

  async function saveImage(image: GalleryImage): Promise<void> {
    try {
      // If the write fails after this step, the image keeps its prepared blobs and metadata but
      // gets no new file paths.
      await prepareImageForGallery(image);
      const result = await writeImageToGallery(image);
      markImageSaved(image, result);
      access.clearGalleryError();
    } catch (error) {
      report(error);
    }
  }

  const client: FolderGalleryClient = {
    // Makes the same choice as `saveImageMetadata` without throwing, so a caller can ask first.
    // The folder is not checked here: true can still be followed by a folder-required error.
    canPersistMetadata(image) {
      const gallery = access.getRuntime().desktopGallery;
      if (!gallery) return false;
      if (supportsMetadataOnlySave(gallery)) return true;
      return canFullSaveForMetadata(image);
    },

    async getImages() {
      // Having no folder chosen counts as an empty gallery rather than a failure, so an earlier
      // error is cleared too.
      if (!getGalleryFolderPath(access)) {
        access.clearGalleryError();
        return [];
      }
      try {
        const folderPath = requireGalleryFolderPath(access);
        const gallery = requireDesktopGallery(access);
        // Summaries are preferred when the bridge offers them; otherwise full records are listed.
        // The mapping below looks at each entry's `bytes`, not at which call was made, so either
        // kind of entry is converted correctly.
        const entries: Array<GalleryFileRecord | GalleryFileSummary> = hasMethod(gallery, 'listImageSummaries')
          ? await gallery.listImageSummaries({ folderPath })
          : await gallery.listImages({ folderPath });
        access.clearGalleryError();
        const images = entries
          .map((entry) => ('bytes' in entry && entry.bytes !== undefined ? toLoadedGalleryImage(entry) : toUnloadedGalleryImage(entry as GalleryFileSummary)))
          .sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
        // The `await` keeps a failing hydration inside this `try`; a bare `return` of the promise
        // would let the rejection pass the `catch` unreported.
        return await hydrateSummariesForPreview(images, access);
      } catch (error) {
        return report(error);
      }
    },

    async ensureImageLoaded(image) {
      // A loaded image comes back as the same object, even when no folder or bridge is available.
      if (isImageLoaded(image)) return image;
      // Missing folder, bridge or loader are the caller's state, not a storage failure: not reported.
      const folderPath = requireGalleryFolderPath(access);
      const gallery = requireDesktopGallery(access);
      if (!hasMethod(gallery, 'loadImageBinary')) throw new Error(LAZY_LOAD_UNSUPPORTED_MESSAGE);
      try {
        const loaded = await gallery.loadImageBinary({ folderPath, imageId: image.id });
        access.clearGalleryError();
        return mergeLoadedBinary(image, loaded);
      } catch (error) {
        return report(error);
      }
    },

    saveImage,

    async saveImageMetadata(image) {
      try {
        const folderPath = requireGalleryFolderPath(access);
        const gallery = requireDesktopGallery(access);
        if (supportsMetadataOnlySave(gallery)) {
          await gallery.saveImageMetadata({ folderPath, image: toGalleryMetadataPayload(image) });
        } else if (canFullSaveForMetadata(image)) {
          // The steps are called directly because `saveImage` has its own `catch`, and going
          // through it would report one failure twice.
          await prepareImageForGallery(image);
          markImageSaved(image, await writeImageToGallery(image));
        } else {
          // Thrown inside the `try`, so this one is reported with the storage prefix, unlike the
          // lazy-load message in `ensureImageLoaded`.
          throw new Error(METADATA_SAVE_UNSUPPORTED_MESSAGE);
        }
        access.clearGalleryError();
      } catch (error) {
        report(error);
      }
    },

    async deleteImages(ids) {
      try {
        const folderPath = requireGalleryFolderPath(access);
        const gallery = requireDesktopGallery(access);
        // The spread hands the bridge a mutable array of its own instead of the caller's readonly
        // list.
        await gallery.deleteImages({ folderPath, ids: [...ids] });
        access.clearGalleryError();
      } catch (error) {
        report(error);
      }
    },

    async getBackgroundState() {
      const gallery = access.getRuntime().desktopGallery;
      // `hasMethod` is also false for a missing gallery, which is what justifies the `!` below.
      if (!hasMethod(gallery, 'getBackgroundState')) return null;
      try {
        return (await gallery!.getBackgroundState()) ?? null;
      } catch {
        return null;
      }
    },

    // The caller gets a callable unsubscribe on every path, a no-op when the bridge lacks the
    // event, throws, or returns something other than a function.
    onBackgroundStateChanged(callback) {
      const gallery = access.getRuntime().desktopGallery;
      if (!hasMethod(gallery, 'onBackgroundStateChanged')) return () => {};
      try {
        const unsubscribe = gallery!.onBackgroundStateChanged(callback);
        return typeof unsubscribe === 'function' ? unsubscribe : () => {};
      } catch {
        return () => {};
      }
    },

    prepareImageForGallery,
    writeImageToGallery,
  };
  return client;
}

/** The UI's single door to the gallery folder. */
export const folderGalleryClient: FolderGalleryClient = createFolderGalleryClient();

/** The four steps of a save, on the shared client. */
export const prepareImageForGallery = (image: GalleryImage): Promise<void> => folderGalleryClient.prepareImageForGallery(image);
export const writeImageToGallery = (image: GalleryImage): Promise<GallerySaveResult> => folderGalleryClient.writeImageToGallery(image);
