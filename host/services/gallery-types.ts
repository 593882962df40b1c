/**
 * Records of the folder gallery. The metadata shapes mirror what the metadata
 * service produces; only the fields the gallery reads are spelled out, so any
 * richer record of that service fits.
 */

export type GalleryOrigin = 'managed' | 'external';

/**
 * Width and height must be given but may be null; colour space, orientation and alpha may also be
 * left out, so test those for both null and undefined.
 */
export interface ImageFileInfo {
  mimeType: string;
  extension: string | null;
  byteSize: number;
  width: number | null;
  height: number | null;
  rendererCompatible: boolean;
  colorSpace?: string | null;
  orientation?: number | null;
  hasAlpha?: boolean | null;
}

/** The product payload; everything optional because foreign files may carry anything. */
export interface OstreloMetadata {
  schemaVersion?: number;
  appVersion?: string;
  prompt?: string;
  model?: string;
  createdAt?: number;
  generationTime?: number;
  size?: string;
  quality?: string;
  originalPrompt?: string;
  marketingPrompt?: string;
  fullPrompt?: string;
  imageDescription?: string;
  imageDescriptionModel?: string;
  isTransparent?: boolean;
  isInpainted?: boolean;
  isUpscaled?: boolean;
  upscaledFrom?: string;
  transformedFrom?: string;
  transformationType?: string;
  /**
   * Has no checked shape; narrow it before use.
   */
  palette?: unknown;
}

export interface MetadataProvenance {
  readSource: string;
  writeTarget: string;
  writeStatus?: string;
  embeddedFormatSupported?: boolean;
  readError?: string | null;
  /** Set when the tag read itself failed or timed out; such a read is not the file's lasting truth. */
  tagReadError?: string | null;
  writeError?: string | null;
  fallbackReason?: string | null;
  /**
   * Both sidecar fields must be stated, with null for no sidecar, unlike the optional error fields
   * above.
   */
  sidecarFileName: string | null;
  sidecarPath: string | null;
}

/**
 * The product part is required, but an empty object satisfies it, so its presence doesn't show
 * that the image carries any generation data.
 */
export interface GalleryImageMetadata {
  file: ImageFileInfo;
  ostrelo: OstreloMetadata;
  standard?: unknown;
  rawTags?: Record<string, unknown>;
  provenance: MetadataProvenance;
}

/**
 * Role and origin vary independently: the type doesn't tie 'working' to 'managed-derivative', so
 * check the one you mean.
 */
export interface ImageAsset {
  role: 'source' | 'working';
  origin: 'original' | 'managed-derivative';
  fileName: string | null;
  originalFileName: string | null;
  mimeType: string;
  extension: string | null;
  byteSize: number;
  width: number | null;
  height: number | null;
  rendererCompatible: boolean;
}

/** The generation data every gallery image carries (manifest, index row, payload). */
export interface ImagePayloadFields {
  prompt?: string;
  model?: string;
  createdAt?: number;
  generationTime?: number;
  size?: string;
  quality?: string;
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
  transformationType?: string;
}

/** What a save hands to the metadata service when a working copy is needed for a foreign file. */
export interface PrepareImageInput extends ImagePayloadFields {
  id: string;
  /**
   * Required here but optional in a save payload, so a caller must make sure it has bytes before
   * passing a payload on.
   */
  bytes: Uint8Array;
  mimeType?: string | null;
  sourceBytes?: Uint8Array | null;
  sourceMimeType?: string | null;
  sourceFileName?: string | null;
  sourceAsset?: ImageAsset | null;
  workingAsset?: ImageAsset | null;
  metadata?: GalleryImageMetadata | null;
}

/**
 * Both assets are always described, but the source bytes may be null. Test sourceBytes itself
 * rather than concluding from sourceAsset that they are there.
 */
export interface PreparedImage {
  bytes: Uint8Array;
  mimeType: string;
  size?: string;
  sourceBytes: Uint8Array | null;
  sourceMimeType: string | null;
  sourceAsset: ImageAsset;
  workingAsset: ImageAsset;
  metadata: GalleryImageMetadata;
}

/**
 * There is no null result: a reader that gets only part of the data can say so in the provenance
 * error fields, and a total failure has to reject.
 */
export type ReadImageMetadata = (
  bytes: Uint8Array,
  fileName: string | null,
  mimeTypeHint: string | null,
) => Promise<GalleryImageMetadata>;

export type PrepareImageForStorage = (image: PrepareImageInput) => Promise<PreparedImage>;

/** One manifest entry. Fields this version does not know are kept as stored. */
export interface ManagedImageRecord extends ImagePayloadFields {
  id: string;
  workingFileName: string;
  sourceFileName?: string | null;
  sidecarFileName?: string | null;
  mimeType?: string;
  sourceMimeType?: string | null;
  sourceAsset: ImageAsset | null;
  workingAsset: ImageAsset | null;
  metadata: GalleryImageMetadata | null;
  /** Older manifests named the working file this way. */
  fileName?: string;
  /**
   * Lets unknown fields pass through with their type. The price is that a misspelled field name
   * still compiles and reads as unknown.
   */
  [field: string]: unknown;
}

