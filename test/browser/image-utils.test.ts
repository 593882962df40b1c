/*
 * Runs the image helpers against the browser's own codecs, canvas, layout and events. Images are
 * drawn with the canvas fixtures, encoded to a blob, passed through a helper and decoded again for
 * checking. Elements added to the page are removed again at the end of a test. The runner must
 * supply describe, it, expect and vi as globals.
 */
import {
  base64ToBlob,
  bindSpaceKeyHold,
  blobToBase64,
  copyTextToClipboard,
  createCheckerboardPattern,
  fitCanvasToContainer,
  observeResize,
  prepareImageForImg2ImgReference,
  prepareImageForVision,
} from '../../studio/workspace/image-utils.js';
import { reencodeImageBlob } from '../../studio/gallery/image-files.js';
import { canvasBlob, decodedSize, pixelAt, solidCanvas } from './canvas-fixtures.js';

describe('upload preparation', () => {
  it('shrinks a large PNG reference to WebP at 2048 on the long side', async () => {
    const png = await canvasBlob(solidCanvas(4000, 3000, '#4080c0'));
    const prepared = await prepareImageForImg2ImgReference(png);
    expect(prepared.type).toBe('image/webp');
    // 4000 shrinks to 2048, a factor of 0.512, and 3000 by the same factor gives 1536.
    expect(await decodedSize(prepared)).toEqual({ width: 2048, height: 1536 });
  });

  it('keeps a small JPEG reference as it is and re-encodes the same image as PNG to WebP', async () => {
    const canvas = solidCanvas(1000, 800, '#c08040');
    const jpeg = await canvasBlob(canvas, 'image/jpeg', 0.9);
    // toBe compares identity: a small JPEG must come back as the very same Blob, not as an equal
    // copy. The PNG of the same canvas has the same dimensions, yet it is still converted.
    expect(await prepareImageForImg2ImgReference(jpeg)).toBe(jpeg);
    const prepared = await prepareImageForImg2ImgReference(await canvasBlob(canvas));
    expect(prepared.type).toBe('image/webp');
    expect(await decodedSize(prepared)).toEqual({ width: 1000, height: 800 });
  });

  it('shrinks a JPEG reference as JPEG', async () => {
    const jpeg = await canvasBlob(solidCanvas(3000, 1000, '#204060'), 'image/jpeg', 0.9);
    const prepared = await prepareImageForImg2ImgReference(jpeg);
    expect(prepared.type).toBe('image/jpeg');
    // 1000 * 2048 / 3000 is 682.67, which rounds up to 683.
    expect(await decodedSize(prepared)).toEqual({ width: 2048, height: 683 });
  });

  it('re-encodes a vision upload that is too many bytes at its own size', async () => {
    const webp = await canvasBlob(solidCanvas(1200, 1200, '#008844'), 'image/webp', 0.9);
    // The limit sits one byte below the blob's own size, so the byte count alone triggers the
    // re-encoding and the dimensions stay; with the default limit the same blob is returned
    // untouched.
    const prepared = await prepareImageForVision(webp, { maxBytes: Math.max(1, webp.size - 1) });
    expect(prepared).not.toBe(webp);
    expect(prepared.type).toBe('image/webp');
    expect(await decodedSize(prepared)).toEqual({ width: 1200, height: 1200 });
    expect(await prepareImageForVision(webp)).toBe(webp);
  });

  it('keeps a height of one pixel when a 5000 x 1 image is scaled down', async () => {
    const prepared = await prepareImageForVision(await canvasBlob(solidCanvas(5000, 1, '#ffffff')));
    // 1 * 1536 / 5000 is about 0.31 and would round to 0, so the helper has to hold the height at
    // one pixel.
    expect(await decodedSize(prepared)).toEqual({ width: 1536, height: 1 });
  });

  it('returns non-images and undecodable images unchanged', async () => {
    const text = new Blob(['hello'], { type: 'text/plain' });
    expect(await prepareImageForVision(text)).toBe(text);
    expect(await prepareImageForImg2ImgReference(text)).toBe(text);
    // The type claims PNG but the bytes do not decode, so the helper falls back to the input
    // instead of rejecting.
    const broken = new Blob(['nope'], { type: 'image/png' });
    expect(await prepareImageForImg2ImgReference(broken)).toBe(broken);
  });
});

describe('Base64', () => {
  it('round-trips bytes without a data-URL head', async () => {
    const blob = new Blob([new Uint8Array([0, 1, 254, 255])], { type: 'image/png' });
    const text = await blobToBase64(blob);
    // These four bytes exercise both special characters, + and /, as well as the == padding.
    expect(text).toBe('AAH+/w==');
    const back = base64ToBlob(text);
    // The Base64 text carries no type, so image/png here is the default of base64ToBlob; a second
    // argument overrides it.
    expect(back.type).toBe('image/png');
    expect([...new Uint8Array(await back.arrayBuffer())]).toEqual([0, 1, 254, 255]);
    expect(base64ToBlob(text, 'image/webp').type).toBe('image/webp');
    expect(() => base64ToBlob('@@not base64@@')).toThrow();
  });
});

