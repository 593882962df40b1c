import { readFileSync } from 'node:fs';
import { link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * One studio per user: the browser profile cannot be shared, so a second
 * start must stop before it launches anything. The lock is a file in the
 * user-data folder holding the owner's pid (and, where the OS tells it, the
 * process's start time, so a reused pid does not pass for the owner).
 */

export const INSTANCE_LOCK_FILE = 'ostrelo.lock';

export interface LockOwner {
  pid: number;
  /** Process start time as the OS reports it; null where it cannot be read. */
  startTime: string | null;
}

export interface InstanceLockOptions {
  /** The per-user data folder; the lock file lives in it. */
  userDataDir: string;
  pid?: number;
  /** Whether a process with that pid runs. */
  isProcessAlive?: (pid: number) => boolean;
  /** The start time of a process, or null when unknown. */
  processStartTime?: (pid: number) => string | null;
}

export type LockResult = { acquired: true; release: () => Promise<void> } | { acquired: false; owner: LockOwner };

export class InstanceLock {
  readonly filePath: string;
  private readonly pid: number;
  private readonly isProcessAlive: (pid: number) => boolean;
  private readonly processStartTime: (pid: number) => string | null;

  constructor(options: InstanceLockOptions) {
    this.filePath = join(options.userDataDir, INSTANCE_LOCK_FILE);
    this.pid = options.pid ?? process.pid;
    this.isProcessAlive = options.isProcessAlive ?? processIsAlive;
    this.processStartTime = options.processStartTime ?? linuxProcessStartTime;
  }

  async acquire(): Promise<LockResult> {
    await mkdir(dirname(this.filePath), { recursive: true });
    const mine: LockOwner = { pid: this.pid, startTime: this.processStartTime(this.pid) };
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.createExclusive(mine)) return { acquired: true, release: () => this.release(mine) };
      const owner = await this.readOwner();
      if (owner && this.ownerRuns(owner)) return { acquired: false, owner };
      // The owner is gone: move its file aside and try again. Two starts racing for a
      // stale lock may move each other's fresh one; a live owner's file is put back.
      const aside = `${this.filePath}.stale-${this.pid}-${attempt}`;
      try {
        await rename(this.filePath, aside);
      } catch {
        continue;
      }
      const moved = await this.readOwner(aside);
      if (moved && this.ownerRuns(moved)) await link(aside, this.filePath).catch(() => {});
      await unlink(aside).catch(() => {});
    }
    const owner = (await this.readOwner()) ?? { pid: -1, startTime: null };
    return { acquired: false, owner };
  }

  private async createExclusive(owner: LockOwner): Promise<boolean> {
    try {
      const file = await open(this.filePath, 'wx', 0o600);
      try {
        await file.writeFile(`${JSON.stringify(owner)}\n`);
      } finally {
        await file.close();
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  private async readOwner(path = this.filePath): Promise<LockOwner | null> {
    try {
      return parseLockOwner(await readFile(path, 'utf8'));
    } catch {
      return null;
    }
  }

  private ownerRuns(owner: LockOwner): boolean {
    if (owner.pid === this.pid) return false;
    if (!this.isProcessAlive(owner.pid)) return false;
    if (owner.startTime === null) return true;
    const now = this.processStartTime(owner.pid);
    return now === null || now === owner.startTime;
  }

  /** Removes the lock file, unless another process has taken it over meanwhile. */
  private async release(mine: LockOwner): Promise<void> {
    const owner = await this.readOwner();
    if (owner && owner.pid === mine.pid && owner.startTime === mine.startTime) await unlink(this.filePath).catch(() => {});
  }
}

/** The owner recorded in a lock file; null for a file that is not one (it then counts as stale). */
export function parseLockOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; startTime?: unknown };
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return null;
    return { pid: value.pid, startTime: typeof value.startTime === 'string' ? value.startTime : null };
  } catch {
    return null;
  }
}

export function alreadyRunningMessage(owner: LockOwner): string {
  return owner.pid > 0
    ? `Ostrelo is already running (process ${owner.pid}). Switch to its window, or quit it first.`
    : 'Ostrelo is already running. Switch to its window, or quit it first.';
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Field 22 of /proc/<pid>/stat (clock ticks after boot); null off Linux. */
export function linuxProcessStartTime(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return rest[19] ?? null;
  } catch {
    return null;
  }
}
