// @vitest-environment node
// Node's own Blob and structured clone, as a real IndexedDB stores them; jsdom's Blob cannot be cloned.
import { IDBFactory } from 'fake-indexeddb';
import { ImageGenDb } from './styles-store.js';
import {
  isBuiltinStyleId,
  loadBuiltinStyles,
  loadPresetThumbnail,
  PREDEFINED_STYLES,
  type FetchLike,
  type StyleRecord,
} from './style-presets.js';

/**
 * The blob contains the id as text, so a test can tell whose thumbnail it reads back. The extra
 * fields are spread last and override the defaults.
 */
function style(id: string, createdAt: number, extra: Partial<StyleRecord> = {}): StyleRecord {
  return { id, name: id, description: `${id} look`, thumbnailBlob: new Blob([id], { type: 'image/webp' }), createdAt, ...extra };
}

/**
 * Opens the database without going through ImageGenDb, so that a test can lay down an older
 * schema. The upgrade callback runs only when the requested version is higher than the stored one,
 * and IndexedDB allows object stores to be created only during that step.
 */
function openRaw(factory: IDBFactory, version: number, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open('image-gen-db', version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe('ImageGenDb', () => {
  it('creates version 4 with both stores and no pricing store in a fresh profile', async () => {
    const db = await new ImageGenDb({ indexedDB: new IDBFactory() }).connect();
    expect(db.name).toBe('image-gen-db');
    expect(db.version).toBe(4);
    expect([...db.objectStoreNames].sort()).toEqual(['images', 'styles']);
  });

  it('drops the pricing store of an older database and keeps its styles', async () => {
    const factory = new IDBFactory();
    // Version 3 is below the current 4, so the later connect has to run its upgrade. The images
    // store is left out here, which makes that upgrade add one store and drop another in a single
    // pass.
    const old = await openRaw(factory, 3, (db) => {
      db.createObjectStore('styles', { keyPath: 'id' });
      db.createObjectStore('pricing_data', { keyPath: 'id' });
    });
    await new Promise<void>((resolve, reject) => {
      const tx = old.transaction('styles', 'readwrite');
      tx.objectStore('styles').put(style('kept', 5));
      // Waiting for the transaction to complete, not just for the put, makes sure the record is
      // committed before the upgrade runs.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // This raw connection has no versionchange handler, so left open it would block the upgrade to
    // version 4 and the connect below would not finish.
    old.close();

    const store = new ImageGenDb({ indexedDB: factory });
    const db = await store.connect();
    expect([...db.objectStoreNames].sort()).toEqual(['images', 'styles']);
    expect((await store.getStyles()).map((s) => s.id)).toEqual(['kept']);
  });

  it('keeps one connection, lists newest first and replaces a style saved twice', async () => {
    const store = new ImageGenDb({ indexedDB: new IDBFactory() });
    // toBe compares identity: both calls must yield the very same database object, not two equal
    // connections.
    expect(await store.connect()).toBe(await store.connect());
    await store.saveStyle(style('old', 1));
    await store.saveStyle(style('new', 3));
    // The same key is put again with createdAt raised from 1 to 2. That is still below 3, so the
    // renamed style stays second in the list.
    await store.saveStyle(style('old', 2, { name: 'renamed' }));
    const styles = await store.getStyles();
    expect(styles.map((s) => [s.id, s.name])).toEqual([
      ['new', 'new'],
      ['old', 'renamed'],
    ]);
    expect(await styles[0].thumbnailBlob.text()).toBe('new');
  });

  it('stores exactly the seven style fields', async () => {
    const store = new ImageGenDb({ indexedDB: new IDBFactory() });
    // The cast lets an undeclared field through the type check. The store copies fields by name,
    // so selected must not reach the database.
    await store.saveStyle({ ...style('s', 1, { sourceImageId: 'img', model: 'vlm' }), selected: true } as StyleRecord);
    const [stored] = await store.getStyles();
    expect(Object.keys(stored).sort()).toEqual(['createdAt', 'description', 'id', 'model', 'name', 'sourceImageId', 'thumbnailBlob']);
  });

  it('deletes a style and ignores an id that is not there', async () => {
    const store = new ImageGenDb({ indexedDB: new IDBFactory() });
    await store.saveStyle(style('a', 1));
    // IndexedDB treats deleting an absent key as a success, so this call must resolve without an
    // error.
    await store.deleteStyle('missing');
    await store.deleteStyle('a');
    expect(await store.getStyles()).toEqual([]);
  });

  it('fails with a clear error where there is no IndexedDB, and can try again later', async () => {
    // With no factory in the options, the store falls back to the global one, and it reads that
    // when opening, not in the constructor. Removing the global after construction therefore still
    // takes effect.
    const store = new ImageGenDb({});
    const saved = (globalThis as { indexedDB?: unknown }).indexedDB;
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
    try {
      await expect(store.getStyles()).rejects.toThrow('IndexedDB is unavailable in this runtime');
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests without the global.
      (globalThis as { indexedDB?: unknown }).indexedDB = saved;
    }
  });
});

describe('built-in presets', () => {
  it('has 24 presets of our own words, comma-separated phrases of 86 to 122 characters', () => {
    expect(PREDEFINED_STYLES).toHaveLength(24);
    expect(new Set(PREDEFINED_STYLES.map((p) => p.slug)).size).toBe(24);
    for (const preset of PREDEFINED_STYLES) {
      expect(preset.description.length).toBeGreaterThanOrEqual(86);
      expect(preset.description.length).toBeLessThanOrEqual(122);
      const phrases = preset.description.split(', ');
      expect(phrases.length).toBeGreaterThanOrEqual(4);
      expect(phrases.length).toBeLessThanOrEqual(5);
    }
    // These two rows pin the table order, counted from zero. The row number becomes a preset's
    // createdAt, so inserting or moving an entry changes the numbers after it.
    expect(PREDEFINED_STYLES[9]).toMatchObject({ slug: 'photoreal', name: 'Photoreal' });
    expect(PREDEFINED_STYLES[23]).toMatchObject({ slug: 'exploded-schematic', name: 'Exploded Schematic' });
  });

  it('tells built-in ids from user ids', () => {
    expect(isBuiltinStyleId('builtin:photoreal')).toBe(true);
    expect(isBuiltinStyleId('6f1c7b9e-0000-4000-8000-000000000000')).toBe(false);
    expect(isBuiltinStyleId(undefined)).toBe(false);
  });

  it('fetches a thumbnail from ./styles and names the slug and status on failure', async () => {
    // The stub resolves with a 404 instead of rejecting, as the real fetch does, so the error has
    // to come from the status check.
    const fetchImpl = vi.fn<FetchLike>(async () => new Response('nope', { status: 404 }));
    await expect(loadPresetThumbnail('gilded', fetchImpl)).rejects.toThrow('Failed to load predefined style thumbnail: gilded (404)');
    expect(fetchImpl).toHaveBeenCalledWith('./styles/gilded.webp');
  });

  it('lists the presets that loaded in table order and leaves out a missing one', async () => {
    // The slug is part of the URL, so matching on it fails exactly one preset. The other responses
    // carry their own URL as the body.
    const fetchImpl: FetchLike = async (url) =>
      url.includes('woodblock') ? new Response('', { status: 404 }) : new Response(new Blob([url], { type: 'image/webp' }));
    const styles = await loadBuiltinStyles(fetchImpl);
    expect(styles).toHaveLength(23);
    expect(styles.find((s) => s.id === 'builtin:woodblock')).toBeUndefined();
    expect(styles[0]).toMatchObject({ id: 'builtin:pixel-quest', name: 'Pixel Quest', createdAt: 0 });
    // The last record keeps row 23 although only 23 records are left, which shows that the gap is
    // not closed up.
    expect(styles.at(-1)).toMatchObject({ id: 'builtin:exploded-schematic', createdAt: 23 });
    expect(styles.map((s) => s.createdAt)).toEqual([...styles.map((s) => s.createdAt)].sort((a, b) => a - b));
  });
});
