/*
 * Tests the search for the background removal engine's resources, the queue that runs tasks one at
 * a time, and the whole path from image bytes to a cut-out PNG. The folder search works on made-up
 * trees below one temporary root, with a resources.json marking a usable folder. Error handling is
 * checked with fake engines, while the last case runs the real engine on drawn discs and compares
 * pixels. That case and the module resolution case need the engine package installed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BACKGROUND_REMOVAL_ENGINE_PACKAGE,
  SerialTaskQueue,
  backgroundRemovalCandidateFolders,
  processBackgroundRemovalImage,
  resolveBackgroundRemovalConfig,
  type BackgroundRemovalEngine,
} from './background-removal-service.js';

/**
 * Kept as two segments so that join builds the scoped package folder with the separator of the
 * running system.
 */
const ENGINE = ['@imgly', 'background-removal-node'];
/**
 * Three minutes for the one case that runs the real engine twice in a row, far beyond a usual test
 * limit.
 */
const REMOVAL_TIMEOUT_MS = 180_000;

/**
 * Shared by all cases, so each one uses folder names of its own below it; a manifest left by one
 * case could otherwise satisfy another's search.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrelo-bg-removal-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * An empty JSON object is enough, as the search only needs the file to exist; its content is not
 * used in these cases.
 */
async function folderWithManifest(...segments: string[]): Promise<string> {
  const folder = join(root, ...segments);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'resources.json'), '{}');
  return folder;
}

