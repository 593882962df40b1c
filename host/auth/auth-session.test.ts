/*
 * Pins down how the Google profile and the backend's answers become a stored session, how a later
 * session check refreshes it, and what is left of it for the UI. Fixed inputs go straight into the
 * functions, with no system clock, disk or network involved. The merge and bridge cases start from
 * a session made by buildSession, so a change there can break them as well.
 */
import { describe, expect, it } from 'vitest';
import { buildSession, mergeBackendSession, toBridgeAuthState } from './auth-session.js';
import type { AuthSession, BackendAuthResponse, GoogleUserProfile } from './auth-types.js';

const NOW = new Date('2026-12-31T12:34:56.789Z');
const IDS = { deviceId: 'device-1', sessionId: 'session-1' };

/**
 * Padding and capitals exercise the normalising: the e-mail is trimmed and lower-cased, while the
 * name is only trimmed and keeps its capitals.
 */
const PROFILE: GoogleUserProfile = {
  sub: '1234',
  email: '  Ada.Lovelace@Example.COM ',
  email_verified: true,
  name: ' Ada Lovelace ',
  given_name: 'Ada',
  family_name: 'Lovelace',
  picture: 'https://example.invalid/google.png',
};

const ANSWER: BackendAuthResponse = {
  user: { id: 'usr_1', email: 'Backend@Example.com', name: 'Backend Name', avatarUrl: 'https://example.invalid/backend.png' },
  auth: { token: ' tok ', expiresAt: '2027-01-01T00:00:00Z' },
  session: { id: 'ds_1', authenticatedAt: '2026-12-31T12:00:00Z', expiresAt: '2027-01-30T12:00:00Z', lastUsedAt: '2026-12-31T12:30:00Z' },
};

describe('buildSession', () => {
  it('takes the profile over the backend and the backend session from the answer', () => {
    expect(buildSession(PROFILE, ANSWER, IDS, NOW)).toEqual({
      provider: 'google',
      authenticatedAt: '2026-12-31T12:34:56.789Z',
      user: {
        id: '1234',
        email: 'ada.lovelace@example.com',
        emailVerified: true,
        name: 'Ada Lovelace',
        givenName: 'Ada',
        familyName: 'Lovelace',
        picture: 'https://example.invalid/google.png',
      },
      backend: {
        authToken: 'tok',
        authExpiresAt: '2027-01-01T00:00:00Z',
        deviceId: 'device-1',
        sessionId: 'session-1',
        desktopSessionId: 'ds_1',
        authenticatedAt: '2026-12-31T12:00:00Z',
        expiresAt: '2027-01-30T12:00:00Z',
        lastUsedAt: '2026-12-31T12:30:00Z',
      },
    });
  });

  it('falls back to the backend user where the profile gives nothing', () => {
    // The blank e-mail trims to an empty text, becomes null and so lets the backend's value
    // through. The text 'true' is not the boolean true, so the address stays unverified. Given and
    // family name have no backend counterpart and end as null.
    const session = buildSession({ email: ' ', name: '', email_verified: 'true' }, ANSWER, IDS, NOW);
    expect(session.user).toEqual({
      id: 'usr_1',
      email: 'backend@example.com',
      emailVerified: false,
      name: 'Backend Name',
      givenName: null,
      familyName: null,
      picture: 'https://example.invalid/backend.png',
    });
  });

  it('stores nulls for a backend answer without members', () => {
    // A null user and the absent auth and session members are all read as empty records, so no
    // lookup throws; only the client ids, which come from the caller, survive.
    const session = buildSession({}, { user: null }, IDS, NOW);
    expect(session.user).toMatchObject({ id: null, email: null, name: null, picture: null, emailVerified: false });
    expect(session.backend).toEqual({
      authToken: null,
      authExpiresAt: null,
      deviceId: 'device-1',
      sessionId: 'session-1',
      desktopSessionId: null,
      authenticatedAt: null,
      expiresAt: null,
      lastUsedAt: null,
    });
  });

  // Zero, empty text and false mean no time, and an object is no time either. A real number passes
  // through as a number and is not turned into a date or text.
  it.each([
    [0, null],
    ['', null],
    [false, null],
    [1767225600000, 1767225600000],
    [{ nested: 1 }, null],
  ])('keeps a backend time %j as %j', (value, expected) => {
    const session = buildSession({}, { session: { expiresAt: value } }, IDS, NOW);
    expect(session.backend.expiresAt).toEqual(expected);
  });
});

/**
 * Builds a new object on each call, so one test may alter its copy and still compare against an
 * untouched one.
 */
function stored(): AuthSession {
  return buildSession(PROFILE, ANSWER, IDS, NOW);
}

describe('mergeBackendSession', () => {
  it('takes the members of the answer that count and keeps every other field', () => {
    const merged = mergeBackendSession(stored(), {
      user: { id: 'usr_2', email: '  New.Mail@Example.com ', name: '', avatarUrl: 'https://example.invalid/new.png' },
      session: { id: 'ds_2', authenticatedAt: 'a2', expiresAt: 'e2', lastUsedAt: 'l2' },
    });
    const expected = stored();
    expected.user.id = 'usr_2';
    expected.user.email = 'new.mail@example.com';
    // An empty name counts as an answer and replaces the stored one, unlike a blank e-mail, which
    // would be ignored.
    expected.user.name = '';
    expected.user.picture = 'https://example.invalid/new.png';
    expected.backend.desktopSessionId = 'ds_2';
    expected.backend.authenticatedAt = 'a2';
    expected.backend.expiresAt = 'e2';
    expected.backend.lastUsedAt = 'l2';
    expect(merged).toEqual(expected);
  });

  it.each([
    ['an empty e-mail', { user: { email: '   ' } }],
    ['null members', { user: { id: null, name: null, avatarUrl: null }, session: { id: null, expiresAt: null } }],
    ['no session', { user: {} }],
    ['nothing', {}],
  ])('keeps the stored values for %s', (_case, answer) => {
    expect(mergeBackendSession(stored(), answer)).toEqual(stored());
  });

  it('never changes the session it was given', () => {
    const original = stored();
    // The merge works on a structured clone; writing into the argument would turn the id '1234'
    // into 'other' here.
    mergeBackendSession(original, { user: { id: 'other' } });
    expect(original).toEqual(stored());
  });
});

describe('toBridgeAuthState', () => {
  it('blanks the bearer token in a copy', () => {
    const state = { google: { enabled: true, requireLogin: true, scopes: ['openid'] }, session: stored() };
    const safe = toBridgeAuthState(state);
    expect(safe.session?.backend.authToken).toBeNull();
    expect(safe.session?.backend.desktopSessionId).toBe('ds_1');
    // The caller's state must keep its token, because the host still needs it for its own
    // requests.
    expect(state.session.backend.authToken).toBe('tok');
    expect(toBridgeAuthState({ ...state, session: null }).session).toBeNull();
  });
});
