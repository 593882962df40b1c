#!/usr/bin/env node
// Installs what `npm start` and `npm test` need on a fresh machine:
// the npm packages when node_modules is missing or stale, and on Debian
// (as root) the browser and, for tests, the virtual display tools.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const forTests = process.argv.includes('--test');
const root = new URL('..', import.meta.url).pathname;

function say(line) {
  console.log(`[setup] ${line}`);
}

/**
 * Returns the full path of the first match in PATH order, or null. It tests for existence only,
 * not for permission to execute, and skips empty PATH entries.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * Waits for the command and ends the whole setup if it fails, so later steps can rely on earlier
 * ones. A command that was killed or could not start has no exit status, and the script then exits
 * with 1.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    console.error(`[setup] ${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}

// 1. npm packages
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
/**
 * npm writes the inner lock file when it installs, so its time marks the last install. Packages
 * count as stale if that file is missing or older than the project's lock file.
 */
const stale = !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs);
if (stale) {
  say('installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// 2. system packages
const browserNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];
/**
 * Outside Linux a browser is assumed without looking. A configured path that does not exist falls
 * back to the PATH search.
 */
const haveBrowser = Boolean(process.env.OSTRELO_BROWSER_PATH && existsSync(process.env.OSTRELO_BROWSER_PATH)) || browserNames.some(onPath) || process.platform !== 'linux';
const wanted = [];
if (!haveBrowser) wanted.push('chromium');
if (forTests && process.platform === 'linux') {
  // Without a display of their own, the window tests run in Xvfb under openbox.
  if (!process.env.DISPLAY && !onPath('Xvfb')) wanted.push('xvfb');
  if (!process.env.DISPLAY && !onPath('openbox')) wanted.push('openbox');
  if (!onPath('zenity')) wanted.push('zenity');
  if (!onPath('xdotool')) wanted.push('xdotool');
}

if (wanted.length > 0) {
  // getuid does not exist on Windows, where this yields false.
  const isRoot = process.getuid?.() === 0;
  const hasApt = Boolean(onPath('apt-get'));
  if (isRoot && hasApt) {
    say(`installing ${wanted.join(', ')} with apt-get`);
    run('apt-get', ['update', '-q']);
    // The env option replaces the inherited environment, so process.env has to be spread in again.
    run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...wanted], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    const browserNote = haveBrowser ? '' : 'Ostrelo needs a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge or Brave). Install one, or set OSTRELO_BROWSER_PATH to its program file.\n';
    const testNote = wanted.some((p) => p !== 'chromium') ? `The tests also need these programs: ${wanted.filter((p) => p !== 'chromium').join(', ')} (Debian/Ubuntu: sudo apt-get install ${wanted.join(' ')}).\n` : '';
    console.error(`[setup] Missing: ${wanted.join(', ')}.\n${browserNote}${testNote}`);
    process.exit(1);
  }
}

