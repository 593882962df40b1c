/*
 * Tests the file type, label and path helpers on small hand-made records, then the save functions
 * against a fake environment. The fakes record bytes and file names instead of touching a dialog,
 * the network or the page, so each save test can see which way out was taken. The test functions
 * are used as globals, without an import.
 */
import type { GalleryImageMetadata } from '../api/bridge-types.js';
import type { GalleryImage } from '../workspace/gallery-image.js';
import { asset } from '../workspace/testing/gallery-fixtures.js';
import {
  extensionFromFileName,
  extensionFromMimeType,
  formatByteSize,
  formatExtensionLabel,
  formatImageFileLabel,
  getImageDocumentPath,
  isPsdImage,
  matchesCanvasDocumentPath,
  normalizeDocumentPath,
  resolveImageExtension,
  saveImageBlobAs,
  saveImageUrlAs,
  type SaveEnvironment,
} from './image-files.js';

/**
 * Has an empty, untyped blob by default, so neither a type nor a size comes from it unless a test
 * supplies one.
 */
function image(fields: Partial<GalleryImage> = {}): GalleryImage {
  return { id: 'a', blob: new Blob([]), prompt: 'p', model: 'upload', createdAt: 1, ...fields };
}

describe('file types', () => {
  it.each([
    ['Photo.PNG', 'png'],
    ['archive.tar.gz', 'gz'],
    ['.png', null],
    ['photo.', null],
    ['C:\\Shots\\Shot.PNG', 'png'],
    ['/dir.v2/noext', null],
    ['', null],
    [null, null],
  ])('extensionFromFileName(%j) = %j', (name, extension) => {
    // A leading or trailing dot yields no extension, and a dot in a folder name does not count:
    // `/dir.v2/noext` gives null.
    expect(extensionFromFileName(name)).toBe(extension);
  });

  it.each([
    ['image/jpeg', 'jpg'],
    ['image/PNG', 'png'],
    ['IMAGE/png', null],
    ['image/vnd.adobe.photoshop', 'vnd.adobe.photoshop'],
    ['image/', null],
    ['text/plain', null],
  ])('extensionFromMimeType(%j) = %j', (type, extension) => {
    // The `image/` prefix is matched case-sensitively while the subtype is lower-cased, hence null
    // for `IMAGE/png` but `png` for `image/PNG`.
    expect(extensionFromMimeType(type)).toBe(extension);
  });

  it('treats a PNG working copy of a PSD source as a PSD', () => {
    // Both the working path and the working asset say `png`; the source asset alone has to
    // outweigh them.
    const record = image({ desktopFilePath: '/g/doc.png', workingAsset: asset({ extension: 'png' }), sourceAsset: asset({ role: 'source', extension: 'psd' }) });
    expect(resolveImageExtension(record)).toBe('psd');
    expect(isPsdImage(record)).toBe(true);
  });

  it('resolves from the blob type alone and labels it', () => {
    // 1536 bytes divided by 1024 is 1.5, shown with one decimal because it is below 10.
    const record = image({ blob: new Blob([new Uint8Array(1536)], { type: 'image/jpeg' }) });
    expect(resolveImageExtension(record)).toBe('jpg');
    expect(formatImageFileLabel(record)).toBe('JPG • 1.5 KB');
  });

  it('counts a PSD MIME type as a PSD without any extension saying so', () => {
    // The subtype of this MIME type is not the word `psd`, so extension lookup cannot find it; the
    // separate MIME comparison must.
    expect(isPsdImage(image({ mimeType: 'image/vnd.adobe.photoshop' }))).toBe(true);
    expect(isPsdImage(image({ metadata: { file: { mimeType: 'image/vnd.adobe.photoshop' } } as unknown as GalleryImageMetadata }))).toBe(true);
    expect(isPsdImage(image())).toBe(false);
    expect(isPsdImage(null)).toBe(false);
  });

  it('prefers the metadata file block over the assets', () => {
    // A metadata size of 0 counts as unknown, so the size comes from the working asset (2048
    // bytes, 2.0 KB) although the extension comes from the metadata.
    const record = image({ metadata: { file: { extension: 'tiff', byteSize: 0 } } as unknown as GalleryImageMetadata, workingAsset: asset({ extension: 'png', byteSize: 2048 }) });
    expect(resolveImageExtension(record)).toBe('tiff');
    expect(formatImageFileLabel(record)).toBe('TIFF • 2.0 KB');
  });

  it('labels with the extension alone, the size alone, or nothing', () => {
    // The working asset's fields are nulled so that the fixture's defaults cannot supply an
    // extension or size.
    const psd = image({ sourceAsset: asset({ role: 'source', extension: 'psd', byteSize: null }), workingAsset: asset({ extension: null, fileName: null, mimeType: null, byteSize: null }) });
    expect(formatImageFileLabel(psd)).toBe('PSD');
    expect(formatImageFileLabel(image({ blob: new Blob([new Uint8Array(10)]) }))).toBe('10 B');
    expect(formatImageFileLabel(image())).toBeNull();
    expect(formatExtensionLabel('webp')).toBe('WEBP');
    expect(formatExtensionLabel(null)).toBe('IMG');
    expect(formatExtensionLabel(null, '?')).toBe('?');
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 - 1, '10.0 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [12 * 1024 * 1024, '12 MB'],
    [3 * 1024 ** 4, '3.0 TB'],
    [5000 * 1024 ** 4, '5000 TB'],
    [-1, null],
    [Number.NaN, null],
    [undefined, null],
  ])('formatByteSize(%j) = %j', (bytes, text) => {
    // Rounding comes after the unit is chosen: 10239 bytes is 9.999 KB, still below 10, and prints
    // as `10.0 KB`, while one byte short of a megabyte prints as `1024 KB`. TB is the last unit,
    // so larger values keep growing there.
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('document paths', () => {
  it('names the source file, else the working file of a PSD', () => {
    expect(getImageDocumentPath(image({ desktopSourceFilePath: '/g/a.psd', desktopFilePath: '/g/a.png' }))).toBe('/g/a.psd');
    expect(getImageDocumentPath(image({ desktopFilePath: '/g/foreign.psd' }))).toBe('/g/foreign.psd');
    // A PNG working file without a source path is not a document, so there is no path to give.
    expect(getImageDocumentPath(image({ desktopFilePath: '/g/a.png' }))).toBeNull();
  });

  it('matches paths that differ only in separators, case and a trailing slash', () => {
    const record = image({ desktopSourceFilePath: 'C:\\Users\\Ana\\Doc.PSD' });
    expect(matchesCanvasDocumentPath(record, 'c:/users/ana/doc.psd/')).toBe(true);
    // A blank path normalizes to null, and null never matches, not even a record that has no path
    // itself.
    expect(matchesCanvasDocumentPath(record, '   ')).toBe(false);
    expect(matchesCanvasDocumentPath(image(), 'c:/users/ana/doc.psd')).toBe(false);
    expect(normalizeDocumentPath('  /A/B//  ')).toBe('/a/b');
  });
});

/**
 * Builds a fresh environment with its own logs for each test. Overrides are spread last and
 * replace whole entries, so a test that passes its own `capabilities` no longer fills `saved`.
 */
function environment(overrides: Partial<SaveEnvironment> = {}) {
  const saved: Array<{ bytes: number[]; name: string }> = [];
  const downloads: string[] = [];
  const env: SaveEnvironment = {
    hasDesktopCapabilities: () => true,
    capabilities: {
      saveImageFile: vi.fn(async (bytes: Uint8Array, name: string) => {
        saved.push({ bytes: [...bytes], name });
        return `/chosen/${name}`;
      }),
    },
    reencode: vi.fn(async (_blob: Blob, format) => new Blob([new Uint8Array([7, 7])], { type: `image/${format}` })),
    download: vi.fn((_blob: Blob, name: string) => void downloads.push(name)),
    downloadUrl: vi.fn((_url: string, name: string) => void downloads.push(`link:${name}`)),
    fetchImpl: vi.fn(async () => ({ ok: true, status: 200, blob: async () => new Blob([new Uint8Array([1])], { type: 'image/webp' }) }) as Response),
    ...overrides,
  };
  return { env, saved, downloads };
}

describe('saving images', () => {
  const webp = new Blob([new Uint8Array([1, 2])], { type: 'image/webp' });

  it('writes a WEBP blob as WEBP without re-encoding', async () => {
    const { env, saved } = environment();
    await saveImageBlobAs({ blob: webp, baseFilename: 'generated-klein-1' }, env);
    // Bytes 1 and 2 must arrive untouched; the fake encoder would have turned them into 7 and 7.
    expect(env.reencode).not.toHaveBeenCalled();
    expect(saved).toEqual([{ bytes: [1, 2], name: 'generated-klein-1.webp' }]);
  });

  it('re-encodes for another format and downloads outside the desktop shell', async () => {
    const { env, downloads } = environment({ hasDesktopCapabilities: () => false });
    await saveImageBlobAs({ blob: webp, format: 'jpeg', baseFilename: 'x' }, env);
    expect(env.reencode).toHaveBeenCalledWith(webp, 'jpeg');
    // The file name takes the format's own word, so it ends in `.jpeg` and not in the `jpg` used
    // for labels.
    expect(downloads).toEqual(['x.jpeg']);
  });

  it('ends quietly when the native dialog is cancelled', async () => {
    // A null answer stands for a cancelled dialog and must not turn into an error or a browser
    // download.
    const { env } = environment({ capabilities: { saveImageFile: vi.fn(async () => null) } });
    await expect(saveImageBlobAs({ blob: webp, format: 'png', baseFilename: 'x' }, env)).resolves.toBeUndefined();
  });

  it('does not open the native dialog a second time after a failed save', async () => {
    const saveImageFile = vi.fn(async () => Promise.reject(new Error('disk full')));
    const { env } = environment({ capabilities: { saveImageFile } });
    await expect(saveImageBlobAs({ blob: webp, baseFilename: 'x' }, env)).rejects.toThrow('disk full');
    // A retry with the same bytes would only show the user a second dialog, so the first error has
    // to pass straight through.
    expect(saveImageFile).toHaveBeenCalledTimes(1);
  });

  it('fails a URL save with the status, except WEBP, which falls back to a link named by the real type', async () => {
    const notFound = vi.fn(async () => new Response('', { status: 404 }));
    const { env } = environment({ fetchImpl: notFound });
    // Only WEBP has a link fallback; PNG must hand the status error to the caller.
    await expect(saveImageUrlAs({ imageUrl: 'blob:x', format: 'png', baseFilename: 'x' }, env)).rejects.toThrow('Failed to fetch image for download (404)');

    const fallback = environment({ fetchImpl: notFound });
    await saveImageUrlAs({ imageUrl: 'blob:x', baseFilename: 'x' }, fallback.env);
    // The fetch failed before any type was known, so the name keeps the default `.webp`.
    expect(fallback.env.downloadUrl).toHaveBeenCalledWith('blob:x', 'x.webp');

    // Here the fetch succeeds but encoding to WEBP fails. The link serves the original bytes,
    // which are PNG, so the name has to end in `.png`.
    const pngBehindUrl = environment({
      fetchImpl: async () => ({ ok: true, status: 200, blob: async () => new Blob([new Uint8Array([1])], { type: 'image/png' }) }) as Response,
      reencode: async () => Promise.reject(new Error('decode failed')),
    });
    await saveImageUrlAs({ imageUrl: 'blob:y', format: 'webp', baseFilename: 'y' }, pngBehindUrl.env);
    expect(pngBehindUrl.env.downloadUrl).toHaveBeenCalledWith('blob:y', 'y.png');
  });
});
