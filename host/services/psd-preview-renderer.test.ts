import sharp from 'sharp';
import type { Layer, Psd } from 'ag-psd';
import {
  PSD_PREVIEW_ERROR_MESSAGE,
  applyCoverageMaskToBuffer,
  applyOpacityToRgbaBuffer,
  clampLayerToCanvas,
  compositeRgbaOverlay,
  readPsdHeader,
  renderPsdPreviewPng,
  toRgba8,
} from './psd-preview-renderer.js';
import type { RgbaImage } from './psd-preview-renderer.js';
import { deepPixels, pixelLayer, solidPixels, writePsd } from '../../test/fixtures/image-fixtures.js';

const RED = [255, 0, 0, 255] as const;
const GREEN = [0, 255, 0, 255] as const;
const BLUE = [0, 0, 255, 255] as const;

function image(width: number, height: number, colour: readonly number[] = [0, 0, 0, 0]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p += 1) data.set(colour, p * 4);
  return { width, height, data };
}

function px(img: RgbaImage, x: number, y: number): number[] {
  const at = (y * img.width + x) * 4;
  return Array.from(img.data.subarray(at, at + 4));
}

async function decode(png: Buffer): Promise<RgbaImage & { channels: number }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data: new Uint8Array(data) };
}

async function render(doc: Psd): Promise<RgbaImage> {
  return decode(await renderPsdPreviewPng(writePsd(doc)));
}

/** A 4×2 document; the composite (when asked) is solid blue so a fallback is visible. */
function doc(children: Layer[], withComposite = true): Psd {
  return {
    width: 4,
    height: 2,
    children,
    ...(withComposite ? { imageData: solidPixels({ width: 4, height: 2, colour: BLUE }) } : {}),
  };
}

/** The document cut off where its composite image data would begin. */
function withoutComposite(psd: Buffer): Buffer {
  let offset = 26;
  for (let section = 0; section < 3; section += 1) offset += 4 + psd.readUInt32BE(offset);
  return psd.subarray(0, offset);
}

describe('clampLayerToCanvas', () => {
  it.each([
    { name: 'inside', args: [2, 2, 1, 0, 4, 2], want: { sx: 0, sy: 0, dx: 1, dy: 0, width: 2, height: 2 } },
    { name: 'off the left and top', args: [3, 3, -1, -2, 4, 2], want: { sx: 1, sy: 2, dx: 0, dy: 0, width: 2, height: 1 } },
    { name: 'off the right', args: [3, 2, 3, 0, 4, 2], want: { sx: 0, sy: 0, dx: 3, dy: 0, width: 1, height: 2 } },
    { name: 'entirely outside', args: [2, 2, 4, 0, 4, 2], want: null },
    { name: 'entirely above', args: [2, 2, 0, -2, 4, 2], want: null },
  ])('$name', ({ args, want }) => {
    const [w, h, left, top, W, H] = args;
    expect(clampLayerToCanvas(w, h, left, top, W, H)).toEqual(want);
  });
});

describe('pixel operations', () => {
  it('source-over keeps the canvas under transparent pixels and blends half-transparent ones', () => {
    const canvas = image(2, 1, [0, 0, 255, 255]);
    const overlay = image(2, 1);
    overlay.data.set([255, 0, 0, 128], 4);
    compositeRgbaOverlay(canvas, overlay, 0, 0);
    expect(px(canvas, 0, 0)).toEqual([0, 0, 255, 255]);
    // (255·0.502 + 0) / 1 and (0 + 255·1·0.498) / 1
    expect(px(canvas, 1, 0)).toEqual([128, 0, 127, 255]);
  });

  it('source-over of two half-transparent pixels follows the straight-alpha formula', () => {
    const canvas = image(1, 1, [0, 0, 255, 128]);
    compositeRgbaOverlay(canvas, image(1, 1, [255, 0, 0, 128]), 0, 0);
    const as = 128 / 255;
    const ad = 128 / 255;
    const ao = as + ad * (1 - as);
    expect(px(canvas, 0, 0)).toEqual([
      Math.round(((1 * as) / ao) * 255),
      0,
      Math.round(((1 * ad * (1 - as)) / ao) * 255),
      Math.round(ao * 255),
    ]);
  });

  it('ignores overlay pixels that fall outside the canvas', () => {
    const canvas = image(2, 2);
    compositeRgbaOverlay(canvas, image(2, 2, [...RED]), 1, 1);
    expect(px(canvas, 1, 1)).toEqual([...RED]);
    expect(px(canvas, 0, 0)).toEqual([0, 0, 0, 0]);
  });

  it.each([
    { opacity: undefined, want: 255 },
    { opacity: 1, want: 255 },
    { opacity: 1.5, want: 255 },
    { opacity: 0.5, want: 128 },
    { opacity: 0, want: 0 },
    { opacity: -1, want: 0 },
  ])('opacity $opacity turns alpha 255 into $want', ({ opacity, want }) => {
    const img = image(1, 1, [...RED]);
    applyOpacityToRgbaBuffer(img.data, opacity);
    expect(img.data[3]).toBe(want);
  });

  it.each([
    { defaultColor: 0, outside: 0 },
    { defaultColor: 255, outside: 255 },
    { defaultColor: undefined, outside: 255 },
  ])('a mask with default colour $defaultColor leaves alpha $outside outside its rectangle', ({ defaultColor, outside }) => {
    const img = image(3, 1, [...RED]);
    const mask = image(1, 1, [128, 128, 128, 255]);
    applyCoverageMaskToBuffer(img, mask, 1, 0, defaultColor);
    expect([img.data[3], img.data[7], img.data[11]]).toEqual([outside, 128, outside]);
    expect(px(img, 1, 0).slice(0, 3)).toEqual([255, 0, 0]);
  });

  it('converts 16- and 32-bit pixels to bytes', () => {
    expect(Array.from(toRgba8({ width: 1, height: 1, data: new Uint16Array([65535, 32896, 0, 257]) }).data)).toEqual([255, 128, 0, 1]);
    expect(Array.from(toRgba8({ width: 1, height: 1, data: new Float32Array([1, 0.5, -0.2, 2]) }).data)).toEqual([255, 128, 0, 255]);
  });
});

