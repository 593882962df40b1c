/*
 * Runs an authorization-code sign-in with PKCE in memory, without opening a port: each step takes
 * parsed parameters and returns a status, headers and body for the caller to send. An approved
 * consent stores a pending code with its challenge, token() trades that code for an access token
 * and an ID token, and userinfo() or profileForIdToken() turns one of those back into a profile.
 * The steps must run in that order on one instance, because codes and tokens live in its private
 * maps.
 */
import { createHash, randomBytes } from 'node:crypto';

/** The Google account the fake signs in. */
export interface FakeGoogleUser {
  sub: string;
  email: string;
  email_verified: boolean;
  name: string;
  given_name: string;
  family_name: string;
  picture: string;
}

export const DEFAULT_FAKE_GOOGLE_USER: FakeGoogleUser = {
  sub: 'fake-google-sub-1',
  email: 'studio.tester@example.com',
  email_verified: true,
  name: 'Studio Tester',
  given_name: 'Studio',
  family_name: 'Tester',
  picture: 'https://example.com/avatar/studio-tester.png',
};

export const FAKE_GOOGLE_PATHS = {
  auth: '/google/o/oauth2/v2/auth',
  token: '/google/token',
  userinfo: '/google/v1/userinfo',
} as const;

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
}

export interface FakeGoogleOptions {
  clientId: string;
  clientSecret?: string | null;
  user?: FakeGoogleUser;
}

export type GoogleAnswer = { status: number; headers?: Record<string, string>; body?: string | Record<string, unknown> | null };

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/**
 * URL.hostname keeps the square brackets of an IPv6 address, so the entry must be written '[::1]'
 * to match.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Google's three sign-in endpoints as the desktop flow uses them: the consent
 * page (which approves at once and redirects to the loopback receiver), the
 * code exchange with its PKCE check, and the profile.
 */
export class FakeGoogle {
  /**
   * Read when a code is exchanged, not at consent, so replacing it between the two steps changes
   * who signs in. Tokens already issued keep their own copy.
   */
  user: FakeGoogleUser;
  /** A consent answered with this `error` parameter instead of a code (one time). */
  nextConsentError: string | null = null;
  readonly clientId: string;
  readonly clientSecret: string | null;
  /**
   * Filled by consent() and emptied by token(): an entry exists only while its code is still
   * unspent.
   */
  private readonly codes = new Map<string, PendingCode>();
  private readonly accessTokens = new Map<string, FakeGoogleUser>();
  private readonly idTokens = new Map<string, FakeGoogleUser>();

  constructor(options: FakeGoogleOptions) {
    this.clientId = options.clientId;
    this.clientSecret = options.clientSecret ?? null;
    // The default is copied so that edits to one instance's user do not leak into the shared
    // constant. A user passed in is kept by reference.
    this.user = options.user ?? { ...DEFAULT_FAKE_GOOGLE_USER };
  }

  /** The profile behind an ID token this fake issued. */
  profileForIdToken(idToken: string): FakeGoogleUser | null {
    return this.idTokens.get(idToken) ?? null;
  }

  consent(query: URLSearchParams): GoogleAnswer {
    const clientId = query.get('client_id') ?? '';
    const redirectUri = query.get('redirect_uri') ?? '';
    const state = query.get('state') ?? '';
    const challenge = query.get('code_challenge') ?? '';
    // The client and the redirect address are checked before any redirect is built, so these
    // failures answer with a plain 400 and never send the browser to an unchecked address.
    if (clientId !== this.clientId) return { status: 400, body: 'Error 401: invalid_client. The OAuth client was not found.' };
    let redirect: URL;
    try {
      redirect = new URL(redirectUri);
    } catch {
      return { status: 400, body: 'Error 400: redirect_uri_mismatch.' };
    }
    if (redirect.protocol !== 'http:' || !LOOPBACK_HOSTS.has(redirect.hostname)) {
      return { status: 400, body: 'Error 400: redirect_uri_mismatch. Only loopback redirects are allowed.' };
    }
    if (query.get('response_type') !== 'code' || query.get('code_challenge_method') !== 'S256' || !challenge) {
      return { status: 400, body: 'Error 400: invalid_request.' };
    }
    const target = new URL(redirect.toString());
    // The error is cleared as it is used, so the next consent succeeds again. No code is stored on
    // this path, which leaves nothing to exchange.
    if (this.nextConsentError) {
      target.searchParams.set('error', this.nextConsentError);
      this.nextConsentError = null;
    } else {
      const code = `fake-code-${base64url(randomBytes(12))}`;
      this.codes.set(code, { clientId, redirectUri, challenge, scope: query.get('scope') ?? '' });
      target.searchParams.set('code', code);
    }
    target.searchParams.set('state', state);
    return { status: 302, headers: { location: target.toString() }, body: null };
  }

  token(form: URLSearchParams): GoogleAnswer {
    const invalid = (description: string) => ({ status: 400, body: { error: 'invalid_grant', error_description: description } });
    if (form.get('grant_type') !== 'authorization_code') {
      return { status: 400, body: { error: 'unsupported_grant_type', error_description: 'Only authorization_code is supported.' } };
    }
    if (form.get('client_id') !== this.clientId) {
      return { status: 401, body: { error: 'invalid_client', error_description: 'The OAuth client was not found.' } };
    }
    // A null secret turns this check off, which suits a client that relies on PKCE alone.
    if (this.clientSecret !== null && form.get('client_secret') !== this.clientSecret) {
      return { status: 401, body: { error: 'invalid_client', error_description: 'Unauthorized client secret.' } };
    }
    const code = form.get('code') ?? '';
    const pending = this.codes.get(code);
    if (!pending) return invalid('Malformed auth code.');
    // The code is spent before the remaining checks, so a wrong redirect address or verifier also
    // uses it up and the client must go through consent again.
    this.codes.delete(code);
    if (form.get('redirect_uri') !== pending.redirectUri) return invalid('Bad Request: redirect_uri mismatch.');
    const verifier = form.get('code_verifier') ?? '';
    // The S256 challenge is the SHA-256 digest of the verifier in unpadded base64url: 32 bytes
    // become 43 characters. A padded or plain base64 challenge would not match.
    if (base64url(createHash('sha256').update(verifier).digest()) !== pending.challenge) {
      return invalid('Invalid code verifier.');
    }
    // One copy is shared by both token maps, so later changes to this.user do not reach tokens
    // already issued.
    const user = { ...this.user };
    const accessToken = `fake-access-${base64url(randomBytes(16))}`;
    const header = base64url(Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })));
    const claims = base64url(
      Buffer.from(
        JSON.stringify({ iss: 'https://accounts.google.com', aud: this.clientId, sub: user.sub, email: user.email, iat: Math.floor(Date.now() / 1000) }),
      ),
    );
    const idToken = `${header}.${claims}.${base64url(randomBytes(16))}`;
    this.accessTokens.set(accessToken, user);
    this.idTokens.set(idToken, user);
    return {
      status: 200,
      body: { access_token: accessToken, id_token: idToken, expires_in: 3599, token_type: 'Bearer', scope: pending.scope },
    };
  }

  userinfo(authorization: string | undefined): GoogleAnswer {
    // The scheme matches in any letter case. A missing or malformed header ends in a failed lookup
    // and the 401 below, not an exception.
    const token = /^Bearer\s+(.+)$/i.exec(authorization ?? '')?.[1]?.trim() ?? '';
    const user = this.accessTokens.get(token);
    if (!user) return { status: 401, body: { error: 'invalid_token', error_description: 'Invalid Credentials' } };
    return { status: 200, body: { ...user } };
  }
}
