/*
 * Runs the job helpers on hand-made job records, with no server behind them. The polling tests
 * pass in a fetcher that answers at once or throws; where the wait matters they switch to fake
 * timers, so the clock moves only when a test advances it. The other groups compare labels, ages
 * and the job chosen after a 409 with expected values, including missing and malformed input.
 */
import { ApiError } from '../api/api-error.js';
import type { JobRecord, JobSummary } from '../api/api-client.js';
import {
  abortableDelay,
  formatJobAge,
  isJobCancelledError,
  isPendingJobStatus,
  jobLabel,
  jobStatusLabel,
  nativeUpscaleLabel,
  pollJobUntilDone,
  resolveActiveRequestConflict,
  throwIfAborted,
  upscaleLabelFromRequest,
} from './job-support.js';

/**
 * The default status is a pending one, so a case names a status only when it needs another, such
 * as a finished job that must not be resumed.
 */
const summary = (id: string, status: JobSummary['status'] = 'processing'): JobSummary => ({
  id,
  type: 'generation',
  status,
  summary: 'job',
  createdAt: '2026-01-01T00:00:00Z',
  cancelable: true,
});

describe('job status helpers', () => {
  // The 'weird' row fixes the rule for a status outside the known five: it does not count as
  // pending, and its chip falls through to the default text 'Done'.
  it.each([
    ['queued', true, 'Queued'],
    ['processing', true, 'Working'],
    ['succeeded', false, 'Done'],
    ['failed', false, 'Failed'],
    ['cancelled', false, 'Cancelled'],
    ['weird', false, 'Done'],
  ])('%s: pending %s, chip %j', (status, pending, label) => {
    expect(isPendingJobStatus(status)).toBe(pending);
    expect(jobStatusLabel(status)).toBe(label);
  });

  // The comparison is on the whole text of a real Error, so one extra character fails, and so does
  // a bare string with the right words.
  it('recognises exactly the cancellation message', () => {
    expect(isJobCancelledError(new Error('Job cancelled'))).toBe(true);
    expect(isJobCancelledError(new Error('Job cancelled!'))).toBe(false);
    expect(isJobCancelledError('Job cancelled')).toBe(false);
  });

  // The signal is read at the moment of the call, so the same controller passes before abort() and
  // throws after it.
  it('throws the abort error for an aborted signal only', () => {
    const controller = new AbortController();
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    controller.abort();
    // The message matters as well as the name: 'Aborted' differs from 'Job cancelled', so
    // isJobCancelledError does not take an aborted poll for a cancelled job.
    expect(() => throwIfAborted(controller.signal)).toThrow(expect.objectContaining({ name: 'AbortError', message: 'Aborted' }));
  });
});

