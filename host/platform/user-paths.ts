/*
 * Works out where the app keeps its data and where the user's pictures and downloads live on each
 * OS. resolveDesktopPaths fills in the real process values and file access, then combines
 * userDataDirFor, which only computes, with resolveUserFolders, which asks the system. Answers
 * from the registry, xdg-user-dir or user-dirs.dirs are used only when they are absolute paths;
 * otherwise a conventional folder under the home or profile folder is taken. A failed query
 * therefore costs only the custom location, while a relative data folder override is an error.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { DesktopPaths } from './desktop-platform.js';

/** Per-user folders of the studio, in each OS's own place. */

export const APP_FOLDER_NAME = 'Ostrelo';
/** Overrides the per-user data folder (tests and end-to-end runs get their own). */
export const USER_DATA_DIR_SETTING = 'OSTRELO_USER_DATA_DIR';

export interface UserDataDirInput {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
}

/**
 * Picks the data folder without touching the disk: the override first, then the OS's own place.
 * The folder is not created here, and an override is returned without the app name appended.
 */
export function userDataDirFor({ platform, env, home }: UserDataDirInput): string {
  // Path rules follow the requested platform, not the running one, so Windows paths come out right
  // on Linux too.
  const pathApi = platform === 'win32' ? win32 : posix;
  // An override that is empty or only blanks counts as not set.
  const override = env[USER_DATA_DIR_SETTING]?.trim();
  if (override) {
    if (!pathApi.isAbsolute(override)) throw new Error(`${USER_DATA_DIR_SETTING} must be an absolute path; got "${override}".`);
    return pathApi.normalize(override);
  }
  if (platform === 'win32') {
    // An unset, empty or relative APPDATA gives way to the usual place under the home folder.
    const appData = env.APPDATA && win32.isAbsolute(env.APPDATA) ? env.APPDATA : win32.join(home, 'AppData', 'Roaming');
    return win32.join(appData, APP_FOLDER_NAME);
  }
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  const config = env.XDG_CONFIG_HOME && posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : posix.join(home, '.config');
  return posix.join(config, APP_FOLDER_NAME);
}

/**
 * Reads `~/.config/user-dirs.dirs` lines such as `XDG_PICTURES_DIR="$HOME/Pictures"`.
 * Only `$HOME`-relative and absolute values count, as xdg-user-dirs defines them.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    // The greedy group runs to the last quote of the line, so escaped quotes inside the value are
    // kept. Comments and lines without quotes do not match and are skipped.
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    // Removes the shell escapes, so "$HOME/My\ Pics" becomes $HOME/My Pics before the prefix is
    // compared.
    const value = match[2].replace(/\\(.)/g, '$1');
    // Only a leading $HOME is expanded, and a value of any other form is dropped. If a name occurs
    // twice, the later usable line wins.
    if (value.startsWith('$HOME/')) out[match[1]] = posix.join(home, value.slice('$HOME/'.length));
    else if (value === '$HOME') out[match[1]] = home;
    else if (value.startsWith('/')) out[match[1]] = posix.normalize(value);
  }
  return out;
}

/** The value of one `reg query` answer line: `    My Pictures    REG_EXPAND_SZ    %USERPROFILE%\Pictures`. */
export function parseRegQueryValue(output: string, valueName: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    // The lazy first group allows names with blanks: for `    My Pictures    REG_SZ    D:\Pics` it
    // yields "My Pictures", and the last group D:\Pics. Lines of other registry types do not
    // match.
    const match = /^\s+(.+?)\s+(REG_SZ|REG_EXPAND_SZ)\s+(.*)$/.exec(line);
    // An empty value gives null, so callers treat it like a missing one.
    if (match && match[1].toLowerCase() === valueName.toLowerCase()) return match[3].trim() || null;
  }
  return null;
}

/** Expands `%NAME%` from the environment (names compared without case, as Windows does). */
export function expandWindowsEnv(text: string, env: Record<string, string | undefined>): string {
  // The replacement is a function, so a "$" inside a variable's value is inserted literally
  // instead of being read as a replacement pattern.
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
    // A name that is not set keeps its percent signs, so the caller can see that the path did not
    // resolve.
    return key !== undefined && env[key] !== undefined ? (env[key] as string) : whole;
  });
}

/**
 * Must reject when the program cannot run or fails; resolveUserFolders relies on that to move on
 * to its fallbacks.
 */
export type ExecFileText = (command: string, args: string[]) => Promise<string>;

export interface UserFoldersInput extends UserDataDirInput {
  execFileText: ExecFileText;
  readTextFile: (path: string) => Promise<string>;
}

