/*
 * Checks the codec by sending values through encodeValue and decodeValue and comparing what comes
 * back, then tests packSegments and splitSegments as a pair. The round-trip helper hands segments
 * straight over; one test adds the base64 step, so the type and content of the decoded arrays are
 * checked as the wire would leave them.
 */
import { describe, expect, it } from 'vitest';
import { REF_KEY, decodeValue, encodeValue, fromBase64, packSegments, splitSegments, toBase64 } from './bridge-codec.js';

const roundTrip = (value: unknown): unknown => {
  const encoded = encodeValue(value);
  return decodeValue(encoded.json, encoded.segments);
};

describe('the bridge codec', () => {
  it.each([
    ['plain data', { a: 1, b: 'x', c: [true, null, { d: 2.5 }] }],
    ['a byte array at the top', new Uint8Array([1, 2, 3])],
    ['byte arrays deep in records and lists', { image: { bytes: new Uint8Array([9]), parts: [new Uint8Array(0), new Uint8Array([4, 5])] } }],
    ['a record whose key looks like a reference', { [REF_KEY]: 0, other: 'x' }],
    ['a record whose only key looks like a reference', { [REF_KEY]: 0 }],
    ['keys that start with NUL at several depths', { '\u0000\u0000x': { '\u0000': [1] } }],
    ['text with NUL characters', 'a\u0000b'],
  ])('carries %s unchanged', (_label, value) => {
    // Records with U+0000 keys pass only because encoding doubles that character and decoding
    // strips one: without it, the record whose sole key equals REF_KEY would come back as segment
    // 0 or throw.
    expect(roundTrip(value)).toEqual(value);
  });

  it('takes bytes out of the JSON and answers plain Uint8Arrays for Buffers and other views', () => {
    const encoded = encodeValue({ a: Buffer.from('hi'), b: new Uint16Array([1]), c: new Uint8Array(5).buffer });
    expect(encoded.json).not.toContain('hi');
    // One 16-bit element counts as two bytes, since lengths are taken from the underlying bytes.
    expect(encoded.byteLength).toBe(2 + 2 + 5);
    // As on the wire: segments cross as base64 and come back as plain Uint8Arrays.
    const decoded = decodeValue(encoded.json, encoded.segments.map((segment) => fromBase64(toBase64(segment)))) as Record<string, Uint8Array>;
    expect(decoded.a).toEqual(new Uint8Array([104, 105]));
    expect(Object.getPrototypeOf(decoded.a)).toBe(Uint8Array.prototype);
    expect(decoded.b).toEqual(new Uint8Array([1, 0]));
    expect(decoded.c.byteLength).toBe(5);
  });

  it('writes undefined as null and drops undefined fields, as JSON does', () => {
    expect(encodeValue(undefined).json).toBe('null');
    expect(roundTrip({ a: undefined, b: 1 })).toEqual({ b: 1 });
  });

  it('refuses a reference to a segment that did not arrive', () => {
    // Index 2 needs at least three segments, and one is given.
    expect(() => decodeValue(JSON.stringify({ [REF_KEY]: 2 }), [new Uint8Array(1)])).toThrow(/missing segment/);
  });

  it('packs segments into parts of a bounded size and cuts them apart again', () => {
    const segments = [new Uint8Array([1, 2, 3]), new Uint8Array([]), new Uint8Array([4, 5, 6, 7, 8])];
    const parts = packSegments(segments, 3);
    // Eight bytes are cut at 0, 3 and 6. The empty segment leaves no trace in the parts, which is
    // why splitting needs the list of lengths.
    expect(parts.map((part) => [...part])).toEqual([[1, 2, 3], [4, 5, 6], [7, 8]]);
    const whole = Buffer.concat(parts);
    expect(splitSegments(whole, [3, 0, 5]).map((segment) => [...segment])).toEqual([[1, 2, 3], [], [4, 5, 6, 7, 8]]);
    // 3 + 0 + 6 is 9, past the 8 bytes present; with 4 as the last length, one byte is left over.
    expect(() => splitSegments(whole, [3, 0, 6])).toThrow(/shorter/);
    expect(() => splitSegments(whole, [3, 0, 4])).toThrow(/longer/);
  });
});
