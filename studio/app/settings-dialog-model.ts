import type { DesktopOutputFormat, DesktopSettings, IpCheckResult } from '../api/index.js';
import { normalizeSocksProxyUrl } from './desktop-settings-normalize.js';
import type { ThemeMode } from './theme-mode.js';

export const EXTENSION_CHOICES: ReadonlyArray<{ value: DesktopOutputFormat; label: string }> = [
  { value: 'webp', label: 'WEBP' },
  { value: 'jpeg', label: 'JPG' },
  { value: 'png', label: 'PNG' },
];

export const APPEARANCE_CHOICES: ReadonlyArray<{ value: ThemeMode; label: string; icon: 'sun' | 'moon' | 'monitor' }> = [
  { value: 'light', label: 'Light', icon: 'sun' },
  { value: 'dark', label: 'Dark', icon: 'moon' },
  { value: 'system', label: 'System', icon: 'monitor' },
];

export const INVALID_PROXY_FOR_CHECK = 'Fix the proxy address first — it is not a valid SOCKS5 URL.';
export const INVALID_PROXY_FOR_APPLY = 'Invalid SOCKS5 proxy URL. Use socks5://host:port or socks5h://host:port (port required).';
export const SETTINGS_UPDATED = 'Settings updated.';

const SETTING_FIELDS: ReadonlyArray<keyof DesktopSettings> = [
  'galleryFolderPath',
  'defaultFileExtension',
  'autoExtractPaletteInGallery',
  'keepOriginalOnTransparentBg',
  'tolvaneScale',
  'proxyEnabled',
  'proxyUrl',
  'proxyBypassRules',
];

const comparable = (settings: DesktopSettings, field: keyof DesktopSettings): unknown =>
  field === 'proxyUrl' ? (settings.proxyUrl ?? '') : settings[field];

export function isDraftDirty(draft: DesktopSettings | null, saved: DesktopSettings): boolean {
  if (!draft) return false;
  return SETTING_FIELDS.some((field) => comparable(draft, field) !== comparable(saved, field));
}

export type SettingsPatchResult = { ok: true; patch: Partial<DesktopSettings> } | { ok: false; error: string };

/** The fields the draft changed, with the proxy address in its canonical form. */
export function buildSettingsPatch(draft: DesktopSettings, saved: DesktopSettings): SettingsPatchResult {
  const patch: Partial<DesktopSettings> = {};
  if (draft.galleryFolderPath !== saved.galleryFolderPath) patch.galleryFolderPath = draft.galleryFolderPath;
  if (draft.defaultFileExtension !== saved.defaultFileExtension) patch.defaultFileExtension = draft.defaultFileExtension;
  if (draft.autoExtractPaletteInGallery !== saved.autoExtractPaletteInGallery) patch.autoExtractPaletteInGallery = draft.autoExtractPaletteInGallery;
  if (draft.keepOriginalOnTransparentBg !== saved.keepOriginalOnTransparentBg) patch.keepOriginalOnTransparentBg = draft.keepOriginalOnTransparentBg;
  if (draft.tolvaneScale !== saved.tolvaneScale) patch.tolvaneScale = draft.tolvaneScale;

  const draftAddress = (draft.proxyUrl ?? '').trim();
  const savedAddress = (saved.proxyUrl ?? '').trim();
  if (draftAddress !== savedAddress) {
    if (!draftAddress) patch.proxyUrl = null;
    else {
      const normalized = normalizeSocksProxyUrl(draftAddress);
      if (!normalized) return { ok: false, error: INVALID_PROXY_FOR_APPLY };
      patch.proxyUrl = normalized;
    }
  }
  if (draft.proxyEnabled !== saved.proxyEnabled) patch.proxyEnabled = draft.proxyEnabled;
  // Sent as typed; the host sanitises the rules.
  if (draft.proxyBypassRules !== saved.proxyBypassRules) patch.proxyBypassRules = draft.proxyBypassRules;
  return { ok: true, patch };
}

export type VerdictTone = 'success' | 'warning' | 'neutral';

export interface IpCheckView {
  direct: string;
  viaProxy: string;
  /** Shown inside the block: the proxy route's failure while the direct route worked. */
  proxyError: string | null;
  /** Shown under the block: the direct route's failure. */
  directError: string | null;
  verdict: { text: string; tone: VerdictTone } | null;
}