export interface GalleryManifest {
  /**
   * A literal type, checked by the compiler only; parsed JSON must be tested at run time before it
   * is treated as this shape.
   */
  version: 1;
  images: ManagedImageRecord[];
}

export interface GallerySidecar {
  version: 1;
  /**
   * A string here, while the thumbnail rows and the background state hold updatedAt as a number;
   * the two can't be compared directly.
   */
  updatedAt: string;
  metadata: GalleryImageMetadata;
  sourceAsset: ImageAsset;
  workingAsset: ImageAsset;
}

/** The `image` of a save request. */
export interface GallerySavePayload extends ImagePayloadFields {
  id: string;
  /**
   * May be undefined or null as well as bytes, and all three cases type-check.
   */
  bytes?: Uint8Array | null;
  mimeType?: string | null;
  sourceBytes?: Uint8Array | null;
  sourceMimeType?: string | null;
  sourceAsset?: ImageAsset | null;
  workingAsset?: ImageAsset | null;
  metadata?: GalleryImageMetadata | null;
  [field: string]: unknown;
}

export interface GallerySaveResult {
  /**
   * Only success can be expressed, so a failed save has to surface as a rejection or in another
   * type.
   */
  ok: true;
  workingFilePath: string;
  sourceFilePath: string | null;
  sidecarFilePath: string | null;
}

/** The `image` of a metadata update: the record as the UI holds it, without bytes. */
export interface GalleryMetadataPayload extends ImagePayloadFields {
  /**
   * The one required field; what the others mean when absent, as against null, is for the code
   * that applies the update to keep apart.
   */
  id: string;
  metadata?: GalleryImageMetadata | null;
  sourceAsset?: ImageAsset | null;
  workingAsset?: ImageAsset | null;
  galleryOrigin?: GalleryOrigin | null;
  workingFileName?: string | null;
  workingFilePath?: string | null;
  sourceFileName?: string | null;
  sourceFilePath?: string | null;
  sidecarFileName?: string | null;
  sidecarFilePath?: string | null;
  mimeType?: string | null;
  sourceMimeType?: string | null;
  [field: string]: unknown;
}

export interface RegisterExternalFileRequest extends ImagePayloadFields {
  /**
   * The only required field. There is no declared id: one passed along falls under the index
   * signature and reads as unknown.
   */
  workingFilePath: string;
  workingFileName?: string | null;
  sourceFileName?: string | null;
  sourceFilePath?: string | null;
  sidecarFileName?: string | null;
  sidecarFilePath?: string | null;
  mimeType?: string | null;
  sourceMimeType?: string | null;
  metadata?: GalleryImageMetadata | null;
  sourceAsset?: ImageAsset | null;
  workingAsset?: ImageAsset | null;
  [field: string]: unknown;
}

/**
 * What the index stores. 'generating' and 'failed' have no counterpart in a summary: the queue
 * answers 'queued' for such rows, because asking for the summary queues the image again.
 */
export type ThumbnailRowStatus = 'queued' | 'generating' | 'ready' | 'failed';
/**
 * 'missing' is the queue's answer when it lacks an index or a cache. An absent thumbnail file
 * leads to 'queued' instead.
 */
export type ThumbnailSummaryStatus = 'ready' | 'queued' | 'missing';

/**
 * While a first rendering waits, the path and size can be null although the MIME type is already
 * filled in, so decide by path and status.
 */
export interface GalleryThumbnailFields {
  thumbnailPath: string | null;
  thumbnailWidth: number | null;
  thumbnailHeight: number | null;
  thumbnailMimeType: string | null;
  thumbnailStatus: ThumbnailSummaryStatus;
}

/** Fields shared by summaries and records, managed or external. */
export interface GalleryFileFields extends ImagePayloadFields {
  id: string;
  galleryOrigin: GalleryOrigin;
  canDelete: boolean;
  isUserProvided: boolean;
  workingFileName: string;
  sourceFileName: string | null;
  sidecarFileName: string | null;
  mimeType: string | null;
  sourceMimeType: string | null;
  workingFilePath: string;
  sourceFilePath: string | null;
  sidecarFilePath: string | null;
  sourceAsset: ImageAsset | null;
  workingAsset: ImageAsset | null;
  metadata: GalleryImageMetadata | null;
  [field: string]: unknown;
}

/**
 * Declares no image bytes, yet the index signature lets summary.bytes compile as unknown; use the
 * record type where bytes are needed.
 */
export type GalleryFileSummary = GalleryFileFields & GalleryThumbnailFields;

export type GalleryFileRecord = GalleryFileFields & {
  bytes: Uint8Array;
  sourceBytes?: Uint8Array | null;
};

/**
 * A snapshot built anew for each report. The task being rendered is counted in processing, which
 * is 0 or 1, and not in queued.
 */
