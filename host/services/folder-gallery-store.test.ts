/*
 * Runs FolderGalleryStore against real folders under the system's temp directory, with images
 * rendered by sharp, and checks what ends up on disk, in the manifest and in the metadata index.
 * Before a test, new directories are laid out; makeStore then builds a store over them and returns
 * a harness that also shows which files had their metadata read and what was logged. Stores made
 * within one test share the gallery, trash and data directories, so one store can prepare a state
 * that a second one meets. Teardown waits for thumbnail work, closes stores and indexes, and
 * deletes the directories last.
 */
import { spawn } from 'node:child_process';
import { access, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  FolderGalleryStore,
  NOT_CONFIGURED_FOLDER_MESSAGE,
  selectExternalFileNames,
  temporaryPathFor,
} from './folder-gallery-store.js';
import type { FolderGalleryStoreOptions } from './folder-gallery-store.js';
import { buildImportedImageId } from './gallery-file-names.js';
import { GalleryMetadataIndex } from './gallery-metadata-index.js';
import { prepareImageForStorage, readImageMetadata, shutdownGalleryMetadataService } from './gallery-metadata-service.js';
import { GalleryThumbnailCache } from './gallery-thumbnail-cache.js';
import { GALLERY_THUMBNAIL_VARIANT } from './gallery-thumbnail-queue.js';
import type { GalleryFileSummary, GallerySavePayload, ManagedImageRecord } from './gallery-types.js';
import { readJsonFile, writeJsonFile } from './json-file.js';

/**
 * Tests read and write this file in the gallery folder directly, to check what the store persisted
 * or to plant entries that the store itself did not write.
 */
const MANIFEST = '.ostrelo-gallery.json';

/**
 * These four paths are reassigned before each test. Helpers read them when called, so a value must
 * not be captured at module level or in an it.each table, where it would still be undefined.
 */
let root: string;
let folder: string;
let trashDir: string;
let dataDir: string;
/**
 * Collects the harnesses a test makes so that teardown can close them; a store built without
 * makeStore would not be closed there.
 */
const stores: Harness[] = [];

/**
 * What a test can look at besides the store. The index and cache are undefined when switched off.
 * maxReadsInFlight is a function because the peak lives in a local variable of makeStore and keeps
 * changing after the harness has been returned; a plain number would stay frozen at 0.
 */
interface Harness {
  store: FolderGalleryStore;
  index: GalleryMetadataIndex | undefined;
  cache: GalleryThumbnailCache | undefined;
  logs: Array<{ event: string; context?: Record<string, unknown> }>;
  reads: string[];
  maxReadsInFlight: () => number;
}

/**
 * Builds a store with the real metadata functions and JSON helpers, and registers it for teardown.
 * withIndex and withCache are taken out of the overrides first, since they steer this helper and
 * are not store options. The index and cache paths depend on dataDir alone, so a second call in
 * the same test opens the same database file and thumbnail directory.
 */
function makeStore(overrides: Partial<FolderGalleryStoreOptions> & { withIndex?: boolean; withCache?: boolean } = {}): Harness {
  const { withIndex = true, withCache = true, ...options } = overrides;
  const index = withIndex ? new GalleryMetadataIndex({ filePath: path.join(dataDir, 'gallery-metadata.sqlite') }) : undefined;
  const cache = withCache ? new GalleryThumbnailCache({ rootDir: path.join(dataDir, 'gallery-thumbnails') }) : undefined;
  const logs: Harness['logs'] = [];
  const reads: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let trashed = 0;
  const store = new FolderGalleryStore({
    // Reads the variable on each call, so a test may point folder elsewhere and the store follows.
    getConfiguredFolder: async () => folder,
    // The real metadata service, counted so tests can see which files were read.
    readImageMetadata: async (bytes, fileName, hint) => {
      // Recorded before the read starts, so a read that fails still counts as one.
      reads.push(fileName ?? '');
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        return await readImageMetadata(bytes, fileName, hint);
      } finally {
        // Must run on failure too: a file whose metadata cannot be read would otherwise leave the
        // counter one too high and inflate the later peaks.
        inFlight -= 1;
      }
    },
    prepareImageForStorage: (image) => prepareImageForStorage(image, '0.1.0-test'),
    readJsonFile,
    writeJsonFile,
    metadataIndex: index,
    thumbnailCache: cache,
    // Stands in for the system trash by moving the file into trashDir. The running number keeps
    // two files of the same name apart, for example 1-a.png and 2-a.png; tests strip it with
    // /^\d+-/ before comparing names. The number starts again at 1 for another store.
    trashItem: async (filePath) => {
      trashed += 1;
      await rename(filePath, path.join(trashDir, `${trashed}-${path.basename(filePath)}`));
    },
    // The void discards the new array length that push returns. The options spread after this line
    // wins over the defaults above, which is how a test swaps in a failing trashItem or
    // writeFileBytes.
    debugLog: (event, context) => void logs.push({ event, context }),
    ...options,
  });
  const harness = { store, index, cache, logs, reads, maxReadsInFlight: () => maxInFlight };
  stores.push(harness);
  return harness;
}

/**
 * Renders a single-colour picture. Tests vary the colour, sometimes by one step such as #0000ff to
 * #0000fe, to get different pictures of the same size.
 */
async function image(color: string, width = 48, height = 32, format: 'png' | 'webp' | 'jpeg' | 'tiff' = 'png'): Promise<Buffer> {
  const pipeline = sharp({ create: { width, height, channels: 3, background: color } });
  return pipeline[format]().toBuffer();
}

/** A save as the studio sends it: the image prepared by the real metadata service first. */
async function preparedSave(id: string, fields: Partial<GallerySavePayload> & { bytes: Buffer; mimeType: string }): Promise<GallerySavePayload> {
  // The given fields win over these defaults. Below, the prepared bytes, type and assets win over
  // the raw input in turn, so the store receives what the metadata service produced and not the
  // picture as rendered.
  const input = { id, prompt: 'a cat', model: 'model-1', createdAt: 1714566645123, ...fields };
  const prepared = await prepareImageForStorage(input, '0.1.0-test');
  return {
    ...input,
    bytes: prepared.bytes,
    mimeType: prepared.mimeType,
    sourceBytes: prepared.sourceBytes,
    sourceMimeType: prepared.sourceBytes ? prepared.sourceMimeType : null,
    sourceAsset: prepared.sourceAsset,
    workingAsset: prepared.workingAsset,
    metadata: prepared.metadata,
  };
}

/**
 * A save that skips preparation and so carries no metadata unless the caller adds it. The bytes
 * need not be a picture: some tests pass plain text where just the bookkeeping matters. The
 * default createdAt, 1714566645123, is 2024-05-01T12:30:45.123Z, which is where the file names
 * expected below get their first part.
 */
function plainSave(id: string, bytes: Buffer, fields: Partial<GallerySavePayload> = {}): GallerySavePayload {
  return { id, bytes, mimeType: 'image/png', prompt: 'a cat', model: 'model-1', createdAt: 1714566645123, ...fields };
}

