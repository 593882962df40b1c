/** Records of the Google sign-in and the stored Ostrelo session. */

export interface AuthUser {
  /** Google subject id, else the backend's user id. */
  id: string | null;
  /** Trimmed, lower case. */
  email: string | null;
  /** Google's `email_verified` was exactly true. */
  emailVerified: boolean;
  name: string | null;
  givenName: string | null;
  familyName: string | null;
  /** URL of the avatar. */
  picture: string | null;
}

/** A time value the backend sent, kept as it came. */
export type BackendTime = string | number | null;

export interface AuthBackendSession {
  /** Bearer token of the backend session. Never sent to the UI (see `toBridgeAuthState`). */
  authToken: string | null;
  authExpiresAt: BackendTime;
  /** The client device id that the sign-in sent. */
  deviceId: string;
  /** The client session id that the sign-in sent. */
  sessionId: string;
  /** The backend's id of this desktop session. */
  desktopSessionId: string | null;
  authenticatedAt: BackendTime;
  expiresAt: BackendTime;
  lastUsedAt: BackendTime;
}

export interface AuthSession {
  provider: 'google';
  /** ISO 8601 UTC time at which the desktop sign-in completed. */
  authenticatedAt: string;
  user: AuthUser;
  backend: AuthBackendSession;
}

export interface AuthState {
  google: {
    /** A Google client id is configured. */
    enabled: boolean;
    /** Always true: the studio is usable only when signed in. */
    requireLogin: boolean;
    scopes: string[];
  };
  session: AuthSession | null;
}

export type AuthProgressStage =
  | 'starting'
  | 'callback-ready'
  | 'opening-browser'
  | 'waiting-for-callback'
  | 'exchanging-code'
  | 'loading-profile'
  | 'linking-account'
  | 'complete'
  | 'failed';

export type AuthProgressType = 'info' | 'success' | 'error';

export interface AuthProgressEvent {
  /** ISO 8601 UTC time at which the event was made. */
  at: string;
  type: AuthProgressType;
  stage: AuthProgressStage;
  message: string;
  /** Only on "callback-ready": the receiver's redirect URI. */
  redirectUri?: string;
}

export interface SignInRequest {
  deviceId: string;
  sessionId: string;
}

export interface SignOutRequest {
  /** Forget the session without telling the backend (it already refused the token). */
  localOnly?: boolean;
}

export interface GoogleAuthConfig {
  enabled: boolean;
  clientId: string | null;
  clientSecret: string | null;
  scopes: string[];
  requireLogin: true;
}

export interface BackendApiConfig {
  /** Without trailing slashes. */
  baseUrl: string;
  desktopApiKey: string | null;
}

/** Where the sign-in talks to Google. Settings, so a test can point them at a stand-in. */
export interface GoogleEndpoints {
  authUrl: string;
  tokenUrl: string;
  userinfoUrl: string;
}

/** The userinfo answer, as far as it is read. */
export interface GoogleUserProfile {
  sub?: unknown;
  email?: unknown;
  email_verified?: unknown;
  name?: unknown;
  given_name?: unknown;
  family_name?: unknown;
  picture?: unknown;
}

interface BackendUserRecord {
  id?: unknown;
  email?: unknown;
  name?: unknown;
  avatarUrl?: unknown;
}

interface BackendSessionRecord {
  id?: unknown;
  authenticatedAt?: unknown;
  expiresAt?: unknown;
  lastUsedAt?: unknown;
}

/** The answer of POST /api/v1/auth/google, as far as it is read. */
export interface BackendAuthResponse {
  user?: BackendUserRecord | null;
  auth?: { token?: unknown; expiresAt?: unknown } | null;
  session?: BackendSessionRecord | null;
}

/** The answer of GET /api/v1/auth/session, as far as it is read. */
export interface BackendSessionResponse {
  user?: BackendUserRecord | null;
  session?: BackendSessionRecord | null;
}
