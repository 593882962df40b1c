/*
 * Exercises the gallery index against real SQLite files on disk. Before each test a fresh
 * temporary folder and database path are set up, and the index creates the file itself on its
 * first operation. Tests write through the index, then check either its own reads or, through a
 * separate read-only connection, the rows that reached the file. Indexes built by the helper are
 * remembered, so the teardown can close them before it removes the folder. The last group compares
 * plain records and needs no database.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GalleryMetadataIndex, isSameImageRecord, MIGRATIONS } from './gallery-metadata-index.js';
import type { IndexedImageRecord, IndexedThumbnailRecord } from './gallery-types.js';

let dir: string;
let dbPath: string;
/**
 * Holds what `makeIndex` built in the current test. An index the test closed itself may stay in
 * the list, because a second `close()` finds no connection and does nothing.
 */
const open: GalleryMetadataIndex[] = [];

function makeIndex(options: Partial<ConstructorParameters<typeof GalleryMetadataIndex>[0]> = {}): GalleryMetadataIndex {
  // Options come after `filePath`, so a test can replace the clock or the migrations. Two indexes
  // made in one test share `dbPath` and therefore the same file.
  const index = new GalleryMetadataIndex({ filePath: dbPath, ...options });
  open.push(index);
  return index;
}

/** A second, independent connection to look at what the index really stored. */
function inspect<T>(read: (db: Database.Database) => T): T {
  // Opening read-only creates no file, so the index must have opened the database before `inspect`
  // is called. It also commits nothing, which leaves the index's cached rows valid.
  const db = new Database(dbPath, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Builds a complete row in which the optional details are null. Overrides are spread last, so an
 * explicit `undefined` replaces a default; the NOT NULL test depends on that.
 */
function imageRecord(overrides: Partial<IndexedImageRecord> = {}): IndexedImageRecord {
  return {
    galleryPath: '/gallery',
    imageId: 'img-1',
    galleryOrigin: 'managed',
    workingFileName: 'a.webp',
    workingFilePath: '/gallery/a.webp',
    sourceFileName: null,
    sourceFilePath: null,
    sidecarFileName: null,
    sidecarFilePath: null,
    mimeType: 'image/webp',
    sourceMimeType: null,
    prompt: 'a cat',
    model: 'model-1',
    createdAt: 1714566645123,
    generationTime: null,
    size: '1024x1024',
    quality: null,
    originalPrompt: null,
    marketingPrompt: null,
    fullPrompt: null,
    imageDescription: null,
    imageDescriptionModel: null,
    isTransparent: null,
    isInpainted: null,
    isUpscaled: null,
    upscaledFrom: null,
    transformedFrom: null,
    transformationType: null,
    metadata: null,
    sourceAsset: null,
    workingAsset: null,
    fileSize: 100,
    fileMtimeMs: 1714566645123.25,
    ...overrides,
  };
}

/**
 * Uses the same folder and image id as `imageRecord`, so the default image and thumbnail belong
 * together.
 */
function thumbnailRecord(overrides: Partial<IndexedThumbnailRecord> = {}): IndexedThumbnailRecord {
  return {
    galleryPath: '/gallery',
    imageId: 'img-1',
    variant: 'gallery@384-v4',
    thumbRelpath: 'ab/abc.webp',
    width: 384,
    height: 192,
    mimeType: 'image/webp',
    sourceFileMtimeMs: 12.5,
    sourceFileSize: 100,
    status: 'ready',
    updatedAt: 1000,
    ...overrides,
  };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ostrelo-index-'));
  // The `nested` folder is not created here, so opening the index has to create it before SQLite
  // can make the file.
  dbPath = path.join(dir, 'nested', 'gallery-metadata.sqlite');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Closing comes before `rm` because some platforms refuse to delete a file that is still
  // open.
  for (const index of open.splice(0)) await index.close();
  await rm(dir, { recursive: true, force: true });
});

describe('GalleryMetadataIndex schema', () => {
  it('creates the folder, the tables, the indexes and both migration rows on a fresh file', async () => {
    const index = makeIndex({ now: () => 4242 });
    // The constructor touches no disk; this first read is what creates the file and runs the
    // migrations.
    expect(await index.getImageRecord('/gallery', 'none')).toBeNull();
    // `pluck()` returns only the first column of each row. The `sqlite_%` filter leaves out the
    // indexes SQLite makes by itself for primary keys.
    const schema = inspect((db) => ({
      tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(),
      indexes: db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all(),
      migrations: db.prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version').all(),
      journal: db.pragma('journal_mode', { simple: true }),
    }));
    expect(schema.tables).toEqual(['gallery_image_metadata', 'gallery_thumbnails', 'schema_migrations']);
    expect(schema.indexes).toEqual([
      'gallery_image_metadata_gallery_created_at_idx',
      'gallery_image_metadata_gallery_working_name_idx',
      'gallery_image_metadata_gallery_working_path_idx',
      'gallery_thumbnails_gallery_status_idx',
    ]);
    expect(schema.migrations).toEqual([
      { version: 1, name: 'create_gallery_image_metadata', applied_at: 4242 },
      { version: 2, name: 'create_gallery_thumbnails', applied_at: 4242 },
    ]);
    // WAL mode is stored in the database file, so the second connection can see it. The settings
    // in the next test belong to one connection and cannot be checked through `inspect`.
    expect(schema.journal).toBe('wal');
  });

  it('sets synchronous NORMAL and foreign keys on its own connection', async () => {
    const index = makeIndex();
    await index.getImageRecord('/g', 'x');
    const db = (index as unknown as { connection: { db: Database.Database } }).connection.db;
    // SQLite reports the NORMAL level as 1.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('applies only the missing migration to a database at version 1', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(path.dirname(dbPath), { recursive: true });
    const db = new Database(dbPath);
    // Builds a version 1 database by hand. The first statement of this migration creates
    // `schema_migrations`, so the insert that follows has a table to go into.
    for (const statement of MIGRATIONS[0]!.statements) db.exec(statement);
    db.prepare('INSERT INTO schema_migrations VALUES (1, ?, 1)').run(MIGRATIONS[0]!.name);
    db.prepare(
      "INSERT INTO gallery_image_metadata (gallery_path, image_id, gallery_origin, working_file_name, prompt, model, created_at, updated_at) VALUES ('/g', 'kept', 'managed', 'k.png', 'p', 'm', 5, 5)",
    ).run();
    db.close();

    const index = makeIndex({ now: () => 99 });
    expect((await index.getImageRecord('/g', 'kept'))?.prompt).toBe('p');
    // Version 1 keeps its hand-written time of 1, which shows it was skipped. Version 2 carries 99
    // from the index's clock, so it ran during this opening.
    expect(inspect((check) => check.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version').all())).toEqual([
      { version: 1, applied_at: 1 },
      { version: 2, applied_at: 99 },
    ]);
  });

  it('rolls a failing migration back, stays closed and tries again next time', async () => {
    // The second migration begins with a valid statement on purpose: `half_done` really is created
    // before the syntax error, so there is something to roll back.
    const broken = [
      MIGRATIONS[0]!,
      { version: 2, name: 'broken', statements: ['CREATE TABLE half_done (x INTEGER)', 'THIS IS NOT SQL'] },
    ];
    const index = makeIndex({ migrations: broken });
    await expect(index.getImageRecord('/g', 'x')).rejects.toThrow(/syntax error/);
    const state = inspect((db) => ({
      halfDone: db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half_done'").pluck().get(),
      versions: db.prepare('SELECT version FROM schema_migrations').pluck().all(),
    }));
    // Version 1 stays because it was committed in a transaction of its own. Table creation is
    // transactional in SQLite, so `half_done` disappears together with the failed migration.
    expect(state).toEqual({ halfDone: 0, versions: [1] });
    // A fixed list (the real one) opens the same file on the next try.
    const fixed = makeIndex();
    await fixed.upsertImageRecord(imageRecord());
    expect((await fixed.getImageRecord('/gallery', 'img-1'))?.imageId).toBe('img-1');
  });

  it('fails with SQLite\'s message for a file that is not a database, and recovers once it is replaced', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(path.dirname(dbPath), { recursive: true });
    // The text has 34 characters, so 200 copies give 6800 bytes, well past the 100-byte header
    // that SQLite examines.
    await writeFile(dbPath, 'this is not a database, just text '.repeat(200));
    const index = makeIndex();
    await expect(index.getImageRecord('/g', 'x')).rejects.toThrow(/not a database/);
    await rm(dbPath);
    // The same index object succeeds now, because a failed opening is forgotten and the next call
    // starts a new one.
    expect(await index.getImageRecord('/g', 'x')).toBeNull();
  });

  it('shares one opening between operations that arrive together', async () => {
    const index = makeIndex();
    // None of the three calls is awaited before the next begins, so they all wait on one opening.
    // They resume in call order, which is why the read already finds row `a`.
    const results = await Promise.all([
      index.upsertImageRecord(imageRecord({ imageId: 'a' })),
      index.upsertImageRecord(imageRecord({ imageId: 'b' })),
      index.getImageRecord('/gallery', 'a'),
    ]);
    expect(results[2]?.imageId).toBe('a');
    expect(inspect((db) => db.prepare('SELECT count(*) FROM schema_migrations').pluck().get())).toBe(2);
  });
});

