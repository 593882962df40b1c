/*
 * Checks how per-user folders are worked out for Linux, macOS and Windows, whatever system the
 * tests run on. Platform, environment and home folder are passed in as plain values, and program
 * runs and file reads are replaced by functions with canned answers. The parsers are tested on
 * their own first, then through resolveUserFolders, where the order of the fallbacks matters.
 */
import { describe, expect, it } from 'vitest';
import { expandWindowsEnv, parseRegQueryValue, parseUserDirs, resolveUserFolders, userDataDirFor, type UserFoldersInput } from './user-paths.js';

describe('userDataDirFor', () => {
  // Relative XDG_CONFIG_HOME values are ignored in favour of ~/.config, and the override wins over
  // XDG_CONFIG_HOME. The override is used as the data folder itself, without the app name
  // appended, and normalizing keeps its trailing slash.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/u', '/xdg/Ostrelo'],
    ['linux', {}, '/home/u', '/home/u/.config/Ostrelo'],
    ['linux', { XDG_CONFIG_HOME: 'relative/dir' }, '/home/u', '/home/u/.config/Ostrelo'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/Ostrelo'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Ostrelo'],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Ostrelo'],
    ['linux', { OSTRELO_USER_DATA_DIR: '/tmp/e2e/profile/', XDG_CONFIG_HOME: '/xdg' }, '/home/u', '/tmp/e2e/profile/'],
  ] as const)('on %s with %j', (platform, env, home, expected) => {
    expect(userDataDirFor({ platform, env, home })).toBe(expected);
  });

  it('refuses a relative override', () => {
    expect(() => userDataDirFor({ platform: 'linux', env: { OSTRELO_USER_DATA_DIR: 'data' }, home: '/home/u' })).toThrow(/absolute/);
  });
});

describe('parsers of the OS folder settings', () => {
  it('reads user-dirs.dirs as xdg-user-dirs writes it', () => {
    // The comment, the relative value and the broken line must all vanish from the result without
    // an error, while a bare "$HOME" is kept as the home folder itself.
    const text = ['# comment', 'XDG_PICTURES_DIR="$HOME/Bilder"', 'XDG_DOWNLOAD_DIR="/data/downloads"', 'XDG_MUSIC_DIR="$HOME"', 'XDG_VIDEOS_DIR="relative"', 'broken line'].join('\n');
    expect(parseUserDirs(text, '/home/u')).toEqual({ XDG_PICTURES_DIR: '/home/u/Bilder', XDG_DOWNLOAD_DIR: '/data/downloads', XDG_MUSIC_DIR: '/home/u' });
  });

  it('reads one value of a reg query answer and expands its variables without regard to case', () => {
    // The key line starts in the first column and is skipped, since a value line must begin with
    // white space. The value name contains a space, so the columns cannot simply be split on
    // blanks.
    const output = '\r\nHKEY_CURRENT_USER\\Software\\...\\User Shell Folders\r\n    My Pictures    REG_EXPAND_SZ    %USERPROFILE%\\OneDrive\\Pictures\r\n\r\n';
    const value = parseRegQueryValue(output, 'my pictures');
    expect(value).toBe('%USERPROFILE%\\OneDrive\\Pictures');
    expect(expandWindowsEnv(value!, { UserProfile: 'C:\\Users\\u' })).toBe('C:\\Users\\u\\OneDrive\\Pictures');
    // An unknown variable stays as written, which leaves a path that is not absolute and lets
    // resolveUserFolders notice it and fall back.
    expect(expandWindowsEnv('%NOPE%\\x', {})).toBe('%NOPE%\\x');
  });
});

describe('resolveUserFolders', () => {
  // Builds a Linux input whose answers are keyed by the full command line, such as 'xdg-user-dir
  // PICTURES'. A command without an answer throws, like a program that is not installed, and a
  // null file makes the read fail.
  const linux = (answers: Record<string, string | Error>, file: string | null = null): UserFoldersInput => ({
    platform: 'linux',
    env: {},
    home: '/home/u',
    execFileText: async (command, args) => {
      const answer = answers[`${command} ${args.join(' ')}`] ?? new Error('not found');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    readTextFile: async () => {
      if (file === null) throw new Error('ENOENT');
      return file;
    },
  });

  it('asks xdg-user-dir first', async () => {
    expect(await resolveUserFolders(linux({ 'xdg-user-dir PICTURES': '/home/u/Bilder\n', 'xdg-user-dir DOWNLOAD': '/home/u/Downloads\n' }))).toEqual({
      pictures: '/home/u/Bilder',
      downloads: '/home/u/Downloads',
    });
  });

  it('treats the home folder answer as "not configured" and falls back to user-dirs.dirs, then to the usual names', async () => {
    // Pictures gets the home folder from the command and so takes Fotos from the file. The
    // download command fails and the file has no entry for it, so the usual name under the home
    // folder is used.
    const folders = await resolveUserFolders(linux({ 'xdg-user-dir PICTURES': '/home/u\n' }, 'XDG_PICTURES_DIR="$HOME/Fotos"'));
    expect(folders).toEqual({ pictures: '/home/u/Fotos', downloads: '/home/u/Downloads' });
  });

  it('follows the Windows shell folders, OneDrive included, and falls back to the profile', async () => {
    const folders = await resolveUserFolders({
      platform: 'win32',
      env: { USERPROFILE: 'C:\\Users\\u' },
      home: 'C:\\Users\\u',
      // The value name is one whole argument, so includes matches it exactly; the query for the
      // downloads value throws and must not spoil the pictures answer.
      execFileText: async (_command, args) => {
        if (args.includes('My Pictures')) return '    My Pictures    REG_EXPAND_SZ    %USERPROFILE%\\OneDrive\\Pictures\r\n';
        throw new Error('value not found');
      },
      readTextFile: async () => '',
    });
    expect(folders).toEqual({ pictures: 'C:\\Users\\u\\OneDrive\\Pictures', downloads: 'C:\\Users\\u\\Downloads' });
  });
});
