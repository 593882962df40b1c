/*
 * Turns whatever the host sends as settings into a complete record, repairing or defaulting each
 * field by itself. normalizeDesktopSettings reads the input as a plain record and hands the harder
 * fields to the exported helpers, which also work on single values. Bad values are replaced
 * without a report, so a caller that must tell the user has to compare or check for null.
 */
import type { DesktopOutputFormat, DesktopSettings } from '../api/index.js';

/** The UI's settings until the host's arrive. */
export const DEFAULT_DESKTOP_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  galleryFolderPath: null,
  defaultFileExtension: 'webp',
  autoExtractPaletteInGallery: true,
  keepOriginalOnTransparentBg: true,
  tolvaneScale: 1,
  proxyEnabled: false,
  proxyUrl: null,
  proxyBypassRules: '',
});

export const tolvaneScaleMin = 0.1;
export const tolvaneScaleMax = 2;
export const tolvaneScaleDefault = 1;
export const tolvaneScaleStep = 0.05;

/**
 * Arrays and primitives become an empty record, so later field reads give undefined and lead to
 * the defaults.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function normalizeTolvaneScale(value: unknown): number {
  let scale: number;
  try {
    scale = typeof value === 'number' ? value : Number(value);
  } catch {
    // Symbols cannot be converted.
    scale = Number.NaN;
  }
  // Has to come before the clamp: NaN would pass straight through Math.min and Math.max, and
  // Infinity would turn into 2 instead of the default.
  if (!Number.isFinite(scale)) return tolvaneScaleDefault;
  return Math.min(tolvaneScaleMax, Math.max(tolvaneScaleMin, scale));
}

export function normalizeBypassRules(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .split(',')
    .map((rule) => rule.trim())
    .filter((rule) => rule.length > 0)
    .join(',');
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * The canonical SOCKS5 address, or null. Gives the same results as the host's
 * normaliser, so the dialog refuses exactly what the host would refuse.
 */
export function normalizeSocksProxyUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  // A bare address needs a scheme to be parsed as host and port; in localhost:1080, URL would
  // otherwise take localhost for the scheme.
  const text = SCHEME_PREFIX.test(trimmed) ? trimmed : `socks5://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  let scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === 'socks') scheme = 'socks5';
  if (scheme !== 'socks5' && scheme !== 'socks5h') return null;

  let host = url.hostname;
  if (!host) return null;
  // An IPv6 address needs its brackets, or its colons could not be told from the one before the
  // port.
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;

  // The port is an empty string when the address names none, so a missing port is refused and not
  // filled in.
  if (!/^\d+$/.test(url.port)) return null;
  const port = Number(url.port);
  if (port < 1 || port > 65535) return null;

  const credentials = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  return `${scheme}://${credentials}${host}:${port}`;
}

const OUTPUT_FORMATS: readonly DesktopOutputFormat[] = ['webp', 'png', 'jpeg'];

/** A complete settings record out of whatever the host sent. */
export function normalizeDesktopSettings(value: unknown): DesktopSettings {
  const input = asRecord(value);
  const folder = typeof input.galleryFolderPath === 'string' ? input.galleryFolderPath.trim() : '';
  const extension = input.defaultFileExtension;
  return {
    galleryFolderPath: folder || null,
    defaultFileExtension:
      extension !== 'webp' && OUTPUT_FORMATS.includes(extension as DesktopOutputFormat) ? (extension as DesktopOutputFormat) : 'webp',
    autoExtractPaletteInGallery: input.autoExtractPaletteInGallery !== false,
    keepOriginalOnTransparentBg: input.keepOriginalOnTransparentBg !== false,
    tolvaneScale: normalizeTolvaneScale(input.tolvaneScale),
    proxyEnabled: input.proxyEnabled === true,
    proxyUrl: normalizeSocksProxyUrl(input.proxyUrl),
    proxyBypassRules: normalizeBypassRules(input.proxyBypassRules),
  };
}
