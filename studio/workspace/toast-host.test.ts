/*
 * Mounts the toast host against the toast store and checks cards, timers and dismissal from both
 * sides: what the screen shows and what the store still holds. Toasts enter through showToast, and
 * act lets Svelte update the page before the next assertion. Tests that wait on a duration use
 * fake timers, switched on before the toast is raised.
 */
import { act, cleanup, render, screen, within } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dismissToast, showToast, toastStore } from '../app/toast-store.js';
import { installInstantAnimations } from '../app/testing/animations.js';
import ToastHost from './toast-host.svelte';

beforeAll(installInstantAnimations);

// The store is module-level and outlives each test, so leftover toasts are dismissed by hand or
// they would appear in the next test's host.
afterEach(() => {
  cleanup();
  for (const toast of get(toastStore)) dismissToast(toast.id);
  vi.useRealTimers();
});

describe('toast host', () => {
  it('shows a default toast as a red error card and removes it after 5000 ms', async () => {
    vi.useFakeTimers();
    render(ToastHost);
    await act(() => showToast('Upload failed'));
    const card = screen.getByRole('alert');
    expect(card).toHaveTextContent('Upload failed');
    expect(card).toHaveAttribute('data-toast-type', 'error');
    expect(card.className).toContain('border-l-red-500');

    // 4999 ms and then 1 ms more pin the removal to the 5000 ms mark, neither earlier nor later.
    await act(() => vi.advanceTimersByTime(4999));
    expect(get(toastStore)).toHaveLength(1);
    await act(() => vi.advanceTimersByTime(1));
    expect(get(toastStore)).toHaveLength(0);
  });

  it('keeps a toast without duration until its dismiss button is pressed, while a timed one goes at once by its button', async () => {
    vi.useFakeTimers();
    render(ToastHost);
    // A duration of 0 means no timer; the returned id identifies this toast in the store
    // afterwards.
    const stays = showToast('Needs attention', 'warning', 0);
    showToast('Saved', 'success', 3000);
    await act();
    // user-event waits between its actions with timers, which would not fire under fake ones
    // unless it is given a way to advance them.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const savedCard = screen.getAllByRole('alert').find((el) => el.textContent?.includes('Saved'))!;
    await user.click(within(savedCard).getByRole('button', { name: 'Dismiss notification' }));
    expect(get(toastStore).map((t) => t.id)).toEqual([stays]);

    await act(() => vi.advanceTimersByTime(60_000));
    expect(get(toastStore).map((t) => t.id)).toEqual([stays]);
  });

  it('shows the same message twice as two cards, oldest first, and takes messages as plain text', async () => {
    render(ToastHost);
    await act(() => {
      showToast('Same failure');
      showToast('<b>not markup</b>', 'info');
      showToast('Same failure');
    });
    const cards = screen.getAllByRole('alert');
    expect(cards.map((c) => c.textContent?.trim())).toEqual(['Same failure', '<b>not markup</b>', 'Same failure']);
    expect(cards[1].querySelector('b')).toBeNull();
    expect(cards[0].parentElement).toHaveAttribute('aria-live', 'assertive');
  });

  it('starts the timer of a toast raised before the host mounted once it shows', async () => {
    vi.useFakeTimers();
    showToast('Early', 'info', 1000);
    render(ToastHost);
    await act();
    expect(screen.getByRole('alert')).toHaveTextContent('Early');
    await act(() => vi.advanceTimersByTime(1000));
    expect(get(toastStore)).toHaveLength(0);
  });
});
