/*
 * Exercises the lock on real files in a temporary folder, while mostly replacing the process
 * checks with a set of live pids and a map of start times. That lets one test process play several
 * competing starts and stale owners. The last test uses the real checks.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, InstanceLock, alreadyRunningMessage, parseLockOwner } from './instance-lock.js';

describe('InstanceLock', () => {
  let dir: string;
  const alive = new Set<number>();
  const startTimes = new Map<number, string>();
  // The default folder is read at each call, so it is the one made for the current test.
  const lockFor = (pid: number, userDataDir = dir) =>
    new InstanceLock({ userDataDir, pid, isProcessAlive: (p) => alive.has(p), processStartTime: (p) => startTimes.get(p) ?? null });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ostrelo-lock-'));
    alive.clear();
    startTimes.clear();
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('lets one start in and turns the second away, naming the first', async () => {
    // Pid 100 must count as alive, or the second start would treat its lock as stale and take it
    // over.
    alive.add(100).add(200);
    const first = await lockFor(100).acquire();
    expect(first.acquired).toBe(true);
    const second = await lockFor(200).acquire();
    expect(second).toEqual({ acquired: false, owner: { pid: 100, startTime: null } });
    // Releasing deletes the file, so the next start creates it afresh without any takeover.
    if (first.acquired) await first.release();
    expect((await lockFor(200).acquire()).acquired).toBe(true);
  });

  // Each row passes a function because the folder does not exist yet when the table is built.
  it.each([
    ['its owner is gone', () => writeFile(join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 100, startTime: null }))],
    ['its pid now belongs to a process started later', async () => {
      // Pid 100 is alive but started at '999', while the file says '5', so it is another process
      // and the lock is stale.
      alive.add(100);
      startTimes.set(100, '999');
      await writeFile(join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 100, startTime: '5' }));
    }],
    ['it is not a lock file at all', () => writeFile(join(dir, INSTANCE_LOCK_FILE), 'garbage')],
  ])('takes over a lock when %s', async (_label, arrange) => {
    await arrange();
    alive.add(300);
    const result = await lockFor(300).acquire();
    expect(result.acquired).toBe(true);
    // Reading the file back shows that the old content was replaced by the new owner's record.
    expect(parseLockOwner(await readFile(join(dir, INSTANCE_LOCK_FILE), 'utf8'))).toEqual({ pid: 300, startTime: null });
  });

  it('creates the user-data folder and does not remove a lock that another start holds now', async () => {
    const nested = join(dir, 'a', 'b');
    alive.add(100).add(200);
    const first = await lockFor(100, nested).acquire();
    // Plays a takeover by pid 200. The release below compares the recorded owner with its own,
    // finds a different pid and leaves the file in place.
    await writeFile(join(nested, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 200, startTime: null }));
    if (first.acquired) await first.release();
    expect(parseLockOwner(await readFile(join(nested, INSTANCE_LOCK_FILE), 'utf8'))?.pid).toBe(200);
  });

  it('works with the real process checks', async () => {
    const lock = new InstanceLock({ userDataDir: dir });
    const result = await lock.acquire();
    expect(result.acquired).toBe(true);
    // A different pid is needed because a lock holding the caller's own pid is treated as stale.
    // The recorded owner is this test process, which really runs.
    const other = await new InstanceLock({ userDataDir: dir, pid: process.pid + 1_000_000 }).acquire();
    expect(other).toMatchObject({ acquired: false, owner: { pid: process.pid } });
    expect(alreadyRunningMessage((other as { owner: { pid: number; startTime: string | null } }).owner)).toBe(
      `Ostrelo is already running (process ${process.pid}). Switch to its window, or quit it first.`,
    );
  });
});
