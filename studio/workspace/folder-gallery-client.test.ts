/*
 * Exercises the folder gallery client against a faked desktop bridge, from listing and lazy
 * loading through saving and deleting to the thumbnail background state. The setup helper builds a
 * client over a test access object whose state holds the current gallery error, and the gallery
 * helper supplies the bridge, where a method overridden with undefined stands for a host that
 * lacks it. The tests look at both ends of a call: what reached the bridge, and which error text
 * is left in the state.
 */
import type {
  DesktopGalleryBridge,
  DesktopMetadataBridge,
  GalleryBackgroundState,
  GalleryImageMetadata,
  PreparedImage,
} from '../api/bridge-types.js';
import type { DesktopRuntime } from '../api/desktop-runtime.js';
import type { GalleryImage } from './gallery-image.js';
import { createFolderGalleryClient, formatGalleryStorageError, LAZY_LOAD_UNSUPPORTED_MESSAGE, METADATA_SAVE_UNSUPPORTED_MESSAGE } from './folder-gallery-client.js';
import { asset, fullRecord, summaryRecord, testAccess } from './testing/gallery-fixtures.js';

/**
 * Shown to the user as it stands, without the storage prefix that other failures get, so the tests
 * compare the whole text.
 */
const NO_FOLDER = 'Choose a gallery folder in Settings before saving images there.';

/**
 * The overrides are spread last, so an explicit undefined removes a default method. Each call
 * makes new mocks, which keeps call counts from leaking between tests that build their own bridge.
 */
function gallery(overrides: Partial<Record<keyof DesktopGalleryBridge, unknown>> = {}): DesktopGalleryBridge {
  return {
    listImageSummaries: vi.fn(async () => []),
    loadImageBinary: vi.fn(async ({ imageId }: { imageId: string }) => fullRecord(imageId)),
    saveImage: vi.fn(async ({ image }: { image: { id: string } }) => ({
      ok: true,
      workingFilePath: `/gallery/${image.id}.webp`,
      sourceFilePath: null,
      sidecarFilePath: '',
    })),
    saveImageMetadata: vi.fn(async () => ({ ok: true })),
    deleteImages: vi.fn(async () => ({ ok: true })),
    ...overrides,
  } as unknown as DesktopGalleryBridge;
}

/**
 * The bytes 1, 2, 3 make the record's own content recognisable in a save call. No isBinaryLoaded
 * is set, and the client treats such a record as loaded.
 */
function image(fields: Partial<GalleryImage> = {}): GalleryImage {
  return { id: 'new', blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), prompt: 'p', model: 'ostrelo-image-klein', createdAt: 1, ...fields };
}

/**
 * Passing null means no folder is chosen; leaving the argument out gives "/gallery".
 */
function setup(runtime: DesktopRuntime, folder: string | null = '/gallery') {
  const { access, state } = testAccess(runtime, folder);
  return { client: createFolderGalleryClient(access), state };
}