describe('GalleryMetadataIndex rows', () => {
  it('reads back exactly what was written, fractional times included', async () => {
    // Only the JSON round trip matters here, so the object is cast instead of filling in the full
    // metadata type.
    const metadata = { file: { mimeType: 'image/webp', byteSize: 100 }, ostrelo: { prompt: 'x' }, provenance: { readSource: 'embedded' } };
    const record = imageRecord({
      isTransparent: false,
      isInpainted: true,
      generationTime: 1234,
      metadata: metadata as unknown as IndexedImageRecord['metadata'],
      fileMtimeMs: 1714566645123.25,
    });
    const index = makeIndex();
    await index.upsertImageRecord(record);
    const stored = await index.getImageRecord('/gallery', 'img-1');
    expect(stored).toEqual(record);
    // An INTEGER column in SQLite keeps a number as a real when converting it would lose the
    // fraction, so .25 survives.
    expect(stored?.fileMtimeMs === 1714566645123.25).toBe(true);
    // False and unknown must stay apart: false is stored as 0 and read as false, while null stays
    // NULL.
    expect(stored?.isTransparent).toBe(false);
    expect(stored?.isUpscaled).toBeNull();
  });

  // Each case gives the overrides to write and the fields expected back. A wrong type in an
  // optional field becomes null instead of being converted: the number 1024 does not turn into the
  // text '1024'.
  it.each([
    ['a boolean field holding text', { isTransparent: 'yes' as unknown as boolean }, { isTransparent: null }],
    ['a text field holding a number', { size: 1024 as unknown as string }, { size: null }],
    ['a creation time that is not a number', { createdAt: Number.NaN }, { createdAt: 0 }],
    ['a number with a fraction in an INTEGER column', { generationTime: 12.75 }, { generationTime: 12.75 }],
  ])('stores %s the way it reads back', async (_label, overrides, expected) => {
    const index = makeIndex();
    await index.upsertImageRecord(imageRecord(overrides));
    expect(await index.getImageRecord('/gallery', 'img-1')).toMatchObject(expected);
  });

  it('keeps one row per key, with the later values and a later update time', async () => {
    let clock = 10;
    // The closure reads `clock` at each write, so assigning 20 later changes the time of the
    // second upsert only.
    const index = makeIndex({ now: () => clock });
    await index.upsertImageRecord(imageRecord({ prompt: 'first' }));
    clock = 20;
    await index.upsertImageRecord(imageRecord({ prompt: 'second' }));
    const rows = inspect((db) => db.prepare('SELECT prompt, updated_at FROM gallery_image_metadata').all());
    expect(rows).toEqual([{ prompt: 'second', updated_at: 20 }]);
  });

  it('fails an upsert that lacks a required value with SQLite\'s message', async () => {
    const index = makeIndex();
    // The encoder turns `undefined` into null instead of rejecting it, so the refusal comes from
    // the column's constraint.
    await expect(index.upsertImageRecord(imageRecord({ prompt: undefined as unknown as string }))).rejects.toThrow(/NOT NULL/);
  });

  it('reads a broken JSON column as null', async () => {
    const index = makeIndex();
    await index.upsertImageRecord(imageRecord());
    await index.close();
    const db = new Database(dbPath);
    // The two values take different paths: '{broken' fails in `JSON.parse` and is caught, while
    // the empty string returns null before any parsing.
    db.prepare("UPDATE gallery_image_metadata SET metadata_json = '{broken', working_asset_json = ''").run();
    db.close();
    const stored = await index.getImageRecord('/gallery', 'img-1');
    expect(stored?.metadata).toBeNull();
    expect(stored?.workingAsset).toBeNull();
  });

  it('deletes the image and every thumbnail variant of the ids in that folder only', async () => {
    const index = makeIndex();
    // Two folders with three ids and two variants each give 12 thumbnail rows, 6 per folder.
    for (const galleryPath of ['/gallery', '/other']) {
      for (const imageId of ['a', 'b', 'c']) {
        await index.upsertImageRecord(imageRecord({ galleryPath, imageId }));
        await index.upsertThumbnailRecord(thumbnailRecord({ galleryPath, imageId }));
        await index.upsertThumbnailRecord(thumbnailRecord({ galleryPath, imageId, variant: 'older@256' }));
      }
    }
    await index.deleteImageRecords('/gallery', ['a', 'b']);
    const left = inspect((db) => ({
      images: db.prepare("SELECT gallery_path || ':' || image_id FROM gallery_image_metadata ORDER BY 1").pluck().all(),
      thumbnails: db.prepare('SELECT count(*) FROM gallery_thumbnails WHERE gallery_path = ?').pluck().get('/gallery'),
      other: db.prepare('SELECT count(*) FROM gallery_thumbnails WHERE gallery_path = ?').pluck().get('/other'),
    }));
    // Deleting `a` and `b` removes 2 × 2 of the 6 thumbnails in `/gallery` and leaves 2. The same
    // ids in `/other` keep all 6.
    expect(left).toEqual({ images: ['/gallery:c', '/other:a', '/other:b', '/other:c'], thumbnails: 2, other: 6 });
    expect(await index.getImageRecord('/gallery', 'a')).toBeNull();
    expect(await index.getThumbnailRecord('/gallery', 'b', 'gallery@384-v4')).toBeNull();
  });

  it('deletes more ids than one statement may bind, in one transaction', async () => {
    const index = makeIndex();
    const ids = Array.from({ length: 1200 }, (_, n) => `id-${n}`);
    for (const imageId of ids) await index.upsertImageRecord(imageRecord({ imageId }));
    // 1151 ids go out in chunks of 500, 500 and 151. The unknown id matches no row and raises no
    // error, so 1200 - 1150 = 50 images stay.
    await index.deleteImageRecords('/gallery', [...ids.slice(0, 1150), 'never-stored']);
    expect(inspect((db) => db.prepare('SELECT count(*) FROM gallery_image_metadata').pluck().get())).toBe(50);
  });

  it('does nothing for an empty id list, without even opening', async () => {
    const index = makeIndex();
    await index.deleteImageRecords('/gallery', []);
    const { access } = await import('node:fs/promises');
    // `access` rejects because the file was never created: the empty list returns before the
    // database is opened.
    await expect(access(dbPath)).rejects.toThrow();
  });

  it('opens again after close', async () => {
    const index = makeIndex();
    await index.upsertImageRecord(imageRecord());
    await index.close();
    expect((await index.getImageRecord('/gallery', 'img-1'))?.prompt).toBe('a cat');
  });

  it('stores thumbnail rows with the update time the caller gives', async () => {
    // The clock is fixed at 1, so the 777 and 778 below can only have come from the records.
    const index = makeIndex({ now: () => 1 });
    await index.upsertThumbnailRecord(thumbnailRecord({ status: 'queued', updatedAt: 777 }));
    await index.upsertThumbnailRecord(thumbnailRecord({ status: 'failed', updatedAt: 778 }));
    expect(await index.getThumbnailRecord('/gallery', 'img-1', 'gallery@384-v4')).toEqual(thumbnailRecord({ status: 'failed', updatedAt: 778 }));
    expect(await index.getThumbnailRecord('/gallery', 'img-1', 'other')).toBeNull();
  });
});

