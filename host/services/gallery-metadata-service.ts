/*
 * Decides how an image's metadata is kept, inside the file or in a record for a sidecar, and reads
 * it back. A save inspects the source and working bytes, swaps an image that cannot be displayed
 * for a PNG copy, builds the payload, embeds it where allowed and inspects the rewritten bytes
 * again. A failed embed does not fail the save; it is noted in the provenance. Decoding and tag
 * access are left to imported helpers and the tool given to the class, which holds no state per
 * image. The module functions at the end share one lazily made service, so configuration belongs
 * before them and shutdown after.
 */
import { MetadataTool } from './metadata-tool.js';
import type { MetadataToolOptions } from './metadata-tool.js';
import {
  extensionForMimeType,
  getFileExtension,
  getFileStem,
  isEmbedSafe,
  mimeTypeForExtension,
  resolveExtension,
} from './image-formats.js';
import {
  copyBytes,
  createWorkingDerivative as createDerivativeWith,
  inspectImageBytes as inspectWith,
  workingCopyFileName,
} from './image-inspection.js';
import type { InspectedImage, ReadTags } from './image-inspection.js';
import {
  buildEmbeddedTags,
  buildOstreloMetadata,
  buildReadOnlyOstreloMetadata,
} from './ostrelo-metadata.js';
import type {
  GalleryImageMetadata,
  ImageAsset,
  ImageAssetOrigin,
  ImageFileInfo,
  MetadataProvenance,
  OstreloMetadata,
  OstreloSourceFields,
} from './ostrelo-metadata.js';

export type {
  GalleryImageMetadata,
  ImageAsset,
  ImageAssetOrigin,
  ImageAssetRole,
  ImageFileInfo,
  MetadataProvenance,
  MetadataReadSource,
  MetadataWriteStatus,
  MetadataWriteTarget,
  OstreloMetadata,
  PaletteRecord,
  StandardMetadataGroups,
} from './ostrelo-metadata.js';
export type { InspectedImage } from './image-inspection.js';
export type { MetadataTags, MetadataValue } from './metadata-tool.js';
export {
  EMBEDDED_PAYLOAD_PREFIX,
  buildOstreloMetadata,
  buildStandardMetadata,
  parseEmbeddedPayload,
} from './ostrelo-metadata.js';
export {
  EMBED_SAFE_MIME_TYPES,
  EXTENSION_TO_MIME,
  MIME_TO_EXTENSION,
  PSD_MIME_TYPE,
  RENDERER_MIME_TYPES,
} from './image-formats.js';

/**
 * This reason and the next two end up in the provenance to explain why the payload was not
 * embedded: the model is upload, the rewrite failed, or the format is no embedding target.
 */
export const IMPORTED_FALLBACK_REASON =
  'Imported files stay untouched, so Ostrelo stores its metadata alongside the image.';
export const EMBED_FAILED_FALLBACK_REASON =
  'Ostrelo fell back to sidecar metadata because embedded metadata writing failed.';
export const UNSAFE_FORMAT_FALLBACK_REASON = 'This image format is not a safe embedded-metadata target for Ostrelo.';
/**
 * Used as the write error only when the failure itself brings no message.
 */
export const EMBED_FALLBACK_ERROR = 'Ostrelo metadata could not be embedded.';

/** What `prepareImageForStorage` reads of a save request; a gallery save payload fits it. */
export interface ImageStorageInput extends OstreloSourceFields {
  id?: unknown;
  bytes: Uint8Array | ArrayBuffer;
  mimeType?: string | null;
  /**
   * When this is absent or empty, the working bytes count as the source too.
   */
  sourceBytes?: Uint8Array | ArrayBuffer | null;
  sourceMimeType?: string | null;
  sourceFileName?: string | null;
  sourceAsset?: { originalFileName?: string | null; mimeType?: string | null } | null;
  workingAsset?: { fileName?: string | null; mimeType?: string | null } | null;
}

export interface PreparedImage {
  bytes: Buffer;
  mimeType: string;
  /**
   * Absent when the payload has no size and the image could not be measured.
   */
  size?: string;
  /**
   * Null when the working image was made from these same bytes without a PNG conversion.
   */
  sourceBytes: Buffer | null;
  sourceMimeType: string;
  sourceAsset: ImageAsset;
  workingAsset: ImageAsset;
  metadata: GalleryImageMetadata;
}

export interface GalleryMetadataServiceOptions {
  /** Runs the tag reads and writes; the service ends it at shutdown. */
  metadataTool: Pick<MetadataTool, 'readTags' | 'writeTags' | 'end'>;
  now?: () => number;
}

