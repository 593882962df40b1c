import {
  buildEmbeddedTags,
  buildOstreloMetadata,
  buildReadOnlyOstreloMetadata,
  buildStandardMetadata,
  parseEmbeddedPayload,
  serializeEmbeddedPayload,
} from './ostrelo-metadata.js';
import type { OstreloMetadata } from './ostrelo-metadata.js';
import type { MetadataTags } from './metadata-tool.js';
import { getFileExtension, isHeicBytes, mimeTypeForDecoderFormat } from './image-formats.js';

const now = () => 1_700_000_000_000;

describe('parseEmbeddedPayload', () => {
  it.each([
    { name: 'no tags', tags: {}, want: null },
    { name: 'a prefixed comment', tags: { 'File:Comment': 'Ostrelo:{"prompt":"fox","createdAt":5}' }, want: { prompt: 'fox', createdAt: 5 } },
    {
      name: 'the first element of a list',
      tags: { 'XMP:Subject': ['tag', 'Ostrelo:{"model":"m1"}', 'Ostrelo:{"model":"m2"}'] },
      want: { model: 'm1' },
    },
    {
      name: 'a broken first payload ends the search',
      tags: { 'File:Comment': 'Ostrelo:{broken', 'EXIF:UserComment': 'Ostrelo:{"prompt":"later"}' },
      want: null,
    },
    { name: 'bare JSON in XMP:Description', tags: { 'XMP:Description': '{"prompt":"bare"}' }, want: { prompt: 'bare' } },
    {
      name: 'broken bare JSON in XMP:Description before the prefixed tags',
      tags: { 'XMP:Description': '{not json', 'EXIF:UserComment': 'Ostrelo:{"prompt":"x"}' },
      want: null,
    },
    { name: 'JSON that is not a record', tags: { 'File:Comment': 'Ostrelo:[1,2]' }, want: null },
    {
      name: 'wrong-typed fields are dropped',
      tags: {
        'File:Comment':
          'Ostrelo:{"prompt":{},"createdAt":"yesterday","model":"m","isUpscaled":"yes","generationTime":12,"palette":[1],"size":"2x2"}',
      },
      want: { model: 'm', generationTime: 12, size: '2x2' },
    },
  ] as { name: string; tags: MetadataTags; want: unknown }[])('$name', ({ tags, want }) => {
    expect(parseEmbeddedPayload(tags)).toEqual(want);
  });
});

describe('buildStandardMetadata', () => {
  it('sorts tags into the standard groups, the rest into other, later names replacing earlier', () => {
    const groups = buildStandardMetadata({
      'File:FileType': 'PNG',
      'EXIF:Orientation': 6,
      'IPTC:Keywords': ['a'],
      'XMP:Description': 'first',
      'XMP-dc:Title': 't',
      'Composite:ImageSize': '2x2',
      'PNG:Comment': 'c',
      'xmp:Description': 'second',
      Lonely: 1,
    });
    expect(groups).toEqual({
      file: { FileType: 'PNG' },
      exif: { Orientation: 6 },
      iptc: { Keywords: ['a'] },
      xmp: { Description: 'second' },
      composite: { ImageSize: '2x2' },
      other: { 'XMP-dc:Title': 't', 'PNG:Comment': 'c', Lonely: 1 },
    });
  });
});

describe('buildOstreloMetadata', () => {
  it('takes the image fields first, then the earlier payload and metadata block, then defaults', () => {
    const embedded: Partial<OstreloMetadata> = { prompt: 'old', model: 'old-model', quality: 'low', palette: { colors: ['#fff'] }, isUpscaled: true };
    const meta = buildOstreloMetadata(
      {
        prompt: '',
        model: 'new-model',
        createdAt: 0,
        generationTime: 0,
        isUpscaled: false,
        size: '',
        metadata: { ostrelo: { quality: 'high', fullPrompt: 'full' } },
      },
      '1.2.3',
      embedded,
      now,
    );
    expect(meta).toEqual({
      schemaVersion: 1,
      appVersion: '1.2.3',
      prompt: 'old',
      model: 'new-model',
      createdAt: now(),
      generationTime: 0,
      quality: 'high',
      fullPrompt: 'full',
      isUpscaled: false,
      palette: { colors: ['#fff'] },
    });
  });

  it('falls back to "Untitled image", "unknown" and the current time', () => {
    const meta = buildOstreloMetadata({}, '1.0.0', null, now);
    expect(meta).toEqual({ schemaVersion: 1, appVersion: '1.0.0', prompt: 'Untitled image', model: 'unknown', createdAt: now() });
    expect('size' in meta).toBe(false);
  });

  it('ignores wrongly typed image fields', () => {
    const meta = buildOstreloMetadata({ prompt: 42, createdAt: 'x', isTransparent: 'no', quality: ['q'] }, '1', null, now);
    expect(meta).toEqual({ schemaVersion: 1, appVersion: '1', prompt: 'Untitled image', model: 'unknown', createdAt: now() });
  });
});

