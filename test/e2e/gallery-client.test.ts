/*
 * Follows one image through the folder gallery: saved, listed, loaded, described, deleted, and
 * finally a failing load. Setup bundles a harness page with Vite, starts the desktop host on it
 * and points the gallery at a temporary folder. Each step runs a script in the page over DevTools,
 * then checks the returned values and often the files on disk. The steps depend on each other in
 * order, because the record lives on in the page under the harness's held object and in the saved
 * variable here.
 */
import { mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopApp } from '../../host/desktop-app.js';
import { createTestPlatform } from './platform-harness.js';
import { freePort } from '../stand-ins/free-port.js';
import type { ChromiumWindow } from '../../host/platform/chromium-window.js';
import type { FileManager } from '../../host/platform/file-manager.js';
import { startDisplay, type TestDisplay } from './display.js';

/**
 * The studio's folder gallery client in the real window of the real host:
 * a small page bundles the client and drives it against the host's folder
 * gallery store, SQLite index, metadata tool and thumbnail cache.
 */

const WAIT_MS = 30_000;
/**
 * Produces a quoted absolute path for an import statement. The entry is written to a temporary
 * folder, so relative imports would not reach the studio sources; the working directory must be
 * the project root.
 */
const studioModule = (path: string) => JSON.stringify(resolve('studio', path));

// The page: the client and the few studio helpers the steps use, on one window global.
const HARNESS_ENTRY = `
import { installDesktopRuntime } from ${studioModule('api/desktop-runtime.ts')};
import { desktopSettingsService } from ${studioModule('app/desktop-settings-store.ts')};
import { folderGalleryClient } from ${studioModule('workspace/folder-gallery-client.ts')};
import { createUploadedImageRecord } from ${studioModule('workspace/workspace-records.ts')};
import { applyImageDescription, applyImagePalette } from ${studioModule('workspace/generation-requests.ts')};
import { extractPaletteFromBlob } from ${studioModule('workspace/palette-extraction.ts')};
import { createId } from ${studioModule('canvas/create-id.ts')};
installDesktopRuntime();
window.__harness = {
  desktopSettingsService, folderGalleryClient, createUploadedImageRecord, applyImageDescription,
  applyImagePalette, extractPaletteFromBlob, createId, held: {},
};
document.body.dataset.ready = 'yes';
`;

let display: TestDisplay;
let userData: string;
let galleryFolder: string;
let trashDir: string;
let app: DesktopApp;
let window: ChromiumWindow;
/**
 * Original paths of files the host sent to the trash, in order.
 */
const trashed: string[] = [];

/**
 * Only values that can be copied out survive returnByValue, so blobs and records stay in the page.
 * Page errors are rethrown here with their own description.
 */
async function evaluate<T = unknown>(expression: string): Promise<T> {
  const answer = await window.devtoolsSession.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as T;
}

/** Runs an async body in the page with `h` bound to the harness. */
function inPage<T>(body: string): Promise<T> {
  // The body is wrapped in an async function, so it can use await but needs an explicit return to
  // give a value.
  return evaluate<T>(`(async () => { const h = window.__harness; ${body} })()`);
}

/**
 * Returns the first truthy value of the probe, so callers can wait and fetch in one step. Errors
 * count as not ready. The deadline is checked after a probe, so there is at least one attempt even
 * when that probe is slow.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value as T;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 150));
  }
}

/**
 * Writes a throwaway source folder, builds it into outDir and removes the sources even when the
 * build fails.
 */
