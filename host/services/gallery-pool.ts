/**
 * At most this many gallery files are worked on at once: enough to keep the
 * disk and the image libraries busy, few enough to stay far below the open-file
 * limit of small systems even in folders of thousands of images.
 */
export const GALLERY_FILE_CONCURRENCY = 8;

export type SettledResult<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

/**
 * Runs the tasks with at most `limit` in flight, results in task order. After
 * a failure no new task starts; the call waits for the running ones and then
 * fails with the first error.
 */
export async function runWithConcurrencyLimit<T>(
  tasks: ReadonlyArray<() => Promise<T>>,
  limit: number = GALLERY_FILE_CONCURRENCY,
): Promise<T[]> {
  const results = new Array<T>(tasks.length);
  let next = 0;
  let failed = false;
  let firstError: unknown;
  const worker = async (): Promise<void> => {
    while (!failed && next < tasks.length) {
      const position = next;
      next += 1;
      try {
        results[position] = await (tasks[position] as () => Promise<T>)();
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      }
    }
  };
  const workerCount = Math.max(0, Math.min(Math.floor(limit) || 1, tasks.length));
  await Promise.all(Array.from({ length: workerCount }, worker));
  if (failed) throw firstError;
  return results;
}

export function runAllWithLimit<T>(tasks: ReadonlyArray<() => Promise<T>>): Promise<T[]> {
  return runWithConcurrencyLimit(tasks, GALLERY_FILE_CONCURRENCY);
}

export function runAllSettledWithLimit<T>(
  tasks: ReadonlyArray<() => Promise<T>>,
  limit: number = GALLERY_FILE_CONCURRENCY,
): Promise<SettledResult<T>[]> {
  return runWithConcurrencyLimit(
    tasks.map((task) => async (): Promise<SettledResult<T>> => {
      try {
        return { status: 'fulfilled', value: await task() };
      } catch (reason) {
        return { status: 'rejected', reason };
      }
    }),
    limit,
  );
}
