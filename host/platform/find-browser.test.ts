/*
 * Checks the search order and the failure messages with a made-up environment and a made-up set of
 * executables, so the result does not depend on the browsers installed on the test machine.
 * Platform is passed in too, which lets the Windows and macOS cases run on any OS.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './find-browser.js';

/**
 * Builds an executable check that accepts exactly the listed paths; the order of the list has no
 * influence on which browser wins.
 */
const having = (...paths: string[]) => (path: string) => paths.includes(path);

describe('findBrowser', () => {
  // In the second row google-chrome sits in the earlier folder, yet /usr/bin/chromium wins,
  // because each name is tried in all folders before the next name.
  it.each([
    ['the setting before anything on PATH', { OSTRELO_BROWSER_PATH: '/opt/b/chrome', PATH: '/usr/bin' }, ['/opt/b/chrome', '/usr/bin/chromium'], '/opt/b/chrome', 'setting'],
    ['chromium before google-chrome, folder order within a name', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium', '/usr/local/bin/google-chrome', '/usr/bin/google-chrome'], '/usr/bin/chromium', 'path'],
    ['a later name when the first is missing', { PATH: '/usr/bin' }, ['/usr/bin/microsoft-edge'], '/usr/bin/microsoft-edge', 'path'],
    ['brave as the last PATH name', { PATH: '/usr/bin' }, ['/usr/bin/brave-browser'], '/usr/bin/brave-browser', 'path'],
  ] as const)('on Linux takes %s', (_label, env, present, expected, source) => {
    expect(findBrowser({ env, platform: 'linux', isExecutable: having(...present) })).toMatchObject({ path: expected, source });
  });

  it('ignores relative PATH entries, which would run whatever lies in the current folder', () => {
    // The check accepts everything, so a single candidate would be returned. The throw therefore
    // proves that both '.' and 'bin' were dropped before any path was built.
    expect(() => findBrowser({ env: { PATH: '.:bin' }, platform: 'linux', isExecutable: () => true })).toThrow(BrowserNotFoundError);
  });

  it('fails on a setting that names no executable instead of silently taking another browser', () => {
    // A working chromium is on PATH here, so falling through to the search would return it and
    // fail this test.
    expect(() => findBrowser({ env: { OSTRELO_BROWSER_PATH: '/nope', PATH: '/usr/bin' }, platform: 'linux', isExecutable: having('/usr/bin/chromium') })).toThrow(
      /OSTRELO_BROWSER_PATH is set to "\/nope", which is not an executable file/,
    );
  });

  it('prefers Edge among the Windows install folders and finds Chrome after it', () => {
    const env = { PATH: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    // Both browsers are present, so Edge wins by candidate order alone; the next line removes it
    // to show that Chrome is still reached.
    expect(findBrowser({ env, platform: 'win32', isExecutable: having(chrome, edge) })).toEqual({ path: edge, kind: 'edge', source: 'install-folder' });
    expect(findBrowser({ env, platform: 'win32', isExecutable: having(chrome) })).toEqual({ path: chrome, kind: 'chrome', source: 'install-folder' });
  });

  it('looks in /Applications and ~/Applications on macOS', () => {
    const brave = '/Users/u/Applications/Brave Browser.app/Contents/MacOS/Brave Browser';
    // The browser exists only under HOME, so the search has to go through /Applications first and
    // then the user's own folder.
    expect(findBrowser({ env: { HOME: '/Users/u', PATH: '/usr/bin' }, platform: 'darwin', isExecutable: having(brave) })).toEqual({ path: brave, kind: 'brave', source: 'install-folder' });
  });

  it.each([
    ['linux', /apt-get install chromium/],
    ['darwin', /into \/Applications/],
    ['win32', /Install Microsoft Edge or Google Chrome/],
  ] as const)('names what to install when nothing is found (%s)', (platform, hint) => {
    // The error is kept in a variable so that its type and two parts of its message can be checked
    // from one call.
    let error: unknown;
    try {
      findBrowser({ env: { PATH: '/usr/bin' }, platform, isExecutable: () => false });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BrowserNotFoundError);
    expect((error as Error).message).toMatch(hint);
    expect((error as Error).message).toContain('OSTRELO_BROWSER_PATH');
  });
});
