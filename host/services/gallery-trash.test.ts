import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { trashRegularFile } from './gallery-trash.js';

let dir: string;

beforeEach(async () => {
  // A new folder for each test, so the fixed name "item" can't clash between cases.
  dir = await mkdtemp(path.join(tmpdir(), 'ostrelo-trash-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('trashRegularFile', () => {
  it.each([
    ['a regular file goes to the trash', 'file', 'trashed'],
    ['a missing path counts as done', 'missing', 'missing'],
    ['a directory is left alone', 'directory', 'skipped'],
    ['a link is left alone', 'link', 'skipped'],
  ])('%s', async (_label, kind, outcome) => {
    // For the kind 'missing' none of the branches below creates anything at this path.
    const target = path.join(dir, 'item');
    if (kind === 'file') await writeFile(target, 'x');
    if (kind === 'directory') {
      await mkdir(target);
      await writeFile(path.join(target, 'inside.png'), 'keep');
    }
    if (kind === 'link') {
      await writeFile(path.join(dir, 'real.png'), 'keep');
      await symlink(path.join(dir, 'real.png'), target);
    }
    const trashed: string[] = [];
    // The recorder moves nothing, so the list shows just what was handed over; void drops the
    // number that push returns.
    expect(await trashRegularFile(target, async (p) => void trashed.push(p))).toBe(outcome);
    expect(trashed).toEqual(outcome === 'trashed' ? [target] : []);
  });
});

describe.runIf(process.platform === 'linux')('systemTrashItem', () => {
  it('moves exactly the named file to the system trash, never reading the name as a pattern', async () => {
    const gallery = path.join(dir, 'gallery');
    const dataHome = path.join(dir, 'xdg-data');
    await mkdir(gallery);
    // Read as a pattern, this name would match all three files; taken literally it matches one.
    await writeFile(path.join(gallery, '*.png'), 'named like a pattern');
    await writeFile(path.join(gallery, 'photo.png'), 'must stay');
    await writeFile(path.join(gallery, 'other.png'), 'must stay too');
    // The trash location is read from the environment when the package loads, so it runs in a child.
    const script = `import { systemTrashItem } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'gallery-trash.ts')).href)};
await systemTrashItem(process.argv[2]);`;
    const scriptPath = path.join(dir, 'trash-child.mts');
    await writeFile(scriptPath, script);
    // Spawned without a shell, so the star reaches the child unexpanded, as process.argv[2].
    const child = spawn(process.execPath, ['--import', 'tsx', scriptPath, path.join(gallery, '*.png')], {
      cwd: process.cwd(),
      env: { ...process.env, XDG_DATA_HOME: dataHome },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // Comparing both at once puts the child's error output into the failure message.
    expect({ code, errors }).toEqual({ code: 0, errors: '' });
    expect((await readdir(gallery)).sort()).toEqual(['other.png', 'photo.png']);
    const trashRoots = await readdir(path.join(dataHome, 'Trash', 'files')).catch(() => null);
    // Where the folder is on the home device the XDG trash holds it; elsewhere the device's own trash does.
    if (trashRoots) expect(trashRoots).toHaveLength(1);
  }, 60_000);
});
