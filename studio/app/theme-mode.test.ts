/*
 * Exercises the theme module against a fake media query, the page's document and local storage.
 * Each test calls loadTheme first, which puts a new query in place and imports a new copy of the
 * module, since the module remembers the query it first asked for. The test then drives that copy
 * through its functions, the window functions or the fake query, and reads the result from the
 * root element, storage or the recorded events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as ThemeModuleNs from './theme-mode.js';

type ThemeModule = typeof ThemeModuleNs;

/** A media query whose answer the test flips, firing "change" like the engine does. */
function fakeSchemeQuery(initiallyDark: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches: initiallyDark,
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  };
  return {
    query,
    // The new answer is set before the listeners run, because the theme module reads matches from
    // the query again and ignores the event it is handed.
    setDark(dark: boolean) {
      query.matches = dark;
      for (const listener of listeners) listener({ matches: dark } as MediaQueryListEvent);
    },
    listenerCount: () => listeners.size,
  };
}

let scheme: ReturnType<typeof fakeSchemeQuery>;
let theme: ThemeModule;
let events: Array<{ mode: string; resolvedDark: boolean }>;
const record = (event: Event) => events.push((event as CustomEvent).detail);

async function loadTheme(initiallyDark = false): Promise<void> {
  scheme = fakeSchemeQuery(initiallyDark);
  window.matchMedia = vi.fn(() => scheme.query as unknown as MediaQueryList);
  // The module keeps its query in a module-level variable. Without the reset, the import would
  // return the cached copy, still tied to the previous test's query and deaf to this one.
  vi.resetModules();
  theme = await import('./theme-mode.js');
}

beforeEach(() => {
  localStorage.clear();
  delete window.__setThemeMode;
  delete window.__getThemeMode;
  // This flag lives on window and so outlasts a module reset. Left set, it would make the next
  // bootstrap skip installing the window functions and the OS listener.
  delete window.__themeModeBootstrapped;
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-theme-mode');
  events = [];
  window.addEventListener('theme-mode-change', record);
});

afterEach(() => {
  window.removeEventListener('theme-mode-change', record);
});

const root = () => document.documentElement;

describe('theme mode', () => {
  it('starts in system mode without a stored value, follows the OS and stores "system"', async () => {
    await loadTheme(true);
    theme.bootstrapThemeMode();
    expect(localStorage.getItem('theme')).toBe('system');
    expect(root().classList.contains('dark')).toBe(true);
    expect(root().dataset.themeMode).toBe('system');
    expect(root().style.colorScheme).toBe('dark');
    expect(events).toEqual([{ mode: 'system', resolvedDark: true }]);
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['blue', 'system'],
    ['', 'system'],
  ])('reads a stored %j as %s', async (stored, mode) => {
    await loadTheme();
    // Storing after the import is fine here, since readStoredThemeMode goes to storage on every
    // call.
    localStorage.setItem('theme', stored);
    expect(theme.readStoredThemeMode()).toBe(mode);
  });

  it('adds the dark class and announces it when the OS turns dark in system mode', async () => {
    await loadTheme(false);
    theme.bootstrapThemeMode();
    expect(root().classList.contains('dark')).toBe(false);
    // Bootstrapping has already announced the light look, so the list is emptied to leave only the
    // event the OS change causes.
    events = [];
    scheme.setDark(true);
    expect(root().classList.contains('dark')).toBe(true);
    expect(events).toEqual([{ mode: 'system', resolvedDark: true }]);
  });

  it('ignores the OS scheme while a light mode is stored', async () => {
    await loadTheme(false);
    localStorage.setItem('theme', 'light');
    theme.bootstrapThemeMode();
    events = [];
    // The listener is attached in light mode too. It runs here, finds light in storage and returns
    // before applying or dispatching.
    scheme.setDark(true);
    expect(root().classList.contains('dark')).toBe(false);
    expect(events).toEqual([]);
  });

  it('__setThemeMode applies and stores valid modes and turns anything else into "system"', async () => {
    await loadTheme(false);
    theme.bootstrapThemeMode();
    window.__setThemeMode!('dark');
    expect(root().classList.contains('dark')).toBe(true);
    expect(root().style.colorScheme).toBe('dark');
    expect(window.__getThemeMode!()).toBe('dark');

    // An unknown mode becomes system, and the fake OS is light, so the dark class set a moment ago
    // goes away again.
    window.__setThemeMode!('purple');
    expect(localStorage.getItem('theme')).toBe('system');
    expect(root().dataset.themeMode).toBe('system');
    expect(root().classList.contains('dark')).toBe(false);
    expect(events.at(-1)).toEqual({ mode: 'system', resolvedDark: false });
  });

  it('installs the window functions and the OS listener only once, but applies the mode every time', async () => {
    await loadTheme(false);
    theme.bootstrapThemeMode();
    const setter = window.__setThemeMode;
    // Written straight to storage, so nothing has applied it yet. The second bootstrap skips the
    // install but still reads storage and applies dark.
    localStorage.setItem('theme', 'dark');
    theme.bootstrapThemeMode();
    expect(window.__setThemeMode).toBe(setter);
    expect(scheme.listenerCount()).toBe(1);
    expect(root().classList.contains('dark')).toBe(true);
  });

  it('still changes the look when storage refuses writes', async () => {
    await loadTheme(false);
    // The spy sits on the prototype because that is where setItem is defined. applyThemeMode
    // changes the root element before it writes, and catches this error.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    try {
      theme.applyThemeMode('dark');
      expect(root().classList.contains('dark')).toBe(true);
    } finally {
      setItem.mockRestore();
    }
  });
});
