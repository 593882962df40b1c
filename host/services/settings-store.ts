import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { StringEncryption } from '../platform/string-encryption.js';
import { readJsonFile, writeJsonFile } from './json-file.js';
import { normalizeProxyBypassRules, normalizeSocks5ProxyUrl } from './proxy-config.js';

export const TOLVANE_SCALE_MIN = 0.1;
export const TOLVANE_SCALE_MAX = 2;
export const TOLVANE_SCALE_DEFAULT = 1;
export const DEFAULT_GALLERY_FOLDER_NAME = 'Ostrelo';
export const DESKTOP_SETTINGS_FILE_NAME = 'desktop-settings.json';

export type DesktopOutputFormat = 'webp' | 'png' | 'jpeg';

// A type, not an interface, so a record of it also passes where a plain `Record<string, unknown>` is asked for.
export type DesktopSettings = {
  galleryFolderPath: string;
  defaultFileExtension: DesktopOutputFormat;
  autoExtractPaletteInGallery: boolean;
  keepOriginalOnTransparentBg: boolean;
  tolvaneScale: number;
  proxyEnabled: boolean;
  proxyUrl: string | null;
  proxyBypassRules: string;
};

/** What the sanitiser gives: the folder may still be missing (null means the recommended folder). */
export type SanitizedDesktopSettings = Omit<DesktopSettings, 'galleryFolderPath'> & { galleryFolderPath: string | null };

/** A field present (even as null) replaces the stored value; a field left out keeps it. */
export type DesktopSettingsPatch = { [K in keyof DesktopSettings]?: unknown };

/** The eight fields, in the order they are written to the file. */
export const DESKTOP_SETTINGS_FIELDS = [
  'galleryFolderPath',
  'defaultFileExtension',
  'autoExtractPaletteInGallery',
  'keepOriginalOnTransparentBg',
  'tolvaneScale',
  'proxyEnabled',
  'proxyUrl',
  'proxyBypassRules',
] as const satisfies readonly (keyof DesktopSettings)[];

/** The file's extra field holding the sealed proxy password (base64); the URL in the file never has one. */
export const SEALED_PROXY_PASSWORD_FIELD = 'proxyPasswordEncrypted';

export function normalizeDesktopOutputFormat(value: unknown): DesktopOutputFormat {
  if (value === 'png') return 'png';
  if (value === 'jpeg') return 'jpeg';
  return 'webp';
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function clampTolvaneScale(value: unknown): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (value === true) number = 1;
  else if (value === false || value === null) number = 0;
  else if (typeof value === 'string') {
    const text = value.trim();
    number = text === '' ? 0 : DECIMAL.test(text) ? Number(text) : Number.NaN;
  } else number = Number.NaN;
  if (!Number.isFinite(number)) return TOLVANE_SCALE_DEFAULT;
  return Math.min(TOLVANE_SCALE_MAX, Math.max(TOLVANE_SCALE_MIN, number));
}

export function sanitizeDesktopSettings(value: unknown): SanitizedDesktopSettings {
  const record = isRecord(value) ? value : {};
  return {
    galleryFolderPath: folderText(record.galleryFolderPath),
    defaultFileExtension: normalizeDesktopOutputFormat(record.defaultFileExtension),
    autoExtractPaletteInGallery: record.autoExtractPaletteInGallery !== false,
    keepOriginalOnTransparentBg: record.keepOriginalOnTransparentBg !== false,
    tolvaneScale: clampTolvaneScale(record.tolvaneScale),
    proxyEnabled: record.proxyEnabled === true,
    proxyUrl: normalizeSocks5ProxyUrl(record.proxyUrl),
    proxyBypassRules: normalizeProxyBypassRules(record.proxyBypassRules),
  };
}

export interface DesktopSettingsReadResult {
  settings: DesktopSettings;
  /** Why the gallery folder could not be created, or null when it is there. */
  galleryFolderError: string | null;
}

export interface SettingsStoreLog {
  write(event: string, context: Record<string, unknown>): void;
}

export interface DesktopSettingsStoreOptions {
  filePath: string;
  getPicturesPath: () => string;
  defaultGalleryFolderName?: string;
  /** Seals the proxy password in the file; without it (or when unavailable) the password stays in memory only. */
  encryption?: StringEncryption;
  debugLog?: SettingsStoreLog;
}

/**
 * Keeps `desktop-settings.json`. Every call goes to the file, and calls run
 * one after another in call order, so overlapping updates (the proxy form
 * and the folder chooser) both survive.
 */
export class DesktopSettingsStore {
  private readonly folderName: string;
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Proxy passwords that could not be sealed, by their URL without the
   * password: they last as long as the process, never on disk.
   */
  private readonly unsealedPasswords = new Map<string, string>();

  constructor(private readonly options: DesktopSettingsStoreOptions) {
    this.folderName = options.defaultGalleryFolderName ?? DEFAULT_GALLERY_FOLDER_NAME;
  }

  getRecommendedGalleryFolderPath(): string {
    return path.join(this.options.getPicturesPath(), this.folderName);
  }

  async read(): Promise<DesktopSettings> {
    return (await this.readWithFolderStatus()).settings;
  }

  /**
   * The record, and separately whether its gallery folder could be made: a
   * folder on an unplugged drive must not keep the user from the settings
   * (or from choosing another folder).
   */
  readWithFolderStatus(): Promise<DesktopSettingsReadResult> {
    return this.serialize(() => this.readNow());
  }

  /** Writes a whole record; a gallery folder that cannot be created fails it and nothing is written. */
  write(settings: unknown): Promise<DesktopSettings> {
    return this.serialize(() => this.writeNow(settings, true));
  }

