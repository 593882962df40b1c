/*
 * Tests the registry of the one open menu through its exported functions, with mock close actions
 * that count their calls. The registry keeps its state in module variables, so a fresh copy of the
 * module is loaded before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type * as RegistryNs from './menu-registry.js';

let registry: typeof RegistryNs;

beforeEach(async () => {
  // Without the reset the import would return the cached module, and its id counter and open entry
  // would carry over from the test before.
  vi.resetModules();
  registry = await import('./menu-registry.js');
});

describe('menu registry', () => {
  it('numbers ids with one counter across prefixes, starting at 1', () => {
    expect(registry.createDropdownId('window-account-menu')).toBe('window-account-menu-1');
    expect(registry.createDropdownId('canvas-tools-menu')).toBe('canvas-tools-menu-2');
    expect(registry.createDropdownId()).toBe('dropdown-3');
  });

  it('closes the open menu exactly once when another opens, and a late clear by it keeps the new one', () => {
    const closeA = vi.fn();
    const closeB = vi.fn();
    registry.setOpenDropdown('a', closeA);
    registry.setOpenDropdown('b', closeB);
    expect(closeA).toHaveBeenCalledTimes(1);
    expect(closeB).not.toHaveBeenCalled();

    // A menu may report its own closing after another has taken its place; clearing by id keeps
    // that late call from removing the newcomer.
    registry.clearOpenDropdown('a');
    expect(registry.getOpenDropdownId()).toBe('b');
    registry.setOpenDropdown('c', vi.fn());
    expect(closeB).toHaveBeenCalledTimes(1);
    expect(closeA).toHaveBeenCalledTimes(1);
  });

  it('re-registering the open id only swaps its close action', () => {
    const first = vi.fn();
    const second = vi.fn();
    registry.setOpenDropdown('a', first);
    registry.setOpenDropdown('a', second);
    expect(first).not.toHaveBeenCalled();
    registry.setOpenDropdown('b', vi.fn());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('registers the newcomer before calling the old close action', () => {
    // The start value is neither an id nor null, so a close action that never ran would show up as
    // 'unset'.
    let seenDuringClose: string | null = 'unset';
    registry.setOpenDropdown('a', () => {
      seenDuringClose = registry.getOpenDropdownId();
    });
    registry.setOpenDropdown('b', vi.fn());
    expect(seenDuringClose).toBe('b');
  });

  it('clearing with nothing open, or with another id, changes nothing', () => {
    registry.clearOpenDropdown('a');
    expect(registry.getOpenDropdownId()).toBeNull();
    registry.setOpenDropdown('a', vi.fn());
    registry.clearOpenDropdown('b');
    expect(registry.getOpenDropdownId()).toBe('a');
    registry.clearOpenDropdown('a');
    expect(registry.getOpenDropdownId()).toBeNull();
  });
});
