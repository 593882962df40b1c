/*
 * Checks authClient against a fake bridge put into the desktop runtime, with browser storage
 * holding the client ids. The fake answers calls with a fixed state and lets a test push events by
 * hand, so the tests can compare the stored ids before and after each step. Cleanup after each
 * test matters because both the bridge and the ids live in globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authClient } from './auth-client.js';
import type { AuthProgressEvent, AuthState, OstreloAuthBridge } from './bridge-types.js';
import { DEVICE_ID_KEY, SESSION_ID_KEY } from './client-ids.js';
import { DESKTOP_RUNTIME_GLOBAL, setDesktopRuntime } from './desktop-runtime.js';

/**
 * Null ids pass through `&&` and give a state with a null session, the signed-out case. Otherwise
 * only the two ids vary; the rest is fixed filler.
 */
function state(ids: { deviceId: string; sessionId: string } | null): AuthState {
  return {
    google: { enabled: true, requireLogin: true, scopes: ['openid', 'email', 'profile'] },
    session: ids && {
      provider: 'google',
      authenticatedAt: '2026-01-01T00:00:00.000Z',
      user: { id: 'u1', email: 'a@b.c', emailVerified: true, name: 'A', givenName: 'A', familyName: null, picture: null },
      backend: {
        authToken: null,
        authExpiresAt: null,
        deviceId: ids.deviceId,
        sessionId: ids.sessionId,
        desktopSessionId: 'desk-1',
        authenticatedAt: null,
        expiresAt: null,
        lastUsedAt: null,
      },
    },
  };
}

/** A bridge object whose events the test pushes by hand. */
function fakeAuthBridge(answer: AuthState) {
  // Listeners are kept in sets so that the returned unsubscribe functions really remove them,
  // which the state event test depends on.
  const stateListeners = new Set<(s: AuthState) => void>();
  const progressListeners = new Set<(e: AuthProgressEvent) => void>();
  const bridge = {
    getState: vi.fn(async () => answer),
    signInWithGoogle: vi.fn(async () => answer),
    signOut: vi.fn(async () => state(null)),
    onStateChanged: (callback: (s: AuthState) => void) => {
      stateListeners.add(callback);
      return () => stateListeners.delete(callback);
    },
    onProgress: (callback: (e: AuthProgressEvent) => void) => {
      progressListeners.add(callback);
      return () => progressListeners.delete(callback);
    },
  } satisfies OstreloAuthBridge;
  // Installing is a side effect of the helper. It must come before the authClient call, which
  // looks the bridge up each time.
  setDesktopRuntime({ ostreloAuth: bridge });
  return {
    bridge,
    // Listeners run synchronously, so a test can assert right after a push without awaiting.
    pushState: (s: AuthState) => stateListeners.forEach((listener) => listener(s)),
    pushProgress: (e: AuthProgressEvent) => progressListeners.forEach((listener) => listener(e)),
  };
}

// A bridge left behind would break the cases that expect none, and stored ids would leak into the
// next test. Reflect.deleteProperty returns false where a strict-mode `delete` would throw.
afterEach(() => {
  Reflect.deleteProperty(globalThis, DESKTOP_RUNTIME_GLOBAL);
  Reflect.deleteProperty(globalThis, 'ostreloAuth');
  localStorage.clear();
  sessionStorage.clear();
});

describe('authClient', () => {
  // These methods are async, so the missing bridge shows as a rejection.
  it.each(['getState', 'signInWithGoogle', 'signOut'] as const)('%s fails plainly without the bridge object', async (name) => {
    await expect(authClient[name]()).rejects.toThrow('Ostrelo auth bridge is not available.');
  });

  // Subscribing is not async, so the same error is thrown at the call itself and the call needs a
  // wrapping function.
  it('subscriptions fail plainly without the bridge object', () => {
    expect(() => authClient.onStateChanged(() => {})).toThrow('Ostrelo auth bridge is not available.');
  });

  // The ids differ before and after, which shows both directions: the local pair goes out with the
  // request, then the bound pair from the answer replaces it.
  it('signs in with the stored ids and then keeps the ids the backend session carries', async () => {
    localStorage.setItem(DEVICE_ID_KEY, 'local-device');
    localStorage.setItem(SESSION_ID_KEY, 'local-session');
    const { bridge } = fakeAuthBridge(state({ deviceId: 'bound-device', sessionId: 'bound-session' }));
    const answer = await authClient.signInWithGoogle();
    expect(bridge.signInWithGoogle).toHaveBeenCalledWith({ deviceId: 'local-device', sessionId: 'local-session' });
    expect(answer.session?.backend.desktopSessionId).toBe('desk-1');
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe('bound-device');
    expect(sessionStorage.getItem(SESSION_ID_KEY)).toBe('bound-session');
  });

  it('getState remembers the ids of the answer', async () => {
    fakeAuthBridge(state({ deviceId: 'd2', sessionId: 's2' }));
    await authClient.getState();
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe('d2');
    expect(localStorage.getItem(SESSION_ID_KEY)).toBe('s2');
  });

  it('hands the sign-out request to the bridge unchanged', async () => {
    const { bridge } = fakeAuthBridge(state(null));
    await authClient.signOut({ localOnly: true });
    await authClient.signOut();
    // The second entry is one explicit undefined, not an empty list, because signOut passes its
    // argument on even when the caller gave none.
    expect(bridge.signOut.mock.calls).toEqual([[{ localOnly: true }], [undefined]]);
  });

  it('stores the ids of a state event before the subscriber sees it; a state without a session changes nothing', () => {
    localStorage.setItem(DEVICE_ID_KEY, 'old-d');
    localStorage.setItem(SESSION_ID_KEY, 'old-s');
    const { pushState } = fakeAuthBridge(state(null));
    const seen: Array<[string | null, string | null]> = [];
    // Reading storage inside the callback records what a subscriber would find at that moment; had
    // the ids been stored after the callback, the second pair would still be old.
    const unsubscribe = authClient.onStateChanged(() => {
      seen.push([localStorage.getItem(DEVICE_ID_KEY), localStorage.getItem(SESSION_ID_KEY)]);
    });
    // With no session in the state the old ids stay, so the first recorded pair is 'old-d' and
    // 'old-s'.
    pushState(state(null));
    pushState(state({ deviceId: 'new-d', sessionId: 'new-s' }));
    unsubscribe();
    // After unsubscribing, neither the callback nor the storing of ids runs, so storage still
    // holds 'new-d' at the end.
    pushState(state({ deviceId: 'later-d', sessionId: 'later-s' }));
    expect(seen).toEqual([
      ['old-d', 'old-s'],
      ['new-d', 'new-s'],
    ]);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe('new-d');
  });

  it('passes progress events on unchanged', () => {
    const { pushProgress } = fakeAuthBridge(state(null));
    const events: AuthProgressEvent[] = [];
    authClient.onProgress((event) => events.push(event));
    const event: AuthProgressEvent = { at: 'now', type: 'info', stage: 'starting', message: 'Preparing Google sign-in...' };
    pushProgress(event);
    expect(events).toEqual([event]);
  });
});
