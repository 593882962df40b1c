/*
 * Runs the toast store through its public functions. The list belongs to the module and is shared
 * by the tests, so whatever one leaves behind is dismissed before the next.
 */
import { get } from 'svelte/store';
import { afterEach, describe, expect, it } from 'vitest';
import { dismissToast, showToast, toastStore } from './toast-store.js';

afterEach(() => {
  // dismissToast puts a new array in the store and leaves this one alone, so the loop skips
  // nothing.
  for (const toast of get(toastStore)) dismissToast(toast.id);
});

describe('toast store', () => {
  it('raises an error toast of 5000 ms by default, with a fresh UUID', () => {
    const id = showToast('Upload failed');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(get(toastStore)).toEqual([{ id, message: 'Upload failed', type: 'error', duration: 5000 }]);
  });

  it('keeps the order raised and never merges identical messages', () => {
    const first = showToast('Same failure');
    const second = showToast('Same failure');
    const third = showToast('Saved', 'success', 0);
    expect(get(toastStore).map((t) => t.id)).toEqual([first, second, third]);
    expect(first).not.toBe(second);

    dismissToast(first);
    expect(get(toastStore).map((t) => t.message)).toEqual(['Same failure', 'Saved']);
  });

  it('leaves the list untouched for an unknown id', () => {
    showToast('One');
    const seen: unknown[] = [];
    const stop = toastStore.subscribe((list) => seen.push(list));
    dismissToast('not-there');
    stop();
    // subscribe calls back at once with the current list, which accounts for the single entry.
    expect(seen).toHaveLength(1);
  });
});
