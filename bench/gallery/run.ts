/**
 * Gallery listing benchmark, run by hand:
 *
 *   npx tsx bench/gallery/run.ts [--count 10000] [--managed 0.5] [--reader service|sharp] [--runs 5] [--keep]
 *
 * Builds a folder of small images (managed ones named in a manifest, the rest
 * foreign), then prints the cold first listing with an empty index, the warm
 * listing once every thumbnail is rendered, and the floor: a bare readdir plus
 * a stat of every file. `--reader sharp` swaps the metadata service (ExifTool,
 * one file at a time) for a header read through sharp, to see the store's own
 * cost of a cold listing.
 */
import { readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { FolderGalleryStore } from '../../host/services/folder-gallery-store.js';
import { buildGalleryImageFileName } from '../../host/services/gallery-file-names.js';
import { GalleryMetadataIndex } from '../../host/services/gallery-metadata-index.js';
import { readImageMetadata as serviceReadImageMetadata, shutdownGalleryMetadataService } from '../../host/services/gallery-metadata-service.js';
import { runWithConcurrencyLimit } from '../../host/services/gallery-pool.js';
import { GalleryThumbnailCache } from '../../host/services/gallery-thumbnail-cache.js';
import type { GalleryImageMetadata, ManagedImageRecord, ReadImageMetadata } from '../../host/services/gallery-types.js';
import { readJsonFile, writeJsonFile } from '../../host/services/json-file.js';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? (process.argv[at + 1] as string) : fallback;
}

const count = Number(option('count', '10000'));
const managedShare = Number(option('managed', '0.5'));
const readerName = option('reader', 'service');
const runs = Number(option('runs', '5'));
const keep = process.argv.includes('--keep');

/** A header read through sharp, shaped like the metadata service's answer. */
const sharpReadImageMetadata: ReadImageMetadata = async (bytes, fileName, hint) => {
  const info = await sharp(bytes).metadata();
  const mimeType = info.format === 'png' ? 'image/png' : info.format === 'webp' ? 'image/webp' : info.format === 'jpeg' ? 'image/jpeg' : (hint ?? 'application/octet-stream');
  const metadata: GalleryImageMetadata = {
    file: { mimeType, extension: info.format ?? null, byteSize: bytes.length, width: info.width ?? null, height: info.height ?? null, rendererCompatible: true },
    ostrelo: { schemaVersion: 1, appVersion: 'unknown', prompt: fileName ?? 'Imported image', model: 'upload', createdAt: Date.now() },
    standard: {},
    rawTags: { 'File:ImageWidth': info.width, 'File:ImageHeight': info.height },
    provenance: { readSource: 'imported-readonly', writeTarget: 'none', readError: null, tagReadError: null, sidecarFileName: null, sidecarPath: null },
  };
  return metadata;
};

function stats(values: number[]): { min: number; median: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? 0, median: sorted[Math.floor(sorted.length / 2)] ?? 0 };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function buildFolder(folder: string): Promise<void> {
  const palette = await Promise.all(
    Array.from({ length: 64 }, (_, n) =>
      sharp({ create: { width: 24, height: 16, channels: 3, background: { r: (n * 37) % 256, g: (n * 91) % 256, b: (n * 53) % 256 } } })
        .png()
        .toBuffer(),
    ),
  );
  const managedCount = Math.round(count * managedShare);
  const entries: ManagedImageRecord[] = [];
  const files: Array<{ name: string; bytes: Buffer }> = [];
  const base = Date.UTC(2024, 0, 1);
  for (let n = 0; n < count; n += 1) {
    const bytes = palette[n % palette.length] as Buffer;
    if (n < managedCount) {
      const id = `bench-${n.toString(36).padStart(6, '0')}`;
      const image = { id, prompt: `benchmark image number ${n}`, createdAt: base + n * 1000 };
      const workingFileName = buildGalleryImageFileName(image, 'image/png');
      files.push({ name: workingFileName, bytes });
      entries.push({
        id,
        workingFileName,
        sourceFileName: null,
        sidecarFileName: null,
        mimeType: 'image/png',
        sourceMimeType: null,
        prompt: image.prompt,
        model: 'bench-model',
        createdAt: image.createdAt,
        sourceAsset: null,
        workingAsset: null,
        metadata: null,
      });
    } else {
      files.push({ name: `foreign_photo_${n}.png`, bytes });
    }
  }
  await runWithConcurrencyLimit(
    files.map((file) => () => writeFile(path.join(folder, file.name), file.bytes)),
    32,
  );
  entries.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  await writeJsonFile(path.join(folder, '.ostrelo-gallery.json'), { version: 1, images: entries });
}

/** The floor as a plain listing would take it: readdir, then an asynchronous stat of every file at once. */
async function floorOnce(folder: string): Promise<number> {
  const started = performance.now();
  const names = await readdir(folder);
  await Promise.all(names.map((name) => stat(path.join(folder, name))));
  return performance.now() - started;
}