describe('polling', () => {
  // Some tests here run on the real clock; without this reset the fake one would carry over from
  // the test before, and a real wait would never end.
  afterEach(() => vi.useRealTimers());

  it('returns a job that succeeded at the first query without waiting', async () => {
    vi.useFakeTimers();
    const fetcher = vi.fn(async (): Promise<JobRecord> => ({ id: 'j', status: 'succeeded' }));
    await expect(pollJobUntilDone({ summary: summary('j'), fetcher, delayMs: 1500 })).resolves.toMatchObject({ status: 'succeeded' });
    expect(fetcher).toHaveBeenCalledTimes(1);
    // A count of zero shows that the poll returned before it reached its delay.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports each pending status, waits the delay between queries and ends on success', async () => {
    vi.useFakeTimers();
    const statuses: JobRecord['status'][] = ['queued', 'processing', 'succeeded'];
    // Each query takes the next status off the array, so the third one ends the poll.
    const fetcher = vi.fn(async (id: string): Promise<JobRecord> => ({ id, status: statuses.shift()! }));
    const seen: string[] = [];
    const done = pollJobUntilDone({ summary: summary('j'), fetcher, delayMs: 1500, onStatusChange: (job) => seen.push(job.status) });
    // The async form also runs promise callbacks, which the loop needs to get from the fetcher's
    // answer to its timer. At 1499 ms the second query is still one millisecond away.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fetcher).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetcher).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1500);
    await expect(done).resolves.toMatchObject({ status: 'succeeded' });
    // The final status is absent because the poll returns a succeeded job before it would call
    // onStatusChange.
    expect(seen).toEqual(['queued', 'processing']);
  });

  // An end status throws before the delay, so these rows need no fake clock. The job's own error
  // text wins for 'failed'; without one the message is 'Job failed'.
  it.each([
    [{ status: 'failed', error: 'Out of credits' }, 'Out of credits'],
    [{ status: 'failed' }, 'Job failed'],
    [{ status: 'cancelled' }, 'Job cancelled'],
  ])('fails a finished job %j with %j', async (answer, message) => {
    const fetcher = async () => ({ id: 'j', ...answer }) as JobRecord;
    await expect(pollJobUntilDone({ summary: summary('j'), fetcher, delayMs: 10 })).rejects.toThrow(message);
  });

  it('ends at once with the abort error when aborted during the wait, leaving no timer', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const fetcher = vi.fn(async (): Promise<JobRecord> => ({ id: 'j', status: 'processing' }));
    const done = pollJobUntilDone({ summary: summary('j'), fetcher, delayMs: 1500, signal: controller.signal });
    // The handler is attached before the abort, so the rejection is never unhandled, and the error
    // becomes a plain value to inspect.
    const outcome = done.catch((error: unknown) => error);
    // 100 ms gets the loop past its first query and leaves 1400 ms of the wait, so the abort lands
    // inside the delay.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    expect(await outcome).toMatchObject({ name: 'AbortError' });
    expect(vi.getTimerCount()).toBe(0);
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  // The poll neither catches nor retries, so a single failing query ends it with the fetcher's
  // error.
  it('passes the fetcher failure on', async () => {
    const fetcher = async (): Promise<JobRecord> => {
      throw new ApiError('Not found', 404);
    };
    await expect(pollJobUntilDone({ summary: summary('j'), fetcher, delayMs: 10 })).rejects.toBeInstanceOf(ApiError);
  });

  it('rejects an already aborted delay without starting a timer', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    controller.abort();
    await expect(abortableDelay(1000, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('labels', () => {
  const eighty = 'a'.repeat(80);
  // The limit applies after trimming: 80 characters stay whole, while 81 are cut to 77 plus three
  // dots. In the last row the cut at 77 falls after 70 letters and 7 spaces, and those spaces are
  // dropped before the dots.
  it.each([
    ['Generate', `  ${eighty}  `, `Generate: ${eighty}`],
    ['Generate', `${eighty}b`, `Generate: ${'a'.repeat(77)}...`],
    ['Generate', '   ', 'Generate'],
    ['Fast Upscale 2x', 'cat', 'Fast Upscale 2x: cat'],
    ['Generate', `${'a'.repeat(70)}       ${'b'.repeat(10)}`, `Generate: ${'a'.repeat(70)}...`],
  ])('jobLabel(%j, …)', (kind, prompt, label) => {
    expect(jobLabel(kind, prompt)).toBe(label);
  });

  const now = Date.parse('2026-01-01T00:10:00Z');
  // Ages count back from ten past midnight. A start one minute ahead gives -60 seconds and is held
  // at 0; 00:07:55 lies 125 seconds back, which is 2 minutes and 5 seconds.
  it.each([
    ['2026-01-01T00:11:00Z', '0s ago'],
    ['2026-01-01T00:09:15Z', '45s ago'],
    ['2026-01-01T00:09:00Z', '1m ago'],
    ['2026-01-01T00:07:55Z', '2m 5s ago'],
    ['not a time', null],
    [null, null],
  ])('formatJobAge(%j)', (time, age) => {
    expect(formatJobAge(time, now)).toBe(age);
  });

  // Factors arrive as numbers or as text. '4' is converted, while a missing, empty or non-numeric
  // factor becomes 2. An unknown model keeps its factor but gets the bare word 'Upscale'.
  it.each([
    [{ upscale_type: 'native', upscale_model: 'swinir', upscale_factor: '4' }, 'Sharp Upscale 4x'],
    [{ upscale_type: 'native' }, 'Fast Upscale 2x'],
    [{ upscale_type: 'native', upscale_model: 'ccsr', upscale_factor: '' }, 'Restore Upscale 2x'],
    [{ upscale_type: 'native', upscale_model: 'clarity', upscale_factor: 'lots' }, 'Creative Upscale 2x'],
    [{ upscale_type: 'native', upscale_model: 'mystery', upscale_factor: 3 }, 'Upscale 3x'],
    [{ upscale_type: 'creative', upscale_model: 'swinir' }, 'Creative Upscale'],
    [undefined, 'Creative Upscale'],
  ])('upscaleLabelFromRequest(%j) = %j', (echo, label) => {
    expect(upscaleLabelFromRequest(echo)).toBe(label);
  });

  it('labels a native upscale type', () => {
    expect(nativeUpscaleLabel('real-esrgan', 2)).toBe('Fast Upscale 2x');
    expect(nativeUpscaleLabel('swinir', 1.5)).toBe('Sharp Upscale 1.5x');
  });
});

describe('active request conflicts', () => {
  it('takes a pending job named in the 409 body without asking again', async () => {
    const loadActiveJob = vi.fn();
    const error = new ApiError('busy', 409, { activeRequest: summary('running', 'queued') });
    await expect(resolveActiveRequestConflict(error, loadActiveJob)).resolves.toMatchObject({ id: 'running' });
    expect(loadActiveJob).not.toHaveBeenCalled();
  });

  // A finished job in the 409 body cannot be resumed, so it must not stop the lookup.
  it('asks for the active job when the body names a finished one', async () => {
    const loadActiveJob = vi.fn(async () => ({ activeRequest: summary('other', 'processing') }));
    const error = new ApiError('busy', 409, { activeRequest: summary('old', 'succeeded') });
    await expect(resolveActiveRequestConflict(error, loadActiveJob)).resolves.toMatchObject({ id: 'other' });
    expect(loadActiveJob).toHaveBeenCalledTimes(1);
  });

  // The 500 row carries a pending job in its body, which shows that the status code is tested
  // before the body is looked at.
  it.each([
    ['a 500', new ApiError('boom', 500, { activeRequest: summary('x') })],
    ['a plain error', new Error('409')],
    ['nothing', undefined],
  ])('gives null for %s without a query', async (_label, error) => {
    const loadActiveJob = vi.fn();
    await expect(resolveActiveRequestConflict(error, loadActiveJob)).resolves.toBeNull();
    expect(loadActiveJob).not.toHaveBeenCalled();
  });

  // Both answers end in null and not in a rejection, so a caller handles 'nothing to resume' in
  // one way.
  it('treats a failing or finished active-job answer as none', async () => {
    const conflict = new ApiError('busy', 409, {});
    await expect(resolveActiveRequestConflict(conflict, async () => Promise.reject(new Error('offline')))).resolves.toBeNull();
    await expect(resolveActiveRequestConflict(conflict, async () => ({ activeRequest: summary('x', 'failed') }))).resolves.toBeNull();
  });
});
