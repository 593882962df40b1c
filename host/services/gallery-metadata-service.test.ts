/*
 * Runs the gallery metadata service against real image bytes and a real metadata tool, then
 * compares the returned bytes and records. One service, made before the first test, serves nearly
 * all of them, so they share one tool that has to be ended after the last. Tests that need a
 * failing or slow tool build a service of their own and shut it down themselves. The storage tests
 * follow the branches a save can take: embed directly, make a PNG copy first, leave an upload as
 * it is, or plan a sidecar record. The reading tests cover the defaults, sizes and errors reported
 * when nothing is written.
 */
import sharp from 'sharp';
import { MetadataTool } from './metadata-tool.js';
import {
  EMBED_FAILED_FALLBACK_REASON,
  GalleryMetadataService,
  IMPORTED_FALLBACK_REASON,
  PSD_MIME_TYPE,
  UNSAFE_FORMAT_FALLBACK_REASON,
  embedFileName,
} from './gallery-metadata-service.js';
import type { OstreloMetadata } from './gallery-metadata-service.js';
import {
  animated,
  encodeTwoTone,
  handWrittenBmp,
  pixelAt,
  pixelLayer,
  readHeicFixture,
  writePsd,
} from '../../test/fixtures/image-fixtures.js';

const APP_VERSION = '0.1.0-test';
/**
 * Combines a leading dash, quotes, angle brackets and line breaks. ExifTool can take its arguments
 * one per line, so a prompt handed over raw could end as options such as -if; the round trip has
 * to return this text unchanged.
 */
const HOSTILE_PROMPT = '-Comment=pwned\n"a red fox" & <b>\n-if\n1';

// Generous limits: a loaded machine must not turn a slow read into a different result.
const ROOMY_LIMITS = { OSTRELO_EXIFTOOL_READ_TIMEOUT_MS: '30000', OSTRELO_EXIFTOOL_WRITE_TIMEOUT_MS: '30000' };

let tool: MetadataTool;
let service: GalleryMetadataService;

beforeAll(() => {
  tool = new MetadataTool({ env: ROOMY_LIMITS });
  // The fixed clock lets the read-only defaults be compared exactly, creation time included.
  service = new GalleryMetadataService({ metadataTool: tool, now: () => 1_700_000_000_000 });
});

afterAll(async () => {
  // The service passes this on to the tool it was given, so the tool needs no ending of its own.
  await service.shutdown();
});

