/*
 * Checks the stamper against real files in a temporary folder made for each test. The same two
 * cases run in three set-ups, so one worker, split workers and the event loop's pool must give the
 * same answers. Each stamper goes into a shared list that the clean-up empties, closing its
 * threads before the folder is removed. A last test covers use after closing.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GalleryFileStamper, isStampError } from './gallery-file-stamps.js';

let dir: string;
const stampers: GalleryFileStamper[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ostrelo-stamps-'));
});

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so no stamper is closed again after
  // a later test.
  for (const stamper of stampers.splice(0)) await stamper.close();
  await rm(dir, { recursive: true, force: true });
});

// With the two extra paths below, 1500 files make 1502 paths, over the threshold of 1024, so two
// workers get 751 each; 52 paths stay in one part.
describe.each([
  ['on one worker thread', true, 50],
  ['split over worker threads', true, 1500],
  ['on the event loop pool', false, 50],
])('GalleryFileStamper %s', (_label, useWorker, fileCount) => {
  it('gives exactly the size and modification time the platform reports, in path order', async () => {
    const stamper = new GalleryFileStamper({ useWorker });
    stampers.push(stamper);
    const paths: string[] = [];
    for (let n = 0; n < fileCount; n += 1) {
      const filePath = path.join(dir, `f${n}.png`);
      // File n holds n bytes, so a result in the wrong position shows up as a wrong size.
      await writeFile(filePath, 'x'.repeat(n));
      paths.push(filePath);
    }
    await mkdir(path.join(dir, 'sub'));
    paths.push(path.join(dir, 'sub'), path.join(dir, 'missing.png'));
    const results = await stamper.stampMany(paths);
    for (let n = 0; n < fileCount; n += 1) {
      const expected = await stat(paths[n]!);
      expect(results[n]).toEqual({ size: n, mtimeMs: expected.mtimeMs, dev: expected.dev, ino: expected.ino, isFile: true });
    }
    expect(results[fileCount]).toMatchObject({ isFile: false });
    const missing = results[fileCount + 1]!;
    expect(isStampError(missing) && missing.code).toBe('ENOENT');
    // An empty list returns before any worker is looked up.
    expect(await stamper.stampMany([])).toEqual([]);
  });

  it('answers overlapping batches each with its own results', async () => {
    const stamper = new GalleryFileStamper({ useWorker });
    stampers.push(stamper);
    await writeFile(path.join(dir, 'a'), 'aa');
    await writeFile(path.join(dir, 'b'), 'bbb');
    // Both batches are short, so with workers on they go to the same first thread, and only the
    // message id tells their answers apart.
    const [first, second] = await Promise.all([stamper.stampMany([path.join(dir, 'a')]), stamper.stampMany([path.join(dir, 'b'), path.join(dir, 'a')])]);
    expect(first.map((result) => !isStampError(result) && result.size)).toEqual([2]);
    expect(second.map((result) => !isStampError(result) && result.size)).toEqual([3, 2]);
  });
});

it('starts new workers for a batch after close', async () => {
  const stamper = new GalleryFileStamper();
  stampers.push(stamper);
  await writeFile(path.join(dir, 'a'), 'aa');
  await stamper.stampMany([path.join(dir, 'a')]);
  await stamper.close();
  const [again] = await stamper.stampMany([path.join(dir, 'a')]);
  expect(!isStampError(again!) && again.size).toBe(2);
  // One path needs one thread, yet the full default count of two is started.
  expect((stamper as unknown as { workers: unknown[] }).workers.length).toBe(2);
});