/**
 * Reads the manifest from disk and not through the store, so an assertion sees what was really
 * persisted. A null or undefined result counts as no entries, which lets a test expect an empty
 * list without first checking for the file.
 */
async function manifestEntries(): Promise<ManagedImageRecord[]> {
  const manifest = (await readJsonFile<{ images: ManagedImageRecord[] }>(path.join(folder, MANIFEST))) ?? { images: [] };
  return manifest.images;
}

/**
 * Turns any access failure into false, not just a file that is absent.
 */
async function exists(filePath: string): Promise<boolean> {
  return access(filePath).then(
    () => true,
    () => false,
  );
}

/**
 * Throws with the ids that were listed, so a failing test shows what came back instead of a
 * property error on undefined.
 */
function byId(list: readonly GalleryFileSummary[], id: string): GalleryFileSummary {
  const found = list.find((item) => item.id === id);
  if (!found) throw new Error(`no ${id} in ${list.map((item) => item.id).join(', ')}`);
  return found;
}

// Creates the gallery and trash folders but just names dataDir. A test about a gallery folder that
// does not exist yet has to move folder to another path, because the default one is made here.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'ostrelo-gallery-'));
  folder = path.join(root, 'Gallery');
  trashDir = path.join(root, 'trash');
  dataDir = path.join(root, 'data');
  await mkdir(folder);
  await mkdir(trashDir);
});

afterEach(async () => {
  // splice(0) hands over the harnesses and empties the shared array in one step, so the next test
  // starts with none even if a close below throws.
  for (const harness of stores.splice(0)) {
    // Thumbnail jobs can outlive the test body. They have to finish before the store and the index
    // close, and those in turn before the directories are removed, or a late job would work on
    // closed or deleted files.
    await harness.store.whenThumbnailsIdle();
    await harness.store.close();
    // Some tests have already closed their index to delete its file, so closing has to put up with
    // a second call.
    await harness.index?.close();
  }
  await rm(root, { recursive: true, force: true });
});

// The metadata service is shared by the stores through module functions, so it is shut down once
// after the last test and not with each harness.
afterAll(async () => {
  await shutdownGalleryMetadataService();
});

describe('the gallery folder', () => {
  // Each row calls one public method with a folder that is not the configured one. The rows take
  // the folder as a parameter because its path is known only once the test runs.
  it.each([
    ['listImageSummaries', (store: FolderGalleryStore, other: string) => store.listImageSummaries(other)],
    ['listImages', (store: FolderGalleryStore, other: string) => store.listImages(other)],
    ['loadImageBinary', (store: FolderGalleryStore, other: string) => store.loadImageBinary(other, 'x')],
    ['saveImage', (store: FolderGalleryStore, other: string) => store.saveImage(other, plainSave('x', Buffer.from('x')))],
    ['saveImageMetadata', (store: FolderGalleryStore, other: string) => store.saveImageMetadata(other, { id: 'x', workingFileName: 'x.png' })],
    ['registerExternalFile', (store: FolderGalleryStore, other: string) => store.registerExternalFile(other, { workingFilePath: path.join(other, 'x.png') })],
    ['deleteImages', (store: FolderGalleryStore, other: string) => store.deleteImages(other, ['x'])],
  ])('%s refuses any folder but the configured one and touches nothing', async (_name, call) => {
    const { store } = makeStore();
    const other = path.join(root, 'Elsewhere');
    await mkdir(other);
    await writeFile(path.join(other, 'x.png'), await image('#123456'));
    await expect(call(store, other)).rejects.toThrow(NOT_CONFIGURED_FOLDER_MESSAGE);
    await expect(call(store, path.join(folder, '..', 'Elsewhere'))).rejects.toThrow(NOT_CONFIGURED_FOLDER_MESSAGE);
    // The directory must hold exactly the planted picture: a manifest written there, or a picture
    // removed by the deleteImages row, would show up here.
    expect((await readdir(other)).sort()).toEqual(['x.png']);
  });

  // Twelve saves run at once and rotate through three spellings: n = 0 goes through the link, n =
  // 1 through the path with a trailing separator, n = 2 through the plain path, and so on. If a
  // spelling had its own writer, two of them could read the same manifest and the later write
  // would drop the other's entry.
  it('takes another spelling of the configured folder as the same folder, with one manifest writer for both', async () => {
    const { store } = makeStore();
    const link = path.join(root, 'link-to-gallery');
    await symlink(folder, link);
    const saves = Array.from({ length: 12 }, (_, n) =>
      store.saveImage(n % 3 === 0 ? link : n % 3 === 1 ? `${folder}${path.sep}` : folder, plainSave(`img-${n}`, Buffer.from(`bytes ${n}`), { createdAt: 1000 + n })),
    );
    await Promise.all(saves);
    expect((await manifestEntries()).map((entry) => entry.id).sort()).toEqual(Array.from({ length: 12 }, (_, n) => `img-${n}`).sort());
    // Also fixes the order in the manifest: the saves were dated 1000 to 1011, and the entries are
    // stored newest first, from 1011 down to 1000, whatever order the writes finished in.
    expect((await manifestEntries()).map((entry) => entry.createdAt)).toEqual(Array.from({ length: 12 }, (_, n) => 1011 - n));
  });

  it('fails listing a folder that does not exist and creates it on the first save', async () => {
    // Neither New nor the Gallery inside it exists, so the first save has to create the parent as
    // well. Listing must fail instead of returning an empty gallery, which would look the same as
    // a folder without pictures.
    folder = path.join(root, 'New', 'Gallery');
    const { store } = makeStore();
    await expect(store.listImageSummaries(folder)).rejects.toThrow(/ENOENT/);
    await store.saveImage(folder, plainSave('first', await image('#ff0000')));
    expect(await readdir(folder)).toContain(MANIFEST);
  });

  it('fails every manifest reader and writer on a manifest that is not JSON and leaves it byte for byte', async () => {
    const { store } = makeStore();
    // Cut off in the middle of an entry, so parsing throws a SyntaxError. Taking such a file for
    // an empty manifest would let the next save replace it and lose whatever entries could still
    // be recovered by hand.
    const broken = '{"version":1,"images":[{"id":"a",';
    await writeFile(path.join(folder, MANIFEST), broken);
    await expect(store.listImageSummaries(folder)).rejects.toThrow(SyntaxError);
    await expect(store.saveImage(folder, plainSave('b', await image('#00ff00')))).rejects.toThrow(SyntaxError);
    await expect(store.saveImageMetadata(folder, { id: 'a', workingFileName: 'a.png' })).rejects.toThrow(SyntaxError);
    await expect(store.deleteImages(folder, ['a'])).rejects.toThrow(SyntaxError);
    expect(await readFile(path.join(folder, MANIFEST), 'utf8')).toBe(broken);
  });
});

