/*
 * Takes createId through its three sources by passing in fake random sources and clocks, so each
 * fallback is reached whatever crypto the test platform has.
 */
import { createId, uuidV4FromBytes } from './create-id.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('createId', () => {
  it('uses the platform UUID when there is one', () => {
    expect(createId({ randomUUID: () => 'platform-id' })).toBe('platform-id');
    expect(createId()).toMatch(UUID_V4);
  });

  it('builds an RFC 4122 version 4 id from 16 random bytes without randomUUID', () => {
    const id = createId({ getRandomValues: (array) => array.fill(0xff) });
    // Byte 6 goes from ff to 4f and byte 8 from ff to bf, and with zero bytes they become 40 and
    // 80.
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(createId({ getRandomValues: (array) => array.fill(0) })).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('falls back to time and random hex when randomUUID throws and no random bytes exist', () => {
    const id = createId(
      {
        randomUUID: () => {
          throw new Error('insecure context');
        },
      },
      () => 1234,
    );
    // The clock is fixed but Math.random is not, so the tail can only be matched by its shape.
    expect(id).toMatch(/^fallback-1234-[0-9a-f]{8}$/);
    expect(createId({}, () => 5)).toMatch(/^fallback-5-[0-9a-f]{8}$/);
  });

  it('gives distinct ids on every call', () => {
    const ids = new Set(Array.from({ length: 200 }, () => createId()));
    expect(ids.size).toBe(200);
  });

  it('sets the version and variant bits whatever the bytes', () => {
    // Byte 6 starts as 0x66 and becomes 0x46, while byte 8 is 0x88 and already has the right
    // variant bits.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(uuidV4FromBytes(bytes)).toMatch(UUID_V4);
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow();
  });
});
