import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

export const MAX_LOG_TEXT_LENGTH = 400;
/** At this size the log moves to `<name>.1` (one old file is kept) and a new file starts. */
export const DEFAULT_MAX_LOG_BYTES = 10 * 1024 * 1024;

const MASK = '***';
const SECRET_FIELD = /(authorization|token|password|passwd|cookie|secret|x-desktop-key|api[-_]?key|desktop[-_]?key|id_token|client_secret)/i;
const URL_USER_INFO = /(\/\/)([^/?#@\s]+)@/g;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;

export type LogContext = Record<string, unknown>;

function cutText(text: string): string {
  return text.length > MAX_LOG_TEXT_LENGTH ? `${text.slice(0, MAX_LOG_TEXT_LENGTH - 3)}...` : text;
}

function maskText(text: string): string {
  return text
    .replace(URL_USER_INFO, (_m, slashes: string, userInfo: string) => {
      const colon = userInfo.indexOf(':');
      return colon < 0 ? `${slashes}${MASK}@` : `${slashes}${userInfo.slice(0, colon)}:${MASK}@`;
    })
    .replace(BEARER, `$1 ${MASK}`);
}

function sanitizeValue(value: unknown, secret: boolean): unknown {
  if (typeof value === 'string') {
    if (secret && value !== '') return MASK;
    return cutText(maskText(value));
  }
  if (Array.isArray(value)) return value.map((item) => sanitizeValue(item, secret));
  if (value instanceof Error) return sanitizeValue({ name: value.name, message: value.message }, secret);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      if (inner === undefined) continue;
      out[key] = sanitizeValue(inner, secret || SECRET_FIELD.test(key));
    }
    return out;
  }
  return value;
}

/**
 * Deep copy of a log context: long texts cut to 400 characters, secrets
 * (fields named like tokens, keys, passwords, cookies; URL user-info; bearer
 * values) replaced by "***" so the log never holds them.
 */
export function sanitizeLogContext(context: LogContext): LogContext {
  return sanitizeValue(context, false) as LogContext;
}

export function formatLogLine(event: string, context: LogContext, now: Date): string {
  return `${JSON.stringify({ timestamp: now.toISOString(), event, ...sanitizeLogContext(context) })}\n`;
}

export interface DebugLogWriter {
  write(event: string, context?: LogContext): Promise<void>;
}

export interface DebugLogOptions {
  maxBytes?: number;
  now?: () => Date;
  warn?: (message: string, error: unknown) => void;
}

/** The host's JSON-lines diagnostic log. Writing never fails the caller. */
export class DebugLog implements DebugLogWriter {
  private readonly maxBytes: number;
  private readonly now: () => Date;
  private readonly warn: (message: string, error: unknown) => void;
  // Appends run one after another so a rotation never races a write.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly filePath: string,
    options: DebugLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_LOG_BYTES;
    this.now = options.now ?? (() => new Date());
    this.warn = options.warn ?? ((message, error) => console.warn(`[desktop] ${message}`, error));
  }

  getFilePath(): string {
    return this.filePath;
  }

  write(event: string, context: LogContext = {}): Promise<void> {
    let line: string;
    try {
      line = formatLogLine(event, context, this.now());
    } catch (error) {
      this.warn('Failed to write desktop debug log', error);
      return Promise.resolve();
    }
    const run = this.queue.then(() => this.append(line));
    this.queue = run;
    return run;
  }

  private async append(line: string): Promise<void> {
    try {
      await mkdir(dirname(this.filePath), { recursive: true });
      await this.rotateIfFull(Buffer.byteLength(line));
      await appendFile(this.filePath, line, 'utf8');
    } catch (error) {
      this.warn('Failed to write desktop debug log', error);
    }
  }

  private async rotateIfFull(incoming: number): Promise<void> {
    let size: number;
    try {
      size = (await stat(this.filePath)).size;
    } catch {
      return;
    }
    if (size > 0 && size + incoming > this.maxBytes) {
      await rename(this.filePath, `${this.filePath}.1`);
    }
  }
}
