/*
 * Makes the one-time values for a sign-in with PKCE and builds the consent address that carries
 * them. The state and the challenge go into the address, while the verifier is returned beside
 * them and has no place in the address input.
 */
import { createHash, randomBytes } from 'node:crypto';

export interface PkceValues {
  state: string;
  codeVerifier: string;
  codeChallenge: string;
}

export function codeChallengeFor(codeVerifier: string): string {
  // The hash is taken over the verifier's 64 characters, not over the 48 bytes behind them,
  // because the text is what gets sent later for comparison.
  return createHash('sha256').update(codeVerifier, 'utf8').digest('base64url');
}

/** Fresh state (24 random bytes) and verifier (48 random bytes), base64url without padding. */
export function createPkceValues(random: (size: number) => Buffer = randomBytes): PkceValues {
  const state = random(24).toString('base64url');
  const codeVerifier = random(48).toString('base64url');
  return { state, codeVerifier, codeChallenge: codeChallengeFor(codeVerifier) };
}

export interface ConsentUrlInput {
  authUrl: string;
  clientId: string;
  redirectUri: string;
  scopes: readonly string[];
  state: string;
  codeChallenge: string;
}

/** Google's consent page with the query in its fixed order, form-encoded (a blank becomes "+"). */
export function buildConsentUrl(input: ConsentUrlInput): string {
  // A list of pairs keeps the order in which it is written.
  const query = new URLSearchParams([
    ['client_id', input.clientId],
    ['redirect_uri', input.redirectUri],
    ['response_type', 'code'],
    ['scope', input.scopes.join(' ')],
    ['state', input.state],
    ['code_challenge', input.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['prompt', 'select_account'],
  ]);
  // An address that already has a query is extended with "&", so its own parameters stay.
  const separator = input.authUrl.includes('?') ? '&' : '?';
  return `${input.authUrl}${separator}${query.toString()}`;
}
