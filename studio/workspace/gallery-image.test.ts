/*
 * Checks the pure helpers for gallery records: when an image counts as loaded or read-only, and
 * that changes produce copies. Each case builds its records with `image`, so no state passes
 * between tests.
 */
import { isImageLoaded, isReadOnlyImage, prependImage, replaceImageById, withCreatedAt, withImageFields, type GalleryImage } from './gallery-image.js';

/**
 * The default blob is empty and no flag is set, so a record counts as unloaded unless `fields`
 * says otherwise.
 */
function image(id: string, fields: Partial<GalleryImage> = {}): GalleryImage {
  return { id, blob: new Blob([]), prompt: id, model: 'upload', createdAt: 1, ...fields };
}

describe('gallery image records', () => {
  it.each([
    ['listed without bytes', { isBinaryLoaded: false }, false],
    ['flagged loaded with an empty blob', { isBinaryLoaded: true }, true],
    ['bytes but no flag', { blob: new Blob([new Uint8Array([1])]) }, true],
    ['bytes and flag false', { blob: new Blob([new Uint8Array([1])]), isBinaryLoaded: false }, true],
  ])('a record %s is loaded: %s', (_label, fields, loaded) => {
    // Flag and bytes are alternatives: the last row holds one byte and counts as loaded despite
    // its false flag.
    expect(isImageLoaded(image('a', fields as Partial<GalleryImage>))).toBe(loaded);
  });

  it.each([
    [{ galleryOrigin: 'external', canDelete: true }, true],
    [{ galleryOrigin: 'managed', canDelete: false }, true],
    [{ galleryOrigin: 'managed', canDelete: true, model: 'ostrelo-image-klein' }, false],
    [{}, false],
  ])('read-only %j -> %s', (fields, readOnly) => {
    // A record with neither field is writable, because `canDelete` must be exactly false to block
    // it.
    expect(isReadOnlyImage(image('a', fields as Partial<GalleryImage>))).toBe(readOnly);
  });

  it('keeps a createdAt of 0 and stamps only a missing one', () => {
    // 0 is falsy but a valid time, so a truthiness test in `withCreatedAt` would wrongly give 99
    // here.
    expect(withCreatedAt(image('a', { createdAt: 0 }), () => 99).createdAt).toBe(0);
    const { createdAt: _dropped, ...withoutTime } = image('b');
    expect(withCreatedAt(withoutTime, () => 99).createdAt).toBe(99);
  });

  it('copies instead of editing the held record', () => {
    const held = image('a');
    const copy = withImageFields(held, { prompt: 'changed' });
    expect(copy).not.toBe(held);
    expect(held.prompt).toBe('a');
    expect(copy.prompt).toBe('changed');
  });

  it('prepends and replaces by id without adding unknown ids', () => {
    const list = [image('a'), image('b')];
    expect(prependImage(list, image('c')).map((entry) => entry.id)).toEqual(['c', 'a', 'b']);
    const replaced = replaceImageById(list, image('b', { prompt: 'new' }));
    expect(replaced.map((entry) => entry.prompt)).toEqual(['a', 'new']);
    // Identity, not equality: untouched entries must stay the same objects.
    expect(replaced[0]).toBe(list[0]);
    expect(replaceImageById(list, image('zzz'))).toEqual(list);
  });
});
