/*
 * Covers how a gallery manifest is cleaned, sorted, stored and reread, and how work on it is
 * queued. The cleaning and sorting tests call pure functions on literal values, while the manifest
 * tests write real JSON into a temporary folder made afresh for each test. The queue tests use no
 * files and record the order of events in a log.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readJsonFile, writeJsonFile } from './json-file.js';
import { GalleryManifestFiles, KeyedSerialQueue, normaliseManifestImages, sortNewestFirst } from './gallery-manifest.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ostrelo-manifest-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('normaliseManifestImages', () => {
  // The first two rows fail as a whole because there is no array to walk; the others lose just
  // their single entry. The backslash name is refused on every platform, not only where it
  // separates folders.
  it.each([
    ['no object', 'text', []],
    ['no images array', { version: 1, images: {} }, []],
    ['an entry without id', { images: [{ workingFileName: 'a.png' }] }, []],
    ['a working name leading out of the folder', { images: [{ id: 'x', workingFileName: '../outside.png' }] }, []],
    ['a working name with a separator', { images: [{ id: 'x', workingFileName: 'sub\\a.png' }] }, []],
  ])('drops %s', (_label, value, expected) => {
    expect(normaliseManifestImages(value)).toEqual(expected);
  });

  // The older name is copied to workingFileName and also stays under fileName. The metadata and
  // both assets are filled in as null, but no sourceFileName or sidecarFileName appears, since
  // those are touched only when the stored entry has them.
  it('reads an older entry by its fileName and keeps every stored field', () => {
    const [entry] = normaliseManifestImages({ images: [{ id: 'old', fileName: 'old.png', prompt: 'p', palette: { a: 1 } }] });
    expect(entry).toEqual({
      id: 'old',
      fileName: 'old.png',
      workingFileName: 'old.png',
      prompt: 'p',
      palette: { a: 1 },
      metadata: null,
      sourceAsset: null,
      workingAsset: null,
    });
  });

  // Only the id and the working name decide whether an entry survives; a bad source or sidecar
  // name costs just that field.
  it('reads source and sidecar names that are not plain as null, and keeps the first entry of an id', () => {
    const images = normaliseManifestImages({
      images: [
        { id: 'a', workingFileName: 'a.png', sourceFileName: '/etc/passwd', sidecarFileName: '..' },
        { id: 'a', workingFileName: 'other.png' },
      ],
    });
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ workingFileName: 'a.png', sourceFileName: null, sidecarFileName: null });
  });
});

describe('sortNewestFirst', () => {
  it('orders by time, newest first, and keeps the order of equal times', () => {
    // The text time counts as 0, so the keys are 1, 3, 1, 0, 3 and "d" comes last; "b" stays
    // before "e" and "a" before "c".
    const sorted = sortNewestFirst([
      { id: 'a', createdAt: 1 },
      { id: 'b', createdAt: 3 },
      { id: 'c', createdAt: 1 },
      { id: 'd', createdAt: 'bad' },
      { id: 'e', createdAt: 3 },
    ]);
    expect(sorted.map((item) => item.id)).toEqual(['b', 'e', 'a', 'c', 'd']);
  });
});

describe('GalleryManifestFiles', () => {
  // Each call makes an instance with its own cache, which lets two of them stand for independent
  // writers on one folder.
  const files = () => new GalleryManifestFiles({ readJsonFile, writeJsonFile });

  it('round-trips entries and reads a replaced manifest anew', async () => {
    const manifest = files();
    expect(await manifest.readManifest(dir)).toEqual([]);
    await manifest.writeManifest(dir, [{ id: 'a', workingFileName: 'a.png', metadata: null, sourceAsset: null, workingAsset: null }]);
    expect((await manifest.readManifest(dir)).map((entry) => entry.id)).toEqual(['a']);
    // Another writer (another store, a sync tool) replaces the file: the next read sees it.
    const other = files();
    // This write clears only the other instance's cache, while the first still holds its parsed
    // "a". Both manifests have the same length, so size cannot reveal the change; another part of
    // the file status has to differ.
    await other.writeManifest(dir, [{ id: 'b', workingFileName: 'b.png', metadata: null, sourceAsset: null, workingAsset: null }]);
    expect((await manifest.readManifest(dir)).map((entry) => entry.id)).toEqual(['b']);
    const text = await import('node:fs/promises').then((fs) => fs.readFile(path.join(dir, '.ostrelo-gallery.json'), 'utf8'));
    expect(JSON.parse(text)).toEqual({ version: 1, images: [{ id: 'b', workingFileName: 'b.png', metadata: null, sourceAsset: null, workingAsset: null }] });
    // Parsing ignores white space, so the two-space indentation is checked on the raw text.
    expect(text).toContain('\n  "version": 1');
  });

  it('fails with the parse error on a manifest that is not JSON', async () => {
    // Only a missing file reads as an empty list. A cut-off one must fail, or a caller could take
    // it for an empty gallery and write over the entries.
    await writeFile(path.join(dir, '.ostrelo-gallery.json'), '{ "images": [');
    await expect(files().readManifest(dir)).rejects.toThrow(SyntaxError);
  });
});

describe('KeyedSerialQueue', () => {
  it('runs work of one key one after another and of different keys side by side', async () => {
    const queue = new KeyedSerialQueue();
    const log: string[] = [];
    // Assigned only once the first task runs, which the queue starts asynchronously. Awaiting the
    // "b" task below gives it time to start, so the function is set before it is called.
    let releaseFirst!: () => void;
    const first = queue.run('a', async () => {
      log.push('a1 start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      log.push('a1 end');
    });
    const second = queue.run('a', async () => {
      log.push('a2');
    });
    const other = queue.run('b', async () => {
      log.push('b1');
    });
    await other;
    // "a2" is absent because its predecessor is still held open, while "b" has finished without
    // waiting for it.
    expect(log).toEqual(['a1 start', 'b1']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });

  it('goes on after a failed task', async () => {
    const queue = new KeyedSerialQueue();
    // The caller receives the rejection, but the tail kept for the key resolves either way, so a
    // failure does not block later work.
    await expect(queue.run('a', async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await queue.run('a', async () => 'next')).toBe('next');
  });
});
