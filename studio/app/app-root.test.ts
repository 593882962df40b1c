/*
 * Renders the whole app root against a fake bridge and checks what the user sees as sign-in state,
 * backend answers and host events change. fakeHost keeps the auth state in a closure that its
 * sign-in and sign-out mocks rewrite, answers API requests from a route table, and installs both
 * as the runtime, which has to happen before the component is rendered. Each test stores its host
 * in one shared variable so that the cleanup hook can uninstall it.
 */
import { act, cleanup, render, screen, within } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiProxyRequest, ApiProxyResponse, AuthProgressEvent, AuthSession, AuthState, DesktopRuntime } from '../api/index.js';
import AppRoot from './app-root.svelte';
import { installInstantAnimations } from './testing/animations.js';
import { fakeEventSource, useFakeRuntime } from './testing/fake-runtime.js';
import { dismissToast, toastStore } from './toast-store.js';

beforeAll(installInstantAnimations);

const google = { enabled: true, requireLogin: true, scopes: ['openid', 'email'] };
const session = (desktopSessionId: string): AuthSession => ({
  provider: 'google',
  authenticatedAt: '2025-03-01T10:00:00.000Z',
  user: { id: 'u1', email: 'ada@example.com', emailVerified: true, name: 'Ada Lovelace', givenName: 'Ada', familyName: 'Lovelace', picture: null },
  backend: { authToken: null, authExpiresAt: null, deviceId: 'dev', sessionId: 'ses', desktopSessionId, authenticatedAt: null, expiresAt: null, lastUsedAt: null },
});
const signedOut: AuthState = { google, session: null };
const signedIn = (id = 'desk-1'): AuthState => ({ google, session: session(id) });

type Route = (request: ApiProxyRequest) => { status: number; body: unknown };
const json = (status: number, body: unknown): { status: number; body: unknown } => ({ status, body });

/** The host side of the page's bridge: sign-in state and a scripted cloud API. */
function fakeHost(options: { initial?: AuthState; withWindow?: boolean; routes?: Record<string, Route> } = {}) {
  // The auth mocks share this variable, so getState reports whatever the last sign-in, sign-out or
  // setState call left behind.
  let state = options.initial ?? signedOut;
  const states = fakeEventSource<AuthState>();
  const progress = fakeEventSource<AuthProgressEvent>();
  // The test's own routes are spread last and replace a default with the same path, so a test
  // scripts just the endpoint it cares about.
  const routes: Record<string, Route> = {
    '/api/v1/auth/session': () => json(200, { user: { id: 'u1' } }),
    '/api/v1/models': () => json(200, { data: [{ id: 'ostrelo-image-turbo', sizes: ['1024x1024'] }, { id: 'ostrelo-image-klein', sizes: ['512x512'] }] }),
    ...options.routes,
  };
  const auth = {
    getState: vi.fn(async () => state),
    signInWithGoogle: vi.fn(async () => {
      state = signedIn();
      return state;
    }),
    signOut: vi.fn(async () => {
      state = signedOut;
      return state;
    }),
    onStateChanged: (cb: (s: AuthState) => void) => states.subscribe(cb),
    onProgress: (cb: (e: AuthProgressEvent) => void) => progress.subscribe(cb),
  };
  const api = {
    request: vi.fn(async (request: ApiProxyRequest): Promise<ApiProxyResponse> => {
      // The base is there only so that a relative URL can be parsed. The lookup uses the path
      // alone, so the method and query string make no difference.
      const route = routes[new URL(request.url, 'https://api.invalid').pathname];
      // An unscripted path answers 404 instead of throwing, which lets the page handle it like any
      // other backend refusal.
      const answer = route ? route(request) : json(404, { error: 'Not found' });
      return { ok: answer.status < 300, status: answer.status, statusText: '', headers: {}, text: JSON.stringify(answer.body) };
    }),
  };
  const runtime: DesktopRuntime = { ostreloAuth: auth as never, ostreloApi: api as never };
  // Leaving out the window object is how a test reproduces a runtime without a title bar.
  if (options.withWindow !== false) {
    runtime.desktopWindow = {
      getState: async () => ({ visible: true, minimized: false, maximized: false, focused: true, fullScreen: false }),
      onStateChanged: () => () => {},
    } as never;
  }
  const remove = useFakeRuntime(runtime);
  return { auth, api, states, progress, remove, setState: (next: AuthState) => (state = next) };
}

