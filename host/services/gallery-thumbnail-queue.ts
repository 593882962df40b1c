/*
 * Renders gallery thumbnails in the background while an index row per image records how far each
 * one has got. A listing asks for a summary: a ready row with matching file stamps and a present
 * file is answered directly, anything else becomes a waiting task. One run at a time empties the
 * waiting map, writing a 'generating' row, rendering through the cache, then writing 'ready' or
 * 'failed'. Listeners get a state computed from the map size, the task in hand and two counters.
 * Rendering at once uses the same rows but touches neither the map nor the counters. Without both
 * an index and a cache, requests are answered with 'missing'.
 */
import type {
  GalleryBackgroundState,
  GalleryIndexPort,
  GalleryThumbnailCachePort,
  GalleryThumbnailFields,
  ImmediateThumbnailResult,
  IndexedThumbnailRecord,
  ThumbnailRowStatus,
  ThumbnailTask,
} from './gallery-types.js';

/** The rendering the gallery asks for; the thumbnail cache renders the same variant by default. */
export const GALLERY_THUMBNAIL_VARIANT = 'gallery@384-v4';
/**
 * Used when no earlier row names a MIME type; a finished rendering reports its own.
 */
const DEFAULT_THUMBNAIL_MIME_TYPE = 'image/webp';

export type BackgroundStateListener = (state: GalleryBackgroundState) => void;

export interface GalleryThumbnailQueueOptions {
  metadataIndex?: GalleryIndexPort;
  thumbnailCache?: GalleryThumbnailCachePort;
  now?: () => number;
  /** Told when a listener throws; listeners must not stop the queue. */
  onListenerError?: (error: unknown) => void;
}

/**
 * The variant is left out because the queue renders a single one. Gallery "/g" and image "a1" give
 * "/g::a1".
 */
export function buildThumbnailTaskKey(galleryPath: string, imageId: string): string {
  return `${galleryPath}::${imageId}`;
}

/**
 * The first match wins, and a failure outranks work still going on: queued 3, processing 1,
 * completed 5, failed 1 gives 'failed', while the same counts with failed 0 give 'running'.
 */
export function computeBackgroundState(
  counts: { queued: number; processing: number; completed: number; failed: number },
  now: number,
): GalleryBackgroundState {
  const status =
    counts.failed > 0
      ? 'failed'
      : counts.queued > 0 || counts.processing > 0
        ? 'running'
        : counts.completed > 0
          ? 'complete'
          : 'idle';
  return { kind: 'thumbnails', ...counts, status, updatedAt: now };
}

/**
 * Compares the source file's stamps only, so callers must check the status too. A row with mtime
 * 1000 and size 500 is not fresh for a task with mtime 1000 and size 501, and a null stamp never
 * matches.
 */
function isFreshFor(row: IndexedThumbnailRecord | null, task: ThumbnailTask): row is IndexedThumbnailRecord {
  return row !== null && row.sourceFileMtimeMs === task.sourceFileMtimeMs && row.sourceFileSize === task.sourceFileSize;
}

/**
 * Renders gallery thumbnails in the background, one at a time and oldest
 * first, and keeps each thumbnail's state in the index. A task waits under
 * its gallery and image; queueing it again refreshes it in place.
 */
export class GalleryThumbnailQueue {
  private readonly index: GalleryIndexPort | undefined;
  private readonly cache: GalleryThumbnailCachePort | undefined;
  private readonly now: () => number;
  private readonly onListenerError: (error: unknown) => void;
  /**
   * Holds waiting tasks only; the one being rendered has been taken out. Insertion order is the
   * rendering order.
   */
  private readonly thumbnailQueue = new Map<string, ThumbnailTask>();
  private readonly backgroundStateListeners: BackgroundStateListener[] = [];
  /**
   * Set while a run is going on. It is the guard that keeps a second run from starting beside the
   * first.
   */
  private thumbnailProcessorPromise: Promise<void> | null = null;
  /**
   * Both counters cover the whole life of this object, not a single run.
   */
  private thumbnailCompletedCount = 0;
  private thumbnailFailedCount = 0;
  private currentThumbnailTaskKey: string | null = null;

  constructor(options: GalleryThumbnailQueueOptions) {
    this.index = options.metadataIndex;
    this.cache = options.thumbnailCache;
    this.now = options.now ?? Date.now;
    this.onListenerError = options.onListenerError ?? (() => undefined);
  }

