/**
 * Thumbnails per second through GalleryThumbnailCache against a bare sharp resize loop over the
 * same files, in the same run and one at a time (as the thumbnail queue renders them).
 * Goal: the cache reaches at least 90% of the bare loop.
 *
 * Run with `npx tsx bench/metadata/thumbnails.ts [count=500] [rounds=2]`.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { GalleryThumbnailCache } from '../../host/services/gallery-thumbnail-cache.js';

const count = Number(process.argv[2] ?? 500);
const rounds = Number(process.argv[3] ?? 2);
const WIDTH = 2000;
const HEIGHT = 1500;

sharp.cache(false);

async function makeSources(dir: string): Promise<string[]> {
  const paths = Array.from({ length: count }, (_, i) => join(dir, `photo-${String(i).padStart(4, '0')}.jpg`));
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const i = next++;
      // Noise is the decoder's worst case; the seed-like mean shift keeps the files distinct.
      await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 100 + (i % 50), sigma: 30 } } })
        .jpeg({ quality: 85 })
        .toFile(paths[i]);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return paths;
}

async function bareLoop(paths: string[], outDir: string): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < paths.length; i += 1) {
    await sharp(paths[i], { animated: true })
      .rotate()
      .resize(384, 384, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 84, effort: 4 })
      .toFile(join(outDir, `${i}.webp`));
  }
  return performance.now() - started;
}

async function cacheLoop(paths: string[], cache: GalleryThumbnailCache, round: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < paths.length; i += 1) {
    await cache.generate({ sourcePath: paths[i], galleryPath: '/bench/gallery', imageId: `r${round}-${i}` });
  }
  return performance.now() - started;
}

const root = await mkdtemp(join(tmpdir(), 'bench-thumbnails-'));
try {
  console.log(`sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}, ${cpus().length} cores`);
  const madeAt = performance.now();
  const paths = await makeSources(root);
  console.log(`made ${count} JPEGs of ${WIDTH}x${HEIGHT} in ${Math.round(performance.now() - madeAt)} ms`);
  const cache = new GalleryThumbnailCache({ rootDir: join(root, 'cache') });
  // Warm both paths so neither pays the first-use costs alone.
  const warm = join(root, 'warm');
  await mkdir(warm);
  await bareLoop(paths.slice(0, 5), warm);
  await cacheLoop(paths.slice(0, 5), cache, -1);

  let bestBare = Infinity;
  let bestCache = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const outDir = join(root, `bare-${round}`);
    await mkdir(outDir);
    // Alternate the order so neither always runs on a cooler machine.
    const runBareFirst = round % 2 === 0;
    const a = runBareFirst ? await bareLoop(paths, outDir) : await cacheLoop(paths, cache, round);
    const b = runBareFirst ? await cacheLoop(paths, cache, round) : await bareLoop(paths, outDir);
    const [bare, cached] = runBareFirst ? [a, b] : [b, a];
    bestBare = Math.min(bestBare, bare);
    bestCache = Math.min(bestCache, cached);
    console.log(
      `round ${round + 1}: bare ${(count / (bare / 1000)).toFixed(1)}/s, cache ${(count / (cached / 1000)).toFixed(1)}/s`,
    );
  }
  const bareRate = count / (bestBare / 1000);
  const cacheRate = count / (bestCache / 1000);
  const ratio = cacheRate / bareRate;
  console.log(`best: bare ${bareRate.toFixed(1)} thumbnails/s, cache ${cacheRate.toFixed(1)} thumbnails/s`);
  console.log(`cache / bare = ${(ratio * 100).toFixed(1)}% (goal >= 90%): ${ratio >= 0.9 ? 'met' : 'NOT met'}`);
} finally {
  await rm(root, { recursive: true, force: true });
}
