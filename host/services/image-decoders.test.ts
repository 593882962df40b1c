/*
 * Checks the fallback decoders against bitmaps built byte by byte and a HEIC fixture, sampling
 * single pixels at known places instead of comparing whole buffers. `bmp32` builds the alpha cases
 * and `rgbAt` reads the decoded result. BMP pixels must match exactly, HEIC pixels within a
 * tolerance.
 */
import { decodeBmp, decodeHeic, decodeWithFallbackDecoder, readHeicSize } from './image-decoders.js';
import { BLUE, RED, encodeTwoTone, expectClose, handWrittenBmp, readHeicFixture } from '../../test/fixtures/image-fixtures.js';

/** A 32-bit BMP with an explicit alpha mask (BI_ALPHABITFIELDS), every pixel (r, g, b, a). */
function bmp32(width: number, height: number, pixel: readonly [number, number, number, number]): Buffer {
  // File header, info header and four colour masks: the pixels start at byte 70.
  const headerEnd = 14 + 40 + 16;
  const file = Buffer.alloc(headerEnd + width * height * 4);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(headerEnd, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(32, 28);
  file.writeUInt32LE(6, 30);
  file.writeUInt32LE(width * height * 4, 34);
  file.writeUInt32LE(0x00ff0000, 54);
  file.writeUInt32LE(0x0000ff00, 58);
  file.writeUInt32LE(0x000000ff, 62);
  file.writeUInt32LE(0xff000000, 66);
  for (let p = 0; p < width * height; p += 1) {
    const [r, g, b, a] = pixel;
    // Shifting an alpha of 128 or more into the top byte gives a negative number, which
    // `writeUInt32LE` rejects; `>>> 0` makes it unsigned. (10, 20, 30, 128) becomes 0x800a141e.
    file.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, headerEnd + p * 4);
  }
  return file;
}

function rgbAt(raw: { width: number; channels: number; data: Buffer }, x: number, y: number): number[] {
  // Rows are packed without padding: (8, 7) in a 9-wide RGB image starts at (7 * 9 + 8) * 3 = 213.
  const at = (y * raw.width + x) * raw.channels;
  return Array.from(raw.data.subarray(at, at + raw.channels));
}

describe('decodeBmp', () => {
  it.each([
    { name: 'bottom-up', topDown: false },
    { name: 'top-down', topDown: true },
  ])('decodes a 24-bit $name bitmap to opaque RGB in picture order', ({ topDown }) => {
    // Nine 24-bit pixels fill 27 bytes, which BMP pads to 28, so ignoring the padding would shift
    // the later rows.
    const raw = decodeBmp(handWrittenBmp(9, 8, topDown));
    expect([raw.width, raw.height, raw.channels]).toEqual([9, 8, 3]);
    // The top quarter is green, the rest left red and right blue.
    expect(rgbAt(raw, 4, 0)).toEqual([30, 200, 60]);
    expect(rgbAt(raw, 0, 7)).toEqual(RED.slice(0, 3));
    expect(rgbAt(raw, 8, 7)).toEqual(BLUE.slice(0, 3));
  });

  it('keeps a real alpha channel of a 32-bit bitmap', () => {
    const raw = decodeBmp(bmp32(3, 2, [10, 20, 30, 128]));
    expect(raw.channels).toBe(4);
    expect(rgbAt(raw, 2, 1)).toEqual([10, 20, 30, 128]);
  });

  it('takes an all-zero alpha channel for an unused one', () => {
    const raw = decodeBmp(bmp32(3, 2, [10, 20, 30, 0]));
    expect(raw.channels).toBe(3);
    expect(rgbAt(raw, 0, 0)).toEqual([10, 20, 30]);
  });

  it('refuses a header that claims more pixels than the data holds', () => {
    // 80 bytes cannot hold 72 pixels of 3 bytes. `decodeBmp` has no length check of its own, so
    // the error comes from bmp-ts.
    const truncated = handWrittenBmp(9, 8).subarray(0, 80);
    expect(() => decodeBmp(truncated)).toThrow(/too short/);
  });
});

describe('HEIC', () => {
  it('reads the size without decoding and decodes the primary image', async () => {
    const heic = await readHeicFixture();
    expect(await readHeicSize(heic)).toEqual({ width: 64, height: 48 });
    const raw = await decodeHeic(heic);
    expect([raw.width, raw.height, raw.channels]).toEqual([64, 48, 3]);
    // HEVC is lossy here, hence the tolerance of 16.
    expect(expectClose(rgbAt(raw, 2, 2), RED.slice(0, 3), 16)).toBe(true);
    expect(expectClose(rgbAt(raw, 61, 45), BLUE.slice(0, 3), 16)).toBe(true);
  });
});

describe('decodeWithFallbackDecoder', () => {
  it('serves BMP and HEIC only', async () => {
    expect((await decodeWithFallbackDecoder(handWrittenBmp(4, 4)))?.format).toBe('bmp');
    expect((await decodeWithFallbackDecoder(await readHeicFixture()))?.format).toBe('heif');
    // AVIF shares HEIC's container, so its brand is what keeps it out.
    expect(await decodeWithFallbackDecoder(await encodeTwoTone('avif'))).toBeNull();
    expect(await decodeWithFallbackDecoder(await encodeTwoTone('png'))).toBeNull();
  });
});
