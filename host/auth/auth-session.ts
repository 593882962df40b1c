import type {
  AuthSession,
  AuthState,
  BackendAuthResponse,
  BackendSessionResponse,
  BackendTime,
  GoogleUserProfile,
} from './auth-types.js';

type Loose = Record<string, unknown>;

function record(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

/** The value as text, trimmed; null when that is empty or the value is no scalar. */
export function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** The value unchanged; null when it is missing, empty, zero or false (or not a text or number). */
function timeOrNull(value: unknown): BackendTime {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return value === 0 || Number.isNaN(value) ? null : value;
  return null;
}

function idOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return value === 0 ? null : String(value);
  return null;
}

function emailOrNull(value: unknown): string | null {
  const text = textOrNull(value);
  return text === null ? null : text.toLowerCase();
}

export interface SessionClientIds {
  deviceId: string;
  sessionId: string;
}

/** The session of a completed sign-in; where the Google profile gives a value it wins over the backend's. */
export function buildSession(
  profileInput: GoogleUserProfile,
  answer: BackendAuthResponse,
  ids: SessionClientIds,
  now: Date,
): AuthSession {
  const profile = record(profileInput);
  const user = record(answer.user);
  const auth = record(answer.auth);
  const session = record(answer.session);
  return {
    provider: 'google',
    authenticatedAt: now.toISOString(),
    user: {
      id: textOrNull(profile.sub) ?? textOrNull(user.id),
      email: emailOrNull(profile.email) ?? emailOrNull(user.email),
      emailVerified: profile.email_verified === true,
      name: textOrNull(profile.name) ?? textOrNull(user.name),
      givenName: textOrNull(profile.given_name),
      familyName: textOrNull(profile.family_name),
      picture: textOrNull(profile.picture) ?? textOrNull(user.avatarUrl),
    },
    backend: {
      authToken: textOrNull(auth.token),
      authExpiresAt: timeOrNull(auth.expiresAt),
      deviceId: ids.deviceId,
      sessionId: ids.sessionId,
      desktopSessionId: idOrNull(session.id),
      authenticatedAt: timeOrNull(session.authenticatedAt),
      expiresAt: timeOrNull(session.expiresAt),
      lastUsedAt: timeOrNull(session.lastUsedAt),
    },
  };
}

function counts(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function mergedText(current: string | null, value: unknown): string | null {
  if (!counts(value)) return current;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return current;
}

function mergedTime(current: BackendTime, value: unknown): BackendTime {
  if (!counts(value)) return current;
  return typeof value === 'string' || typeof value === 'number' ? value : current;
}

/**
 * The stored session refreshed from a session-check answer. A member counts
 * when present and not null (an empty text too, except the e-mail, which must
 * keep something after trimming). Identity, token and client ids are kept.
 */
export function mergeBackendSession(stored: AuthSession, answerInput: BackendSessionResponse): AuthSession {
  const answer = record(answerInput);
  const user = record(answer.user);
  const session = record(answer.session);
  const merged = structuredClone(stored);
  merged.user.id = mergedText(stored.user.id, user.id);
  const email = typeof user.email === 'string' ? user.email.trim().toLowerCase() : '';
  if (email !== '') merged.user.email = email;
  merged.user.name = mergedText(stored.user.name, user.name);
  merged.user.picture = mergedText(stored.user.picture, user.avatarUrl);
  merged.backend.desktopSessionId = mergedText(stored.backend.desktopSessionId, session.id);
  merged.backend.authenticatedAt = mergedTime(stored.backend.authenticatedAt, session.authenticatedAt);
  merged.backend.expiresAt = mergedTime(stored.backend.expiresAt, session.expiresAt);
  merged.backend.lastUsedAt = mergedTime(stored.backend.lastUsedAt, session.lastUsedAt);
  return merged;
}

/**
 * A decrypted value as a session, or null when its shape is wrong: callers
 * dereference `user` and `backend`, and `authToken` goes into a header.
 */
export function asAuthSession(value: unknown): AuthSession | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const candidate = value as Loose;
  const user = candidate.user;
  const backend = candidate.backend;
  if (user === null || typeof user !== 'object' || Array.isArray(user)) return null;
  if (backend === null || typeof backend !== 'object' || Array.isArray(backend)) return null;
  const token = (backend as Loose).authToken;
  if (token !== undefined && token !== null && typeof token !== 'string') return null;
  return candidate as unknown as AuthSession;
}

/**
 * The state as it may cross the bridge: the UI never needs the bearer token
 * (the host adds it to API requests itself), so it is blanked. Idempotent.
 */
export function toBridgeAuthState(state: AuthState): AuthState {
  const copy = structuredClone(state);
  if (copy.session) copy.session.backend.authToken = null;
  return copy;
}