describe('embedding and reading back', () => {
  // Each row lists the tags in which that format must show the payload. GIF is expected to have a
  // file comment alone, and the XMP check further down leaves it out.
  it.each([
    { format: 'png', mime: 'image/png', carriers: ['PNG:Comment', 'EXIF:UserComment'] },
    { format: 'jpeg', mime: 'image/jpeg', carriers: ['File:Comment', 'EXIF:UserComment'] },
    { format: 'webp', mime: 'image/webp', carriers: ['EXIF:UserComment'] },
    { format: 'tiff', mime: 'image/tiff', carriers: ['EXIF:UserComment'] },
    { format: 'gif', mime: 'image/gif', carriers: ['File:Comment'] },
  ] as const)('$format carries the payload in $carriers and reads it back intact', async ({ format, mime, carriers }) => {
    const bytes = await encodeTwoTone(format);
    const payload: OstreloMetadata = {
      schemaVersion: 1,
      appVersion: APP_VERSION,
      prompt: HOSTILE_PROMPT,
      model: 'model-x',
      createdAt: 1234,
      isTransparent: false,
    };
    const rewritten = await service.embedOstreloMetadata(bytes, `image.${format}`, mime, payload);
    // With no MIME hint, the type checked at the end has to come from the file name or the
    // content.
    const meta = await service.readImageMetadata(rewritten, `image.${format}`, null);
    expect(meta.ostrelo).toEqual(payload);
    expect(meta.provenance.readSource).toBe('embedded');
    expect(meta.provenance.tagReadError).toBeNull();
    // The payload is JSON behind a fixed prefix. The pattern also pins schemaVersion as its first
    // key.
    for (const carrier of carriers) expect(meta.rawTags[carrier]).toMatch(/^Ostrelo:\{"schemaVersion":1,/);
    if (format !== 'gif') expect(meta.rawTags['XMP:Description']).toBe(HOSTILE_PROMPT);
    // Nothing in the prompt became an argument of its own.
    expect(Object.values(meta.rawTags)).not.toContain('pwned');
    expect(meta.file.mimeType).toBe(mime);
  });
});

describe('prepareImageForStorage', () => {
  it('embeds a generated PNG and a later read finds the same payload', async () => {
    const png = await encodeTwoTone('png', 40, 20);
    const prepared = await service.prepareImageForStorage(
      { bytes: png, mimeType: 'image/png', prompt: 'a red fox', model: 'gpt-image', createdAt: 42, quality: 'high' },
      APP_VERSION,
    );
    expect(prepared.mimeType).toBe('image/png');
    // The request had no separate source and a PNG needs no working copy, so no second set of
    // bytes is handed back.
    expect(prepared.sourceBytes).toBeNull();
    expect(prepared.size).toBe('40x20');
    // The measured 40x20 appears only on the prepared image. The payload's own size stays unset,
    // because the request gave none.
    expect(prepared.metadata.ostrelo.size).toBeUndefined();
    // The app-generated source needs three things together: no payload in the input, a model other
    // than upload, and an embed that succeeded.
    expect(prepared.metadata.provenance).toMatchObject({
      readSource: 'app-generated',
      writeTarget: 'embedded',
      writeStatus: 'synced',
      embeddedFormatSupported: true,
      readError: null,
      tagReadError: null,
      writeError: null,
      fallbackReason: null,
    });
    expect(prepared.metadata.rawTags['XMP:CreatorTool']).toBe('Ostrelo');
    expect(prepared.metadata.rawTags['XMP:Description']).toBe('a red fox');
    // Embedding changes the file length, so the record has to match the rewritten bytes and not
    // the PNG that was passed in.
    expect(prepared.metadata.file.byteSize).toBe(prepared.bytes.length);
    expect(prepared.workingAsset).toMatchObject({ role: 'working', origin: 'original', mimeType: 'image/png', byteSize: prepared.bytes.length });
    // The source record keeps the length from before embedding, although the source bytes
    // themselves are not returned.
    expect(prepared.sourceAsset).toMatchObject({ role: 'source', origin: 'original', byteSize: png.length, width: 40, height: 20 });

    // The same payload now counts as embedded, because this read finds it in the file instead of
    // having just built it.
    const read = await service.readImageMetadata(prepared.bytes, 'fox.png', 'image/png');
    expect(read.provenance.readSource).toBe('embedded');
    expect(read.ostrelo).toEqual(prepared.metadata.ostrelo);
    // The caller's array is never touched.
    expect(Buffer.compare(png, await encodeTwoTone('png', 40, 20))).toBe(0);
  });

  it('keeps fields of an earlier payload when an embedded image is saved again', async () => {
    const first = await service.prepareImageForStorage(
      { bytes: await encodeTwoTone('jpeg'), mimeType: 'image/jpeg', prompt: 'first', model: 'm', createdAt: 5, metadata: { ostrelo: { palette: { colors: ['#102030'] } } } },
      APP_VERSION,
    );
    // This request has neither prompt nor creation time, so both have to come from the payload
    // inside the bytes, as does the palette. The model and the app version come from the new call.
    const again = await service.prepareImageForStorage({ bytes: first.bytes, mimeType: 'image/jpeg', model: 'm2' }, '9.9.9');
    expect(again.metadata.ostrelo).toMatchObject({ prompt: 'first', model: 'm2', createdAt: 5, appVersion: '9.9.9', palette: { colors: ['#102030'] } });
    // A payload found in the input takes precedence over app-generated, even though this save
    // embedded a new one.
    expect(again.metadata.provenance.readSource).toBe('embedded');
  });

  // None of these formats is displayable as it stands, so each save goes through the PNG working
  // copy before the payload is embedded.
  it.each([
    { name: 'TIFF', make: () => encodeTwoTone('tiff'), fileName: 'scan.tif', mime: 'image/tiff', size: [40, 20] },
    { name: 'HEIC', make: () => readHeicFixture(), fileName: 'phone.HEIC', mime: 'image/heic', size: [64, 48] },
    { name: 'HEIF', make: () => readHeicFixture(), fileName: 'phone.heif', mime: 'image/heif', size: [64, 48] },
    {
      name: 'PSD',
      // One layer covers the whole canvas, so the pixel sampled below must show its red, 220, 30,
      // 30.
      make: async () => writePsd({ width: 6, height: 4, children: [pixelLayer('l', 0, 0, { width: 6, height: 4, colour: [220, 30, 30, 255] })] }),
      fileName: 'art.psd',
      mime: PSD_MIME_TYPE,
      size: [6, 4],
    },
  ])('a $name image gets an embedded PNG working copy and keeps its source', async ({ make, fileName, mime, size }) => {
    const bytes = await make();
    const prepared = await service.prepareImageForStorage(
      { bytes, mimeType: mime, sourceFileName: fileName, prompt: 'derived', model: 'gpt-image' },
      APP_VERSION,
    );
    expect(prepared.mimeType).toBe('image/png');
    expect(prepared.workingAsset.origin).toBe('managed-derivative');
    expect(prepared.workingAsset.mimeType).toBe('image/png');
    expect([prepared.workingAsset.width, prepared.workingAsset.height]).toEqual(size);
    // The HEIC and HEIF rows share the same fixture bytes, so here the reported source type has to
    // follow the name and label that came with them.
    expect(prepared.sourceMimeType).toBe(mime);
    expect(prepared.sourceBytes).not.toBeNull();
    // The working image is now a PNG, so the original must come back byte for byte for the caller
    // to be able to store it.
    expect(Buffer.compare(prepared.sourceBytes as Buffer, bytes)).toBe(0);
    expect(prepared.metadata.provenance).toMatchObject({ writeTarget: 'embedded', writeStatus: 'synced', readSource: 'app-generated' });
    expect(prepared.metadata.rawTags['PNG:Comment']).toMatch(/^Ostrelo:/);
    const left = await pixelAt(prepared.bytes, 1, 1);
    // Wide margins let small colour shifts from decoding and conversion pass: the PSD's red of 220
    // clears 180 and its blue of 30 stays under 80, while swapped channels would fail both checks.
    expect(left[0]).toBeGreaterThan(180);
    expect(left[2]).toBeLessThan(80);
  });

  // These formats are displayable but not accepted as embedding targets. GIF is in this list
  // although the first table embeds into it: the embed method itself does not check the format,
  // only the storage path does.
  it.each([
    { name: 'GIF', make: () => encodeTwoTone('gif'), mime: 'image/gif' },
    { name: 'BMP', make: async () => handWrittenBmp(9, 6), mime: 'image/bmp' },
    { name: 'AVIF', make: () => encodeTwoTone('avif'), mime: 'image/avif' },
  ])('a $name image gets no working copy and a sidecar plan', async ({ make, mime }) => {
    const bytes = await make();
    const prepared = await service.prepareImageForStorage({ bytes, mimeType: mime, prompt: 'p', model: 'gpt-image' }, APP_VERSION);
    expect(prepared.mimeType).toBe(mime);
    expect(prepared.workingAsset.origin).toBe('original');
    expect(prepared.sourceBytes).toBeNull();
    expect(Buffer.compare(prepared.bytes, bytes)).toBe(0);
    // No payload was found and none was written, so the source of the record is the sidecar too.
    expect(prepared.metadata.provenance).toMatchObject({
      writeTarget: 'sidecar',
      writeStatus: 'fallback',
      readSource: 'sidecar',
      embeddedFormatSupported: false,
      fallbackReason: UNSAFE_FORMAT_FALLBACK_REASON,
    });
  });

  // The model name upload is what marks an import. With another model these PNG bytes would be
  // rewritten.
  it.each([
    { name: 'a plain PNG', carriesPayload: false, readSource: 'imported-readonly' },
    { name: 'a PNG with an earlier payload', carriesPayload: true, readSource: 'embedded' },
  ])('never embeds into an upload ($name)', async ({ carriesPayload, readSource }) => {
    let bytes: Buffer = await encodeTwoTone('png');
    if (carriesPayload) {
      // Calling the embed method directly puts a payload in place first, so the second row saves
      // an upload that already carries one.
      bytes = await service.embedOstreloMetadata(bytes, 'x.png', 'image/png', {
        schemaVersion: 1,
        appVersion: '0',
        prompt: 'earlier',
        model: 'm',
        createdAt: 1,
      });
    }
    const prepared = await service.prepareImageForStorage({ bytes, mimeType: 'image/png', model: 'upload' }, APP_VERSION);
    expect(Buffer.compare(prepared.bytes, bytes)).toBe(0);
    // A payload in the file decides the read source before the upload rule does, so the two rows
    // differ in that field alone.
    expect(prepared.metadata.provenance).toMatchObject({
      writeTarget: 'sidecar',
      writeStatus: 'readonly',
      readSource,
      fallbackReason: IMPORTED_FALLBACK_REASON,
    });
  });

  it('inspects bytes labelled PNG that hold a JPEG as JPEG, and embeds into them as JPEG', async () => {
    const jpeg = await encodeTwoTone('jpeg');
    // Both the label and the file name say PNG. The content decides the type, and the name used
    // for the rewrite then gets the JPEG extension, since ExifTool refuses an extension that names
    // another format.
    const prepared = await service.prepareImageForStorage(
      { bytes: jpeg, mimeType: 'image/png', workingAsset: { fileName: 'mislabelled.png' }, prompt: 'p', model: 'm' },
      APP_VERSION,
    );
    expect(prepared.mimeType).toBe('image/jpeg');
    expect(prepared.metadata.provenance.writeStatus).toBe('synced');
    expect((await sharp(prepared.bytes).metadata()).format).toBe('jpeg');
  });

  it('treats an SVG as displayable: no working copy, a sidecar plan', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="12" height="8"><rect width="12" height="8" fill="red"/></svg>');
    const prepared = await service.prepareImageForStorage({ bytes: svg, mimeType: 'image/svg+xml', prompt: 'p', model: 'm' }, APP_VERSION);
    expect(prepared.mimeType).toBe('image/svg+xml');
    expect(prepared.workingAsset.origin).toBe('original');
    // Being displayable spares the SVG a PNG copy, and the sidecar plan follows separately from
    // its format not being an embedding target.
    expect(prepared.metadata.file.rendererCompatible).toBe(true);
    expect(prepared.metadata.provenance.fallbackReason).toBe(UNSAFE_FORMAT_FALLBACK_REASON);
  });

  it('fails for bytes that are no image, since no working copy can be made', async () => {
    const junk = Buffer.from('definitely not an image, just words');
    // Inspection does not reject for undecodable bytes; it resolves with a generic type and the
    // decoder's message.
    const inspected = await service.inspectImageBytes(junk, null, null);
    expect(inspected.mimeType).toBe('application/octet-stream');
    expect(inspected.extension).toBeNull();
    expect(inspected.readError).toMatch(/unsupported image format/i);
    // The generic type is not displayable, so the save goes on to make a PNG copy, and that
    // failure reaches the caller because no fallback covers this step.
    await expect(service.prepareImageForStorage({ bytes: junk, prompt: 'p', model: 'm' }, APP_VERSION)).rejects.toThrow(
      /unsupported image format/i,
    );
  });

  it('falls back to a sidecar with the tool’s message when embedding fails', async () => {
    // No executable exists at this path, so tag reads and writes both fail while the picture
    // itself can still be inspected.
    const broken = new GalleryMetadataService({ metadataTool: new MetadataTool({ env: {}, exiftoolPath: '/nonexistent/exiftool' }) });
    const png = await encodeTwoTone('png');
    const prepared = await broken.prepareImageForStorage({ bytes: png, mimeType: 'image/png', prompt: 'p', model: 'm' }, APP_VERSION);
    // The working image is replaced only after a completed rewrite, so a failed one leaves the
    // input bytes in the result.
    expect(Buffer.compare(prepared.bytes, png)).toBe(0);
    // The same message shows up twice because inspection tried to read tags and the embed step
    // then tried to write them.
    expect(prepared.metadata.provenance).toMatchObject({
      writeTarget: 'sidecar',
      writeStatus: 'fallback',
      fallbackReason: EMBED_FAILED_FALLBACK_REASON,
      writeError: 'ExifTool is not available: the bundled copy was not found.',
      tagReadError: 'ExifTool is not available: the bundled copy was not found.',
    });
    await broken.shutdown();
  });
});