let host: ReturnType<typeof fakeHost> | null = null;

// Components are unmounted while the runtime is still installed, and only then is the bridge
// removed. Toasts sit in a module-level store that outlives a render, so one left by a failing
// request would otherwise show up in the next test.
afterEach(() => {
  cleanup();
  host?.remove();
  host = null;
  for (const toast of get(toastStore)) dismissToast(toast.id);
});

describe('app root', () => {
  it('checks, shows the landing page, signs in and opens the studio under the title bar', async () => {
    host = fakeHost();
    render(AppRoot);
    // Checked synchronously after render, before the promise from getState can settle and replace
    // this screen.
    expect(screen.getByText('Checking your session…')).toBeInTheDocument();
    await userEvent.click(await screen.findByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByTestId('studio')).toBeInTheDocument();
    expect(host.auth.signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Klein')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Account menu for Ada Lovelace' })).toBeInTheDocument();
    expect(within(screen.getByRole('group', { name: 'Studio mode' })).getAllByRole('button')).toHaveLength(3);
  });

  it('returns to the landing page with the expiry message when the backend answers 401', async () => {
    host = fakeHost({ initial: signedIn(), routes: { '/api/v1/auth/session': () => json(401, { error: 'Session expired' }) } });
    render(AppRoot);
    expect(await screen.findByText('Your session expired. Please sign in again.')).toBeInTheDocument();
    // localOnly skips the backend logout that the account menu's sign-out asks for; here the
    // backend has already answered 401.
    expect(host.auth.signOut).toHaveBeenCalledWith({ localOnly: true });
    expect(screen.queryByTestId('studio')).toBeNull();
    expect(screen.queryByRole('button', { name: /Account menu/ })).toBeNull();
  });

  it('opens the studio with the fallback models and a toast when the list fails', async () => {
    host = fakeHost({ initial: signedIn(), routes: { '/api/v1/models': () => json(500, { error: 'Model service is down' }) } });
    render(AppRoot);
    expect(await screen.findByTestId('studio')).toBeInTheDocument();
    // The default route lists just turbo and klein, and this test makes the route fail, so this
    // label has to come from the fallback list.
    expect(screen.getByText('Klein KV')).toBeInTheDocument();
    expect(await screen.findByRole('alert')).toHaveTextContent('Model service is down');
  });

  it('signs out from the account menu back to the landing page', async () => {
    host = fakeHost({ initial: signedIn() });
    render(AppRoot);
    await userEvent.click(await screen.findByRole('button', { name: 'Account menu for Ada Lovelace' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeInTheDocument();
    // No local-only option: the host also logs out at the backend.
    expect(host.auth.signOut).toHaveBeenCalledWith(undefined);
  });

  it('rebuilds the studio for a new desktop session id and keeps it for the same one', async () => {
    host = fakeHost({ initial: signedIn('desk-1') });
    render(AppRoot);
    await screen.findByTestId('studio');
    // Moving away from the starting mode makes a rebuild visible: a new studio opens in text mode,
    // a kept one stays in canvas.
    await userEvent.click(screen.getByRole('button', { name: /Canvas/ }));
    expect(screen.getByTestId('studio')).toHaveAttribute('data-mode', 'canvas');

    await act(() => host!.states.emit(signedIn('desk-1')));
    // One more flush gives a late rebuild the chance to appear before the mode is checked again.
    await act();
    expect(screen.getByTestId('studio')).toHaveAttribute('data-mode', 'canvas');

    // The user is the same as before; the changed desktop session id alone is enough to reset the
    // mode to text.
    await act(() => host!.states.emit(signedIn('desk-2')));
    expect((await screen.findByTestId('studio')).getAttribute('data-mode')).toBe('text');
  });

  it('replaces the endless checking screen with Retry when the first read fails', async () => {
    host = fakeHost();
    // Only the first read is rejected. Retry reaches the mock's normal implementation, which
    // reports the signed-out state and so leads to the landing page.
    host.auth.getState.mockRejectedValueOnce(new Error('Ostrelo auth bridge is not available.'));
    render(AppRoot);
    expect(await screen.findByText('Ostrelo auth bridge is not available.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeInTheDocument();
  });

  it('shows no title bar without the window bridge object', async () => {
    host = fakeHost({ withWindow: false });
    render(AppRoot);
    await screen.findByRole('button', { name: 'Continue with Google' });
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
  });
});