describe('GalleryMetadataIndex bulk reads', () => {
  it('lists one folder\'s rows and follows its own later writes and deletes', async () => {
    const index = makeIndex();
    await index.upsertImageRecord(imageRecord({ imageId: 'a' }));
    await index.upsertImageRecord(imageRecord({ imageId: 'b', galleryPath: '/other' }));
    // This first listing fills the cache for `/gallery`. The steps after it check that later
    // writes show through that cache.
    expect([...(await index.listImageRecords('/gallery')).keys()]).toEqual(['a']);
    await index.upsertImageRecord(imageRecord({ imageId: 'a', prompt: 'changed' }));
    await index.upsertImageRecord(imageRecord({ imageId: 'c' }));
    let rows = await index.listImageRecords('/gallery');
    expect(rows.get('a')?.prompt).toBe('changed');
    expect(rows.has('c')).toBe(true);
    await index.deleteImageRecords('/gallery', ['a']);
    // The single read refreshes the deleted id in the cache, so the listing below must agree with
    // a map that has already lost `a`.
    expect(await index.getImageRecord('/gallery', 'a')).toBeNull();
    rows = await index.listImageRecords('/gallery');
    expect([...rows.keys()]).toEqual(['c']);
  });

  it('sees a change committed by another connection', async () => {
    const index = makeIndex();
    await index.upsertImageRecord(imageRecord({ imageId: 'a' }));
    await index.upsertThumbnailRecord(thumbnailRecord({ imageId: 'a' }));
    // Both bulk reads fill their caches before the other connection writes; without them the later
    // reads would go to the tables anyway.
    expect((await index.listImageRecords('/gallery')).get('a')?.prompt).toBe('a cat');
    expect((await index.listThumbnailRecords('/gallery', 'gallery@384-v4')).get('a')?.status).toBe('ready');
    const other = new Database(dbPath);
    other.prepare("UPDATE gallery_image_metadata SET prompt = 'from elsewhere'").run();
    other.prepare("UPDATE gallery_thumbnails SET status = 'failed'").run();
    other.close();
    expect((await index.listImageRecords('/gallery')).get('a')?.prompt).toBe('from elsewhere');
    // The image listing just above has noticed the foreign commit and dropped the thumbnail caches
    // too, so this read goes to the table.
    expect((await index.getThumbnailRecord('/gallery', 'a', 'gallery@384-v4'))?.status).toBe('failed');
  });

  it('hands out frozen rows, so a caller cannot change what others read', async () => {
    const index = makeIndex();
    await index.upsertImageRecord(imageRecord({ metadata: { file: { mimeType: 'image/png' } } as unknown as IndexedImageRecord['metadata'] }));
    const row = (await index.listImageRecords('/gallery')).get('img-1');
    expect(Object.isFrozen(row)).toBe(true);
    // Freezing the row alone would leave `metadata.file` writable, so the parsed JSON has to be
    // frozen at every level.
    expect(Object.isFrozen(row?.metadata?.file)).toBe(true);
  });
});