describe('saving', () => {
  it('writes the working file, the manifest entry and the index row, and queues the thumbnail', async () => {
    const { store, index } = makeStore();
    const save = await preparedSave('3f2a9c1e-77b0-4d1e-9a7a-0c2b3d4e5f60', {
      bytes: await image('#ff8800', 600, 300),
      mimeType: 'image/png',
      prompt: 'A cat, on the moon!',
      quality: 'high',
      apiResponse: { job: 'j1' },
    });
    const result = await store.saveImage(folder, save);
    // Built from three parts: the creation time with its colons and dot turned into hyphens, the
    // prompt reduced to lower-case words, and the first 8 characters of the id. Here 'A cat, on
    // the moon!' becomes a-cat-on-the-moon and 3f2a9c1e-77b0-… becomes 3f2a9c1e.
    const name = '2024-05-01T12-30-45-123Z-a-cat-on-the-moon-3f2a9c1e.png';
    expect(result).toEqual({ ok: true, workingFilePath: path.join(folder, name), sourceFilePath: null, sidecarFilePath: null });
    expect(Buffer.compare(await readFile(result.workingFilePath), Buffer.from(save.bytes as Uint8Array))).toBe(0);
    const [entry] = await manifestEntries();
    // Object.keys keeps the order in which the keys stand in the JSON, so this pins the layout of
    // an entry and not just which fields it has. A new or moved field makes it fail on purpose.
    expect(Object.keys(entry!)).toEqual([
      'id', 'workingFileName', 'sourceFileName', 'sidecarFileName', 'mimeType', 'sourceMimeType',
      'prompt', 'model', 'createdAt', 'quality', 'apiResponse', 'sourceAsset', 'workingAsset', 'metadata',
    ]);
    expect(entry).toMatchObject({ workingFileName: name, sourceFileName: null, mimeType: 'image/png', apiResponse: { job: 'j1' } });
    const row = await index!.getImageRecord(folder, save.id);
    // The row has to carry the size and modification time of the file as it lies on disk. A time
    // taken before the final write would make the file look changed at the next listing.
    const fileStatus = await stat(result.workingFilePath);
    expect(row).toMatchObject({ galleryOrigin: 'managed', workingFileName: name, prompt: 'A cat, on the moon!', quality: 'high', fileSize: fileStatus.size, fileMtimeMs: fileStatus.mtimeMs });
    // Adds the two counts because the single job may still be waiting or may already have started.
    expect(store.getBackgroundState().queued + store.getBackgroundState().processing).toBe(1);
    await store.whenThumbnailsIdle();
    // The picture is 600x300 and the thumbnail 384 wide, so the factor is 384 / 600 = 0.64 and the
    // height 300 * 0.64 = 192.
    expect(await index!.getThumbnailRecord(folder, save.id, GALLERY_THUMBNAIL_VARIANT)).toMatchObject({ status: 'ready', width: 384, height: 192 });
  });

  // The three ids shorten to abcdefgh, abcdefgh and ABCDEFGH. The second save finds its name taken
  // and gets -2. The third differs from both names just in case, which counts as taken because
  // such names are one file on a case-insensitive disk, so it moves on to -3. That 3 is the
  // counter and not the end of the id.
  it('never lets two images share a name, also when ids share their first 8 characters or differ only in case', async () => {
    const { store, logs } = makeStore();
    const bytes = await image('#101010');
    const first = await store.saveImage(folder, plainSave('abcdefgh-1', bytes));
    const second = await store.saveImage(folder, plainSave('abcdefgh-2', await image('#202020')));
    const third = await store.saveImage(folder, plainSave('ABCDEFGH-3', await image('#303030')));
    const names = [first, second, third].map((result) => path.basename(result.workingFilePath));
    expect(names[0]).toBe('2024-05-01T12-30-45-123Z-a-cat-abcdefgh.png');
    expect(names[1]).toBe('2024-05-01T12-30-45-123Z-a-cat-abcdefgh-2.png');
    expect(names[2]).toBe('2024-05-01T12-30-45-123Z-a-cat-ABCDEFGH-3.png');
    expect(new Set(names.map((name) => name.toLowerCase())).size).toBe(3);
    expect(Buffer.compare(await readFile(first.workingFilePath), bytes)).toBe(0);
    // Two log entries for the two saves that had to give way, although the third save passed over
    // two names.
    expect(logs.filter((log) => log.event === 'gallery_file_name_taken')).toHaveLength(2);
  });

  it('never writes over a file of that name that someone else put into the folder', async () => {
    const { store } = makeStore();
    // Exactly the name the store would choose for img1. The manifest knows nothing of this file,
    // so comparing with the manifest's names alone would not notice it; the folder has to be
    // consulted too.
    const foreign = path.join(folder, '2024-05-01T12-30-45-123Z-a-cat-img1.png');
    await writeFile(foreign, 'belongs to another program');
    const result = await store.saveImage(folder, plainSave('img1', await image('#abcdef')));
    expect(path.basename(result.workingFilePath)).toBe('2024-05-01T12-30-45-123Z-a-cat-img1-2.png');
    expect(await readFile(foreign, 'utf8')).toBe('belongs to another program');
  });

  it('re-saves a changed type under the same base name and sends the old file to the trash afterwards', async () => {
    const { store } = makeStore();
    const first = await store.saveImage(folder, plainSave('img1', await image('#ff0000', 48, 32, 'webp'), { mimeType: 'image/webp' }));
    expect(first.workingFilePath.endsWith('-img1.webp')).toBe(true);
    const png = await image('#00ff00');
    // The new prompt and createdAt would give a name starting with
    // 1970-01-01T00-00-00-005Z-changed-prompt. The image keeps the base name of its first save
    // instead, and just the extension follows the new type.
    const second = await store.saveImage(folder, plainSave('img1', png, { mimeType: 'image/png', prompt: 'changed prompt', createdAt: 5 }));
    expect(second.workingFilePath).toBe(first.workingFilePath.replace(/\.webp$/, '.png'));
    expect(Buffer.compare(await readFile(second.workingFilePath), png)).toBe(0);
    expect(await exists(first.workingFilePath)).toBe(false);
    // The old .webp is moved and not erased, so the earlier picture can still be recovered from
    // the trash.
    expect((await readdir(trashDir)).map((name) => name.replace(/^\d+-/, ''))).toEqual([path.basename(first.workingFilePath)]);
    expect(await manifestEntries()).toMatchObject([{ id: 'img1', mimeType: 'image/png', prompt: 'changed prompt', createdAt: 5 }]);
  });

  it('keeps the stored original when a re-save brings no source bytes, and trashes it only when really replaced', async () => {
    const { store } = makeStore();
    const original = await image('#0000ff', 64, 64, 'tiff');
    const first = await store.saveImage(folder, plainSave('img1', await image('#0000ff'), { sourceBytes: original, sourceMimeType: 'image/tiff' }));
    expect(first.sourceFilePath?.endsWith('-img1-source.tif')).toBe(true);

    // A null source means that the save has nothing to say about the original, not that the
    // original should go. Both the file and its name and type in the manifest stay.
    const second = await store.saveImage(folder, plainSave('img1', await image('#0000fe'), { sourceBytes: null }));
    expect(second.sourceFilePath).toBe(first.sourceFilePath);
    expect(Buffer.compare(await readFile(first.sourceFilePath!), original)).toBe(0);
    expect(await manifestEntries()).toMatchObject([{ sourceFileName: path.basename(first.sourceFilePath!), sourceMimeType: 'image/tiff' }]);

    await store.saveImage(folder, plainSave('img1', await image('#0000fd'), { sourceBytes: original, sourceMimeType: 'image/tiff' }));
    // The same original was sent again, so nothing was replaced and nothing belongs in the trash.
    // The working file has been rewritten twice under its own name by now, and the empty trash
    // shows that this does not send the old working bytes there.
    expect(await readdir(trashDir)).toEqual([]);

    const replacement = await image('#00ffff', 64, 64, 'tiff');
    // Now the original's bytes differ while its file name stays the same. The old bytes must reach
    // the trash before the new ones take their place, or the user's original would be gone.
    await store.saveImage(folder, plainSave('img1', await image('#0000fc'), { sourceBytes: replacement, sourceMimeType: 'image/tiff' }));
    expect(Buffer.compare(await readFile(first.sourceFilePath!), replacement)).toBe(0);
    const [trashed] = await readdir(trashDir);
    expect(Buffer.compare(await readFile(path.join(trashDir, trashed!)), original)).toBe(0);
  });

  it('writes a sidecar where the metadata cannot be embedded and removes it once it can', async () => {
    const { store, index } = makeStore();
    const upload = await preparedSave('up1', { bytes: await image('#ffee00'), mimeType: 'image/png', model: 'upload' });
    // Makes sure the setup really asks for a sidecar; if the service embedded this metadata
    // instead, the rest of the test would prove nothing.
    expect(upload.metadata?.provenance.writeTarget).toBe('sidecar');
    const result = await store.saveImage(folder, upload);
    // The sidecar takes the working file's base name with .ostrelo.json in place of .png. Its own
    // name and path are written into the metadata too, both in the sidecar and in the manifest,
    // which can happen only once the store has settled the file name.
    expect(result.sidecarFilePath).toBe(result.workingFilePath.replace(/\.png$/, '.ostrelo.json'));
    const sidecar = await readJsonFile<Record<string, unknown>>(result.sidecarFilePath!);
    expect(sidecar).toMatchObject({
      version: 1,
      metadata: { provenance: { sidecarFileName: path.basename(result.sidecarFilePath!), sidecarPath: result.sidecarFilePath } },
      sourceAsset: { role: 'source' },
      workingAsset: { role: 'working' },
    });
    expect(await manifestEntries()).toMatchObject([{ sidecarFileName: path.basename(result.sidecarFilePath!), metadata: { provenance: { sidecarPath: result.sidecarFilePath } } }]);

    // Without the index and the manifest's own metadata the sidecar is where the listing finds it.
    await index!.close();
    await rm(path.join(dataDir, 'gallery-metadata.sqlite'));
    const entries = await manifestEntries();
    await writeJsonFile(path.join(folder, MANIFEST), { version: 1, images: entries.map((entry) => ({ ...entry, metadata: null })) });
    // A second store opens a new database at the same path, so nothing learned by the first one
    // can answer the listing.
    const { store: fresh, reads } = makeStore();
    const [listed] = await fresh.listImageSummaries(folder);
    expect(listed?.metadata?.provenance).toMatchObject({ sidecarFileName: path.basename(result.sidecarFilePath!), readSource: 'imported-readonly' });
    // No picture was read: the sidecar alone supplied the metadata.
    expect(reads).toEqual([]);

    // With another model the service can embed the metadata. The sidecar is then out of date and
    // has to go, or a later listing could take the old metadata from it.
    const embedded = await preparedSave('up1', { bytes: await image('#ffee01'), mimeType: 'image/png', model: 'model-1' });
    const again = await fresh.saveImage(folder, embedded);
    expect(again.sidecarFilePath).toBeNull();
    expect(await exists(result.sidecarFilePath!)).toBe(false);
  });

  it('treats a save without image bytes as a metadata update and leaves the files alone', async () => {
    const { store } = makeStore();
    const first = await store.saveImage(folder, plainSave('img1', await image('#445566')));
    const before = await stat(first.workingFilePath);
    // An empty byte array counts as no bytes. Writing it out would replace the picture with a file
    // of length 0.
    const again = await store.saveImage(folder, { id: 'img1', bytes: new Uint8Array(0), prompt: 'renamed', model: 'model-1', createdAt: 1714566645123 });
    expect(again.workingFilePath).toBe(first.workingFilePath);
    expect((await stat(first.workingFilePath)).mtimeMs).toBe(before.mtimeMs);
    expect(await manifestEntries()).toMatchObject([{ prompt: 'renamed' }]);
    // An id without a stored picture has no file that the update could belong to, so the save
    // fails instead of adding an entry that points nowhere.
    await expect(store.saveImage(folder, { id: 'new', prompt: 'x' })).rejects.toThrow('Image new has no image bytes to save.');
  });

  it('loses nothing when a re-save is cut off in the middle of writing', async () => {
    const { store: plain } = makeStore();
    const original = await image('#778899');
    const first = await plain.saveImage(folder, plainSave('img1', original));
    const manifestBefore = await readFile(path.join(folder, MANIFEST), 'utf8');
    // A second store over the same folder whose writer puts down half the bytes and then fails,
    // like a disk that fills up. The first store has already saved the original in the normal way.
    const { store } = makeStore({
      writeFileBytes: async (filePath, bytes) => {
        await writeFile(filePath, bytes.subarray(0, Math.floor(bytes.length / 2)));
        throw new Error('ENOSPC: no space left on device');
      },
    });
    await expect(store.saveImage(folder, plainSave('img1', await image('#000000', 200, 200)))).rejects.toThrow('ENOSPC');
    expect(Buffer.compare(await readFile(first.workingFilePath), original)).toBe(0);
    expect(await readFile(path.join(folder, MANIFEST), 'utf8')).toBe(manifestBefore);
    // After an error the process is still running and can tidy up, so the half-written temporary
    // must be gone. The next test covers a process that gets no such chance.
    expect(await exists(temporaryPathFor(first.workingFilePath))).toBe(false);
  });

  it('loses nothing when the host is killed in the middle of a re-save', async () => {
    const { store } = makeStore();
    const original = await image('#13579b');
    const first = await store.saveImage(folder, plainSave('img1', original));
    const manifestBefore = await readFile(path.join(folder, MANIFEST), 'utf8');
    // The .mts extension makes the script an ES module, which its top-level await needs. The
    // script lies in the temp directory, so it imports the store by absolute file URLs.
    const childPath = path.join(root, 'save-child.mts');
    const moduleUrl = (name: string) => pathToFileURL(path.join(import.meta.dirname, name)).href;
    // The child saves 4,000,000 bytes for img1 but writes and syncs just the first 2,000,000,
    // prints partial and then waits on a promise that does not settle. That holds the save at a
    // known point, between starting the temporary file and putting it in place, until the kill
    // arrives.
    await writeFile(
      childPath,
      `import { FolderGalleryStore } from ${JSON.stringify(moduleUrl('folder-gallery-store.ts'))};
import { readJsonFile, writeJsonFile } from ${JSON.stringify(moduleUrl('json-file.ts'))};
import { open } from 'node:fs/promises';
const folder = process.argv[2];
const store = new FolderGalleryStore({
  getConfiguredFolder: () => folder,
  readImageMetadata: async () => { throw new Error('not needed'); },
  readJsonFile, writeJsonFile,
  writeFileBytes: async (filePath, bytes) => {
    const handle = await open(filePath, 'w');
    await handle.write(bytes.subarray(0, bytes.length >> 1));
    await handle.sync();
    process.stdout.write('partial\\n');
    await new Promise(() => {});
  },
});
await store.saveImage(folder, { id: 'img1', bytes: new Uint8Array(4_000_000).fill(7), mimeType: 'image/png', prompt: 'a cat', model: 'model-1', createdAt: 1714566645123 });
`,
    );
    // The working directory stays that of the test run, because Node resolves the bare name tsx
    // given to --import from there and would not find it from the temp directory.
    const child = spawn(process.execPath, ['--import', 'tsx', childPath, folder], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        if (String(chunk).includes('partial')) resolve();
      });
      // If the child stops before it reports, the test fails at once with the child's error output
      // instead of waiting for the timeout. After partial has arrived this handler still fires on
      // the kill, but rejecting a settled promise has no effect.
      child.on('exit', (code) => reject(new Error(`child ended early (${code}): ${errors}`)));
    });
    // Registered before the kill so that the exit event cannot be missed. SIGKILL cannot be
    // caught, so no cleanup code in the child runs.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    expect(Buffer.compare(await readFile(first.workingFilePath), original)).toBe(0);
    expect(await readFile(path.join(folder, MANIFEST), 'utf8')).toBe(manifestBefore);
    // The half-written temporary is never listed, and the next save of the name takes its place.
    const listed = await store.listImageSummaries(folder);
    expect(listed.map((item) => item.id)).toEqual(['img1']);
    const next = await store.saveImage(folder, plainSave('img1', await image('#2468ac')));
    expect(next.workingFilePath).toBe(first.workingFilePath);
    // The leftover of the killed child has the same temporary name that this save uses, so it is
    // overwritten and then moved into place.
    expect(await exists(temporaryPathFor(first.workingFilePath))).toBe(false);
  }, 60_000);
});

