/*
 * Keeps image and thumbnail rows in one SQLite file and answers repeated reads from memory.
 * Operations first wait for a shared, lazy opening that creates the folder, applies pending
 * migrations and prepares the statements. Writes pass through encoders that turn loosely typed
 * values into bindable ones, then mark the touched ids as stale in any cache that holds them.
 * Reads first look for commits by other connections, then use the cache or decode the row from its
 * table. A caller can compare a record with the stored one beforehand and skip a write that would
 * change nothing.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import type {
  GalleryImageMetadata,
  GalleryIndexPort,
  ImageAsset,
  GalleryOrigin,
  IndexedImageRecord,
  IndexedThumbnailRecord,
  ThumbnailRowStatus,
} from './gallery-types.js';

type SqliteDatabase = Database.Database;
type SqliteStatement = Database.Statement;

/**
 * `version` alone decides whether a migration still has to run; `name` is only recorded.
 * Migrations are applied in list order, and so are the statements inside each.
 */
export interface GalleryIndexMigration {
  version: number;
  name: string;
  statements: readonly string[];
}

/**
 * Run both by `applyMigrations`, which needs the table before it can read it, and by the first
 * migration. `IF NOT EXISTS` makes the second run harmless.
 */
const CREATE_SCHEMA_MIGRATIONS = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at INTEGER NOT NULL
)`;

/** Append only: an applied migration is never edited; a schema change is a new entry. */
export const MIGRATIONS: readonly GalleryIndexMigration[] = Object.freeze([
  {
    version: 1,
    name: 'create_gallery_image_metadata',
    statements: [
      CREATE_SCHEMA_MIGRATIONS,
      `CREATE TABLE IF NOT EXISTS gallery_image_metadata (
  gallery_path TEXT NOT NULL,
  image_id TEXT NOT NULL,
  gallery_origin TEXT NOT NULL,
  working_file_name TEXT NOT NULL,
  working_file_path TEXT,
  source_file_name TEXT,
  source_file_path TEXT,
  sidecar_file_name TEXT,
  sidecar_file_path TEXT,
  mime_type TEXT,
  source_mime_type TEXT,
  prompt TEXT NOT NULL,
  model TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  generation_time INTEGER,
  size TEXT,
  quality TEXT,
  original_prompt TEXT,
  marketing_prompt TEXT,
  full_prompt TEXT,
  image_description TEXT,
  image_description_model TEXT,
  is_transparent INTEGER,
  is_inpainted INTEGER,
  is_upscaled INTEGER,
  upscaled_from TEXT,
  transformed_from TEXT,
  transformation_type TEXT,
  metadata_json TEXT,
  source_asset_json TEXT,
  working_asset_json TEXT,
  file_size INTEGER,
  file_mtime_ms INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (gallery_path, image_id)
)`,
      `CREATE INDEX IF NOT EXISTS gallery_image_metadata_gallery_created_at_idx
  ON gallery_image_metadata (gallery_path, created_at DESC)`,
      `CREATE INDEX IF NOT EXISTS gallery_image_metadata_gallery_working_name_idx
  ON gallery_image_metadata (gallery_path, working_file_name)`,
      `CREATE INDEX IF NOT EXISTS gallery_image_metadata_gallery_working_path_idx
  ON gallery_image_metadata (gallery_path, working_file_path)`,
    ],
  },
  {
    version: 2,
    name: 'create_gallery_thumbnails',
    statements: [
      `CREATE TABLE IF NOT EXISTS gallery_thumbnails (
  gallery_path TEXT NOT NULL,
  image_id TEXT NOT NULL,
  variant TEXT NOT NULL,
  thumb_relpath TEXT NOT NULL,
  width INTEGER,
  height INTEGER,
  mime_type TEXT,
  source_file_mtime_ms INTEGER,
  source_file_size INTEGER,
  status TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (gallery_path, image_id, variant)
)`,
      `CREATE INDEX IF NOT EXISTS gallery_thumbnails_gallery_status_idx
  ON gallery_thumbnails (gallery_path, status, updated_at DESC)`,
    ],
  },
]);

/** Ids per DELETE statement, well inside SQLite's limit on bound parameters. */
export const DELETE_CHUNK_SIZE = 500;

// ---- column codecs -------------------------------------------------------

type SqlValue = string | number | null;

/**
 * A value of the wrong type is dropped, not converted: the number 1024 becomes null, not '1024'.
 */
function textOrNullParam(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** NOT NULL text: absent stays null so SQLite refuses the row with its own message. */
function requiredTextParam(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Other types are converted here, unlike in the optional text columns, so a number 5 is stored
  // as '5' and the row is kept.
  return typeof value === 'string' ? value : String(value);
}

/**
 * NaN and the infinities become null, while fractions pass unchanged: 12.75 stays 12.75 even in an
 * INTEGER column.
 */
function numberOrNullParam(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * better-sqlite3 does not bind booleans, so they travel as 1 and 0. Anything else, the number 1
 * and the text 'yes' included, becomes null.
 */
function booleanParam(value: unknown): number | null {
  return value === true ? 1 : value === false ? 0 : null;
}

function jsonParam(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // `JSON.stringify` returns `undefined` for a function or a symbol, and `?? null` turns that into
  // a value that can be bound.
  return JSON.stringify(value) ?? null;
}

/**
 * Meant for NOT NULL text columns; the empty string for null only keeps the declared type true.
 */
function readText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function readTextOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Used only for columns declared NOT NULL. `Number(null)` is 0, so a nullable column read this way
 * would show a missing value as a real zero.
 */
function readNumber(value: unknown): number {
  return Number(value);
}

function readNumberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/**
 * NULL stays apart from 0, so "not known" does not turn into false. Any non-zero number reads as
 * true.
 */
function readBooleanOrNull(value: unknown): boolean | null {
  return value === null || value === undefined ? null : Number(value) !== 0;
}

function readJsonOrNull<T>(value: unknown): T | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    // The result is cast to `T`, not checked against it, so callers get whatever shape was stored.
    return deepFreeze(JSON.parse(value)) as T;
  } catch {
    // Unreadable JSON costs only this one field; throwing here would fail a whole folder listing
    // because of one row.
    return null;
  }
}

/** Rows are shared between callers through the cache, so nobody may change one in place. */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is taken as finished, with all it contains, and is not
  // entered again.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}

interface ImageRowParams {
  gallery_path: SqlValue;
  image_id: SqlValue;
  gallery_origin: SqlValue;
  working_file_name: SqlValue;
  working_file_path: SqlValue;
  source_file_name: SqlValue;
  source_file_path: SqlValue;
  sidecar_file_name: SqlValue;
  sidecar_file_path: SqlValue;
  mime_type: SqlValue;
  source_mime_type: SqlValue;
  prompt: SqlValue;
  model: SqlValue;
  created_at: SqlValue;
  generation_time: SqlValue;
  size: SqlValue;
  quality: SqlValue;
  original_prompt: SqlValue;
  marketing_prompt: SqlValue;
  full_prompt: SqlValue;
  image_description: SqlValue;
  image_description_model: SqlValue;
  is_transparent: SqlValue;
  is_inpainted: SqlValue;
  is_upscaled: SqlValue;
  upscaled_from: SqlValue;
  transformed_from: SqlValue;
  transformation_type: SqlValue;
  metadata_json: SqlValue;
  source_asset_json: SqlValue;
  working_asset_json: SqlValue;
  file_size: SqlValue;
  file_mtime_ms: SqlValue;
  updated_at: SqlValue;
}

/**
 * The insert list, the parameters and the update list are all built from this array. `satisfies`
 * rejects an unknown name but does not notice a forgotten one, and a column left out here is not
 * written. A new column also needs its place in the encoder, the decoder and the field lists used
 * by `isSameImageRecord`.
 */
const IMAGE_COLUMNS = [
  'gallery_path',
  'image_id',
  'gallery_origin',
  'working_file_name',
  'working_file_path',
  'source_file_name',
  'source_file_path',
  'sidecar_file_name',
  'sidecar_file_path',
  'mime_type',
  'source_mime_type',
  'prompt',
  'model',
  'created_at',
  'generation_time',
  'size',
  'quality',
  'original_prompt',
  'marketing_prompt',
  'full_prompt',
  'image_description',
  'image_description_model',
  'is_transparent',
  'is_inpainted',
  'is_upscaled',
  'upscaled_from',
  'transformed_from',
  'transformation_type',
  'metadata_json',
  'source_asset_json',
  'working_asset_json',
  'file_size',
  'file_mtime_ms',
  'updated_at',
] as const satisfies readonly (keyof ImageRowParams)[];

/**
 * The return type of `encodeThumbnailRecord` is made from these names, so a column added here
 * without an encoded value does not compile.
 */
const THUMBNAIL_COLUMNS = [
  'gallery_path',
  'image_id',
  'variant',
  'thumb_relpath',
  'width',
  'height',
  'mime_type',
  'source_file_mtime_ms',
  'source_file_size',
  'status',
  'updated_at',
] as const;

/**
 * Turns a record into named parameters. The update time is a separate argument because the record
 * has no such field, and it is passed on unchecked.
 */
export function encodeImageRecord(record: IndexedImageRecord, updatedAt: number): ImageRowParams {
  return {
    gallery_path: requiredTextParam(record.galleryPath),
    image_id: requiredTextParam(record.imageId),
    gallery_origin: requiredTextParam(record.galleryOrigin),
    working_file_name: requiredTextParam(record.workingFileName),
    working_file_path: textOrNullParam(record.workingFilePath),
    source_file_name: textOrNullParam(record.sourceFileName),
    source_file_path: textOrNullParam(record.sourceFilePath),
    sidecar_file_name: textOrNullParam(record.sidecarFileName),
    sidecar_file_path: textOrNullParam(record.sidecarFilePath),
    mime_type: textOrNullParam(record.mimeType),
    source_mime_type: textOrNullParam(record.sourceMimeType),
    prompt: requiredTextParam(record.prompt),
    model: requiredTextParam(record.model),
    // A creation time that is not a number would read back as NaN; store 0 ("unknown") instead.
    created_at: createdAtParam(record.createdAt),
    generation_time: numberOrNullParam(record.generationTime),
    size: textOrNullParam(record.size),
    quality: textOrNullParam(record.quality),
    original_prompt: textOrNullParam(record.originalPrompt),
    marketing_prompt: textOrNullParam(record.marketingPrompt),
    full_prompt: textOrNullParam(record.fullPrompt),
    image_description: textOrNullParam(record.imageDescription),
    image_description_model: textOrNullParam(record.imageDescriptionModel),
    is_transparent: booleanParam(record.isTransparent),
    is_inpainted: booleanParam(record.isInpainted),
    is_upscaled: booleanParam(record.isUpscaled),
    upscaled_from: textOrNullParam(record.upscaledFrom),
    transformed_from: textOrNullParam(record.transformedFrom),
    transformation_type: textOrNullParam(record.transformationType),
    metadata_json: jsonParam(record.metadata),
    source_asset_json: jsonParam(record.sourceAsset),
    working_asset_json: jsonParam(record.workingAsset),
    file_size: numberOrNullParam(record.fileSize),
    file_mtime_ms: numberOrNullParam(record.fileMtimeMs),
    updated_at: updatedAt,
  };
}

/**
 * Reverses `encodeImageRecord`, but leaves out `updated_at`, which callers do not get to see. The
 * freeze here covers only the top level; the three JSON values arrive already frozen in depth from
 * `readJsonOrNull`.
 */
export function decodeImageRow(row: Record<string, unknown>): IndexedImageRecord {
  return Object.freeze({
    galleryPath: readText(row.gallery_path),
    imageId: readText(row.image_id),
    galleryOrigin: readText(row.gallery_origin) as GalleryOrigin,
    workingFileName: readText(row.working_file_name),
    workingFilePath: readTextOrNull(row.working_file_path),
    sourceFileName: readTextOrNull(row.source_file_name),
    sourceFilePath: readTextOrNull(row.source_file_path),
    sidecarFileName: readTextOrNull(row.sidecar_file_name),
    sidecarFilePath: readTextOrNull(row.sidecar_file_path),
    mimeType: readTextOrNull(row.mime_type),
    sourceMimeType: readTextOrNull(row.source_mime_type),
    prompt: readText(row.prompt),
    model: readText(row.model),
    createdAt: readNumber(row.created_at),
    generationTime: readNumberOrNull(row.generation_time),
    size: readTextOrNull(row.size),
    quality: readTextOrNull(row.quality),
    originalPrompt: readTextOrNull(row.original_prompt),
    marketingPrompt: readTextOrNull(row.marketing_prompt),
    fullPrompt: readTextOrNull(row.full_prompt),
    imageDescription: readTextOrNull(row.image_description),
    imageDescriptionModel: readTextOrNull(row.image_description_model),
    isTransparent: readBooleanOrNull(row.is_transparent),
    isInpainted: readBooleanOrNull(row.is_inpainted),
    isUpscaled: readBooleanOrNull(row.is_upscaled),
    upscaledFrom: readTextOrNull(row.upscaled_from),
    transformedFrom: readTextOrNull(row.transformed_from),
    transformationType: readTextOrNull(row.transformation_type),
    metadata: readJsonOrNull<GalleryImageMetadata>(row.metadata_json),
    sourceAsset: readJsonOrNull<ImageAsset>(row.source_asset_json),
    workingAsset: readJsonOrNull<ImageAsset>(row.working_asset_json),
    fileSize: readNumberOrNull(row.file_size),
    fileMtimeMs: readNumberOrNull(row.file_mtime_ms),
  });
}

/**
 * A missing or non-finite `updatedAt` becomes null and the NOT NULL column refuses the row. There
 * is no fallback to 0 as there is for an image's creation time.
 */
function encodeThumbnailRecord(record: IndexedThumbnailRecord): Record<(typeof THUMBNAIL_COLUMNS)[number], SqlValue> {
  return {
    gallery_path: requiredTextParam(record.galleryPath),
    image_id: requiredTextParam(record.imageId),
    variant: requiredTextParam(record.variant),
    thumb_relpath: requiredTextParam(record.thumbRelpath),
    width: numberOrNullParam(record.width),
    height: numberOrNullParam(record.height),
    mime_type: textOrNullParam(record.mimeType),
    source_file_mtime_ms: numberOrNullParam(record.sourceFileMtimeMs),
    source_file_size: numberOrNullParam(record.sourceFileSize),
    status: requiredTextParam(record.status),
    updated_at: numberOrNullParam(record.updatedAt),
  };
}

/**
 * The fields are all text, numbers or null, so the shallow freeze is enough. `status` is cast
 * without checking that it is a known one.
 */
function decodeThumbnailRow(row: Record<string, unknown>): IndexedThumbnailRecord {
  return Object.freeze({
    galleryPath: readText(row.gallery_path),
    imageId: readText(row.image_id),
    variant: readText(row.variant),
    thumbRelpath: readText(row.thumb_relpath),
    width: readNumberOrNull(row.width),
    height: readNumberOrNull(row.height),
    mimeType: readTextOrNull(row.mime_type),
    sourceFileMtimeMs: readNumberOrNull(row.source_file_mtime_ms),
    sourceFileSize: readNumberOrNull(row.source_file_size),
    status: readText(row.status) as ThumbnailRowStatus,
    updatedAt: readNumber(row.updated_at),
  });
}

/**
 * These lists sort the record's fields by the encoder each one goes through. A field in the wrong
 * list would be compared differently from how it is stored; `createdAt` has its own rule and is
 * compared separately.
 */
const REQUIRED_TEXT_FIELDS = ['galleryPath', 'imageId', 'galleryOrigin', 'workingFileName', 'prompt', 'model'] as const;
const TEXT_OR_NULL_FIELDS = [
  'workingFilePath',
  'sourceFileName',
  'sourceFilePath',
  'sidecarFileName',
  'sidecarFilePath',
  'mimeType',
  'sourceMimeType',
  'size',
  'quality',
  'originalPrompt',
  'marketingPrompt',
  'fullPrompt',
  'imageDescription',
  'imageDescriptionModel',
  'upscaledFrom',
  'transformedFrom',
  'transformationType',
] as const;
const NUMBER_OR_NULL_FIELDS = ['generationTime', 'fileSize', 'fileMtimeMs'] as const;
const BOOLEAN_FIELDS = ['isTransparent', 'isInpainted', 'isUpscaled'] as const;
const JSON_FIELDS = ['metadata', 'sourceAsset', 'workingAsset'] as const;

/**
 * An absent time stays null, so SQLite refuses the row, while a present but unusable one becomes
 * 0: `undefined` gives null, NaN gives 0, 1714566645123 passes as it is.
 */
function createdAtParam(value: unknown): number | null {
  return value === undefined || value === null ? null : (numberOrNullParam(value) ?? 0);
}

/**
 * Whether writing `next` over `stored` would change any column but
 * `updated_at`. Values are compared as they would be stored; the JSON columns
 * only by identity, which is what a caller has when it reuses the stored
 * values. Listings call this for every image, so it allocates nothing.
 */
export function isSameImageRecord(stored: IndexedImageRecord, next: IndexedImageRecord): boolean {
  for (const field of REQUIRED_TEXT_FIELDS) {
    if (requiredTextParam(stored[field]) !== requiredTextParam(next[field])) return false;
  }
  for (const field of TEXT_OR_NULL_FIELDS) {
    if (textOrNullParam(stored[field]) !== textOrNullParam(next[field])) return false;
  }
  for (const field of NUMBER_OR_NULL_FIELDS) {
    // Encoding first also removes NaN, which would otherwise differ from itself and report a
    // change on each comparison.
    if (numberOrNullParam(stored[field]) !== numberOrNullParam(next[field])) return false;
  }
  for (const field of BOOLEAN_FIELDS) {
    if (booleanParam(stored[field]) !== booleanParam(next[field])) return false;
  }
  if (createdAtParam(stored.createdAt) !== createdAtParam(next.createdAt)) return false;
  for (const field of JSON_FIELDS) {
    // `?? null` makes an absent value equal to a stored null. An equal copy still counts as
    // different, which costs one needless write but never loses a change.
    if ((stored[field] ?? null) !== (next[field] ?? null)) return false;
  }
  return true;
}

// ---- the index -------------------------------------------------------------

export interface GalleryMetadataIndexOptions {
  /**
   * Parent folders that do not exist are created when the database is opened.
   */
  filePath: string;
  /** Replaceable only to test how a broken migration is handled. */
  migrations?: readonly GalleryIndexMigration[];
  /**
   * Gives the `updated_at` of image rows and the `applied_at` of migrations. Thumbnail rows bring
   * their own time.
   */
  now?: () => number;
}

/**
 * Prepared once for each opened database and usable only with that one, so they are replaced
 * together with it.
 */
interface Statements {
  getImage: SqliteStatement;
  listImages: SqliteStatement;
  upsertImage: SqliteStatement;
  getThumbnail: SqliteStatement;
  listThumbnails: SqliteStatement;
  upsertThumbnail: SqliteStatement;
  dataVersion: SqliteStatement;
  /**
   * Keyed by the number of ids in the statement, because each count needs its own SQL text.
   */
  deleteImages: Map<number, SqliteStatement>;
  deleteThumbnails: Map<number, SqliteStatement>;
}

interface Connection {
  db: SqliteDatabase;
  statements: Statements;
}

/** Rows of one gallery (or one gallery and variant) kept after a full read; `stale` ids are read again. */
interface RowCache<T> {
  /**
   * Holds the complete set, so an id that is neither here nor in `stale` is known to have no row.
   */
  rows: Map<string, T>;
  /**
   * Ids written or deleted through this index since their last read. What `rows` says about them
   * must not be used before a refresh.
   */
  stale: Set<string>;
}

/**
 * The SQLite index of gallery images and thumbnails. better-sqlite3 runs each
 * statement to completion on the event loop, so statements never interleave.
 * Rows read in bulk are kept per gallery folder and re-read only where this
 * connection wrote since; a commit by any other connection drops them.
 */
export class GalleryMetadataIndex implements GalleryIndexPort {
  readonly filePath: string;
  private readonly migrations: readonly GalleryIndexMigration[];
  private readonly now: () => number;
  private connection: Connection | null = null;
  /**
   * Shared by callers that arrive while the database is opening. It is also how a finishing
   * opening recognises that it is still the current one, since `close()` clears it.
   */
  private opening: Promise<Connection> | null = null;
  /**
   * An entry exists only after a full listing of that folder. Single-row reads never create one,
   * because a partial map would report other rows as missing.
   */
  private readonly imageCaches = new Map<string, RowCache<IndexedImageRecord>>();
  private readonly thumbnailCaches = new Map<string, RowCache<IndexedThumbnailRecord>>();
  /**
   * The last `data_version` seen. The number has meaning only within one connection, so each
   * opening sets it anew.
   */
  private cachedDataVersion: number | null = null;

  constructor(options: GalleryMetadataIndexOptions) {
    this.filePath = options.filePath;
    this.migrations = options.migrations ?? MIGRATIONS;
    this.now = options.now ?? Date.now;
  }

  async getImageRecord(galleryPath: string, imageId: string): Promise<IndexedImageRecord | null> {
    const { statements } = await this.ensureOpen();
    // Must come before the cache is consulted; otherwise a row changed by another connection could
    // be answered from memory.
    this.checkForeignWrites(statements);
    const cache = this.imageCaches.get(galleryPath);
    // A missing id is an answer too: the cache came from a full listing, so null is returned
    // without a query.
    if (cache && !cache.stale.has(imageId)) return cache.rows.get(imageId) ?? null;
    const row = statements.getImage.get(galleryPath, imageId) as Record<string, unknown> | undefined;
    const record = row ? decodeImageRow(row) : null;
    if (cache) refreshCached(cache, imageId, record);
    return record;
  }

  /** Every image row of one gallery folder, by image id. The records are frozen. */
  async listImageRecords(galleryPath: string): Promise<ReadonlyMap<string, IndexedImageRecord>> {
    const { statements } = await this.ensureOpen();
    this.checkForeignWrites(statements);
    let cache = this.imageCaches.get(galleryPath);
    if (!cache) {
      const rows = new Map<string, IndexedImageRecord>();
      // The loop runs without an `await`, so no write through this index can fall between two
      // rows. The cache is registered only after it, so an error midway leaves no partial listing
      // behind.
      for (const row of statements.listImages.iterate(galleryPath) as Iterable<Record<string, unknown>>) {
        const record = decodeImageRow(row);
        rows.set(record.imageId, record);
      }
      cache = { rows, stale: new Set() };
      this.imageCaches.set(galleryPath, cache);
    } else {
      // Only the touched rows are read again: after 2 writes in a folder of 1000 images this makes
      // 2 lookups. `refreshCached` removes the current id from the set during the loop, which a
      // JavaScript Set permits.
      for (const imageId of cache.stale) {
        const row = statements.getImage.get(galleryPath, imageId) as Record<string, unknown> | undefined;
        refreshCached(cache, imageId, row ? decodeImageRow(row) : null);
      }
    }
    // This is the cached map itself, not a copy, so later refreshes show up in a map handed out
    // earlier. A caller who needs a fixed snapshot has to copy it.
    return cache.rows;
  }

  async upsertImageRecord(record: IndexedImageRecord): Promise<void> {
    const { statements } = await this.ensureOpen();
    // Runs before the id is marked; if SQLite refuses the row, the table is unchanged and the
    // cached row is still right.
    statements.upsertImage.run(encodeImageRecord(record, this.now()));
    // The record is not put into the cache directly, because the stored form may differ: a `size`
    // of 1024 is stored as null. The next read decodes the real row and freezes it.
    this.imageCaches.get(record.galleryPath)?.stale.add(record.imageId);
  }

  /** Removes the image rows of these ids and then their thumbnail rows of every variant, in one transaction. */
  async deleteImageRecords(galleryPath: string, imageIds: readonly string[]): Promise<void> {
    // Removes duplicates, so the chunks carry each id once.
    const ids = [...new Set(imageIds)];
    // Returns before `ensureOpen`, so an empty list does not create a database file.
    if (ids.length === 0) return;
    const connection = await this.ensureOpen();
    const { db, statements } = connection;
    // better-sqlite3 returns a function that is called at the end of the block. It runs
    // synchronously and rolls back on a throw, so images are not deleted without their thumbnails.
    db.transaction(() => {
      // With 1151 ids the chunks start at 0, 500 and 1000 and hold 500, 500 and 151 ids. The
      // folder path adds one more bound value to each.
      for (let start = 0; start < ids.length; start += DELETE_CHUNK_SIZE) {
        const chunk = ids.slice(start, start + DELETE_CHUNK_SIZE);
        deleteStatement(db, statements.deleteImages, 'gallery_image_metadata', chunk.length).run(galleryPath, ...chunk);
      }
      for (let start = 0; start < ids.length; start += DELETE_CHUNK_SIZE) {
        const chunk = ids.slice(start, start + DELETE_CHUNK_SIZE);
        deleteStatement(db, statements.deleteThumbnails, 'gallery_thumbnails', chunk.length).run(galleryPath, ...chunk);
      }
    })();
    // Reached only after the commit. A failed transaction throws before this point and leaves the
    // caches as they were, which still matches the tables.
    const imageCache = this.imageCaches.get(galleryPath);
    for (const id of ids) imageCache?.stale.add(id);
    for (const [key, cache] of this.thumbnailCaches) {
      // The delete covers every variant, so each cached variant of this folder is marked,
      // whichever one the caller last listed.
      if (thumbnailCacheGallery(key) !== galleryPath) continue;
      for (const id of ids) cache.stale.add(id);
    }
  }

  async getThumbnailRecord(galleryPath: string, imageId: string, variant: string): Promise<IndexedThumbnailRecord | null> {
    const { statements } = await this.ensureOpen();
    this.checkForeignWrites(statements);
    // The cache belongs to one folder and one variant, so a listing of one variant says nothing
    // about another.
    const cache = this.thumbnailCaches.get(thumbnailCacheKey(galleryPath, variant));
    if (cache && !cache.stale.has(imageId)) return cache.rows.get(imageId) ?? null;
    const row = statements.getThumbnail.get(galleryPath, imageId, variant) as Record<string, unknown> | undefined;
    const record = row ? decodeThumbnailRow(row) : null;
    if (cache) refreshCached(cache, imageId, record);
    return record;
  }

  /** Every thumbnail row of one gallery folder and variant, by image id. */
  async listThumbnailRecords(galleryPath: string, variant: string): Promise<ReadonlyMap<string, IndexedThumbnailRecord>> {
    const { statements } = await this.ensureOpen();
    this.checkForeignWrites(statements);
    const key = thumbnailCacheKey(galleryPath, variant);
    let cache = this.thumbnailCaches.get(key);
    // Follows the same steps as `listImageRecords`: a full read the first time, then only the
    // stale ids, and the live map is returned.
    if (!cache) {
      const rows = new Map<string, IndexedThumbnailRecord>();
      for (const row of statements.listThumbnails.iterate(galleryPath, variant) as Iterable<Record<string, unknown>>) {
        const record = decodeThumbnailRow(row);
        rows.set(record.imageId, record);
      }
      cache = { rows, stale: new Set() };
      this.thumbnailCaches.set(key, cache);
    } else {
      for (const imageId of cache.stale) {
        const row = statements.getThumbnail.get(galleryPath, imageId, variant) as Record<string, unknown> | undefined;
        refreshCached(cache, imageId, row ? decodeThumbnailRow(row) : null);
      }
    }
    return cache.rows;
  }

  /**
   * The stored time is the record's own `updatedAt`; the index clock is not used here.
   */
  async upsertThumbnailRecord(record: IndexedThumbnailRecord): Promise<void> {
    const { statements } = await this.ensureOpen();
    statements.upsertThumbnail.run(encodeThumbnailRecord(record));
    this.thumbnailCaches.get(thumbnailCacheKey(record.galleryPath, record.variant))?.stale.add(record.imageId);
  }

  async close(): Promise<void> {
    const connection = this.connection;
    // The fields are cleared before the database is closed, so a later call opens a new
    // connection. Clearing `opening` also tells an opening still under way to close its own
    // database when it finishes. With nothing open, this only empties the caches.
    this.connection = null;
    this.opening = null;
    this.dropCaches();
    connection?.db.close();
  }

  private ensureOpen(): Promise<Connection> {
    if (this.connection) return Promise.resolve(this.connection);
    if (!this.opening) {
      // The promise is kept in a local constant so its handlers can compare it with
      // `this.opening`. They run only after the current synchronous code, when the field below has
      // been set.
      const opening = this.open().then(
        (connection) => {
          if (this.opening === opening) this.connection = connection;
          else connection.db.close();
          return connection;
        },
        (error: unknown) => {
          // Forgetting the failure lets the next call try again, while callers already waiting all
          // receive this same error. The comparison keeps a late failure from clearing a newer
          // opening.
          if (this.opening === opening) this.opening = null;
          throw error;
        },
      );
      this.opening = opening;
    }
    return this.opening;
  }

  private async open(): Promise<Connection> {
    // better-sqlite3 creates a missing file but not a missing folder.
    await mkdir(path.dirname(this.filePath), { recursive: true });
    const db = new Database(this.filePath);
    // SQLite looks at the file's contents only when it first needs them, so a file that is not a
    // database can fail in any of these steps. The handle must then be closed, because no one else
    // holds it.
    try {
      // The journal mode cannot be switched to WAL inside a transaction, so this comes before the
      // migrations. WAL lets other connections read while this one writes.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      applyMigrations(db, this.migrations, this.now);
      // Must follow the migrations: preparing a statement for a table that does not exist throws.
      const statements = prepareStatements(db);
      this.dropCaches();
      // Sets the starting point, so the first read does not take the number of a new connection
      // for a foreign commit.
      this.cachedDataVersion = statements.dataVersion.get() as number;
      return { db, statements };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Another connection (another process, a test) committed: bulk-read rows may be out of date. */
  private checkForeignWrites(statements: Statements): void {
    const version = statements.dataVersion.get() as number;
    if (version !== this.cachedDataVersion) {
      // The number tells that something was committed but not which rows, so every cache goes,
      // images and thumbnails alike.
      this.dropCaches();
      this.cachedDataVersion = version;
    }
  }

  private dropCaches(): void {
    // Only the index lets go of the maps. One that a caller already holds keeps its rows but is no
    // longer refreshed.
    this.imageCaches.clear();
    this.thumbnailCaches.clear();
  }
}

/**
 * Brings one id up to date after a read: a null record means the row is gone, so the entry is
 * removed. Clearing the stale mark last makes the cached answer valid again.
 */
function refreshCached<T>(cache: RowCache<T>, imageId: string, record: T | null): void {
  if (record) cache.rows.set(imageId, record);
  else cache.rows.delete(imageId);
  cache.stale.delete(imageId);
}

/**
 * Splitting the key again relies on the variant containing no NUL character, since the first one
 * is taken as the separator.
 */
function thumbnailCacheKey(galleryPath: string, variant: string): string {
  return `${variant}\0${galleryPath}`;
}

function thumbnailCacheGallery(key: string): string {
  // For 'gallery@384-v4' and '/gallery' the separator is at position 14, so the slice starts at 15
  // and gives back '/gallery'.
  return key.slice(key.indexOf('\0') + 1);
}

/**
 * Reuses statements by id count: 1151 ids need one statement for 500, used twice, and one for 151.
 * Each table needs its own `cache` map, or a count would return the statement of the other table.
 * The table name goes into the SQL text because SQLite cannot bind names.
 */
function deleteStatement(db: SqliteDatabase, cache: Map<number, SqliteStatement>, table: string, count: number): SqliteStatement {
  let statement = cache.get(count);
  if (!statement) {
    const placeholders = Array.from({ length: count }, () => '?').join(', ');
    statement = db.prepare(`DELETE FROM ${table} WHERE gallery_path = ? AND image_id IN (${placeholders})`);
    cache.set(count, statement);
  }
  return statement;
}

/** Each pending migration runs in its own transaction; a failure rolls it back and stops there. */
export function applyMigrations(db: SqliteDatabase, migrations: readonly GalleryIndexMigration[], now: () => number = Date.now): void {
  // A fresh file has no such table yet, and the query below would fail without it.
  db.exec(CREATE_SCHEMA_MIGRATIONS);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').pluck().all() as unknown[]).map((version) => Number(version)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of migrations) {
    // Compared by version only, so a recorded migration is skipped even if its name or statements
    // differ from the list.
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      for (const statement of migration.statements) db.exec(statement);
      // Written in the same transaction as the schema change, so a version is recorded exactly
      // when its statements took effect. If a later migration fails, the earlier ones stay
      // applied.
      record.run(migration.version, migration.name, now());
    })();
  }
}

function prepareStatements(db: SqliteDatabase): Statements {
  const imageInsertColumns = IMAGE_COLUMNS.join(', ');
  const imageValues = IMAGE_COLUMNS.map((column) => `@${column}`).join(', ');
  // `excluded` is the row the insert tried to write. The key columns are left out because they are
  // what matched; the others, `created_at` included, take the new values.
  const imageUpdates = IMAGE_COLUMNS.filter((column) => column !== 'gallery_path' && column !== 'image_id')
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');
  const thumbnailInsertColumns = THUMBNAIL_COLUMNS.join(', ');
  const thumbnailValues = THUMBNAIL_COLUMNS.map((column) => `@${column}`).join(', ');
  const thumbnailUpdates = THUMBNAIL_COLUMNS.filter(
    (column) => column !== 'gallery_path' && column !== 'image_id' && column !== 'variant',
  )
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');
  // The reads use `SELECT *` because the decoders pick columns by name, so neither column order
  // nor an additional column disturbs them. The two delete maps start empty and are filled by
  // `deleteStatement`.
  return {
    getImage: db.prepare('SELECT * FROM gallery_image_metadata WHERE gallery_path = ? AND image_id = ?'),
    listImages: db.prepare('SELECT * FROM gallery_image_metadata WHERE gallery_path = ?'),
    upsertImage: db.prepare(
      `INSERT INTO gallery_image_metadata (${imageInsertColumns}) VALUES (${imageValues})
       ON CONFLICT (gallery_path, image_id) DO UPDATE SET ${imageUpdates}`,
    ),
    getThumbnail: db.prepare('SELECT * FROM gallery_thumbnails WHERE gallery_path = ? AND image_id = ? AND variant = ?'),
    listThumbnails: db.prepare('SELECT * FROM gallery_thumbnails WHERE gallery_path = ? AND variant = ?'),
    upsertThumbnail: db.prepare(
      `INSERT INTO gallery_thumbnails (${thumbnailInsertColumns}) VALUES (${thumbnailValues})
       ON CONFLICT (gallery_path, image_id, variant) DO UPDATE SET ${thumbnailUpdates}`,
    ),
    // Moves only when another connection commits, never for this one's own writes.
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    deleteImages: new Map(),
    deleteThumbnails: new Map(),
  };
}
