/*
 * Feeds raw build values through a table, showing that a missing, empty or unknown value leaves
 * the rail on.
 */
import { describe, expect, it } from 'vitest';
import { isAdRailEnabled } from './ad-rail-switch.js';

describe('ad rail build switch', () => {
  it.each([
    ['true', true],
    ['', true],
    [undefined, true],
    ['yes', true],
    ['  OFF ', false],
    ['0', false],
    ['False', false],
    ['no', false],
  ])('%j switches the rail on: %s', (value, on) => {
    expect(isAdRailEnabled(value)).toBe(on);
  });
});
