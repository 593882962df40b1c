/*
 * Lists, loads, saves, registers and deletes the images of one configured folder: managed ones
 * named in a manifest, and other supported files found in the directory. Operations on the gallery
 * first check the given folder against the configured one, then combine manifest, directory and
 * optional index rows into one record per image. A stamp of file size and modification time
 * decides whether a remembered row still describes a file; if not, sidecar, manifest or the file
 * itself is consulted and the row renewed. Saves, metadata updates and deletions for one folder
 * pass through a serial queue, while listings and loads run beside it.
 */
import { stat as statCallback } from 'node:fs';
import type { Dirent } from 'node:fs';
import { lstat, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import {
  buildGalleryImageFileName,
  buildImportedAsset,
  buildImportedImageId,
  fitFileNameToMimeType,
  getFileExtensionForMimeType,
  getPromptFromFileName,
  getSidecarFileName,
  isPlainFileName,
  isSupportedImportFileName,
  SIDECAR_SUFFIX,
  stripFileNameExtension,
} from './gallery-file-names.js';
import {
  ensureFolderReadable,
  ensureFolderWritable,
  folderIdentityKey,
  isPathInside,
  resolveRealPathLoose,
} from './gallery-folder-access.js';
import { GalleryManifestFiles, KeyedSerialQueue, sortNewestFirst } from './gallery-manifest.js';
import type { ReadJsonFile, WriteJsonFile } from './gallery-manifest.js';
import { isSameImageRecord } from './gallery-metadata-index.js';
import { GalleryFileStamper, isStampError } from './gallery-file-stamps.js';
import type { FileStamp, StampResult } from './gallery-file-stamps.js';
import { runAllSettledWithLimit, runAllWithLimit } from './gallery-pool.js';
import { GALLERY_THUMBNAIL_VARIANT, GalleryThumbnailQueue } from './gallery-thumbnail-queue.js';
import type { BackgroundStateListener } from './gallery-thumbnail-queue.js';
import { systemTrashItem, trashRegularFile } from './gallery-trash.js';
import type { TrashItem } from './gallery-trash.js';
import type {
  GalleryBackgroundState,
  GalleryDebugLog,
  GalleryFileRecord,
  GalleryFileSummary,
  GalleryImageMetadata,
  GalleryIndexPort,
  GalleryMetadataPayload,
  GalleryOrigin,
  GallerySavePayload,
  GallerySaveResult,
  GallerySidecar,
  GalleryThumbnailCachePort,
  GalleryThumbnailFields,
  ImageAsset,
  ImagePayloadFields,
  ImmediateThumbnailResult,
  IndexedImageRecord,
  IndexedThumbnailRecord,
  ManagedImageRecord,
  PrepareImageForStorage,
  PrepareImageInput,
  ReadImageMetadata,
  RegisterExternalFileRequest,
  ThumbnailTask,
} from './gallery-types.js';

export { DEFAULT_MANIFEST_FILE_NAME } from './gallery-manifest.js';
export { GALLERY_THUMBNAIL_VARIANT } from './gallery-thumbnail-queue.js';

/**
 * resolveFolder throws these three: the first when the identity keys of the two folders differ,
 * the others when the caller's path or the configured one is missing or blank.
 */
export const NOT_CONFIGURED_FOLDER_MESSAGE = 'The requested folder is not the configured gallery folder.';
export const NO_FOLDER_SELECTED_MESSAGE = 'No gallery folder is selected.';
export const NO_FOLDER_CONFIGURED_MESSAGE = 'No gallery folder is configured.';

/**
 * The folder getter, the metadata reader and the two JSON functions are required. The constructor
 * fills in defaults for the trash, file writer, clock, platform and stamp worker; index, thumbnail
 * cache, derivative step and log stay off when left out.
 */
export interface FolderGalleryStoreOptions {
  /** The gallery folder of the settings; every folder a caller names must be this one. */
  getConfiguredFolder: () => Promise<string | null> | string | null;
  /**
   * Receives the bytes, the file name and a MIME type hint. The hint is the manifest's type for a
   * managed image and null for an external one.
   */
  readImageMetadata: ReadImageMetadata;
  /** Without it external images never get a working copy. */
  prepareImageForStorage?: PrepareImageForStorage;
  /**
   * Both JSON functions are handed to the manifest helper; the store does not call them itself.
   */
  readJsonFile: ReadJsonFile;
  writeJsonFile: WriteJsonFile;
  manifestFileName?: string;
  /** Without it no row is read or written and every listing reads metadata anew. */
  metadataIndex?: GalleryIndexPort;
  /** Without it, or without the index, every thumbnail is "missing". */
  thumbnailCache?: GalleryThumbnailCachePort;
  /** Moves one regular file to the system trash; default: the OS trash. */
  trashItem?: TrashItem;
  /**
   * May return a promise. A throw or a rejection is swallowed by the log method, so a failing
   * logger cannot fail a gallery operation.
   */
  debugLog?: GalleryDebugLog;
  /** Writes a temporary file whole before it is renamed into place; replaceable to test interrupted writes. */
  writeFileBytes?: (filePath: string, bytes: Uint8Array) => Promise<void>;
  /**
   * Milliseconds since the epoch. It supplies createdAt for a save that brings none, the updatedAt
   * of sidecars and the clock of the thumbnail queue.
   */
  now?: () => number;
  /** Which platform's case rules decide whether two folder spellings are one folder. */
  platform?: NodeJS.Platform;
  /** Listings take the stamps of all files in one batch on a worker thread; false keeps them on the event loop's pool. */
  useStampWorker?: boolean;
}

/**
 * Made once per operation by resolveFolder and passed down, so the inner methods need not check
 * the folder again.
 */
interface FolderContext {
  /** As the caller gave it: joined with file names and the key of index rows and thumbnails. */
  folderPath: string;
  /**
   * Containment checks compare this with the real path of a candidate file, which is how a link
   * leading out of the folder is noticed.
   */
  realPath: string;
  /**
   * Identity under the platform's case rules. It names the writer queue, so two spellings of one
   * folder share a queue and cannot write the manifest at the same time.
   */
  key: string;
}


/**
 * What one listing or load reads in bulk before the per-image work starts. A null rows map means
 * there is no index or it lacks the bulk method; rowFor then asks for one id at a time, if an
 * index exists.
 */
interface ListingContext {
  folder: FolderContext;
  rows: ReadonlyMap<string, IndexedImageRecord> | null;
  /**
   * Null as well when the caller wants no thumbnails or the thumbnail queue is not enabled.
   */
  thumbnails: ReadonlyMap<string, IndexedThumbnailRecord> | null;
  /**
   * Remembers directory contents, so it is made anew for a listing and not kept; a longer-lived
   * one would miss thumbnails rendered later.
   */
  thumbnailPresence: ThumbnailPresence | undefined;
}

/**
 * A source or sidecar name that fails the plain-name check becomes null and its path with it, so
 * name and path are either both set or both null.
 */
interface ManagedPaths {
  workingFilePath: string;
  sourceFileName: string | null;
  sourceFilePath: string | null;
  sidecarFileName: string | null;
  sidecarFilePath: string | null;
}

/**
 * The part of a summary that can be remembered per row. Thumbnail fields are excluded because
 * their state can change while file and row stay the same.
 */
type ExternalSummaryFields = Omit<GalleryFileSummary, keyof GalleryThumbnailFields>;

/**
 * The name is the directory's exact spelling. The id is built from that name and is what a caller
 * passes to loadImageBinary.
 */
interface ExternalFile {
  name: string;
  id: string;
}

/**
 * What is known about a managed image once a source for its metadata has been chosen; see
 * hydrateRecordMetadata for the order.
 */
interface Hydrated {
  metadata: GalleryImageMetadata | null;
  sourceAsset: ImageAsset | null;
  workingAsset: ImageAsset | null;
  /** The metadata read failed in a way that must not be remembered as the file's truth. */
  degraded: boolean;
}

/**
 * Excluding never removes nothing, so this is the full key union of ImagePayloadFields. The field
 * lists below are checked against it, but a field left out of them is not a type error.
 */
type PayloadFieldName = Exclude<keyof ImagePayloadFields, never>;

/** The fields a managed image's summary and full record share. */
function managedRecordFields(entry: ManagedImageRecord, paths: ManagedPaths, hydrated: Hydrated) {
  // The entry is spread first so that the checked names, the normalised types and the hydrated
  // assets and metadata override what the manifest holds. An entry whose model is 'upload' counts
  // as provided by the user.
  return {
    ...entry,
    galleryOrigin: 'managed' as const,
    canDelete: true,
    isUserProvided: entry.model === 'upload',
    workingFilePath: paths.workingFilePath,
    sourceFilePath: paths.sourceFilePath,
    sidecarFilePath: paths.sidecarFilePath,
    sourceFileName: paths.sourceFileName,
    sidecarFileName: paths.sidecarFileName,
    mimeType: nonEmptyText(entry.mimeType),
    sourceMimeType: nonEmptyText(entry.sourceMimeType),
    sourceAsset: hydrated.sourceAsset,
    workingAsset: hydrated.workingAsset,
    metadata: hydrated.metadata,
  };
}

/** Order in which a save writes the generation data into a manifest entry. */
const PAYLOAD_FIELDS: readonly PayloadFieldName[] = [
  'prompt',
  'model',
  'createdAt',
  'generationTime',
  'size',
  'quality',
  'apiResponse',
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
];
/** The fields a metadata update carries: all but the generation answer. */
const METADATA_PAYLOAD_FIELDS = PAYLOAD_FIELDS.filter((field) => field !== 'apiResponse');
/**
 * typedPayloadValue uses these two sets to choose its type test; a field in neither set, apart
 * from apiResponse, must be a string. A new numeric or boolean field has to be added here, or its
 * values are dropped.
 */
const NUMBER_FIELDS: ReadonlySet<string> = new Set(['createdAt', 'generationTime']);
const BOOLEAN_FIELDS: ReadonlySet<string> = new Set(['isUpscaled', 'isTransparent', 'isInpainted']);

// ---- small value helpers ---------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type object, but callers go on to read named fields, so both are
  // refused.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Empty text counts as absent, so a ?? chain moves on to its next source: nonEmptyText('') ??
 * 'upload' gives 'upload'.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * NaN and the infinities become null. Zero passes, so a generationTime of 0 is kept.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * false is returned as a value and not as null, so in a ?? chain a stored false still beats a
 * later true.
 */
function booleanValue(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * Rows hold 0 when an image had no creation time, so 0 must be read back as no time for the
 * fallbacks to apply.
 */
function nonZeroTime(value: unknown): number | null {
  const time = finiteNumber(value);
  return time !== null && time !== 0 ? time : null;
}

/**
 * A view keeps its own window: a DataView over bytes 4 to 11 of a 16-byte buffer gives 8 bytes,
 * not 16. The result shares memory with the input, so the buffer must not change while a save is
 * using it. Anything that holds no bytes gives null.
 */
function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** A payload field's value if it has the field's type; anything else counts as no value. */
function typedPayloadValue(field: PayloadFieldName, value: unknown): unknown {
  // A null from a caller is no value and is left out of the picked fields. In a metadata update
  // this removes the field from the manifest entry.
  if (value === undefined || value === null) return undefined;
  // The generation answer may have any shape, so it passes without a type test.
  if (field === 'apiResponse') return value;
  if (NUMBER_FIELDS.has(field)) return finiteNumber(value) ?? undefined;
  if (BOOLEAN_FIELDS.has(field)) return booleanValue(value) ?? undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Copies in the order of the given list and drops what fails its type test. For example {
 * createdAt: '5', isUpscaled: false, prompt: 'cat' } gives { prompt: 'cat', isUpscaled: false }.
 */
function pickPayloadFields(source: Record<string, unknown>, fields: readonly PayloadFieldName[]): ImagePayloadFields {
  const picked: Record<string, unknown> = {};
  for (const field of fields) {
    const value = typedPayloadValue(field, source[field]);
    if (value !== undefined) picked[field] = value;
  }
  return picked as ImagePayloadFields;
}

/**
 * Takes anything that can be thrown, null and plain strings included. Only a text code counts; a
 * numeric one gives undefined.
 */
function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * ENOTDIR arises when a parent in the path is a file, and then the target cannot exist either.
 * Other codes, such as EACCES, say nothing about absence and must not be treated as a missing
 * file.
 */
function isMissingFileError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * stat follows links, so the stamp is that of the link's target. dev and ino are carried along so
 * that externalFileNames can tell whether two spellings lead to one file.
 */
function takeStamp(filePath: string): Promise<FileStamp> {
  return new Promise((resolve, reject) => {
    statCallback(filePath, (error, status) => {
      if (error) reject(error);
      else resolve({ size: status.size, mtimeMs: status.mtimeMs, dev: status.dev, ino: status.ino, isFile: status.isFile() });
    });
  });
}

/**
 * Null stands for any failure and not just a missing file, so use this only where an unknown stamp
 * is acceptable.
 */
async function takeStampOrNull(filePath: string): Promise<FileStamp | null> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch.
    return await takeStamp(filePath);
  } catch {
    return null;
  }
}

/** Bytes and status from one open file, so the stamp describes exactly the bytes read. */
async function readBytesWithStamp(filePath: string): Promise<{ bytes: Buffer; stamp: FileStamp }> {
  const handle = await open(filePath, 'r');
  try {
    // The status is taken before the bytes. If the file is still being written, the stamp is the
    // older one, so the next comparison finds a difference and the file is read again.
    const status = await handle.stat();
    const bytes = await handle.readFile();
    return { bytes, stamp: { size: status.size, mtimeMs: status.mtimeMs, dev: status.dev, ino: status.ino, isFile: status.isFile() } };
  } finally {
    // Closed after a failed read too, or each unreadable file would cost an open descriptor.
    await handle.close();
  }
}

/**
 * Both values must be equal, not merely newer, so putting back an older file also makes the row
 * stale. A row with size 900 and time 1000 does not fit a file with size 900 and time 999. Null in
 * either column never matches, and a null row is never fresh.
 */
function isFresh(row: IndexedImageRecord | null, stamp: FileStamp): row is IndexedImageRecord {
  return row !== null && row.fileSize === stamp.size && row.fileMtimeMs === stamp.mtimeMs;
}

/** A read whose tag step failed outright (time limit, tool missing) says nothing lasting about the file. */
export function isDegradedMetadataRead(metadata: GalleryImageMetadata | null): boolean {
  // With no metadata there is no read to judge, and that is not counted as a failure.
  if (!metadata) return false;
  // The cast admits a missing provenance, so the checks below must not rely on one.
  const provenance = metadata.provenance as GalleryImageMetadata['provenance'] | undefined;
  // Once a reader reports this field at all, it decides alone: an empty or null tagReadError means
  // the tags were read, whatever readError says.
  if (provenance && 'tagReadError' in provenance) return typeof provenance.tagReadError === 'string' && provenance.tagReadError !== '';
  // Readers that do not say so: an error with no tags at all means the tag step itself failed.
  const readError = provenance?.readError;
  const rawTags = metadata.rawTags;
  // An error with rawTags {} is degraded; the same error with a single tag present is not, because
  // the tag step then did deliver something.
  return typeof readError === 'string' && readError !== '' && (!isRecord(rawTags) || Object.keys(rawTags).length === 0);
}

/**
 * Tells whether a working copy must be prepared because the file is marked as not
 * renderer-compatible. The first test serves rows that already describe such a copy, whose own
 * metadata may look compatible; there the source asset has to answer. The second serves a first
 * read, where the file's metadata tells. Unknown compatibility counts as no need.
 */
export function shouldRegenerateWorkingDerivative(
  sourceAsset: ImageAsset | null,
  workingAsset: ImageAsset | null,
  metadata: GalleryImageMetadata | null,
): boolean {
  if (sourceAsset?.rendererCompatible === false && workingAsset?.origin === 'managed-derivative') return true;
  return metadata !== null && metadata.file?.rendererCompatible === false;
}

/**
 * Returns new outer and provenance objects and leaves the given metadata untouched. Other
 * provenance fields survive, and the two sidecar fields are written last so they replace older
 * values.
 */
function withSidecarProvenance(metadata: GalleryImageMetadata, sidecarFileName: string, sidecarPath: string): GalleryImageMetadata {
  return { ...metadata, provenance: { ...metadata.provenance, sidecarFileName, sidecarPath } };
}

/**
 * Width 1024 and height 768 give '1024x768'. A missing, non-finite or zero side gives undefined,
 * so no half-known size is stored.
 */
function sizeFromFile(metadata: GalleryImageMetadata | null): string | undefined {
  const width = finiteNumber(metadata?.file?.width);
  const height = finiteNumber(metadata?.file?.height);
  return width && height ? `${width}x${height}` : undefined;
}

/** The directory names that are external images, in directory order, and what needs a closer look. */
export interface ExternalNameSelection {
  names: string[];
  /** The id of every selected name. */
  ids: Map<string, string>;
  /** Names equal to a managed file's name but for case: one file on some disks, two on others. */
  managedCaseVariants: Array<{ name: string; managedName: string }>;
  /** Names that give one id (they differ only in case): the first in code-unit order is kept. */
  idCollisions: Array<{ id: string; kept: string; dropped: string[] }>;
}

/**
 * Works on names alone and reads no disk. Case variants of managed names are reported but stay
 * selected, because a name cannot show whether the disk holds one file or two; externalFileNames
 * settles that with stamps.
 */
export function selectExternalFileNames(
  entries: ReadonlyArray<Pick<Dirent, 'name' | 'isFile'>>,
  managedNames: Iterable<string>,
  manifestFileName: string,
  idOf: (fileName: string) => string = buildImportedImageId,
): ExternalNameSelection {
  // An exact match excludes a file outright, while the lower-case map only flags look-alikes. If
  // two managed names differ only in case, the later one is reported.
  const exact = new Set<string>();
  const byLowerCase = new Map<string, string>();
  for (const name of managedNames) {
    exact.add(name);
    byLowerCase.set(name.toLowerCase(), name);
  }
  const candidates: string[] = [];
  const managedCaseVariants: ExternalNameSelection['managedCaseVariants'] = [];
  for (const entry of entries) {
    const name = entry.name;
    // A directory entry describes a link and not its target, so links are left out here along with
    // directories.
    if (!entry.isFile()) continue;
    // Sidecars are recognised by their suffix, so one that no manifest entry names any more is
    // skipped too.
    if (name === manifestFileName || exact.has(name) || name.endsWith(SIDECAR_SUFFIX)) continue;
    if (!isSupportedImportFileName(name)) continue;
    const managedName = byLowerCase.get(name.toLowerCase());
    if (managedName !== undefined) managedCaseVariants.push({ name, managedName });
    candidates.push(name);
  }
  // Grouping by id rather than by lower-cased name leaves the meaning of equal to idOf, the
  // function that makes the ids callers use.
  const groups = new Map<string, string[]>();
  const ids = new Map<string, string>();
  for (const name of candidates) {
    const id = idOf(name);
    ids.set(name, id);
    const group = groups.get(id);
    if (group) group.push(name);
    else groups.set(id, [name]);
  }
  const dropped = new Set<string>();
  const idCollisions: ExternalNameSelection['idCollisions'] = [];
  for (const [id, names] of groups) {
    if (names.length < 2) continue;
    // Sorting makes the choice independent of directory order: of cat.png and Cat.png the latter
    // is kept, as capitals have lower code units. Otherwise the file behind an id could change
    // from one listing to the next.
    const ordered = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const [kept, ...rest] = ordered as [string, ...string[]];
    for (const name of rest) dropped.add(name);
    idCollisions.push({ id, kept, dropped: rest });
  }
  // Dropped names lose their id as well, so the map covers exactly the names returned.
  for (const name of dropped) ids.delete(name);
  return { names: candidates.filter((name) => !dropped.has(name)), ids, managedCaseVariants, idCollisions };
}

/**
 * The user's gallery folder: managed images listed in a hidden manifest and
 * written by this store, and read-only external images (every other supported
 * file at the top level). The index and the thumbnail cache only make it
 * fast; the folder alone is the gallery.
 */
export class FolderGalleryStore {
  /**
   * Listings skip a file of this name, and chooseFileNames treats it as taken.
   */
  readonly manifestFileName: string;
  private readonly options: FolderGalleryStoreOptions;
  private readonly manifest: GalleryManifestFiles;
  private readonly index: GalleryIndexPort | undefined;
  private readonly thumbnails: GalleryThumbnailQueue;
  /**
   * Keyed by the folder's identity key. Each task reads the manifest, changes it and writes it
   * back whole, so two at once could lose one task's entry. A task must not queue another on the
   * same key and wait for it, as it would wait for itself; that is why saveImageNow calls
   * updateMetadataNow and not saveImageMetadata.
   */
  private readonly folderWriters = new KeyedSerialQueue();
  private readonly trashItem: TrashItem;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly writeFileBytes: (filePath: string, bytes: Uint8Array) => Promise<void>;
  private readonly stamper: GalleryFileStamper;
  /**
   * From a folder path as callers spell it to its normalised form with a closing separator; filled
   * by inFolder.
   */
  private readonly folderPrefixes = new Map<string, string>();
  /**
   * From file name to id. The id is built from the name alone, so entries do not go stale.
   */
  private readonly importedIds = new Map<string, string>();
  /** Ids of external file names, remembered: a digest per file on every listing adds up in big folders. */
  private readonly importedIdOf = (fileName: string): string => {
    let id = this.importedIds.get(fileName);
    if (id === undefined) {
      // Bounds the memory: at 200,000 names the whole map is emptied, which only costs computing
      // the ids again.
      if (this.importedIds.size >= 200_000) this.importedIds.clear();
      id = buildImportedImageId(fileName);
      this.importedIds.set(fileName, id);
    }
    return id;
  };
  /**
   * Keyed weakly by the entry object, so the paths can be collected together with the entry they
   * belong to.
   */
  private readonly managedPathCache = new WeakMap<ManagedImageRecord, { folderPath: string; paths: ManagedPaths }>();
  /**
   * Rows (frozen, shared by the index while unchanged) already checked to
   * match what a listing would write, so an unchanged folder costs no rebuild
   * of the row per image on every listing.
   */
  private readonly verifiedManagedRows = new WeakMap<IndexedImageRecord, ManagedImageRecord>();
  /**
   * Keeps the finished summary fields too. For a fresh row they follow from the row, the stamp it
   * matches and the file name, so the same row object with the same name gives the same fields
   * again.
   */
  private readonly verifiedExternalRows = new WeakMap<IndexedImageRecord, { fileName: string; fields: ExternalSummaryFields }>();

  constructor(options: FolderGalleryStoreOptions) {
    this.options = options;
    this.manifest = new GalleryManifestFiles({
      manifestFileName: options.manifestFileName,
      readJsonFile: options.readJsonFile,
      writeJsonFile: options.writeJsonFile,
    });
    this.manifestFileName = this.manifest.manifestFileName;
    this.index = options.metadataIndex;
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.trashItem = options.trashItem ?? systemTrashItem;
    this.writeFileBytes = options.writeFileBytes ?? writeFileDurably;
    this.stamper = new GalleryFileStamper({ useWorker: options.useStampWorker ?? true });
    this.thumbnails = new GalleryThumbnailQueue({
      metadataIndex: options.metadataIndex,
      thumbnailCache: options.thumbnailCache,
      now: this.now,
      onListenerError: (error) => this.log('gallery_background_listener_failed', { message: messageOf(error) }),
    });
  }

  // ---- background state ----------------------------------------------------

  getBackgroundState(): GalleryBackgroundState {
    return this.thumbnails.getBackgroundState();
  }

  subscribeBackgroundState(listener: BackgroundStateListener): () => void {
    return this.thumbnails.subscribeBackgroundState(listener);
  }

  queueThumbnailGeneration(task: ThumbnailTask): Promise<'queued' | 'missing'> {
    return this.thumbnails.queueThumbnailGeneration(task);
  }

  generateThumbnailImmediately(task: ThumbnailTask): Promise<ImmediateThumbnailResult> {
    return this.thumbnails.generateThumbnailImmediately(task);
  }

  resolveThumbnailSummary(task: ThumbnailTask): Promise<GalleryThumbnailFields> {
    return this.thumbnails.resolveThumbnailSummary(task);
  }

  /** Completes once the thumbnail queue has nothing left to render. */
  whenThumbnailsIdle(): Promise<void> {
    return this.thumbnails.whenIdle();
  }

  /** Ends the stamp worker (at quit); a later listing starts a new one. */
  async close(): Promise<void> {
    await this.stamper.close();
  }

  // ---- listing and loading -------------------------------------------------

  async listImageSummaries(folderPath: string): Promise<GalleryFileSummary[]> {
    const folder = await this.resolveFolder(folderPath);
    await ensureFolderReadable(folder.folderPath);
    // Listings do not enter the writer queue and may overlap a save or a deletion. An entry whose
    // file has left meanwhile yields null further down and is not listed.
    const entries = await this.manifest.readManifest(folder.folderPath);
    // The rows are read before the stamps, so a file that changes in between fails the freshness
    // check instead of being paired with its old row.
    const context = await this.listingContext(folder, true);
    // The directory is read and every stamp taken up front, in one batch; the per-image work then
    // runs as before, managed images first and external ones after them.
    const files = await this.externalFileNames(folder, entries);
    // One flat array holds both groups: with 3 manifest entries, positions 0 to 2 are managed
    // images and the first external file is at position 3. The two task lists below depend on this
    // order.
    const stamps = await this.stamper.stampMany([
      ...entries.map((entry) => this.managedPaths(folder.folderPath, entry).workingFilePath),
      ...files.map((file) => this.inFolder(folder.folderPath, file.name)),
    ]);
    // A managed image that fails for a reason other than a missing file fails the whole listing;
    // leaving it out would make a saved image look deleted.
    const managed = await runAllWithLimit(
      entries.map((entry, position) => () => this.buildManagedImageSummary(context, entry, stamps[position] as StampResult)),
    );
    // Here one unreadable file must not hide the others. Each outcome keeps its file's position,
    // which keepFulfilled uses to name a skipped file.
    const external = await runAllSettledWithLimit(
      files.map((file, position) => () => this.buildImportedImageSummary(context, file, stamps[entries.length + position] as StampResult)),
    );
    return sortNewestFirst([
      ...managed.filter((summary): summary is GalleryFileSummary => summary !== null),
      ...this.keepFulfilled(folder, files, external),
    ]);
  }

  /**
   * Combines the same two groups as the summaries, but holds the bytes of all images in memory at
   * once and returns no thumbnail fields. No batch of stamps is taken, because each stamp must
   * come from the same open file as the bytes.
   */
  async listImages(folderPath: string): Promise<GalleryFileRecord[]> {
    const folder = await this.resolveFolder(folderPath);
    await ensureFolderReadable(folder.folderPath);
    const entries = await this.manifest.readManifest(folder.folderPath);
    const context = await this.listingContext(folder, false);
    const managed = await runAllWithLimit(
      entries.map((entry) => async () => {
        // The record builder throws for a missing file because loadImageBinary needs that error; a
        // listing turns it into null here.
        try {
          return await this.buildManagedImageRecord(context, entry);
        } catch (error) {
          if (isMissingFileError(error)) return null;
          throw error;
        }
      }),
    );
    const files = await this.externalFileNames(folder, entries);
    const external = await runAllSettledWithLimit(files.map((file) => () => this.buildImportedImageRecord(context, file)));
    return sortNewestFirst([
      ...managed.filter((record): record is GalleryFileRecord => record !== null),
      ...this.keepFulfilled(folder, files, external),
    ]);
  }

  /** One image with its bytes. For an external id only the file with that id is read. */
  async loadImageBinary(folderPath: string, imageId: string): Promise<GalleryFileRecord> {
    const folder = await this.resolveFolder(folderPath);
    await ensureFolderReadable(folder.folderPath);
    const entries = await this.manifest.readManifest(folder.folderPath);
    const context = await this.listingContext(folder, false);
    // Managed ids are tried first, so a manifest entry wins over an external file with the same
    // id.
    const entry = entries.find((candidate) => candidate.id === imageId);
    // A failed read of a managed image reaches the caller with its own error. A failed external
    // one is logged below and ends in the not-found error.
    if (entry) return this.buildManagedImageRecord(context, entry);
    // The directory has to be scanned for names even for a single image, since an external id
    // cannot be turned back into a file name.
    const files = await this.externalFileNames(folder, entries);
    const file = files.find((candidate) => candidate.id === imageId);
    if (file !== undefined) {
      try {
        return await this.buildImportedImageRecord(context, file);
      } catch (error) {
        this.log('gallery_external_file_skipped', { folderPath: folder.folderPath, fileName: file.name, message: messageOf(error) });
      }
    }
    throw new Error(`Image ${imageId} was not found in the gallery folder.`);
  }

  // ---- writing -----------------------------------------------------------------

  async saveImage(folderPath: string, image: GallerySavePayload): Promise<GallerySaveResult> {
    const folder = await this.resolveFolder(folderPath);
    // Checked before queueing, so a bad payload fails at once and does not wait behind other
    // writes.
    if (!isRecord(image) || typeof image.id !== 'string' || image.id === '') throw new Error('Missing gallery image payload.');
    // saveImageNow reads the manifest after its turn has come. A copy read here would miss the
    // saves still ahead in the queue.
    return this.folderWriters.run(folder.key, () => this.saveImageNow(folder, image));
  }

  async saveImageMetadata(folderPath: string, image: GalleryMetadataPayload): Promise<{ ok: true }> {
    const folder = await this.resolveFolder(folderPath);
    if (!isRecord(image) || typeof image.id !== 'string' || image.id === '') throw new Error('Missing gallery metadata payload.');
    return this.folderWriters.run(folder.key, async () => {
      // Read access is enough at this point, because an update of an external image goes to the
      // index alone. updateMetadataNow asks for write access when the manifest has to change.
      await ensureFolderReadable(folder.folderPath);
      const entries = await this.manifest.readManifest(folder.folderPath);
      await this.updateMetadataNow(folder, image, entries);
      return { ok: true as const };
    });
  }

  /**
   * Records a file that already lies in the folder and has its thumbnail made. The manifest is not
   * touched, so the writer queue is not needed; without an index only the thumbnail step runs.
   */
  async registerExternalFile(folderPath: string, image: RegisterExternalFileRequest): Promise<{ ok: true; imageId: string }> {
    const folder = await this.resolveFolder(folderPath);
    if (!isRecord(image) || typeof image.workingFilePath !== 'string') throw new Error('Missing external gallery file payload.');
    await ensureFolderReadable(folder.folderPath);
    const given = image.workingFilePath.trim();
    if (given === '') throw new Error('Missing external gallery file path.');
    // A relative path is taken from the gallery folder and not from the process's working
    // directory; an absolute one stays as it is.
    const filePath = path.resolve(folder.folderPath, given);
    const lexicalRelative = path.relative(path.resolve(folder.folderPath), filePath);
    // Compared as real paths too, so a link inside the folder cannot stand for a file outside it.
    const realFile = await resolveRealPathLoose(filePath);
    if (!isPathInside(path.resolve(folder.folderPath), filePath) || !isPathInside(folder.realPath, realFile)) {
      throw new Error('External gallery files must live inside the active gallery folder.');
    }
    const givenName = typeof image.workingFileName === 'string' ? image.workingFileName.trim() : '';
    // The payload may supply another name, but one that fails the plain-name check gives way to
    // the last part of the path.
    const fileName = isPlainFileName(givenName) ? givenName : path.basename(filePath);
    // For a file at the top level the relative path is just its name, so this id equals the one a
    // listing builds: /g/a.png in /g gives the id of a.png.
    const imageId = buildImportedImageId(lexicalRelative);
    // Throws for a missing file before any row is written, so no row can be registered for
    // nothing.
    const status = await stat(filePath);
    if (!status.isFile()) throw new Error('External gallery files must be regular files.');
    const stamp: FileStamp = { size: status.size, mtimeMs: status.mtimeMs, dev: status.dev, ino: status.ino, isFile: true };
    if (this.index) {
      const metadata = isRecord(image.metadata) ? (image.metadata as GalleryImageMetadata) : null;
      const sourceFileName = isPlainFileName(image.sourceFileName) ? image.sourceFileName : null;
      const sidecarFileName = isPlainFileName(image.sidecarFileName) ? image.sidecarFileName : null;
      // The row is replaced without looking at an earlier one, so what this request leaves out
      // becomes null or a default and is not carried over.
      await this.index.upsertImageRecord(
        this.buildIndexedRecord(folder.folderPath, imageId, 'external', {
          workingFileName: fileName,
          workingFilePath: filePath,
          sourceFileName,
          sourceFilePath: await this.pathInsideFolder(folder, image.sourceFilePath),
          sidecarFileName,
          sidecarFilePath: await this.pathInsideFolder(folder, image.sidecarFilePath),
          mimeType: nonEmptyText(image.mimeType) ?? nonEmptyText(metadata?.file?.mimeType) ?? null,
          sourceMimeType: nonEmptyText(image.sourceMimeType),
          payload: pickPayloadFields(image, METADATA_PAYLOAD_FIELDS),
          metadata,
          sourceAsset: isRecord(image.sourceAsset) ? (image.sourceAsset as ImageAsset) : null,
          workingAsset: isRecord(image.workingAsset) ? (image.workingAsset as ImageAsset) : null,
          stamp,
        }),
      );
    }
    // Awaited, so the attempt at a thumbnail is over when the caller gets the id. The stamp ties
    // the thumbnail to this state of the file.
    await this.thumbnails.generateThumbnailImmediately(this.thumbnailTask(folder.folderPath, imageId, filePath, stamp));
    return { ok: true, imageId };
  }

  /**
   * Trashes files of managed images only; for an id without a manifest entry at most the index row
   * and cached thumbnail go. Files come before the manifest, so an error while trashing leaves the
   * entries in place and the deletion can be asked for again.
   */
  async deleteImages(folderPath: string, ids: readonly string[]): Promise<void> {
    const folder = await this.resolveFolder(folderPath);
    // Anything but an array counts as no ids, and entries that are not text are dropped. If no id
    // matches the manifest, no file is trashed and the manifest is not rewritten.
    const wanted = new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
    await this.folderWriters.run(folder.key, async () => {
      await ensureFolderWritable(folder.folderPath);
      const entries = await this.manifest.readManifest(folder.folderPath);
      const doomed = entries.filter((entry) => wanted.has(entry.id));
      const paths: string[] = [];
      for (const entry of doomed) {
        for (const name of [entry.workingFileName, entry.sourceFileName, entry.sidecarFileName]) {
          if (!isPlainFileName(name)) continue;
          const filePath = path.join(folder.folderPath, name);
          // A file that two fields or entries name must be trashed once, or the second attempt
          // would find it gone.
          if (!paths.includes(filePath)) paths.push(filePath);
        }
      }
      const outcomes = await runAllSettledWithLimit(paths.map((filePath) => () => trashRegularFile(filePath, this.trashItem)));
      const failure = outcomes.find((outcome) => outcome.status === 'rejected');
      // By now the other paths have been handled too, so some files may already be in the trash
      // while the manifest still lists them. Listings leave out such an entry once its working
      // file is gone.
      if (failure && failure.status === 'rejected') throw failure.reason;
      outcomes.forEach((outcome, position) => {
        if (outcome.status === 'fulfilled' && outcome.value === 'skipped') {
          this.log('gallery_delete_skipped_non_file', { path: paths[position] });
        }
      });
      if (doomed.length > 0) {
        await this.manifest.writeManifest(
          folder.folderPath,
          entries.filter((entry) => !wanted.has(entry.id)),
        );
      }
      const idList = [...wanted];
      if (this.index && this.options.thumbnailCache) {
        const cache = this.options.thumbnailCache;
        // Waiting tasks go first; otherwise one could render a thumbnail for an image whose cache
        // file is being removed.
        this.thumbnails.removeTasks(folder.folderPath, idList);
        for (const id of idList) {
          // Must happen before the image records are deleted below, because this row holds the
          // path of the cache file to remove.
          const row = await this.index.getThumbnailRecord(folder.folderPath, id, GALLERY_THUMBNAIL_VARIANT);
          if (row?.thumbRelpath) await cache.remove(row.thumbRelpath);
        }
      }
      if (this.index) await this.index.deleteImageRecords(folder.folderPath, idList);
    });
    this.thumbnails.emitBackgroundState();
  }

  // ---- the folder --------------------------------------------------------------

  /**
   * Every operation works only on the configured gallery folder, compared as
   * resolved real paths, so a caller cannot point the store at another folder.
   */
  private async resolveFolder(folderPath: string): Promise<FolderContext> {
    if (typeof folderPath !== 'string' || folderPath.trim() === '') throw new Error(NO_FOLDER_SELECTED_MESSAGE);
    // Asked on every call and not remembered, so a changed setting takes effect with the next
    // operation.
    const configured = await this.options.getConfiguredFolder();
    if (typeof configured !== 'string' || configured.trim() === '') throw new Error(NO_FOLDER_CONFIGURED_MESSAGE);
    // Both sides are resolved in the same way, so a link to the gallery folder is accepted as that
    // folder.
    const [realPath, configuredRealPath] = await Promise.all([resolveRealPathLoose(folderPath), resolveRealPathLoose(configured)]);
    const key = folderIdentityKey(realPath, this.platform);
    if (key !== folderIdentityKey(configuredRealPath, this.platform)) throw new Error(NOT_CONFIGURED_FOLDER_MESSAGE);
    return { folderPath, realPath, key };
  }

  /** A path from a caller, kept only when it names something inside the gallery folder. */
  private async pathInsideFolder(folder: FolderContext, candidate: unknown): Promise<string | null> {
    // Node's file functions throw on a null character in a path, so such text is treated as no
    // path.
    if (typeof candidate !== 'string' || candidate.trim() === '' || candidate.includes('\0')) return null;
    const absolute = path.resolve(folder.folderPath, candidate);
    if (!isPathInside(path.resolve(folder.folderPath), absolute)) return null;
    const real = await resolveRealPathLoose(absolute).catch(() => null);
    // The check above is lexical and refuses .. segments; this one compares real paths and refuses
    // a link that leads out. The caller gets the candidate back as it was given, not the resolved
    // path.
    return real !== null && isPathInside(folder.realPath, real) ? candidate : null;
  }

  /**
   * Full records carry no thumbnail fields, so listImages and loadImageBinary pass false and spare
   * the second bulk read.
   */
  private async listingContext(folder: FolderContext, withThumbnails: boolean): Promise<ListingContext> {
    const index = this.index;
    const rows = index?.listImageRecords ? await index.listImageRecords(folder.folderPath) : null;
    const thumbnails =
      withThumbnails && this.thumbnails.enabled && index?.listThumbnailRecords
        ? await index.listThumbnailRecords(folder.folderPath, GALLERY_THUMBNAIL_VARIANT)
        : null;
    const cache = this.options.thumbnailCache;
    const thumbnailPresence = thumbnails && cache ? new ThumbnailPresence(cache) : undefined;
    return { folder, rows, thumbnails, thumbnailPresence };
  }

  /**
   * The row of an image: the bulk-read one when it is fresh for the file,
   * otherwise read again, because a save may have written it since.
   */
  private rowFor(context: ListingContext, imageId: string, stamp: FileStamp): IndexedImageRecord | null | Promise<IndexedImageRecord | null> {
    // A fitting bulk row is returned directly, without a promise; callers await either form. The
    // single lookup is therefore paid only for new or changed files or without a bulk read. Its
    // row can still be stale, so callers check freshness themselves.
    if (!this.index) return null;
    const known = context.rows?.get(imageId) ?? null;
    if (known && isFresh(known, stamp)) return known;
    return this.index.getImageRecord(context.folder.folderPath, imageId);
  }

  /**
   * Leaves the index alone when the rows are equal, so an unchanged folder causes no writes.
   * Without an existing row it writes in any case.
   */
  private async writeRow(existing: IndexedImageRecord | null, next: IndexedImageRecord): Promise<void> {
    if (!this.index) return;
    if (existing && isSameImageRecord(existing, next)) return;
    await this.index.upsertImageRecord(next);
  }

  /**
   * Time and size of the source travel with the task, so a thumbnail can be matched with the file
   * state it was made from.
   */
  private thumbnailTask(galleryPath: string, imageId: string, sourcePath: string, stamp: FileStamp): ThumbnailTask {
    return { galleryPath, imageId, sourcePath, sourceFileMtimeMs: stamp.mtimeMs, sourceFileSize: stamp.size };
  }

  /**
   * The fast way needs a ready row for this stamp and a cache sub-folder whose names were already
   * read; it then answers without any disk access. The rest goes to the thumbnail queue's
   * resolver, which is handed the usable row and the shared presence check.
   */
  private async thumbnailFields(context: ListingContext, imageId: string, sourcePath: string, stamp: FileStamp): Promise<GalleryThumbnailFields> {
    const known = context.thumbnails?.get(imageId);
    // A bulk-read row is trusted only when it already says ready for this very file.
    const usable =
      known && known.status === 'ready' && known.sourceFileMtimeMs === stamp.mtimeMs && known.sourceFileSize === stamp.size ? known : undefined;
    const presence = context.thumbnailPresence;
    // Compared with true on purpose: undefined means the sub-folder was not read yet and false
    // means the file is gone. Both need the resolver.
    if (usable && presence?.peek(usable.thumbRelpath) === true) {
      const thumbnailPath = this.options.thumbnailCache?.resolveAbsolutePath(usable.thumbRelpath);
      // Only an immediate string can be used here; any other answer, such as a promise, is left to
      // the resolver.
      if (typeof thumbnailPath === 'string') {
        return {
          thumbnailPath,
          thumbnailWidth: usable.width,
          thumbnailHeight: usable.height,
          thumbnailMimeType: usable.mimeType,
          thumbnailStatus: 'ready',
        };
      }
    }
    return this.thumbnails.resolveThumbnailSummary(this.thumbnailTask(context.folder.folderPath, imageId, sourcePath, stamp), usable, presence?.has);
  }

  /**
   * files and outcomes must have the same order and length, because the position is the only link
   * between a failure and its file name.
   */
  private keepFulfilled<T>(
    folder: FolderContext,
    files: readonly ExternalFile[],
    outcomes: ReadonlyArray<{ status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown }>,
  ): T[] {
    const kept: T[] = [];
    outcomes.forEach((outcome, position) => {
      if (outcome.status === 'fulfilled') kept.push(outcome.value);
      else this.log('gallery_external_file_skipped', { folderPath: folder.folderPath, fileName: files[position]?.name, message: messageOf(outcome.reason) });
    });
    return kept;
  }

  /** Top-level files that are external images. Case-only twins are looked at and logged, never merged silently. */
  private async externalFileNames(folder: FolderContext, entries: readonly ManagedImageRecord[]): Promise<ExternalFile[]> {
    // Asking for file types brings the kind of each entry along with its name, which saves a
    // status call per file.
    const dirents = await readdir(folder.folderPath, { withFileTypes: true });
    const managedNames: string[] = [];
    for (const entry of entries) {
      // Source and sidecar names count as managed too; otherwise an original stored beside its
      // working copy would be listed as a second image.
      for (const name of [entry.workingFileName, entry.sourceFileName, entry.sidecarFileName]) {
        if (typeof name === 'string') managedNames.push(name);
      }
    }
    const selection = selectExternalFileNames(dirents, managedNames, this.manifestFileName, this.importedIdOf);
    const hidden = new Set<string>();
    for (const { name, managedName } of selection.managedCaseVariants) {
      // Only the disk can tell here. With Cat.png in the manifest and cat.png in the directory, a
      // case-blind disk gives both spellings the same dev and ino; a case-sensitive one has two
      // files, or none under the managed name.
      const [own, managed] = await Promise.all([
        takeStampOrNull(path.join(folder.folderPath, name)),
        takeStampOrNull(path.join(folder.folderPath, managedName)),
      ]);
      if (own && managed && own.dev === managed.dev && own.ino === managed.ino) {
        // One file under two spellings (a case-blind disk): it is the managed image.
        hidden.add(name);
      } else {
        this.log('gallery_case_collision', { folderPath: folder.folderPath, names: [managedName, name], kind: 'managed-and-external' });
      }
    }
    for (const collision of selection.idCollisions) {
      this.log('gallery_case_collision', {
        folderPath: folder.folderPath,
        names: [collision.kept, ...collision.dropped],
        kind: 'external-id',
        imageId: collision.id,
        listed: collision.kept,
      });
    }
    const files: ExternalFile[] = [];
    for (const name of selection.names) {
      if (!hidden.has(name)) files.push({ name, id: selection.ids.get(name) as string });
    }
    return files;
  }

  // ---- managed images ----------------------------------------------------------

  /** `path.join` of the folder and a plain file name, without normalising the whole path for every file. */
  private inFolder(folderPath: string, fileName: string): string {
    let prefix = this.folderPrefixes.get(folderPath);
    if (prefix === undefined) {
      // Joining with a one-letter name and cutting it off leaves the normalised folder with its
      // separator: /g//pics becomes /g/pics/. Appending a name equals path.join only while that
      // name has no separators or dot segments.
      prefix = path.join(folderPath, 'x').slice(0, -1);
      // A caller may spell the folder in many ways. The limit keeps the map small, and a cleared
      // prefix is simply built again.
      if (this.folderPrefixes.size > 16) this.folderPrefixes.clear();
      this.folderPrefixes.set(folderPath, prefix);
    }
    return prefix + fileName;
  }

  private managedPaths(folderPath: string, entry: ManagedImageRecord): ManagedPaths {
    const cached = this.managedPathCache.get(entry);
    // The folder path is compared as well, since the cached paths hold for one spelling of the
    // folder only.
    if (cached && cached.folderPath === folderPath) return cached.paths;
    const sourceFileName = isPlainFileName(entry.sourceFileName) ? entry.sourceFileName : null;
    const sidecarFileName = isPlainFileName(entry.sidecarFileName) ? entry.sidecarFileName : null;
    const paths = {
      workingFilePath: this.inFolder(folderPath, entry.workingFileName),
      sourceFileName,
      sourceFilePath: sourceFileName ? this.inFolder(folderPath, sourceFileName) : null,
      sidecarFileName,
      sidecarFilePath: sidecarFileName ? this.inFolder(folderPath, sidecarFileName) : null,
    };
    // An entry that can still be changed, such as one a save has just built, could get other names
    // and leave wrong paths in the cache.
    if (Object.isFrozen(entry)) this.managedPathCache.set(entry, { folderPath, paths });
    return paths;
  }

  /**
   * Gives null when the working file is gone, whether the stamp or the read finds out, and throws
   * on other failures. A fresh row with metadata avoids reading the image. Otherwise the row is
   * renewed with the stamp taken before the read, so a change in between shows up as stale at the
   * next listing.
   */
  private async buildManagedImageSummary(
    context: ListingContext,
    entry: ManagedImageRecord,
    stamped: StampResult,
  ): Promise<GalleryFileSummary | null> {
    const folderPath = context.folder.folderPath;
    const paths = this.managedPaths(folderPath, entry);
    if (isStampError(stamped)) {
      if (isMissingFileError(stamped)) return null;
      throw stamped;
    }
    const stamp = stamped;
    const row = await this.rowFor(context, entry.id, stamp);
    let hydrated: Hydrated;
    // Being fresh is not enough: a metadata update without metadata leaves a fresh row that holds
    // none, and the image is then hydrated like a new one.
    if (isFresh(row, stamp) && row.metadata) {
      hydrated = this.hydrateFromRow(row, entry);
      // A fresh row can still lag behind the manifest, whose prompt or model may change while the
      // image file does not. The comparison is by entry object, so new entry objects from the
      // manifest lead to one more check.
      if (this.verifiedManagedRows.get(row) !== entry) {
        const next = this.buildManagedIndexedRecord(folderPath, entry, hydrated, stamp);
        if (isSameImageRecord(row, next)) this.verifiedManagedRows.set(row, entry);
        else await this.writeRow(row, next);
      }
    } else {
      let bytes: Buffer;
      try {
        bytes = await readFile(paths.workingFilePath);
      } catch (error) {
        if (isMissingFileError(error)) return null;
        throw error;
      }
      hydrated = await this.hydrateRecordMetadata(folderPath, entry, bytes, stamp, row);
      // The result of a degraded read is shown this time but not stored, so the next listing tries
      // the file again.
      if (!hydrated.degraded) await this.writeRow(row, this.buildManagedIndexedRecord(folderPath, entry, hydrated, stamp));
    }
    const thumbnail = await this.thumbnailFields(context, entry.id, paths.workingFilePath, stamp);
    return { ...managedRecordFields(entry, paths, hydrated), ...thumbnail } as GalleryFileSummary;
  }

  /**
   * The bytes are part of the result and are read in any case; a fresh row only saves the work of
   * finding the metadata.
   */
  private async buildManagedImageRecord(context: ListingContext, entry: ManagedImageRecord): Promise<GalleryFileRecord> {
    const folderPath = context.folder.folderPath;
    const paths = this.managedPaths(folderPath, entry);
    const { bytes, stamp } = await readBytesWithStamp(paths.workingFilePath);
    const row = await this.rowFor(context, entry.id, stamp);
    const hydrated = await this.hydrateRecordMetadata(folderPath, entry, bytes, stamp, row);
    if (!hydrated.degraded) await this.writeRow(row, this.buildManagedIndexedRecord(folderPath, entry, hydrated, stamp));
    return { ...managedRecordFields(entry, paths, hydrated), bytes } as GalleryFileRecord;
  }

  /**
   * The row wins, and the entry only fills in an asset the row lacks. Nothing here looks at the
   * stamp, so the caller must have checked that the row is fresh.
   */
  private hydrateFromRow(row: IndexedImageRecord, entry: ManagedImageRecord): Hydrated {
    return {
      metadata: row.metadata,
      sourceAsset: row.sourceAsset ?? entry.sourceAsset ?? null,
      workingAsset: row.workingAsset ?? entry.workingAsset ?? null,
      degraded: false,
    };
  }

  /** Fresh row, then sidecar, then the manifest's own metadata, then a read of the file. */
  private async hydrateRecordMetadata(
    folderPath: string,
    entry: ManagedImageRecord,
    bytes: Uint8Array,
    stamp: FileStamp,
    row: IndexedImageRecord | null,
  ): Promise<Hydrated> {
    if (isFresh(row, stamp) && row.metadata) return this.hydrateFromRow(row, entry);
    const sidecarFileName = isPlainFileName(entry.sidecarFileName) ? entry.sidecarFileName : null;
    if (sidecarFileName) {
      const sidecarPath = path.join(folderPath, sidecarFileName);
      const sidecar = await this.manifest.readSidecar(sidecarPath);
      // A sidecar without a metadata object is ignored whole, its assets included, and the
      // manifest's own metadata is next.
      if (sidecar && isRecord(sidecar.metadata)) {
        // Name and path are set from where the sidecar was found now, so a gallery folder that
        // moved does not keep an old path in its metadata.
        return {
          metadata: withSidecarProvenance(sidecar.metadata as GalleryImageMetadata, sidecarFileName, sidecarPath),
          sourceAsset: (sidecar.sourceAsset as ImageAsset | undefined) ?? entry.sourceAsset ?? null,
          workingAsset: (sidecar.workingAsset as ImageAsset | undefined) ?? entry.workingAsset ?? null,
          degraded: false,
        };
      }
    }
    if (entry.metadata) {
      return { metadata: entry.metadata, sourceAsset: entry.sourceAsset ?? null, workingAsset: entry.workingAsset ?? null, degraded: false };
    }
    // Only this last source can be degraded; the ones above return stored values.
    const metadata = await this.options.readImageMetadata(bytes, entry.workingFileName, nonEmptyText(entry.mimeType));
    return {
      metadata,
      sourceAsset: entry.sourceAsset ?? null,
      workingAsset: entry.workingAsset ?? null,
      degraded: isDegradedMetadataRead(metadata),
    };
  }

  /**
   * Used both to write a row and to test whether a stored one is still right. If the two used
   * different builders, a small difference in one field would cause a write on each listing.
   */
  private buildManagedIndexedRecord(folderPath: string, entry: ManagedImageRecord, hydrated: Hydrated, stamp: FileStamp | null): IndexedImageRecord {
    const paths = this.managedPaths(folderPath, entry);
    return this.buildIndexedRecord(folderPath, entry.id, 'managed', {
      workingFileName: entry.workingFileName,
      workingFilePath: paths.workingFilePath,
      sourceFileName: paths.sourceFileName,
      sourceFilePath: paths.sourceFilePath,
      sidecarFileName: paths.sidecarFileName,
      sidecarFilePath: paths.sidecarFilePath,
      mimeType: nonEmptyText(entry.mimeType) ?? nonEmptyText(hydrated.metadata?.file?.mimeType) ?? null,
      sourceMimeType: nonEmptyText(entry.sourceMimeType),
      payload: pickPayloadFields(entry, METADATA_PAYLOAD_FIELDS),
      metadata: hydrated.metadata,
      sourceAsset: hydrated.sourceAsset,
      workingAsset: hydrated.workingAsset,
      stamp,
    });
  }

  /**
   * Gives managed and external rows one shape. Fields without a value become null and not
   * undefined, so a row has the same keys whichever method asked for it.
   */
  private buildIndexedRecord(
    galleryPath: string,
    imageId: string,
    galleryOrigin: GalleryOrigin,
    parts: {
      workingFileName: string;
      workingFilePath: string | null;
      sourceFileName: string | null;
      sourceFilePath: string | null;
      sidecarFileName: string | null;
      sidecarFilePath: string | null;
      mimeType: string | null;
      sourceMimeType: string | null;
      payload: ImagePayloadFields;
      metadata: GalleryImageMetadata | null;
      sourceAsset: ImageAsset | null;
      workingAsset: ImageAsset | null;
      stamp: FileStamp | null;
      /**
       * The two fallbacks count only without a stamp. A save passes the length of its bytes, a
       * metadata update the values of the previous row.
       */
      fallbackSize?: number | null;
      fallbackMtimeMs?: number | null;
    },
  ): IndexedImageRecord {
    const payload = parts.payload;
    return {
      galleryPath,
      imageId,
      galleryOrigin,
      workingFileName: parts.workingFileName,
      workingFilePath: parts.workingFilePath,
      sourceFileName: parts.sourceFileName,
      sourceFilePath: parts.sourceFilePath,
      sidecarFileName: parts.sidecarFileName,
      sidecarFilePath: parts.sidecarFilePath,
      mimeType: parts.mimeType,
      sourceMimeType: parts.sourceMimeType,
      // Rows need a prompt, a model and a time; an old or hand-made entry without them must not fail a listing.
      prompt: payload.prompt ?? '',
      model: payload.model ?? '',
      createdAt: payload.createdAt ?? 0,
      generationTime: payload.generationTime ?? null,
      size: payload.size ?? null,
      quality: payload.quality ?? null,
      originalPrompt: payload.originalPrompt ?? null,
      marketingPrompt: payload.marketingPrompt ?? null,
      fullPrompt: payload.fullPrompt ?? null,
      imageDescription: payload.imageDescription ?? null,
      imageDescriptionModel: payload.imageDescriptionModel ?? null,
      isTransparent: payload.isTransparent ?? null,
      isInpainted: payload.isInpainted ?? null,
      isUpscaled: payload.isUpscaled ?? null,
      upscaledFrom: payload.upscaledFrom ?? null,
      transformedFrom: payload.transformedFrom ?? null,
      transformationType: payload.transformationType ?? null,
      metadata: parts.metadata,
      sourceAsset: parts.sourceAsset,
      workingAsset: parts.workingAsset,
      fileSize: parts.stamp?.size ?? parts.fallbackSize ?? null,
      fileMtimeMs: parts.stamp?.mtimeMs ?? parts.fallbackMtimeMs ?? null,
    };
  }

  // ---- external images ---------------------------------------------------------

  private resolveCreatedAt(row: IndexedImageRecord | null, metadata: GalleryImageMetadata | null, stamp: FileStamp): number {
    // Order: row, time embedded in the file, modification time. With 0 in the row and nothing
    // embedded, a file modified at 1700 gets 1700.
    const fromRow = nonZeroTime(row?.createdAt);
    if (fromRow !== null) return fromRow;
    // The embedded time is used only when the provenance names embedded data as what was read.
    if (metadata?.provenance?.readSource === 'embedded') {
      const embedded = nonZeroTime(metadata.ostrelo?.createdAt);
      if (embedded !== null) return embedded;
    }
    return stamp.mtimeMs;
  }

  /** The row's values win (that is how updates of read-only files persist), then the file's payload. */
  private resolveExternalFields(
    row: IndexedImageRecord | null,
    metadata: GalleryImageMetadata | null,
    fileName: string,
    stamp: FileStamp,
  ): ImagePayloadFields & { sidecarFileName: string | null; sidecarFilePath: string | null } {
    // Without metadata, or with an ostrelo value that is no object, the payload is empty and the
    // fallbacks below apply.
    const payload = isRecord(metadata?.ostrelo) ? (metadata.ostrelo as Record<string, unknown>) : {};
    // Empty text is passed over on both sides, so a row that stores an empty prompt does not hide
    // the prompt in the file.
    const text = (field: keyof IndexedImageRecord & keyof ImagePayloadFields): string | undefined =>
      nonEmptyText(row?.[field]) ?? nonEmptyText(payload[field]) ?? undefined;
    const number = (field: 'generationTime'): number | undefined => finiteNumber(row?.[field]) ?? finiteNumber(payload[field]) ?? undefined;
    // A stored false ends the search, so a flag switched off by an update stays off although the
    // file says true.
    const flag = (field: 'isTransparent' | 'isInpainted' | 'isUpscaled'): boolean | undefined =>
      booleanValue(row?.[field]) ?? booleanValue(payload[field]) ?? undefined;
    const provenance = metadata?.provenance;
    const sidecarFileName =
      (isPlainFileName(row?.sidecarFileName) ? row.sidecarFileName : null) ??
      (isPlainFileName(provenance?.sidecarFileName) ? provenance.sidecarFileName : null);
    const fields: ImagePayloadFields & { sidecarFileName: string | null; sidecarFilePath: string | null } = {
      prompt: text('prompt') ?? getPromptFromFileName(fileName),
      model: text('model') ?? 'upload',
      createdAt: this.resolveCreatedAt(row, metadata, stamp),
      generationTime: number('generationTime'),
      // Pixel sizes follow the file: once it changed, the size remembered for the old pixels is wrong.
      size: (isFresh(row, stamp) ? nonEmptyText(row.size) : null) ?? nonEmptyText(payload.size) ?? sizeFromFile(metadata),
      quality: text('quality'),
      isUpscaled: flag('isUpscaled'),
      upscaledFrom: text('upscaledFrom'),
      originalPrompt: text('originalPrompt'),
      marketingPrompt: text('marketingPrompt'),
      fullPrompt: text('fullPrompt'),
      imageDescription: text('imageDescription'),
      imageDescriptionModel: text('imageDescriptionModel'),
      isTransparent: flag('isTransparent'),
      isInpainted: flag('isInpainted'),
      transformedFrom: text('transformedFrom'),
      transformationType: text('transformationType'),
      sidecarFileName,
      sidecarFilePath: nonEmptyText(row?.sidecarFilePath) ?? nonEmptyText(provenance?.sidecarPath) ?? null,
    };
    return fields;
  }

  /**
   * Builds the request from the payload in the file and not from the index row. The named fields
   * follow the spread and so replace picked values; an empty prompt, for instance, becomes one
   * made from the file name. createdAt arrives resolved because its fallbacks need row and stamp.
   * bytes and sourceBytes are one and the same array.
   */
  private prepareInput(
    imageId: string,
    bytes: Uint8Array,
    metadata: GalleryImageMetadata,
    fileName: string,
    sourceAsset: ImageAsset | null,
    workingAsset: ImageAsset | null,
    createdAt: number,
  ): PrepareImageInput {
    const payload = isRecord(metadata.ostrelo) ? (metadata.ostrelo as Record<string, unknown>) : {};
    const picked = pickPayloadFields(payload, METADATA_PAYLOAD_FIELDS);
    return {
      ...picked,
      id: imageId,
      bytes,
      mimeType: metadata.file?.mimeType ?? null,
      prompt: nonEmptyText(payload.prompt) ?? getPromptFromFileName(fileName),
      model: nonEmptyText(payload.model) ?? 'upload',
      createdAt,
      size: nonEmptyText(payload.size) ?? sizeFromFile(metadata),
      sourceBytes: bytes,
      sourceMimeType: metadata.file?.mimeType ?? null,
      sourceFileName: fileName,
      sourceAsset,
      workingAsset,
      metadata,
    };
  }

  /**
   * Source name and path are null because the file is its own original and no second file is
   * stored beside it.
   */
  private buildExternalIndexedRecord(
    folderPath: string,
    imageId: string,
    fileName: string,
    filePath: string,
    fields: ReturnType<FolderGalleryStore['resolveExternalFields']>,
    mimeType: string | null,
    sourceMimeType: string | null,
    metadata: GalleryImageMetadata | null,
    sourceAsset: ImageAsset | null,
    workingAsset: ImageAsset | null,
    stamp: FileStamp,
  ): IndexedImageRecord {
    return this.buildIndexedRecord(folderPath, imageId, 'external', {
      workingFileName: fileName,
      workingFilePath: filePath,
      sourceFileName: null,
      sourceFilePath: null,
      sidecarFileName: fields.sidecarFileName,
      sidecarFilePath: fields.sidecarFilePath,
      mimeType,
      sourceMimeType,
      payload: fields,
      metadata,
      sourceAsset,
      workingAsset,
      stamp,
    });
  }

  private externalFields(
    imageId: string,
    fileName: string,
    filePath: string,
    fields: ReturnType<FolderGalleryStore['resolveExternalFields']>,
    mimeType: string | null,
    sourceMimeType: string | null,
    metadata: GalleryImageMetadata | null,
    sourceAsset: ImageAsset | null,
    workingAsset: ImageAsset | null,
  ) {
    // The sidecar fields are separated because they are returned even when null, while the payload
    // keeps only fields that have a value.
    const { sidecarFileName, sidecarFilePath, ...payload } = fields;
    // Removes undefined values so that their keys are absent from the result; false, 0 and empty
    // text stay.
    const defined = Object.fromEntries(Object.entries(payload).filter(([, value]) => value !== undefined));
    // canDelete is false because deleteImages trashes only files that a manifest entry names.
    return {
      id: imageId,
      galleryOrigin: 'external' as const,
      canDelete: false,
      isUserProvided: true,
      workingFileName: fileName,
      sourceFileName: null,
      sidecarFileName,
      mimeType,
      sourceMimeType,
      ...defined,
      sourceAsset,
      workingAsset,
      metadata,
      workingFilePath: filePath,
      sourceFilePath: null,
      sidecarFilePath,
    };
  }

  /**
   * Takes one of three ways: a verified row returns its remembered fields, a fresh row with
   * metadata rebuilds them without opening the file, and otherwise the file is read. That read may
   * also prepare a working copy, of which only the description is used. Failures are thrown and
   * become a logged skip in the listing.
   */
  private async buildImportedImageSummary(context: ListingContext, file: ExternalFile, stamped: StampResult): Promise<GalleryFileSummary> {
    const folderPath = context.folder.folderPath;
    const { name: fileName, id: imageId } = file;
    const filePath = this.inFolder(folderPath, fileName);
    if (isStampError(stamped)) throw stamped;
    // Directory scan and stamp are separate steps, so the name may belong to something else by
    // now, and reading a pipe, for example, could wait without end.
    if (!stamped.isFile) throw new Error(`${fileName} is no longer a regular file.`);
    const stamp = stamped;
    const row = await this.rowFor(context, imageId, stamp);
    // Looked up by row object, so a new object from the index drops the earlier verification by
    // itself.
    const verified = row && isFresh(row, stamp) ? this.verifiedExternalRows.get(row) : undefined;
    if (verified && verified.fileName === fileName) {
      const thumbnail = await this.thumbnailFields(context, imageId, filePath, stamp);
      return { ...verified.fields, ...thumbnail } as GalleryFileSummary;
    }
    // The metadata of a stale row describes other bytes; null leads to the read below.
    let metadata = isFresh(row, stamp) ? row.metadata : null;
    let mimeType = row?.mimeType ?? nonEmptyText(metadata?.file?.mimeType) ?? null;
    let sourceMimeType = row?.sourceMimeType ?? null;
    let sourceAsset = row?.sourceAsset ?? null;
    let workingAsset = row?.workingAsset ?? null;
    let degraded = false;
    if (!metadata) {
      const bytes = await readFile(filePath);
      const read = await this.options.readImageMetadata(bytes, fileName, null);
      metadata = read;
      degraded = isDegradedMetadataRead(read);
      sourceAsset ??= buildImportedAsset('source', fileName, read);
      workingAsset ??= buildImportedAsset('working', fileName, read);
      mimeType = nonEmptyText(read.file?.mimeType);
      const prepare = this.options.prepareImageForStorage;
      // Happens only after a read. For an unchanged file the result is already in its row, so a
      // listing does not prepare the copy again.
      if (prepare && shouldRegenerateWorkingDerivative(sourceAsset, workingAsset, read)) {
        const prepared = await prepare(
          this.prepareInput(imageId, bytes, read, fileName, sourceAsset, workingAsset, this.resolveCreatedAt(row, read, stamp)),
        );
        // From here type and metadata are those of the working copy, while sourceMimeType and
        // sourceAsset go on describing the original.
        mimeType = prepared.mimeType;
        sourceMimeType = prepared.sourceMimeType ?? nonEmptyText(read.file?.mimeType);
        sourceAsset = prepared.sourceAsset;
        workingAsset = prepared.workingAsset;
        metadata = prepared.metadata;
      }
    }
    const fields = this.resolveExternalFields(row, metadata, fileName, stamp);
    const summaryFields = this.externalFields(
      imageId,
      fileName,
      filePath,
      fields,
      mimeType ?? nonEmptyText(metadata?.file?.mimeType),
      sourceMimeType,
      metadata,
      sourceAsset,
      workingAsset,
    ) as ExternalSummaryFields;
    // After a failed tag read the image is listed with fallback values. Storing them would make
    // them permanent, because the row's values win over the file's payload in
    // resolveExternalFields.
    if (!degraded) {
      const next = this.buildExternalIndexedRecord(folderPath, imageId, fileName, filePath, fields, mimeType, sourceMimeType, metadata, sourceAsset, workingAsset, stamp);
      // Only a row that came from the index is marked as verified. One written now is compared
      // once when a later listing gets it back.
      if (row && isFresh(row, stamp) && isSameImageRecord(row, next)) {
        // The freeze protects the one object that later listings copy their results from; it is
        // shallow, so nested metadata is not covered.
        this.verifiedExternalRows.set(row, { fileName, fields: Object.freeze(summaryFields) });
      } else {
        await this.writeRow(row, next);
      }
    }
    const thumbnail = await this.thumbnailFields(context, imageId, filePath, stamp);
    return { ...summaryFields, ...thumbnail } as GalleryFileSummary;
  }

  /**
   * Unlike the summary, this prepares the working copy on each load, because its bytes are
   * returned and not stored in the folder. bytes then holds the copy and sourceBytes the original;
   * without a copy, bytes is the file itself and sourceBytes is null.
   */
  private async buildImportedImageRecord(context: ListingContext, file: ExternalFile): Promise<GalleryFileRecord> {
    const folderPath = context.folder.folderPath;
    const { name: fileName, id: imageId } = file;
    const filePath = path.join(folderPath, fileName);
    const { bytes, stamp } = await readBytesWithStamp(filePath);
    const row = await this.rowFor(context, imageId, stamp);
    let degraded = false;
    let metadata: GalleryImageMetadata;
    if (isFresh(row, stamp) && row.metadata) {
      metadata = row.metadata;
    } else {
      metadata = await this.options.readImageMetadata(bytes, fileName, null);
      degraded = isDegradedMetadataRead(metadata);
    }
    let workingBytes: Uint8Array = bytes;
    let mimeType = nonEmptyText(metadata.file?.mimeType);
    let sourceMimeType = row?.sourceMimeType ?? null;
    let sourceAsset = row?.sourceAsset ?? buildImportedAsset('source', fileName, metadata);
    let workingAsset = row?.workingAsset ?? buildImportedAsset('working', fileName, metadata);
    let sourceBytes: Uint8Array | null = null;
    const prepare = this.options.prepareImageForStorage;
    if (prepare && shouldRegenerateWorkingDerivative(sourceAsset, workingAsset, metadata)) {
      // A fresh row may hold the working copy's metadata; the copy is made from the file's own.
      const source = metadata.file?.rendererCompatible === false ? metadata : await this.options.readImageMetadata(bytes, fileName, null);
      // Both descriptions are built again from the file's own metadata, since those in the row may
      // describe the copy prepared earlier.
      sourceAsset = buildImportedAsset('source', fileName, source);
      workingAsset = buildImportedAsset('working', fileName, source);
      const prepared = await prepare(
        this.prepareInput(imageId, bytes, source, fileName, sourceAsset, workingAsset, this.resolveCreatedAt(row, source, stamp)),
      );
      workingBytes = prepared.bytes;
      mimeType = prepared.mimeType;
      sourceAsset = prepared.sourceAsset;
      workingAsset = prepared.workingAsset;
      metadata = prepared.metadata;
      sourceBytes = prepared.sourceBytes ?? bytes;
      sourceMimeType = prepared.sourceMimeType ?? nonEmptyText(source.file?.mimeType);
    }
    const fields = this.resolveExternalFields(row, metadata, fileName, stamp);
    if (!degraded) {
      await this.writeRow(
        row,
        this.buildExternalIndexedRecord(folderPath, imageId, fileName, filePath, fields, mimeType, sourceMimeType, metadata, sourceAsset, workingAsset, stamp),
      );
    }
    return {
      ...this.externalFields(imageId, fileName, filePath, fields, mimeType, sourceMimeType, metadata, sourceAsset, workingAsset),
      bytes: workingBytes,
      sourceBytes,
    } as GalleryFileRecord;
  }

  // ---- saving --------------------------------------------------------------------

  private async saveImageNow(folder: FolderContext, image: GallerySavePayload): Promise<GallerySaveResult> {
    // Must run inside the folder's writer queue. The order is image files, sidecar, manifest,
    // removal of replaced files, then index and thumbnail. Until the manifest is written, files it
    // names under other names are still there, and the index comes last because a listing can
    // rebuild it from the folder.
    const folderPath = folder.folderPath;
    await ensureFolderWritable(folderPath);
    const entries = await this.manifest.readManifest(folderPath);
    const existing = entries.find((entry) => entry.id === image.id) ?? null;
    const bytes = toBytes(image.bytes);
    if (!bytes || bytes.length === 0) {
      // No new pixels: only the generation data changed, which never touches the image files.
      if (!existing) throw new Error(`Image ${image.id} has no image bytes to save.`);
      // The entries just read are passed on, so the update works on the same manifest state within
      // this one turn of the queue.
      await this.updateMetadataNow(folder, this.metadataPayloadFromSave(image), entries);
      // The entry from before the update still gives the right paths, because updateMetadataNow
      // leaves the file names in the manifest unchanged.
      const paths = this.managedPaths(folderPath, existing);
      return { ok: true, workingFilePath: paths.workingFilePath, sourceFilePath: paths.sourceFilePath, sidecarFilePath: paths.sidecarFilePath };
    }

    // A missing type is assumed and not detected from the bytes; it decides the file extension.
    const mimeType = nonEmptyText(image.mimeType) ?? 'image/webp';
    const sourceBytes = toBytes(image.sourceBytes);
    // An empty array counts as no source, so it cannot replace a stored original with an empty
    // file.
    const hasSource = sourceBytes !== null && sourceBytes.length > 0;
    const sourceMimeType = nonEmptyText(image.sourceMimeType);
    const metadata = isRecord(image.metadata) ? (image.metadata as GalleryImageMetadata) : null;
    const wantsSidecar = metadata?.provenance?.writeTarget === 'sidecar';
    // A time of 0 counts as missing. The same value goes into a new file name and into the entry,
    // so the two agree.
    const createdAt = nonZeroTime(image.createdAt) ?? this.now();

    // The names are settled before the first write, as the writes below replace whatever lies
    // under their target.
    const names = await this.chooseFileNames(folderPath, entries, existing, image, createdAt, {
      mimeType,
      sourceMimeType: sourceMimeType ?? mimeType,
      hasSource,
      wantsSidecar,
    });

    const workingFilePath = path.join(folderPath, names.workingFileName);
    // If the name stays the same, this replaces the old working file in place; that file does not
    // go to the trash, unlike a replaced source.
    await this.writeFileAtomically(workingFilePath, bytes);

    let sourceFileName: string | null = null;
    let keptSource = false;
    const leftovers: string[] = [];
    if (hasSource && names.sourceFileName) {
      sourceFileName = names.sourceFileName;
      await this.replaceSourceFile(path.join(folderPath, sourceFileName), sourceBytes);
    } else if (existing && isPlainFileName(existing.sourceFileName)) {
      // A save without source bytes keeps the original it has; it is never thrown away silently.
      if (await takeStampOrNull(path.join(folderPath, existing.sourceFileName))) {
        sourceFileName = existing.sourceFileName;
        keptSource = true;
      }
    }
    if (existing && isPlainFileName(existing.sourceFileName) && existing.sourceFileName !== sourceFileName) {
      leftovers.push(existing.sourceFileName);
    }
    // A changed type changes the extension: saving a.png as WebP writes a.webp and lists a.png for
    // removal. It must wait, since the manifest on disk still names it.
    if (existing && existing.workingFileName !== names.workingFileName) leftovers.push(existing.workingFileName);

    // The old description is reused only together with the old source file. New source bytes
    // without a description get null, as the old one would describe other pixels.
    const sourceAsset = isRecord(image.sourceAsset)
      ? (image.sourceAsset as ImageAsset)
      : keptSource
        ? (existing?.sourceAsset ?? null)
        : null;
    const workingAsset = isRecord(image.workingAsset) ? (image.workingAsset as ImageAsset) : null;

    let sidecarFileName: string | null = null;
    let storedMetadata = metadata;
    // A sidecar needs metadata and both assets. If one is missing, none is written and the
    // metadata lives in the manifest entry alone.
    if (names.sidecarFileName && metadata && sourceAsset && workingAsset) {
      sidecarFileName = names.sidecarFileName;
      const sidecarPath = path.join(folderPath, sidecarFileName);
      // The object with the sidecar's name and path goes into sidecar, manifest and index alike,
      // so the three agree.
      storedMetadata = withSidecarProvenance(metadata, sidecarFileName, sidecarPath);
      const sidecar: GallerySidecar = {
        version: 1,
        updatedAt: new Date(this.now()).toISOString(),
        metadata: storedMetadata,
        sourceAsset,
        workingAsset,
      };
      await this.manifest.writeSidecar(sidecarPath, sidecar);
    }
    // A null name differs from any old one, so the old sidecar is also stale when this save writes
    // none.
    const staleSidecar = existing && isPlainFileName(existing.sidecarFileName) && existing.sidecarFileName !== sidecarFileName ? existing.sidecarFileName : null;

    // The full list is used here, so apiResponse reaches the manifest; index rows and metadata
    // updates go without it.
    const payload = pickPayloadFields(image, PAYLOAD_FIELDS);
    // The entry is built anew and not merged with the old one: a payload field that this save does
    // not bring is gone afterwards.
    const entry: ManagedImageRecord = {
      id: image.id,
      workingFileName: names.workingFileName,
      sourceFileName,
      sidecarFileName,
      mimeType,
      sourceMimeType: hasSource ? sourceMimeType : keptSource ? (nonEmptyText(existing?.sourceMimeType) ?? null) : null,
      ...payload,
      createdAt,
      sourceAsset,
      workingAsset,
      metadata: storedMetadata,
    };
    // Keep the field order of a save even though createdAt was normalised.
    const ordered = orderEntryFields(entry);
    // Taking out the old entry first makes a second save of an image a replacement and keeps its
    // id unique in the manifest.
    await this.manifest.writeManifest(folderPath, sortNewestFirst([...entries.filter((other) => other.id !== image.id), ordered]));

    // Only now that the manifest names the new files do the replaced ones leave.
    for (const name of leftovers) {
      // The new state is complete at this point, so a failure is logged and does not fail the
      // save. A supported image left behind is then listed as external, because no entry names it
      // any more.
      await trashRegularFile(path.join(folderPath, name), this.trashItem).catch((error: unknown) =>
        this.log('gallery_replaced_file_not_trashed', { folderPath, fileName: name, message: messageOf(error) }),
      );
    }
    if (staleSidecar) {
      // A sidecar that is already gone is the wanted result, so only other errors are logged.
      await unlink(path.join(folderPath, staleSidecar)).catch((error: unknown) => {
        if (!isMissingFileError(error)) this.log('gallery_sidecar_not_removed', { folderPath, fileName: staleSidecar, message: messageOf(error) });
      });
    }

    // Taken from the finished file, so the new row is fresh for the next listing. If this fails,
    // the row gets the byte length but no time, never counts as fresh, and no thumbnail is queued.
    const stamp = await takeStampOrNull(workingFilePath);
    const paths = this.managedPaths(folderPath, ordered);
    if (this.index) {
      await this.index.upsertImageRecord(
        this.buildIndexedRecord(folderPath, image.id, 'managed', {
          workingFileName: names.workingFileName,
          workingFilePath,
          sourceFileName,
          sourceFilePath: paths.sourceFilePath,
          sidecarFileName,
          sidecarFilePath: paths.sidecarFilePath,
          mimeType,
          sourceMimeType: ordered.sourceMimeType ?? null,
          payload: pickPayloadFields(ordered, METADATA_PAYLOAD_FIELDS),
          metadata: storedMetadata,
          sourceAsset,
          workingAsset,
          stamp,
          fallbackSize: bytes.length,
        }),
      );
    }
    // Waits for queueing only, not for rendering, so the save can return before the thumbnail
    // exists.
    if (stamp) await this.thumbnails.queueThumbnailGeneration(this.thumbnailTask(folderPath, image.id, workingFilePath, stamp));
    return { ok: true, workingFilePath, sourceFilePath: paths.sourceFilePath, sidecarFilePath: paths.sidecarFilePath };
  }

  /**
   * Carries no file names or paths, so updateMetadataNow takes them from the manifest entry and
   * the row. The origin is fixed because this way is taken only for an image that has an entry.
   */
  private metadataPayloadFromSave(image: GallerySavePayload): GalleryMetadataPayload {
    return {
      ...pickPayloadFields(image, METADATA_PAYLOAD_FIELDS),
      id: image.id,
      metadata: isRecord(image.metadata) ? (image.metadata as GalleryImageMetadata) : null,
      sourceAsset: isRecord(image.sourceAsset) ? (image.sourceAsset as ImageAsset) : null,
      workingAsset: isRecord(image.workingAsset) ? (image.workingAsset as ImageAsset) : null,
      galleryOrigin: 'managed',
      mimeType: nonEmptyText(image.mimeType),
      sourceMimeType: nonEmptyText(image.sourceMimeType),
    };
  }

  /**
   * Names for a save. An id already in the manifest keeps its base name (its
   * extension follows a changed type); a new id gets time, slug and id part.
   * A name another entry uses (in any case) or that a file already holds is
   * never reused: a numbered suffix steps around it.
   */
  private async chooseFileNames(
    folderPath: string,
    entries: readonly ManagedImageRecord[],
    existing: ManagedImageRecord | null,
    image: GallerySavePayload,
    createdAt: number,
    wanted: { mimeType: string; sourceMimeType: string; hasSource: boolean; wantsSidecar: boolean },
  ): Promise<{ workingFileName: string; sourceFileName: string | null; sidecarFileName: string | null }> {
    // Kept in lower case, so Cat.png blocks cat.png even on a disk that could hold both, and two
    // entries cannot meet in one file on a case-blind disk. The manifest's own name is blocked
    // from the start.
    const taken = new Set<string>([this.manifestFileName.toLowerCase()]);
    for (const entry of entries) {
      if (entry.id === image.id) continue;
      for (const name of [entry.workingFileName, entry.sourceFileName, entry.sidecarFileName, entry.fileName]) {
        if (typeof name === 'string') taken.add(name.toLowerCase());
      }
    }
    // Names this image already owns may be used again although their files exist. Otherwise a
    // replaced source would move to a new numbered name on each save.
    const own = new Set<string>();
    if (existing) {
      for (const name of [existing.workingFileName, existing.sourceFileName, existing.sidecarFileName]) {
        if (typeof name === 'string') own.add(name);
      }
    }
    // The taken names are asked first, so a name that another entry also claims is refused even if
    // this image owns it.
    const isFree = async (name: string): Promise<boolean> => {
      if (taken.has(name.toLowerCase())) return false;
      if (own.has(name)) return true;
      try {
        // lstat looks at the link itself, so a link whose target is missing still occupies its
        // name; stat would report that name as free.
        await lstat(path.join(folderPath, name));
        return false;
      } catch (error) {
        if (isMissingFileError(error)) return true;
        // An unclear answer must not count as free, or a save could replace a file it was unable
        // to see.
        throw error;
      }
    };
    // A working file a.webp with a PNG source gives a-source.png.
    const sourceFor = (workingFileName: string): string =>
      `${stripFileNameExtension(workingFileName)}-source.${getFileExtensionForMimeType(wanted.sourceMimeType)}`;

    if (existing) {
      let workingFileName = fitFileNameToMimeType(existing.workingFileName, wanted.mimeType);
      // If the name with the new extension is occupied, the old name stays, extension included,
      // and no number is added.
      if (workingFileName !== existing.workingFileName && !(await isFree(workingFileName))) workingFileName = existing.workingFileName;
      let sourceFileName: string | null = null;
      if (wanted.hasSource) {
        // Tried in this order: the present source name with a fitting extension, that name
        // unchanged, then one derived from the working name.
        const candidates = [
          ...(isPlainFileName(existing.sourceFileName) ? [fitFileNameToMimeType(existing.sourceFileName, wanted.sourceMimeType), existing.sourceFileName] : []),
          sourceFor(workingFileName),
        ];
        for (const candidate of candidates) {
          if (await isFree(candidate)) {
            sourceFileName = candidate;
            break;
          }
        }
        // The plain name counts as the first, so numbering starts at 2: with a-source.png occupied
        // the next try is a-source-2.png.
        for (let suffix = 2; sourceFileName === null; suffix += 1) {
          const candidate = `${stripFileNameExtension(workingFileName)}-source-${suffix}.${getFileExtensionForMimeType(wanted.sourceMimeType)}`;
          if (await isFree(candidate)) sourceFileName = candidate;
        }
      }
      // An existing sidecar name is kept even if the working file gets a new extension; only an
      // image without one has it derived.
      const sidecarFileName = wanted.wantsSidecar
        ? isPlainFileName(existing.sidecarFileName)
          ? existing.sidecarFileName
          : getSidecarFileName(workingFileName)
        : null;
      return { workingFileName, sourceFileName, sidecarFileName };
    }

    const naming = { id: image.id, prompt: image.prompt, createdAt };
    // All files of an image share one suffix. If only the sidecar name is occupied, working and
    // source names move on with it, so the set stays recognisable by name.
    for (let suffix = 1; ; suffix += 1) {
      const workingFileName = buildGalleryImageFileName(naming, wanted.mimeType, { uniqueSuffix: suffix, now: this.now });
      const sourceFileName = wanted.hasSource
        ? buildGalleryImageFileName(naming, wanted.sourceMimeType, { uniqueSuffix: suffix, variant: 'source', now: this.now })
        : null;
      const sidecarFileName = wanted.wantsSidecar ? getSidecarFileName(workingFileName) : null;
      const names = [workingFileName, sourceFileName, sidecarFileName].filter((name): name is string => name !== null);
      let free = true;
      for (const name of names) {
        if (!(await isFree(name))) {
          free = false;
          break;
        }
      }
      if (free) {
        if (suffix > 1) this.log('gallery_file_name_taken', { folderPath, imageId: image.id, workingFileName });
        return { workingFileName, sourceFileName, sidecarFileName };
      }
    }
  }

  /** A replaced original is kept in the trash; the same bytes again change nothing. */
  private async replaceSourceFile(targetPath: string, bytes: Uint8Array): Promise<void> {
    // Null means there is no regular file at the target. An empty buffer marks a file of another
    // size, which need not be read to know that it differs. Otherwise this is the file's real
    // content.
    let current: Buffer | null = null;
    try {
      const status = await lstat(targetPath);
      if (status.isFile() && status.size === bytes.length) current = await readFile(targetPath);
      else if (status.isFile()) current = Buffer.alloc(0);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
    }
    // The new bytes are never empty here, as saveImageNow checks that, so the empty buffer cannot
    // pass for equal. Buffer.from wraps the same memory with its offset and length and copies
    // nothing.
    if (current !== null && current.length === bytes.length && Buffer.compare(current, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) === 0) {
      return;
    }
    const tempPath = temporaryPathFor(targetPath);
    try {
      await this.writeFileBytes(tempPath, bytes);
      // The old file moves only after the new bytes are completely written, so a failed write
      // leaves the original where it was.
      if (current !== null) await trashRegularFile(targetPath, this.trashItem);
      await renameReplacing(tempPath, targetPath, this.platform);
    } catch (error) {
      // A failed clean-up is ignored, so the caller sees the error that caused it.
      await rm(tempPath, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Written whole to a hidden temporary file beside the target, then renamed over it. */
  private async writeFileAtomically(targetPath: string, bytes: Uint8Array): Promise<void> {
    // Being in the same directory means the same volume, where a rename replaces the target in one
    // step. A reader finds the old file or the new one, not a partly written one.
    const tempPath = temporaryPathFor(targetPath);
    try {
      await this.writeFileBytes(tempPath, bytes);
      await renameReplacing(tempPath, targetPath, this.platform);
    } catch (error) {
      await rm(tempPath, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Serves metadata updates and saves without pixels; the entries must have been read in the same
   * turn of the writer queue. The index row is written for either origin, the manifest only for an
   * image with an entry, so for an external image the row is the only place where the update is
   * kept.
   */
  private async updateMetadataNow(folder: FolderContext, image: GalleryMetadataPayload, entries: readonly ManagedImageRecord[]): Promise<void> {
    const folderPath = folder.folderPath;
    const existing = entries.find((entry) => entry.id === image.id) ?? null;
    const row = this.index ? await this.index.getImageRecord(folderPath, image.id) : null;
    // Backslashes are turned into slashes first, so a Windows path gives its last part on other
    // systems too: C:\pics\a.png gives a.png.
    const payloadPathName = typeof image.workingFilePath === 'string' ? path.basename(image.workingFilePath.replace(/\\/g, '/')) : null;
    // The caller's name comes first, then manifest and row; the last part of the caller's path is
    // the last resort. With none of them there is no file to attach the data to, and the update is
    // refused.
    const workingFileName =
      (isPlainFileName(image.workingFileName) ? image.workingFileName : null) ??
      existing?.workingFileName ??
      (isPlainFileName(row?.workingFileName) ? row.workingFileName : null) ??
      (isPlainFileName(payloadPathName) ? payloadPathName : null);
    if (!workingFileName) {
      throw new Error(`Unable to persist metadata for image ${image.id} because its gallery file could not be resolved.`);
    }
    const payloadOrigin = image.galleryOrigin === 'managed' || image.galleryOrigin === 'external' ? image.galleryOrigin : null;
    // A valid origin in the payload wins, then the remembered one. With neither, a manifest entry
    // is what makes the image managed.
    const origin: GalleryOrigin = payloadOrigin ?? row?.galleryOrigin ?? (existing ? 'managed' : 'external');
    // A path outside the folder is dropped without an error, and the remembered or derived path
    // takes its place.
    const workingFilePath =
      (await this.pathInsideFolder(folder, image.workingFilePath)) ?? row?.workingFilePath ?? path.join(folderPath, workingFileName);
    // Name and path are looked up separately. The path is built from the name only when neither
    // payload nor row gives one.
    const companion = async (nameField: 'sourceFileName' | 'sidecarFileName', pathField: 'sourceFilePath' | 'sidecarFilePath') => {
      const name =
        (isPlainFileName(image[nameField]) ? (image[nameField] as string) : null) ??
        (isPlainFileName(existing?.[nameField]) ? (existing?.[nameField] as string) : null) ??
        (isPlainFileName(row?.[nameField]) ? (row?.[nameField] as string) : null);
      const filePath =
        (await this.pathInsideFolder(folder, image[pathField])) ?? row?.[pathField] ?? (name ? path.join(folderPath, name) : null);
      return { name, filePath };
    };
    const source = await companion('sourceFileName', 'sourceFilePath');
    const sidecar = await companion('sidecarFileName', 'sidecarFilePath');
    // Missing metadata and assets are stored in the row as null, so the next listing fills them
    // from sidecar, manifest or file. The manifest entry below keeps its old values instead.
    const metadata = isRecord(image.metadata) ? (image.metadata as GalleryImageMetadata) : null;
    const sourceAsset = isRecord(image.sourceAsset) ? (image.sourceAsset as ImageAsset) : null;
    const workingAsset = isRecord(image.workingAsset) ? (image.workingAsset as ImageAsset) : null;
    const payload = pickPayloadFields(image, METADATA_PAYLOAD_FIELDS);

    if (this.index) {
      // The current stamp makes the updated row count as fresh, so its values are used at once. If
      // it cannot be taken, the size and time of the old row stay.
      const stamp = await takeStampOrNull(workingFilePath);
      await this.index.upsertImageRecord(
        this.buildIndexedRecord(folderPath, image.id, origin, {
          workingFileName,
          workingFilePath,
          sourceFileName: source.name,
          sourceFilePath: source.filePath,
          sidecarFileName: sidecar.name,
          sidecarFilePath: sidecar.filePath,
          mimeType:
            nonEmptyText(image.mimeType) ?? row?.mimeType ?? nonEmptyText(existing?.mimeType) ?? nonEmptyText(metadata?.file?.mimeType) ?? null,
          sourceMimeType: nonEmptyText(image.sourceMimeType) ?? row?.sourceMimeType ?? nonEmptyText(existing?.sourceMimeType) ?? null,
          payload,
          metadata,
          sourceAsset,
          workingAsset,
          stamp,
          fallbackSize: row?.fileSize ?? null,
          fallbackMtimeMs: row?.fileMtimeMs ?? null,
        }),
      );
    }

    if (existing) {
      await ensureFolderWritable(folderPath);
      const updated: ManagedImageRecord = { ...existing };
      // The update replaces these fields as a set, so a caller must send all it wants to keep.
      // With the payload { prompt: 'b' }, an entry with prompt 'a' and quality 'high' keeps its
      // names and apiResponse, gets prompt 'b' and loses quality.
      for (const field of METADATA_PAYLOAD_FIELDS) {
        const value = (payload as Record<string, unknown>)[field];
        if (value === undefined) delete updated[field];
        else (updated as Record<string, unknown>)[field] = value;
      }
      // Here a missing value means unchanged, unlike the payload fields above.
      updated.sourceAsset = sourceAsset ?? existing.sourceAsset ?? null;
      updated.workingAsset = workingAsset ?? existing.workingAsset ?? null;
      updated.metadata = metadata ?? existing.metadata ?? null;
      // Sorted again because the update may have changed createdAt.
      await this.manifest.writeManifest(folderPath, sortNewestFirst([...entries.filter((entry) => entry.id !== image.id), updated]));
    }
  }

  private log(event: string, context: Record<string, unknown>): void {
    const debugLog = this.options.debugLog;
    if (!debugLog) return;
    try {
      const result = debugLog(event, context);
      // The promise is not awaited, so logging does not hold up the operation; without this catch
      // a rejection would go unhandled.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The log is best effort; it never fails a gallery operation.
    }
  }
}

/**
 * orderEntryFields writes these first, then the payload fields, then the tail. A field in none of
 * the three lists does not reach the manifest on a save, so a new one has to be added to one of
 * them.
 */
const ENTRY_HEAD_FIELDS = ['id', 'workingFileName', 'sourceFileName', 'sidecarFileName', 'mimeType', 'sourceMimeType'] as const;
const ENTRY_TAIL_FIELDS = ['sourceAsset', 'workingAsset', 'metadata'] as const;

/**
 * Objects and JSON.stringify keep the order in which text keys were added, so a fixed order keeps
 * an entry's text steady between saves. Undefined payload fields are left out, while a missing
 * asset or metadata is written as null.
 */
function orderEntryFields(entry: ManagedImageRecord): ManagedImageRecord {
  const ordered: Record<string, unknown> = {};
  for (const field of ENTRY_HEAD_FIELDS) ordered[field] = entry[field];
  for (const field of PAYLOAD_FIELDS) if (entry[field] !== undefined) ordered[field] = entry[field];
  for (const field of ENTRY_TAIL_FIELDS) ordered[field] = entry[field] ?? null;
  return ordered as ManagedImageRecord;
}

/**
 * JavaScript can throw any value, so one that is no Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether thumbnail files exist, for a whole listing: each cache sub-folder is
 * read once and every thumbnail in it answered from that, instead of one file
 * system call per image. Paths of any other shape ask the cache itself.
 */
export class ThumbnailPresence {
  private readonly cache: GalleryThumbnailCachePort;
  /**
   * Holds the promise of a read, running or finished, so images checked at the same time share one
   * directory read.
   */
  private readonly loading = new Map<string, Promise<ReadonlySet<string> | null>>();
  /**
   * Finished answers, kept apart so that peek need not wait. Null means the read failed and the
   * cache must be asked; a missing key means the sub-folder was not read yet.
   */
  private readonly loaded = new Map<string, ReadonlySet<string> | null>();

  constructor(cache: GalleryThumbnailCachePort) {
    this.cache = cache;
  }

  /** The answer when the sub-folder was read already, else undefined. */
  peek(relativePath: string): boolean | undefined {
    const parts = splitThumbnailPath(relativePath);
    if (!parts) return undefined;
    const names = this.loaded.get(parts[0]);
    // A failed read gives undefined too, so the caller goes on to the slower check and does not
    // take the thumbnail for missing.
    return names ? names.has(parts[1]) : undefined;
  }

  /**
   * An arrow property, because thumbnailFields passes it on as a bare function and a method would
   * lose its this.
   */
  readonly has = async (relativePath: string): Promise<boolean> => {
    const parts = splitThumbnailPath(relativePath);
    if (!parts) return this.cache.exists(relativePath);
    const [folderName, fileName] = parts;
    let listing = this.loading.get(folderName);
    if (!listing) {
      listing = (async () => {
        let names: ReadonlySet<string> | null;
        try {
          names = new Set(await readdir(await this.cache.resolveAbsolutePath(folderName)));
        } catch (error) {
          // No sub-folder means no thumbnail in it; anything stranger is left to the cache to answer.
          names = isMissingFileError(error) ? new Set<string>() : null;
        }
        this.loaded.set(folderName, names);
        return names;
      })();
      // Nothing is awaited in this method between the lookup and this line, so two calls cannot
      // both start a read of one sub-folder.
      this.loading.set(folderName, listing);
    }
    const names = await listing;
    return names === null ? this.cache.exists(relativePath) : names.has(fileName);
  };
}

/**
 * Accepts exactly one folder and one file: ab/cd.webp gives ab and cd.webp, while cd.webp,
 * a/b/c.webp, ab//c.webp and ../c.webp give null. Either slash separates, whatever the platform.
 */
function splitThumbnailPath(relativePath: string): [string, string] | null {
  if (typeof relativePath !== 'string' || relativePath === '' || path.isAbsolute(relativePath)) return null;
  const parts = relativePath.split(/[\\/]/);
  if (parts.length !== 2 || parts.some((part) => part === '' || part === '.' || part === '..')) return null;
  return parts as [string, string];
}

/** Hidden and without an image extension, so a leftover of a crash is never listed; the next save of the name reuses it. */
export function temporaryPathFor(targetPath: string): string {
  // For example /g/a.png gives /g/.a.png.ostrelo-tmp. One fixed name per target is enough because
  // saves in a folder run one at a time.
  return path.join(path.dirname(targetPath), `.${path.basename(targetPath)}.ostrelo-tmp`);
}

/** Writes and flushes the whole file before anyone renames it into place. */
export async function writeFileDurably(filePath: string, bytes: Uint8Array): Promise<void> {
  // The w flag empties a leftover temporary file of the same name before writing.
  const handle = await open(filePath, 'w');
  try {
    await handle.writeFile(bytes);
    // Asks the system to put the data on the disk. Without it a rename could survive a power cut
    // while the content did not.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * On Windows these codes can mean that another process holds the file for a moment. Elsewhere they
 * are taken as a real refusal and thrown at once.
 */
const WINDOWS_TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/**
 * The waits before the second to the seventh attempt, 630 ms in all.
 */
const WINDOWS_RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320];

/** Scanners briefly hold new files open on Windows; a refused rename there is tried again. */
async function renameReplacing(from: string, to: string, platform: NodeJS.Platform): Promise<void> {
  // Other platforms get an empty list and therefore a single attempt.
  const delays = platform === 'win32' ? WINDOWS_RENAME_RETRY_DELAYS_MS : [];
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      // Also what ends the loop: attempts 0 to 5 each wait once, and attempt 6 finds no delay left
      // and throws the last error.
      if (attempt >= delays.length || code === undefined || !WINDOWS_TRANSIENT_RENAME_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
    }
  }
}

