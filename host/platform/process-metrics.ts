import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

/** Memory and CPU figures of the browser's processes, read the OS's own way. */

/** `VmRSS:   123456 kB` of /proc/<pid>/status, in KiB. */
export function parseProcStatusRssKb(text: string): number | null {
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(text);
  return match ? Number(match[1]) : null;
}

/** Lines of `ps -o pid=,rss= -p …`: pid and resident size in KiB. */
export function parsePsRss(output: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (match) out.set(Number(match[1]), Number(match[2]));
  }
  return out;
}

/** The service a Chromium helper process runs, from its command line (`--utility-sub-type=…`). */
export function serviceNameFromCmdline(cmdline: string): string | null {
  const args = cmdline.split('\0');
  for (const arg of args) {
    if (arg.startsWith('--utility-sub-type=')) return arg.slice('--utility-sub-type='.length) || null;
  }
  return null;
}

export interface ProcessFiguresReader {
  workingSetsKb(pids: readonly number[]): Promise<Map<number, number>>;
  serviceNames(pids: readonly number[]): Promise<Map<number, string>>;
}

export function createProcessFiguresReader(platform: NodeJS.Platform = process.platform): ProcessFiguresReader {
  if (platform === 'linux') {
    return {
      async workingSetsKb(pids) {
        const out = new Map<number, number>();
        await Promise.all(
          pids.map(async (pid) => {
            try {
              const kb = parseProcStatusRssKb(await readFile(`/proc/${pid}/status`, 'utf8'));
              if (kb !== null) out.set(pid, kb);
            } catch {}
          }),
        );
        return out;
      },
      async serviceNames(pids) {
        const out = new Map<number, string>();
        await Promise.all(
          pids.map(async (pid) => {
            try {
              const name = serviceNameFromCmdline(await readFile(`/proc/${pid}/cmdline`, 'utf8'));
              if (name) out.set(pid, name);
            } catch {}
          }),
        );
        return out;
      },
    };
  }
  if (platform === 'win32') {
    return {
      async workingSetsKb(pids) {
        const ids = pids.filter((pid) => Number.isInteger(pid) && pid > 0);
        if (ids.length === 0) return new Map();
        // The ids are checked integers; the script gets them as its only variable part.
        const script = `Get-Process -Id ${ids.join(',')} -ErrorAction SilentlyContinue | ForEach-Object { "$($_.Id) $([math]::Round($_.WorkingSet64 / 1024))" }`;
        try {
          return parsePsRss(await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]));
        } catch {
          return new Map();
        }
      },
      async serviceNames() {
        return new Map();
      },
    };
  }
  return {
    async workingSetsKb(pids) {
      const ids = pids.filter((pid) => Number.isInteger(pid) && pid > 0);
      if (ids.length === 0) return new Map();
      try {
        return parsePsRss(await run('ps', ['-o', 'pid=,rss=', '-p', ids.join(',')]));
      } catch {
        return new Map();
      }
    },
    async serviceNames() {
      return new Map();
    },
  };
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 10_000, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      // ps exits 1 when one of the processes has gone; its output still counts.
      if (error && !stdout) reject(error);
      else resolve(stdout);
    });
  });
}

/** CPU percent of each process between two samples of its cumulative CPU seconds. */
export class CpuSampler {
  private readonly last = new Map<number, { cpuSeconds: number; atMs: number }>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  sample(pid: number, cpuSeconds: number): number {
    const atMs = this.now();
    const previous = this.last.get(pid);
    this.last.set(pid, { cpuSeconds, atMs });
    if (!previous || atMs <= previous.atMs || cpuSeconds < previous.cpuSeconds) return 0;
    return ((cpuSeconds - previous.cpuSeconds) * 1000 * 100) / (atMs - previous.atMs);
  }

  /** Forgets processes that are gone. */
  keepOnly(pids: ReadonlySet<number>): void {
    for (const pid of this.last.keys()) if (!pids.has(pid)) this.last.delete(pid);
  }
}
