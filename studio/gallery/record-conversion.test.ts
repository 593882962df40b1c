/*
 * Pins how gallery records change shape between the host bridge and the UI. Host records become
 * loaded images with blobs or unloaded ones with an empty placeholder; selected unloaded ones get
 * their bytes early for preview; and images turn back into payloads for saving. Many cases concern
 * what is copied and what is shared, and whether a lacking value ends up null, defaulted or absent
 * altogether. Fixtures supply valid records, so each test states only the fields it is about.
 */
import type { DesktopGalleryBridge, GalleryImageMetadata } from '../api/bridge-types.js';
import type { GalleryImage } from '../workspace/gallery-image.js';
import { asset, fullRecord, summaryRecord, testAccess } from '../workspace/testing/gallery-fixtures.js';
import {
  cloneJsonValue,
  copyBytes,
  hydrateSummariesForPreview,
  mergeLoadedBinary,
  needsEagerBinaryLoad,
  toGalleryMetadataPayload,
  toGallerySavePayload,
  toLoadedGalleryImage,
  toUnloadedGalleryImage,
} from './record-conversion.js';

const PSD = 'image/vnd.adobe.photoshop';

/**
 * Turns a blob into a plain list of numbers, which `toEqual` can compare by content.
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe('host records to GalleryImage', () => {
  it('builds a loaded record whose blobs do not share the bridge bytes', async () => {
    const bytes = new Uint8Array([9, 8, 7]);
    const apiResponse = { data: [{ url: 'u' }] };
    const image = toLoadedGalleryImage(
      fullRecord('a', { bytes, sourceBytes: new Uint8Array([5]), sourceMimeType: '', sourceAsset: asset({ role: 'source', mimeType: 'image/heic' }), apiResponse, sourceFilePath: '' }),
    );
    // Changes the bridge's array after the conversion; the blob must still read 9 first.
    bytes[0] = 0;
    expect(await bytesOf(image.blob)).toEqual([9, 8, 7]);
    // The empty source MIME type is filled from the source asset for the blob only; the record's
    // own `sourceMimeType` becomes null.
    expect(image.sourceBlob?.type).toBe('image/heic');
    expect(image).toMatchObject({
      isBinaryLoaded: true,
      mimeType: 'image/webp',
      sourceMimeType: null,
      desktopFilePath: '/gallery/a.webp',
      desktopSourceFilePath: null,
      galleryOrigin: 'managed',
      canDelete: true,
    });
    // The response is handed on as the same object here, unlike in the save payload, which clones
    // it.
    expect(image.apiResponse).toBe(apiResponse);
  });

  it.each([
    ['an empty mimeType', { mimeType: '' }, 'image/webp', 'image/webp'],
    ['a JPEG', { mimeType: 'image/jpeg' }, 'image/jpeg', 'image/jpeg'],
  ])('types the blob of a full record with %s', (_label, fields, blobType, mimeType) => {
    // An empty MIME type on a full record becomes `image/webp` in both places, whereas a summary
    // keeps null in `mimeType`.
    const image = toLoadedGalleryImage(fullRecord('a', fields));
    expect(image.blob.type).toBe(blobType);
    expect(image.mimeType).toBe(mimeType);
  });

  it('gives a zero-length source a zero-byte blob, and null bytes no blob', () => {
    // Zero-length bytes mean a source exists but is empty; only null means there is no source.
    expect(toLoadedGalleryImage(fullRecord('a', { sourceBytes: new Uint8Array(0) })).sourceBlob?.size).toBe(0);
    expect(toLoadedGalleryImage(fullRecord('a', { sourceBytes: null })).sourceBlob).toBeNull();
  });

  it('builds an unloaded record from a summary', () => {
    // The space and `#` in the thumbnail path test the encoding: they must become `%20` and `%23`,
    // because a bare `#` would cut the rest off as a URL fragment. The cast lets in an
    // `apiResponse`, which the summary type does not expect.
    const image = toUnloadedGalleryImage(summaryRecord('s', { mimeType: '', thumbnailPath: '/cache/a b#1.webp', apiResponse: { x: 1 } } as never));
    expect(image.blob.size).toBe(0);
    expect(image.blob.type).toBe('image/webp');
    expect(image).toMatchObject({
      mimeType: null,
      isBinaryLoaded: false,
      sourceBlob: null,
      thumbnailPath: 'https://app.ostrelo.invalid/ostrelo-thumb/thumb?path=%2Fcache%2Fa%20b%231.webp',
      thumbnailWidth: 64,
      thumbnailStatus: 'ready',
    });
    // Even when a summary carries a response, it is dropped.
    expect(image).not.toHaveProperty('apiResponse');
    expect(toUnloadedGalleryImage(summaryRecord('t', { thumbnailPath: '  ' })).thumbnailPath).toBeNull();
  });

  it('leaves absent descriptive fields absent', () => {
    // Removes the key itself, so the test can tell an absent field from one that is present but
    // undefined.
    const { quality: _q, ...withoutQuality } = fullRecord('a', { quality: undefined });
    expect(toLoadedGalleryImage(withoutQuality as never)).not.toHaveProperty('quality');
  });
});

describe('eager loading', () => {
  const unloaded = (fields: Parameters<typeof summaryRecord>[1]) => toUnloadedGalleryImage(summaryRecord('x', fields));

  it.each([
    ['a PSD without thumbnail', { thumbnailPath: null, mimeType: PSD }, true],
    ['a PSD with a thumbnail', { mimeType: PSD }, false],
    ['a PSD named only by its source asset', { thumbnailPath: null, mimeType: 'image/png', sourceAsset: asset({ mimeType: PSD }) }, true],
    ['a PSD named only by the metadata file block', { thumbnailPath: null, mimeType: '', metadata: { file: { mimeType: PSD } } as unknown as GalleryImageMetadata }, true],
    ['a managed derivative without thumbnail', { thumbnailPath: null, workingAsset: asset({ origin: 'managed-derivative' }) }, true],
    ['a plain image without thumbnail', { thumbnailPath: null }, false],
  ])('%s: %s', (_label, fields, expected) => {
    // A missing thumbnail is necessary but not enough: the record must also be a PSD, by its own,
    // its source asset's or its metadata's MIME type, or have a managed derivative as its working
    // asset. Rows that give no `thumbnailPath` rely on the fixture's thumbnail.
    expect(needsEagerBinaryLoad(unloaded(fields))).toBe(expected);
  });

  it('never loads a record that is loaded already', () => {
    // Qualifies in every other respect, so the loaded flag alone must turn it down.
    const loaded = { ...unloaded({ thumbnailPath: null, mimeType: PSD }), isBinaryLoaded: true };
    expect(needsEagerBinaryLoad(loaded)).toBe(false);
  });

  it('keeps the summary thumbnail fields when bytes are merged in', () => {
    const summary = toUnloadedGalleryImage(summaryRecord('a'));
    // The full record brings the bytes, while the thumbnail fields must survive from the summary.
    const merged = mergeLoadedBinary(summary, fullRecord('a'));
    expect(merged).toMatchObject({ isBinaryLoaded: true, thumbnailPath: summary.thumbnailPath, thumbnailWidth: 64, thumbnailStatus: 'ready' });
    // Thumbnail fields that the summary lacks come out as null, not undefined.
    const bare = mergeLoadedBinary({ ...summary, thumbnailPath: undefined, thumbnailStatus: undefined }, fullRecord('a'));
    expect(bare.thumbnailPath).toBeNull();
    expect(bare.thumbnailStatus).toBeNull();
  });

  // Builds a bridge with just this one method; undefined stands for a host that cannot load single
  // images.
  function galleryWith(loadImageBinary: DesktopGalleryBridge['loadImageBinary'] | undefined): DesktopGalleryBridge {
    return { loadImageBinary } as unknown as DesktopGalleryBridge;
  }

  it('loads the qualifying records at once, keeps order and warns once for failures', async () => {
    const psd = (id: string) => toUnloadedGalleryImage(summaryRecord(id, { thumbnailPath: null, mimeType: PSD }));
    const list = [psd('p1'), toUnloadedGalleryImage(summaryRecord('plain')), psd('p2'), psd('p3'), psd('p4')];
    const loadImageBinary = vi.fn(async ({ imageId }: { imageId: string }) => {
      // Two of the four requests fail, so the single warning expected below shows that failures
      // are gathered and not reported one by one.
      if (imageId === 'p2' || imageId === 'p4') throw new Error('locked');
      return fullRecord(imageId, { mimeType: PSD });
    });
    const { access } = testAccess({ desktopGallery: galleryWith(loadImageBinary) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const out = await hydrateSummariesForPreview(list, access);
    // Results keep the input order, whichever requests fail.
    expect(out.map((image) => image.id)).toEqual(['p1', 'plain', 'p2', 'p3', 'p4']);
    expect(out.map((image) => image.isBinaryLoaded)).toEqual([true, false, false, true, false]);
    // Both the image that did not qualify and the one that failed to load must come back as the
    // very same objects.
    expect(out[1]).toBe(list[1]);
    expect(out[2]).toBe(list[2]);
    // One request for each PSD, `p1` to `p4`, and none for the plain image.
    expect(loadImageBinary).toHaveBeenCalledTimes(4);
    expect(loadImageBinary).toHaveBeenCalledWith({ folderPath: '/gallery', imageId: 'p1' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Failed to eagerly hydrate one or more gallery summaries for preview rendering.');
    warn.mockRestore();
  });

  it('makes no request when nothing qualifies or the bridge cannot load', async () => {
    const loadImageBinary = vi.fn();
    const list = [toUnloadedGalleryImage(summaryRecord('a'))];
    // With nothing to load, the input array itself is returned, not a copy.
    expect(await hydrateSummariesForPreview(list, testAccess({ desktopGallery: galleryWith(loadImageBinary) }).access)).toBe(list);
    const psd = [toUnloadedGalleryImage(summaryRecord('p', { thumbnailPath: null, mimeType: PSD }))];
    // A qualifying PSD stays unloaded, without an error, when the bridge lacks the method.
    expect(await hydrateSummariesForPreview(psd, testAccess({ desktopGallery: galleryWith(undefined) }).access)).toEqual(psd);
    expect(loadImageBinary).not.toHaveBeenCalled();
  });

  it('passes on a missing bridge or folder', async () => {
    // The list is empty, yet the call still rejects: bridge and folder are checked before looking
    // at what needs loading.
    await expect(hydrateSummariesForPreview([], testAccess({}).access)).rejects.toThrow('Desktop gallery APIs are unavailable in this runtime');
    // The null second argument stands for no chosen gallery folder.
    const { access } = testAccess({ desktopGallery: galleryWith(vi.fn()) }, null);
    await expect(hydrateSummariesForPreview([], access)).rejects.toThrow('Choose a gallery folder in Settings before saving images there.');
  });
});

function galleryImage(fields: Partial<GalleryImage> = {}): GalleryImage {
  return {
    id: 'img',
    blob: new Blob([new Uint8Array([1, 2])], { type: 'image/png' }),
    prompt: 'p',
    model: 'upload',
    createdAt: 5,
    size: '2x1',
    ...fields,
  };
}

describe('GalleryImage to payloads', () => {
  it('reads both blobs and copies everything it sends', async () => {
    const metadata = { ostrelo: { model: 'm', palette: { swatches: [] } } } as unknown as GalleryImageMetadata;
    const apiResponse = { data: [{ url: 'u' }] };
    // The source blob has no type and the original file name is empty, so both values must fall
    // back to the source asset: `image/heic` and `IMG_1.HEIC`.
    const image = galleryImage({
      sourceBlob: new Blob([new Uint8Array([7])], { type: '' }),
      sourceAsset: asset({ role: 'source', mimeType: 'image/heic', originalFileName: '', fileName: 'IMG_1.HEIC' }),
      metadata,
      apiResponse,
      isTransparent: true,
    });
    const payload = await toGallerySavePayload(image);
    expect([...payload.bytes]).toEqual([1, 2]);
    expect([...(payload.sourceBytes ?? [])]).toEqual([7]);
    expect(payload).toMatchObject({ id: 'img', mimeType: 'image/png', sourceMimeType: 'image/heic', sourceFileName: 'IMG_1.HEIC', isTransparent: true, size: '2x1' });
    expect(payload.metadata).toEqual(metadata);
    // Equal in content but a separate object, so later edits to the image cannot reach the
    // payload.
    expect(payload.metadata).not.toBe(metadata);
    expect(payload.apiResponse).not.toBe(apiResponse);
    // A lacking asset is sent as an explicit null, while a lacking `apiResponse` is left out as a
    // key.
    expect(payload.workingAsset).toBeNull();
  });

  it('falls back through the working asset for the MIME type and leaves the source empty', async () => {
    // The blob has no type of its own, so `image/gif` has to come from the working asset.
    const payload = await toGallerySavePayload(galleryImage({ blob: new Blob([new Uint8Array([1])]), workingAsset: asset({ mimeType: 'image/gif' }) }));
    expect(payload.mimeType).toBe('image/gif');
    expect(payload.sourceBytes).toBeNull();
    expect(payload.sourceMimeType).toBeNull();
    expect(payload.sourceFileName).toBeNull();
    const bare = await toGallerySavePayload(galleryImage({ blob: new Blob([]) }));
    // With neither a blob type nor a working asset, the last default applies.
    expect(bare.mimeType).toBe('image/webp');
    expect(bare).not.toHaveProperty('apiResponse');
  });

  it('builds the metadata payload without bytes, naming files by their last segment', () => {
    const image = galleryImage({
      galleryOrigin: 'external',
      desktopFilePath: 'C:\\Pictures\\Ostrelo\\Shot.PNG',
      desktopSourceFilePath: '/gallery/sub/',
      desktopSidecarFilePath: null,
      sourceAsset: asset({ role: 'source', mimeType: 'image/tiff' }),
      apiResponse: { big: true },
    });
    // Not awaited: this payload is built synchronously, so it cannot read blob contents. File
    // names are the last path segment with its case kept, `Shot.PNG`; a path ending in a slash has
    // no such segment and gives null, though the full path is still sent.
    const payload = toGalleryMetadataPayload(image);
    expect(payload).toMatchObject({
      id: 'img',
      galleryOrigin: 'external',
      workingFileName: 'Shot.PNG',
      workingFilePath: 'C:\\Pictures\\Ostrelo\\Shot.PNG',
      sourceFileName: null,
      sourceFilePath: '/gallery/sub/',
      sidecarFileName: null,
      sidecarFilePath: null,
      mimeType: 'image/png',
      sourceMimeType: 'image/tiff',
      metadata: null,
    });
    expect(payload).not.toHaveProperty('bytes');
    expect(payload).not.toHaveProperty('apiResponse');
  });

  it('deep-copies with a JSON round trip when a structured clone fails, else gives nothing', () => {
    // A structured clone throws on functions; the JSON round trip then drops the function and
    // keeps `a`.
    const withFunction = { a: 1, f: () => 1 };
    expect(cloneJsonValue(withFunction)).toEqual({ a: 1 });
    // The opposite case: a structured clone handles cycles, which JSON cannot.
    const cyclic: Record<string, unknown> = { b: 1 };
    cyclic.self = cyclic;
    expect(cloneJsonValue(cyclic)).not.toBe(cyclic);
    // Defeats both methods, the clone by its function and JSON by its cycle, so the result is
    // undefined and not an exception.
    const cyclicWithFunction: Record<string, unknown> = { f: () => 1 };
    cyclicWithFunction.self = cyclicWithFunction;
    expect(cloneJsonValue(cyclicWithFunction)).toBeUndefined();
    expect(cloneJsonValue(undefined)).toBeUndefined();
  });

  it('copies bytes from views, buffers and lists', () => {
    const buffer = new Uint8Array([1, 2, 3, 4]).buffer;
    // A window on bytes 2 and 3 of a larger buffer. Copying the whole buffer behind it would
    // wrongly give four bytes.
    const view = new Uint8Array(buffer, 1, 2);
    const copy = copyBytes(view);
    expect([...copy]).toEqual([2, 3]);
    expect(copy.buffer).not.toBe(buffer);
    expect([...copyBytes(buffer)]).toEqual([1, 2, 3, 4]);
    expect([...copyBytes([5, 6])]).toEqual([5, 6]);
  });
});