describe('listing', () => {
  it('gives summaries without bytes and records with them, newest first, managed before external at equal times', async () => {
    const { store } = makeStore();
    await store.saveImage(folder, plainSave('older', await image('#111111'), { createdAt: 1000 }));
    await store.saveImage(folder, plainSave('newer', await image('#222222'), { createdAt: 3000 }));
    const foreign = path.join(folder, 'holiday.png');
    await writeFile(foreign, await image('#333333'));
    // Gives the foreign file a modification time of 3000 ms, the same as the createdAt of newer,
    // to force a tie. The managed image must come first; without a fixed rule the order could
    // change between listings.
    await utimes(foreign, new Date(3000), new Date(3000));
    const summaries = await store.listImageSummaries(folder);
    expect(summaries.map((item) => item.id)).toEqual(['newer', buildImportedImageId('holiday.png'), 'older']);
    expect(summaries.every((item) => !('bytes' in item))).toBe(true);
    expect(byId(summaries, 'newer')).toMatchObject({ galleryOrigin: 'managed', canDelete: true, isUserProvided: false });
    // The thumbnail job runs in the background and may or may not have finished when the summary
    // is built, so both states are right.
    expect(['queued', 'ready']).toContain(byId(summaries, 'newer').thumbnailStatus);
    const records = await store.listImages(folder);
    expect(records.map((item) => item.id)).toEqual(summaries.map((item) => item.id));
    expect(records.every((item) => item.bytes instanceof Uint8Array && item.bytes.length > 0)).toBe(true);
    // A PNG can be shown as it is, so there is no separate original; the TIFF test below shows the
    // opposite case.
    expect(records.find((item) => item.galleryOrigin === 'external')?.sourceBytes).toBeNull();
  });

  it('lists foreign files read-only and follows them when they are edited, renamed and removed outside the studio', async () => {
    const { store } = makeStore();
    const filePath = path.join(folder, 'summer_trip.png');
    await writeFile(filePath, await image('#0a0a0a', 40, 20));
    let listed = await store.listImageSummaries(folder);
    // The id comes from the file name alone. That is why editing the file keeps the id and gives
    // new dimensions, while renaming it makes the old id vanish and a new one appear.
    const id = buildImportedImageId('summer_trip.png');
    expect(byId(listed, id)).toMatchObject({
      galleryOrigin: 'external',
      canDelete: false,
      isUserProvided: true,
      workingFileName: 'summer_trip.png',
      workingFilePath: filePath,
      sourceFilePath: null,
      mimeType: 'image/png',
      model: 'upload',
      size: '40x20',
    });

    await writeFile(filePath, await image('#fafafa', 80, 60));
    listed = await store.listImageSummaries(folder);
    expect(byId(listed, id)).toMatchObject({ size: '80x60', metadata: { file: { width: 80, height: 60 } } });

    await rename(filePath, path.join(folder, 'renamed.png'));
    listed = await store.listImageSummaries(folder);
    expect(listed.map((item) => item.id)).toEqual([buildImportedImageId('renamed.png')]);

    await rm(path.join(folder, 'renamed.png'));
    expect(await store.listImageSummaries(folder)).toEqual([]);
  });

  it('reads a file again only when it changed on disk', async () => {
    const { store, reads } = makeStore();
    const managed = await store.saveImage(folder, plainSave('managed', await image('#121212')));
    await writeFile(path.join(folder, 'a.png'), await image('#343434'));
    await writeFile(path.join(folder, 'b.png'), await image('#565656'));
    await store.listImageSummaries(folder);
    // The plain save carried no metadata, so the first listing reads the managed file too.
    expect(reads.sort()).toEqual([path.basename(managed.workingFilePath), 'a.png', 'b.png'].sort());
    // Empties the array in place. The store's read function pushes into this very array, so
    // assigning a new one would cut the test off from later reads.
    reads.length = 0;
    await store.listImageSummaries(folder);
    await store.listImages(folder);
    expect(reads).toEqual([]);
    const later = new Date(Date.now() + 5000);
    // Moves just the modification time, 5 seconds ahead so that it is sure to differ, and leaves
    // the bytes alone. The single read that follows shows that the time by itself counts as a
    // change.
    await utimes(path.join(folder, 'b.png'), later, later);
    await store.listImageSummaries(folder);
    expect(reads).toEqual(['b.png']);
  });

  it('shows only what belongs: no manifest, sidecar, temporary, subfolder or non-image, and Photo.JPEG counts', async () => {
    const { store } = makeStore();
    await store.saveImage(folder, plainSave('m1', await image('#9999aa')));
    // Four names to be skipped: a sidecar, a text file, a name that is nothing but an extension,
    // and a temporary of the kind an interrupted save leaves behind.
    for (const name of ['x.ostrelo.json', 'notes.txt', '.png', '.a.png.ostrelo-tmp']) await writeFile(path.join(folder, name), 'x');
    await mkdir(path.join(folder, 'folder.png'));
    await writeFile(path.join(folder, 'folder.png', 'inside.png'), await image('#000001'));
    await writeFile(path.join(folder, 'Photo.JPEG'), await image('#000002', 10, 10, 'jpeg'));
    // The link has an image extension and points at a listed picture. Following it would show
    // Photo.JPEG twice.
    await symlink(path.join(folder, 'Photo.JPEG'), path.join(folder, 'link.jpg'));
    const listed = await store.listImageSummaries(folder);
    expect(listed.map((item) => item.workingFileName).sort()).toEqual(['2024-05-01T12-30-45-123Z-a-cat-m1.png', 'Photo.JPEG']);
  });

  it('detects two names that differ only in case, lists one and logs the other', async () => {
    const { store, logs } = makeStore();
    await writeFile(path.join(folder, 'photo.png'), await image('#aa0000'));
    await writeFile(path.join(folder, 'Photo.PNG'), await image('#00aa00'));
    const listed = await store.listImageSummaries(folder);
    // Only one of the two can be listed, and it is the one that sorts first by character code,
    // where capitals come before small letters. The log gives both names and the one image id they
    // share, so the hidden file can still be traced.
    expect(listed.map((item) => item.workingFileName)).toEqual(['Photo.PNG']);
    expect(logs.find((log) => log.event === 'gallery_case_collision')?.context).toMatchObject({
      names: ['Photo.PNG', 'photo.png'],
      imageId: buildImportedImageId('photo.png'),
    });
    // Calls the selection directly for the related case: a file on disk that differs just in case
    // from a managed name is reported as a variant of that name.
    expect(selectExternalFileNames([{ name: 'A.PNG', isFile: () => true }], ['a.png'], MANIFEST).managedCaseVariants).toEqual([
      { name: 'A.PNG', managedName: 'a.png' },
    ]);
  });

  it('dates a foreign file by its embedded payload, else by its modification time, and keeps the date once indexed', async () => {
    const { store } = makeStore();
    // Embeds createdAt 1600000000000 in the picture. The file itself is written now, so getting
    // that date back shows that the payload wins over the modification time.
    const prepared = await prepareImageForStorage({ id: 'p', bytes: await image('#5a5a5a'), mimeType: 'image/png', prompt: 'embedded prompt', model: 'model-9', createdAt: 1600000000000 }, '0.1.0');
    await writeFile(path.join(folder, 'with-payload.png'), prepared.bytes);
    const plainPath = path.join(folder, 'plain.png');
    await writeFile(plainPath, await image('#6b6b6b'));
    await utimes(plainPath, new Date(1500000000000), new Date(1500000000000));
    let listed = await store.listImageSummaries(folder);
    expect(byId(listed, buildImportedImageId('with-payload.png'))).toMatchObject({ createdAt: 1600000000000, prompt: 'embedded prompt', model: 'model-9' });
    expect(byId(listed, buildImportedImageId('plain.png')).createdAt).toBe(1500000000000);
    // The new time makes the file count as changed, yet the date from the first listing stays,
    // because the index already holds one. Otherwise touching a file would move it to another
    // place in the gallery.
    await utimes(plainPath, new Date(1700000000000), new Date(1700000000000));
    listed = await store.listImageSummaries(folder);
    expect(byId(listed, buildImportedImageId('plain.png')).createdAt).toBe(1500000000000);
  });

  it('gives a foreign TIFF a PNG working copy and keeps the file itself as the source bytes', async () => {
    const { store } = makeStore();
    const tiff = await image('#336699', 30, 20, 'tiff');
    await writeFile(path.join(folder, 'scan.tif'), tiff);
    const [record] = await store.listImages(folder);
    expect(record).toMatchObject({ mimeType: 'image/png', sourceMimeType: 'image/tiff', workingAsset: { origin: 'managed-derivative' } });
    // The user's bytes must come back untouched as the source, while the PNG is just for showing.
    // The summary further down reports image/png but still names scan.tif, the file that is really
    // in the folder.
    expect(Buffer.compare(Buffer.from(record!.sourceBytes!), tiff)).toBe(0);
    expect((await sharp(Buffer.from(record!.bytes)).metadata()).format).toBe('png');
    const [summary] = await store.listImageSummaries(folder);
    expect(summary).toMatchObject({ mimeType: 'image/png', workingFileName: 'scan.tif' });
  });

  it('leaves out one foreign file that cannot be handled and still lists the others', async () => {
    const { store } = makeStore();
    // A foreign file may be anything, so one that cannot be converted is left out and does not
    // fail the listing. Managed files follow a stricter rule, tested next.
    await writeFile(path.join(folder, 'broken.tif'), 'not really a tiff');
    await writeFile(path.join(folder, 'fine.png'), await image('#777777'));
    const listed = await store.listImageSummaries(folder);
    expect(listed.map((item) => item.workingFileName)).toEqual(['fine.png']);
  });

  it('fails the listing for a managed file that cannot be read, and leaves a deleted one out while keeping its entry', async () => {
    const { store } = makeStore();
    const kept = await store.saveImage(folder, plainSave('kept', await image('#888888')));
    const gone = await store.saveImage(folder, plainSave('gone', await image('#999999'), { createdAt: 2000 }));
    // Deleting the file outside the studio must not delete its record: the entry stays in the
    // manifest, and the image can return if the file does. Loading that one image still fails with
    // ENOENT, because the caller asked for it by id.
    await rm(gone.workingFilePath);
    expect((await store.listImageSummaries(folder)).map((item) => item.id)).toEqual(['kept']);
    expect((await store.listImages(folder)).map((item) => item.id)).toEqual(['kept']);
    expect((await manifestEntries()).map((entry) => entry.id).sort()).toEqual(['gone', 'kept']);
    await expect(store.loadImageBinary(folder, 'gone')).rejects.toThrow(/ENOENT/);

    await rm(kept.workingFilePath);
    // A directory in the file's place makes reading fail with EISDIR. Unlike an absent file this
    // must fail the whole listing, since dropping the image silently would make it look deleted.
    await mkdir(kept.workingFilePath);
    await expect(store.listImageSummaries(folder)).rejects.toThrow(/EISDIR/);
  });

  it('never follows a manifest name out of the folder', async () => {
    const outside = path.join(root, 'outside.png');
    await writeFile(outside, await image('#010203'));
    // The name climbs one level up to a picture that really exists. Without the check the listing
    // would show it and the delete would move it to the trash.
    await writeJsonFile(path.join(folder, MANIFEST), { version: 1, images: [{ id: 'evil', workingFileName: '../outside.png', prompt: 'x', model: 'm', createdAt: 1 }] });
    const { store } = makeStore();
    expect(await store.listImageSummaries(folder)).toEqual([]);
    await store.deleteImages(folder, ['evil']);
    expect(await exists(outside)).toBe(true);
    expect(await readdir(trashDir)).toEqual([]);
  });

  it('works on at most 8 files at once', async () => {
    const { store, maxReadsInFlight } = makeStore({ withCache: false });
    // Twenty different colours: n = 0 gives 16, hence #102040, and n = 19 gives 206, hence
    // #ce2040.
    for (let n = 0; n < 20; n += 1) await writeFile(path.join(folder, `f${n}.png`), await image(`#${(n * 10 + 16).toString(16).padStart(2, '0')}2040`));
    const listed = await store.listImageSummaries(folder);
    expect(listed).toHaveLength(20);
    expect(maxReadsInFlight()).toBeLessThanOrEqual(8);
    // The upper bound alone would also hold for a store that works through the files one by one;
    // this shows that reads do overlap.
    expect(maxReadsInFlight()).toBeGreaterThan(1);
    // Without a thumbnail cache nothing can be rendered, so the status is missing and not queued,
    // which would promise a picture that does not come.
    expect(listed.every((item) => item.thumbnailStatus === 'missing')).toBe(true);
  });

  it('loads one foreign image by reading only that file', async () => {
    const { store, reads } = makeStore();
    for (const name of ['a.png', 'b.png', 'c.png', 'd.png']) await writeFile(path.join(folder, name), await image('#c0c0c0'));
    const record = await store.loadImageBinary(folder, buildImportedImageId('c.png'));
    expect(record).toMatchObject({ workingFileName: 'c.png', galleryOrigin: 'external' });
    // The wanted id can be matched against the ids computed from the file names, so the other
    // three files need no metadata read.
    expect(reads).toEqual(['c.png']);
    await expect(store.loadImageBinary(folder, 'imported:000000000000')).rejects.toThrow('Image imported:000000000000 was not found in the gallery folder.');
  });

  it('runs the background state from queued thumbnails to complete', async () => {
    const { store } = makeStore();
    for (const name of ['a.png', 'b.png', 'c.png']) await writeFile(path.join(folder, name), await image('#d0d0d0'));
    const states: string[] = [];
    store.subscribeBackgroundState((state) => states.push(`${state.status}:${state.queued}:${state.processing}:${state.completed}`));
    const listed = await store.listImageSummaries(folder);
    // The listing returns without waiting for the thumbnails, so its summaries still say queued;
    // the next listing after the queue has drained says ready.
    expect(listed.map((item) => item.thumbnailStatus)).toEqual(['queued', 'queued', 'queued']);
    await store.whenThumbnailsIdle();
    expect(states[0]).toBe('idle:0:0:0');
    // The completed count is still 3 at the end, so a subscriber can tell a finished run from a
    // store that has had nothing to do, which reports idle with zeros.
    expect(states.at(-1)).toBe('complete:0:0:3');
    expect(states.some((state) => state.startsWith('running:'))).toBe(true);
    const again = await store.listImageSummaries(folder);
    expect(again.map((item) => item.thumbnailStatus)).toEqual(['ready', 'ready', 'ready']);
    expect(again.every((item) => item.thumbnailPath?.startsWith(path.join(dataDir, 'gallery-thumbnails')))).toBe(true);
  });
});

