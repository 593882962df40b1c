/*
 * Drives a real SessionGate with mocked auth and API clients and checks the state it exposes.
 * setup() ties the auth mocks to two event sources, through which a test broadcasts sign-in states
 * or progress as the host would. Answers that must come late are held in deferred promises, and
 * settle() lets the promise chains run on before the state is read. Sessions are told apart by
 * their desktopSessionId, so signedIn() with another id means another studio.
 */
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type AuthClient, type AuthProgressEvent, type AuthSession, type AuthState } from '../api/index.js';
import { FALLBACK_MODELS } from './fallback-models.js';
import { SessionGate, SESSION_EXPIRED_MESSAGE } from './session-gate.svelte.js';
import { deferred, fakeEventSource } from './testing/fake-runtime.js';

/**
 * Only desktopSessionId varies. The sign-in time is the same for all, so a changed studio key can
 * come only from the id.
 */
function session(desktopSessionId: string): AuthSession {
  return {
    provider: 'google',
    authenticatedAt: '2025-03-01T10:00:00.000Z',
    user: { id: 'u1', email: 'ada@example.com', emailVerified: true, name: 'Ada Lovelace', givenName: 'Ada', familyName: 'Lovelace', picture: null },
    backend: {
      authToken: null,
      authExpiresAt: null,
      deviceId: 'device-1',
      sessionId: 'session-1',
      desktopSessionId,
      authenticatedAt: null,
      expiresAt: null,
      lastUsedAt: null,
    },
  };
}

const google = { enabled: true, requireLogin: true, scopes: ['openid'] };
const signedOut: AuthState = { google, session: null };
const signedIn = (id: string): AuthState => ({ google, session: session(id) });
const model = (id: string) => ({ id, output: ['image'], sizes: ['1024x1024'], supported_params: { edit: true, mask: false, quality: false } });

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `initial` may be a promise: getState is async and so waits for it, which lets a test delay the
 * first read.
 */
function setup(initial: AuthState | Promise<AuthState> = signedOut) {
  const states = fakeEventSource<AuthState>();
  const progress = fakeEventSource<AuthProgressEvent>();
  // `satisfies` checks the object against AuthClient but keeps the mock types, so tests can still
  // call mockReturnValueOnce and the like.
  const auth = {
    getState: vi.fn(async () => initial),
    signInWithGoogle: vi.fn(async () => signedIn('desk-1')),
    signOut: vi.fn(async () => signedOut),
    onStateChanged: vi.fn((cb: (s: AuthState) => void) => states.subscribe(cb)),
    onProgress: vi.fn((cb: (e: AuthProgressEvent) => void) => progress.subscribe(cb)),
  } satisfies AuthClient;
  // The models are listed out of id order, so that a test can tell whether the gate sorted them.
  const api = {
    getAuthSession: vi.fn(async () => ({})),
    getModels: vi.fn(async () => ({ data: [model('ostrelo-image-turbo'), model('ostrelo-image-klein')] })),
  };
  const gate = new SessionGate({ auth, api: api as never });
  return { gate, auth, api, states, progress };
}

