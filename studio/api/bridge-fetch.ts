import type { ApiFormField, ApiProxyRequest, ApiProxyResponse, ApiRequestBody } from './bridge-types.js';
import { getDeviceId, getSessionId } from './client-ids.js';
import { getDesktopRuntime } from './desktop-runtime.js';

/** Statuses whose responses carry no body; a Response with a body (even empty) is refused for them. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name || 'Object';
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  const buffer = typeof blob.arrayBuffer === 'function' ? await blob.arrayBuffer() : await new Response(blob).arrayBuffer();
  return new Uint8Array(buffer);
}

function isFormData(value: unknown): value is FormData {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

function isUrlSearchParams(value: unknown): value is URLSearchParams {
  return typeof URLSearchParams !== 'undefined' && value instanceof URLSearchParams;
}

function isBlobLike(value: unknown): value is Blob {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as Blob).type === 'string' &&
    typeof (value as Blob).size === 'number' &&
    (typeof (value as Blob).arrayBuffer === 'function' || typeof (value as Blob).stream === 'function')
  );
}

/** A request body as the envelope carries it across the bridge; none gives undefined. */
export async function serializeBridgeRequestBody(body: unknown): Promise<ApiRequestBody | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return { type: 'text', text: body };
  if (isUrlSearchParams(body)) return { type: 'text', text: body.toString() };
  if (isFormData(body)) {
    const fields: ApiFormField[] = [];
    for (const [name, value] of body.entries()) {
      if (typeof value === 'string') {
        fields.push({ name, valueType: 'text', value });
      } else if (isBlobLike(value)) {
        const fileName = (value as Partial<File>).name;
        fields.push({
          name,
          valueType: 'file',
          filename: typeof fileName === 'string' && fileName !== '' ? fileName : 'blob',
          mimeType: value.type || 'application/octet-stream',
          bytes: await blobBytes(value),
        });
      }
    }
    return { type: 'form-data', fields };
  }
  throw new Error(`Unsupported request body type: ${typeNameOf(body)}`);
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.toString();
  return (input as Request).url;
}

function headersAsMap(init: HeadersInit | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  if (!init) return map;
  new Headers(init).forEach((value, name) => {
    map[name.toLowerCase()] = value;
  });
  return map;
}

function toResponseHeaders(headers: Record<string, string> | undefined): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers ?? {})) {
    try {
      out.set(name, String(value));
    } catch {
      // A header the page's Headers refuses (a forbidden or malformed name) is left out.
    }
  }
  return out;
}

const REASON_PHRASE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Turns the host's envelope into a Response. Statuses without a body get a
 * null body; 1xx statuses, which the Response constructor refuses outright,
 * are carried on a body-less response whose status fields are set by hand.
 */
export function responseFromEnvelope(envelope: ApiProxyResponse): Response {
  const status = Number(envelope.status);
  const statusText = typeof envelope.statusText === 'string' && REASON_PHRASE.test(envelope.statusText) ? envelope.statusText : '';
  const headers = toResponseHeaders(envelope.headers);
  if (status >= 200 && status <= 599) {
    const body = NULL_BODY_STATUSES.has(status) ? null : (envelope.text ?? '');
    return new Response(body, { status, statusText, headers });
  }
  const response = new Response(null, { status: 204, statusText, headers });
  Object.defineProperty(response, 'status', { value: status });
  Object.defineProperty(response, 'ok', { value: false });
  return response;
}

/** A fetch-contract request function that travels over `ostreloApi.request`. */
export async function bridgeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const api = getDesktopRuntime().ostreloApi;
  if (!api) throw new Error('Ostrelo API bridge is not available.');

  const request = typeof input === 'object' && !(input instanceof URL) ? (input as Request) : null;
  const method = init.method ?? request?.method;
  const envelope: ApiProxyRequest = {
    url: requestUrl(input),
    headers: headersAsMap(init.headers ?? request?.headers),
    deviceId: getDeviceId(),
    sessionId: getSessionId(),
  };
  if (method) envelope.method = method;
  const body = await serializeBridgeRequestBody(init.body);
  if (body) envelope.body = body;

  // The abort signal stays on this side: once handed to the host the request runs to its end.
  const answer = await api.request(envelope);
  return responseFromEnvelope(answer);
}