describe('metadata updates', () => {
  it('changes the manifest entry and the row of a managed image, never the image file', async () => {
    const { store, index } = makeStore();
    const saved = await store.saveImage(folder, plainSave('img1', await image('#ababab'), { quality: 'low' }));
    const before = await readFile(saved.workingFilePath);
    const beforeStatus = await stat(saved.workingFilePath);
    await store.saveImageMetadata(folder, { id: 'img1', prompt: 'described', model: 'model-1', createdAt: 1714566645123, imageDescription: 'a grey square' });
    expect(await manifestEntries()).toEqual([expect.objectContaining({ prompt: 'described', imageDescription: 'a grey square' })]);
    // The update sent no quality, and the low from the first save is gone. An update replaces
    // these descriptive fields instead of merging them, so a caller has to send what it wants to
    // keep.
    expect((await manifestEntries())[0]).not.toHaveProperty('quality');
    expect(await index!.getImageRecord(folder, 'img1')).toMatchObject({ prompt: 'described', imageDescription: 'a grey square', galleryOrigin: 'managed' });
    expect(Buffer.compare(await readFile(saved.workingFilePath), before)).toBe(0);
    expect((await stat(saved.workingFilePath)).mtimeMs).toBe(beforeStatus.mtimeMs);
  });

  it('writes an older entry back with both its fileName and workingFileName', async () => {
    await writeFile(path.join(folder, 'legacy.png'), await image('#bcbcbc'));
    // An entry that knows its file just as fileName. The metadata update must fill in
    // workingFileName and leave fileName there for readers that know only the old field; a full
    // save afterwards writes the entry anew without it.
    await writeJsonFile(path.join(folder, MANIFEST), { version: 1, images: [{ id: 'legacy', fileName: 'legacy.png', prompt: 'old', model: 'm', createdAt: 10 }] });
    const { store } = makeStore();
    expect((await store.listImageSummaries(folder)).map((item) => item.id)).toEqual(['legacy']);
    await store.saveImageMetadata(folder, { id: 'legacy', prompt: 'new', model: 'm', createdAt: 10 });
    expect(await manifestEntries()).toMatchObject([{ id: 'legacy', fileName: 'legacy.png', workingFileName: 'legacy.png', prompt: 'new' }]);
    await store.saveImage(folder, plainSave('legacy', await image('#bcbcbd')));
    expect((await manifestEntries())[0]).not.toHaveProperty('fileName');
  });

  it('keeps an update of a foreign file in the index only, until the index is gone', async () => {
    const { store, index } = makeStore();
    const filePath = path.join(folder, 'foreign.png');
    const bytes = await image('#cdcdcd');
    await writeFile(filePath, bytes);
    const id = buildImportedImageId('foreign.png');
    const [listed] = await store.listImageSummaries(folder);
    // The summary is sent back with a new prompt and a path that has nothing to do with the
    // gallery. The check on the row below shows that the path is worked out from the folder and
    // the caller's value ignored.
    await store.saveImageMetadata(folder, { ...listed!, prompt: 'what the user typed', workingFilePath: '/etc/passwd' });
    expect(Buffer.compare(await readFile(filePath), bytes)).toBe(0);
    expect(await manifestEntries()).toEqual([]);
    expect(byId(await store.listImageSummaries(folder), id).prompt).toBe('what the user typed');
    expect((await index!.getImageRecord(folder, id))?.workingFilePath).toBe(filePath);
    await index!.close();
    await rm(path.join(dataDir, 'gallery-metadata.sqlite'));
    // With the database file gone the typed prompt is lost, since it was stored neither in the
    // picture nor in the manifest. The prompt falls back to the file name.
    expect(byId(await store.listImageSummaries(folder), id).prompt).toBe('foreign.png');
  });

  it('fails for an image it cannot place', async () => {
    const { store } = makeStore();
    await expect(store.saveImageMetadata(folder, { id: 'ghost', prompt: 'x' })).rejects.toThrow(
      'Unable to persist metadata for image ghost because its gallery file could not be resolved.',
    );
    // A name that leads out of the folder gets the same answer as no name at all.
    await expect(store.saveImageMetadata(folder, { id: 'ghost', workingFileName: '../x.png' })).rejects.toThrow(/could not be resolved/);
  });
});