/**
 * An empty string counts as missing, so a chain of ?? moves on to the next candidate instead of
 * stopping at a blank name or type.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Missing values count as 0, so one comparison tells whether a usable separate source was given.
 */
function byteLength(value: Uint8Array | ArrayBuffer | null | undefined): number {
  if (value instanceof ArrayBuffer) return value.byteLength;
  return value instanceof Uint8Array ? value.byteLength : 0;
}

/**
 * A message of spaces alone is replaced by the fallback; any other is returned as it is,
 * untrimmed.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}

/**
 * The name the tool rewrites a file under: ExifTool refuses to write a file whose extension
 * names another format, so a PNG working copy or a mislabelled file gets its content's extension.
 */
export function embedFileName(fileName: string | null, mimeType: string): string | null {
  const contentExtension = extensionForMimeType(mimeType);
  if (contentExtension === null) return fileName;
  // The comparison is between types and not spellings, so photo.jpeg is kept for image/jpeg. For
  // image/png, photo.tif fails the test and becomes photo.png below.
  if (fileName !== null && mimeTypeForExtension(getFileExtension(fileName)) === mimeType) return fileName;
  const stem = getFileStem(fileName);
  return `${stem === '' ? 'image' : stem}.${contentExtension}`;
}

/**
 * The size is passed in separately, because a save reports the length of the final bytes and a
 * read the length of its input.
 */
function fileInfo(inspected: InspectedImage, byteSize: number): ImageFileInfo {
  return {
    mimeType: inspected.mimeType,
    extension: inspected.extension,
    byteSize,
    width: inspected.width,
    height: inspected.height,
    colorSpace: inspected.colorSpace,
    orientation: inspected.orientation,
    hasAlpha: inspected.hasAlpha,
    rendererCompatible: inspected.rendererCompatible,
  };
}

/**
 * The one place in the host that looks inside image files: inspection, the PNG working copy,
 * the embedded payload and its sidecar fallback. Keeps no files; callers store what it returns.
 */
export class GalleryMetadataService {
  private readonly tool: GalleryMetadataServiceOptions['metadataTool'];
  private readonly now: () => number;
  private readonly readTags: ReadTags;

  constructor(options: GalleryMetadataServiceOptions) {
    this.tool = options.metadataTool;
    this.now = options.now ?? Date.now;
    // The arrow function keeps the tool as the receiver when the inspection helpers call this as a
    // plain function.
    this.readTags = (bytes, fileName, mimeType) => this.tool.readTags(bytes, fileName, mimeType);
  }

  inspectImageBytes(bytes: Uint8Array, fileName: string | null, mimeTypeHint: string | null): Promise<InspectedImage> {
    return inspectWith(bytes, fileName, mimeTypeHint, this.readTags);
  }

  createWorkingDerivative(inspected: InspectedImage, fileName: string | null): Promise<InspectedImage> {
    return createDerivativeWith(inspected, fileName, this.readTags);
  }

  /**
   * Checks neither the format nor the upload rule; the storage path settles both before calling. A
   * tool failure rejects here, and the storage path turns it into a sidecar plan.
   */
  async embedOstreloMetadata(
    bytes: Uint8Array,
    fileName: string | null,
    mimeType: string,
    payload: OstreloMetadata,
  ): Promise<Buffer> {
    return this.tool.writeTags(bytes, fileName, mimeType, buildEmbeddedTags(payload));
  }