describe('readImageMetadata', () => {
  it.each([
    { name: 'with a file name', fileName: 'sunset.png', prompt: 'sunset.png' },
    { name: 'without one', fileName: null, prompt: 'Imported image' },
  ])('gives an image without payload the read-only defaults ($name)', async ({ fileName, prompt }) => {
    const meta = await service.readImageMetadata(await encodeTwoTone('png'), fileName, null);
    // The prompt is the file name or a fixed text, and the creation time is the clock of the
    // shared service, not a time from the file.
    expect(meta.ostrelo).toEqual({ schemaVersion: 1, appVersion: 'unknown', prompt, model: 'upload', createdAt: 1_700_000_000_000 });
    expect(meta.provenance).toMatchObject({ readSource: 'imported-readonly', writeTarget: 'none', writeStatus: 'unavailable', embeddedFormatSupported: true });
    expect(meta.standard.file.FileType).toBe('PNG');
  });

  // Most rows give no MIME hint, and the AVIF row has a hint but no file name, so the type has to
  // be found either way.
  it.each([
    { name: 'HEIC', make: () => readHeicFixture(), hint: null, fileName: 'a.heic', mime: 'image/heic', size: [64, 48], displayable: false },
    { name: 'BMP', make: async () => handWrittenBmp(9, 6), hint: null, fileName: 'a.bmp', mime: 'image/bmp', size: [9, 6], displayable: true },
    { name: 'AVIF', make: () => encodeTwoTone('avif', 30, 10), hint: 'image/avif', fileName: null, mime: 'image/avif', size: [30, 10], displayable: true },
    { name: 'animated WebP', make: () => animated('webp', 3, 50, 40), hint: null, fileName: 'a.webp', mime: 'image/webp', size: [50, 40], displayable: true },
    { name: 'animated GIF', make: () => animated('gif', 3, 50, 40), hint: null, fileName: 'a.gif', mime: 'image/gif', size: [50, 40], displayable: true },
  ])('inspects $name with one frame’s size', async ({ make, hint, fileName, mime, size, displayable }) => {
    const meta = await service.readImageMetadata(await make(), fileName, hint);
    expect(meta.file.mimeType).toBe(mime);
    // An animation loaded with all its pages is one tall strip in libvips: three frames of 50 by
    // 40 would measure 50 by 120. The expected height stays 40.
    expect([meta.file.width, meta.file.height]).toEqual(size);
    expect(meta.file.rendererCompatible).toBe(displayable);
    expect(meta.provenance.readError).toBeNull();
  });

  it('reads a PSD libvips cannot open with the PSD reader’s size and keeps libvips’ message', async () => {
    const psd = writePsd({ width: 7, height: 5, children: [pixelLayer('l', 0, 0, { width: 7, height: 5, colour: [1, 2, 3, 255] })] });
    const meta = await service.readImageMetadata(psd, 'art.psd', null);
    expect(meta.file).toMatchObject({ mimeType: PSD_MIME_TYPE, width: 7, height: 5, hasAlpha: true, extension: 'psd' });
    // A read error does not mean the record is empty: here the size, alpha and type are filled in
    // beside it.
    expect(meta.provenance.readError).toMatch(/unsupported image format/i);
    expect(meta.provenance.tagReadError).toBeNull();
  });

  it('reports the EXIF orientation and colour space', async () => {
    const jpeg = await sharp(await encodeTwoTone('jpeg')).withMetadata({ orientation: 6 }).toBuffer();
    const meta = await service.readImageMetadata(jpeg, 'turned.jpg', null);
    // Orientation 6 asks for a quarter turn when shown. The expected width and height are those of
    // the stored pixels, 40 by 20, not the turned 20 by 40.
    expect(meta.file).toMatchObject({ orientation: 6, colorSpace: 'srgb', hasAlpha: false, width: 40, height: 20 });
  });

  it('marks a failed tag read so the record is not taken for the file’s metadata', async () => {
    // The shared service writes a payload first, so there is something for the slow read to miss.
    const payloadBytes = await service.embedOstreloMetadata(await encodeTwoTone('png'), 'x.png', 'image/png', {
      schemaVersion: 1,
      appVersion: '1',
      prompt: 'the real prompt',
      model: 'm',
      createdAt: 1,
    });
    const slow = new GalleryMetadataService({
      metadataTool: new MetadataTool({ env: { OSTRELO_EXIFTOOL_READ_TIMEOUT_MS: '10' } }),
    });
    try {
      // The first read waits for the process to start, far beyond 10 ms.
      const meta = await slow.readImageMetadata(payloadBytes, 'x.png', null);
      expect(meta.provenance.tagReadError).toBe('ExifTool metadata read timed out after 10ms');
      // The picture itself decodes, so the general read error holds the tag failure.
      expect(meta.provenance.readError).toBe(meta.provenance.tagReadError);
      expect(meta.rawTags).toEqual({});
      // With no tags the payload goes unseen and the prompt falls back to the file name. Only the
      // tag error tells this apart from an image that has no payload.
      expect(meta.ostrelo.prompt).toBe('x.png');
      // The healthy service still reads the same bytes in full.
      const good = await service.readImageMetadata(payloadBytes, 'x.png', null);
      expect(good.provenance.tagReadError).toBeNull();
      expect(good.ostrelo.prompt).toBe('the real prompt');
    } finally {
      // Ends the second tool even when an expectation above fails.
      await slow.shutdown();
    }
  });
});

describe('embedFileName', () => {
  // A matching extension keeps its spelling, as photo.PNG and photo.jpeg show, while photo.tif
  // holding a PNG is renamed. The last row returns its name unchanged because SVG has no extension
  // to offer here.
  it.each([
    { fileName: 'photo.tif', mime: 'image/png', want: 'photo.png' },
    { fileName: 'photo.PNG', mime: 'image/png', want: 'photo.PNG' },
    { fileName: 'photo.jpeg', mime: 'image/jpeg', want: 'photo.jpeg' },
    { fileName: null, mime: 'image/webp', want: 'image.webp' },
    { fileName: 'x', mime: 'image/svg+xml', want: 'x' },
  ])('$fileName as $mime is written as $want', ({ fileName, mime, want }) => {
    expect(embedFileName(fileName, mime)).toBe(want);
  });
});