async function emptyFolder(name: string): Promise<string> {
  const folder = join(root, name);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Assumes a real Error. If the call under test wrongly succeeds, catch is skipped and the config
 * arrives here instead, so reading its message fails the test.
 */
function messageLines(error: unknown): string[] {
  return (error as Error).message.split('\n');
}

describe('resolveBackgroundRemovalConfig', () => {
  it('lists every candidate in search order when none holds resources.json', async () => {
    // None of these folders is created. From lib/index.cjs the expected candidates are lib itself,
    // lib/dist and the dist next to lib, followed by those of the app and of the resources folder.
    const entry = join(root, 'lookup', 'pkg', 'lib', 'index.cjs');
    const error = await resolveBackgroundRemovalConfig({
      packageEntryPath: entry,
      appPath: join(root, 'lookup', 'app'),
      resourcesPath: join(root, 'lookup', 'res'),
    }).catch((caught: unknown) => caught);
    const lines = messageLines(error);
    expect(lines[0]).toContain(BACKGROUND_REMOVAL_ENGINE_PACKAGE);
    expect(lines.slice(1)).toEqual([
      'Looked for resources.json in:',
      `- ${join(root, 'lookup', 'pkg', 'lib')}`,
      `- ${join(root, 'lookup', 'pkg', 'lib', 'dist')}`,
      `- ${join(root, 'lookup', 'pkg', 'dist')}`,
      `- ${join(root, 'lookup', 'app', 'node_modules', ...ENGINE, 'dist')}`,
      `- ${join(root, 'lookup', 'res', 'app.asar', 'node_modules', ...ENGINE, 'dist')}`,
      `- ${join(root, 'lookup', 'res', 'app.asar.unpacked', 'node_modules', ...ENGINE, 'dist')}`,
      `- ${join(root, 'lookup', 'res', ...ENGINE, 'dist')}`,
    ]);
  });

  it('with nothing to search, fails with the two heading lines only', async () => {
    // The null matters: it says that there is no entry file, whereas leaving the option out starts
    // module resolution, as the last case of this group shows.
    const error = await resolveBackgroundRemovalConfig({ packageEntryPath: null }).catch((caught: unknown) => caught);
    expect(messageLines(error)).toHaveLength(2);
    expect(messageLines(error)[1]).toBe('Looked for resources.json in:');
  });

  it('lists a folder reached twice once, as an absolute path', () => {
    // The entry's sibling dist and the app's module folder are the same place here.
    const app = join(root, 'dup', 'app');
    const entry = join(app, 'node_modules', ...ENGINE, 'lib', 'index.mjs');
    const relativeApp = relative(process.cwd(), app);
    const candidates = backgroundRemovalCandidateFolders({ packageEntryPath: entry, appPath: app });
    // The entry file yields three folders and the app one more, but that fourth equals the entry's
    // sibling dist, so three remain.
    expect(candidates).toHaveLength(3);
    expect(candidates.filter((folder) => folder === join(app, 'node_modules', ...ENGINE, 'dist'))).toHaveLength(1);
    // The expected path is resolved against the working directory, which is where a relative app
    // path must be anchored.
    expect(backgroundRemovalCandidateFolders({ appPath: relativeApp })[0]).toBe(resolve(relativeApp, 'node_modules', ...ENGINE, 'dist'));
  });

  it('takes the first folder that holds resources.json, as a file: URL ending in a slash', async () => {
    // The blank in the folder name is deliberate: it shows whether the path is properly encoded as
    // a URL.
    const appPath = join(root, 'first wins', 'app');
    const resourcesPath = join(root, 'first wins', 'res');
    // Both this folder and the one under resources hold a manifest, so only the search order
    // decides which is taken.
    const fromApp = await folderWithManifest('first wins', 'app', 'node_modules', ...ENGINE, 'dist');
    await folderWithManifest('first wins', 'res', ...ENGINE, 'dist');
    const config = await resolveBackgroundRemovalConfig({ packageEntryPath: null, appPath, resourcesPath });
    // The slash is added by hand because pathToFileURL does not append one. It matters for a base
    // URL: resolving a file name against one without it would replace the last segment, dist.
    expect(config.publicPath).toBe(`${pathToFileURL(fromApp).href}/`);
    expect(config.publicPath).toContain('first%20wins');

    // The app folder named here does not exist, so the search has to go on to the resources
    // folder.
    const onlyResources = await resolveBackgroundRemovalConfig({
      packageEntryPath: null,
      appPath: join(root, 'first wins', 'elsewhere'),
      resourcesPath,
    });
    expect(onlyResources.publicPath).toBe(`${pathToFileURL(join(resourcesPath, ...ENGINE, 'dist')).href}/`);
  });

  it('asks the given existence test about each candidate in order', async () => {
    const asked: string[] = [];
    const config = await resolveBackgroundRemovalConfig({
      packageEntryPath: '/opt/engine/index.js',
      pathExists: (path) => {
        asked.push(path);
        return path === '/opt/dist/resources.json';
      },
    });
    // The injected test receives full paths to resources.json, not folders. The search goes in
    // order and ends at the first hit, here the third candidate.
    expect(asked).toEqual(['/opt/engine/resources.json', '/opt/engine/dist/resources.json', '/opt/dist/resources.json']);
    expect(config.publicPath).toBe('file:///opt/dist/');
  });

  it('finds the installed engine through module resolution when no entry file is given', async () => {
    const config = await resolveBackgroundRemovalConfig();
    expect(config.publicPath).toMatch(/\/node_modules\/@imgly\/background-removal-node\/dist\/$/);
  });
});

/**
 * A promise that the test settles by hand, used to hold a queued task at a known point.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor runs its callback at once, so the variable is set before the function
  // returns; the compiler cannot see that, hence the "!".
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('SerialTaskQueue', () => {
  it('runs tasks one after another in arrival order, and a failure does not stop the next', async () => {
    const queue = new SerialTaskQueue();
    const events: string[] = [];
    const gates = [deferred(), deferred()];
    const first = queue.run(async () => {
      events.push('first start');
      await gates[0].promise;
      events.push('first end');
      throw new Error('first failed');
    });
    const second = queue.run(async () => {
      events.push('second start');
      await gates[1].promise;
      events.push('second end');
      return 2;
    });
    // One microtask turn is enough for the first task to start; the second must still be waiting,
    // although it was queued as well.
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    // The second gate opens before the first, so a queue that let the tasks overlap could finish
    // the second early and change the order of events.
    gates[1].resolve();
    gates[0].resolve();
    // The caller of the failed task must still get its error, even though the queue itself carries
    // on.
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['first start', 'first end', 'second start', 'second end']);
  });
});

/** A plain light background with a shaded disc: many colours, so a palette reduction would show. */
async function drawDisc(width: number, height: number, cx: number, cy: number, r: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><radialGradient id="g" cx="0.35" cy="0.35" r="0.75">
      <stop offset="0" stop-color="#ffd27a"/><stop offset="0.5" stop-color="#e0602a"/><stop offset="1" stop-color="#6a1a10"/>
    </radialGradient></defs>
    <rect width="100%" height="100%" fill="#e9eef3"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#g)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function rgbaOf(bytes: Uint8Array): Promise<{ data: Buffer; width: number; height: number }> {
  // Forcing an alpha channel gives four bytes per pixel for any input, which the index arithmetic
  // in alphaAt and the colour comparison depend on.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function alphaAt(image: { data: Buffer; width: number }, x: number, y: number): number {
  // Rows follow each other without padding, and alpha is the fourth byte of a pixel. In an image
  // 96 wide, the point (48, 36) is pixel 36 * 96 + 48 = 3504, so its alpha is at 3504 * 4 + 3 =
  // 14019.
  return image.data[(y * image.width + x) * 4 + 3];
}

function isPng(bytes: Uint8Array): boolean {
  // Compares the eight signature bytes that begin every PNG file; shorter input simply compares
  // unequal.
  return Buffer.from(bytes.subarray(0, 8)).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

describe('processBackgroundRemovalImage', () => {
  it('fails with the candidate list before touching the engine when the engine is not installed', async () => {
    const appPath = await emptyFolder('no-engine-app');
    let loaded = false;
    const error = await processBackgroundRemovalImage(await drawDisc(16, 16, 8, 8, 4), 'image/png', {
      packageEntryPath: null,
      appPath,
      // The flag is needed besides the throw, to prove that the loader was not called at all and
      // not merely that its error was replaced.
      loadEngine: async () => {
        loaded = true;
        throw new Error('must not load');
      },
    }).catch((caught: unknown) => caught);
    expect(messageLines(error).slice(1)).toEqual([
      'Looked for resources.json in:',
      `- ${join(appPath, 'node_modules', ...ENGINE, 'dist')}`,
    ]);
    expect(loaded).toBe(false);
  });

  it('refuses unreadable bytes with a plain message and passes an engine failure through unchanged', async () => {
    // A folder with a manifest lets the resource lookup succeed, so the failures below come from
    // the image or the engine.
    const resources = await folderWithManifest('fake-engine', 'dist');
    const options = {
      packageEntryPath: join(resources, 'index.mjs'),
      loadEngine: async (): Promise<BackgroundRemovalEngine> => ({
        removeBackground: async () => {
          throw new Error('Model resources are damaged.');
        },
      }),
    };
    // The empty type passed in must appear as image/png in the message, and the end of the pattern
    // is left open for the decoder's own reason.
    await expect(processBackgroundRemovalImage(new TextEncoder().encode('not an image'), '', options)).rejects.toThrow(
      /^Unable to read the image \(image\/png\) for background removal: /,
    );
    // Zero bytes get a message of their own rather than the one for undecodable data.
    await expect(processBackgroundRemovalImage(new Uint8Array(0), 'image/webp', options)).rejects.toThrow(
      'The image for background removal is empty.',
    );
    // Anchored at both ends, so any text wrapped around the engine's message would fail.
    await expect(processBackgroundRemovalImage(await drawDisc(16, 16, 8, 8, 4), 'image/png', options)).rejects.toThrow(
      /^Model resources are damaged\.$/,
    );
  });

  it(
    'cuts a drawn disc out of its background, one removal at a time, with upright PNG input to the engine',
    async () => {
      const events: string[] = [];
      const handedOver: { type: string; png: boolean }[] = [];
      const options = {
        // Wraps the real engine to record when each removal starts and ends and what it was given.
        // No entry path is set, so the resources are found through module resolution.
        loadEngine: async (): Promise<BackgroundRemovalEngine> => {
          const real = (await import(BACKGROUND_REMOVAL_ENGINE_PACKAGE)) as BackgroundRemovalEngine;
          return {
            removeBackground: async (image, config) => {
              events.push('start');
              // The declared type and the actual bytes are recorded separately, since a JPEG
              // merely labelled as PNG would pass a check of the type alone.
              handedOver.push({ type: image.type, png: isPng(new Uint8Array(await image.arrayBuffer())) });
              try {
                return await real.removeBackground(image, config);
              } finally {
                // Recorded in finally so that a failed removal also closes its pair and the event
                // list stays readable.
                events.push('end');
              }
            },
          };
        },
      };

      // The disc covers x from 24 to 72 and y from 12 to 60; the points probed below are chosen
      // from these bounds.
      const disc = await drawDisc(96, 72, 48, 36, 24);
      // Stored landscape with the disc on the left; EXIF orientation 6 turns it upright (portrait).
      const sideways = await sharp(await drawDisc(120, 80, 36, 40, 26))
        .jpeg({ quality: 92 })
        .withMetadata({ orientation: 6 })
        .toBuffer();

      // Both requests start together on purpose: without the queue the events could read start,
      // start, end, end.
      const [plain, rotated] = await Promise.all([
        processBackgroundRemovalImage(disc, undefined, options),
        processBackgroundRemovalImage(sideways, 'image/jpeg', options),
      ]);

      expect(events).toEqual(['start', 'end', 'start', 'end']);
      expect(handedOver).toEqual([
        { type: 'image/png', png: true },
        { type: 'image/png', png: true },
      ]);

      expect(plain.mimeType).toBe('image/png');
      expect(isPng(plain.bytes)).toBe(true);
      const meta = await sharp(plain.bytes).metadata();
      expect({ width: meta.width, height: meta.height, hasAlpha: meta.hasAlpha }).toEqual({ width: 96, height: 72, hasAlpha: true });
      const out = await rgbaOf(plain.bytes);
      const input = await rgbaOf(disc);
      // The limits of 250 and 8 leave room for a model that does not reach exactly 255 or 0. This
      // point is the disc's centre, and the next lies 10 pixels from it.
      expect(alphaAt(out, 48, 36)).toBeGreaterThanOrEqual(250);
      expect(alphaAt(out, 40, 30)).toBeGreaterThanOrEqual(250);
      // Four points near the corners, plus one 14 pixels to the left of the disc's edge at the
      // height of its centre.
      for (const [x, y] of [[2, 2], [93, 2], [2, 69], [93, 69], [10, 36]]) expect(alphaAt(out, x, y)).toBeLessThanOrEqual(8);
      // Only alpha changes: every colour of the disc comes back exactly, none reduced to a palette.
      let changed = 0;
      // Input and output share the same byte index, which holds only because the size check above
      // passed.
      for (let i = 0; i < out.data.length; i += 4) {
        // Fully transparent pixels are left out, as their colour cannot be seen and is not
        // promised.
        if (out.data[i + 3] === 0) continue;
        if (out.data[i] !== input.data[i] || out.data[i + 1] !== input.data[i + 1] || out.data[i + 2] !== input.data[i + 2]) changed += 1;
      }
      expect(changed).toBe(0);

      // Turning an 80 pixel high picture clockwise moves (x, y) to (79 - y, x), which gives the
      // point used below.
      const upright = await rgbaOf(rotated.bytes);
      // Width and height must have changed places from the stored 120 by 80, proof that the
      // orientation was applied to the pixels.
      expect({ width: upright.width, height: upright.height }).toEqual({ width: 80, height: 120 });
      // The disc's centre (36, 40) of the stored picture lies at (39, 36) once turned 90° clockwise.
      expect(alphaAt(upright, 39, 36)).toBeGreaterThanOrEqual(250);
      // This point lies 74 pixels below the disc's centre, well beyond its radius of 26, and
      // exists only in the upright picture.
      expect(alphaAt(upright, 40, 110)).toBeLessThanOrEqual(8);
    },
    REMOVAL_TIMEOUT_MS,
  );
});