  /**
   * Rejects when the bytes are missing or a needed PNG copy cannot be made. An embedding failure
   * still resolves, so callers have to look at the write status to learn whether the payload is in
   * the file or must be stored beside it.
   */
  async prepareImageForStorage(image: ImageStorageInput, appVersion: string): Promise<PreparedImage> {
    // The optional chaining lets a null request end in the same error as one without bytes.
    if (!(image?.bytes instanceof Uint8Array) && !(image?.bytes instanceof ArrayBuffer)) {
      throw new Error('Image bytes are required.');
    }
    const hasSeparateSource = byteLength(image.sourceBytes) > 0;
    const workingInput = copyBytes(image.bytes);
    // Kept apart from the working input, so the source's bytes and length remain available after
    // the working image has been replaced.
    const sourceCopy = copyBytes(hasSeparateSource ? (image.sourceBytes as Uint8Array | ArrayBuffer) : image.bytes);

    const sourceFileName = text(image.sourceFileName) ?? text(image.sourceAsset?.originalFileName);
    const sourceHint = text(image.sourceMimeType) ?? text(image.sourceAsset?.mimeType) ?? text(image.mimeType);
    const workingFileName = text(image.workingAsset?.fileName) ?? sourceFileName;
    // The request's own type describes the working image first, while the source prefers its
    // specific fields. A PNG sent with a separate TIFF source is thus inspected with one hint for
    // each.
    const workingHint = text(image.mimeType) ?? text(image.workingAsset?.mimeType) ?? sourceHint;

    // The source is inspected even when both inputs are the same bytes: the working result may be
    // replaced twice below, while this one has to go on describing what came in.
    const source = await this.inspectImageBytes(sourceCopy, sourceFileName, sourceHint);
    let working = await this.inspectImageBytes(workingInput, workingFileName, workingHint);
    let origin: ImageAssetOrigin = 'original';
    let workingName = workingFileName;
    if (!working.rendererCompatible) {
      working = await this.createWorkingDerivative(working, workingFileName);
      origin = 'managed-derivative';
      // Only the name used for the rewrite follows the PNG copy. The asset record below still uses
      // the requested file name when there is one.
      workingName = workingCopyFileName(workingFileName);
    }

    // Earlier fields are taken from the source's payload, so they survive even if the PNG copy
    // does not carry it.
    const ostrelo = buildOstreloMetadata(image, appVersion, source.embedded, this.now);
    const embeddedFormatSupported = isEmbedSafe(working.mimeType);
    // Starts as the plan for a format that is no embedding target; the branches below change only
    // what differs from that.
    const provenance: MetadataProvenance = {
      readSource: 'sidecar',
      writeTarget: 'sidecar',
      writeStatus: 'fallback',
      embeddedFormatSupported,
      readError: null,
      tagReadError: null,
      writeError: null,
      fallbackReason: UNSAFE_FORMAT_FALLBACK_REASON,
      sidecarFileName: null,
      sidecarPath: null,
    };
    let embeddedNow = false;
    // Tested before the format, so an imported PNG is not rewritten although its format would
    // allow it.
    if (ostrelo.model === 'upload') {
      provenance.writeStatus = 'readonly';
      provenance.fallbackReason = IMPORTED_FALLBACK_REASON;
    } else if (embeddedFormatSupported) {
      const name = embedFileName(workingName, working.mimeType);
      try {
        const rewritten = await this.embedOstreloMetadata(working.bytes, name, working.mimeType, ostrelo);
        // A fresh inspection makes the tags, dimensions and length describe the rewritten file.
        // The status fields are set after both awaits, so a failure in either leaves the earlier
        // working image and the sidecar plan in place.
        working = await this.inspectImageBytes(rewritten, name, working.mimeType);
        provenance.writeTarget = 'embedded';
        provenance.writeStatus = 'synced';
        provenance.fallbackReason = null;
        embeddedNow = true;
      } catch (error) {
        provenance.writeError = messageOf(error, EMBED_FALLBACK_ERROR);
        provenance.fallbackReason = EMBED_FAILED_FALLBACK_REASON;
      }
    }
    // The order matters: a payload found in the source wins over the upload rule, and that wins
    // over a fresh embed. Saving an embedded image again therefore reports embedded, not
    // app-generated.
    provenance.readSource =
      source.embedded !== null
        ? 'embedded'
        : ostrelo.model === 'upload'
          ? 'imported-readonly'
          : embeddedNow
            ? 'app-generated'
            : 'sidecar';
    provenance.readError = working.readError;
    // A payload in the source that could not be read would be silently replaced: say so.
    provenance.tagReadError = working.tagReadError ?? source.tagReadError;

    const finalBytes = working.bytes;
    const sourceAsset: ImageAsset = {
      role: 'source',
      origin: 'original',
      fileName: sourceFileName,
      originalFileName: sourceFileName,
      mimeType: source.mimeType,
      extension: resolveExtension(source.mimeType, sourceFileName),
      byteSize: sourceCopy.length,
      width: source.width,
      height: source.height,
      rendererCompatible: source.rendererCompatible,
    };
    // A PNG copy always gets a name, if need be a default one, while an unnamed original stays
    // null.
    const workingAssetName = workingFileName ?? (origin === 'managed-derivative' ? workingCopyFileName(null) : null);
    const workingAsset: ImageAsset = {
      role: 'working',
      origin,
      fileName: workingAssetName,
      originalFileName: sourceFileName,
      mimeType: working.mimeType,
      extension: resolveExtension(working.mimeType, workingAssetName),
      byteSize: finalBytes.length,
      width: working.width,
      height: working.height,
      rendererCompatible: working.rendererCompatible,
    };
    // A size in the payload wins over the measured one. Otherwise a width of 40 and a height of 20
    // give 40x20, and one unknown side leaves the size out.
    const size =
      ostrelo.size ??
      (working.width !== null && working.height !== null ? `${working.width}x${working.height}` : undefined);
    // The source bytes go back only if they were sent separately or a PNG copy took their place.
    // After a plain embed they are null, so the file as it was before the rewrite is not part of
    // the result.
    const prepared: PreparedImage = {
      bytes: finalBytes,
      mimeType: working.mimeType,
      sourceBytes: hasSeparateSource || origin === 'managed-derivative' ? sourceCopy : null,
      sourceMimeType: source.mimeType,
      sourceAsset,
      workingAsset,
      metadata: {
        file: fileInfo(working, finalBytes.length),
        ostrelo,
        standard: working.standard,
        rawTags: working.rawTags,
        provenance,
      },
    };
    // Assigned only when known, so the key is missing altogether rather than present and
    // undefined.
    if (size !== undefined) prepared.size = size;
    return prepared;
  }