describe('readPsdHeader', () => {
  it('reads the size and depth from the file header', () => {
    const bytes = writePsd({ width: 7, height: 3, bitsPerChannel: 16, children: [pixelLayer('a', 0, 0, { width: 1, height: 1, colour: RED })] });
    expect(readPsdHeader(bytes)).toEqual({ version: 1, width: 7, height: 3, bitsPerChannel: 16 });
    expect(readPsdHeader(Buffer.from('not a psd at all, clearly not'))).toBeNull();
  });
});

describe('renderPsdPreviewPng', () => {
  it('draws visible layers bottom first and skips hidden ones and hidden groups', async () => {
    const out = await render(
      doc([
        pixelLayer('base', 0, 0, { width: 4, height: 2, colour: RED }),
        pixelLayer('hidden', 0, 0, { width: 4, height: 2, colour: BLUE }, { hidden: true }),
        { name: 'hidden group', hidden: true, children: [pixelLayer('in', 0, 0, { width: 4, height: 2, colour: BLUE })] },
        pixelLayer('top', 2, 0, { width: 2, height: 2, colour: GREEN }),
      ]),
    );
    expect([out.width, out.height]).toEqual([4, 2]);
    expect(px(out, 0, 0)).toEqual([...RED]);
    expect(px(out, 3, 1)).toEqual([...GREEN]);
  });

  it('crops a layer that lies partly outside and skips one entirely outside', async () => {
    const out = await render(
      doc([
        pixelLayer('partly', -1, -1, { width: 2, height: 2, colour: GREEN }),
        pixelLayer('outside', 10, 0, { width: 2, height: 2, colour: RED }),
      ]),
    );
    expect(px(out, 0, 0)).toEqual([...GREEN]);
    expect(px(out, 1, 0)[3]).toBe(0);
    expect(px(out, 0, 1)[3]).toBe(0);
  });

  it.each([
    { defaultColor: 0, outsideAlpha: 0 },
    { defaultColor: 255, outsideAlpha: 255 },
  ])('a layer mask with default colour $defaultColor', async ({ defaultColor, outsideAlpha }) => {
    const mask = { left: 1, top: 0, defaultColor, imageData: solidPixels({ width: 1, height: 2, colour: [255, 255, 255, 255] }) };
    const out = await render(doc([pixelLayer('masked', 0, 0, { width: 4, height: 2, colour: RED }, { mask })]));
    expect(px(out, 1, 0)).toEqual([...RED]);
    expect(px(out, 0, 0)[3]).toBe(outsideAlpha);
    expect(px(out, 3, 1)[3]).toBe(outsideAlpha);
  });

  it('places a layer mask relative to a layer that is not at the origin', async () => {
    // Layer at x=2; mask covers document column 3 only.
    const mask = { left: 3, top: 0, defaultColor: 0, imageData: solidPixels({ width: 1, height: 2, colour: [255, 255, 255, 255] }) };
    const out = await render(doc([pixelLayer('masked', 2, 0, { width: 2, height: 2, colour: RED }, { mask })]));
    expect(px(out, 2, 0)[3]).toBe(0);
    expect(px(out, 3, 0)).toEqual([...RED]);
  });

  it('a disabled mask changes nothing', async () => {
    const mask = { left: 0, top: 0, defaultColor: 0, disabled: true, imageData: solidPixels({ width: 1, height: 1, colour: [0, 0, 0, 255] }) };
    const out = await render(doc([pixelLayer('masked', 0, 0, { width: 4, height: 2, colour: RED }, { mask })]));
    expect(px(out, 0, 0)).toEqual([...RED]);
    expect(px(out, 3, 1)).toEqual([...RED]);
  });

  it('a layer at opacity 0.5 turns alpha 255 into 128', async () => {
    const out = await render(doc([pixelLayer('half', 0, 0, { width: 4, height: 2, colour: RED }, { opacity: 0.5 })]));
    expect(px(out, 0, 0)).toEqual([255, 0, 0, 128]);
  });

  it('flattens a group before its opacity, so overlapping layers inside share one alpha', async () => {
    const out = await render(
      doc([
        {
          name: 'group',
          opacity: 0.5,
          children: [
            pixelLayer('a', 0, 0, { width: 3, height: 2, colour: RED }),
            pixelLayer('b', 1, 0, { width: 3, height: 2, colour: GREEN }),
          ],
        },
      ]),
    );
    expect(px(out, 0, 0)).toEqual([255, 0, 0, 128]);
    expect(px(out, 1, 0)).toEqual([0, 255, 0, 128]);
    expect(px(out, 3, 0)).toEqual([0, 255, 0, 128]);
  });

  it('applies a group mask in document coordinates', async () => {
    const mask = { left: 0, top: 1, defaultColor: 0, imageData: solidPixels({ width: 4, height: 1, colour: [255, 255, 255, 255] }) };
    const out = await render(doc([{ name: 'g', mask, children: [pixelLayer('a', 0, 0, { width: 4, height: 2, colour: RED })] }]));
    expect(px(out, 0, 0)[3]).toBe(0);
    expect(px(out, 0, 1)).toEqual([...RED]);
  });

  it('draws clipped layers and other blend modes as normal layers', async () => {
    const out = await render(
      doc([
        pixelLayer('base', 0, 0, { width: 4, height: 2, colour: RED }),
        pixelLayer('multiply', 0, 0, { width: 2, height: 2, colour: GREEN }, { blendMode: 'multiply' }),
        pixelLayer('clipped', 2, 0, { width: 2, height: 2, colour: BLUE }, { clipping: true }),
      ]),
    );
    expect(px(out, 0, 0)).toEqual([...GREEN]);
    expect(px(out, 3, 0)).toEqual([...BLUE]);
  });

  it.each([
    { name: 'all layers hidden', children: [pixelLayer('h', 0, 0, { width: 4, height: 2, colour: RED }, { hidden: true })] },
    { name: 'an empty group only', children: [{ name: 'empty', children: [] }] as Layer[] },
  ])('falls back to the composite image when the layers draw nothing ($name)', async ({ children }) => {
    const out = await render(doc(children));
    expect(px(out, 2, 1)).toEqual([...BLUE]);
  });

  it('fails with its message when the layers draw nothing and the composite is missing', async () => {
    const full = writePsd(doc([pixelLayer('h', 0, 0, { width: 4, height: 2, colour: RED }, { hidden: true })]));
    await expect(renderPsdPreviewPng(withoutComposite(full))).rejects.toThrow(PSD_PREVIEW_ERROR_MESSAGE);
  });

  it.each([16, 32] as const)('converts a %i-bit document to 8-bit colour', async (bits) => {
    const layer: Layer = { name: 'deep', left: 0, top: 0, opacity: 0.5, imageData: deepPixels({ width: 4, height: 2, colour: [200, 100, 50, 255] }, bits) };
    const out = await render({ width: 4, height: 2, bitsPerChannel: bits, children: [layer], imageData: deepPixels({ width: 4, height: 2, colour: [0, 0, 0, 255] }, bits) });
    expect(px(out, 0, 0)).toEqual([200, 100, 50, 128]);
  });

  it('refuses a document above the pixel cap before decoding it', async () => {
    const bytes = writePsd(doc([pixelLayer('a', 0, 0, { width: 4, height: 2, colour: RED })]));
    await expect(renderPsdPreviewPng(bytes, { maxPixels: 7 })).rejects.toThrow(PSD_PREVIEW_ERROR_MESSAGE);
    await expect(renderPsdPreviewPng(bytes, { maxPixels: 8 })).resolves.toBeInstanceOf(Buffer);
  });

  it('passes a reader failure on unchanged', async () => {
    const error = await renderPsdPreviewPng(Buffer.from('plainly not a photoshop document')).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe(PSD_PREVIEW_ERROR_MESSAGE);
  });
});
