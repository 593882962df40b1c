/*
 * Pins the naming rules for gallery images with fixed input and output pairs, without touching a
 * disk. One group starts from image data: a prompt is reduced to a slug, joined with time and id
 * into a file name, and the sidecar name is derived from that result. The other groups start from
 * existing names, paths or MIME types and check extensions, import ids, prompts and which names
 * are accepted. Expected strings are written out in full, so a change to a naming rule shows up
 * here as a failed row.
 */
import { describe, expect, it } from 'vitest';

import {
  buildGalleryImageFileName,
  buildImportedImageId,
  fitFileNameToMimeType,
  getFileExtensionForMimeType,
  getPromptFromFileName,
  getSidecarFileName,
  isPlainFileName,
  isSupportedImportFileName,
  sanitizeFileNameSegment,
} from './gallery-file-names.js';

/**
 * Months count from zero in Date.UTC, so this is 2 January 2030, 03:04:05.006, the stamp the
 * createdAt fallback rows look for.
 */
const FIXED_NOW = () => Date.UTC(2030, 0, 2, 3, 4, 5, 6);

describe('sanitizeFileNameSegment', () => {
  // Accents and ligatures fold to plain letters, while dots and slashes vanish without leaving a
  // dash, hence "etcpasswd". Text with nothing usable left becomes "image", so the result is not
  // empty. Dashes and underscores at the edges survive.
  it.each([
    ['A cat, on the moon!', 'a-cat-on-the-moon'],
    ['Café déjà vu', 'cafe-deja-vu'],
    ['月の上の猫', 'image'],
    ['', 'image'],
    ['  many   blanks\tand\nlines  ', 'many-blanks-and-lines'],
    ['dash -- run', 'dash-run'],
    ['-keep_edges_', '-keep_edges_'],
    ['../../etc/passwd', 'etcpasswd'],
    ['ﬁne ligature', 'fine-ligature'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeFileNameSegment(input)).toBe(expected);
  });
});

describe('buildGalleryImageFileName', () => {
  // This createdAt is 2024-05-01T12:30:45.123Z; names carry it with dashes for the colons and the
  // dot, followed by the slug and the first eight characters of the id.
  const image = { id: '3f2a9c1e-77b0-4d1e-9a7a-0c2b3d4e5f60', prompt: 'A cat, on the moon!', createdAt: 1714566645123 };

  it('builds working, source and sidecar names from time, slug and id', () => {
    const working = buildGalleryImageFileName(image, 'image/webp');
    expect(working).toBe('2024-05-01T12-30-45-123Z-a-cat-on-the-moon-3f2a9c1e.webp');
    expect(buildGalleryImageFileName(image, 'image/png', { variant: 'source' })).toBe(
      '2024-05-01T12-30-45-123Z-a-cat-on-the-moon-3f2a9c1e-source.png',
    );
    expect(getSidecarFileName(working)).toBe('2024-05-01T12-30-45-123Z-a-cat-on-the-moon-3f2a9c1e.ostrelo.json');
  });

  it.each([
    ['empty prompt', { ...image, prompt: '' }, /-image-3f2a9c1e\.webp$/],
    ['prompt cut to 48 characters', { ...image, prompt: 'x'.repeat(60) }, new RegExp(`-${'x'.repeat(48)}-3f2a9c1e\\.webp$`)],
    ['id of punctuation only', { ...image, id: '::..//' }, /-a-cat-on-the-moon-image\.webp$/],
    ['id with separators cannot leave the folder', { ...image, id: '../../x' }, /-a-cat-on-the-moon-x\.webp$/],
    ['createdAt 0 uses the current time', { ...image, createdAt: 0 }, /^2030-01-02T03-04-05-006Z-/],
    ['createdAt that is no number uses the current time', { ...image, createdAt: 'soon' }, /^2030-01-02T03-04-05-006Z-/],
  ])('%s', (_label, input, pattern) => {
    // The clock is injected so that the two createdAt fallback rows are repeatable; the other rows
    // carry a usable createdAt.
    const name = buildGalleryImageFileName(input, 'image/webp', { now: FIXED_NOW });
    expect(name).toMatch(pattern);
    expect(isPlainFileName(name)).toBe(true);
  });

  // The order is id, number, variant: "-3f2a9c1e", then "-2", then "-source".
  it('numbers a name that is already taken before the variant', () => {
    expect(buildGalleryImageFileName(image, 'image/png', { uniqueSuffix: 2, variant: 'source' })).toBe(
      '2024-05-01T12-30-45-123Z-a-cat-on-the-moon-3f2a9c1e-2-source.png',
    );
  });
});