describe('listing', () => {
  // For a listing, a missing folder is an empty gallery and not an error, unlike for saving and
  // deleting.
  it('gives an empty list without a folder, clearing the error and asking nothing', async () => {
    const bridge = gallery();
    const { client, state } = setup({ desktopGallery: bridge }, null);
    // A stale error is planted first; otherwise a null afterwards would not prove that the call
    // clears it.
    state.galleryError = 'old';
    expect(await client.getImages()).toEqual([]);
    expect(state.galleryError).toBeNull();
    expect(bridge.listImageSummaries).not.toHaveBeenCalled();
  });

  it('converts a mixed answer, newest first', async () => {
    // Creation times arrive as 1, 3, 2 and must come out as 3, 2, 1. Full records and summaries
    // may be mixed in one answer, and each keeps its own loaded state.
    const bridge = gallery({
      listImageSummaries: vi.fn(async () => [summaryRecord('old', { createdAt: 1 }), fullRecord('full', { createdAt: 3 }), summaryRecord('mid', { createdAt: 2 })]),
    });
    const { client } = setup({ desktopGallery: bridge });
    const images = await client.getImages();
    expect(images.map((entry) => [entry.id, entry.isBinaryLoaded])).toEqual([
      ['full', true],
      ['mid', false],
      ['old', false],
    ]);
    expect(bridge.listImageSummaries).toHaveBeenCalledWith({ folderPath: '/gallery' });
    expect(bridge.loadImageBinary).not.toHaveBeenCalled();
  });

  it('uses full listings where the bridge has no summaries, with no eager loads', async () => {
    // The PSD type would qualify a summary for an eager load, but a full record already has its
    // bytes, so the loader must stay untouched.
    const bridge = gallery({ listImageSummaries: undefined, listImages: vi.fn(async () => [fullRecord('a', { mimeType: 'image/vnd.adobe.photoshop' })]) });
    const { client } = setup({ desktopGallery: bridge });
    const [only] = await client.getImages();
    expect(only.isBinaryLoaded).toBe(true);
    expect(bridge.loadImageBinary).not.toHaveBeenCalled();
  });

  it('loads a PSD summary without thumbnail eagerly', async () => {
    // Both conditions matter: the type is PSD and there is no thumbnail. With a thumbnail path the
    // summary would stay unloaded.
    const bridge = gallery({ listImageSummaries: vi.fn(async () => [summaryRecord('doc', { thumbnailPath: null, mimeType: 'image/vnd.adobe.photoshop' })]) });
    const { client } = setup({ desktopGallery: bridge });
    const [doc] = await client.getImages();
    expect(doc.isBinaryLoaded).toBe(true);
    expect(bridge.loadImageBinary).toHaveBeenCalledWith({ folderPath: '/gallery', imageId: 'doc' });
  });

  it('reports a host failure with the prefix and passes it on; a later listing clears it', async () => {
    const failing = gallery({ listImageSummaries: vi.fn(async () => Promise.reject(new Error('EACCES: permission denied'))) });
    const runtime: DesktopRuntime = { desktopGallery: failing };
    const { client, state } = setup(runtime);
    await expect(client.getImages()).rejects.toThrow('EACCES: permission denied');
    // The prefix goes only into the stored text; the caller receives the host's own error message.
    expect(state.galleryError).toBe('Folder gallery storage failed: EACCES: permission denied');
    // The bridge is swapped on the runtime object after the client was created, so this passes
    // only if the client looks the bridge up again for each listing.
    runtime.desktopGallery = gallery();
    await client.getImages();
    expect(state.galleryError).toBeNull();
  });

  it('reports a missing bridge with the prefix', async () => {
    const { client, state } = setup({});
    await expect(client.getImages()).rejects.toThrow('Desktop gallery APIs are unavailable in this runtime');
    expect(state.galleryError).toBe('Folder gallery storage failed: Desktop gallery APIs are unavailable in this runtime');
  });
});

describe('lazy loading', () => {
  // A function, so each test gets a new unloaded record with an empty blob.
  const unloaded = () => ({ ...image({ id: 'lazy', blob: new Blob([]) }), isBinaryLoaded: false, thumbnailPath: 'thumb-url', thumbnailStatus: 'ready' as const });

  it('returns a loaded record as it is and loads an unloaded one, keeping its thumbnail', async () => {
    const bridge = gallery();
    const { client, state } = setup({ desktopGallery: bridge });
    const loaded = image();
    // The same object comes back, not a copy, so callers may compare by identity.
    expect(await client.ensureImageLoaded(loaded)).toBe(loaded);
    state.galleryError = 'stale';
    const result = await client.ensureImageLoaded(unloaded());
    // The thumbnail fields come from the summary passed in, and have to survive the switch to the
    // loaded record.
    expect(result).toMatchObject({ id: 'lazy', isBinaryLoaded: true, thumbnailPath: 'thumb-url', thumbnailStatus: 'ready' });
    expect(state.galleryError).toBeNull();
  });

  // These preconditions fail before the host is asked to load anything. They reject the call but
  // leave no report in the state, whereas a load that the host itself rejects is reported, as the
  // next test shows.
  it.each([
    ['no folder', { desktopGallery: gallery() }, null, NO_FOLDER],
    ['no bridge', {}, '/gallery', 'Desktop gallery APIs are unavailable in this runtime'],
    ['no loader', { desktopGallery: gallery({ loadImageBinary: undefined }) }, '/gallery', LAZY_LOAD_UNSUPPORTED_MESSAGE],
  ])('fails without reporting when there is %s', async (_label, runtime, folder, message) => {
    const { client, state } = setup(runtime as DesktopRuntime, folder);
    await expect(client.ensureImageLoaded(unloaded())).rejects.toThrow(message);
    expect(state.reports).toEqual([]);
  });

  it('reports a failed load', async () => {
    const { client, state } = setup({ desktopGallery: gallery({ loadImageBinary: vi.fn(async () => Promise.reject(new Error('gone'))) }) });
    await expect(client.ensureImageLoaded(unloaded())).rejects.toThrow('gone');
    expect(state.galleryError).toBe('Folder gallery storage failed: gone');
  });
});