async function buildHarness(outDir: string): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ostrelo-gallery-harness-src-'));
  try {
    await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>Gallery client</title><script type="module" src="./entry.ts"></script></head><body></body></html>');
    await writeFile(join(root, 'entry.ts'), HARNESS_ENTRY);
    // The output folder lies outside the Vite root, where Vite does not empty it unless told to,
    // hence the explicit emptyOutDir.
    await build({ configFile: false, root, base: '/', logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false, target: 'es2023' } });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'ostrelo-gallery-e2e-'));
  // The gallery, trash and pages all sit under userData, so the one removal at the end takes them
  // all.
  galleryFolder = join(userData, 'Pictures', 'Ostrelo Gallery');
  trashDir = join(userData, 'Trash');
  await mkdir(galleryFolder, { recursive: true });
  await mkdir(trashDir, { recursive: true });
  const pagesDir = join(userData, 'pages');
  // The pages must exist before the host starts, since its window loads them from this folder.
  await buildHarness(pagesDir);

  display = await startDisplay();
  const platform = createTestPlatform(display, userData, {
    // No step should open an outside address, so an attempt raises an error instead of passing
    // silently.
    openExternal: async (url) => {
      throw new Error(`Unexpected external address: ${url}`);
    },
  });
  // The system trash stays untouched: deleted files land in a folder of this test.
  const fileManager: FileManager = {
    revealPath: async () => {},
    openPath: async () => {},
    // Records the path before moving the file, so the list holds where it was and not where it
    // went. Both folders are under the same temporary directory, which lets a plain rename do the
    // move.
    trashItem: async (path) => {
      trashed.push(path);
      await rename(path, join(trashDir, basename(path)));
    },
  };
  const localApiPort = String(await freePort());
  app = new DesktopApp({ platform, pagesDir, fileManager, processEnv: () => ({ ...process.env, OSTRELO_LOCAL_API_PORT: localApiPort }) });
  await app.start();
  window = app.getMainWindow() as ChromiumWindow;
  // The entry script sets this flag as its last statement, so once it is seen the harness global
  // is complete.
  await until('the harness page', () => evaluate<boolean>(`document.body?.dataset.ready === 'yes'`));
  // The folder is changed through the bridge first, then the studio's settings store is loaded so
  // that it holds the new path before the client is used.
  await inPage(`await window.desktopSettings.update({ galleryFolderPath: ${JSON.stringify(galleryFolder)} }); await h.desktopSettingsService.load();`);
});

