/*
 * Exercises the thumbnail cache against real files in a temporary folder: source images are
 * written or encoded there, rendered, and the resulting WebP files are read back for size, frames
 * and pixel colours. One cache and one folder serve the whole run, so most renderings take a fresh
 * image id from a shared counter to keep their output files apart. Path building, deletion and
 * lookup are checked as well, including paths that point out of the cache folder and renderings
 * that fail.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import sharp from 'sharp';
import {
  GALLERY_THUMBNAIL_VARIANT,
  GalleryThumbnailCache,
} from './gallery-thumbnail-cache.js';
import {
  BLUE,
  RED,
  animated,
  encodeTwoTone,
  expectClose,
  handWrittenBmp,
  orientedJpeg,
  pixelAt,
  pixelLayer,
  readHeicFixture,
  writePsd,
} from '../../test/fixtures/image-fixtures.js';

let root: string;
let sources: string;
let cache: GalleryThumbnailCache;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'thumbnail-cache-'));
  sources = join(root, 'sources');
  // The cache folder is a child of root and a sibling of sources, so a relative path starting with
  // one parent step lands in root itself. The path tests below depend on that.
  cache = new GalleryThumbnailCache({ rootDir: join(root, 'cache') });
  await mkdir(sources, { recursive: true });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Accepts a promise as well as a buffer, so an encoder's result can be passed in without awaiting
 * it first.
 */
async function source(name: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  const path = join(sources, name);
  await writeFile(path, await bytes);
  return path;
}

let counter = 0;
function generate(sourcePath: string) {
  counter += 1;
  return cache.generate({ sourcePath, galleryPath: '/gallery', imageId: `img-${counter}` });
}

describe('file layout', () => {
  it('names a thumbnail by the digest of folder, id and variant, under its first two digits', () => {
    const relative = cache.buildRelativePath('/home/u/Pictures/Ostrelo', 'abc');
    // The NUL between the parts keeps pairs such as 'a' + 'bc' and 'ab' + 'c' from giving the same
    // digest. The variant is spelled out here, so changing the constant makes this test fail.
    const digest = createHash('sha1').update('/home/u/Pictures/Ostrelo\u0000abc\u0000gallery@384-v4').digest('hex');
    expect(relative).toBe(`${digest.slice(0, 2)}${sep}${digest}.webp`);
    expect(cache.buildRelativePath('/home/u/Pictures/Ostrelo', 'abc', GALLERY_THUMBNAIL_VARIANT)).toBe(relative);
    expect(cache.resolveAbsolutePath(relative)).toBe(join(root, 'cache', relative));
  });

  it.each([
    { name: 'another folder', args: ['/other', 'abc', GALLERY_THUMBNAIL_VARIANT] },
    { name: 'another id', args: ['/g', 'abd', GALLERY_THUMBNAIL_VARIANT] },
    { name: 'another variant', args: ['/g', 'abc', 'gallery@384-v5'] },
  ])('$name gives another file', ({ args }) => {
    const [folder, id, variant] = args;
    expect(cache.buildRelativePath(folder, id, variant)).not.toBe(cache.buildRelativePath('/g', 'abc'));
  });
});

describe('remove and exists', () => {
  it('do nothing for an empty path or one that leaves the cache folder', async () => {
    await expect(cache.exists('')).resolves.toBe(false);
    await expect(cache.remove('')).resolves.toBeUndefined();
    // The file really exists where the parent step leads, so a false from exists comes from the
    // path check and not from a missing file.
    const outside = join(root, 'outside.txt');
    await writeFile(outside, 'keep me');
    await expect(cache.exists(`..${sep}outside.txt`)).resolves.toBe(false);
    await cache.remove(`..${sep}outside.txt`);
    expect(await readdir(root)).toContain('outside.txt');
  });

  it('remove ignores a missing file and deletes an existing one', async () => {
    await expect(cache.remove(cache.buildRelativePath('/g', 'never-made'))).resolves.toBeUndefined();
    const made = await generate(await source('r.png', encodeTwoTone('png')));
    await expect(cache.exists(made.relativePath)).resolves.toBe(true);
    await cache.remove(made.relativePath);
    await expect(cache.exists(made.relativePath)).resolves.toBe(false);
  });
});

