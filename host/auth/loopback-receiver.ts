import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { AUTH_PAGE_HEADERS, renderFailurePage, renderSuccessPage } from './auth-pages.js';

export const AUTH_TIMEOUT_MS = 120_000;
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', '::1', 'localhost'];
export const CALLBACK_PATH = '/oauth2/callback';

export const TIMEOUT_MESSAGE = 'Google sign-in timed out.';
export const CANCELLED_MESSAGE = 'Google sign-in was cancelled.';
const NO_PORT_MESSAGE = 'Could not reserve a loopback callback port.';

export interface LoopbackReceiver {
  redirectUri: string;
  /** Settles once: with the authorization code, or with the reason there is none. */
  result: Promise<string>;
  /** Ends the receiver; a pending result fails with "Google sign-in was cancelled.". */
  close(): Promise<void>;
}

export interface LoopbackReceiverOptions {
  expectedState: string;
  timeoutMs?: number;
  /** Hosts tried in order; the first that starts is kept. */
  hosts?: readonly string[];
}

/** Compares two texts without leaking through timing where they first differ (digests have equal length). */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

export function buildRedirectUri(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}${CALLBACK_PATH}`;
}

interface CallbackVerdict {
  status: number;
  page: string;
  outcome: { code: string } | { error: string };
}

/** What the callback path answers for a query, checked in order: state, error, code. */
export function judgeCallback(query: URLSearchParams, expectedState: string): CallbackVerdict {
  const state = query.get('state');
  if (state === null || !constantTimeEqual(state, expectedState)) {
    return { status: 400, page: renderFailurePage('Invalid OAuth state.'), outcome: { error: 'Google sign-in state verification failed.' } };
  }
  const error = query.get('error');
  if (error !== null) {
    return { status: 400, page: renderFailurePage(error), outcome: { error: `Google sign-in failed: ${error}` } };
  }
  const code = query.get('code');
  if (code === null) {
    return {
      status: 400,
      page: renderFailurePage('Missing authorization code.'),
      outcome: { error: 'Google sign-in did not return an authorization code.' },
    };
  }
  return { status: 200, page: renderSuccessPage(), outcome: { code } };
}

function listen(server: Server, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(0, host);
  });
}

/** Starts the receiver on one host, on a port the operating system picks. */
export async function createLoopbackReceiverForHost(
  host: string,
  expectedState: string,
  timeoutMs: number = AUTH_TIMEOUT_MS,
): Promise<LoopbackReceiver> {
  let settled = false;
  let resolveResult!: (code: string) => void;
  let rejectResult!: (error: Error) => void;
  const result = new Promise<string>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  // A caller that gave up on the flow need not await the result.
  result.catch(() => {});

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    handleRequest(request, response);
  });
  let closed: Promise<void> | null = null;
  const shutDown = (): Promise<void> => {
    closed ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Idle keep-alive sockets would hold the server open until the browser drops them.
      server.closeIdleConnections();
    });
    return closed;
  };

  const settle = (outcome: { code: string } | { error: Error }): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if ('code' in outcome) resolveResult(outcome.code);
    else rejectResult(outcome.error);
    void shutDown();
  };

  const timer = setTimeout(() => settle({ error: new Error(TIMEOUT_MESSAGE) }), timeoutMs);

  let origin = `http://${host}`;
  const handleRequest = (request: IncomingMessage, response: ServerResponse): void => {
    let target: URL;
    try {
      target = new URL(request.url ?? '/', origin);
    } catch {
      target = new URL('/', origin);
    }
    if (target.pathname !== CALLBACK_PATH) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      response.end('Not found');
      return;
    }
    const verdict = judgeCallback(target.searchParams, expectedState);
    response.writeHead(verdict.status, { ...AUTH_PAGE_HEADERS, Connection: 'close' });
    response.end(verdict.page, () => {
      // The answer is out: nothing more is wanted from this browser.
      if (settled) server.closeAllConnections();
    });
    settle('code' in verdict.outcome ? verdict.outcome : { error: new Error(verdict.outcome.error) });
  };

  try {
    await listen(server, host);
  } catch (error) {
    settle({ error: error instanceof Error ? error : new Error(String(error)) });
    throw error;
  }
  server.on('error', (error: Error) => settle({ error }));

  const address = server.address();
  if (address === null || typeof address === 'string' || !address.port) {
    settle({ error: new Error(NO_PORT_MESSAGE) });
    throw new Error(NO_PORT_MESSAGE);
  }
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;

  return {
    redirectUri: buildRedirectUri(host, address.port),
    result,
    close: () => {
      settle({ error: new Error(CANCELLED_MESSAGE) });
      server.closeAllConnections();
      return shutDown();
    },
  };
}

/** Starts the receiver on the first loopback host that accepts it. */
export async function createLoopbackReceiver(options: LoopbackReceiverOptions): Promise<LoopbackReceiver> {
  const hosts = options.hosts ?? LOOPBACK_HOSTS;
  const failures: string[] = [];
  for (const host of hosts) {
    try {
      return await createLoopbackReceiverForHost(host, options.expectedState, options.timeoutMs);
    } catch (error) {
      failures.push(`${host}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  throw new Error(failures.join(' | '));
}
