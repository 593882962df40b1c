import { stat } from 'node:fs/promises';
import path from 'node:path';

import { isPlainFileName } from './gallery-file-names.js';
import type { GalleryImageMetadata, GallerySidecar, ImageAsset, ManagedImageRecord } from './gallery-types.js';

export const DEFAULT_MANIFEST_FILE_NAME = '.ostrelo-gallery.json';
export const MANIFEST_VERSION = 1;

export type ReadJsonFile = (filePath: string) => Promise<unknown>;
export type WriteJsonFile = (filePath: string, value: unknown) => Promise<void>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The managed images of a parsed manifest. Entries without a text id or a
 * plain working file name are dropped; source and sidecar names that are not
 * plain read as null, so no stored name can lead out of the folder. A repeated
 * id keeps its first entry. Unknown fields stay as stored.
 */
export function normaliseManifestImages(value: unknown): ManagedImageRecord[] {
  if (!isRecord(value) || !Array.isArray(value.images)) return [];
  const seen = new Set<string>();
  const images: ManagedImageRecord[] = [];
  for (const raw of value.images) {
    if (!isRecord(raw) || typeof raw.id !== 'string') continue;
    const workingFileName =
      typeof raw.workingFileName === 'string' && raw.workingFileName !== ''
        ? raw.workingFileName
        : typeof raw.fileName === 'string'
          ? raw.fileName
          : null;
    if (workingFileName === null || !isPlainFileName(workingFileName)) continue;
    if (seen.has(raw.id)) continue;
    seen.add(raw.id);
    const entry: ManagedImageRecord = {
      ...raw,
      id: raw.id,
      workingFileName,
      metadata: (raw.metadata ?? null) as GalleryImageMetadata | null,
      sourceAsset: (raw.sourceAsset ?? null) as ImageAsset | null,
      workingAsset: (raw.workingAsset ?? null) as ImageAsset | null,
    };
    if ('sourceFileName' in raw && !isPlainFileName(raw.sourceFileName)) entry.sourceFileName = null;
    if ('sidecarFileName' in raw && !isPlainFileName(raw.sidecarFileName)) entry.sidecarFileName = null;
    images.push(entry);
  }
  return images;
}

export function sortTimeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Newest first; equal times keep their order (Array.prototype.sort is stable). */
export function sortNewestFirst<T extends { createdAt?: unknown }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => sortTimeOf(b.createdAt) - sortTimeOf(a.createdAt));
}

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value) && !ArrayBuffer.isView(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}

interface CachedManifest {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  images: readonly ManagedImageRecord[];
}

export interface GalleryManifestFilesOptions {
  manifestFileName?: string;
  readJsonFile: ReadJsonFile;
  writeJsonFile: WriteJsonFile;
}

/**
 * Reads and writes the manifest of a gallery folder. A read parses the file
 * only when its status changed since the last parse (a replacement by rename
 * always does); the parsed entries are frozen and shared.
 */
export class GalleryManifestFiles {
  readonly manifestFileName: string;
  private readonly readJson: ReadJsonFile;
  private readonly writeJson: WriteJsonFile;
  private readonly cache = new Map<string, CachedManifest>();

  constructor(options: GalleryManifestFilesOptions) {
    this.manifestFileName = options.manifestFileName ?? DEFAULT_MANIFEST_FILE_NAME;
    this.readJson = options.readJsonFile;
    this.writeJson = options.writeJsonFile;
  }

  manifestPath(folderPath: string): string {
    return path.join(folderPath, this.manifestFileName);
  }

  /** Managed images of the folder; a missing manifest is an empty list, one that does not parse fails. */
  async readManifest(folderPath: string): Promise<readonly ManagedImageRecord[]> {
    const manifestPath = this.manifestPath(folderPath);
    let status;
    try {
      status = await stat(manifestPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.cache.delete(manifestPath);
        return [];
      }
      throw error;
    }
    const cached = this.cache.get(manifestPath);
    if (
      cached &&
      cached.dev === status.dev &&
      cached.ino === status.ino &&
      cached.size === status.size &&
      cached.mtimeMs === status.mtimeMs &&
      cached.ctimeMs === status.ctimeMs
    ) {
      return cached.images;
    }
    // Parsed after the status was taken, so what is kept is never older than its stamp.
    const images = deepFreeze(normaliseManifestImages(await this.readJson(manifestPath)));
    this.cache.set(manifestPath, {
      dev: status.dev,
      ino: status.ino,
      size: status.size,
      mtimeMs: status.mtimeMs,
      ctimeMs: status.ctimeMs,
      images,
    });
    return images;
  }

  async writeManifest(folderPath: string, images: readonly ManagedImageRecord[]): Promise<void> {
    const manifestPath = this.manifestPath(folderPath);
    this.cache.delete(manifestPath);
    await this.writeJson(manifestPath, { version: MANIFEST_VERSION, images });
  }

  async readSidecar(sidecarPath: string): Promise<Partial<GallerySidecar> | null> {
    const value = await this.readJson(sidecarPath);
    return isRecord(value) ? (value as Partial<GallerySidecar>) : null;
  }

  async writeSidecar(sidecarPath: string, sidecar: GallerySidecar): Promise<void> {
    await this.writeJson(sidecarPath, sidecar);
  }
}

/** Runs work one after another per key; the manifest of one folder has one writer at a time. */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