describe('generate', () => {
  it.each([
    { size: [2000, 1000], want: [384, 192] },
    { size: [1000, 2000], want: [192, 384] },
    { size: [300, 200], want: [300, 200] },
  ])('fits $size inside 384 pixels as $want, never enlarging', async ({ size, want }) => {
    // The longer edge sets the scale: 2000 by 1000 shrinks by 384/2000 to 384 by 192, while 300 by
    // 200 already fits and keeps its size.
    const made = await generate(await source(`fit-${size.join('x')}.png`, encodeTwoTone('png', size[0], size[1])));
    expect([made.width, made.height]).toEqual(want);
    expect(made.mimeType).toBe('image/webp');
    const meta = await sharp(made.absolutePath).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', ...want]);
    expect(made.absolutePath).toBe(cache.resolveAbsolutePath(made.relativePath));
  });

  // Orientations 6 and 8 are quarter turns, so the stored 40 by 20 comes out as 20 by 40; 3 is a
  // half turn and keeps the size. The probes sit near both ends of the long side, well away from
  // the colour border in the middle.
  it.each([
    // Stored left red / right blue. Orientation 6 means "turn 90° clockwise to view": red ends on top.
    { orientation: 6, size: [20, 40], probes: [[10, 2, RED], [10, 37, BLUE]] },
    { orientation: 8, size: [20, 40], probes: [[10, 2, BLUE], [10, 37, RED]] },
    { orientation: 3, size: [40, 20], probes: [[2, 10, BLUE], [37, 10, RED]] },
    { orientation: 1, size: [40, 20], probes: [[2, 10, RED], [37, 10, BLUE]] },
  ] as const)('turns an EXIF orientation $orientation JPEG upright', async ({ orientation, size, probes }) => {
    const made = await generate(await source(`o${orientation}.jpg`, orientedJpeg(orientation)));
    expect([made.width, made.height]).toEqual(size);
    for (const [x, y, colour] of probes) expect(expectClose(await pixelAt(made.absolutePath, x, y), colour)).toBe(true);
  });

  it.each(['gif', 'webp'] as const)('keeps the frames of an animated %s and reports one frame’s height', async (format) => {
    const made = await generate(await source(`anim.${format}`, animated(format, 3, 500, 400)));
    // 400 rows times 384/500 is 307.2, rounded to 307. The reported height must be that of one
    // frame, not of the three stacked ones, which would be 921.
    expect([made.width, made.height]).toEqual([384, 307]);
    const meta = await sharp(made.absolutePath, { animated: true }).metadata();
    expect(meta.pages).toBe(3);
    expect(meta.pageHeight).toBe(307);
  });

  it.each([
    { name: 'HEIC', file: 'phone.heic', make: () => readHeicFixture(), size: [64, 48] },
    { name: 'BMP', file: 'old.bmp', make: async () => handWrittenBmp(10, 8), size: [10, 8] },
    { name: 'top-down BMP', file: 'down.bmp', make: async () => handWrittenBmp(10, 8, true), size: [10, 8] },
    { name: 'AVIF', file: 'new.avif', make: () => encodeTwoTone('avif', 40, 20), size: [40, 20] },
  ])('renders $name', async ({ file, make, size }) => {
    const made = await generate(await source(file, make()));
    expect([made.width, made.height]).toEqual(size);
    const [w, h] = size;
    // Both probes lie one pixel in from the side and bottom edges; for the 10 by 8 bitmaps that is
    // (1, 6) and (8, 6).
    expect(expectClose(await pixelAt(made.absolutePath, 1, h - 2), RED, 20)).toBe(true);
    expect(expectClose(await pixelAt(made.absolutePath, w - 2, h - 2), BLUE, 20)).toBe(true);
  });

  it('flattens a file with the extension psd through the PSD renderer', async () => {
    // The only layer covers columns 0 to 3 of 8, so column 1 must be red and column 6 must keep an
    // alpha of 0 through the WebP encoding.
    const psd = writePsd({ width: 8, height: 4, children: [pixelLayer('l', 0, 0, { width: 4, height: 4, colour: [220, 30, 30, 255] })] });
    const made = await generate(await source('art.psd', psd));
    expect([made.width, made.height]).toEqual([8, 4]);
    expect(expectClose(await pixelAt(made.absolutePath, 1, 1), RED)).toBe(true);
    expect((await pixelAt(made.absolutePath, 6, 1))[3]).toBe(0);
  });

  it('sends a PSD under another extension to libvips, which fails, and leaves no file behind', async () => {
    const psd = writePsd({ width: 8, height: 4, children: [pixelLayer('l', 0, 0, { width: 4, height: 4, colour: [220, 30, 30, 255] })] });
    const sourcePath = await source('art-as.png', psd);
    // The id is built by hand because generate rejects here and returns no path; it is needed
    // afterwards to work out where the thumbnail would have been.
    counter += 1;
    const id = `img-${counter}`;
    await expect(cache.generate({ sourcePath, galleryPath: '/gallery', imageId: id })).rejects.toThrow();
    const relative = cache.buildRelativePath('/gallery', id);
    await expect(cache.exists(relative)).resolves.toBe(false);
    // The two-digit folder is created before rendering starts, so it can be listed even after the
    // failure, and a leftover temporary file would show up in it. The check needs that no earlier
    // thumbnail has a digest with the same two digits.
    expect(await readdir(join(root, 'cache', relative.split(sep)[0]))).toEqual([]);
  });

  it('fails for a missing source with libvips’ message', async () => {
    // Reading the file for the fallback decoder fails too, but that error is swallowed and the
    // first one is thrown again.
    await expect(generate(join(sources, 'gone.png'))).rejects.toThrow(/missing|no such file/i);
  });

  it('replaces an earlier thumbnail of the same image', async () => {
    // The source path is not part of the digest, so two different files under the same gallery and
    // id share one target and the second is moved over the first.
    const first = await cache.generate({ sourcePath: await source('v1.png', encodeTwoTone('png', 100, 50)), galleryPath: '/g', imageId: 'same' });
    const second = await cache.generate({ sourcePath: await source('v2.png', encodeTwoTone('png', 50, 100)), galleryPath: '/g', imageId: 'same' });
    expect(second.relativePath).toBe(first.relativePath);
    expect([second.width, second.height]).toEqual([50, 100]);
    expect((await sharp(second.absolutePath).metadata()).width).toBe(50);
  });
});
