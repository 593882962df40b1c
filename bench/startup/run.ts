/**
 * Time from starting the host to the studio page's first bridge call. Run by
 * hand: `npx tsx bench/startup/run.ts [--runs N] [--command "node dist/host/main.js"]`.
 * The host prints a marker line at that call when OSTRELO_TRACE_STARTUP is
 * set; each run gets a fresh user-data folder (and so a fresh browser profile
 * unless --keep-profile is given, which measures warm starts).
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIRST_CALL_LINE, TRACE_STARTUP_SETTING } from '../../host/platform/chromium-platform.js';
import { startDisplay } from '../../test/e2e/display.js';

const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const index = argv.indexOf(name);
  return index === -1 ? undefined : argv[index + 1];
};
const runs = Number(option('--runs') ?? 7);
const keepProfile = argv.includes('--keep-profile');
const root = new URL('../..', import.meta.url).pathname;
const builtHost = join(root, 'dist', 'host', 'main.js');
// Without a built host, a platform-only host runs from source (node itself, so signals reach it).
const command = option('--command') ?? (existsSync(builtHost) ? `node ${builtHost}` : `node --import tsx ${join(root, 'bench', 'startup', 'platform-only.ts')}`);
const [program, ...programArgs] = command.split(' ').filter(Boolean);

const display = await startDisplay();
const shared = keepProfile ? await mkdtemp(join(tmpdir(), 'ostrelo-startup-')) : null;
const times: number[] = [];
try {
  console.log(`startup: ${command}`);
  for (let run = 0; run < runs; run++) {
    const userData = shared ?? (await mkdtemp(join(tmpdir(), 'ostrelo-startup-')));
    try {
      times.push(await timeOneStart(userData));
      console.log(`run ${run + 1}: ${times.at(-1)!.toFixed(0)} ms`);
    } finally {
      if (!shared) await rm(userData, { recursive: true, force: true, maxRetries: 5 });
    }
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`spawn → first bridge call: median ${sorted[sorted.length >> 1].toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (${runs} runs, ${keepProfile ? 'warm' : 'fresh'} profile)`);
} finally {
  if (shared) await rm(shared, { recursive: true, force: true, maxRetries: 5 });
  await display.stop();
}

function timeOneStart(userData: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, programArgs, {
      cwd: root,
      env: { ...display.env, OSTRELO_USER_DATA_DIR: userData, [TRACE_STARTUP_SETTING]: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    let done = false;
    const timer = setTimeout(() => finish(new Error(`no first bridge call within 60 s. Output: ${seen.slice(-1000)}`)), 60_000);
    const finish = (error: Error | null, ms?: number): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(killer);
        if (error) reject(error);
        else resolve(ms!);
      });
    };
    const watch = (chunk: Buffer): void => {
      seen = (seen + chunk.toString()).slice(-4000);
      if (seen.includes(FIRST_CALL_LINE)) finish(null, performance.now() - started);
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    child.once('error', (error) => finish(error));
    child.once('exit', (code) => {
      if (!done) finish(new Error(`the host exited with code ${code} before the first bridge call. Output: ${seen.slice(-1000)}`));
    });
  });
}
