/*
 * Drives the loopback sign-in receiver over real local connections, from the redirect address
 * through the page it answers to the promise it settles. A typical test starts a receiver with
 * start, builds a callback address with callback, fetches it like a browser would, and then checks
 * the answer and the result. Started receivers go into a shared list, which the hook after each
 * test empties and closes, so that no port or timer outlives its test. The second group checks the
 * address builder and the text comparison without a server.
 */
import { Agent, request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { browserGet } from '../../test/stand-ins/fake-browser.js';
import {
  buildRedirectUri,
  constantTimeEqual,
  createLoopbackReceiver,
  createLoopbackReceiverForHost,
  type LoopbackReceiver,
} from './loopback-receiver.js';

/**
 * Receivers made by start expect this value, so a callback counts as genuine only when it carries
 * the whole of it; its first ten characters, "expected-s", serve as the near miss.
 */
const STATE = 'expected-state-value-0123456789ab';

// Documentation-range addresses that this machine does not have: binding to them fails.
const localAddresses = new Set(Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address)));
const [UNBINDABLE_A, UNBINDABLE_B] = ['203.0.113.77', '198.51.100.77', '192.0.2.77', '203.0.113.78'].filter(
  (address) => !localAddresses.has(address),
);
/**
 * Receivers started by the running test and not yet closed by the hook below.
 */
const open: LoopbackReceiver[] = [];

/**
 * An option left out stays absent after the spread, so the receiver's own defaults apply. The
 * receiver joins the list only after it has started, since a failed start hands back nothing to
 * close.
 */
async function start(options: { timeoutMs?: number; hosts?: string[] } = {}): Promise<LoopbackReceiver> {
  const receiver = await createLoopbackReceiver({ expectedState: STATE, ...options });
  open.push(receiver);
  return receiver;
}

/**
 * Setting parameters through the URL object encodes them, so a code such as "4/abc def" can be
 * given raw and the receiver has to decode it.
 */
