/**
 * What the cloud API proxy writes to the debug log about a request: URL
 * summaries without query or fragment, body summaries with short previews,
 * and which answers are worth keeping whole.
 */

export const TEXT_BODY_PREVIEW_LENGTH = 240;
export const TEXT_FIELD_PREVIEW_LENGTH = 120;

/** A request body as the envelope carries it (see `ApiRequestBody`). */
export type LoggedBody =
  | { type: 'text'; text?: unknown }
  | { type: 'form-data'; fields?: unknown }
  | { type?: unknown; [field: string]: unknown };

export type RequestBodySummary =
  | { type: 'text'; length: number; preview: string }
  | { type: 'form-data'; fields: FormFieldSummary[] };

export type FormFieldSummary =
  | { name: string; valueType: 'text'; length: number; preview: string }
  | { name: string; valueType: 'file'; filename: string; mimeType: string; bytes: number };

/** Origin and path of an absolute URL; anything else comes back unchanged. */
export function summarizeUrl(value: string): string {
  try {
    const url = new URL(value);
    if (url.origin === 'null') return value;
    return `${url.origin}${url.pathname}`;
  } catch {
    return value;
  }
}

const SECRET_KEY = /token|secret|password|passwd|authorization|cookie|api[-_]?key|desktop[-_]?key|credential/i;
const MASK = '***';

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      out[key] = SECRET_KEY.test(key) && inner !== null && inner !== '' && typeof inner !== 'boolean' ? MASK : redactValue(inner);
    }
    return out;
  }
  return value;
}

const SECRET_JSON_PAIR = /("([^"\\]*(?:\\.[^"\\]*)*)"\s*:\s*)("(?:[^"\\]|\\.)*"?|-?\d[\d.eE+-]*)/g;
const SECRET_FORM_PAIR = /((?:^|&)([^=&]*)=)([^&]*)/g;

/**
 * Masks values of secret-named fields in a body text (JSON, or URL-encoded
 * form), so a sign-in link or a token answer never lands in the log. Texts of
 * another shape pass unchanged; the debug log masks bearer values in them.
 */
export function redactSecrets(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(redactValue(JSON.parse(trimmed)));
    } catch {
      // Not whole JSON (cut, or malformed): mask pair by pair.
      return text.replace(SECRET_JSON_PAIR, (match, head: string, key: string) =>
        SECRET_KEY.test(key) ? `${head}"${MASK}"` : match,
      );
    }
  }
  if (/^[^\s=&]+=[^\s]*$/.test(trimmed)) {
    return trimmed.replace(SECRET_FORM_PAIR, (match, head: string, key: string) => {
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // Keep the raw name.
      }
      return SECRET_KEY.test(name) ? `${head}${MASK}` : match;
    });
  }
  return text;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function byteCount(value: unknown): number {
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return value.byteLength;
  if (Array.isArray(value)) return value.length;
  return 0;
}

/** The body summary of the request log; null without a body the proxy would send. */
export function summarizeRequestBody(body: LoggedBody | null | undefined): RequestBodySummary | null {
  if (!body || typeof body !== 'object') return null;
  if (body.type === 'text') {
    const text = textOf(body.text);
    return { type: 'text', length: text.length, preview: redactSecrets(text).slice(0, TEXT_BODY_PREVIEW_LENGTH) };
  }
  if (body.type === 'form-data') {
    const fields = Array.isArray(body.fields) ? (body.fields as unknown[]) : [];
    return {
      type: 'form-data',
      fields: fields.map((raw): FormFieldSummary => {
        const field = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
        const name = textOf(field.name);
        if (field.valueType === 'file') {
          return {
            name,
            valueType: 'file',
            filename: textOf(field.filename) || 'blob',
            mimeType: textOf(field.mimeType) || 'application/octet-stream',
            bytes: byteCount(field.bytes),
          };
        }
        const value = textOf(field.value);
        const preview = SECRET_KEY.test(name) && value !== '' ? MASK : value.slice(0, TEXT_FIELD_PREVIEW_LENGTH);
        return { name, valueType: 'text', length: value.length, preview };
      }),
    };
  }
  return null;
}

const CAPTURED_ROUTE = /\/api\/v1\/(?:jobs\/active|generations(?:\/[^/]+)?|upscales(?:\/[^/]+)?|auth\/session)$/;

/** Job polls, job creation, the active job and the session check are logged with their answer text. */
export function shouldCaptureResponseBody(resolvedUrl: string): boolean {
  return CAPTURED_ROUTE.test(resolvedUrl);
}
