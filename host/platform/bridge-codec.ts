/**
 * How values cross between the host and the page. A value is written as JSON
 * in which every byte array is replaced by a reference `{"\u0000r": n}` to
 * the n-th entry of a separate list of byte segments; the segments travel
 * either inline as base64 (small messages) or as raw bytes (large ones: a
 * one-time URL towards the page, a blob read by the host the other way).
 *
 * Keys that begin with U+0000 are escaped by doubling that character, so a
 * record can never be mistaken for a reference. The page half of this codec
 * lives in the init script and follows the same rules.
 */

export const REF_KEY = '\u0000r';
const ESCAPE = '\u0000';

export interface EncodedValue {
  /** JSON text with references in place of the byte arrays ("null" for undefined). */
  json: string;
  segments: Uint8Array[];
  /** Total length of the segments in bytes. */
  byteLength: number;
}

export function encodeValue(value: unknown): EncodedValue {
  const segments: Uint8Array[] = [];
  let byteLength = 0;
  const json = JSON.stringify(value, function (this: Record<string, unknown>, key: string, current: unknown) {
    // `this[key]` is the value before toJSON ran: Buffer's toJSON would otherwise hide its bytes.
    const original = this[key];
    const bytes = asBytes(original);
    if (bytes) {
      segments.push(bytes);
      byteLength += bytes.byteLength;
      return { [REF_KEY]: segments.length - 1 };
    }
    if (current !== null && typeof current === 'object' && !Array.isArray(current)) {
      return escapeKeys(current as Record<string, unknown>);
    }
    return current;
  });
  return { json: json ?? 'null', segments, byteLength };
}

/** Rebuilds a value from its JSON text and segments. Throws on a reference to a missing segment. */
export function decodeValue(json: string, segments: readonly Uint8Array[]): unknown {
  const parsed: unknown = JSON.parse(json);
  // JSON.stringify writes U+0000 as \u0000: without it there is nothing to restore.
  if (!json.includes('\\u0000')) return parsed;
  return restore(parsed, segments);
}

export function decodeValueParsed(parsed: unknown, segments: readonly Uint8Array[], sourceHasEscapes: boolean): unknown {
  return sourceHasEscapes ? restore(parsed, segments) : parsed;
}

function restore(value: unknown, segments: readonly Uint8Array[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restore(value[i], segments);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === REF_KEY) {
    const index = record[REF_KEY];
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= segments.length) {
      throw new Error('A byte array in the message refers to a missing segment.');
    }
    return segments[index];
  }
  let escaped = false;
  for (const key of keys) {
    if (key.charCodeAt(0) === 0) {
      escaped = true;
      break;
    }
  }
  if (!escaped) {
    for (const key of keys) record[key] = restore(record[key], segments);
    return record;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const name = key.charCodeAt(0) === 0 ? key.slice(1) : key;
    Object.defineProperty(out, name, { value: restore(record[key], segments), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function escapeKeys(record: Record<string, unknown>): Record<string, unknown> {
  let needs = false;
  for (const key in record) {
    if (key.charCodeAt(0) === 0) {
      needs = true;
      break;
    }
  }
  if (!needs) return record;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const name = key.charCodeAt(0) === 0 ? ESCAPE + key : key;
    Object.defineProperty(out, name, { value: record[key], enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Decodes base64 into a plain Uint8Array (not a Buffer: handlers see the same type the page sent). */
export function fromBase64(text: string): Uint8Array {
  const buffer = Buffer.from(text, 'base64');
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Cuts one block of concatenated segments back into its segments (views on the block). */
export function splitSegments(block: Uint8Array, lengths: readonly number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let offset = 0;
  for (const length of lengths) {
    if (!Number.isInteger(length) || length < 0 || offset + length > block.byteLength) {
      throw new Error('A large message arrived shorter than announced.');
    }
    out.push(new Uint8Array(block.buffer, block.byteOffset + offset, length));
    offset += length;
  }
  if (offset !== block.byteLength) throw new Error('A large message arrived longer than announced.');
  return out;
}

/** Joins segments into parts of at most `partLimit` bytes each (a segment may span parts). */
export function packSegments(segments: readonly Uint8Array[], partLimit: number): Buffer[] {
  const total = segments.reduce((sum, segment) => sum + segment.byteLength, 0);
  const whole = Buffer.allocUnsafe(total);
  let offset = 0;
  for (const segment of segments) {
    whole.set(segment, offset);
    offset += segment.byteLength;
  }
  if (total <= partLimit) return [whole];
  const parts: Buffer[] = [];
  for (let start = 0; start < total; start += partLimit) parts.push(whole.subarray(start, Math.min(total, start + partLimit)));
  return parts;
}