describe('the embedded payload text', () => {
  it('is the prefix and compact JSON in the payload field order', () => {
    const meta = {
      palette: { a: 1 },
      prompt: 'p',
      isTransparent: true,
      createdAt: 3,
      model: 'm',
      appVersion: 'v',
      schemaVersion: 1,
      size: '1x1',
    } as OstreloMetadata;
    expect(serializeEmbeddedPayload(meta)).toBe(
      'Ostrelo:{"schemaVersion":1,"appVersion":"v","prompt":"p","model":"m","createdAt":3,"size":"1x1","isTransparent":true,"palette":{"a":1}}',
    );
    expect(Object.keys(buildEmbeddedTags(meta))).toEqual(['XMP:CreatorTool', 'XMP:Description', 'Comment', 'EXIF:UserComment']);
    expect(buildEmbeddedTags(meta)['XMP:Description']).toBe('p');
  });

  it('round-trips through the parser', () => {
    const meta = buildOstreloMetadata({ prompt: 'line one\nline "two"', model: 'm', createdAt: 9, isInpainted: true }, '2', null, now);
    expect(parseEmbeddedPayload({ 'EXIF:UserComment': serializeEmbeddedPayload(meta) })).toEqual(meta);
  });
});

describe('buildReadOnlyOstreloMetadata', () => {
  it.each([
    { embedded: null, fileName: 'cat.png', want: { prompt: 'cat.png', model: 'upload', appVersion: 'unknown' } },
    { embedded: null, fileName: null, want: { prompt: 'Imported image', model: 'upload', appVersion: 'unknown' } },
    {
      embedded: { prompt: 'fox', model: 'm', appVersion: '3', createdAt: 7, quality: 'hd' },
      fileName: 'x.png',
      want: { prompt: 'fox', model: 'm', appVersion: '3', createdAt: 7, quality: 'hd' },
    },
  ])('$fileName', ({ embedded, fileName, want }) => {
    expect(buildReadOnlyOstreloMetadata(embedded, fileName, now)).toEqual({ schemaVersion: 1, createdAt: now(), ...want });
  });
});

describe('format names', () => {
  it.each([
    { format: 'heif', compression: 'av1', current: 'image/heif', want: 'image/avif' },
    { format: 'heif', compression: 'hevc', current: 'application/octet-stream', want: 'image/heic' },
    { format: 'heif', compression: 'hevc', current: 'image/heif', want: 'image/heif' },
    { format: 'jpeg', compression: undefined, current: 'image/png', want: 'image/jpeg' },
    { format: 'tiff', compression: undefined, current: 'image/png', want: 'image/tiff' },
    { format: 'svg', compression: undefined, current: 'image/svg+xml', want: null },
    { format: undefined, compression: undefined, current: 'image/png', want: null },
  ])('$format/$compression', ({ format, compression, current, want }) => {
    expect(mimeTypeForDecoderFormat(format, compression, current)).toBe(want);
  });

  it.each([
    { name: 'photo.JPG', want: 'jpg' },
    { name: 'archive.tar.GZ ', want: 'gz' },
    { name: '.hidden', want: null },
    { name: 'dir.d/file', want: null },
    { name: 'C:\\a.b\\c.Png', want: 'png' },
    { name: 'trailing.', want: null },
  ])('the extension of $name is $want', ({ name, want }) => {
    expect(getFileExtension(name)).toBe(want);
  });

  it('tells HEVC-coded HEIF from AVIF by the brands', () => {
    const ftyp = (major: string, ...compatible: string[]) => {
      const body = Buffer.from(major + '\0\0\0\0' + compatible.join(''), 'latin1');
      const box = Buffer.alloc(8 + body.length);
      box.writeUInt32BE(box.length, 0);
      box.write('ftyp', 4, 'latin1');
      body.copy(box, 8);
      return box;
    };
    expect(isHeicBytes(ftyp('heic', 'mif1', 'heic'))).toBe(true);
    expect(isHeicBytes(ftyp('mif1', 'mif1', 'heic'))).toBe(true);
    expect(isHeicBytes(ftyp('avif', 'mif1', 'avif'))).toBe(false);
    expect(isHeicBytes(ftyp('mif1', 'mif1', 'miaf'))).toBe(false);
  });
});
