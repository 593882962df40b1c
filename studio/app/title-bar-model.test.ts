/*
 * Pins the title bar's rules with tables of plain objects: update states against the pill's text,
 * label and visibility, users against names and initials, and navigator or window states against
 * platform and frame answers. Nothing is mounted, and the navigator is always passed in, so the
 * results don't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdateState } from '../api/index.js';
import { DEFAULT_UPDATE_STATE } from './app-update-store.js';
import {
  accountDisplayName,
  accountInitials,
  hasNativeFrame,
  isMacPlatform,
  showsUpdatePill,
  updatePillLabel,
  updatePillText,
} from './title-bar-model.js';

/**
 * Fields a row leaves out come from DEFAULT_UPDATE_STATE, and the rows without a version rely on
 * that default holding none.
 */
const update = (patch: Partial<AppUpdateState>): AppUpdateState => ({ ...DEFAULT_UPDATE_STATE, ...patch });

describe('title bar rules', () => {
  // 57.6 rounds to 58, while 140 and -3 are clamped to 100 and 0 first. Without a number the text
  // drops the percentage.
  it.each([
    [57.6, 'Updating 58%'],
    [140, 'Updating 100%'],
    [-3, 'Updating 0%'],
    [null, 'Updating...'],
  ])('download progress %s reads %j', (percent, text) => {
    expect(updatePillText(update({ phase: 'downloading', downloadProgressPercent: percent }))).toBe(text);
  });

  it.each([
    [{ phase: 'available', availableVersion: '1.4.0' }, 'Update', 'Ostrelo 1.4.0 is available.'],
    [{ phase: 'available' }, 'Update', 'A new Ostrelo update is available.'],
    [{ phase: 'downloading', availableVersion: '1.4.0' }, 'Updating...', 'Downloading Ostrelo 1.4.0.'],
    [{ phase: 'downloading' }, 'Updating...', 'Downloading the latest Ostrelo update.'],
    [{ phase: 'downloaded', downloadedVersion: '1.4.0' }, 'Restart to Update', 'Version 1.4.0 is ready. Restart to install it.'],
    [{ phase: 'downloaded' }, 'Restart to Update', 'A new version is ready. Restart to install it.'],
  ] as const)('%j reads %j with the label %j', (patch, text, label) => {
    const state = update(patch as Partial<AppUpdateState>);
    expect(showsUpdatePill(state)).toBe(true);
    expect(updatePillText(state)).toBe(text);
    expect(updatePillLabel(state)).toBe(label);
  });

  it.each(['disabled', 'idle', 'checking', 'error'] as const)('shows no pill in %s', (phase) => {
    expect(showsUpdatePill(update({ phase }))).toBe(false);
  });

  // Initials are taken from the display name, so a blank name gives SU from "Signed-in user". An
  // email counts as one word and yields its first two characters.
  it.each([
    [{ name: 'first second third', email: null }, 'first second third', 'FS'],
    [{ name: 'mira', email: null }, 'mira', 'MI'],
    [{ name: '   ', email: null }, 'Signed-in user', 'SU'],
    [{ name: null, email: null }, 'Signed-in user', 'SU'],
    [{ name: null, email: 'ada@example.com' }, 'ada@example.com', 'AD'],
    [{ name: 'Émile Zola', email: 'e@z.fr' }, 'Émile Zola', 'ÉZ'],
  ])('user %j shows as %j with initials %j', (user, name, initials) => {
    expect(accountDisplayName(user)).toBe(name);
    expect(accountInitials(accountDisplayName(user))).toBe(initials);
  });

  // accountDisplayName never returns blanks, so only a direct call reaches this fallback.
  it('gives "U" for a display name of blanks', () => {
    expect(accountInitials('   ')).toBe('U');
  });

  // The first non-empty hint decides alone: with Windows in userAgentData, the MacIntel in
  // platform is not looked at.
  it.each([
    [{ userAgentData: { platform: 'macOS' } }, true],
    [{ platform: 'MacIntel' }, true],
    [{ userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)' }, true],
    [{ userAgentData: { platform: 'Windows' }, platform: 'MacIntel' }, false],
    [{ platform: 'Linux x86_64' }, false],
    [{}, false],
  ])('platform %j counts as a Mac: %s', (nav, mac) => {
    expect(isMacPlatform(nav)).toBe(mac);
  });

  it.each([
    [undefined, true],
    [{}, true],
    [{ nativeFrame: null }, true],
    [{ nativeFrame: true }, true],
    [{ nativeFrame: false }, false],
  ])('window state %j has a native frame: %s', (state, native) => {
    expect(hasNativeFrame(state)).toBe(native);
  });
});
