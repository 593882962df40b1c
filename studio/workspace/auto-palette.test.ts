/*
 * Runs the palette loop over a four-image history with scripted outcomes and checks which images
 * are extracted, in what order, and which count as tried. Each test schedules, waits for whenIdle
 * and then reads the recorded runs.
 */
import { createAutoPaletteLoop, type PaletteRunOutcome } from './auto-palette.js';
import type { GalleryImage } from './gallery-image.js';

function image(id: string): GalleryImage {
  return { id, blob: new Blob([]), prompt: id, model: 'upload', createdAt: 1 };
}

/**
 * An id without a scripted outcome is extracted and then no longer needs a palette. The outcomes
 * object is read on every run, so a test can change an entry between two schedules.
 */
function harness(outcomes: Record<string, PaletteRunOutcome | 'load-fails'>, history = ['newest', 'bad', 'older', 'oldest']) {
  const withPalette = new Set<string>();
  const runs: string[] = [];
  const logged: unknown[] = [];
  let enabled = true;
  const loop = createAutoPaletteLoop({
    isEnabled: () => enabled,
    getHistory: () => history.map(image),
    needsPalette: (entry) => !withPalette.has(entry.id),
    ensureLoaded: async (entry) => {
      if (outcomes[entry.id] === 'load-fails') throw new Error('unreadable');
      return entry;
    },
    runExtraction: async (entry) => {
      runs.push(entry.id);
      const outcome = (outcomes[entry.id] as PaletteRunOutcome | undefined) ?? 'extracted';
      if (outcome === 'extracted') withPalette.add(entry.id);
      return outcome;
    },
    logError: (message, error) => logged.push([message, (error as Error).message]),
  });
  return { loop, runs, logged, withPalette, setEnabled: (value: boolean) => (enabled = value) };
}

describe('automatic palettes', () => {
  it('goes on past an image whose extraction fails, marking it as tried', async () => {
    const { loop, runs } = harness({ bad: 'failed' });
    loop.schedule();
    await loop.whenIdle();
    expect(runs).toEqual(['newest', 'bad', 'older', 'oldest']);
    expect(loop.isAttempted('bad')).toBe(true);
    // "bad" still has no palette, so only its tried mark keeps this second round from running it
    // again.
    loop.schedule();
    await loop.whenIdle();
    expect(runs).toHaveLength(4);
  });

  it('marks an image that cannot be loaded and logs it', async () => {
    const { loop, runs, logged } = harness({ bad: 'load-fails' });
    loop.schedule();
    await loop.whenIdle();
    // The load fails before runExtraction is reached, so "bad" leaves no entry in runs.
    expect(runs).toEqual(['newest', 'older', 'oldest']);
    expect(logged).toEqual([['Automatic palette extraction failed:', 'unreadable']]);
  });

  it('stops without marking when a manual run is busy, and resumes there next time', async () => {
    const outcomes: Record<string, PaletteRunOutcome> = { bad: 'busy' };
    const { loop, runs } = harness(outcomes);
    loop.schedule();
    await loop.whenIdle();
    expect(runs).toEqual(['newest', 'bad']);
    expect(loop.isAttempted('bad')).toBe(false);
    outcomes.bad = 'extracted';
    loop.schedule();
    await loop.whenIdle();
    // "bad" appears twice: once refused as busy, once extracted. "newest" already has its palette
    // and is not repeated.
    expect(runs).toEqual(['newest', 'bad', 'bad', 'older', 'oldest']);
  });

  it('ends before the next image once the setting is off, and forgets tried ids on reset', async () => {
    const { loop, runs, setEnabled } = harness({ bad: 'failed' });
    // With the setting off, schedule returns before it starts a loop.
    setEnabled(false);
    loop.schedule();
    await loop.whenIdle();
    expect(runs).toEqual([]);
    setEnabled(true);
    loop.schedule();
    await loop.whenIdle();
    loop.reset();
    expect(loop.isAttempted('bad')).toBe(false);
    loop.schedule();
    await loop.whenIdle();
    // The reset forgets every tried id, yet the others have palettes by now, so only "bad" runs a
    // second time.
    expect(runs.filter((id) => id === 'bad')).toHaveLength(2);
  });
});
