/** Failure texts of the sign-in: a fixed sentence, then what the failure itself says. */

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  return '';
}

function joinPieces(prefix: string, detail: string): string {
  return detail === '' ? prefix : `${prefix} ${detail}`;
}

/**
 * Detail of a failed HTTP request: the error's own message (unless it is the
 * uninformative "fetch failed"), its cause's message, then the cause's code
 * and address:port.
 */
export function getFetchErrorDetail(error: unknown): string {
  if (!(error instanceof Error)) return '';
  const pieces: string[] = [];
  const own = error.message.trim();
  if (own !== '' && own.toLowerCase() !== 'fetch failed') pieces.push(own);
  const cause = (error as { cause?: unknown }).cause;
  if (cause !== null && typeof cause === 'object') {
    const record = cause as { message?: unknown; code?: unknown; address?: unknown; port?: unknown };
    if (typeof record.message === 'string' && record.message.trim() !== '') pieces.push(record.message.trim());
    const code = record.code === undefined || record.code === null ? '' : String(record.code).trim();
    const endpoint = [record.address, record.port]
      .filter((part) => part !== undefined && part !== null && String(part) !== '')
      .map(String)
      .join(':');
    const tail = [code, endpoint].filter((part) => part !== '').join(' ');
    if (tail !== '') pieces.push(tail);
  }
  return pieces.join(' ');
}

export function buildFetchErrorMessage(prefix: string, error: unknown): string {
  return joinPieces(prefix, getFetchErrorDetail(error));
}

export function buildStepErrorMessage(prefix: string, error: unknown): string {
  return joinPieces(prefix, messageOf(error).trim());
}

/** A JSON answer body as an object; anything that is not a JSON object counts as empty. */
export function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {}
  return {};
}

/** The first of the named members that holds a non-empty text. */
export function pickErrorText(body: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = body[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}