describe('registering a file the studio wrote', () => {
  it('indexes a file inside the folder under the id a listing gives it and renders its thumbnail at once', async () => {
    const { store, index } = makeStore();
    const filePath = path.join(folder, 'document.png');
    await writeFile(filePath, await image('#e0e0e0', 500, 250));
    const result = await store.registerExternalFile(folder, { workingFilePath: filePath, prompt: 'canvas document', model: 'canvas', size: '500x250' });
    expect(result).toEqual({ ok: true, imageId: buildImportedImageId('document.png') });
    // Nothing waits for the thumbnail queue here: the thumbnail has to be ready when the call
    // returns. A 500x250 picture at width 384 has the factor 0.768, so the height is 192.
    expect(await index!.getThumbnailRecord(folder, result.imageId, GALLERY_THUMBNAIL_VARIANT)).toMatchObject({ status: 'ready', width: 384, height: 192 });
    // The rendering bypasses the counted background queue, so progress shown to the user does not
    // jump for a single registered file.
    expect(store.getBackgroundState()).toMatchObject({ queued: 0, processing: 0, completed: 0, failed: 0 });
    expect(byId(await store.listImageSummaries(folder), result.imageId)).toMatchObject({ prompt: 'canvas document', model: 'canvas', thumbnailStatus: 'ready' });
  });

  // The targets are functions because this table is built before any directory exists; root and
  // folder get their values just before the test runs.
  it.each([
    ['a file elsewhere', async () => path.join(root, 'elsewhere.png')],
    ['a relative path that climbs out', async () => '../elsewhere.png'],
    [
      'a link inside the folder that points outside',
      async () => {
        // By its text this path lies inside the gallery. Only resolving the link reveals that the
        // file is outside, so comparing path strings is not enough.
        await symlink(path.join(root, 'elsewhere.png'), path.join(folder, 'sneaky.png'));
        return path.join(folder, 'sneaky.png');
      },
    ],
  ])('refuses %s', async (_label, target) => {
    // The file must exist, so that the refusal comes from its place and not from a failed lookup.
    await writeFile(path.join(root, 'elsewhere.png'), await image('#f0f0f0'));
    const { store } = makeStore();
    await expect(store.registerExternalFile(folder, { workingFilePath: await target() })).rejects.toThrow(
      'External gallery files must live inside the active gallery folder.',
    );
    await expect(store.registerExternalFile(folder, { workingFilePath: '  ' })).rejects.toThrow('Missing external gallery file path.');
  });
});

