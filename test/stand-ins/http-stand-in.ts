import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as a stand-in saw it. Header names are lower case. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  /** Values of the `:name` segments of the matched route. */
  params: Record<string, string>;
}

/** What a route answers. An object body is sent as JSON; null or undefined sends no body. */
export interface StandInAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Record<string, unknown> | unknown[] | null;
}

export type RouteHandler = (request: RecordedRequest) => StandInAnswer | Promise<StandInAnswer>;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * A small table of routes: method plus a path pattern whose `:name` segments
 * match any one segment. A route registered later wins over an earlier one
 * for the same request, so a test can replace a default answer.
 */
export class StandInRouter {
  private readonly routes: Route[] = [];

  route(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.unshift({ method: method.toUpperCase(), segments: splitPath(pattern), handler });
    return this;
  }

  async answer(request: Omit<RecordedRequest, 'params'>): Promise<{ answer: StandInAnswer; params: Record<string, string> }> {
    const segments = splitPath(request.path);
    for (const route of this.routes) {
      if (route.method !== request.method || route.segments.length !== segments.length) continue;
      const params: Record<string, string> = {};
      const matches = route.segments.every((pattern, index) => {
        if (pattern.startsWith(':')) {
          params[pattern.slice(1)] = decodeURIComponent(segments[index]);
          return true;
        }
        return pattern === segments[index];
      });
      if (matches) return { answer: await route.handler({ ...request, params }), params };
    }
    return { answer: { status: 404, body: { message: 'Not found' } }, params: {} };
  }
}

export interface RunningStandIn {
  baseUrl: string;
  port: number;
  /** Every request in arrival order. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function flattenHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Serves a router on 127.0.0.1 with a port the OS picks. */
export async function startStandIn(router: StandInRouter): Promise<RunningStandIn> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const body = await readBody(request);
      const recorded = {
        method: (request.method ?? 'GET').toUpperCase(),
        path: url.pathname,
        query: url.searchParams,
        headers: flattenHeaders(request),
        body,
        text: body.toString('utf8'),
      };
      const entry: RecordedRequest = { ...recorded, params: {} };
      requests.push(entry);
      let answer: StandInAnswer;
      try {
        const routed = await router.answer(recorded);
        entry.params = routed.params;
        answer = routed.answer;
      } catch (error) {
        answer = { status: 500, body: { message: error instanceof Error ? error.message : String(error) } };
      }
      const headers: Record<string, string> = { ...answer.headers };
      let payload: string | Buffer | undefined;
      if (answer.body === null || answer.body === undefined) {
        payload = undefined;
      } else if (typeof answer.body === 'string' || Buffer.isBuffer(answer.body)) {
        payload = answer.body;
        headers['content-type'] ??= 'text/plain; charset=utf-8';
      } else {
        payload = JSON.stringify(answer.body);
        headers['content-type'] ??= 'application/json; charset=utf-8';
      }
      response.writeHead(answer.status, headers);
      response.end(payload);
    })();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A loopback URL where nothing listens (a port that was just freed), for "unreachable" cases. */
export async function unusedLoopbackUrl(): Promise<string> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
