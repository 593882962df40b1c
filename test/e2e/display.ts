import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A display for headed browser runs. With DISPLAY set, the caller's own
 * display is used as is. Without one, a private Xvfb server is started with
 * openbox in it: window states (minimised, maximised) only change under a
 * window manager.
 */
export interface TestDisplay {
  /** The environment to start the browser (or the whole host) with. */
  env: NodeJS.ProcessEnv;
  display: string;
  /** Whether this helper started Xvfb and openbox (and so stops them). */
  owned: boolean;
  stop(): Promise<void>;
}

export interface StartDisplayOptions {
  screen?: string;
  /** Time allowed for Xvfb and openbox to come up. */
  timeoutMs?: number;
  baseEnv?: NodeJS.ProcessEnv;
}

export async function startDisplay(options: StartDisplayOptions = {}): Promise<TestDisplay> {
  const baseEnv = options.baseEnv ?? process.env;
  if (baseEnv.DISPLAY) {
    return { env: { ...baseEnv }, display: baseEnv.DISPLAY, owned: false, stop: async () => {} };
  }
  const timeoutMs = options.timeoutMs ?? 20_000;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', options.screen ?? '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const children: ChildProcess[] = [xvfb];
  // A run that ends without calling stop (a crash, process.exit) must not leave servers behind.
  const onExit = (): void => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', onExit);
  const scratch = await mkdtemp(join(tmpdir(), 'ostrelo-display-'));
  const stop = async (): Promise<void> => {
    process.off('exit', onExit);
    for (const child of [...children].reverse()) await endChild(child);
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    const number = await readDisplayNumber(xvfb, timeoutMs);
    const display = `:${number}`;
    const env = { ...baseEnv, DISPLAY: display };
    const marker = join(scratch, 'openbox-started');
    // openbox runs the startup command once it manages the screen.
    const openbox = spawn('openbox', ['--sm-disable', '--startup', `touch ${marker}`], { env, stdio: 'ignore' });
    children.push(openbox);
    await waitForFile(marker, openbox, timeoutMs);
    return { env, display, owned: true, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function readDisplayNumber(xvfb: ChildProcess, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    let stderr = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start within ${timeoutMs} ms. ${stderr.trim()}`)), timeoutMs);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(error);
    };
    xvfb.stdio[2]?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    xvfb.once('error', (error) => fail(new Error(`Xvfb could not be started (is the xvfb package installed?): ${error.message}`)));
    xvfb.once('exit', (code) => fail(new Error(`Xvfb exited with code ${code}. ${stderr.trim()}`)));
  });
}

async function waitForFile(path: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  let exited: string | null = null;
  child.once('error', (error) => {
    exited = `openbox could not be started (is the openbox package installed?): ${error.message}`;
  });
  child.once('exit', (code) => {
    exited = `openbox exited with code ${code}`;
  });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (exited) throw new Error(exited);
    try {
      await stat(path);
      return;
    } catch {}
    if (Date.now() > deadline) throw new Error(`openbox did not start within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