  get enabled(): boolean {
    return this.index !== undefined && this.cache !== undefined;
  }

  /**
   * A task leaves the map as it becomes the current one, so it is never counted as both queued and
   * processing.
   */
  getBackgroundState(): GalleryBackgroundState {
    return computeBackgroundState(
      {
        queued: this.thumbnailQueue.size,
        processing: this.currentThumbnailTaskKey === null ? 0 : 1,
        completed: this.thumbnailCompletedCount,
        failed: this.thumbnailFailedCount,
      },
      this.now(),
    );
  }

  /**
   * The listener is called with the present state before this returns, so it must not rely on
   * having its unsubscribe function yet.
   */
  subscribeBackgroundState(listener: BackgroundStateListener): () => void {
    this.backgroundStateListeners.push(listener);
    this.callListener(listener, this.getBackgroundState());
    return () => {
      const position = this.backgroundStateListeners.indexOf(listener);
      // The check lets unsubscribe be called again: with position -1, splice would remove the last
      // listener instead.
      if (position >= 0) this.backgroundStateListeners.splice(position, 1);
    };
  }

  emitBackgroundState(): void {
    const state = this.getBackgroundState();
    // Iterates over a copy, since a listener may unsubscribe during its call; splicing the live
    // array would make the loop skip the next one.
    for (const listener of [...this.backgroundStateListeners]) this.callListener(listener, state);
  }

  /** Completes when no run is in progress (for shutdown, tests and benchmarks). */
  async whenIdle(): Promise<void> {
    // Loops because a new run may have started by the time this wait resumes.
    while (this.thumbnailProcessorPromise) await this.thumbnailProcessorPromise;
  }

  /**
   * Writes the row first and queues afterwards, so if the index rejects, the call rejects and
   * nothing is queued. For knownRow, undefined means "look it up", while null means "known to have
   * no row" and saves the read.
   */
  async queueThumbnailGeneration(task: ThumbnailTask, knownRow?: IndexedThumbnailRecord | null): Promise<'queued' | 'missing'> {
    const { index, cache } = this;
    if (!index || !cache) return 'missing';
    const key = buildThumbnailTaskKey(task.galleryPath, task.imageId);
    const existing = knownRow !== undefined ? knownRow : await index.getThumbnailRecord(task.galleryPath, task.imageId, GALLERY_THUMBNAIL_VARIANT);
    // A task being rendered keeps the status 'generating' instead of falling back to 'queued'.
    const inHand = key === this.currentThumbnailTaskKey;
    const pending = await this.buildPendingRow(task, existing, inHand ? 'generating' : 'queued');
    // A row that already says exactly this (a task re-queued by every listing) is not rewritten.
    if (!existing || !isSamePendingRow(existing, pending)) await index.upsertThumbnailRecord(pending);
    // The key is compared again because the run may have taken this very task during the awaits
    // above; queueing it then would render it twice.
    if (!inHand && key !== this.currentThumbnailTaskKey) {
      // Setting an existing key replaces the task but keeps its place: with a, b, c waiting,
      // queueing a again leaves a first.
      this.thumbnailQueue.set(key, task);
      this.emitBackgroundState();
      if (!this.thumbnailProcessorPromise) this.startRun();
    }
    return 'queued';
  }

  /** Removes waiting tasks of these images; a rendering in progress goes on. */
  removeTasks(galleryPath: string, imageIds: readonly string[]): void {
    // Unknown ids are ignored. Listeners are not told here; the lower count reaches them with the
    // next emitted state.
    for (const imageId of imageIds) this.thumbnailQueue.delete(buildThumbnailTaskKey(galleryPath, imageId));
  }