describe('saving', () => {
  // The prepared bytes 4, 4 and source byte 8 differ from the record's 1, 2, 3, so a save call
  // shows which set was used.
  function metadataBridge(prepared: Partial<PreparedImage> = {}): DesktopMetadataBridge {
    return {
      prepareImageForStorage: vi.fn(async () => ({
        bytes: new Uint8Array([4, 4]),
        mimeType: 'image/png',
        size: '64x32',
        sourceBytes: new Uint8Array([8]),
        sourceMimeType: 'image/heic',
        sourceAsset: asset({ role: 'source', mimeType: 'image/heic' }),
        workingAsset: asset({ mimeType: 'image/png' }),
        metadata: { ostrelo: { model: 'upload' } } as unknown as GalleryImageMetadata,
        ...prepared,
      })),
      readImageMetadata: vi.fn(),
    } as unknown as DesktopMetadataBridge;
  }

  it('prepares, saves the prepared bytes and fills the record in place', async () => {
    const desktopGallery = gallery({
      saveImage: vi.fn(async () => ({ ok: true, workingFilePath: '/gallery/w.png', sourceFilePath: '/gallery/s.heic', sidecarFilePath: '' })),
    });
    const desktopMetadata = metadataBridge();
    const { client, state } = setup({ desktopGallery, desktopMetadata });
    state.galleryError = 'old';
    const record = image({ model: 'upload' });
    await client.saveImage(record);
    const prepareCall = vi.mocked(desktopMetadata.prepareImageForStorage).mock.calls[0][0];
    // Preparation receives the record's original bytes; the save below must then carry the
    // prepared ones.
    expect([...prepareCall.image.bytes]).toEqual([1, 2, 3]);
    const saveCall = vi.mocked(desktopGallery.saveImage).mock.calls[0][0];
    expect(saveCall.folderPath).toBe('/gallery');
    expect([...saveCall.image.bytes]).toEqual([4, 4]);
    // sourceBytes is optional, and spreading undefined would throw; the empty fallback turns a
    // missing source into an ordinary failed comparison.
    expect([...(saveCall.image.sourceBytes ?? [])]).toEqual([8]);
    expect(saveCall.image.size).toBe('64x32');
    // The caller's own object is filled in, so no return value is needed. The size comes from the
    // preparation and the paths from the save answer, where the empty sidecar path becomes null.
    expect(record).toMatchObject({
      size: '64x32',
      desktopFilePath: '/gallery/w.png',
      desktopSourceFilePath: '/gallery/s.heic',
      desktopSidecarFilePath: null,
      galleryOrigin: 'managed',
      canDelete: true,
      isUserProvided: true,
    });
    expect(record.sourceBlob?.type).toBe('image/heic');
    expect(state.galleryError).toBeNull();
  });

  it('saves its own bytes without a metadata bridge and marks generations as not user-provided', async () => {
    // Without a metadata bridge the preparation step is skipped and the record's bytes go out
    // unchanged.
    const desktopGallery = gallery();
    const { client } = setup({ desktopGallery });
    const record = image();
    await client.saveImage(record);
    expect([...vi.mocked(desktopGallery.saveImage).mock.calls[0][0].image.bytes]).toEqual([1, 2, 3]);
    expect(record).toMatchObject({ isUserProvided: false, galleryOrigin: 'managed' });
  });

  it('reports a missing folder unchanged and may leave the prepared bytes in the record', async () => {
    const { client, state } = setup({ desktopGallery: gallery(), desktopMetadata: metadataBridge() }, null);
    const record = image();
    await expect(client.saveImage(record)).rejects.toThrow(NO_FOLDER);
    expect(state.galleryError).toBe(NO_FOLDER);
    // Two bytes are the prepared 4, 4 in place of the original three. Preparation has already
    // written to the record when the missing folder stops the save, so a caller cannot count on an
    // unchanged record after a failure.
    expect(record.blob.size).toBe(2);
  });
});

