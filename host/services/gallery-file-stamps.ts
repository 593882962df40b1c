import { stat } from 'node:fs';
import { Worker } from 'node:worker_threads';

import { runWithConcurrencyLimit } from './gallery-pool.js';

/** Size and modification time of a file (its freshness stamp), and which file it is. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
  isFile: boolean;
}

export type StampResult = FileStamp | NodeJS.ErrnoException;

/**
 * Runs in a worker thread: takes the status of a list of paths one after
 * another, so a listing costs one message instead of one event-loop round trip
 * per file. A slow or hung disk then stalls this thread, never the host's.
 */
const STAMP_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const count = paths.length;
  const numbers = new Float64Array(count * 4);
  const isFile = new Uint8Array(count);
  const errors = new Array(count).fill(null);
  for (let i = 0; i < count; i += 1) {
    try {
      const s = statSync(paths[i]);
      numbers[i * 4] = s.size;
      numbers[i * 4 + 1] = s.mtimeMs;
      numbers[i * 4 + 2] = s.dev;
      numbers[i * 4 + 3] = s.ino;
      isFile[i] = s.isFile() ? 1 : 0;
    } catch (error) {
      errors[i] = { code: error && error.code, message: String(error && error.message) };
    }
  }
  parentPort.postMessage({ id, numbers, isFile, errors }, [numbers.buffer, isFile.buffer]);
});
`;

interface WorkerAnswer {
  id: number;
  numbers: Float64Array;
  isFile: Uint8Array;
  errors: Array<{ code?: string; message: string } | null>;
}

function stampOne(filePath: string): Promise<StampResult> {
  return new Promise((resolve) => {
    stat(filePath, (error, status) => {
      if (error) resolve(error);
      else resolve({ size: status.size, mtimeMs: status.mtimeMs, dev: status.dev, ino: status.ino, isFile: status.isFile() });
    });
  });
}

export function isStampError(result: StampResult): result is NodeJS.ErrnoException {
  return result instanceof Error;
}

export interface GalleryFileStamperOptions {
  /** False keeps every status call on the event loop's own pool (as in a host without worker threads). */
  useWorker?: boolean;
  /** Threads a big batch is split over; two halve the wait on slow status calls and stay light. */
  workerCount?: number;
}

/** Below this many paths a batch is not worth splitting. */
const SPLIT_THRESHOLD = 1024;

interface PendingBatch {
  worker: Worker;
  paths: readonly string[];
  resolve: (results: StampResult[]) => void;
}

function stampOnPool(paths: readonly string[]): Promise<StampResult[]> {
  return runWithConcurrencyLimit(paths.map((filePath) => () => stampOne(filePath)));
}

/**
 * Takes freshness stamps of many files at once. Batches go to long-lived
 * worker threads (unreferenced, so they never hold the host open); without
 * them, the stamps are taken with at most 8 status calls in flight.
 */
export class GalleryFileStamper {
  private readonly useWorker: boolean;
  private readonly workerCount: number;
  private workers: Worker[] = [];
  private workersBroken = false;
  private nextId = 1;
  private readonly pending = new Map<number, PendingBatch>();

  constructor(options: GalleryFileStamperOptions = {}) {
    this.useWorker = options.useWorker ?? true;
    this.workerCount = Math.max(1, Math.floor(options.workerCount ?? 2));
  }

  async stampMany(paths: readonly string[]): Promise<StampResult[]> {
    if (paths.length === 0) return [];
    const workers = this.ensureWorkers();
    if (workers.length === 0) return stampOnPool(paths);
    const parts = paths.length < SPLIT_THRESHOLD ? 1 : workers.length;
    const size = Math.ceil(paths.length / parts);
    const answers = await Promise.all(
      Array.from({ length: parts }, (_, part) => this.send(workers[part] as Worker, paths.slice(part * size, (part + 1) * size))),
    );
    return answers.flat();
  }

  /** Ends the worker threads; a later batch starts new ones. */
  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    const orphaned = [...this.pending.values()];
    this.pending.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
    for (const batch of orphaned) void stampOnPool(batch.paths).then(batch.resolve);
  }

  private send(worker: Worker, paths: readonly string[]): Promise<StampResult[]> {
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve) => {
      this.pending.set(id, { worker, paths, resolve });
      worker.postMessage({ id, paths });
    });
  }

  private ensureWorkers(): Worker[] {
    if (!this.useWorker || this.workersBroken) return [];
    try {
      while (this.workers.length < this.workerCount) {
        const worker = new Worker(STAMP_WORKER_SOURCE, { eval: true });
        worker.unref();
        worker.on('message', (answer: WorkerAnswer) => this.settle(answer));
        worker.on('error', () => this.abandonWorker(worker));
        worker.on('exit', () => this.abandonWorker(worker));
        this.workers.push(worker);
      }
    } catch {
      this.workersBroken = true;
      for (const worker of this.workers) void worker.terminate();
      this.workers = [];
    }
    return this.workers;
  }

  private settle(answer: WorkerAnswer): void {
    const batch = this.pending.get(answer.id);
    if (!batch) return;
    this.pending.delete(answer.id);
    const results: StampResult[] = batch.paths.map((filePath, position) => {
      const failure = answer.errors[position];
      if (failure) {
        const error = new Error(failure.message) as NodeJS.ErrnoException;
        if (failure.code) error.code = failure.code;
        error.path = filePath;
        return error;
      }
      const at = position * 4;
      return {
        size: answer.numbers[at] as number,
        mtimeMs: answer.numbers[at + 1] as number,
        dev: answer.numbers[at + 2] as number,
        ino: answer.numbers[at + 3] as number,
        isFile: answer.isFile[position] === 1,
      };
    });
    batch.resolve(results);
  }

  /**
   * A worker that failed is not started again (it would likely fail again);
   * what it held is stamped on the event loop's pool instead. Workers ended by
   * `close` are no longer listed and are ignored here.
   */
  private abandonWorker(worker: Worker): void {
    if (!this.workers.includes(worker)) return;
    this.workersBroken = true;
    const workers = this.workers;
    this.workers = [];
    for (const other of workers) if (other !== worker) void other.terminate();
    const orphaned = [...this.pending.entries()];
    for (const [id, batch] of orphaned) {
      this.pending.delete(id);
      void stampOnPool(batch.paths).then(batch.resolve);
    }
  }
}
