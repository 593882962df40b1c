import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { StringEncryption } from '../platform/string-encryption.js';
import { asAuthSession } from './auth-session.js';
import type { AuthSession } from './auth-types.js';

export const SESSION_FILE_NAME = 'ostrelo-google-auth-session.json';
const ENVELOPE_MODE = 'safe-storage';
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface AuthSessionStoreOptions {
  filePath: string;
  encryption: StringEncryption;
}

/** A read together with the store's generation at the moment the read was asked for. */
export interface SessionSnapshot {
  session: AuthSession | null;
  generation: number;
}

/** Makes a conditional write or clear: it happens only while nothing changed since that generation. */
export interface StoreGuard {
  ifGeneration?: number;
}

/** The envelope text: {version, mode, payload}, two-space indent, no trailing newline. */
export function buildSessionEnvelope(sealed: Buffer): string {
  return JSON.stringify({ version: 1, mode: ENVELOPE_MODE, payload: sealed.toString('base64') }, null, 2);
}

/** The sealed bytes of an envelope text, or null when it is no envelope of ours. */
export function parseSessionEnvelope(text: string): Buffer | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { mode, payload } = value as { mode?: unknown; payload?: unknown };
  if (mode !== ENVELOPE_MODE || typeof payload !== 'string') return null;
  if (payload === '' || !STANDARD_BASE64.test(payload)) return null;
  return Buffer.from(payload, 'base64');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function removeFile(path: string): Promise<void> {
  try {
    await rm(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Keeps the signed-in session: sealed with OS string encryption in one file,
 * or only in memory while the OS offers no encryption. Everything handed out
 * or kept is a deep copy.
 *
 * Changes run one after another, and every call to `write` or `clear` bumps a
 * generation counter at once, so a caller that read earlier (a validation still
 * waiting for the backend) can make its change conditional and never bring back
 * a session that was signed out or replaced meanwhile.
 */
export class AuthSessionStore {
  private readonly filePath: string;
  private readonly encryption: StringEncryption;
  private memorySession: AuthSession | null = null;
  private generationCounter = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: AuthSessionStoreOptions) {
    this.filePath = options.filePath;
    this.encryption = options.encryption;
  }

  get generation(): number {
    return this.generationCounter;
  }

  read(): Promise<AuthSession | null> {
    return this.serialize(() => this.readNow());
  }

  /** A read that also tells which generation it saw, for a later conditional change. */
  async readSnapshot(): Promise<SessionSnapshot> {
    const generation = this.generationCounter;
    return { session: await this.read(), generation };
  }

  /** Stores the session; with a guard, only when nothing changed since. Answers whether it was stored. */
  write(session: AuthSession, guard: StoreGuard = {}): Promise<boolean> {
    if (!this.claim(guard)) return Promise.resolve(false);
    const copy = structuredClone(session);
    return this.serialize(async () => {
      await this.writeNow(copy);
      return true;
    });
  }

  /** Forgets the session (memory and file); with a guard, only when nothing changed since. */
  clear(guard: StoreGuard = {}): Promise<boolean> {
    if (!this.claim(guard)) return Promise.resolve(false);
    return this.serialize(async () => {
      this.memorySession = null;
      await removeFile(this.filePath);
      return true;
    });
  }

  /** Deletes the file only; a session kept in memory stays. */
  clearPersistedFile(): Promise<void> {
    this.generationCounter += 1;
    return this.serialize(() => removeFile(this.filePath));
  }

  private claim(guard: StoreGuard): boolean {
    if (guard.ifGeneration !== undefined && guard.ifGeneration !== this.generationCounter) return false;
    this.generationCounter += 1;
    return true;
  }

  private serialize<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => {});
    return run;
  }

  private async readNow(): Promise<AuthSession | null> {
    if (this.memorySession) return structuredClone(this.memorySession);
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (!(await this.encryption.isEncryptionAvailable())) return null;
    const sealed = parseSessionEnvelope(text);
    if (!sealed) return null;
    // A damaged, foreign or stale file reads as no session; the next sign-in overwrites it.
    try {
      const plain = await this.encryption.decryptString(sealed);
      return asAuthSession(JSON.parse(plain));
    } catch {
      return null;
    }
  }

  private async writeNow(session: AuthSession): Promise<void> {
    if (!(await this.encryption.isEncryptionAvailable())) {
      this.memorySession = session;
      await removeFile(this.filePath);
      return;
    }
    const sealed = await this.encryption.encryptString(JSON.stringify(session));
    await this.writeFileAtomically(buildSessionEnvelope(sealed));
    this.memorySession = null;
  }

  /** Temporary file beside the target, owner-only, flushed, then moved over it: a crash never leaves half a file. */
  private async writeFileAtomically(text: string): Promise<void> {
    const folder = dirname(this.filePath);
    await mkdir(folder, { recursive: true });
    const temporary = join(folder, `.${basename(this.filePath)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.filePath);
    } catch (error) {
      await removeFile(temporary).catch(() => {});
      throw error;
    }
  }
}
