/*
 * Checks the random sign-in values and the consent address without touching the network. Real
 * random output is matched by shape and by recomputing the digest, while an injected source
 * records how many bytes are asked for. The address is compared as one whole text, which fixes
 * both order and encoding.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildConsentUrl, createPkceValues } from './pkce.js';

describe('PKCE values', () => {
  it('are fresh base64url texts of the right lengths, with an S256 challenge of the verifier', () => {
    const first = createPkceValues();
    const second = createPkceValues();
    // Base64url turns three bytes into four characters: 24 bytes give 32 and 48 give 64. The
    // 32-byte digest gives 43 once its padding is dropped.
    expect(first.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(first.codeVerifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(first.codeChallenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.codeChallenge).toBe(createHash('sha256').update(first.codeVerifier).digest('base64url'));
    expect(second.state).not.toBe(first.state);
    expect(second.codeVerifier).not.toBe(first.codeVerifier);
  });

  it('take 24 and 48 random bytes', () => {
    const sizes: number[] = [];
    createPkceValues((size) => {
      sizes.push(size);
      return Buffer.alloc(size, 0xff);
    });
    // The order counts too: the state is drawn first, then the verifier.
    expect(sizes).toEqual([24, 48]);
  });
});

describe('buildConsentUrl', () => {
  it('puts the query in its fixed order, form-encoded', () => {
    const url = buildConsentUrl({
      authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      clientId: 'client.apps',
      redirectUri: 'http://[::1]:5000/oauth2/callback',
      scopes: ['openid', 'email', 'profile'],
      state: 'st',
      codeChallenge: 'ch',
    });
    expect(url).toBe(
      'https://accounts.google.com/o/oauth2/v2/auth?client_id=client.apps&redirect_uri=http%3A%2F%2F%5B%3A%3A1%5D%3A5000%2Foauth2%2Fcallback' +
        '&response_type=code&scope=openid+email+profile&state=st&code_challenge=ch&code_challenge_method=S256&prompt=select_account',
    );
  });
});
