import type { StyleRecord } from './style-presets.js';

export const IMAGE_GEN_DB_NAME = 'image-gen-db';
export const IMAGE_GEN_DB_VERSION = 4;
export const IMAGES_STORE = 'images';
export const STYLES_STORE = 'styles';
/** A store of an older version, dropped on upgrade. */
export const REMOVED_PRICING_STORE = 'pricing_data';

export interface ImageGenDbOptions {
  /** The IndexedDB factory; the page's own by default. */
  indexedDB?: IDBFactory;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Writes count as done once their transaction has committed, not merely when the request ran. */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Only the seven fields of a style are stored, whatever else the record carries. */
function storedStyle(style: StyleRecord): StyleRecord {
  const stored: StyleRecord = {
    id: style.id,
    name: style.name,
    description: style.description,
    thumbnailBlob: style.thumbnailBlob,
    createdAt: style.createdAt,
  };
  if (style.sourceImageId !== undefined) stored.sourceImageId = style.sourceImageId;
  if (style.model !== undefined) stored.model = style.model;
  return stored;
}

/** The UI's IndexedDB database. It keeps the user's styles only; images live in the gallery folder. */
export class ImageGenDb {
  private readonly factory: IDBFactory | undefined;
  private opening: Promise<IDBDatabase> | null = null;

  constructor(options: ImageGenDbOptions = {}) {
    this.factory = options.indexedDB;
  }

  /** Opened on first use and kept for the life of the page. */
  connect(): Promise<IDBDatabase> {
    if (!this.opening) {
      this.opening = this.open().catch((error: unknown) => {
        // A failed open is not kept, so a later call can try again.
        this.opening = null;
        throw error;
      });
    }
    return this.opening;
  }

  async getStyles(): Promise<StyleRecord[]> {
    const db = await this.connect();
    const store = db.transaction(STYLES_STORE, 'readonly').objectStore(STYLES_STORE);
    const styles = (await requestResult(store.getAll())) as StyleRecord[];
    return styles.sort((a, b) => b.createdAt - a.createdAt);
  }

  async saveStyle(style: StyleRecord): Promise<void> {
    const db = await this.connect();
    const transaction = db.transaction(STYLES_STORE, 'readwrite');
    await Promise.all([requestResult(transaction.objectStore(STYLES_STORE).put(storedStyle(style))), transactionDone(transaction)]);
  }

  async deleteStyle(id: string): Promise<void> {
    const db = await this.connect();
    const transaction = db.transaction(STYLES_STORE, 'readwrite');
    await Promise.all([requestResult(transaction.objectStore(STYLES_STORE).delete(id)), transactionDone(transaction)]);
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.factory ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new Error('IndexedDB is unavailable in this runtime'));
    return new Promise((resolve, reject) => {
      const request = factory.open(IMAGE_GEN_DB_NAME, IMAGE_GEN_DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(IMAGES_STORE)) db.createObjectStore(IMAGES_STORE, { keyPath: 'id' });
        if (!db.objectStoreNames.contains(STYLES_STORE)) db.createObjectStore(STYLES_STORE, { keyPath: 'id' });
        if (db.objectStoreNames.contains(REMOVED_PRICING_STORE)) db.deleteObjectStore(REMOVED_PRICING_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page asking for a newer version gets the database.
        db.onversionchange = () => {
          db.close();
          this.opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(`Failed to open ${IMAGE_GEN_DB_NAME}`));
    });
  }
}

/** The one database object of the UI, shared by all callers. */
export const imageGenDb = new ImageGenDb();
