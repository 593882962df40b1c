/*
 * Builds ready-made gallery records and a stub gallery access for tests. The defaults build on one
 * another: a summary embeds an asset, and a full record is a summary without its thumbnail fields
 * plus three bytes. Fields the caller passes are spread last, so they win over the defaults, but
 * the merge is shallow and derived values do not follow an override.
 */
import type { DesktopRuntime } from '../../api/desktop-runtime.js';
import type { GalleryFileRecord, GalleryFileSummary, ImageAsset } from '../../api/bridge-types.js';
import type { GalleryAccess } from '../gallery-access.js';

export function asset(fields: Partial<ImageAsset> = {}): ImageAsset {
  return {
    role: 'working',
    origin: 'original',
    fileName: 'a.webp',
    originalFileName: null,
    mimeType: 'image/webp',
    extension: 'webp',
    byteSize: 3,
    width: 1,
    height: 1,
    rendererCompatible: true,
    ...fields,
  };
}

export function summaryRecord(id: string, fields: Partial<GalleryFileSummary> = {}): GalleryFileSummary {
  return {
    id,
    prompt: `prompt ${id}`,
    model: 'ostrelo-image-klein',
    createdAt: 100,
    galleryOrigin: 'managed',
    canDelete: true,
    isUserProvided: false,
    workingFileName: `${id}.webp`,
    sourceFileName: null,
    sidecarFileName: null,
    workingFilePath: `/gallery/${id}.webp`,
    sourceFilePath: null,
    sidecarFilePath: null,
    mimeType: 'image/webp',
    sourceMimeType: null,
    sourceAsset: null,
    workingAsset: asset({ fileName: `${id}.webp` }),
    metadata: null,
    thumbnailPath: `/cache/${id}.webp`,
    thumbnailWidth: 64,
    thumbnailHeight: 48,
    thumbnailMimeType: 'image/webp',
    thumbnailStatus: 'ready',
    ...fields,
  };
}

export function fullRecord(id: string, fields: Partial<GalleryFileRecord> = {}): GalleryFileRecord {
  // The underscored names are discards: destructuring takes the five thumbnail fields out, and
  // base keeps the rest.
  const { thumbnailPath: _p, thumbnailWidth: _w, thumbnailHeight: _h, thumbnailMimeType: _m, thumbnailStatus: _s, ...base } = summaryRecord(id);
  return { ...base, bytes: new Uint8Array([1, 2, 3]), ...fields };
}

/** A gallery access record over a runtime and a folder the test controls, recording what it reports. */
export function testAccess(runtime: DesktopRuntime, folder: string | null = '/gallery') {
  // Shared by the closures below and handed to the test, so changing state.folder later changes
  // what the access returns. Clearing an error resets galleryError but leaves reports as the full
  // history.
  const state = { folder, galleryError: null as string | null, reports: [] as string[] };
  const access: GalleryAccess = {
    getRuntime: () => runtime,
    getGalleryFolderPath: () => state.folder,
    reportGalleryError: (message) => {
      state.galleryError = message;
      state.reports.push(message);
    },
    clearGalleryError: () => {
      state.galleryError = null;
    },
  };
  return { access, state };
}