function callback(receiver: LoopbackReceiver, query: Record<string, string>): string {
  const url = new URL(receiver.redirectUri);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

afterEach(async () => {
  // splice(0) takes the entries out and empties the list in one step. Closing a receiver that has
  // already settled leaves its result as it was, so tests need not say whether they finished the
  // flow.
  await Promise.all(open.splice(0).map((receiver) => receiver.close()));
});

describe('loopback receiver', () => {
  it('listens on 127.0.0.1 first and hands back the code of a valid callback with the success page', async () => {
    const receiver = await start();
    expect(receiver.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2\/callback$/);

    const answer = await browserGet(callback(receiver, { code: '4/abc def', state: STATE }));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('<title>Ostrelo AI</title>');
    expect(answer.body).toContain('Sign-in complete');
    expect(answer.body).toContain('Ostrelo AI received your Google identity. You can close this tab and return to the desktop app.');
    await expect(receiver.result).resolves.toBe('4/abc def');
  });

  it('answers other paths with "Not found" and keeps waiting', async () => {
    const receiver = await start();
    const origin = new URL(receiver.redirectUri).origin;
    // Browsers ask for an icon on their own. If such a request settled the result, the flow would
    // end before the real callback arrived.
    const icon = await browserGet(`${origin}/favicon.ico`);
    expect(icon.status).toBe(404);
    expect(icon.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(icon.body).toBe('Not found');
    // The path is compared as a whole, so a longer path gets a 404 even with a valid state and a
    // code; the code "x" must not become the result.
    const nearMiss = await browserGet(`${origin}/oauth2/callback/extra?code=x&state=${STATE}`);
    expect(nearMiss.status).toBe(404);

    await browserGet(callback(receiver, { code: 'later', state: STATE }));
    await expect(receiver.result).resolves.toBe('later');
  });

  // Two rows carry more than one fault to pin the order of the checks: a wrong state wins over an
  // error, and an error wins over a code that is also present.
  it.each([
    ['a wrong state, even with an error', { state: 'not-the-state', error: 'access_denied' }, 'Invalid OAuth state.', 'Google sign-in state verification failed.'],
    ['no state at all', { code: 'c' }, 'Invalid OAuth state.', 'Google sign-in state verification failed.'],
    ['a state that is a prefix of the expected one', { state: STATE.slice(0, 10), code: 'c' }, 'Invalid OAuth state.', 'Google sign-in state verification failed.'],
    ['an error from Google', { state: STATE, error: 'access_denied', code: 'c' }, 'access_denied', 'Google sign-in failed: access_denied'],
    ['no code', { state: STATE }, 'Missing authorization code.', 'Google sign-in did not return an authorization code.'],
  ])('fails on %s with a 400 failure page', async (_case, query, pageText, failure) => {
    const receiver = await start();
    const answer = await browserGet(callback(receiver, query));
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('Sign-in failed');
    expect(answer.body).toContain(pageText);
    // The rejection happens while the page is still being fetched, before this line listens for
    // it. The receiver attaches its own empty handler, so Node does not report it as unhandled.
    await expect(receiver.result).rejects.toThrow(failure);
  });

  it('shows markup in an error parameter as text', async () => {
    const receiver = await start();
    // The text holds all five characters that matter in HTML: angle brackets, double quote,
    // ampersand and apostrophe. The page must escape them, while the error message keeps them raw.
    const error = `<script>alert("x")</script>&'`;
    const answer = await browserGet(callback(receiver, { state: STATE, error }));
    expect(answer.body).not.toContain('<script>alert');
    expect(answer.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;');
    await expect(receiver.result).rejects.toThrow(`Google sign-in failed: ${error}`);
  });

  it('settles once: the first callback decides and the server takes no new connections', async () => {
    const receiver = await start();
    const first = callback(receiver, { state: STATE, error: 'access_denied' });
    await browserGet(first);
    await expect(receiver.result).rejects.toThrow('Google sign-in failed: access_denied');
    // Settling starts the server's close, which stops listening, so a late callback is refused at
    // the connection and cannot reach the judging code.
    await expect(browserGet(callback(receiver, { state: STATE, code: 'too-late' }))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(receiver.result).rejects.toThrow('access_denied');
  });

  it('closes a keep-alive connection once the answer is sent', async () => {
    const receiver = await start();
    // This agent would keep its socket open for reuse, so a close seen below comes from the
    // receiver's side.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const socketClosed = new Promise<void>((resolve, reject) => {
        const outgoing = httpRequest(callback(receiver, { state: STATE, code: 'kept' }), { agent }, (response) => {
          // The body must be drained even though it is not looked at, or the response would never
          // finish on the client side.
          response.resume();
        });
        outgoing.on('socket', (socket: Socket) => socket.once('close', () => resolve()));
        outgoing.on('error', reject);
        outgoing.end();
      });
      await socketClosed;
      await expect(receiver.result).resolves.toBe('kept');
    } finally {
      agent.destroy();
    }
  });

  it('fails with "Google sign-in timed out." when no callback comes', async () => {
    // Fifty milliseconds replace the default of two minutes.
    const receiver = await start({ timeoutMs: 50 });
    await expect(receiver.result).rejects.toThrow('Google sign-in timed out.');
  });

  it('fails a pending result with "Google sign-in was cancelled." on close, and a settled one stays', async () => {
    const pending = await start();
    // Closing settles the result before it stops the server, so the rejection is already in place
    // when the next line looks at it.
    await pending.close();
    await expect(pending.result).rejects.toThrow('Google sign-in was cancelled.');

    const done = await start();
    await browserGet(callback(done, { state: STATE, code: 'ok' }));
    await done.close();
    await expect(done.result).resolves.toBe('ok');
  });

  it('falls back to the IPv6 loopback with the address in brackets', async () => {
    // The first host fails to bind, so the loop moves on to ::1 and returns there; localhost is
    // not tried.
    const receiver = await start({ hosts: [UNBINDABLE_A, '::1', 'localhost'] });
    expect(receiver.redirectUri).toMatch(/^http:\/\/\[::1\]:\d+\/oauth2\/callback$/);
    const answer = await browserGet(callback(receiver, { state: STATE, code: 'v6' }));
    expect(answer.status).toBe(200);
    await expect(receiver.result).resolves.toBe('v6');
  });

  it('reports every host when none can be bound', async () => {
    const failure = createLoopbackReceiver({ expectedState: STATE, hosts: [UNBINDABLE_A, UNBINDABLE_B] });
    // The anchor and the separator check that the failures come out in the order the hosts were
    // given.
    await expect(failure).rejects.toThrow(new RegExp(`^${UNBINDABLE_A}: .*EADDRNOTAVAIL.* \\| ${UNBINDABLE_B}: .*EADDRNOTAVAIL`));
  });

  it('rejects with the listen error for a host that cannot be bound', async () => {
    // The single-host function passes on the original error with its code, whereas the function
    // that tries several hosts joins the messages into one new error.
    await expect(createLoopbackReceiverForHost(UNBINDABLE_A, STATE)).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
  });
});

describe('receiver helpers', () => {
  // Only a host that contains a colon gets brackets; without them its last colon could not be told
  // from the one before the port.
  it.each([
    ['127.0.0.1', 5000, 'http://127.0.0.1:5000/oauth2/callback'],
    ['::1', 5001, 'http://[::1]:5001/oauth2/callback'],
    ['localhost', 5002, 'http://localhost:5002/oauth2/callback'],
  ])('redirect URI for %s', (host, port, expected) => {
    expect(buildRedirectUri(host, port)).toBe(expected);
  });

  // Texts of different lengths must give false instead of throwing. That works because digests are
  // compared, and those have the same length for "abc" and "abcd".
  it.each([
    ['same', 'same', true],
    ['same', 'Same', false],
    ['abc', 'abcd', false],
    ['', '', true],
    ['', 'x', false],
  ])('constantTimeEqual(%j, %j) is %s', (a, b, expected) => {
    expect(constantTimeEqual(a, b)).toBe(expected);
  });
});
