/**
 * Bridge round trips with byte arrays, page→host and host→page, through the
 * real platform and browser. Run by hand: `npx tsx bench/bridge/run.ts`.
 * `--inline` forces every message through the DevTools messages alone (the
 * binding and Runtime.callFunctionOn), for comparison with the chosen transport.
 */
import { desktopBridgeChannels as ch } from '../../host/shared/bridge-channels.js';
import { startTestStudio } from '../../test/e2e/platform-harness.js';

const inline = process.argv.includes('--inline');
const sizes: Array<[string, number, number]> = [
  ['1 KB', 1024, 41],
  ['1 MB', 1024 * 1024, 21],
  ['4 MB', 4 * 1024 * 1024, 15],
  ['32 MB', 32 * 1024 * 1024, 7],
];

const answers = new Map<number, Uint8Array>();
const studio = await startTestStudio({
  platformOptions: inline ? { bridgeLargeMessageBytes: Number.MAX_SAFE_INTEGER } : {},
  setup: (bridge) => {
    // Page→host: the page sends the bytes, the host answers their length.
    bridge.handle(ch.desktopMetadataReadImageMetadata, (args) => ({ length: (args[0] as { bytes: Uint8Array }).bytes.length }));
    // Host→page: the page asks for a size, the host answers that many bytes.
    bridge.handle(ch.galleryStorageLoadImageBinary, (args) => {
      const size = (args[0] as { size: number }).size;
      let bytes = answers.get(size);
      if (!bytes) {
        bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 4093) bytes[i] = i & 255;
        answers.set(size, bytes);
      }
      return { bytes };
    });
  },
});

try {
  console.log(`bridge round trips (${inline ? 'DevTools messages only' : 'chosen transport: inline below 64 KiB, blob/one-time URL above'}), median of n runs, ms`);
  console.log('size     page→host   host→page   n');
  for (const [label, size, runs] of sizes) {
    const figures = await studio.evaluate<{ up: number; down: number }>(`(async () => {
      const size = ${size};
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 4093) bytes[i] = i & 255;
      const median = async (run) => {
        await run();
        const times = [];
        for (let i = 0; i < ${runs}; i++) {
          const start = performance.now();
          await run();
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        return times[times.length >> 1];
      };
      const up = await median(async () => {
        const answer = await desktopMetadata.readImageMetadata({ bytes });
        if (answer.length !== size) throw new Error('wrong length up');
      });
      const down = await median(async () => {
        const answer = await desktopGallery.loadImageBinary({ size });
        if (!(answer.bytes instanceof Uint8Array) || answer.bytes.length !== size) throw new Error('wrong length down');
      });
      return { up, down };
    })()`);
    console.log(`${label.padEnd(8)} ${figures.up.toFixed(1).padStart(9)}   ${figures.down.toFixed(1).padStart(9)}   ${runs}`);
  }
  console.log('goal: 4 MB each way in 50 ms or less');
} finally {
  await studio.stop();
}
