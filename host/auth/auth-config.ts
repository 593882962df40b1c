import type { BackendApiConfig, GoogleAuthConfig, GoogleEndpoints } from './auth-types.js';

export type AuthEnv = Record<string, string>;

export const DEFAULT_SCOPES: readonly string[] = ['openid', 'email', 'profile'];

/**
 * Host of the API base used when none is configured. Under the reserved `test`
 * domain it never resolves; requests to it are refused before they are sent,
 * because a remote-resolving SOCKS proxy could still answer for it.
 */
export const PLACEHOLDER_API_HOST = 'api.ostrelo-unconfigured.test';
export const PLACEHOLDER_API_BASE_URL = `http://${PLACEHOLDER_API_HOST}`;

export const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_USERINFO_URL = 'https://openidconnect.googleapis.com/v1/userinfo';

/** Settings that move Google's endpoints (for a local stand-in); Google's own when unset. */
export const GOOGLE_ENDPOINT_KEYS = {
  authUrl: 'OSTRELO_GOOGLE_AUTH_URL',
  tokenUrl: 'OSTRELO_GOOGLE_TOKEN_URL',
  userinfoUrl: 'OSTRELO_GOOGLE_USERINFO_URL',
} as const;

const GOOGLE_ENDPOINT_DEFAULTS: GoogleEndpoints = {
  authUrl: GOOGLE_AUTH_URL,
  tokenUrl: GOOGLE_TOKEN_URL,
  userinfoUrl: GOOGLE_USERINFO_URL,
};

/** The first key in order whose raw value is not the empty text. */
export function firstSet(env: AuthEnv, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = env[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

export function normalizeUrl(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

function trimmedOrNull(value: string | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** Scopes split on runs of white space and commas; nothing left gives the defaults. */
export function parseScopes(raw: string | undefined): string[] {
  const scopes = (raw ?? '')
    .split(/[\s,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return scopes.length > 0 ? scopes : [...DEFAULT_SCOPES];
}

export function buildGoogleAuthConfig(env: AuthEnv): GoogleAuthConfig {
  const clientId = trimmedOrNull(env.OSTRELO_GOOGLE_CLIENT_ID);
  return {
    enabled: clientId !== null,
    clientId,
    clientSecret: trimmedOrNull(env.OSTRELO_GOOGLE_CLIENT_SECRET),
    scopes: parseScopes(env.OSTRELO_GOOGLE_SCOPES),
    requireLogin: true,
  };
}

export function buildBackendApiConfig(env: AuthEnv): BackendApiConfig {
  const baseUrl = normalizeUrl(firstSet(env, ['OSTRELO_API_BASE_URL', 'VITE_API_BASE_URL']));
  return {
    baseUrl: baseUrl === '' ? PLACEHOLDER_API_BASE_URL : baseUrl,
    desktopApiKey: trimmedOrNull(firstSet(env, ['DESKTOP_APP_KEY', 'VITE_DESKTOP_API_KEY'])),
  };
}

/** True when the base points at the placeholder host (nothing may be sent there). */
export function isPlaceholderApiBase(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).hostname.toLowerCase() === PLACEHOLDER_API_HOST;
  } catch {
    return false;
  }
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Google endpoints carry the client secret, the code and the access token, so
 * only https is accepted; plain http only on the loopback interface, where a
 * local stand-in answers.
 */
export function isAcceptableEndpointUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname.toLowerCase());
}

/** Google's endpoints, each from its setting when set; fails on a setting that is not a usable URL. */
export function buildGoogleEndpoints(env: AuthEnv): GoogleEndpoints {
  const result = { ...GOOGLE_ENDPOINT_DEFAULTS };
  for (const field of Object.keys(GOOGLE_ENDPOINT_KEYS) as (keyof GoogleEndpoints)[]) {
    const key = GOOGLE_ENDPOINT_KEYS[field];
    const raw = (env[key] ?? '').trim();
    if (raw === '') continue;
    if (!isAcceptableEndpointUrl(raw)) {
      throw new Error(`${key} must be an https: URL (plain http only on the loopback interface).`);
    }
    result[field] = raw;
  }
  return result;
}
