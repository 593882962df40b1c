/*
 * Drives the thumbnail queue with a real metadata index and a real cache in a temporary folder,
 * and compares what it reports through its state, its listeners and the stored records. Where
 * timing matters, a wrapper around the cache holds each rendering until the test releases it, so
 * the counts can be read while one task is in hand and others wait. Waiting for the queue to
 * become idle comes before the final checks, because releasing a rendering does not wait for its
 * end. The last cases cover a queue without a cache and an index that fails in the middle of a
 * run.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GalleryMetadataIndex } from './gallery-metadata-index.js';
import { GalleryThumbnailCache } from './gallery-thumbnail-cache.js';
import { GALLERY_THUMBNAIL_VARIANT, GalleryThumbnailQueue } from './gallery-thumbnail-queue.js';
import type { GalleryBackgroundState, GalleryIndexPort, GalleryThumbnailCachePort, ThumbnailTask } from './gallery-types.js';

let dir: string;
let index: GalleryMetadataIndex;
let cache: GalleryThumbnailCache;

// Each test gets its own folder, index and cache, so records and thumbnails of equally named
// images cannot leak from one test into the next.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ostrelo-thumbq-'));
  index = new GalleryMetadataIndex({ filePath: path.join(dir, 'index.sqlite') });
  cache = new GalleryThumbnailCache({ rootDir: path.join(dir, 'thumbs') });
});

afterEach(async () => {
  // The index closes before the folder goes, since Windows refuses to delete a database file that
  // is still open.
  await index.close();
  await rm(dir, { recursive: true, force: true });
});

async function imageFile(name: string, width = 40, height = 20): Promise<ThumbnailTask> {
  const filePath = path.join(dir, name);
  await sharp({ create: { width, height, channels: 3, background: { r: width % 256, g: 90, b: 200 } } })
    .png()
    .toFile(filePath);
  // Time and size come from the written file, so the task describes the source as it is on disk;
  // tests that need outdated details change a copy.
  const status = await stat(filePath);
  return { galleryPath: dir, imageId: name, sourcePath: filePath, sourceFileMtimeMs: status.mtimeMs, sourceFileSize: status.size };
}

/** The real cache, with each rendering held until the test lets it go. */
function gated(real: GalleryThumbnailCachePort) {
  const waiting: Array<{ imageId: string; go: () => void }> = [];
  // There is a single slot for a wake-up call, so only one next or untilHeld may wait at a time; a
  // second waiter would replace the first one's callback.
  let arrived: (() => void) | null = null;
  const port: GalleryThumbnailCachePort = {
    buildRelativePath: (...args) => real.buildRelativePath(...args),
    resolveAbsolutePath: (relativePath) => real.resolveAbsolutePath(relativePath),
    exists: (relativePath) => real.exists(relativePath),
    remove: (relativePath) => real.remove(relativePath),
    async generate(options) {
      await new Promise<void>((resolve) => {
        // The entry is added before the waiter is woken, so the waiter finds it when it checks the
        // list again.
        waiting.push({ imageId: options.imageId, go: resolve });
        arrived?.();
      });
      // The real rendering starts only after the release, so a held image has no thumbnail file
      // yet.
      return real.generate(options);
    },
  };
  return {
    port,
    /** Waits until a rendering is held, then lets it go on. */
    async next(): Promise<string> {
      // The loop checks the list again after every wake-up, and a rendering that was already held
      // is taken without waiting. The call returns once the image is released, not once it is
      // rendered.
      while (waiting.length === 0) await new Promise<void>((resolve) => (arrived = resolve));
      const item = waiting.shift()!;
      item.go();
      return item.imageId;
    },
    held: () => waiting.map((item) => item.imageId),
    async untilHeld(count: number) {
      while (waiting.length < count) await new Promise<void>((resolve) => (arrived = resolve));
    },
  };
}

/**
 * Leaves out kind and updatedAt, so states can be compared exactly without depending on the clock.
 */
function brief(state: GalleryBackgroundState) {
  return { queued: state.queued, processing: state.processing, completed: state.completed, failed: state.failed, status: state.status };
}

