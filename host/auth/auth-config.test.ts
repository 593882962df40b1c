/*
 * Pins how raw environment texts turn into sign-in and backend settings. Each case hands a plain
 * object to the builder in place of the process environment, so cases need no setup and can run in
 * any order. Most unusable values fall back quietly to a default or to null; an unacceptable
 * endpoint override is the case that must throw.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBackendApiConfig,
  buildGoogleAuthConfig,
  buildGoogleEndpoints,
  GOOGLE_AUTH_URL,
  GOOGLE_TOKEN_URL,
  GOOGLE_USERINFO_URL,
  isAcceptableEndpointUrl,
  isPlaceholderApiBase,
  parseScopes,
  PLACEHOLDER_API_BASE_URL,
} from './auth-config.js';

describe('parseScopes', () => {
  // Empty pieces at the edges are dropped after the split, so a text of separators such as ` , ,,
  // ` leaves no scope and gets the same defaults as an unset value.
  it.each([
    ['openid,email,profile', ['openid', 'email', 'profile']],
    ['openid  email  profile', ['openid', 'email', 'profile']],
    ['  openid , email ,profile  ', ['openid', 'email', 'profile']],
    ['openid\temail\nhttps://www.googleapis.com/auth/drive.file', ['openid', 'email', 'https://www.googleapis.com/auth/drive.file']],
    [' , ,, ', ['openid', 'email', 'profile']],
    ['', ['openid', 'email', 'profile']],
    [undefined, ['openid', 'email', 'profile']],
  ])('%j gives %j', (raw, expected) => {
    expect(parseScopes(raw)).toEqual(expected);
  });
});

describe('buildGoogleAuthConfig', () => {
  // Three spaces trim to nothing, so the id becomes null and enabled follows from that;
  // requireLogin does not depend on the id.
  it('is disabled without a client id, still requires login and has the default scopes', () => {
    expect(buildGoogleAuthConfig({ OSTRELO_GOOGLE_CLIENT_ID: '   ' })).toEqual({
      enabled: false,
      clientId: null,
      clientSecret: null,
      scopes: ['openid', 'email', 'profile'],
      requireLogin: true,
    });
  });

  it('trims the id and secret', () => {
    expect(
      buildGoogleAuthConfig({ OSTRELO_GOOGLE_CLIENT_ID: ' id.apps ', OSTRELO_GOOGLE_CLIENT_SECRET: ' s ', OSTRELO_GOOGLE_SCOPES: 'openid' }),
    ).toEqual({ enabled: true, clientId: 'id.apps', clientSecret: 's', scopes: ['openid'], requireLogin: true });
  });
});

describe('buildBackendApiConfig', () => {
  // The key is chosen on its raw value, before trimming. An empty first key falls through to the
  // VITE_ one, but three spaces count as set: they win over the second key, then normalise to
  // nothing and end at the placeholder.
  it.each([
    [{ OSTRELO_API_BASE_URL: ' https://api.example.com/// ' }, 'https://api.example.com'],
    [{ OSTRELO_API_BASE_URL: '', VITE_API_BASE_URL: 'https://vite.example.com/' }, 'https://vite.example.com'],
    [{ OSTRELO_API_BASE_URL: 'https://first.example.com', VITE_API_BASE_URL: 'https://second.example.com' }, 'https://first.example.com'],
    [{ OSTRELO_API_BASE_URL: '   ', VITE_API_BASE_URL: 'https://second.example.com' }, PLACEHOLDER_API_BASE_URL],
    [{}, PLACEHOLDER_API_BASE_URL],
  ])('base of %j is %s', (env, expected) => {
    expect(buildBackendApiConfig(env).baseUrl).toBe(expected);
  });

  it.each([
    [{ DESKTOP_APP_KEY: '', VITE_DESKTOP_API_KEY: ' vite-key ' }, 'vite-key'],
    [{ DESKTOP_APP_KEY: ' app-key ', VITE_DESKTOP_API_KEY: 'vite-key' }, 'app-key'],
    [{ DESKTOP_APP_KEY: '  ' }, null],
    [{}, null],
  ])('desktop key of %j is %s', (env, expected) => {
    expect(buildBackendApiConfig(env).desktopApiKey).toBe(expected);
  });

  // The check compares the parsed host name, so letter case does not matter and a text that does
  // not parse as a URL is simply not the placeholder.
  it('marks only the placeholder base as one nothing may be sent to', () => {
    expect(isPlaceholderApiBase(PLACEHOLDER_API_BASE_URL)).toBe(true);
    expect(isPlaceholderApiBase(PLACEHOLDER_API_BASE_URL.toUpperCase())).toBe(true);
    expect(isPlaceholderApiBase('https://api.example.com')).toBe(false);
    expect(isPlaceholderApiBase('not a url')).toBe(false);
  });
});

describe('Google endpoints', () => {
  it("defaults to Google's published endpoints", () => {
    expect(buildGoogleEndpoints({})).toEqual({ authUrl: GOOGLE_AUTH_URL, tokenUrl: GOOGLE_TOKEN_URL, userinfoUrl: GOOGLE_USERINFO_URL });
    expect(new URL(GOOGLE_AUTH_URL).pathname).toBe('/o/oauth2/v2/auth');
    expect(new URL(GOOGLE_TOKEN_URL).pathname).toBe('/token');
    expect(new URL(GOOGLE_USERINFO_URL).pathname).toBe('/v1/userinfo');
  });

  it('takes each endpoint from its setting', () => {
    expect(
      buildGoogleEndpoints({
        OSTRELO_GOOGLE_AUTH_URL: ' http://127.0.0.1:9/o/oauth2/v2/auth ',
        OSTRELO_GOOGLE_TOKEN_URL: 'https://oauth.example.com/token',
      }),
    ).toEqual({ authUrl: 'http://127.0.0.1:9/o/oauth2/v2/auth', tokenUrl: 'https://oauth.example.com/token', userinfoUrl: GOOGLE_USERINFO_URL });
  });

  // The loopback names must match the whole host: `127.0.0.1.example.com` starts like one but is a
  // remote name, so plain http is refused. `calc.exe` fails to parse, `file:` and `javascript:`
  // parse but have the wrong protocol, and a user name or password rules out even https.
  it.each([
    ['https://accounts.example.com/auth', true],
    ['http://127.0.0.1:8080/auth', true],
    ['http://[::1]:8080/auth', true],
    ['http://localhost/auth', true],
    ['http://accounts.example.com/auth', false],
    ['http://127.0.0.1.example.com/auth', false],
    ['https://user:pw@accounts.example.com/auth', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['calc.exe', false],
  ])('%s acceptable: %s', (url, expected) => {
    expect(isAcceptableEndpointUrl(url)).toBe(expected);
  });

  it('fails with a readable message on an unusable setting', () => {
    expect(() => buildGoogleEndpoints({ OSTRELO_GOOGLE_TOKEN_URL: 'http://evil.example.com/token' })).toThrow(
      'OSTRELO_GOOGLE_TOKEN_URL must be an https: URL (plain http only on the loopback interface).',
    );
  });
});