  /** Renders at once, outside the queue and its counters (a file just registered). */
  async generateThumbnailImmediately(task: ThumbnailTask): Promise<ImmediateThumbnailResult> {
    const { index, cache } = this;
    if (!index || !cache) {
      return { status: 'missing', thumbnailPath: null, thumbnailWidth: null, thumbnailHeight: null, thumbnailMimeType: null };
    }
    const existing = await index.getThumbnailRecord(task.galleryPath, task.imageId, GALLERY_THUMBNAIL_VARIANT);
    const pending = await this.buildPendingRow(task, existing, 'generating');
    await index.upsertThumbnailRecord(pending);
    try {
      const rendered = await cache.generate({
        sourcePath: task.sourcePath,
        galleryPath: task.galleryPath,
        imageId: task.imageId,
        variant: GALLERY_THUMBNAIL_VARIANT,
      });
      // Inside the try on purpose: if the ready row can't be written, the result is 'failed' even
      // though the image was rendered.
      await index.upsertThumbnailRecord(this.buildReadyRow(task, rendered));
      return {
        status: 'ready',
        thumbnailPath: rendered.absolutePath,
        thumbnailWidth: rendered.width,
        thumbnailHeight: rendered.height,
        thumbnailMimeType: rendered.mimeType,
      };
    } catch {
      await index.upsertThumbnailRecord({ ...pending, status: 'failed', updatedAt: this.now() });
      // Falls back on the row read at the start, so an earlier thumbnail can still be shown.
      // Without such a row the path is null, not the one planned in the pending row.
      return {
        status: 'failed',
        thumbnailPath: existing?.thumbRelpath ? await cache.resolveAbsolutePath(existing.thumbRelpath) : null,
        thumbnailWidth: existing?.width ?? null,
        thumbnailHeight: existing?.height ?? null,
        thumbnailMimeType: existing?.mimeType ?? DEFAULT_THUMBNAIL_MIME_TYPE,
      };
    }
  }

  /** Thumbnail fields of a summary; queues a rendering unless a fresh, present, ready one exists. */
  async resolveThumbnailSummary(
    task: ThumbnailTask,
    knownRow?: IndexedThumbnailRecord | null,
    exists?: (relativePath: string) => Promise<boolean>,
  ): Promise<GalleryThumbnailFields> {
    const { index, cache } = this;
    if (!index || !cache) {
      return { thumbnailPath: null, thumbnailWidth: null, thumbnailHeight: null, thumbnailMimeType: null, thumbnailStatus: 'missing' };
    }
    const row = knownRow !== undefined ? knownRow : await index.getThumbnailRecord(task.galleryPath, task.imageId, GALLERY_THUMBNAIL_VARIANT);
    // The order matters: the freshness test rules out null, and the file lookup, the costly part,
    // runs only for a fresh and ready row. A ready row whose file has gone is therefore queued
    // again.
    if (isFreshFor(row, task) && row.status === 'ready' && (await (exists ?? ((relativePath) => cache.exists(relativePath)))(row.thumbRelpath))) {
      return {
        thumbnailPath: await cache.resolveAbsolutePath(row.thumbRelpath),
        thumbnailWidth: row.width,
        thumbnailHeight: row.height,
        thumbnailMimeType: row.mimeType,
        thumbnailStatus: 'ready',
      };
    }
    // The row is null or a record here, never undefined, so the index isn't read a second time.
    const answer = await this.queueThumbnailGeneration(task, row);
    return {
      thumbnailPath: row?.thumbRelpath ? await cache.resolveAbsolutePath(row.thumbRelpath) : null,
      thumbnailWidth: row?.width ?? null,
      thumbnailHeight: row?.height ?? null,
      thumbnailMimeType: row?.mimeType ?? DEFAULT_THUMBNAIL_MIME_TYPE,
      thumbnailStatus: answer,
    };
  }

  private startRun(): void {
    // Call this only with a task waiting. With an empty map the run would finish synchronously and
    // clear the field before the assignment below, leaving a finished promise that blocks later
    // runs.
    const run = this.runThumbnailQueue();
    this.thumbnailProcessorPromise = run;
  }

