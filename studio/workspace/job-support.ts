/*
 * Follows a server job from request to end and words its state for display. pollJobUntilDone
 * queries, reports and waits in turn until the job ends, the fetcher fails or the signal aborts.
 * When the server refuses a request with 409, resolveActiveRequestConflict finds the running job,
 * whose id can then be polled. The label functions are pure: the same arguments give the same
 * text.
 */
import { isApiError } from '../api/api-error.js';
import { abortableDelay, createAbortError } from '../api/api-client.js';

export { abortableDelay };
import type { JobRecord, JobRequestEcho, JobStatus, JobSummary } from '../api/api-client.js';

export const PENDING_JOB_STATUSES: readonly JobStatus[] = ['queued', 'processing'];

export interface NativeUpscaleType {
  nativeModel: string;
  factor: number;
}

/**
 * Frozen because importers share this one object; spread it into a new one to vary a field.
 */
export const DEFAULT_NATIVE_UPSCALE: Readonly<NativeUpscaleType> = Object.freeze({ nativeModel: 'real-esrgan', factor: 2 });

const UPSCALE_LABELS: Readonly<Record<string, string>> = {
  'real-esrgan': 'Fast Upscale',
  swinir: 'Sharp Upscale',
  clarity: 'Creative Upscale',
  ccsr: 'Restore Upscale',
};

export function isPendingJobStatus(status: unknown): boolean {
  return status === 'queued' || status === 'processing';
}

export function isJobCancelledError(error: unknown): boolean {
  // Cancellation is known by its text alone, so this string must stay equal to the one
  // pollJobUntilDone throws.
  return error instanceof Error && error.message === 'Job cancelled';
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw createAbortError();
}


export interface PollJobOptions {
  summary: Pick<JobSummary, 'id'>;
  fetcher: (id: string, signal?: AbortSignal) => Promise<JobRecord>;
  signal?: AbortSignal;
  delayMs: number;
  /**
   * Called after each query that finds the job unfinished, even if the status is the same as last
   * time. An exception thrown here rejects the poll.
   */
  onStatusChange?: (job: JobRecord) => void;
}

/** Polls until the job ends; the first query goes out at once. */
export async function pollJobUntilDone(options: PollJobOptions): Promise<JobRecord> {
  const { summary, fetcher, signal, delayMs, onStatusChange } = options;
  for (;;) {
    // Checked before every query, so a signal that is already aborted sends no request.
    throwIfAborted(signal);
    const job = await fetcher(summary.id, signal);
    if (job.status === 'succeeded') return job;
    if (job.status === 'failed') throw new Error(typeof job.error === 'string' && job.error ? job.error : 'Job failed');
    if (job.status === 'cancelled') throw new Error('Job cancelled');
    onStatusChange?.(job);
    // The wait starts after the answer has arrived, so queries of one poll never overlap; a slow
    // answer lengthens the interval.
    await abortableDelay(delayMs, signal);
  }
}

export function jobStatusLabel(status: unknown): string {
  switch (status) {
    case 'queued':
      return 'Queued';
    case 'processing':
      return 'Working';
    case 'cancelled':
      return 'Cancelled';
    case 'failed':
      return 'Failed';
    // Covers 'succeeded' and also any status not listed above.
    default:
      return 'Done';
  }
}

export function formatJobAge(isoTime: string | null | undefined, nowMs: number): string | null {
  if (!isoTime) return null;
  const started = Date.parse(isoTime);
  if (!Number.isFinite(started)) return null;
  // A start later than nowMs, as with clocks that differ, would give a negative age, so it is held
  // at 0.
  const seconds = Math.max(0, Math.floor((nowMs - started) / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}m ago` : `${minutes}m ${rest}s ago`;
}

export function jobLabel(kind: string, prompt: string | null | undefined): string {
  const trimmed = (prompt ?? '').trim();
  if (!trimmed) return kind;
  // 77 characters and three dots make 80 again; trimming the cut end keeps spaces from standing
  // before the dots.
  const shown = trimmed.length > 80 ? `${trimmed.slice(0, 77).trimEnd()}...` : trimmed;
  return `${kind}: ${shown}`;
}

export function nativeUpscaleLabel(nativeModel: string, factor: number): string {
  return `${UPSCALE_LABELS[nativeModel] ?? 'Upscale'} ${factor}x`;
}

export function upscaleTypeLabel(type: NativeUpscaleType): string {
  return nativeUpscaleLabel(type.nativeModel, type.factor);
}

export function upscaleLabelFromRequest(echo?: JobRequestEcho | null): string {
  if (!echo || echo.upscale_type !== 'native') return 'Creative Upscale';
  const model = typeof echo.upscale_model === 'string' ? echo.upscale_model : 'real-esrgan';
  const raw = echo.upscale_factor;
  let factor: number;
  // Empty text is caught before the conversion because Number('') is 0, which would pass the
  // finite check and read '0x'.
  if (typeof raw === 'number') factor = raw;
  else if (raw === undefined || raw === null || raw === '') factor = 2;
  else factor = Number(raw);
  if (!Number.isFinite(factor)) factor = 2;
  return nativeUpscaleLabel(model, factor);
}

/**
 * A 409 means the server already runs a job: that job, when it is still
 * pending, is the one to resume. Never fails.
 */
export async function resolveActiveRequestConflict(
  error: unknown,
  loadActiveJob: () => Promise<{ activeRequest?: JobSummary | null } | null | undefined>,
  isPendingStatus: (status: unknown) => boolean = isPendingJobStatus,
): Promise<JobSummary | null> {
  if (!isApiError(error) || error.status !== 409) return null;
  const fromBody = (error.data as { activeRequest?: JobSummary | null }).activeRequest;
  // A pending job in the error body saves the extra request; a finished one falls through to the
  // lookup.
  if (fromBody && typeof fromBody === 'object' && isPendingStatus(fromBody.status)) return fromBody;
  try {
    const answer = await loadActiveJob();
    const active = answer?.activeRequest;
    return active && isPendingStatus(active.status) ? active : null;
  } catch {
    return null;
  }
}
