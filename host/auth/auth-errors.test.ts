/*
 * Pins the sentences shown when a sign-in step fails and the lenient reading of JSON answer
 * bodies. The helpers are pure and accept any thrown value or text, so the tables concentrate on
 * odd input, which must give an empty detail, an empty object or null and not a second failure.
 */
import { describe, expect, it } from 'vitest';
import { buildFetchErrorMessage, buildStepErrorMessage, getFetchErrorDetail, parseJsonObject, pickErrorText } from './auth-errors.js';

function withCause(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

describe('getFetchErrorDetail', () => {
  // In the first case the generic own message is dropped, then the cause's message and its code
  // with address:port are joined. The address appears twice because the cause's message already
  // holds it. A thrown text is not an Error and gives no detail.
  it.each([
    ['undici connection refused', withCause('fetch failed', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED', address: '127.0.0.1', port: 9 })), 'connect ECONNREFUSED 127.0.0.1:9 ECONNREFUSED 127.0.0.1:9'],
    ['"fetch failed" in other letter case', withCause('Fetch Failed', { message: ' boom ' }), 'boom'],
    ['an own message', new Error('  socket hang up '), 'socket hang up'],
    ['a code without address', withCause('x', { code: 'ENOTFOUND' }), 'x ENOTFOUND'],
    ['an address without code', withCause('x', { address: '::1', port: 443 }), 'x ::1:443'],
    ['a thrown text', 'just text', ''],
    ['nothing', undefined, ''],
  ])('%s', (_case, error, expected) => {
    expect(getFetchErrorDetail(error)).toBe(expected);
  });

  // An empty detail must leave the prefix without a trailing space.
  it('builds the message from a prefix and the detail', () => {
    expect(buildFetchErrorMessage('Could not reach Google sign-in services.', new Error('fetch failed'))).toBe('Could not reach Google sign-in services.');
    expect(buildFetchErrorMessage('Could not reach Google sign-in services.', new Error('timeout'))).toBe('Could not reach Google sign-in services. timeout');
    expect(buildStepErrorMessage('Could not open it.', new Error('  no browser  '))).toBe('Could not open it. no browser');
    expect(buildStepErrorMessage('Could not open it.', new Error(''))).toBe('Could not open it.');
  });
});

describe('answer bodies', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['not json', {}],
    ['', {}],
    ['[1]', {}],
    ['"text"', {}],
    ['null', {}],
  ])('%j parses to %j', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });

  // A blank text is skipped like a missing member, and numbers or objects are not turned into
  // text.
  it('picks the first non-empty text member', () => {
    expect(pickErrorText({ error_description: ' ', error: 'invalid_grant' }, ['error_description', 'error'])).toBe('invalid_grant');
    expect(pickErrorText({ message: 42, error: { nested: true } }, ['message', 'error'])).toBeNull();
  });
});
