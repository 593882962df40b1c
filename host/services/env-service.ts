import { readFile } from 'node:fs/promises';

export type MergedEnv = Record<string, string>;

export interface TolvaneConfig {
  sdkKey: string;
  apiBaseUrl: string;
  accountReference: string | null;
}

/** The ad network's SDK endpoint when no server is configured. */
export const DEFAULT_TOLVANE_SDK_API_BASE_URL = 'https://api.tolvane.com/api/sdk';

const SDK_PATH = '/api/sdk';

/** Parses `.env` text: KEY=VALUE lines, `#` comments, one pair of surrounding quotes dropped. */
export function parseEnv(text: string): MergedEnv {
  const result: MergedEnv = {};
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\r$/, '').replace(/^[ \t]+|[ \t]+$/g, '');
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) {
      value = value.length >= 2 ? value.slice(1, -1) : '';
    }
    result[key] = value;
  }
  return result;
}

/** Reads one `.env` file; a missing file is an empty map, any other failure propagates. */
export async function loadEnvFile(path: string): Promise<MergedEnv> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  return parseEnv(text);
}

/** The value as text, trimmed, without trailing slashes. */
export function normalizeUrl(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().replace(/\/+$/, '');
}

/** The first key in order whose value is not the empty text. */
export function firstSet(env: MergedEnv, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = env[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

function isBareOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return url.pathname === '' || url.pathname === '/';
  } catch {
    return false;
  }
}

export function buildTolvaneApiBaseUrl(env: MergedEnv): string {
  const explicit = normalizeUrl(firstSet(env, ['TOLVANE_API_BASE_URL', 'VITE_TOLVANE_API_BASE_URL']));
  if (explicit !== '') {
    if (explicit.endsWith(SDK_PATH)) return explicit;
    if (isBareOrigin(explicit)) return `${explicit}${SDK_PATH}`;
    return explicit;
  }
  const server = normalizeUrl(firstSet(env, ['TOLVANE_AD_SERVER_URL', 'TOLVANE_SERVER_URL', 'VITE_TOLVANE_AD_SERVER_URL']));
  if (server === '') return DEFAULT_TOLVANE_SDK_API_BASE_URL;
  return server.endsWith(SDK_PATH) ? server : `${server}${SDK_PATH}`;
}

export interface EnvServiceOptions {
  /** The candidate `.env` files, in merge order. */
  getEnvFilePaths: () => string[];
  /** The process environment; read anew on every call. */
  getProcessEnv?: () => NodeJS.ProcessEnv;
}

/** Environment merged from the `.env` candidates and the process environment, read anew on every call. */
export class EnvService {
  private readonly getEnvFilePaths: () => string[];
  private readonly getProcessEnv: () => NodeJS.ProcessEnv;

  constructor(options: EnvServiceOptions) {
    this.getEnvFilePaths = options.getEnvFilePaths;
    this.getProcessEnv = options.getProcessEnv ?? (() => process.env);
  }

  async loadMergedEnv(): Promise<MergedEnv> {
    const candidates: string[] = [];
    for (const path of this.getEnvFilePaths()) {
      if (path && !candidates.includes(path)) candidates.push(path);
    }
    const files = await Promise.all(candidates.map((path) => loadEnvFile(path)));
    const merged: Record<string, unknown> = Object.assign({}, ...files, this.getProcessEnv());
    const result: MergedEnv = {};
    for (const [key, value] of Object.entries(merged)) {
      if (typeof value === 'string') result[key] = value;
    }
    return result;
  }

  async getTolvaneConfig(): Promise<TolvaneConfig> {
    const env = await this.loadMergedEnv();
    const accountReference = (firstSet(env, ['TOLVANE_ACCOUNT_REFERENCE', 'OBRIN_ACCOUNT_REFERENCE', 'VITE_TOLVANE_ACCOUNT_REFERENCE']) ?? '').trim();
    return {
      sdkKey: (firstSet(env, ['TOLVANE_SDK_KEY', 'VITE_TOLVANE_SDK_KEY']) ?? '').trim(),
      apiBaseUrl: buildTolvaneApiBaseUrl(env),
      accountReference: accountReference === '' ? null : accountReference,
    };
  }
}