describe('getFileExtensionForMimeType', () => {
  // Matching is exact and case-sensitive: "IMAGE/PNG" falls back to webp just as an unlisted type
  // or null does.
  it.each([
    ['image/vnd.adobe.photoshop', 'psd'],
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'gif'],
    ['image/tiff', 'tif'],
    ['image/heic', 'heic'],
    ['image/heif', 'heif'],
    ['image/bmp', 'bmp'],
    ['image/avif', 'avif'],
    ['image/webp', 'webp'],
    ['image/svg+xml', 'webp'],
    ['IMAGE/PNG', 'webp'],
    [null, 'webp'],
  ])('%j gives %j', (mimeType, extension) => {
    expect(getFileExtensionForMimeType(mimeType)).toBe(extension);
  });
});

describe('buildImportedImageId', () => {
  // Letter case, outer blanks and slash direction do not affect the id, but the folder does. The
  // literal ids also guard the derivation itself: altering it would give the same path a different
  // id.
  it.each([
    ['photo.png', 'imported:d0e64a527e3f'],
    ['Photo.PNG', 'imported:d0e64a527e3f'],
    ['  photo.png ', 'imported:d0e64a527e3f'],
    ['sub/photo.png', 'imported:7c605e8feb29'],
    ['sub\\photo.png', 'imported:7c605e8feb29'],
  ])('%j gives %j', (relativePath, id) => {
    expect(buildImportedImageId(relativePath)).toBe(id);
  });
});

describe('isSupportedImportFileName', () => {
  // A leading dot is fine if a name precedes the extension, so ".hidden.png" passes and ".png"
  // does not.
  it.each([
    ['Photo.JPEG', true],
    ['photo.png', true],
    ['scan.tiff', true],
    ['.hidden.png', true],
    ['.png', false],
    ['notes.txt', false],
    ['x.ostrelo.json', false],
    ['.ostrelo-gallery.json', false],
    ['noextension', false],
    ['.x.webp.ostrelo-tmp', false],
  ])('%j: %j', (name, supported) => {
    expect(isSupportedImportFileName(name)).toBe(supported);
  });
});

describe('isPlainFileName', () => {
  // Only the exact names "." and ".." are refused for their dots; "..notes.psd" passes. Values
  // that are not strings give false instead of throwing.
  it.each([
    ['photo.png', true],
    ['..notes.psd', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../outside.png', false],
    ['sub/x.png', false],
    ['sub\\x.png', false],
    ['/abs.png', false],
    ['nul\0.png', false],
    [42, false],
    [null, false],
  ])('%j: %j', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('getPromptFromFileName', () => {
  it.each([
    ['summer_trip-2024.jpg', 'summer trip 2024'],
    ['__--__.png', 'Imported image'],
    ['no-extension', 'no extension'],
  ])('%j gives %j', (name, prompt) => {
    expect(getPromptFromFileName(name)).toBe(prompt);
  });
});

describe('fitFileNameToMimeType', () => {
  // An extension that already suits the type stays as written, so ".jpeg" is not turned into
  // ".jpg" and ".TIF" keeps its case. A null type counts as webp, which is why "a-b.png" changes.
  it.each([
    ['a-b.webp', 'image/png', 'a-b.png'],
    ['a-b.webp', 'image/webp', 'a-b.webp'],
    ['a-b.jpeg', 'image/jpeg', 'a-b.jpeg'],
    ['a-b.TIF', 'image/tiff', 'a-b.TIF'],
    ['a-b.png', null, 'a-b.webp'],
  ])('%j as %j is %j', (name, mimeType, expected) => {
    expect(fitFileNameToMimeType(name, mimeType)).toBe(expected);
  });
});
