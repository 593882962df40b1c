/*
 * Serves an authorization-code sign-in with PKCE over HTTP, keeping its state in the closure of
 * startGoogleOAuthStandIn so that separate instances share no grants or tokens. A valid consent
 * request stores a grant and redirects with whatever the current decision returns. The token route
 * spends that grant and issues an access token and an ID token, and the userinfo route looks up
 * the access token. The returned object exposes the recorded requests and can change the decision
 * or the profile while the server runs, because the handlers read both on each request.
 */
import { createHash, randomBytes } from 'node:crypto';
import { startStandIn, StandInRouter, type RecordedRequest, type RunningStandIn, type StandInAnswer } from './http-stand-in.js';

/**
 * A stand-in for Google's OAuth 2.0 endpoints: the consent page (which
 * approves at once and redirects to the loopback callback), the token
 * endpoint (checking the PKCE verifier against the challenge) and the OpenID
 * userinfo endpoint. It speaks their wire format on 127.0.0.1.
 */

export const AUTH_PATH = '/o/oauth2/v2/auth';
export const TOKEN_PATH = '/token';
export const USERINFO_PATH = '/v1/userinfo';

export type GoogleProfile = Record<string, unknown>;

export const DEFAULT_GOOGLE_PROFILE: GoogleProfile = {
  sub: '109876543210',
  email: 'Ada.Lovelace@Example.com',
  email_verified: true,
  name: 'Ada Lovelace',
  given_name: 'Ada',
  family_name: 'Lovelace',
  picture: 'https://example.invalid/ada.png',
};

export interface GoogleOAuthStandInOptions {
  clientId: string;
  /** When set, the token endpoint requires it. */
  clientSecret?: string | null;
  profile?: GoogleProfile;
}

/**
 * What the consent request promised, kept so the token request can be held to it. A spent grant
 * stays in the map with used set to true.
 */
interface Grant {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scope: string;
  used: boolean;
}

/** What the consent page decides; it becomes the callback's query. */
export type ConsentDecision = (consent: URLSearchParams, code: string) => Record<string, string>;

/**
 * Echoes the state back so the client can match the callback to the request it started.
 */
export const approve: ConsentDecision = (consent, code) => ({ code, state: consent.get('state') ?? '' });

export interface GoogleOAuthStandIn extends RunningStandIn {
  router: StandInRouter;
  /** Settings that point the host at this stand-in. */
  env: Record<string, string>;
  /** The query of every consent request, in order. */
  consents: URLSearchParams[];
  /** The form of every token request, in order, with field order kept. */
  tokenForms: [string, string][][];
  /** Replaces what the consent page sends back (default: approve). */
  decide(decision: ConsentDecision): void;
  /** The identity behind an ID token this stand-in issued, or null. */
  identityForIdToken(idToken: string): GoogleProfile | null;
  setProfile(profile: GoogleProfile): void;
}

/**
 * The 18 random bytes become 24 base64url characters with no padding, so the value fits in a URL
 * or header unescaped.
 */
function token(prefix: string): string {
  return `${prefix}${randomBytes(18).toString('base64url')}`;
}

function oauthError(status: number, error: string, description: string): StandInAnswer {
  return { status, body: { error, error_description: description } };
}