export interface GalleryBackgroundState {
  kind: 'thumbnails';
  queued: number;
  processing: number;
  completed: number;
  failed: number;
  status: 'idle' | 'running' | 'complete' | 'failed';
  updatedAt: number;
}

/**
 * The modification time and size identify the version of the source file. They are copied into the
 * index row and later compared with a new task's values to decide whether the thumbnail is still
 * good.
 */
export interface ThumbnailTask {
  galleryPath: string;
  imageId: string;
  sourcePath: string;
  sourceFileMtimeMs: number;
  sourceFileSize: number;
}

/**
 * Replaces the summary status because the caller waits for the rendering: 'failed' is a possible
 * outcome and 'queued' is not.
 */
export interface ImmediateThumbnailResult extends Omit<GalleryThumbnailFields, 'thumbnailStatus'> {
  status: 'ready' | 'failed' | 'missing';
}

/** A row of the image table, as stored and read back. */
export interface IndexedImageRecord {
  galleryPath: string;
  imageId: string;
  galleryOrigin: GalleryOrigin;
  workingFileName: string;
  workingFilePath: string | null;
  sourceFileName: string | null;
  sourceFilePath: string | null;
  sidecarFileName: string | null;
  sidecarFilePath: string | null;
  mimeType: string | null;
  sourceMimeType: string | null;
  /**
   * Prompt, model and creation time can't be null, though the payload fields they match are
   * optional, so whoever builds a row must supply values.
   */
  prompt: string;
  model: string;
  createdAt: number;
  generationTime: number | null;
  size: string | null;
  quality: string | null;
  originalPrompt: string | null;
  marketingPrompt: string | null;
  fullPrompt: string | null;
  imageDescription: string | null;
  imageDescriptionModel: string | null;
  /**
   * Null keeps "not known" apart from a plain false in these three flags.
   */
  isTransparent: boolean | null;
  isInpainted: boolean | null;
  isUpscaled: boolean | null;
  upscaledFrom: string | null;
  transformedFrom: string | null;
  transformationType: string | null;
  metadata: GalleryImageMetadata | null;
  sourceAsset: ImageAsset | null;
  workingAsset: ImageAsset | null;
  fileSize: number | null;
  fileMtimeMs: number | null;
}

/**
 * One row per gallery, image and variant, the three values it is looked up by.
 */
export interface IndexedThumbnailRecord {
  galleryPath: string;
  imageId: string;
  variant: string;
  /**
   * Filled in before the first rendering too, with the planned path, so a path alone doesn't prove
   * that a file exists.
   */
  thumbRelpath: string;
  width: number | null;
  height: number | null;
  mimeType: string | null;
  /**
   * The queue writes numbers here; a row with null never counts as fresh and is rendered again.
   */
  sourceFileMtimeMs: number | null;
  sourceFileSize: number | null;
  status: ThumbnailRowStatus;
  updatedAt: number;
}

/** What the gallery needs of the thumbnail cache. */
export interface GalleryThumbnailCachePort {
  /**
   * May answer directly or with a promise, so callers must await it in either case.
   */
  buildRelativePath(galleryPath: string, imageId: string, variant?: string): string | Promise<string>;
  resolveAbsolutePath(relativePath: string): string | Promise<string>;
  exists(relativePath: string): Promise<boolean>;
  /**
   * Must reject when rendering fails: the queue takes any resolved result as a finished thumbnail
   * and stores it as 'ready'.
   */
  generate(options: { sourcePath: string; galleryPath: string; imageId: string; variant?: string }): Promise<{
    relativePath: string;
    absolutePath: string;
    width: number | null;
    height: number | null;
    mimeType: string;
  }>;
  remove(relativePath: string): Promise<void>;
}

/** What the gallery needs of the index; the batch readers are optional speed-ups. */
export interface GalleryIndexPort {
  getImageRecord(galleryPath: string, imageId: string): Promise<IndexedImageRecord | null>;
  upsertImageRecord(record: IndexedImageRecord): Promise<void>;
  deleteImageRecords(galleryPath: string, imageIds: readonly string[]): Promise<void>;
  /**
   * Must give null, not undefined, for an absent row: the freshness test compares with null alone
   * before it reads the row's fields.
   */
  getThumbnailRecord(galleryPath: string, imageId: string, variant: string): Promise<IndexedThumbnailRecord | null>;
  /**
   * The queue passes complete rows, never partial changes.
   */
  upsertThumbnailRecord(record: IndexedThumbnailRecord): Promise<void>;
  /**
   * Either batch reader may be absent; test for it and fall back on the single-record reads.
   */
  listImageRecords?(galleryPath: string): Promise<ReadonlyMap<string, IndexedImageRecord>>;
  listThumbnailRecords?(galleryPath: string, variant: string): Promise<ReadonlyMap<string, IndexedThumbnailRecord>>;
}

/**
 * The unknown result lets any logging function fit, whether it returns nothing, a value or a
 * promise.
 */
export type GalleryDebugLog = (event: string, context?: Record<string, unknown>) => unknown;
