import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface WriteJsonFileOptions {
  /** Decides whether a refused rename is retried (Windows only). Default: the running OS. */
  platform?: NodeJS.Platform;
  /** Replaceable for tests; default `fs.rename`. */
  rename?: (from: string, to: string) => Promise<void>;
  /** Waits between rename attempts on Windows, in milliseconds. */
  renameRetryDelaysMs?: readonly number[];
}

/** Antivirus scanners and indexers briefly hold files open on Windows; a rename then fails with these. */
const WINDOWS_TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const DEFAULT_RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320] as const;

/** Reads a UTF-8 JSON file; a missing file is null, anything else that goes wrong is passed on. */
export async function readJsonFile<T = unknown>(filePath: string): Promise<T | null> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text) as T;
}

/**
 * Writes JSON (two-space indent, no trailing newline) so that a reader sees
 * either the old or the new whole file: a temporary file beside the target,
 * flushed, then renamed over it. Each write has its own temporary name, so
 * overlapping writes of one file never share a half-written temporary.
 */
export async function writeJsonFile(filePath: string, value: unknown, options: WriteJsonFileOptions = {}): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new Error(`Cannot write ${filePath}: the value has no JSON form.`);
  const folder = path.dirname(filePath);
  await fs.mkdir(folder, { recursive: true });
  const tempPath = `${filePath}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await fs.open(tempPath, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(tempPath, filePath, options);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function renameWithRetry(from: string, to: string, options: WriteJsonFileOptions): Promise<void> {
  const rename = options.rename ?? fs.rename;
  const retries = (options.platform ?? process.platform) === 'win32' ? (options.renameRetryDelaysMs ?? DEFAULT_RENAME_RETRY_DELAYS_MS) : [];
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= retries.length || code === undefined || !WINDOWS_TRANSIENT_RENAME_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, retries[attempt]));
    }
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
