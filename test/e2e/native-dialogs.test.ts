/*
 * Runs the Linux file dialogs against real zenity windows on a test display. Each test starts two
 * things together with Promise.all: the dialog call, which settles once the window has been
 * answered, and answerDialog, which finds that window and types into it through xdotool. Both use
 * the environment of the single display started in beforeAll, so dialogs have to be answered one
 * at a time.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeDialogs } from '../../host/platform/native-dialogs.js';
import { startDisplay, type TestDisplay } from './display.js';

const run = promisify(execFile);

let display: TestDisplay;
let dir: string;

beforeAll(async () => {
  display = await startDisplay();
  dir = await mkdtemp(join(tmpdir(), 'ostrelo-dialogs-'));
});

afterAll(async () => {
  await display?.stop();
});

/** Waits for a zenity window, then types into it as a person would. */
async function answerDialog(keys: string[][], typed?: string): Promise<void> {
  const env = display.env;
  // A hundred tries with 200 ms between them give the window about 20 seconds or more to show. A
  // failed search counts as "not there yet", because xdotool exits with an error when nothing
  // matches and execFile then rejects.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const found = await run('xdotool', ['search', '--onlyvisible', '--class', 'zenity'], { env, timeout: 5000 }).catch(() => null);
    const id = found?.stdout.trim().split('\n')[0];
    if (id) {
      await run('xdotool', ['windowactivate', '--sync', id], { env }).catch(() => {});
      await new Promise((r) => setTimeout(r, 400));
      if (typed !== undefined) {
        // Ctrl+L opens the location field of the GTK file chooser.
        await run('xdotool', ['key', 'ctrl+l'], { env });
        await new Promise((r) => setTimeout(r, 200));
        await run('xdotool', ['key', 'ctrl+a'], { env });
        await run('xdotool', ['type', '--delay', '10', typed], { env });
        await new Promise((r) => setTimeout(r, 200));
      }
      // Keys go to the focused window through XTEST; GTK ignores synthetic events sent to a window.
      for (const combo of keys) await run('xdotool', ['key', ...combo], { env });
      return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The dialog did not appear.');
}

describe('file dialogs on Linux (zenity)', () => {
  // A function, because display is assigned in beforeAll, which runs after this describe body has
  // been evaluated.
  const dialogs = () => createNativeDialogs({ os: 'linux', env: () => display.env, backend: 'zenity' });

  it('answers the file a person picks', async () => {
    const file = join(dir, 'picked image.png');
    await writeFile(file, 'x');
    const [chosen] = await Promise.all([
      dialogs().showOpenDialog({ filters: [{ name: 'Images', extensions: ['png'] }] }),
      answerDialog([['Return']], file),
    ]);
    expect(chosen).toBe(file);
  });

  it('answers null when the dialog is cancelled', async () => {
    const [chosen] = await Promise.all([dialogs().showOpenDialog({}), answerDialog([['Escape']])]);
    expect(chosen).toBeNull();
  });

  it('answers a chosen folder', async () => {
    const folder = join(dir, 'Gallery Folder');
    await mkdir(folder);
    // The path is typed with a trailing slash but expected without one, so this also pins that the
    // answer is normalised.
    const [chosen] = await Promise.all([dialogs().showFolderDialog({ defaultPath: `${folder}/` }), answerDialog([['Return']], `${folder}/`)]);
    expect(chosen).toBe(folder);
  });
});
