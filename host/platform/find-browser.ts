/*
 * Turns an environment and a platform name into an ordered list of candidate paths and returns the
 * first one that the supplied check accepts, labelled with its browser kind and the stage that
 * found it. The candidate builders only join strings. Disk access is confined to the separate
 * executable check, which callers pass in, so the search can run for a platform other than the
 * host's.
 */
import { posix, win32 } from 'node:path';
import { accessSync, constants, statSync } from 'node:fs';

/**
 * Finds the Chromium-family browser the studio runs in: the setting
 * `OSTRELO_BROWSER_PATH` first, then the usual names on PATH, then the usual
 * install folders of Windows (Edge first: it is always there) and macOS.
 */

export type BrowserKind = 'chromium' | 'chrome' | 'edge' | 'brave';

export interface BrowserLocation {
  path: string;
  kind: BrowserKind;
  source: 'setting' | 'path' | 'install-folder';
}

export interface FindBrowserOptions {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** True when the path names an executable file. */
  isExecutable: (path: string) => boolean;
}

export const BROWSER_PATH_SETTING = 'OSTRELO_BROWSER_PATH';

/**
 * The order is the preference: an earlier name in any PATH folder beats a later name in the first
 * folder.
 */
export const browserNamesOnPath = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
] as const;

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/**
 * Stops at the first match. A setting that is present but unusable throws at once, so a mistyped
 * path is reported and not hidden by another browser.
 */
export function findBrowser(options: FindBrowserOptions): BrowserLocation {
  const { env, platform, isExecutable } = options;
  // A blank setting trims to an empty string and counts as unset.
  const setting = env[BROWSER_PATH_SETTING]?.trim();
  if (setting) {
    if (!isExecutable(setting)) {
      throw new BrowserNotFoundError(`${BROWSER_PATH_SETTING} is set to "${setting}", which is not an executable file. Point it at a Chromium, Google Chrome, Microsoft Edge or Brave executable, or unset it.`);
    }
    return { path: setting, kind: browserKindOf(setting), source: 'setting' };
  }
  for (const candidate of pathCandidates(env, platform)) {
    if (isExecutable(candidate)) return { path: candidate, kind: browserKindOf(candidate), source: 'path' };
  }
  for (const candidate of installFolderCandidates(env, platform)) {
    if (isExecutable(candidate)) return { path: candidate, kind: browserKindOf(candidate), source: 'install-folder' };
  }
  throw new BrowserNotFoundError(notFoundMessage(platform));
}

/** Every place looked at, in order (without the setting). */
export function browserCandidates(env: Record<string, string | undefined>, platform: NodeJS.Platform): string[] {
  return [...pathCandidates(env, platform), ...installFolderCandidates(env, platform)];
}

function pathCandidates(env: Record<string, string | undefined>, platform: NodeJS.Platform): string[] {
  // The path rules follow the platform argument and not the running OS, so 'C:\\a;C:\\b' splits
  // correctly even on Linux.
  const pathApi = platform === 'win32' ? win32 : posix;
  // A plain object is case-sensitive, and Windows often spells the variable Path.
  const pathValue = platform === 'win32' ? (env.PATH ?? env.Path ?? '') : (env.PATH ?? '');
  // An empty or relative entry would resolve against the current folder, so only absolute folders
  // remain.
  const folders = pathValue.split(pathApi.delimiter).filter((folder) => folder.length > 0 && pathApi.isAbsolute(folder));
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  const out: string[] = [];
  // Names are the outer loop: PATH /a:/b gives /a/chromium, /b/chromium, then /a/chromium-browser
  // and so on.
  for (const name of browserNamesOnPath) {
    for (const folder of folders) {
      for (const suffix of suffixes) out.push(pathApi.join(folder, name + suffix));
    }
  }
  return out;
}

function installFolderCandidates(env: Record<string, string | undefined>, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = {
      x86: env['ProgramFiles(x86)'] ?? env['PROGRAMFILES(X86)'],
      x64: env.ProgramFiles ?? env.PROGRAMFILES,
      local: env.LOCALAPPDATA,
    };
    const out: string[] = [];
    const add = (root: string | undefined, ...parts: string[]): void => {
      // An unset root is skipped; joining without it would give a relative path.
      if (root) out.push(win32.join(root, ...parts));
    };
    // The order of these calls is the preference, so Edge is tried under all three roots before
    // Chrome.
    add(roots.x86, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    add(roots.x64, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    add(roots.local, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    add(roots.x64, 'Google', 'Chrome', 'Application', 'chrome.exe');
    add(roots.x86, 'Google', 'Chrome', 'Application', 'chrome.exe');
    add(roots.local, 'Google', 'Chrome', 'Application', 'chrome.exe');
    add(roots.x64, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe');
    add(roots.local, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe');
    add(roots.local, 'Chromium', 'Application', 'chrome.exe');
    return out;
  }
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
      ['Chromium.app', 'Chromium'],
      ['Brave Browser.app', 'Brave Browser'],
    ];
    const roots = ['/Applications'];
    if (env.HOME) roots.push(posix.join(env.HOME, 'Applications'));
    // All four apps under /Applications come before those under HOME, giving eight candidates when
    // HOME is set and four otherwise.
    return roots.flatMap((root) => apps.map(([bundle, binary]) => posix.join(root, bundle, 'Contents', 'MacOS', binary)));
  }
  // Other platforms have no install folders to try and depend on PATH or the setting.
  return [];
}

/**
 * Looks at the whole lower-cased path, folders included. That matters for Chromium on Windows,
 * whose file is also called chrome.exe: Chromium\Application\chrome.exe contains both words and
 * must not be labelled chrome.
 */
export function browserKindOf(path: string): BrowserKind {
  const name = path.toLowerCase();
  if (name.includes('edge')) return 'edge';
  if (name.includes('brave')) return 'brave';
  if (name.includes('chrome') && !name.includes('chromium')) return 'chrome';
  // Also the answer for a path that contains none of the known names.
  return 'chromium';
}

function notFoundMessage(platform: NodeJS.Platform): string {
  const install =
    platform === 'win32'
      ? 'Install Microsoft Edge or Google Chrome'
      : platform === 'darwin'
        ? 'Install Google Chrome, Microsoft Edge, Chromium or Brave into /Applications'
        : 'Install Chromium (on Debian or Ubuntu: sudo apt-get install chromium), Google Chrome, Microsoft Edge or Brave';
  return `Ostrelo needs a Chromium-family browser to show its window, and none was found. ${install}, or set ${BROWSER_PATH_SETTING} to the browser's executable.`;
}

/** The real file-system check: an existing regular file the process may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    // Folders can carry the execute bit too, so the file type is checked first. Links are
    // followed, so a link to a browser binary passes.
    if (!statSync(path).isFile()) return false;
    // Windows has no execute bit for Node to test, so existence is enough there.
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    // A missing or unreadable path makes the calls above throw, which counts as not executable.
    return false;
  }
}
