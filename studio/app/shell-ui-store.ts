import { writable } from 'svelte/store';
import type { AuthSession } from '../api/index.js';

export type StudioMode = 'text' | 'image' | 'canvas';

/** What the studio tells the title bar: its mode, session and the actions the bar may call. */
export interface ShellUiState {
  mode: StudioMode | null;
  setMode: ((mode: StudioMode) => void | Promise<void>) | null;
  authSession: AuthSession | null;
  isSigningOut: boolean;
  signOut: (() => void | Promise<void>) | null;
  sidebarCollapsed: boolean;
  toggleSidebar: (() => void) | null;
}

export const INITIAL_SHELL_UI_STATE: Readonly<ShellUiState> = Object.freeze({
  mode: null,
  setMode: null,
  authSession: null,
  isSigningOut: false,
  signOut: null,
  sidebarCollapsed: false,
  toggleSidebar: null,
});

/** Written by the studio while it is mounted; the title bar reads it on every screen. */
export const shellUiStore = writable<ShellUiState>({ ...INITIAL_SHELL_UI_STATE });

export function updateShellUi(patch: Partial<ShellUiState>): void {
  shellUiStore.update((current) => ({ ...current, ...patch }));
}

export function resetShellUi(): void {
  shellUiStore.set({ ...INITIAL_SHELL_UI_STATE });
}
