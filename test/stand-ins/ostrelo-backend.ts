import { randomBytes } from 'node:crypto';
import { startStandIn, StandInRouter, type RecordedRequest, type RunningStandIn, type StandInAnswer } from './http-stand-in.js';

/**
 * A stand-in for the Ostrelo cloud backend on 127.0.0.1: a small router with
 * the sign-in routes under /api/v1/auth. Add or replace routes through
 * `router.route(method, '/api/v1/...', handler)`; the later route wins.
 */

export interface BackendUser {
  id: string;
  email: string;
  name: string;
  avatarUrl: string | null;
}

export interface BackendSessionRecord {
  token: string;
  tokenExpiresAt: string;
  deviceId: string;
  sessionId: string;
  user: BackendUser;
  session: { id: string; authenticatedAt: string; expiresAt: string; lastUsedAt: string };
  revoked: boolean;
}

/** The identity behind a Google ID token, or null when the backend must refuse it. */
export type IdTokenVerifier = (idToken: string) => Record<string, unknown> | null;

export interface OstreloBackendOptions {
  /** When set, every auth route requires this `X-Desktop-Key`. */
  desktopKey?: string | null;
  verifyIdToken?: IdTokenVerifier;
}

export interface OstreloBackendStandIn extends RunningStandIn {
  router: StandInRouter;
  /** Backend sessions by bearer token. */
  sessions: Map<string, BackendSessionRecord>;
  /** Seeds a session as if a sign-in had happened; answers its record. */
  issueSession(seed?: Partial<Pick<BackendSessionRecord, 'deviceId' | 'sessionId'>> & { user?: Partial<BackendUser> }): BackendSessionRecord;
  /** Requests to one path, in order. */
  requestsTo(method: string, path: string): RecordedRequest[];
}

const HOUR_MS = 3_600_000;

function id(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

function bearer(request: RecordedRequest): string | null {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

function sessionAnswer(record: BackendSessionRecord): Record<string, unknown> {
  return { user: { ...record.user }, session: { ...record.session } };
}

export async function startOstreloBackend(options: OstreloBackendOptions = {}): Promise<OstreloBackendStandIn> {
  const router = new StandInRouter();
  const sessions = new Map<string, BackendSessionRecord>();
  const verify: IdTokenVerifier = options.verifyIdToken ?? (() => null);

  const keyRefused = (request: RecordedRequest): StandInAnswer | null => {
    if (!options.desktopKey || request.headers['x-desktop-key'] === options.desktopKey) return null;
    return { status: 403, body: { message: 'Desktop key missing or invalid.' } };
  };

  const createSession = (deviceId: string, sessionId: string, user: BackendUser): BackendSessionRecord => {
    const now = Date.now();
    const record: BackendSessionRecord = {
      token: id('ost'),
      tokenExpiresAt: new Date(now + 24 * HOUR_MS).toISOString(),
      deviceId,
      sessionId,
      user,
      session: {
        id: id('ds'),
        authenticatedAt: new Date(now).toISOString(),
        expiresAt: new Date(now + 30 * 24 * HOUR_MS).toISOString(),
        lastUsedAt: new Date(now).toISOString(),
      },
      revoked: false,
    };
    sessions.set(record.token, record);
    return record;
  };

  /** The live session of a request's bearer token and client ids, or the 401 to answer. */
  const authorize = (request: RecordedRequest): BackendSessionRecord | StandInAnswer => {
    const refused = keyRefused(request);
    if (refused) return refused;
    const record = sessions.get(bearer(request) ?? '');
    if (!record || record.revoked) return { status: 401, body: { message: 'Session expired or revoked.' } };
    if (request.headers['x-device-id'] !== record.deviceId || request.headers['x-session-id'] !== record.sessionId) {
      return { status: 401, body: { message: 'Session does not belong to this device.' } };
    }
    return record;
  };

  router.route('POST', '/api/v1/auth/google', (request) => {
    const refused = keyRefused(request);
    if (refused) return refused;
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      return { status: 415, body: { error: 'Expected a JSON body.' } };
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(request.text) as Record<string, unknown>;
    } catch {
      return { status: 400, body: { error: 'Body is not JSON.' } };
    }
    const { device_id: deviceId, session_id: sessionId, id_token: idToken } = body;
    if (typeof deviceId !== 'string' || typeof sessionId !== 'string' || typeof idToken !== 'string' || !deviceId || !sessionId || !idToken) {
      return { status: 400, body: { message: 'device_id, session_id and id_token are required.' } };
    }
    const identity = verify(idToken);
    if (!identity) return { status: 401, body: { message: 'Google identity could not be verified.' } };
    const record = createSession(deviceId, sessionId, {
      id: `usr_${String(identity.sub ?? 'unknown')}`,
      email: String(identity.email ?? '').toLowerCase(),
      name: String(identity.name ?? ''),
      avatarUrl: typeof identity.picture === 'string' ? identity.picture : null,
    });
    return {
      status: 200,
      body: {
        user: { ...record.user },
        auth: { token: record.token, expiresAt: record.tokenExpiresAt },
        session: { ...record.session },
      },
    };
  });

  router.route('GET', '/api/v1/auth/session', (request) => {
    const record = authorize(request);
    if ('status' in record) return record;
    record.session.lastUsedAt = new Date().toISOString();
    return { status: 200, body: sessionAnswer(record) };
  });

  router.route('POST', '/api/v1/auth/logout', (request) => {
    const record = authorize(request);
    if ('status' in record) return record;
    record.revoked = true;
    return { status: 204, body: null };
  });

  const running = await startStandIn(router);
  return {
    ...running,
    router,
    sessions,
    issueSession(seed = {}) {
      return createSession(seed.deviceId ?? id('dev'), seed.sessionId ?? id('ses'), {
        id: 'usr_seeded',
        email: 'seeded@example.invalid',
        name: 'Seeded User',
        avatarUrl: null,
        ...seed.user,
      });
    },
    requestsTo(method, path) {
      return running.requests.filter((request) => request.method === method.toUpperCase() && request.path === path);
    },
  };
}