describe('canvas helpers', () => {
  it('paints a checkerboard with dark top-left and bottom-right squares', async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const context = canvas.getContext('2d')!;
    context.fillStyle = createCheckerboardPattern(context, { size: 8 })!;
    context.fillRect(0, 0, 32, 32);
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
    expect(at(2, 2)).toEqual([0xcc, 0xcc, 0xcc, 255]);
    expect(at(10, 2)).toEqual([255, 255, 255, 255]);
    expect(at(10, 10)).toEqual([0xcc, 0xcc, 0xcc, 255]);
    // Two 8-pixel squares make a 16-pixel period, so x = 18 repeats the colour at x = 2.
    expect(at(18, 2)).toEqual([0xcc, 0xcc, 0xcc, 255]);
  });

  it('gives a 300 x 200 container a 600 x 400 backing store on a ratio-2 screen', () => {
    const container = document.createElement('div');
    // The container needs a fixed size and a place in the document, since a detached element has
    // no layout size to measure.
    container.style.cssText = 'width:300px;height:200px;position:absolute;top:0;left:0';
    document.body.appendChild(container);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d')!;
    const descriptor = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2 });
    try {
      fitCanvasToContainer(canvas, container, context);
    } finally {
      if (descriptor) Object.defineProperty(window, 'devicePixelRatio', descriptor);
      container.remove();
    }
    expect([canvas.width, canvas.height]).toEqual([600, 400]);
    expect([canvas.style.width, canvas.style.height]).toEqual(['300px', '200px']);
    const transform = context.getTransform();
    // The scale of 2 lets drawing code keep using CSS pixels: a point at 300, 200 lands at 600,
    // 400 in the backing store.
    expect([transform.a, transform.d, transform.e, transform.f]).toEqual([2, 2, 0, 0]);
  });

  it('observes resizes until stopped', async () => {
    const element = document.createElement('div');
    element.style.width = '10px';
    document.body.appendChild(element);
    const sizes: number[] = [];
    let seen!: () => void;
    const first = new Promise<void>((resolve) => (seen = resolve));
    const stop = observeResize(element, (entry) => {
      sizes.push(entry.contentRect.width);
      seen();
    });
    // A ResizeObserver reports once when observation starts, so the first entry arrives without
    // any resize.
    await first;
    stop();
    element.style.width = '50px';
    // Two animation frames give a late resize notice time to arrive, so an observer still running
    // would add 50 to the list.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(sizes).toEqual([10]);
    element.remove();
  });

  it('re-encodes to JPEG over white and keeps alpha in PNG', async () => {
    const clear = document.createElement('canvas');
    clear.width = 4;
    clear.height = 4;
    const transparent = await canvasBlob(clear);
    const jpeg = await reencodeImageBlob(transparent, 'jpeg');
    expect(jpeg.type).toBe('image/jpeg');
    const [r, g, b, a] = await pixelAt(jpeg, 1, 1);
    // JPEG has no alpha, so the clear canvas must be laid over white first; the margin below 255
    // allows for lossy encoding.
    expect(Math.min(r, g, b)).toBeGreaterThan(245);
    expect(a).toBe(255);
    const png = await reencodeImageBlob(transparent, 'png');
    expect((await pixelAt(png, 1, 1))[3]).toBe(0);
    await expect(reencodeImageBlob(new Blob(['junk'], { type: 'image/png' }), 'png')).rejects.toBeTruthy();
  });
});

describe('keys and clipboard', () => {
  it('keeps Space typing in fields and on buttons, suppresses it elsewhere, and reports every press', () => {
    const presses: string[] = [];
    const releases: string[] = [];
    const unbind = bindSpaceKeyHold(
      (event) => presses.push((event.target as HTMLElement).tagName),
      (event) => releases.push((event.target as HTMLElement).tagName),
    );
    const input = document.createElement('input');
    const button = document.createElement('button');
    document.body.append(input, button);
    const press = (target: EventTarget) => {
      // Without cancelable the event could not report defaultPrevented, and bubbling lets handlers
      // above the target see it.
      const event = new KeyboardEvent('keydown', { code: 'Space', key: ' ', bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    try {
      expect(press(input)).toBe(false);
      expect(press(button)).toBe(false);
      expect(press(document.body)).toBe(true);
      document.body.dispatchEvent(new KeyboardEvent('keyup', { code: 'Space', bubbles: true }));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', bubbles: true, cancelable: true }));
      expect(presses).toEqual(['INPUT', 'BUTTON', 'BODY']);
      expect(releases).toEqual(['BODY']);
    } finally {
      unbind();
      input.remove();
      button.remove();
    }
    // After unbinding, Space on the body keeps its default action and no fourth press is recorded.
    expect(press(document.body)).toBe(false);
    expect(presses).toHaveLength(3);
  });

  it('gives false for the empty text without touching the clipboard', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    expect(await copyTextToClipboard('')).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
    writeText.mockRestore();
  });
});