describe('metadata-only saves', () => {
  // Not managed and not deletable: a record whose file the client must not write again. The tests
  // below share it.
  const external = image({ id: 'ext', galleryOrigin: 'external', canDelete: false, desktopFilePath: '/gallery/foreign.jpg' });

  it('sends no bytes and never rewrites the file when the bridge stores metadata', async () => {
    const desktopGallery = gallery();
    const { client, state } = setup({ desktopGallery });
    state.galleryError = 'old';
    await client.saveImageMetadata(external);
    const sent = vi.mocked(desktopGallery.saveImageMetadata).mock.calls[0][0];
    expect(sent.folderPath).toBe('/gallery');
    // The file name is derived from the path "/gallery/foreign.jpg", as the record itself carries
    // no separate name.
    expect(sent.image).toMatchObject({ id: 'ext', workingFileName: 'foreign.jpg' });
    expect(sent.image).not.toHaveProperty('bytes');
    expect(desktopGallery.saveImage).not.toHaveBeenCalled();
    expect(state.galleryError).toBeNull();
  });

  it('falls back to a full save only for a managed record without a stored source', async () => {
    const desktopGallery = gallery({ saveImageMetadata: undefined });
    const { client } = setup({ desktopGallery });
    // With no source path there is no stored original that a full save without source bytes could
    // affect, so the fallback is allowed.
    await client.saveImageMetadata(image({ galleryOrigin: 'managed', canDelete: true, desktopSourceFilePath: null }));
    expect(desktopGallery.saveImage).toHaveBeenCalledTimes(1);
  });

  it('keeps a stored original safe: no full save when the source bytes are not loaded', async () => {
    const desktopGallery = gallery({ saveImageMetadata: undefined });
    const { client, state } = setup({ desktopGallery });
    // The original exists on disk but its bytes are not in memory. A full payload would carry null
    // as its source bytes, so the client refuses and leaves the stored file alone.
    const managedWithOriginal = image({ galleryOrigin: 'managed', canDelete: true, desktopSourceFilePath: '/gallery/original.heic', sourceBlob: null });
    await expect(client.saveImageMetadata(managedWithOriginal)).rejects.toThrow(METADATA_SAVE_UNSUPPORTED_MESSAGE);
    expect(desktopGallery.saveImage).not.toHaveBeenCalled();
    // This refusal is reported with the prefix, unlike the missing loader in the lazy loading
    // tests.
    expect(state.galleryError).toBe(`Folder gallery storage failed: ${METADATA_SAVE_UNSUPPORTED_MESSAGE}`);

    // The same record with its source blob filled in may be saved in full, and byte 9 shows that
    // the original travels along.
    const withSourceLoaded = { ...managedWithOriginal, sourceBlob: new Blob([new Uint8Array([9])], { type: 'image/heic' }) };
    await client.saveImageMetadata(withSourceLoaded);
    expect([...(vi.mocked(desktopGallery.saveImage).mock.calls[0][0].image.sourceBytes ?? [])]).toEqual([9]);
  });

  it('refuses a read-only image on a bridge without metadata saves', async () => {
    const desktopGallery = gallery({ saveImageMetadata: undefined });
    const { client } = setup({ desktopGallery });
    await expect(client.saveImageMetadata(external)).rejects.toThrow(METADATA_SAVE_UNSUPPORTED_MESSAGE);
    expect(desktopGallery.saveImage).not.toHaveBeenCalled();
  });

  // The answers match what saveImageMetadata does in the tests above: a bridge with metadata saves
  // accepts even an external record, while a bridge with full saves only needs a managed record
  // whose original, if it has one on disk, is loaded.
  it.each([
    ['a bridge with metadata saves', { desktopGallery: gallery() }, external, true],
    ['no bridge', {}, image(), false],
    ['a managed record, full save only', { desktopGallery: gallery({ saveImageMetadata: undefined }) }, image({ galleryOrigin: 'managed', canDelete: true }), true],
    ['an external record, full save only', { desktopGallery: gallery({ saveImageMetadata: undefined }) }, external, false],
    [
      'a record whose original is on disk but not loaded, full save only',
      { desktopGallery: gallery({ saveImageMetadata: undefined }) },
      image({ galleryOrigin: 'managed', canDelete: true, desktopSourceFilePath: '/gallery/o.psd' }),
      false,
    ],
  ])('canPersistMetadata with %s: %s', (_label, runtime, record, expected) => {
    // The answer comes back synchronously, so a caller can ask before it starts a save.
    expect(setup(runtime as DesktopRuntime).client.canPersistMetadata(record)).toBe(expected);
  });
});

