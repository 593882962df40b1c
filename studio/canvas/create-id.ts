/** The parts of the platform's crypto object that id generation can use. */
export interface IdRandomSource {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array;
}

function defaultRandomSource(): IdRandomSource | undefined {
  return typeof globalThis.crypto === 'object' ? globalThis.crypto : undefined;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** A version 4 UUID (RFC 4122) from 16 random bytes. */
export function uuidV4FromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error('A version 4 UUID needs 16 random bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * A new random id for every record, style and pending tile the studio makes.
 * Prefers the platform's UUID, then a UUID from random bytes; the last resort
 * (no crypto at all) is time plus Math.random, unique enough for one page.
 */
export function createId(random: IdRandomSource | undefined = defaultRandomSource(), now: () => number = Date.now): string {
  if (random && typeof random.randomUUID === 'function') {
    try {
      return random.randomUUID();
    } catch {
      // Some engines expose randomUUID only in secure contexts and throw elsewhere.
    }
  }
  if (random && typeof random.getRandomValues === 'function') {
    try {
      return uuidV4FromBytes(random.getRandomValues(new Uint8Array(16)));
    } catch {
      // Fall through to the time-based id.
    }
  }
  const tail = Math.floor(Math.random() * 0x100000000)
    .toString(16)
    .padStart(8, '0');
  return `fallback-${now()}-${tail}`;
}