export function describeIpCheck(result: IpCheckResult, draftProxyEnabled: boolean): IpCheckView {
  const { direct, proxy } = result;
  const view: IpCheckView = {
    direct: direct.ok ? (direct.ip ?? 'failed') : 'failed',
    viaProxy: proxy ? (proxy.ok ? (proxy.ip ?? 'failed') : 'failed') : 'not tested',
    proxyError: direct.ok && proxy && !proxy.ok ? proxy.error : null,
    directError: direct.ok ? null : direct.error,
    verdict: null,
  };
  if (!direct.ok) return view;
  if (!proxy) {
    if (draftProxyEnabled) {
      view.verdict = { text: 'Proxy route not tested — enable the proxy and set a valid SOCKS5 address.', tone: 'neutral' };
    }
    return view;
  }
  if (!proxy.ok || !proxy.ip) return view;
  view.verdict =
    proxy.ip.trim() === (direct.ip ?? '').trim()
      ? {
          text: 'Same IP on both routes — the proxy is not changing your egress address (check the address and bypass rules).',
          tone: 'warning',
        }
      : { text: 'Different IPs — traffic is leaving through the proxy.', tone: 'success' };
  return view;
}

// ---------------------------------------------------------------------------
// The proxy password never shows in the address field.

/** Eight bullets whatever the password's length. */
export const PROXY_PASSWORD_MASK = '\u2022'.repeat(8);
const BULLET = '\u2022';

interface PasswordSplit {
  before: string;
  password: string;
  after: string;
}

/** Splits an address as typed around its password, the way the URL parser reads the authority. */
function splitPassword(address: string): PasswordSplit | null {
  const lead = address.length - address.trimStart().length;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(address.slice(lead));
  const start = lead + (scheme ? scheme[0].length : 0);
  let end = address.length;
  for (const stop of ['/', '?', '#']) {
    const at = address.indexOf(stop, start);
    if (at !== -1 && at < end) end = at;
  }
  const authority = address.slice(start, end);
  const at = authority.lastIndexOf('@');
  if (at === -1) return null;
  const colon = authority.slice(0, at).indexOf(':');
  if (colon === -1) return null;
  const password = authority.slice(colon + 1, at);
  if (!password) return null;
  return { before: address.slice(0, start + colon + 1), password, after: address.slice(start + at) };
}

/** What the field shows: the address with its password replaced by the mask. */
export function maskProxyAddress(address: string | null | undefined): string {
  const text = address ?? '';
  const split = splitPassword(text);
  return split ? `${split.before}${PROXY_PASSWORD_MASK}${split.after}` : text;
}

/**
 * The real address after the user edited the masked field: an untouched mask
 * stands for the hidden password, text typed before or after it extends that
 * password, and a mask cut short clears it. Bullets never become a password.
 */
export function unmaskProxyAddress(typed: string, previous: string | null | undefined): string {
  const typedSplit = splitPassword(typed);
  const hidden = splitPassword(previous ?? '')?.password;
  if (!typedSplit || hidden === undefined) return typed;
  const shown = typedSplit.password;
  let password: string;
  if (shown === PROXY_PASSWORD_MASK) password = hidden;
  else if (shown.startsWith(PROXY_PASSWORD_MASK)) password = hidden + shown.slice(PROXY_PASSWORD_MASK.length).replaceAll(BULLET, '');
  else if (shown.endsWith(PROXY_PASSWORD_MASK)) password = shown.slice(0, -PROXY_PASSWORD_MASK.length).replaceAll(BULLET, '') + hidden;
  else password = shown.replaceAll(BULLET, '');
  return `${typedSplit.before}${password}${typedSplit.after}`;
}

/** Keeps a proxy password out of any message shown next to the field. */
export function redactProxySecret(message: string | null, ...addresses: Array<string | null | undefined>): string | null {
  if (!message) return message;
  let text = message;
  for (const address of addresses) {
    const password = splitPassword(address ?? '')?.password;
    if (!password) continue;
    const forms = new Set([password]);
    try {
      forms.add(decodeURIComponent(password));
    } catch {
      // Not percent-encoded text; the raw form is enough.
    }
    for (const form of forms) if (form.length >= 3) text = text.split(form).join(PROXY_PASSWORD_MASK);
  }
  return text;
}
