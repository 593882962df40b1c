import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExifTool } from 'exiftool-vendored';
import { extensionForMimeType, getFileExtension, getFileStem } from './image-formats.js';

/** One tag value reduced to plain JSON. */
export type MetadataValue = string | number | boolean | null | MetadataValue[] | { [key: string]: MetadataValue };

export type MetadataTags = Record<string, MetadataValue>;

export interface MetadataToolSettings {
  spawnTimeoutMs: number;
  readTimeoutMs: number;
  writeTimeoutMs: number;
}

export const SPAWN_TIMEOUT_ENV_KEY = 'OSTRELO_EXIFTOOL_SPAWN_TIMEOUT_MS';
export const READ_TIMEOUT_ENV_KEY = 'OSTRELO_EXIFTOOL_READ_TIMEOUT_MS';
export const WRITE_TIMEOUT_ENV_KEY = 'OSTRELO_EXIFTOOL_WRITE_TIMEOUT_MS';

export const DEFAULT_SPAWN_TIMEOUT_MS = 15000;
export const DEFAULT_READ_TIMEOUT_MS = 4000;
export const DEFAULT_WRITE_TIMEOUT_MS = 6000;
/** Below about this, exiftool-vendored never settles a task, so queued work would pile up. */
export const MIN_SPAWN_TIMEOUT_MS = 1000;

export const METADATA_TEMP_DIR_PREFIX = 'ostrelo-metadata-';
export const READ_LABEL = 'ExifTool metadata read';
export const WRITE_LABEL = 'ExifTool metadata write';

/** A limit from the environment: a finite number of at least 10 ms, else the default. */
export function getTimeoutFromEnv(env: Readonly<Record<string, string | undefined>>, key: string, fallback: number): number {
  const raw = env[key];
  if (typeof raw !== 'string' || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isFinite(value) || value < 10) return fallback;
  return value;
}

export function readMetadataToolSettings(env: Readonly<Record<string, string | undefined>>): MetadataToolSettings {
  return {
    spawnTimeoutMs: Math.max(MIN_SPAWN_TIMEOUT_MS, getTimeoutFromEnv(env, SPAWN_TIMEOUT_ENV_KEY, DEFAULT_SPAWN_TIMEOUT_MS)),
    readTimeoutMs: getTimeoutFromEnv(env, READ_TIMEOUT_ENV_KEY, DEFAULT_READ_TIMEOUT_MS),
    writeTimeoutMs: getTimeoutFromEnv(env, WRITE_TIMEOUT_ENV_KEY, DEFAULT_WRITE_TIMEOUT_MS),
  };
}

function sanitizeStem(stem: string): string {
  let name = stem.replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/-+/g, '-');
  if (name.startsWith('-')) name = name.slice(1);
  if (name.endsWith('-')) name = name.slice(0, -1);
  return name === '' ? 'image' : name;
}

/**
 * The temporary file's name. Only a short alphanumeric extension is taken from the caller's
 * name: names from the gallery folder may hold line breaks or other characters that must not
 * reach the tool's argument stream.
 */
export function buildInspectablePath(fileName: string | null | undefined, mimeType: string | null | undefined): string {
  const stem = typeof fileName === 'string' && fileName !== '' ? sanitizeStem(getFileStem(fileName)) : 'image';
  const fromName = getFileExtension(fileName);
  const extension =
    (fromName !== null && /^[a-z0-9]{1,10}$/.test(fromName) ? fromName : null) ?? extensionForMimeType(mimeType) ?? 'bin';
  return `${stem}.${extension}`;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Reduces a value from the tool to plain JSON: dates to ISO text, lists and records member by member. */
export function toMetadataValue(value: unknown): MetadataValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (Array.isArray(value)) return value.map((item) => toMetadataValue(item));
  if (typeof value === 'object') {
    const dated = value as { toISOString?: unknown };
    if (typeof dated.toISOString === 'function') {
      const iso = (dated.toISOString as () => unknown).call(value);
      if (typeof iso === 'string') return iso;
    }
    if (isPlainRecord(value)) {
      const result: Record<string, MetadataValue> = {};
      for (const [key, item] of Object.entries(value as Record<string, unknown>)) result[key] = toMetadataValue(item);
      return result;
    }
  }
  return String(value);
}

