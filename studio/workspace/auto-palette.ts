import type { GalleryImage } from './gallery-image.js';

/** How one palette run ended: done, refused because another run was busy, or failed. */
export type PaletteRunOutcome = 'extracted' | 'busy' | 'failed';

export interface AutoPaletteLoopOptions {
  /** The `autoExtractPaletteInGallery` setting, read before every image. */
  isEnabled(): boolean;
  /** The history, newest first, read afresh before every image. */
  getHistory(): readonly GalleryImage[];
  /** Persistable and without a palette yet. */
  needsPalette(image: GalleryImage): boolean;
  ensureLoaded(image: GalleryImage): Promise<GalleryImage>;
  runExtraction(image: GalleryImage): Promise<PaletteRunOutcome>;
  logError?(message: string, error: unknown): void;
}

export interface AutoPaletteLoop {
  schedule(): void;
  reset(): void;
  isAttempted(id: string): boolean;
  /** Settles when no loop runs any more (a rerun included). */
  whenIdle(): Promise<void>;
}

/**
 * Background palettes, one image at a time, newest first. An image whose
 * extraction fails is marked as tried like an extracted one, so a single bad
 * file cannot hold back every older image; only a busy extractor (a manual
 * run in progress) ends the loop without marking, to be resumed later.
 */
export function createAutoPaletteLoop(options: AutoPaletteLoopOptions): AutoPaletteLoop {
  const attempted = new Set<string>();
  const inProgress = new Set<string>();
  let running: Promise<void> | null = null;
  let rerun = false;
  const log = options.logError ?? ((message, error) => console.error(message, error));

  function nextCandidate(): GalleryImage | undefined {
    return options.getHistory().find((image) => options.needsPalette(image) && !attempted.has(image.id) && !inProgress.has(image.id));
  }

  async function loop(): Promise<void> {
    while (options.isEnabled()) {
      rerun = false;
      const candidate = nextCandidate();
      if (!candidate) return;
      inProgress.add(candidate.id);
      try {
        let loaded: GalleryImage;
        try {
          loaded = await options.ensureLoaded(candidate);
        } catch (error) {
          log('Automatic palette extraction failed:', error);
          attempted.add(candidate.id);
          continue;
        }
        const outcome = await options.runExtraction(loaded);
        if (outcome === 'busy') return;
        attempted.add(candidate.id);
      } finally {
        inProgress.delete(candidate.id);
      }
    }
  }

  function schedule(): void {
    if (!options.isEnabled()) return;
    rerun = true;
    if (running) return;
    running = loop()
      .catch((error: unknown) => log('Automatic palette extraction failed:', error))
      .finally(() => {
        running = null;
        if (rerun && options.isEnabled()) schedule();
      });
  }

  return {
    schedule,
    reset() {
      attempted.clear();
      inProgress.clear();
      rerun = false;
    },
    isAttempted: (id) => attempted.has(id),
    async whenIdle() {
      while (running) await running;
    },
  };
}