describe('deleting', () => {
  it('moves the working, source and sidecar files to the trash and forgets the image', async () => {
    const { store, index, cache } = makeStore();
    const save = await preparedSave('up1', { bytes: await image('#123123'), mimeType: 'image/png', model: 'upload' });
    // The upload model yields a sidecar and the added TIFF an original, so this one image owns
    // three files that must go together.
    const result = await store.saveImage(folder, { ...save, sourceBytes: await image('#321321', 10, 10, 'tiff'), sourceMimeType: 'image/tiff' });
    await store.whenThumbnailsIdle();
    const thumbnail = await index!.getThumbnailRecord(folder, 'up1', GALLERY_THUMBNAIL_VARIANT);
    expect(await cache!.exists(thumbnail!.thumbRelpath)).toBe(true);
    // A second image that must survive, to show that the delete is limited to the given id.
    const kept = await store.saveImage(folder, plainSave('kept', await image('#456456')));
    let emitted = 0;
    store.subscribeBackgroundState(() => (emitted += 1));
    await store.deleteImages(folder, ['up1']);
    const trashed = (await readdir(trashDir)).map((name) => name.replace(/^\d+-/, '')).sort();
    expect(trashed).toEqual([result.sidecarFilePath!, result.sourceFilePath!, result.workingFilePath].map((p) => path.basename(p)).sort());
    expect((await manifestEntries()).map((entry) => entry.id)).toEqual(['kept']);
    expect(await index!.getImageRecord(folder, 'up1')).toBeNull();
    expect(await index!.getThumbnailRecord(folder, 'up1', GALLERY_THUMBNAIL_VARIANT)).toBeNull();
    expect(await cache!.exists(thumbnail!.thumbRelpath)).toBe(false);
    expect(await exists(kept.workingFilePath)).toBe(true);
    expect(emitted).toBeGreaterThan(1);
  });

  it('leaves a foreign file where it is: only its row goes, and the next listing shows it again', async () => {
    const { store, index } = makeStore();
    await writeFile(path.join(folder, 'foreign.png'), await image('#654654'));
    const id = buildImportedImageId('foreign.png');
    await store.listImageSummaries(folder);
    // The store did not create this file, so it must not move it. Forgetting the row is all a
    // delete may do, and as the file is still there, the next listing indexes it again under the
    // same id.
    await store.deleteImages(folder, [id]);
    expect(await index!.getImageRecord(folder, id)).toBeNull();
    expect(await exists(path.join(folder, 'foreign.png'))).toBe(true);
    expect((await store.listImageSummaries(folder)).map((item) => item.id)).toEqual([id]);
  });

  it('changes nothing when a move to the trash fails', async () => {
    const { store: saver } = makeStore();
    await saver.saveImage(folder, plainSave('a', await image('#aaaaaa')));
    await saver.saveImage(folder, plainSave('b', await image('#bbbbbb'), { createdAt: 2 }));
    // A second store over the same folder and database whose trash fails. The entries have to
    // outlive a failed move: dropping them first would leave files on disk that the gallery no
    // longer knows as its own.
    const { store, index } = makeStore({
      trashItem: async (filePath) => {
        throw new Error(`Trash refused ${path.basename(filePath)}`);
      },
    });
    await expect(store.deleteImages(folder, ['a', 'b'])).rejects.toThrow(/Trash refused/);
    expect((await manifestEntries()).map((entry) => entry.id).sort()).toEqual(['a', 'b']);
    expect(await index!.getImageRecord(folder, 'a')).not.toBeNull();
  });

  it('never removes a folder that a hand-edited manifest names as a file', async () => {
    // A directory whose name looks like a picture, with a file inside. Moving it to the trash
    // would take its whole content along, so a target that is not a regular file is skipped and
    // logged, while its entry still leaves the manifest.
    await mkdir(path.join(folder, 'dir.png'));
    await writeFile(path.join(folder, 'dir.png', 'keep.png'), 'keep');
    await writeJsonFile(path.join(folder, MANIFEST), { version: 1, images: [{ id: 'd', workingFileName: 'dir.png', prompt: 'p', model: 'm', createdAt: 1 }] });
    const { store, logs } = makeStore();
    await store.deleteImages(folder, ['d']);
    expect(await readFile(path.join(folder, 'dir.png', 'keep.png'), 'utf8')).toBe('keep');
    expect(await manifestEntries()).toEqual([]);
    expect(logs.some((log) => log.event === 'gallery_delete_skipped_non_file')).toBe(true);
  });
});