const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?(Z|[+-]\d{2}:\d{2})?$/;

/** ExifTool's "YYYY:MM:DD hh:mm:ss±zz:zz" as ISO 8601 text; anything else unchanged. */
export function exifDateToIso(value: string): string {
  const match = EXIF_DATE.exec(value);
  if (match === null) return value;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  if (year === '0000' || month === '00' || day === '00') return value;
  const time = hour === undefined ? '' : `T${hour}:${minute}:${second ?? '00'}${fraction ?? ''}`;
  return `${year}-${month}-${day}${time}${time === '' ? '' : (zone ?? '')}`;
}

function reduceTagValue(name: string, value: unknown): MetadataValue {
  // Only date and time tags are dates: a description may look like one and must stay as written.
  if (typeof value === 'string' && /Date|Time/.test(name)) return exifDateToIso(value);
  return toMetadataValue(value);
}

/** Keeps the group-qualified tags of a read, in the tool's order; bookkeeping keys carry no group. */
export function reduceReadResult(raw: Readonly<Record<string, unknown>>): MetadataTags {
  const tags: MetadataTags = {};
  for (const [key, value] of Object.entries(raw)) {
    const colon = key.indexOf(':');
    if (colon < 0) continue;
    tags[key] = reduceTagValue(key.slice(colon + 1), value);
  }
  return tags;
}

export function timeoutMessage(label: string, ms: number): string {
  return `${label} timed out after ${ms}ms`;
}

interface Deadline {
  /** Runs the operation against the timer; after expiry it is not started at all. */
  race<T>(start: () => Promise<T>): Promise<T>;
  clear(): void;
}

function startDeadline(ms: number, label: string): Deadline {
  let timer: NodeJS.Timeout | undefined;
  let expired = false;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      expired = true;
      reject(new Error(timeoutMessage(label, ms)));
    }, ms);
  });
  expiry.catch(() => {});
  return {
    race: <T>(start: () => Promise<T>) => (expired ? expiry : Promise.race([start(), expiry])),
    clear: () => clearTimeout(timer),
  };
}

/** Races the operation against a timer of `ms`; the operation itself is not cancelled. */
export async function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  const deadline = startDeadline(ms, label);
  try {
    return await deadline.race(() => operation);
  } finally {
    deadline.clear();
  }
}

