/*
 * Turns window, account and update data into what the title bar shows. The functions change
 * nothing and depend only on their arguments, except that isMacPlatform reads the global navigator
 * when given none. accountInitials works on a finished display name such as accountDisplayName
 * returns. showsUpdatePill has to be asked first, because the pill's text and label functions give
 * an answer for every phase, even those without a pill.
 */
import type { AppUpdateState, AuthUser, WindowState } from '../api/index.js';
import type { StudioMode } from './shell-ui-store.js';

/**
 * nativeFrame is left out, so hasNativeFrame answers true for this state.
 */
export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({
  visible: true,
  minimized: false,
  maximized: false,
  focused: true,
  fullScreen: false,
});

export interface ModeChip {
  id: StudioMode;
  label: string;
  compactLabel: string;
}

export const MODE_CHIPS: readonly ModeChip[] = [
  { id: 'text', label: 'Text to Image', compactLabel: 'Text' },
  { id: 'image', label: 'Image to Image', compactLabel: 'Img2Img' },
  { id: 'canvas', label: 'Canvas Studio', compactLabel: 'Canvas' },
];

export const ACCOUNT_MENU_PREFIX = 'window-account-menu';

/**
 * The OS draws the frame unless the host says otherwise: inside the desktop
 * shell an absent flag counts as a native frame, so the bar never doubles the
 * OS's own buttons.
 */
export function hasNativeFrame(state: Pick<WindowState, 'nativeFrame'> | null | undefined): boolean {
  return state?.nativeFrame !== false;
}

interface PlatformNavigator {
  userAgentData?: { platform?: string };
  platform?: string;
  userAgent?: string;
}

export function isMacPlatform(nav: PlatformNavigator | undefined = globalThis.navigator as PlatformNavigator | undefined): boolean {
  // Using || lets an empty string fall through to the next hint, which ?? would not. The first
  // non-empty hint is the only one tested.
  const hint = nav?.userAgentData?.platform || nav?.platform || nav?.userAgent || '';
  return /mac|iphone|ipad|ipod/i.test(hint);
}

export function accountDisplayName(user: Pick<AuthUser, 'name' | 'email'> | null | undefined): string {
  // Trimming comes before the test, so a name of blanks falls through to the email.
  const name = typeof user?.name === 'string' ? user.name.trim() : '';
  if (name) return name;
  const email = typeof user?.email === 'string' ? user.email.trim() : '';
  return email || 'Signed-in user';
}

export function accountInitials(displayName: string): string {
  const trimmed = displayName.trim();
  if (!trimmed) return 'U';
  const words = trimmed.split(/\s+/);
  // Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
  // "first second third" gives FS from its first two words, and "mira" gives MI.
  const initials = words.length >= 2 ? `${Array.from(words[0])[0]}${Array.from(words[1])[0]}` : Array.from(trimmed).slice(0, 2).join('');
  return initials.toUpperCase();
}

/** The pill shows only while there is something to act on. */
export function showsUpdatePill(update: AppUpdateState): boolean {
  return update.phase === 'available' || update.phase === 'downloading' || update.phase === 'downloaded';
}

export function updatePillText(update: AppUpdateState): string {
  switch (update.phase) {
    case 'downloaded':
      return 'Restart to Update';
    case 'downloading': {
      const percent = update.downloadProgressPercent;
      // NaN passes the typeof test and survives Math.min and Math.max, so it needs its own check
      // to keep "NaN%" off the pill.
      if (typeof percent !== 'number' || Number.isNaN(percent)) return 'Updating...';
      return `Updating ${Math.round(Math.min(100, Math.max(0, percent)))}%`;
    }
    default:
      return 'Update';
  }
}

export function updatePillLabel(update: AppUpdateState): string {
  switch (update.phase) {
    case 'downloaded':
      return update.downloadedVersion
        ? `Version ${update.downloadedVersion} is ready. Restart to install it.`
        : 'A new version is ready. Restart to install it.';
    case 'downloading':
      return update.availableVersion ? `Downloading Ostrelo ${update.availableVersion}.` : 'Downloading the latest Ostrelo update.';
    default:
      return update.availableVersion ? `Ostrelo ${update.availableVersion} is available.` : 'A new Ostrelo update is available.';
  }
}