afterAll(async () => {
  await app?.quit('test-finished');
  await display?.stop();
  if (userData) await rm(userData, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A flat copy of the record's fields, because the record itself holds a blob that cannot leave the
 * page by value.
 */
interface SavedInfo {
  id: string;
  desktopFilePath: string;
  galleryOrigin: string;
  isUserProvided: boolean;
  mimeType: string;
  hasMetadata: boolean;
}

/**
 * Describes the saved image within a listing. When the image is not listed, blobSize is -1, which
 * differs from the 0 of an entry listed without its bytes.
 */
interface ListedInfo {
  ids: string[];
  isBinaryLoaded: boolean;
  blobSize: number;
  thumbnailPath: string | null;
  thumbnailStatus: string | null;
  imageDescription: string | null;
  paletteHexes: string[] | null;
  galleryError: string | null;
}

/**
 * Finds the saved image by the id held in the page. It ends in a return, so it can be the whole
 * body or follow other statements, as in the deletion step. The gallery error is read after
 * getImages and so includes the outcome of that listing.
 */
const LISTED = `
  const list = await h.folderGalleryClient.getImages();
  const found = list.find((entry) => entry.id === h.held.saved.id);
  return {
    ids: list.map((entry) => entry.id),
    isBinaryLoaded: found ? found.isBinaryLoaded : false,
    blobSize: found ? found.blob.size : -1,
    thumbnailPath: found?.thumbnailPath ?? null,
    thumbnailStatus: found?.thumbnailStatus ?? null,
    imageDescription: found?.imageDescription ?? null,
    paletteHexes: found?.metadata?.ostrelo?.palette?.swatches?.map((s) => s.hex) ?? null,
    galleryError: h.desktopSettingsService.getSnapshot().galleryError,
  };`;

describe('the folder gallery client against the real host', () => {
  // Set by the first step and read by later ones, so a later step cannot run alone.
  let saved: SavedInfo;

  it('saves an image into the gallery folder', async () => {
    // Paints two flat bands, blue for x from 0 to 47 and amber from 48 to 95; the pixel and
    // palette steps rely on these colours. The path and origin are read from the same record after
    // saveImage has finished, and the record is held for the steps that follow.
    saved = await inPage<SavedInfo>(`
      const canvas = document.createElement('canvas');
      canvas.width = 96; canvas.height = 64;
      const context = canvas.getContext('2d');
      context.fillStyle = '#1e6fd9'; context.fillRect(0, 0, 48, 64);
      context.fillStyle = '#f2b705'; context.fillRect(48, 0, 48, 64);
      const blob = await new Promise((done) => canvas.toBlob(done, 'image/png'));
      const record = h.createUploadedImageRecord({ createId: () => h.createId(), blob, name: 'two bands' });
      await h.folderGalleryClient.saveImage(record);
      h.held.saved = record;
      return { id: record.id, desktopFilePath: record.desktopFilePath, galleryOrigin: record.galleryOrigin,
        isUserProvided: record.isUserProvided, mimeType: record.blob.type, hasMetadata: Boolean(record.metadata) };`);
    expect(saved).toMatchObject({ galleryOrigin: 'managed', isUserProvided: true, hasMetadata: true });
    // Both paths are resolved first, so the prefix comparison works on normalised absolute paths.
    expect(resolve(saved.desktopFilePath).startsWith(resolve(galleryFolder))).toBe(true);
    expect((await stat(saved.desktopFilePath)).size).toBeGreaterThan(0);
  });

  it('lists it without its bytes and serves its thumbnail at the app-origin route', async () => {
    // A thumbnail may not be ready at the first listing, so the listing is repeated until both
    // status and path are present.
    const listed = await until('a ready thumbnail', async () => {
      const info = await inPage<ListedInfo>(LISTED);
      return info.thumbnailStatus === 'ready' && info.thumbnailPath ? info : undefined;
    });
    expect(listed.ids).toContain(saved.id);
    expect(listed.isBinaryLoaded).toBe(false);
    expect(listed.blobSize).toBe(0);
    expect(listed.galleryError).toBeNull();
    expect(listed.thumbnailPath!.startsWith('https://app.ostrelo.invalid/ostrelo-thumb/thumb?path=')).toBe(true);
    // Decoding rejects when the image cannot be loaded, so this tests the route itself and not
    // just the form of its path.
    const shown = await inPage<{ width: number }>(`
      const image = new Image();
      image.src = ${JSON.stringify(listed.thumbnailPath)};
      await image.decode();
      return { width: image.naturalWidth };`);
    expect(shown.width).toBeGreaterThan(0);
  });

  it('loads its bytes on demand, with the pixels that were saved', async () => {
    // Starts from the summary, as the studio would with a listed entry. The samples at x 10 and x
    // 80 lie well inside the blue and amber bands. The loaded record is held because the metadata
    // step needs its bytes.
    const loaded = await inPage<{ isBinaryLoaded: boolean; width: number; height: number; left: number[]; right: number[] }>(`
      const list = await h.folderGalleryClient.getImages();
      const summary = list.find((entry) => entry.id === h.held.saved.id);
      const record = await h.folderGalleryClient.ensureImageLoaded(summary);
      h.held.loaded = record;
      const bitmap = await createImageBitmap(record.blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const at = (x, y) => [...context.getImageData(x, y, 1, 1).data];
      return { isBinaryLoaded: record.isBinaryLoaded, width: bitmap.width, height: bitmap.height, left: at(10, 30), right: at(80, 30) };`);
    expect(loaded).toMatchObject({ isBinaryLoaded: true, width: 96, height: 64 });
    // The fill #1e6fd9 must come back as exactly 1e, 6f, d9 with full alpha; there is no
    // tolerance, so a lossy conversion on the way would probably show here.
    expect(loaded.left).toEqual([0x1e, 0x6f, 0xd9, 255]);
    expect(loaded.right).toEqual([0xf2, 0xb7, 0x05, 255]);
  });

  it('keeps a description and a palette through the metadata path', async () => {
    // Names starting with a dot are left out so that hidden files do not enter the comparison.
    const filesBefore = (await readdir(galleryFolder)).filter((name) => !name.startsWith('.')).sort();
    // The palette is applied to the already described image, so the single metadata save carries
    // both changes. Up to six colours are requested, but two flat bands yield only two swatches.
    const outcome = await inPage<{ attached: boolean; hexes: string[] }>(`
      const loaded = h.held.loaded;
      const described = h.applyImageDescription({ image: loaded, history: [loaded], activeImageObject: null, referenceImage: null,
        viewingInfoImage: null, description: 'Two flat bands of blue and amber', model: 'e2e-vision' }).updatedImage;
      const palette = await h.extractPaletteFromBlob(described.blob, { colorCount: 6, quality: 4, preferWorker: true });
      const paletted = h.applyImagePalette({ image: described, history: [described], activeImageObject: null, referenceImage: null,
        viewingInfoImage: null, palette });
      await h.folderGalleryClient.saveImageMetadata(paletted.updatedImage);
      return { attached: paletted.paletteAttached, hexes: palette.swatches.map((s) => s.hex) };`);
    expect(outcome.attached).toBe(true);
    // Sorted because the order of swatches is not part of what is being checked.
    expect(outcome.hexes.sort()).toEqual(['#1e6fd9', '#f2b705']);

    // Reads a fresh listing instead of the record in hand, which shows that the changes went
    // through the store.
    const listed = await inPage<ListedInfo>(LISTED);
    expect(listed.imageDescription).toBe('Two flat bands of blue and amber');
    expect(listed.paletteHexes?.sort()).toEqual(['#1e6fd9', '#f2b705']);
    expect(listed.galleryError).toBeNull();
    // Only metadata changed: no image file was added or taken away.
    const filesAfter = (await readdir(galleryFolder)).filter((name) => !name.startsWith('.')).sort();
    // Only image names are compared, so other files that appear with the metadata do not fail the
    // step.
    expect(filesAfter.filter((name) => /\.(png|webp|jpe?g)$/i.test(name))).toEqual(filesBefore.filter((name) => /\.(png|webp|jpe?g)$/i.test(name)));
  });

  it('deletes it: gone from the listing and moved to the trash', async () => {
    // Deletion and listing share one script, so the listing is the first thing to follow the
    // deletion.
    const listed = await inPage<ListedInfo>(`await h.folderGalleryClient.deleteImages([h.held.saved.id]); ${LISTED}`);
    expect(listed.ids).not.toContain(saved.id);
    expect(listed.galleryError).toBeNull();
    // The host must have asked for the trash with the original path; the next check shows that
    // nothing remains there.
    expect(trashed.map((path) => resolve(path))).toContain(resolve(saved.desktopFilePath));
    await expect(stat(saved.desktopFilePath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reports a storage failure into the settings store and clears it on the next success', async () => {
    // The error is caught inside the page so that the store can be read straight after it. The
    // reported value has to be taken before getImages, because that success clears it.
    const outcome = await inPage<{ message: string; reported: string | null; cleared: string | null }>(`
      let message = '';
      try {
        await h.folderGalleryClient.ensureImageLoaded({ id: 'no-such-image', blob: new Blob([]), prompt: '', model: 'upload', createdAt: 0, isBinaryLoaded: false });
      } catch (error) { message = error.message; }
      const reported = h.desktopSettingsService.getSnapshot().galleryError;
      await h.folderGalleryClient.getImages();
      return { message, reported, cleared: h.desktopSettingsService.getSnapshot().galleryError };`);
    // Guards the next comparison: had nothing been thrown, message would still be empty.
    expect(outcome.message).not.toBe('');
    expect(outcome.reported).toBe(`Folder gallery storage failed: ${outcome.message}`);
    expect(outcome.cleared).toBeNull();
  });
});
