/*
 * Checks how a list of async tasks runs under a concurrency limit. Tasks that the test releases by
 * hand make the order of completion a free choice, so result order, the peak number in flight and
 * the moment of each start can be compared exactly. Failing and empty lists follow, and the
 * settled variant must turn a thrown error into an entry instead of a rejection.
 */
import { describe, expect, it } from 'vitest';

import { runAllSettledWithLimit, runWithConcurrencyLimit } from './gallery-pool.js';

/** A task that finishes only when the test lets it, so the number in flight is exact. */
function gatedTasks(count: number) {
  let inFlight = 0;
  let maxInFlight = 0;
  const started: number[] = [];
  const release: Array<() => void> = [];
  const tasks = Array.from({ length: count }, (_, position) => async () => {
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    started.push(position);
    await new Promise<void>((resolve) => {
      // The promise executor runs synchronously, so a task's release function exists as soon as
      // its position appears in started.
      release[position] = resolve;
    });
    inFlight -= 1;
    return position * 10;
  });
  return { tasks, release, started, max: () => maxInFlight };
}

async function settle(): Promise<void> {
  // A released task first resumes, then its worker resumes and starts the next task, which takes
  // several microtasks; five turns cover that chain without a timer.
  for (let step = 0; step < 5; step += 1) await Promise.resolve();
}

describe('runWithConcurrencyLimit', () => {
  it('keeps at most the limit in flight and returns results in task order', async () => {
    const { tasks, release, started, max } = gatedTasks(20);
    const all = runWithConcurrencyLimit(tasks, 8);
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Always finish the newest running task first: completion order is far from task order.
    const released = new Set<number>();
    while (released.size < 20) {
      const newest = [...started].reverse().find((position) => !released.has(position));
      if (newest === undefined) break;
      released.add(newest);
      release[newest]?.();
      await settle();
    }
    expect(await all).toEqual(Array.from({ length: 20 }, (_, position) => position * 10));
    expect(max()).toBe(8);
  });

  it('starts no new task after a failure and fails with the first error', async () => {
    let ran = 0;
    const tasks = Array.from({ length: 10 }, (_, position) => async () => {
      ran += 1;
      if (position === 0) throw new Error('first');
      await settle();
      if (position === 1) throw new Error('second');
      return position;
    });
    await expect(runWithConcurrencyLimit(tasks, 3)).rejects.toThrow('first');
    // Three workers start tasks 0, 1 and 2. Task 0 throws while the others still wait in settle,
    // so each worker leaves its loop after one task and the later 'second' error is dropped.
    expect(ran).toBe(3);
  });

  it('handles an empty list', async () => {
    expect(await runWithConcurrencyLimit([], 8)).toEqual([]);
  });
});

describe('runAllSettledWithLimit', () => {
  it('reports each outcome in task order without failing', async () => {
    const outcomes = await runAllSettledWithLimit([
      async () => 'a',
      async () => {
        throw new Error('broken');
      },
      async () => 'c',
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: 'a' });
    expect((outcomes[1] as { reason: Error }).reason.message).toBe('broken');
  });
});
