import { get, writable, type Readable } from 'svelte/store';
import { randomUuid } from './random-uuid.js';

export type ToastType = 'error' | 'warning' | 'success' | 'info';

export interface Toast {
  id: string;
  message: string;
  type: ToastType;
  /** Milliseconds until it goes by itself; 0 or less keeps it until dismissed. */
  duration: number;
}

export const DEFAULT_TOAST_DURATION_MS = 5000;

const toasts = writable<Toast[]>([]);

/** The active notifications, oldest first. Written only by showToast and dismissToast. */
export const toastStore: Readable<Toast[]> = { subscribe: toasts.subscribe };

/**
 * Raises a notification and returns its id. Identical messages are never
 * merged: the same failure twice in a row shows twice.
 */
export function showToast(message: string, type: ToastType = 'error', duration: number = DEFAULT_TOAST_DURATION_MS): string {
  const toast: Toast = { id: randomUuid(), message: String(message), type, duration };
  toasts.update((list) => [...list, toast]);
  return toast.id;
}

export function dismissToast(id: string): void {
  // Svelte stores notify on any object value, so an unknown id must not reach update().
  if (!get(toasts).some((toast) => toast.id === id)) return;
  toasts.update((list) => list.filter((toast) => toast.id !== id));
}
