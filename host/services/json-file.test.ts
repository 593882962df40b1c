/*
 * Exercises JSON reading and atomic writing on real files, with a fresh temporary folder for each
 * test. Rename failures are simulated through the `rename` option, and listing the folder
 * afterwards shows whether a temporary file was left behind.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from './json-file.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ostrelo-json-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The retry logic decides by the `code` property, not by the message.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

describe('readJsonFile', () => {
  it('reads a missing file as null and passes on a parse failure', async () => {
    await expect(readJsonFile(path.join(dir, 'missing.json'))).resolves.toBeNull();
    await fs.writeFile(path.join(dir, 'bad.json'), '{ not json');
    await expect(readJsonFile(path.join(dir, 'bad.json'))).rejects.toThrow(SyntaxError);
  });
});

describe('writeJsonFile', () => {
  it('creates missing folders and writes two-space JSON without a final newline', async () => {
    const file = path.join(dir, 'a', 'b', 'settings.json');
    await writeJsonFile(file, { x: 1, y: ['z'] });
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "x": 1,\n  "y": [\n    "z"\n  ]\n}');
    expect(await fs.readdir(path.dirname(file))).toEqual(['settings.json']);
    await expect(readJsonFile(file)).resolves.toEqual({ x: 1, y: ['z'] });
  });

  // EXDEV is not a retryable code, so the first refusal ends the write and the temporary file is
  // removed. The throwing `toJSON` fails earlier, before a temporary file exists.
  it.each([
    ['the rename fails', { v: 'new' }, { rename: async () => Promise.reject(errno('EXDEV')) }],
    ['the value cannot be serialised', { toJSON: () => { throw new Error('no JSON form'); } }, {}],
  ])('leaves the old file whole and no temporary behind when %s', async (_label, value, options) => {
    const file = path.join(dir, 'settings.json');
    await writeJsonFile(file, { v: 'old' });
    await expect(writeJsonFile(file, value, options)).rejects.toThrow();
    expect(await readJsonFile(file)).toEqual({ v: 'old' });
    expect(await fs.readdir(dir)).toEqual(['settings.json']);
  });

  it('retries a rename that Windows refuses for a moment', async () => {
    const file = path.join(dir, 'settings.json');
    let refusals = 2;
    const rename = async (from: string, to: string) => {
      // The counter drops before the code is chosen: the first call leaves 1 and throws EPERM, the
      // second leaves 0 and throws EBUSY, the third really renames.
      if (refusals-- > 0) throw errno(refusals % 2 ? 'EPERM' : 'EBUSY');
      await fs.rename(from, to);
    };
    await writeJsonFile(file, { v: 1 }, { platform: 'win32', rename, renameRetryDelaysMs: [1, 1, 1] });
    expect(await readJsonFile(file)).toEqual({ v: 1 });
  });

  it.each([
    ['elsewhere at once', 'linux' as const, [1, 1, 1]],
    ['on Windows once the retries are spent', 'win32' as const, [1, 1]],
  ])('gives up %s', async (_label, platform, delays) => {
    let attempts = 0;
    const rename = async () => {
      attempts += 1;
      throw errno('EPERM');
    };
    await expect(writeJsonFile(path.join(dir, 'f.json'), {}, { platform, rename, renameRetryDelaysMs: delays })).rejects.toThrow('EPERM');
    // Delays lie between attempts, so two delays allow three attempts; outside Windows the list is
    // ignored and one attempt is made.
    expect(attempts).toBe(platform === 'win32' ? delays.length + 1 : 1);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('overlapping writes of one file each land whole', async () => {
    const file = path.join(dir, 'settings.json');
    const values = Array.from({ length: 20 }, (_, i) => ({ i, pad: 'x'.repeat(10_000 + i) }));
    await Promise.all(values.map((value) => writeJsonFile(file, value)));
    const final = await readJsonFile<{ i: number; pad: string }>(file);
    // The padding length depends on `i`, so text mixed from two writes would not match. Which of
    // the 20 writes lands last is left open.
    expect(final?.pad).toHaveLength(10_000 + final!.i);
    expect(await fs.readdir(dir)).toEqual(['settings.json']);
  });
});
