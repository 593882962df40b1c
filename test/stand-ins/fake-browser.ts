import { request as httpRequest, type Agent } from 'node:http';

/**
 * The browser of a sign-in test: plain HTTP GETs on loopback, redirects
 * followed by hand so a test can look at (or replace) each step.
 */

export interface BrowserAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function browserGet(url: string, agent: Agent | false = false): Promise<BrowserAnswer> {
  const target = new URL(url);
  if (!['127.0.0.1', '[::1]', 'localhost'].includes(target.hostname)) {
    return Promise.reject(new Error(`The test browser only visits loopback addresses, not ${target.hostname}`));
  }
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(target, { method: 'GET', agent, headers: { Accept: 'text/html' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

export interface ConsentVisit {
  /** The callback URL the consent page redirected to. */
  callbackUrl: string;
  /** What the loopback receiver answered. */
  callback: BrowserAnswer;
}

/** Opens the consent URL, then follows its redirect to the loopback callback. */
export async function followConsent(consentUrl: string): Promise<ConsentVisit> {
  const consent = await browserGet(consentUrl);
  const location = consent.headers.location;
  if (consent.status !== 302 || typeof location !== 'string') {
    throw new Error(`The consent page did not redirect (status ${consent.status}): ${consent.body}`);
  }
  const callbackUrl = new URL(location, consentUrl).toString();
  return { callbackUrl, callback: await browserGet(callbackUrl) };
}