/** The bare system-call cost: readdir and stat of every file, one after another, blocking this thread. */
function syncFloorOnce(folder: string): number {
  const started = performance.now();
  for (const name of readdirSync(folder)) statSync(path.join(folder, name));
  return performance.now() - started;
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'ostrelo-bench-gallery-'));
  const folder = path.join(root, 'Gallery');
  const dataDir = path.join(root, 'data');
  await mkdir(folder, { recursive: true });
  console.log(`gallery bench: ${count} images (${Math.round(count * managedShare)} managed), reader ${readerName}, ${availableParallelism()} cores, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 'default (4)'}`);
  console.log(`folder ${folder}`);

  let started = performance.now();
  await buildFolder(folder);
  console.log(`built the folder in ${ms(performance.now() - started)}`);

  const baseReader = readerName === 'sharp' ? sharpReadImageMetadata : serviceReadImageMetadata;
  let inFlight = 0;
  let maxInFlight = 0;
  let readCount = 0;
  let readBusySince = 0;
  let readBusyTotal = 0;
  let concurrencyArea = 0;
  let lastChange = 0;
  const noteChange = (delta: number) => {
    const now = performance.now();
    concurrencyArea += inFlight * (now - lastChange);
    lastChange = now;
    if (inFlight === 0 && delta > 0) readBusySince = now;
    inFlight += delta;
    if (inFlight === 0 && delta < 0) readBusyTotal += now - readBusySince;
    maxInFlight = Math.max(maxInFlight, inFlight);
  };
  const readImageMetadata: ReadImageMetadata = async (bytes, fileName, hint) => {
    readCount += 1;
    noteChange(1);
    try {
      return await baseReader(bytes, fileName, hint);
    } finally {
      noteChange(-1);
    }
  };

  const index = new GalleryMetadataIndex({ filePath: path.join(dataDir, 'gallery-metadata.sqlite') });
  const cache = new GalleryThumbnailCache({ rootDir: path.join(dataDir, 'gallery-thumbnails') });
  const store = new FolderGalleryStore({
    getConfiguredFolder: () => folder,
    readImageMetadata,
    readJsonFile,
    writeJsonFile,
    metadataIndex: index,
    thumbnailCache: cache,
  });

  lastChange = performance.now();
  started = performance.now();
  const cold = await store.listImageSummaries(folder);
  const coldMs = performance.now() - started;
  console.log(`cold listing (empty index): ${ms(coldMs)} for ${cold.length} images`);
  console.log(
    `  metadata reads: ${readCount}, busy ${ms(readBusyTotal)} (${((readBusyTotal / coldMs) * 100).toFixed(0)}% of the listing), ` +
      `files at once: mean ${(concurrencyArea / coldMs).toFixed(1)}, max ${maxInFlight}`,
  );

  started = performance.now();
  await store.whenThumbnailsIdle();
  const state = store.getBackgroundState();
  console.log(`thumbnails rendered in the background: ${state.completed} done, ${state.failed} failed, ${ms(performance.now() - started)} after the listing returned`);

  // Let the index settle what the cold pass wrote (rows rewritten once more with ready thumbnails).
  await store.listImageSummaries(folder);

  const warm: number[] = [];
  const floor: number[] = [];
  const syncFloor: number[] = [];
  readCount = 0;
  for (let run = 0; run < runs; run += 1) {
    floor.push(await floorOnce(folder));
    syncFloor.push(syncFloorOnce(folder));
    started = performance.now();
    const listed = await store.listImageSummaries(folder);
    warm.push(performance.now() - started);
    if (listed.length !== count) throw new Error(`warm listing gave ${listed.length} images`);
    if (listed.some((item) => item.thumbnailStatus !== 'ready')) throw new Error('warm listing still queues thumbnails');
  }
  const warmStats = stats(warm);
  const floorStats = stats(floor);
  console.log(`warm listing: min ${ms(warmStats.min)}, median ${ms(warmStats.median)} over ${runs} runs (${readCount} metadata reads)`);
  const syncFloorStats = stats(syncFloor);
  console.log(`floor, readdir + async stat of every file: min ${ms(floorStats.min)}, median ${ms(floorStats.median)}`);
  console.log(`floor, readdir + blocking statSync loop (system calls alone): min ${ms(syncFloorStats.min)}, median ${ms(syncFloorStats.median)}`);
  const ratio = warmStats.median / floorStats.median;
  const syncRatio = warmStats.median / syncFloorStats.median;
  console.log(`warm / async floor: ${ratio.toFixed(2)} (goal ≤ 2)  ${ratio <= 2 ? 'met' : 'NOT met'}`);
  console.log(`warm / blocking floor: ${syncRatio.toFixed(2)} (goal ≤ 2)  ${syncRatio <= 2 ? 'met' : 'NOT met'}`);
  console.log(`warm under 150 ms: ${warmStats.median < 150 ? 'met' : 'NOT met'}`);
  console.log(`cold listing files at once ≥ 4: ${maxInFlight >= 4 ? 'met' : 'NOT met'} (max ${maxInFlight})`);

  await index.close();
  await shutdownGalleryMetadataService();
  if (!keep) await rm(root, { recursive: true, force: true });
}

await main();