export async function startGoogleOAuthStandIn(options: GoogleOAuthStandInOptions): Promise<GoogleOAuthStandIn> {
  const router = new StandInRouter();
  const grants = new Map<string, Grant>();
  const accessTokens = new Map<string, GoogleProfile>();
  const idTokens = new Map<string, GoogleProfile>();
  const consents: URLSearchParams[] = [];
  const tokenForms: [string, string][][] = [];
  let decision: ConsentDecision = approve;
  // Copied so that later edits to the caller's object or to the shared default do not change who
  // signs in. The copy is shallow.
  let profile: GoogleProfile = { ...(options.profile ?? DEFAULT_GOOGLE_PROFILE) };

  router.route('GET', AUTH_PATH, (request: RecordedRequest) => {
    const query = request.query;
    // Recorded before any check, so refused consent requests appear in the list too. The copy
    // keeps the record independent of the query object handed to the decision.
    consents.push(new URLSearchParams(query));
    const redirectUri = query.get('redirect_uri') ?? '';
    let redirect: URL;
    try {
      redirect = new URL(redirectUri);
    } catch {
      return { status: 400, body: 'Error 400: invalid_request (redirect_uri)' };
    }
    if (query.get('client_id') !== options.clientId) return { status: 401, body: 'Error 401: invalid_client' };
    // The hostname of an IPv6 URL keeps its brackets, hence '[::1]'. The port is not compared, so
    // a receiver may listen on whichever one it was given.
    if (redirect.protocol !== 'http:' || !['127.0.0.1', '[::1]', 'localhost'].includes(redirect.hostname)) {
      return { status: 400, body: 'Error 400: redirect_uri_mismatch' };
    }
    if (query.get('response_type') !== 'code' || query.get('code_challenge_method') !== 'S256' || !query.get('code_challenge')) {
      return { status: 400, body: 'Error 400: invalid_request' };
    }
    const code = token('4/0A');
    // The grant is stored before the decision runs, so the code passed to the decision is
    // redeemable even if the callback does not carry it. The redirect address is kept as sent,
    // because the token route compares the exact string.
    grants.set(code, {
      clientId: options.clientId,
      redirectUri,
      codeChallenge: query.get('code_challenge') ?? '',
      scope: query.get('scope') ?? '',
      used: false,
    });
    // Using set replaces a parameter of the same name already in the redirect address and keeps
    // the others. A decision returning { error: 'access_denied' } therefore sends back an error
    // with no code or state.
    for (const [name, value] of Object.entries(decision(query, code))) redirect.searchParams.set(name, value);
    return { status: 302, headers: { location: redirect.toString() }, body: null };
  });

  router.route('POST', TOKEN_PATH, (request) => {
    // A prefix test, so a header ending in "; charset=utf-8" passes too. Requests refused here are
    // not added to tokenForms.
    if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return oauthError(400, 'invalid_request', 'Form body expected.');
    }
    const form = new URLSearchParams(request.text);
    // Entries are stored as pairs, not as an object, so repeated fields survive. Later refusals
    // are still recorded, which lets a test inspect a failed exchange.
    tokenForms.push([...form.entries()]);
    if (form.get('client_id') !== options.clientId) return oauthError(401, 'invalid_client', 'The OAuth client was not found.');
    if (options.clientSecret && form.get('client_secret') !== options.clientSecret) {
      return oauthError(401, 'invalid_client', 'Unauthorized');
    }
    if (form.get('grant_type') !== 'authorization_code') return oauthError(400, 'unsupported_grant_type', 'Invalid grant_type.');
    const grant = grants.get(form.get('code') ?? '');
    // Unknown and already spent codes get the same answer, so a replayed code looks like one that
    // was never issued.
    if (!grant || grant.used) return oauthError(400, 'invalid_grant', 'Malformed auth code.');
    // Marked before the redirect and verifier checks: a failed attempt spends the code, and a
    // corrected retry needs a new consent.
    grant.used = true;
    if (form.get('redirect_uri') !== grant.redirectUri) return oauthError(400, 'redirect_uri_mismatch', 'Bad Request');
    const verifier = form.get('code_verifier') ?? '';
    // Recomputes the S256 challenge from the verifier. The digest is unpadded base64url, 43
    // characters long, and must equal the stored challenge exactly.
    if (createHash('sha256').update(verifier).digest('base64url') !== grant.codeChallenge) {
      return oauthError(400, 'invalid_grant', 'Invalid code verifier.');
    }
    const accessToken = token('ya29.');
    // Three dot-separated parts in the shape of a JWT, with random bytes in the signature
    // position. The profile is spread last, so an iss or aud in it replaces the value set here.
    const idToken = [
      Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url'),
      Buffer.from(JSON.stringify({ iss: 'https://accounts.google.com', aud: options.clientId, ...profile })).toString('base64url'),
      randomBytes(16).toString('base64url'),
    ].join('.');
    // Each token gets its own snapshot of the profile as it stands at the exchange, so a later
    // setProfile affects new tokens only.
    accessTokens.set(accessToken, { ...profile });
    idTokens.set(idToken, { ...profile });
    return {
      status: 200,
      body: { access_token: accessToken, expires_in: 3599, scope: grant.scope, token_type: 'Bearer', id_token: idToken },
    };
  });

  router.route('GET', USERINFO_PATH, (request) => {
    // Expects the exact spelling "Bearer" and one space; any other form leaves the match null and
    // leads to the 401 below.
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    const known = match ? accessTokens.get(match[1]) : undefined;
    if (!known) return oauthError(401, 'invalid_request', 'Invalid Credentials');
    return { status: 200, body: known };
  });

  // The routes are registered before the server starts, so no request can arrive ahead of them.
  // The settings below need baseUrl, which is known only once it runs.
  const running = await startStandIn(router);
  return {
    ...running,
    router,
    env: {
      OSTRELO_GOOGLE_AUTH_URL: `${running.baseUrl}${AUTH_PATH}`,
      OSTRELO_GOOGLE_TOKEN_URL: `${running.baseUrl}${TOKEN_PATH}`,
      OSTRELO_GOOGLE_USERINFO_URL: `${running.baseUrl}${USERINFO_PATH}`,
    },
    consents,
    tokenForms,
    // Stays in force for every following consent until it is replaced; pass approve to return to
    // the default.
    decide(next) {
      decision = next;
    },
    // Returns a copy, so a caller's edits to its fields do not alter the stored identity.
    identityForIdToken(idToken) {
      const known = idTokens.get(idToken);
      return known ? { ...known } : null;
    },
    // Applies from the next code exchange, even when the consent for that code came earlier.
    setProfile(next) {
      profile = { ...next };
    },
  };
}