  /**
   * Takes tasks until none waits. The first task is taken before the first
   * await, so within the queueing call that started the run; the run's end
   * is settled in the same step as its last check, so no task can slip in
   * between and wait without a run.
   */
  private async runThumbnailQueue(): Promise<void> {
    // The casts hold because a run is started only after queueing has found both ports present.
    const index = this.index as GalleryIndexPort;
    const cache = this.cache as GalleryThumbnailCachePort;
    try {
      for (;;) {
        // A new iterator each turn yields the oldest entry, including tasks added during the last
        // rendering.
        const next = this.thumbnailQueue.entries().next();
        if (next.done) break;
        const [key, task] = next.value;
        // No await may come between the removal and setting the current key, or a queueing call
        // could find the task in neither place. With 3 waiting, listeners next see queued 2,
        // processing 1.
        this.thumbnailQueue.delete(key);
        this.currentThumbnailTaskKey = key;
        this.emitBackgroundState();
        // Read afresh, because the row may have changed while the task waited.
        const existing = await index.getThumbnailRecord(task.galleryPath, task.imageId, GALLERY_THUMBNAIL_VARIANT);
        const pending = await this.buildPendingRow(task, existing, 'generating');
        await index.upsertThumbnailRecord(pending);
        this.emitBackgroundState();
        let rendered = false;
        try {
          const result = await cache.generate({
            sourcePath: task.sourcePath,
            galleryPath: task.galleryPath,
            imageId: task.imageId,
            variant: GALLERY_THUMBNAIL_VARIANT,
          });
          await index.upsertThumbnailRecord(this.buildReadyRow(task, result));
          // Reached only after the ready row is stored, so a rendering whose row can't be written
          // counts as failed.
          rendered = true;
        } catch {
          rendered = false;
        }
        if (rendered) {
          this.thumbnailCompletedCount += 1;
        } else {
          this.thumbnailFailedCount += 1;
          // If even this write fails the index is down: the outer catch ends the run.
          await index.upsertThumbnailRecord({ ...pending, status: 'failed', updatedAt: this.now() });
        }
        this.currentThumbnailTaskKey = null;
        this.emitBackgroundState();
      }
    } catch {
      // The index failed while a task was in hand: end this run; waiting tasks go with the next one.
    } finally {
      // Needed when the index fails in mid-task: a key left here would make later requests for
      // that image look in hand, and they would never be queued.
      this.currentThumbnailTaskKey = null;
      this.thumbnailProcessorPromise = null;
      this.emitBackgroundState();
    }
  }

  /**
   * Keeps the earlier path, size and MIME type but takes the stamps from the task: an old 384x256
   * row with mtime 1000 and a task with mtime 2000 give 384x256 with mtime 2000. Such a row passes
   * the freshness test, so only its status tells that the rendering is still due. An empty path
   * counts as none and is planned anew.
   */
  private async buildPendingRow(
    task: ThumbnailTask,
    existing: IndexedThumbnailRecord | null,
    status: ThumbnailRowStatus,
  ): Promise<IndexedThumbnailRecord> {
    const cache = this.cache as GalleryThumbnailCachePort;
    return {
      galleryPath: task.galleryPath,
      imageId: task.imageId,
      variant: GALLERY_THUMBNAIL_VARIANT,
      thumbRelpath: existing?.thumbRelpath || (await cache.buildRelativePath(task.galleryPath, task.imageId, GALLERY_THUMBNAIL_VARIANT)),
      width: existing?.width ?? null,
      height: existing?.height ?? null,
      mimeType: existing?.mimeType ?? DEFAULT_THUMBNAIL_MIME_TYPE,
      sourceFileMtimeMs: task.sourceFileMtimeMs,
      sourceFileSize: task.sourceFileSize,
      status,
      updatedAt: this.now(),
    };
  }

  /**
   * Uses the stamps the task was made with. If the file changes during the rendering, a later task
   * carries other stamps, finds the row stale and renders again.
   */
  private buildReadyRow(
    task: ThumbnailTask,
    rendered: { relativePath: string; width: number | null; height: number | null; mimeType: string },
  ): IndexedThumbnailRecord {
    return {
      galleryPath: task.galleryPath,
      imageId: task.imageId,
      variant: GALLERY_THUMBNAIL_VARIANT,
      thumbRelpath: rendered.relativePath,
      width: rendered.width,
      height: rendered.height,
      mimeType: rendered.mimeType,
      sourceFileMtimeMs: task.sourceFileMtimeMs,
      sourceFileSize: task.sourceFileSize,
      status: 'ready',
      updatedAt: this.now(),
    };
  }

  private callListener(listener: BackgroundStateListener, state: GalleryBackgroundState): void {
    try {
      listener(state);
    } catch (error) {
      this.onListenerError(error);
    }
  }
}

/**
 * Leaves out updatedAt, which is set anew for each built row and would make nearly every
 * comparison fail. A changed stamp or a move from 'failed' to 'queued' counts as a difference.
 */
function isSamePendingRow(a: IndexedThumbnailRecord, b: IndexedThumbnailRecord): boolean {
  return (
    a.thumbRelpath === b.thumbRelpath &&
    a.width === b.width &&
    a.height === b.height &&
    a.mimeType === b.mimeType &&
    a.sourceFileMtimeMs === b.sourceFileMtimeMs &&
    a.sourceFileSize === b.sourceFileSize &&
    a.status === b.status
  );
}