  update(patch: DesktopSettingsPatch): Promise<DesktopSettings> {
    return this.serialize(async () => {
      const { settings: current } = await this.readNow();
      const merged: Record<string, unknown> = { ...current };
      const source = isRecord(patch) ? patch : {};
      for (const field of DESKTOP_SETTINGS_FIELDS) {
        if (Object.prototype.hasOwnProperty.call(source, field)) merged[field] = source[field];
      }
      // Only a folder the user is changing to must exist; the other fields never wait on the folder.
      const nextFolder = folderText(merged.galleryFolderPath) ?? this.getRecommendedGalleryFolderPath();
      return this.writeNow(merged, nextFolder !== current.galleryFolderPath);
    });
  }

  private serialize<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readNow(): Promise<DesktopSettingsReadResult> {
    const raw = await readJsonFile(this.options.filePath);
    const sanitized = sanitizeDesktopSettings(raw);
    const settings: DesktopSettings = { ...sanitized, galleryFolderPath: sanitized.galleryFolderPath ?? this.getRecommendedGalleryFolderPath() };
    const storedFolder = isRecord(raw) ? folderText(raw.galleryFolderPath) : null;

    let plainPasswordInFile = false;
    if (settings.proxyUrl) {
      const { bare, password } = splitProxyPassword(settings.proxyUrl);
      if (password !== null) plainPasswordInFile = true;
      else if (hasUserName(bare)) {
        const restored = await this.restorePassword(bare, isRecord(raw) ? raw[SEALED_PROXY_PASSWORD_FIELD] : undefined);
        if (restored !== null) settings.proxyUrl = joinProxyPassword(bare, restored);
      }
    }

    const galleryFolderError = await createFolder(settings.galleryFolderPath);
    // A password found in the clear is sealed (or moved to memory) at once, not at the next save.
    if (storedFolder !== settings.galleryFolderPath || plainPasswordInFile) {
      await this.writeFile(settings);
    }
    return { settings, galleryFolderError };
  }

  private async writeNow(value: unknown, requireFolder: boolean): Promise<DesktopSettings> {
    const sanitized = sanitizeDesktopSettings(value);
    const settings: DesktopSettings = { ...sanitized, galleryFolderPath: sanitized.galleryFolderPath ?? this.getRecommendedGalleryFolderPath() };
    const folderError = await createFolder(settings.galleryFolderPath);
    if (folderError !== null && requireFolder) throw new Error(folderError);
    await this.writeFile(settings);
    return settings;
  }

  private async writeFile(settings: DesktopSettings): Promise<void> {
    const record: Record<string, unknown> = {};
    for (const field of DESKTOP_SETTINGS_FIELDS) record[field] = settings[field];
    if (settings.proxyUrl) {
      const { bare, password } = splitProxyPassword(settings.proxyUrl);
      if (password !== null) {
        record.proxyUrl = bare;
        const sealed = await this.seal(password);
        if (sealed !== null) {
          record[SEALED_PROXY_PASSWORD_FIELD] = sealed;
          this.unsealedPasswords.delete(bare);
        } else {
          this.unsealedPasswords.set(bare, password);
        }
      } else {
        // A URL saved without a password drops any password kept for it.
        this.unsealedPasswords.delete(bare);
      }
    }
    await writeJsonFile(this.options.filePath, record);
  }

  private async seal(password: string): Promise<string | null> {
    const encryption = this.options.encryption;
    if (!encryption) return null;
    try {
      if (!(await encryption.isEncryptionAvailable())) return null;
      return (await encryption.encryptString(password)).toString('base64');
    } catch (error) {
      this.log('settings_proxy_password_not_sealed', { error: messageOf(error) });
      return null;
    }
  }

  private async restorePassword(bareUrl: string, sealed: unknown): Promise<string | null> {
    const encryption = this.options.encryption;
    if (typeof sealed === 'string' && sealed && encryption) {
      try {
        return await encryption.decryptString(Buffer.from(sealed, 'base64'));
      } catch (error) {
        // The user types the password again; the rest of the settings stay usable.
        this.log('settings_proxy_password_unreadable', { error: messageOf(error) });
      }
    }
    return this.unsealedPasswords.get(bareUrl) ?? null;
  }

  private log(event: string, context: Record<string, unknown>): void {
    this.options.debugLog?.write(event, context);
  }
}

/** Splits `scheme://user:password@host:port` (a normalised URL) into the URL without the password and the password as written. */
export function splitProxyPassword(proxyUrl: string): { bare: string; password: string | null } {
  const schemeEnd = proxyUrl.indexOf('://');
  const at = proxyUrl.indexOf('@', schemeEnd + 3);
  if (schemeEnd === -1 || at === -1) return { bare: proxyUrl, password: null };
  const credentials = proxyUrl.slice(schemeEnd + 3, at);
  const colon = credentials.indexOf(':');
  if (colon === -1) return { bare: proxyUrl, password: null };
  return {
    bare: `${proxyUrl.slice(0, schemeEnd + 3)}${credentials.slice(0, colon)}${proxyUrl.slice(at)}`,
    password: credentials.slice(colon + 1),
  };
}

export function joinProxyPassword(bareUrl: string, password: string): string {
  const schemeEnd = bareUrl.indexOf('://');
  const at = bareUrl.indexOf('@', schemeEnd + 3);
  if (schemeEnd === -1 || at === -1 || !password) return bareUrl;
  return `${bareUrl.slice(0, at)}:${password}${bareUrl.slice(at)}`;
}

function hasUserName(proxyUrl: string): boolean {
  return proxyUrl.indexOf('@', proxyUrl.indexOf('://') + 3) !== -1;
}

async function createFolder(folder: string): Promise<string | null> {
  try {
    await fs.mkdir(folder, { recursive: true });
    return null;
  } catch (error) {
    return messageOf(error);
  }
}

function folderText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