/** Runs `operation` on a copy of the bytes in a fresh temporary folder, removed afterwards whatever happens. */
export async function withTempFile<T>(
  bytes: Uint8Array,
  fileName: string | null | undefined,
  mimeType: string | null | undefined,
  operation: (filePath: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), METADATA_TEMP_DIR_PREFIX));
  try {
    const filePath = join(dir, buildInspectablePath(fileName, mimeType));
    await writeFile(filePath, bytes);
    return await operation(filePath);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface PackagedExifToolLookup {
  resourcesPath: string | null | undefined;
  platform?: NodeJS.Platform;
  fileExists?: (path: string) => boolean;
}

/** The ExifTool placed in a packaged installation's resources folder, when there is one. */
export function getPackagedExifToolPath({
  resourcesPath,
  platform = process.platform,
  fileExists = existsSync,
}: PackagedExifToolLookup): string | null {
  if (typeof resourcesPath !== 'string' || resourcesPath === '') return null;
  const executable = platform === 'win32' ? 'exiftool.exe' : 'exiftool';
  const candidate = join(resourcesPath, 'exiftool', platform, 'bin', executable);
  return fileExists(candidate) ? candidate : null;
}

/** The ExifTool shipped inside the exiftool-vendored packages; never one found on PATH. */
export function getVendoredExifToolPath(platform: NodeJS.Platform = process.platform): string | null {
  const requireFromHere = createRequire(import.meta.url);
  const id = platform === 'win32' ? 'exiftool-vendored.exe' : 'exiftool-vendored.pl';
  try {
    const exported = requireFromHere(id) as unknown;
    const path = typeof exported === 'string' ? exported : (exported as { default?: unknown } | null)?.default;
    if (typeof path !== 'string') return null;
    const unpacked = path.split(/([\\/])/).map((part) => (part === 'app.asar' ? 'app.asar.unpacked' : part)).join('');
    if (existsSync(unpacked)) return unpacked;
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

export interface MetadataToolOptions {
  /** Read once, at construction; only the process environment counts, never `.env` files. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Resources folder of a packaged installation, when the host runs from one. */
  resourcesPath?: string | null;
  /** An explicit executable (tests); otherwise the packaged, then the vendored copy. */
  exiftoolPath?: string;
  /** Consecutive start failures after which tasks fail at once. */
  maxStartFailures?: number;
  /** How long tasks keep failing at once before a new start is tried. */
  startRetryDelayMs?: number;
  now?: () => number;
  debugLog?: (event: string, fields: Record<string, unknown>) => void;
}

/** What the tool's process pool tells about one child process. */
interface ChildProcessState {
  readonly starting: boolean;
  readonly exitCode: number | null;
}

interface PendingTask {
  reject(error: Error): void;
}

const STARTUP_ARGS = ['-stay_open', 'True', '-@', '-'];

/**
 * The one long-lived ExifTool process of the host, one task at a time in arrival order.
 * Each read and write works on a copy of the bytes in a temporary folder of its own.
 */
export class MetadataTool {
  readonly settings: MetadataToolSettings;
  private readonly explicitPath: string | undefined;
  private readonly resourcesPath: string | null;
  private readonly maxStartFailures: number;
  private readonly startRetryDelayMs: number;
  private readonly now: () => number;
  private readonly debugLog: MetadataToolOptions['debugLog'];
  private exiftool: ExifTool | null = null;
  private readonly pending = new Set<PendingTask>();
  private consecutiveStartFailures = 0;
  private startFailure: { message: string; retryAt: number } | null = null;
  private ending: Promise<void> | null = null;
  private readonly failedChildren = new WeakSet<ChildProcessState>();

  constructor(options: MetadataToolOptions = {}) {
    this.settings = readMetadataToolSettings(options.env ?? {});
    this.explicitPath = options.exiftoolPath;
    this.resourcesPath = options.resourcesPath ?? null;
    this.maxStartFailures = Math.max(1, options.maxStartFailures ?? 2);
    this.startRetryDelayMs = Math.max(0, options.startRetryDelayMs ?? 60_000);
    this.now = options.now ?? Date.now;
    this.debugLog = options.debugLog;
  }

  /** All tags of the bytes, group-qualified, in the tool's order. */
  async readTags(bytes: Uint8Array, fileName: string | null, mimeType: string | null): Promise<MetadataTags> {
    // The clock starts now, so time spent waiting behind other tasks counts.
    const deadline = startDeadline(this.settings.readTimeoutMs, READ_LABEL);
    try {
      return await withTempFile(bytes, fileName, mimeType, async (filePath) => {
        const raw = await deadline.race(() => this.run((tool) => tool.readRaw(filePath, { readArgs: ['-a', '-u', '-G'] })));
        return reduceReadResult(raw as unknown as Record<string, unknown>);
      });
    } finally {
      deadline.clear();
    }
  }

  /** Sets each tag to its text in place (no backup copy) and returns the rewritten bytes. */
  async writeTags(
    bytes: Uint8Array,
    fileName: string | null,
    mimeType: string | null,
    tags: Readonly<Record<string, string>>,
  ): Promise<Buffer> {
    const deadline = startDeadline(this.settings.writeTimeoutMs, WRITE_LABEL);
    try {
      return await withTempFile(bytes, fileName, mimeType, async (filePath) => {
        await deadline.race(() =>
          this.run((tool) => tool.write(filePath, { ...tags } as never, { writeArgs: ['-overwrite_original'] })),
        );
        // Reading the result back is outside the limit.
        deadline.clear();
        return readFile(filePath);
      });
    } finally {
      deadline.clear();
    }
  }

  /** Process ids of the running tool (for the health snapshot). */
  pids(): number[] {
    return this.exiftool?.pids ?? [];
  }

  /** Ends the process; completes once it has ended. Later tasks fail. */
  end(): Promise<void> {
    if (this.ending === null) {
      const tool = this.exiftool;
      this.exiftool = null;
      this.rejectPending(new Error('The metadata tool has been shut down.'));
      this.ending = tool === null ? Promise.resolve() : tool.end(true).catch(() => {});
    }
    return this.ending;
  }

  private run<T>(task: (tool: ExifTool) => Promise<T>): Promise<T> {
    if (this.ending !== null) return Promise.reject(new Error('The metadata tool has been shut down.'));
    if (this.startFailure !== null) {
      if (this.now() < this.startFailure.retryAt) return Promise.reject(new Error(this.startFailure.message));
      this.startFailure = null;
      this.consecutiveStartFailures = 0;
    }
    let tool: ExifTool;
    try {
      tool = this.ensureTool();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise<T>((resolve, reject) => {
      const entry: PendingTask = { reject };
      this.pending.add(entry);
      task(tool).then(
        (value) => {
          this.consecutiveStartFailures = 0;
          if (this.pending.delete(entry)) resolve(value);
        },
        (error: unknown) => {
          if (this.pending.delete(entry)) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private resolveExecutable(): string {
    const path =
      this.explicitPath ?? getPackagedExifToolPath({ resourcesPath: this.resourcesPath }) ?? getVendoredExifToolPath();
    if (path === null || !existsSync(path)) {
      throw new Error('ExifTool is not available: the bundled copy was not found.');
    }
    return path;
  }

  private ensureTool(): ExifTool {
    if (this.exiftool !== null) return this.exiftool;
    const executable = this.resolveExecutable();
    // Only a missing /usr/bin/env makes the script's shebang unusable; then run it with perl.
    const viaPerl = process.platform !== 'win32' && !/\.exe$/i.test(executable) && !existsSync('/usr/bin/env');
    const tool = new ExifTool({
      maxProcs: 1,
      taskRetries: 0,
      spawnTimeoutMillis: this.settings.spawnTimeoutMs,
      taskTimeoutMillis: this.settings.writeTimeoutMs,
      exiftoolPath: executable,
      useMWG: false,
      geolocation: false,
      // Spawned here so a failed start is an event, not an unhandled 'error' that ends the host.
      processFactory: (): ChildProcess => {
        const child = viaPerl
          ? spawn('perl', [executable, ...STARTUP_ARGS], { stdio: 'pipe', shell: false, detached: false, env: toolEnv() })
          : spawn(executable, STARTUP_ARGS, { stdio: 'pipe', shell: false, detached: false, env: toolEnv() });
        child.on('error', (error) => this.debugLog?.('metadata_tool_spawn_error', { message: error.message }));
        return child;
      },
    });
    tool.on('startError', (error: Error, child?: ChildProcessState) => this.onStartFailure(tool, child, error.message));
    // A child that exits before it is ready is not always reported as a start error.
    tool.on('childEnd', (child: ChildProcessState, reason: string | null) => {
      if (!child.starting) return;
      const code = child.exitCode === null ? '' : `, exit code ${child.exitCode}`;
      this.onStartFailure(tool, child, `the process ended during start-up (${reason ?? 'exit'}${code})`);
    });
    this.exiftool = tool;
    return tool;
  }

  private onStartFailure(tool: ExifTool, child: ChildProcessState | undefined, detail: string): void {
    if (tool !== this.exiftool) return;
    if (child !== undefined) {
      if (this.failedChildren.has(child)) return;
      this.failedChildren.add(child);
    }
    this.consecutiveStartFailures += 1;
    this.debugLog?.('metadata_tool_start_failed', { message: detail, attempt: this.consecutiveStartFailures });
    if (this.consecutiveStartFailures < this.maxStartFailures) return;
    const message = `ExifTool could not be started: ${detail}`;
    this.startFailure = { message, retryAt: this.now() + this.startRetryDelayMs };
    this.exiftool = null;
    this.rejectPending(new Error(message));
    void tool.end(false).catch(() => {});
  }

  private rejectPending(error: Error): void {
    const waiting = [...this.pending];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
  }
}

/** The tool gets only what it needs to run, not the host's keys and settings. */
function toolEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { LANG: 'C' };
  for (const key of ['PATH', 'Path', 'SystemRoot', 'SYSTEMROOT', 'TEMP', 'TMP', 'TMPDIR', 'EXIFTOOL_HOME']) {
    const value = process.env[key];
    if (typeof value === 'string' && value !== '') env[key] = value;
  }
  return env;
}