describe('session gate', () => {
  it('without a session goes from checking to the landing state and keeps the fallback list', async () => {
    const { gate, api } = setup(signedOut);
    gate.start();
    // start() returns before getState has answered, so the gate is still checking at this point.
    expect(gate.isCheckingSession).toBe(true);
    await settle();
    expect(gate.isCheckingSession).toBe(false);
    expect(gate.session).toBeNull();
    // Compares identity: a reset puts the shared fallback list itself back, not a copy.
    expect(gate.models).toBe(FALLBACK_MODELS);
    expect(api.getModels).not.toHaveBeenCalled();
  });

  it('with a session confirms it, then loads the list sorted by id', async () => {
    const { gate, api } = setup(signedIn('desk-1'));
    // Holding back the model list makes the state between confirming the session and finishing the
    // load visible.
    const models = deferred<{ data: unknown[] }>();
    api.getModels.mockReturnValueOnce(models.promise as never);
    gate.start();
    await settle();
    expect(gate.isLoadingModels).toBe(true);
    expect(gate.modelsReady).toBe(false);
    expect(api.getAuthSession).toHaveBeenCalledTimes(1);
    models.resolve({ data: [model('ostrelo-image-turbo'), model('ostrelo-image-klein')] });
    await settle();
    expect(gate.models.map((m) => m.id)).toEqual(['ostrelo-image-klein', 'ostrelo-image-turbo']);
    expect(gate).toMatchObject({ modelsReady: true, isLoadingModels: false, modelsError: null, studioKey: 'desk-1' });
  });

  it.each([
    ['a 500 with a message', new ApiError('Model service is down', 500), 'Model service is down'],
    ['a malformed answer', null, 'Failed to load models'],
  ])('opens the studio with the fallback list after %s', async (_label, failure, message) => {
    const { gate, api } = setup(signedIn('desk-1'));
    // A null failure selects the malformed answer: `data` is a string and not an array, so the
    // gate raises its own fixed message.
    if (failure) api.getModels.mockRejectedValueOnce(failure);
    else api.getModels.mockResolvedValueOnce({ data: 'nope' } as never);
    gate.start();
    await settle();
    expect(gate.models).toBe(FALLBACK_MODELS);
    // The fallback list keeps its written order. Sorted by id, "klein-kv" would come before
    // "turbo".
    expect(gate.models.map((m) => m.id)).toEqual(['ostrelo-image-klein', 'ostrelo-image-turbo', 'ostrelo-image-klein-kv', 'ostrelo-image-prune']);
    expect(gate).toMatchObject({ modelsError: message, modelsReady: true, isLoadingModels: false });
  });

  it('a 401 while confirming the session signs out locally and shows the expiry message', async () => {
    const { gate, auth, api } = setup(signedIn('desk-1'));
    // The session check comes first, so its 401 ends the load before the models are requested.
    api.getAuthSession.mockRejectedValueOnce(new ApiError('Unauthorized', 401));
    gate.start();
    await settle();
    expect(auth.signOut).toHaveBeenCalledWith({ localOnly: true });
    expect(api.getModels).not.toHaveBeenCalled();
    expect(gate.session).toBeNull();
    // The expiry raises the load number, so the load's own `finally` no longer clears
    // isLoadingModels; the reset that follows the sign-out does.
    expect(gate).toMatchObject({ authError: SESSION_EXPIRED_MESSAGE, modelsReady: false, isLoadingModels: false });
  });

  it('a late 401 from a load for an older session cannot sign out the newer one', async () => {
    const { gate, auth, api, states } = setup(signedIn('old'));
    const oldSession = deferred<unknown>();
    api.getAuthSession.mockReturnValueOnce(oldSession.promise as never);
    gate.start();
    await settle();
    // The new id gives another key, so the gate starts a second load and does not share the one
    // still waiting for "old".
    states.emit(signedIn('new'));
    await settle();
    expect(gate).toMatchObject({ studioKey: 'new', modelsReady: true });

    // The 401 belongs to key "old" while the gate now holds "new", so the expiry rule returns
    // before it writes an error or signs out.
    oldSession.reject(new ApiError('Unauthorized', 401));
    await settle();
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(gate).toMatchObject({ studioKey: 'new', authError: null, modelsReady: true });
  });

  it('shows the expiry message also when the host broadcast its sign-out before the 401 arrived', async () => {
    const { gate, auth, api, states } = setup(signedIn('desk-1'));
    const check = deferred<unknown>();
    api.getAuthSession.mockReturnValueOnce(check.promise as never);
    gate.start();
    await settle();
    // The broadcast clears the session at once, before the rejection is handled. The expiry rule
    // then finds no session: it sets the message and resets, with no need to call signOut.
    states.emit(signedOut);
    check.reject(new ApiError('Unauthorized', 401));
    await settle();
    expect(gate).toMatchObject({ session: null, authError: SESSION_EXPIRED_MESSAGE, modelsReady: false, isLoadingModels: false });
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  it('a slow load superseded by a newer one does not overwrite its list', async () => {
    const { gate, api, states } = setup(signedIn('a'));
    const slow = deferred<{ data: unknown[] }>();
    // The first call gets the slow answer and the second, made for session "b", gets "fresh".
    api.getModels.mockReturnValueOnce(slow.promise as never).mockResolvedValueOnce({ data: [model('fresh')] } as never);
    gate.start();
    await settle();
    states.emit(signedIn('b'));
    await settle();
    expect(gate.models.map((m) => m.id)).toEqual(['fresh']);
    // The slow load has number 1 and the newest number is 2, so its list is dropped when it
    // finally arrives.
    slow.resolve({ data: [model('stale')] });
    await settle();
    expect(gate.models.map((m) => m.id)).toEqual(['fresh']);
    expect(gate.isLoadingModels).toBe(false);
  });

  it('a state event with the same session id keeps the studio key and reloads; a new id changes it', async () => {
    const { gate, api, states } = setup(signedIn('desk-1'));
    gate.start();
    await settle();
    // The first load has ended, so the same session loads again. Had it still been running, this
    // event would have shared it.
    states.emit(signedIn('desk-1'));
    expect(gate.isLoadingModels).toBe(true);
    expect(gate.studioKey).toBe('desk-1');
    await settle();
    expect(api.getModels).toHaveBeenCalledTimes(2);
    states.emit(signedIn('desk-2'));
    expect(gate.studioKey).toBe('desk-2');
    // Sent while the load for "desk-2" is still running. The reset clears the loading flag at once
    // and makes that load's later result void.
    states.emit(signedOut);
    expect(gate).toMatchObject({ studioKey: null, modelsReady: false, isLoadingModels: false });
  });

  it('starts one sign-in for two quick presses, and reports a failure with its fallback text', async () => {
    const { gate, auth, progress } = setup(signedOut);
    gate.start();
    await settle();
    const signIn = deferred<AuthState>();
    auth.signInWithGoogle.mockReturnValueOnce(signIn.promise);
    // The first call sets pendingAuthAction before it awaits anything, so the second one returns
    // without reaching the host.
    void gate.signIn();
    void gate.signIn();
    expect(auth.signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(gate.pendingAuthAction).toBe('sign-in');
    const event: AuthProgressEvent = { at: 'now', type: 'info', stage: 'waiting-for-callback', message: 'Waiting for Google…' };
    progress.emit(event);
    expect(gate.authProgress).toEqual(event);
    // A blank message counts as none, so the fixed sentence is used. The last progress event stays
    // after the failure.
    signIn.reject(new Error('   '));
    await settle();
    expect(gate).toMatchObject({ authError: 'Could not open Google sign-in.', pendingAuthAction: 'none', authProgress: event });
  });

  it('signs in, waits for the model load and mounts the studio for that session', async () => {
    const { gate } = setup(signedOut);
    gate.start();
    await settle();
    // signIn() resolves only after the model load has ended, so no settle() is needed. No state
    // event is sent either: the answer alone signs the gate in.
    await gate.signIn();
    expect(gate).toMatchObject({ studioKey: 'desk-1', modelsReady: true, pendingAuthAction: 'none', authError: null });
  });

  it('signs out at the backend too; a failed sign-out keeps the studio and records the message', async () => {
    const { gate, auth } = setup(signedIn('desk-1'));
    gate.start();
    await settle();
    // The rejection is a plain object and not an Error; its message is still used, with the spaces
    // trimmed.
    auth.signOut.mockRejectedValueOnce({ message: ' Backend unreachable ' });
    await gate.signOut();
    expect(gate).toMatchObject({ authError: 'Backend unreachable', studioKey: 'desk-1', pendingAuthAction: 'none' });

    await gate.signOut();
    // Called without arguments, unlike the expiry path, which passes `localOnly: true`.
    expect(auth.signOut).toHaveBeenLastCalledWith();
    expect(gate).toMatchObject({ session: null, modelsReady: false, authError: null });
  });

  it('shows an error instead of checking for ever when the first read fails, and retries', async () => {
    const { gate, auth } = setup(signedOut);
    // The subscription and the first read both fail. The gate swallows the first failure and takes
    // startError from the second.
    auth.onStateChanged.mockImplementationOnce(() => {
      throw new Error('Ostrelo auth bridge is not available.');
    });
    auth.getState.mockRejectedValueOnce(new Error('Ostrelo auth bridge is not available.'));
    gate.start();
    await settle();
    expect(gate).toMatchObject({ isCheckingSession: false, startError: 'Ostrelo auth bridge is not available.' });

    await gate.retry();
    expect(gate).toMatchObject({ isCheckingSession: false, startError: null, session: null });
    // The failed subscription left nothing behind, so retry() subscribes again.
    expect(auth.onStateChanged).toHaveBeenCalledTimes(2);
  });

  it('ends both subscriptions when stopped and ignores answers that come later', async () => {
    const initial = deferred<AuthState>();
    const { gate, states, progress } = setup(initial.promise);
    const stop = gate.start();
    // Stops while the first read is still waiting for its answer.
    stop();
    expect(states.size).toBe(0);
    expect(progress.size).toBe(0);
    // The read goes on after the stop, but finds the gate stopped and returns before it writes
    // authState.
    initial.resolve(signedIn('desk-1'));
    await settle();
    flushSync();
    expect(gate.authState).toBeNull();
  });
});