const WINDOWS_SHELL_FOLDERS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
/**
 * The downloads entry is looked up under a GUID in braces, unlike the readable name used for
 * pictures.
 */
const WINDOWS_DOWNLOADS_VALUE = '{374DE290-123F-4565-9164-39C4925E467B}';

/**
 * Does not reject when a lookup fails: every program run and file read is caught, and the folder
 * concerned gets its default.
 */
export async function resolveUserFolders(input: UserFoldersInput): Promise<{ pictures: string; downloads: string }> {
  const { platform, env, home } = input;
  if (platform === 'win32') {
    const profile = env.USERPROFILE && win32.isAbsolute(env.USERPROFILE) ? env.USERPROFILE : home;
    const read = async (valueName: string, fallback: string): Promise<string> => {
      try {
        const output = await input.execFileText('reg', ['query', WINDOWS_SHELL_FOLDERS, '/v', valueName]);
        const value = parseRegQueryValue(output, valueName);
        if (value) {
          const expanded = expandWindowsEnv(value, env);
          // The check comes after the expansion, because %USERPROFILE%\Pictures is not absolute
          // until the variable is replaced. A variable left unexpanded at the start fails here and
          // leads to the fallback.
          if (win32.isAbsolute(expanded)) return expanded;
        }
      } catch {}
      return win32.join(profile, fallback);
    };
    return { pictures: await read('My Pictures', 'Pictures'), downloads: await read(WINDOWS_DOWNLOADS_VALUE, 'Downloads') };
  }
  // Platforms outside this list, macOS among them, get the fixed names without any query.
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') {
    return { pictures: posix.join(home, 'Pictures'), downloads: posix.join(home, 'Downloads') };
  }
  let fromFile: Record<string, string> = {};
  const configHome = env.XDG_CONFIG_HOME && posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : posix.join(home, '.config');
  try {
    // Read once up front to serve both folders; a missing file leaves the map empty, so the
    // lookups below find nothing in it.
    fromFile = parseUserDirs(await input.readTextFile(posix.join(configHome, 'user-dirs.dirs')), home);
  } catch {}
  // Tries the command, then the file, then the fallback name. The kind doubles as the command's
  // argument and as part of the file's key, as in XDG_DOWNLOAD_DIR.
  const read = async (kind: 'PICTURES' | 'DOWNLOAD', fallback: string): Promise<string> => {
    try {
      const value = (await input.execFileText('xdg-user-dir', [kind])).trim();
      // xdg-user-dir answers the home folder itself when the folder is not configured.
      if (value && posix.isAbsolute(value) && posix.normalize(value) !== posix.normalize(home)) return posix.normalize(value);
    } catch {}
    const configured = fromFile[`XDG_${kind}_DIR`];
    // A bare "$HOME" in the file is parsed to exactly the home folder, which counts as not
    // configured here as well.
    if (configured && configured !== home) return configured;
    return posix.join(home, fallback);
  };
  return { pictures: await read('PICTURES', 'Pictures'), downloads: await read('DOWNLOAD', 'Downloads') };
}

export interface ResolveDesktopPathsOptions {
  /** The application's root folder: the folder above the host's own code. */
  appRoot: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  home?: string;
  execFileText?: ExecFileText;
  readTextFile?: (path: string) => Promise<string>;
}

/**
 * Only appRoot is required; the other options replace the real platform, environment, home folder
 * and system access. Rejects when the data folder override is relative, since userDataDirFor
 * throws.
 */
export async function resolveDesktopPaths(options: ResolveDesktopPathsOptions): Promise<DesktopPaths> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const pathApi = platform === 'win32' ? win32 : posix;
  const folders = await resolveUserFolders({
    platform,
    env,
    home,
    execFileText: options.execFileText ?? execFileText,
    readTextFile: options.readTextFile ?? ((path) => readFile(path, 'utf8')),
  });
  // The temp folder comes from the running system even when another platform or environment was
  // passed in.
  return {
    userData: userDataDirFor({ platform, env, home }),
    pictures: folders.pictures,
    downloads: folders.downloads,
    appRoot: options.appRoot,
    appPath: options.appRoot,
    resources: pathApi.join(options.appRoot, 'resources'),
    temp: tmpdir(),
  };
}

/** Runs a program without a shell and answers its standard output. */
export function execFileText(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // A start failure, a non-zero exit code or running past 5 seconds all arrive as an error, so a
    // hanging tool delays the caller for a limited time and then counts as failed.
    execFile(command, args, { timeout: 5000, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}
