/*
 * Checks how the page finds, creates and keeps its device and session ids. The cases seed or break
 * web storage, call the getters, and then look at both the answer and what was stored. Storage is
 * the only state the cases share through the module, so it is emptied after each one. The last
 * case feeds in backend sessions and shows which of them replace the stored ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from './bridge-types.js';
import { createClientId, DEVICE_ID_KEY, getDeviceId, getSessionId, rememberBackendIds, SESSION_ID_KEY } from './client-ids.js';

/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function session(deviceId: string, sessionId: string): AuthSession {
  return {
    provider: 'google',
    authenticatedAt: '2026-01-01T00:00:00.000Z',
    user: { id: 'u', email: null, emailVerified: false, name: null, givenName: null, familyName: null, picture: null },
    backend: {
      authToken: null,
      authExpiresAt: null,
      deviceId,
      sessionId,
      desktopSessionId: 'desk',
      authenticatedAt: null,
      expiresAt: null,
      lastUsedAt: null,
    },
  };
}

// `clear` is not mocked, so it works even while `getItem` and `setItem` still throw. Without the
// unstubbing, later cases would see the empty `crypto`.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('client ids', () => {
  it('makes a device id once and answers the same one afterwards', () => {
    const first = getDeviceId();
    expect(first).toMatch(UUID);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    expect(getDeviceId()).toBe(first);
  });

  it('answers a stored id trimmed, and treats a blank one as missing', () => {
    localStorage.setItem(DEVICE_ID_KEY, '  dev-1  ');
    expect(getDeviceId()).toBe('dev-1');
    localStorage.setItem(DEVICE_ID_KEY, '   ');
    const made = getDeviceId();
    expect(made).toMatch(UUID);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(made);
  });

  it('copies a session id found only in session storage into local storage', () => {
    sessionStorage.setItem(SESSION_ID_KEY, 'sess-from-tab');
    expect(getSessionId()).toBe('sess-from-tab');
    expect(localStorage.getItem(SESSION_ID_KEY)).toBe('sess-from-tab');
  });

  it('stores a new session id in both storages', () => {
    const id = getSessionId();
    expect(localStorage.getItem(SESSION_ID_KEY)).toBe(id);
    expect(sessionStorage.getItem(SESSION_ID_KEY)).toBe(id);
    expect(getSessionId()).toBe(id);
  });

  it('answers a fresh id on every call when storage throws', () => {
    const refuse = () => {
      throw new Error('SecurityError');
    };
    // Both storages inherit these methods from `Storage.prototype`, so one spy covers them both.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    const devices = new Set([getDeviceId(), getDeviceId(), getDeviceId()]);
    const sessions = new Set([getSessionId(), getSessionId()]);
    // Three calls give three ids because nothing is cached in memory; the id lasts only as long as
    // storage keeps it.
    expect(devices.size).toBe(3);
    expect(sessions.size).toBe(2);
  });

  it('falls back to a time-stamped random id without randomUUID', () => {
    // An empty object has no `randomUUID`, which sends `createClientId` to its fallback.
    vi.stubGlobal('crypto', {});
    const before = Date.now();
    const id = createClientId();
    const match = /^ostrelo_([0-9a-z]+)_(\d+)$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match![2])).toBeGreaterThanOrEqual(before);
  });

  it('remembers the ids a backend session carries, and nothing without one', () => {
    localStorage.setItem(DEVICE_ID_KEY, 'old-device');
    localStorage.setItem(SESSION_ID_KEY, 'old-session');
    rememberBackendIds(null);
    // A session without `backend` breaks the type, hence the cast; it must be ignored without
    // throwing.
    rememberBackendIds({ ...session('', ''), backend: undefined } as unknown as AuthSession);
    expect(getDeviceId()).toBe('old-device');

    rememberBackendIds(session(' dev-9 ', 'sess-9'));
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe('dev-9');
    expect(localStorage.getItem(SESSION_ID_KEY)).toBe('sess-9');
    expect(sessionStorage.getItem(SESSION_ID_KEY)).toBe('sess-9');

    // Blank ids leave what is stored.
    rememberBackendIds(session('  ', ''));
    expect(getDeviceId()).toBe('dev-9');
    expect(getSessionId()).toBe('sess-9');
  });
});