describe('GalleryThumbnailQueue', () => {
  it('starts idle', () => {
    const queue = new GalleryThumbnailQueue({ metadataIndex: index, thumbnailCache: cache, now: () => 5 });
    expect(queue.getBackgroundState()).toEqual({ kind: 'thumbnails', queued: 0, processing: 0, completed: 0, failed: 0, status: 'idle', updatedAt: 5 });
  });

  it('renders three images one at a time, oldest first, and reports every step', async () => {
    const control = gated(cache);
    const queue = new GalleryThumbnailQueue({ metadataIndex: index, thumbnailCache: control.port });
    const states: ReturnType<typeof brief>[] = [];
    queue.subscribeBackgroundState((state) => states.push(brief(state)));
    const tasks = [await imageFile('a.png', 800, 400), await imageFile('b.png'), await imageFile('c.png')];
    for (const task of tasks) expect(await queue.queueThumbnailGeneration(task)).toBe('queued');
    // With a.png held inside the renderer, the other two must still be waiting, which makes the
    // counts below exact.
    await control.untilHeld(1);
    expect(brief(queue.getBackgroundState())).toEqual({ queued: 2, processing: 1, completed: 0, failed: 0, status: 'running' });
    expect((await index.getThumbnailRecord(dir, 'a.png', GALLERY_THUMBNAIL_VARIANT))?.status).toBe('generating');
    expect((await index.getThumbnailRecord(dir, 'c.png', GALLERY_THUMBNAIL_VARIANT))?.status).toBe('queued');
    // The array elements are awaited from left to right, so each call releases one image before
    // the next call waits for its successor.
    const order = [await control.next(), await control.next(), await control.next()];
    await queue.whenIdle();
    expect(order).toEqual(['a.png', 'b.png', 'c.png']);
    expect(states[0]).toEqual({ queued: 0, processing: 0, completed: 0, failed: 0, status: 'idle' });
    expect(states.at(-1)).toEqual({ queued: 0, processing: 0, completed: 3, failed: 0, status: 'complete' });
    // The number waiting can still rise while tasks are being added, so the comparison starts at
    // the first state with two waiting; from there it may only fall, and completed may only grow.
    const afterQueueing = states.slice(states.findIndex((state) => state.queued === 2));
    for (let step = 1; step < afterQueueing.length; step += 1) {
      expect(afterQueueing[step]!.queued).toBeLessThanOrEqual(afterQueueing[step - 1]!.queued);
      expect(afterQueueing[step]!.completed).toBeGreaterThanOrEqual(afterQueueing[step - 1]!.completed);
    }
    // The last task's end and the run's end both report "complete".
    const firstComplete = states.findIndex((state) => state.status === 'complete');
    // The slice starts at 1 because the first entry is the idle state delivered on subscribing.
    expect(states.slice(1, firstComplete).filter((state) => state.status !== 'running')).toEqual([]);
    expect(states.slice(firstComplete).filter((state) => state.status !== 'complete')).toEqual([]);
    const ready = await index.getThumbnailRecord(dir, 'a.png', GALLERY_THUMBNAIL_VARIANT);
    // The source is 800 by 400, so the scale is 384/800 and the stored size 384 by 192.
    expect(ready).toMatchObject({ status: 'ready', width: 384, height: 192, mimeType: 'image/webp', sourceFileSize: tasks[0]!.sourceFileSize });
    expect(await cache.exists(ready!.thumbRelpath)).toBe(true);
  });

  it('keeps one task per image: a waiting one keeps its place and takes the new details, the one in hand is not queued again', async () => {
    const control = gated(cache);
    const queue = new GalleryThumbnailQueue({ metadataIndex: index, thumbnailCache: control.port });
    const [a, b, c] = [await imageFile('a.png'), await imageFile('b.png'), await imageFile('c.png')];
    await queue.queueThumbnailGeneration(a!);
    await control.untilHeld(1);
    await queue.queueThumbnailGeneration(b!);
    await queue.queueThumbnailGeneration(c!);
    // Only the details change, not the file; the extra byte marks this version of the task, so the
    // stored record shows later which one was rendered.
    const changedB = { ...b!, sourceFileSize: b!.sourceFileSize + 1 };
    await queue.queueThumbnailGeneration(changedB);
    await queue.queueThumbnailGeneration(a!);
    // Five calls for three images leave two waiting and one in hand: the second call for b.png
    // replaces its details, and the second one for a.png adds nothing.
    expect(brief(queue.getBackgroundState())).toMatchObject({ queued: 2, processing: 1 });
    // Queueing the image in hand must not set its record back to 'queued' either.
    expect((await index.getThumbnailRecord(dir, 'a.png', GALLERY_THUMBNAIL_VARIANT))?.status).toBe('generating');
    const order = [await control.next(), await control.next(), await control.next()];
    await queue.whenIdle();
    expect(order).toEqual(['a.png', 'b.png', 'c.png']);
    expect((await index.getThumbnailRecord(dir, 'b.png', GALLERY_THUMBNAIL_VARIANT))?.sourceFileSize).toBe(changedB.sourceFileSize);
    expect(queue.getBackgroundState().completed).toBe(3);
  });

  it('stays "failed" after one failed rendering, also while later ones succeed, and fails again on every retry', async () => {
    const queue = new GalleryThumbnailQueue({ metadataIndex: index, thumbnailCache: cache });
    const brokenPath = path.join(dir, 'broken.png');
    await writeFile(brokenPath, 'not an image at all');
    // The size is the true length of the text, 19 bytes; the modification time is an arbitrary
    // value, which is enough because the rendering fails anyway.
    const broken = { galleryPath: dir, imageId: 'broken', sourcePath: brokenPath, sourceFileMtimeMs: 1, sourceFileSize: 19 };
    await queue.queueThumbnailGeneration(broken);
    await queue.whenIdle();
    expect(brief(queue.getBackgroundState())).toEqual({ queued: 0, processing: 0, completed: 0, failed: 1, status: 'failed' });
    expect((await index.getThumbnailRecord(dir, 'broken', GALLERY_THUMBNAIL_VARIANT))?.status).toBe('failed');

    const seen: string[] = [];
    queue.subscribeBackgroundState((state) => seen.push(state.status));
    // Asking for the summary of a failed thumbnail queues it again, and this is the retry that
    // raises failed from 1 to 2 below.
    expect((await queue.resolveThumbnailSummary(broken)).thumbnailStatus).toBe('queued');
    await queue.queueThumbnailGeneration(await imageFile('fine.png'));
    await queue.whenIdle();
    // The set also includes the state delivered on subscribing, so no step of the second run, not
    // even the successful image, may report another status.
    expect(new Set(seen)).toEqual(new Set(['failed']));
    expect(brief(queue.getBackgroundState())).toEqual({ queued: 0, processing: 0, completed: 1, failed: 2, status: 'failed' });
  });

  it('calls a subscriber at once and on every change until it unsubscribes', async () => {
    const queue = new GalleryThumbnailQueue({ metadataIndex: index, thumbnailCache: cache });
    const calls: number[] = [];
    const unsubscribe = queue.subscribeBackgroundState((state) => calls.push(state.completed));
    // The first call has to come during subscribing itself, as nothing is awaited in between.
    expect(calls).toEqual([0]);
    await queue.queueThumbnailGeneration(await imageFile('a.png'));
    await queue.whenIdle();
    const before = calls.length;
    // The bound is loose on purpose of the check: it needs several notifications for one image,
    // without fixing how many steps a run reports.
    expect(before).toBeGreaterThan(3);
    unsubscribe();
    await queue.queueThumbnailGeneration(await imageFile('b.png'));
    await queue.whenIdle();
    expect(calls.length).toBe(before);
  });

  it('reports a fresh, present, ready thumbnail as ready and one whose file went away as queued with the old path', async () => {
    const queue = new GalleryThumbnailQueue({ metadataIndex: index, thumbnailCache: cache });
    const task = await imageFile('a.png');
    // Nothing has been rendered yet, so there is no path to offer, but the call itself queues the
    // image; that is why the next summary is ready without a separate queueing.
    expect(await queue.resolveThumbnailSummary(task)).toMatchObject({ thumbnailStatus: 'queued', thumbnailPath: null, thumbnailMimeType: 'image/webp' });
    await queue.whenIdle();
    const ready = await queue.resolveThumbnailSummary(task);
    expect(ready).toMatchObject({ thumbnailStatus: 'ready', thumbnailWidth: 40, thumbnailHeight: 20 });
    await rm(ready.thumbnailPath!);
    // The record still says where the thumbnail was, and the new rendering writes to the same
    // place, because the path depends only on gallery, id and variant.
    expect(await queue.resolveThumbnailSummary(task)).toMatchObject({ thumbnailStatus: 'queued', thumbnailPath: ready.thumbnailPath });
    await queue.whenIdle();
    // A source size that differs from the stored one makes the thumbnail outdated although its
    // file is present.
    expect((await queue.resolveThumbnailSummary({ ...task, sourceFileSize: task.sourceFileSize + 5 })).thumbnailStatus).toBe('queued');
    await queue.whenIdle();
    // Three renderings: the first request, the one after the file was deleted and the one after
    // the size changed. The request answered with 'ready' adds none.
    expect(queue.getBackgroundState().completed).toBe(3);
  });

  it('renders at once without touching the queue, the counters or the listeners', async () => {
    const queue = new GalleryThumbnailQueue({ metadataIndex: index, thumbnailCache: cache });
    let calls = 0;
    queue.subscribeBackgroundState(() => (calls += 1));
    const result = await queue.generateThumbnailImmediately(await imageFile('now.png', 500, 500));
    expect(result).toMatchObject({ status: 'ready', thumbnailWidth: 384, thumbnailHeight: 384, thumbnailMimeType: 'image/webp' });
    const brokenPath = path.join(dir, 'broken.png');
    await writeFile(brokenPath, 'nope');
    const failed = await queue.generateThumbnailImmediately({ galleryPath: dir, imageId: 'b', sourcePath: brokenPath, sourceFileMtimeMs: 1, sourceFileSize: 4 });
    // A failed rendering resolves with a result instead of rejecting, so the caller has to look at
    // the status.
    expect(failed).toEqual({ status: 'failed', thumbnailPath: null, thumbnailWidth: null, thumbnailHeight: null, thumbnailMimeType: 'image/webp' });
    // The single call is the one made on subscribing; neither the successful nor the failed
    // rendering may add another.
    expect(calls).toBe(1);
    expect(brief(queue.getBackgroundState())).toEqual({ queued: 0, processing: 0, completed: 0, failed: 0, status: 'idle' });
  });

  it('says "missing" and stays idle without a cache or an index', async () => {
    // Only the index is given, so the missing cache alone has to be enough for 'missing'.
    const queue = new GalleryThumbnailQueue({ metadataIndex: index });
    const task = await imageFile('a.png');
    expect(await queue.queueThumbnailGeneration(task)).toBe('missing');
    expect((await queue.resolveThumbnailSummary(task)).thumbnailStatus).toBe('missing');
    expect((await queue.generateThumbnailImmediately(task)).status).toBe('missing');
    expect(queue.getBackgroundState().status).toBe('idle');
    // The index is available here, yet no record may be written for an image that cannot be
    // rendered.
    expect(await index.getThumbnailRecord(dir, 'a.png', GALLERY_THUMBNAIL_VARIANT)).toBeNull();
  });

  it('ends a run when the index fails with a task in hand, and takes the waiting tasks up with the next queueing', async () => {
    let failNextGenerating = false;
    // Passes everything on to the real index except one write of a 'generating' record. The flag
    // is cleared before throwing, so the failure happens once and later runs work again.
    const flaky: GalleryIndexPort = {
      getImageRecord: (...args) => index.getImageRecord(...args),
      upsertImageRecord: (record) => index.upsertImageRecord(record),
      deleteImageRecords: (...args) => index.deleteImageRecords(...args),
      getThumbnailRecord: (...args) => index.getThumbnailRecord(...args),
      async upsertThumbnailRecord(record) {
        if (record.status === 'generating' && failNextGenerating) {
          failNextGenerating = false;
          throw new Error('disk I/O error');
        }
        return index.upsertThumbnailRecord(record);
      },
    };
    const control = gated(cache);
    const queue = new GalleryThumbnailQueue({ metadataIndex: flaky, thumbnailCache: control.port });
    await queue.queueThumbnailGeneration(await imageFile('a.png'));
    await control.untilHeld(1);
    await queue.queueThumbnailGeneration(await imageFile('b.png'));
    await queue.queueThumbnailGeneration(await imageFile('c.png'));
    // Set while a.png is held and its own 'generating' record is already written, so the next such
    // write, the one for b.png, is the one that fails.
    failNextGenerating = true;
    expect(await control.next()).toBe('a.png');
    await queue.whenIdle();
    // b was in hand when the index failed; c still waits, with no run.
    expect(brief(queue.getBackgroundState())).toEqual({ queued: 1, processing: 0, completed: 1, failed: 0, status: 'running' });
    // Queueing d.png starts a new run, which must take the older c.png first. b.png does not come
    // back, so exactly two renderings are released.
    await queue.queueThumbnailGeneration(await imageFile('d.png'));
    const order = [await control.next(), await control.next()];
    await queue.whenIdle();
    expect(order).toEqual(['c.png', 'd.png']);
    // The three completed are a.png, c.png and d.png; the counter carries on from the run that
    // ended early.
    expect(queue.getBackgroundState()).toMatchObject({ completed: 3, failed: 0, status: 'complete' });
  });
});
