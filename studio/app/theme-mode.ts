/**
 * The light/dark look of the page. The chosen mode lives in local storage,
 * the page's root element carries the resolved look, and two window
 * functions let every view read and change it.
 */
export type ThemeMode = 'light' | 'dark' | 'system';

export const THEME_MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];
export const THEME_STORAGE_KEY = 'theme';
export const THEME_CHANGE_EVENT = 'theme-mode-change';
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeModeChangeDetail {
  mode: ThemeMode;
  resolvedDark: boolean;
}

declare global {
  interface Window {
    __setThemeMode?: (mode: unknown) => void;
    __getThemeMode?: () => ThemeMode;
    __themeModeBootstrapped?: boolean;
  }
  interface WindowEventMap {
    'theme-mode-change': CustomEvent<ThemeModeChangeDetail>;
  }
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

// Made once per page; engines without matchMedia simply never look dark in system mode.
let darkSchemeQuery: MediaQueryList | null | undefined;

function schemeQuery(): MediaQueryList | null {
  if (darkSchemeQuery === undefined) {
    darkSchemeQuery = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_SCHEME_QUERY) : null;
  }
  return darkSchemeQuery;
}

export function readStoredThemeMode(): ThemeMode {
  try {
    const stored = window.localStorage.getItem(THEME_STORAGE_KEY);
    return isThemeMode(stored) ? stored : 'system';
  } catch {
    return 'system';
  }
}

export function applyThemeMode(mode: ThemeMode): void {
  const resolvedDark = mode === 'dark' || (mode === 'system' && schemeQuery()?.matches === true);
  const root = document.documentElement;
  root.classList.toggle('dark', resolvedDark);
  root.setAttribute('data-theme-mode', mode);
  root.style.colorScheme = resolvedDark ? 'dark' : 'light';
  try {
    window.localStorage.setItem(THEME_STORAGE_KEY, mode);
  } catch {
    // Storage refused: the look still changes for this page.
  }
  window.dispatchEvent(new CustomEvent<ThemeModeChangeDetail>(THEME_CHANGE_EVENT, { detail: { mode, resolvedDark } }));
}

/** Runs at page start, before anything mounts, so the first frame has the right look. */
export function bootstrapThemeMode(): void {
  if (!window.__themeModeBootstrapped) {
    window.__setThemeMode = (mode: unknown) => applyThemeMode(isThemeMode(mode) ? mode : 'system');
    window.__getThemeMode = () => readStoredThemeMode();
    schemeQuery()?.addEventListener('change', () => {
      // A stored light or dark choice ignores the system's scheme.
      if (readStoredThemeMode() === 'system') applyThemeMode('system');
    });
    window.__themeModeBootstrapped = true;
  }
  applyThemeMode(readStoredThemeMode());
}