describe('deleting and background state', () => {
  it('sends the folder and ids, and reports failures', async () => {
    const desktopGallery = gallery();
    const { client, state } = setup({ desktopGallery });
    await client.deleteImages(['a', 'b']);
    expect(desktopGallery.deleteImages).toHaveBeenCalledWith({ folderPath: '/gallery', ids: ['a', 'b'] });
    // Rejects the next call only, with a plain string. The client passes that same value on, and
    // since it is no Error the stored text ends after the prefix with no detail.
    vi.mocked(desktopGallery.deleteImages).mockRejectedValueOnce('not an error');
    await expect(client.deleteImages(['a'])).rejects.toBe('not an error');
    expect(state.galleryError).toBe('Folder gallery storage failed.');
    // A second client on the same bridge but with its own state, so the error from the first one
    // cannot satisfy the check.
    const noFolder = setup({ desktopGallery }, null);
    await expect(noFolder.client.deleteImages(['a'])).rejects.toThrow(NO_FOLDER);
    expect(noFolder.state.galleryError).toBe(NO_FOLDER);
  });

  it('forwards the thumbnail state and never fails', async () => {
    const state: GalleryBackgroundState = { kind: 'thumbnails', queued: 1, processing: 1, completed: 0, failed: 0, status: 'running', updatedAt: 1 };
    const unsubscribe = vi.fn();
    const withState = setup({ desktopGallery: gallery({ getBackgroundState: vi.fn(async () => state), onBackgroundStateChanged: vi.fn(() => unsubscribe) }) });
    expect(await withState.client.getBackgroundState()).toEqual(state);
    // The trailing call invokes the returned function, which has to reach the bridge's own
    // unsubscribe.
    withState.client.onBackgroundStateChanged(() => {})();
    expect(unsubscribe).toHaveBeenCalled();

    // One method rejects and the other throws synchronously, so both ways of failing are covered.
    // The state becomes null, and the subscription still gives a function that can be called.
    const failing = setup({ desktopGallery: gallery({ getBackgroundState: vi.fn(async () => Promise.reject(new Error('x'))), onBackgroundStateChanged: () => { throw new Error('y'); } }) });
    expect(await failing.client.getBackgroundState()).toBeNull();
    expect(() => failing.client.onBackgroundStateChanged(() => {})()).not.toThrow();
    const none = setup({});
    expect(await none.client.getBackgroundState()).toBeNull();
    // Even without a bridge a function is returned, so callers can unsubscribe without checking
    // first.
    expect(typeof none.client.onBackgroundStateChanged(() => {})).toBe('function');
  });

  // An Error adds its message after the prefix, the missing-folder text passes through unchanged,
  // and a value that is not an Error gives the bare sentence.
  it.each([
    [new Error('disk full'), 'Folder gallery storage failed: disk full'],
    [new Error(NO_FOLDER), NO_FOLDER],
    ['text', 'Folder gallery storage failed.'],
  ])('formats %j as %j', (error, text) => {
    expect(formatGalleryStorageError(error)).toBe(text);
  });
});