  /**
   * Plans no write, hence the none and unavailable values. An image without a payload gets
   * defaults built from its file name and the clock.
   */
  async readImageMetadata(
    bytes: Uint8Array,
    fileName: string | null,
    mimeTypeHint: string | null,
  ): Promise<GalleryImageMetadata> {
    // A value of another kind that gets past the types is handled as zero bytes instead of
    // throwing here.
    const input = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
    const inspected = await this.inspectImageBytes(input, text(fileName), text(mimeTypeHint));
    return {
      file: fileInfo(inspected, input.byteLength),
      ostrelo: buildReadOnlyOstreloMetadata(inspected.embedded, text(fileName), this.now),
      standard: inspected.standard,
      rawTags: inspected.rawTags,
      provenance: {
        readSource: inspected.embedded !== null ? 'embedded' : 'imported-readonly',
        writeTarget: 'none',
        writeStatus: 'unavailable',
        embeddedFormatSupported: isEmbedSafe(inspected.mimeType),
        readError: inspected.readError,
        tagReadError: inspected.tagReadError,
        writeError: null,
        fallbackReason: null,
        sidecarFileName: null,
        sidecarPath: null,
      },
    };
  }

  /** Ends the metadata tool; completes once it has ended. */
  shutdown(): Promise<void> {
    return this.tool.end();
  }
}

// The host-wide instance behind the module functions: one ExifTool process for the whole host.
let defaultOptions: Omit<MetadataToolOptions, 'env'> = {};
let defaultService: GalleryMetadataService | null = null;

/**
 * The tool is built on first use and not at import, which leaves start-up code time to set the
 * options.
 */
function getDefaultService(): GalleryMetadataService {
  defaultService ??= new GalleryMetadataService({
    metadataTool: new MetadataTool({ ...defaultOptions, env: process.env }),
  });
  return defaultService;
}

/**
 * Set at start-up, before the first call: the resources folder of a packaged installation and a
 * debug log. The time limits are read from the process environment when the tool is first made.
 */
export function configureGalleryMetadataService(options: Omit<MetadataToolOptions, 'env'>): void {
  defaultOptions = { ...options };
  const previous = defaultService;
  // Cleared first, so the next call builds a service with the new options. The previous one is
  // ended in the background, since this function cannot wait for it.
  defaultService = null;
  if (previous !== null) void previous.shutdown();
}

/**
 * Like the functions after it, this looks up the shared service on each call, so a reconfiguration
 * takes effect from the next call on.
 */
export function prepareImageForStorage(image: ImageStorageInput, appVersion: string): Promise<PreparedImage> {
  return getDefaultService().prepareImageForStorage(image, appVersion);
}

export function readImageMetadata(
  bytes: Uint8Array,
  fileName: string | null,
  mimeTypeHint: string | null,
): Promise<GalleryImageMetadata> {
  return getDefaultService().readImageMetadata(bytes, fileName, mimeTypeHint);
}

export function inspectImageBytes(
  bytes: Uint8Array,
  fileName: string | null,
  mimeTypeHint: string | null,
): Promise<InspectedImage> {
  return getDefaultService().inspectImageBytes(bytes, fileName, mimeTypeHint);
}

export function createWorkingDerivative(inspected: InspectedImage, fileName: string | null): Promise<InspectedImage> {
  return getDefaultService().createWorkingDerivative(inspected, fileName);
}

export function embedOstreloMetadata(
  bytes: Uint8Array,
  fileName: string | null,
  mimeType: string,
  payload: OstreloMetadata,
): Promise<Buffer> {
  return getDefaultService().embedOstreloMetadata(bytes, fileName, mimeType, payload);
}

/** Ends the host's ExifTool process at quit; completes when it has ended. */
export async function shutdownGalleryMetadataService(): Promise<void> {
  const service = defaultService;
  // Cleared before the wait, so a second call does not end the same tool again. A service that was
  // never made is not started just to be ended, but any later module call would make a new one.
  defaultService = null;
  if (service !== null) await service.shutdown();
}