describe('isSameImageRecord', () => {
  const base = imageRecord({ metadata: { file: {} } as unknown as IndexedImageRecord['metadata'] });
  // One differing value for each field. `metadata` has the same content as in `base` but is
  // another object, which counts as a change because JSON fields are compared by identity.
  const changed: Record<string, unknown> = {
    galleryPath: '/elsewhere',
    imageId: 'other',
    galleryOrigin: 'external',
    workingFileName: 'b.webp',
    workingFilePath: '/gallery/b.webp',
    sourceFileName: 's.png',
    sourceFilePath: '/gallery/s.png',
    sidecarFileName: 'a.ostrelo.json',
    sidecarFilePath: '/gallery/a.ostrelo.json',
    mimeType: 'image/png',
    sourceMimeType: 'image/tiff',
    prompt: 'a dog',
    model: 'model-2',
    createdAt: 1,
    generationTime: 5,
    size: '1x1',
    quality: 'high',
    originalPrompt: 'o',
    marketingPrompt: 'm',
    fullPrompt: 'f',
    imageDescription: 'd',
    imageDescriptionModel: 'dm',
    isTransparent: true,
    isInpainted: false,
    isUpscaled: true,
    upscaledFrom: 'u',
    transformedFrom: 't',
    transformationType: 'crop',
    metadata: { file: {} },
    sourceAsset: { role: 'source' },
    workingAsset: { role: 'working' },
    fileSize: 101,
    fileMtimeMs: 1714566645124.5,
  };

  it('covers every field of a row', () => {
    // Fails when a field is added to the sample record but not to `changed`, so a new field cannot
    // miss the comparison test below.
    expect(Object.keys(changed).sort()).toEqual(Object.keys(base).sort());
  });

  it.each(Object.keys(changed))('sees a change of %s', (field) => {
    expect(isSameImageRecord(base, { ...base, [field]: changed[field] } as IndexedImageRecord)).toBe(false);
  });

  it('takes values that store alike as the same', () => {
    expect(isSameImageRecord(base, { ...base })).toBe(true);
    // A number in a text field is stored as null, and `base.quality` is null already, so writing
    // it would change nothing.
    expect(isSameImageRecord(base, { ...base, quality: 42 as unknown as string })).toBe(true);
    // NaN is stored as 0 in the creation time, so it equals a stored 0.
    expect(isSameImageRecord({ ...base, createdAt: 0 }, { ...base, createdAt: Number.NaN })).toBe(true);
  });
});
