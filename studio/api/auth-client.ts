/*
 * Forwards sign-in, sign-out and subscriptions to the desktop auth bridge. States from reads,
 * sign-ins and state events pass through rememberBackendIds before the caller gets them, so code
 * reacting to a state already finds its ids stored.
 */
import type { AuthProgressEvent, AuthState, OstreloAuthBridge, SignOutRequest, Unsubscribe } from './bridge-types.js';
import { getDeviceId, getSessionId, rememberBackendIds } from './client-ids.js';
import { getDesktopRuntime } from './desktop-runtime.js';

/**
 * Looked up on every call, so the bridge may be installed after this module loads.
 */
function authBridge(): OstreloAuthBridge {
  const bridge = getDesktopRuntime().ostreloAuth;
  if (!bridge) throw new Error('Ostrelo auth bridge is not available.');
  return bridge;
}

export interface AuthClient {
  getState(): Promise<AuthState>;
  signInWithGoogle(): Promise<AuthState>;
  signOut(request?: SignOutRequest): Promise<AuthState>;
  onStateChanged(callback: (state: AuthState) => void): Unsubscribe;
  onProgress(callback: (event: AuthProgressEvent) => void): Unsubscribe;
}

/** Sign-in over the `ostreloAuth` bridge object, keeping the page's ids equal to the session's. */
export const authClient: AuthClient = {
  async getState() {
    const state = await authBridge().getState();
    rememberBackendIds(state?.session);
    return state;
  },
  async signInWithGoogle() {
    // The stored ids go out first; the answer may carry others, which then replace them.
    const state = await authBridge().signInWithGoogle({ deviceId: getDeviceId(), sessionId: getSessionId() });
    rememberBackendIds(state?.session);
    return state;
  },
  async signOut(request) {
    return authBridge().signOut(request);
  },
  onStateChanged(callback) {
    return authBridge().onStateChanged((state) => {
      // Must run before the callback, which may read the ids.
      rememberBackendIds(state?.session);
      callback(state);
    });
  },
  onProgress(callback) {
    return authBridge().onProgress(callback);
  },
};
