/**
 * Seconds per image of the local background removal, for a 640x480 and a
 * 2000x1500 picture: the first call of a fresh process (it loads the model)
 * and the warm calls after it, with the process's peak resident memory.
 *
 * Each size runs in its own child process, so every first call pays the
 * model load and the memory peaks do not mix.
 *
 * Run with `npx tsx bench/background-removal/run.ts [warmRounds]` (default 3).
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { processBackgroundRemovalImage } from '../../host/services/background-removal-service.js';

const SIZES: readonly [number, number][] = [
  [640, 480],
  [2000, 1500],
];

interface SizeReport {
  width: number;
  height: number;
  inputBytes: number;
  firstSeconds: number;
  warmSeconds: number[];
  baselineRssMb: number;
  peakRssAfterFirstMb: number;
  peakRssMb: number;
}

if (process.argv[2] === 'child') {
  const [width, height] = process.argv[3].split('x').map(Number);
  console.log(JSON.stringify(await measure(width, height, Number(process.argv[4]))));
} else {
  await runAll(Number(process.argv[2] ?? 3));
}

/** A shaded sphere on a sky-like gradient, as JPEG: a camera-like input. */
async function drawPicture(width: number, height: number): Promise<Buffer> {
  const r = Math.round(Math.min(width, height) * 0.3);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9cc7f0"/><stop offset="1" stop-color="#f3efe6"/></linearGradient>
      <radialGradient id="ball" cx="0.35" cy="0.35" r="0.8"><stop offset="0" stop-color="#ffd9a0"/><stop offset="0.55" stop-color="#e86a2c"/><stop offset="1" stop-color="#5a1606"/></radialGradient>
    </defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="url(#ball)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

function maxRssMb(): number {
  // resourceUsage reports kilobytes.
  return process.resourceUsage().maxRSS / 1024;
}

async function measure(width: number, height: number, warmRounds: number): Promise<SizeReport> {
  const picture = await drawPicture(width, height);
  const baselineRssMb = maxRssMb();
  const timeOne = async (): Promise<number> => {
    const started = performance.now();
    const result = await processBackgroundRemovalImage(picture, 'image/jpeg');
    const seconds = (performance.now() - started) / 1000;
    const meta = await sharp(result.bytes).metadata();
    if (meta.width !== width || meta.height !== height || !meta.hasAlpha) {
      throw new Error(`Unexpected output ${meta.width}x${meta.height} alpha=${meta.hasAlpha}`);
    }
    return seconds;
  };
  const firstSeconds = await timeOne();
  const peakRssAfterFirstMb = maxRssMb();
  const warmSeconds: number[] = [];
  for (let round = 0; round < warmRounds; round += 1) warmSeconds.push(await timeOne());
  return {
    width,
    height,
    inputBytes: picture.byteLength,
    firstSeconds,
    warmSeconds,
    baselineRssMb,
    peakRssAfterFirstMb,
    peakRssMb: maxRssMb(),
  };
}

async function runChild(width: number, height: number, warmRounds: number): Promise<SizeReport> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'child', `${width}x${height}`, String(warmRounds)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let report: SizeReport | null = null;
  for await (const line of createInterface({ input: child.stdout })) {
    if (line.startsWith('{')) report = JSON.parse(line) as SizeReport;
  }
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0 || !report) throw new Error(`The ${width}x${height} run failed (exit ${code}).`);
  return report;
}

async function runAll(warmRounds: number): Promise<void> {
  console.log(`Background removal, one fresh process per size, ${warmRounds} warm rounds each\n`);
  console.log('size        input KB   first s   warm s (mean, min-max)     peak RSS MB (after first / overall, baseline)');
  for (const [width, height] of SIZES) {
    const report = await runChild(width, height, warmRounds);
    const warm = report.warmSeconds;
    const mean = warm.reduce((sum, value) => sum + value, 0) / Math.max(warm.length, 1);
    const range = warm.length > 0 ? `${Math.min(...warm).toFixed(2)}-${Math.max(...warm).toFixed(2)}` : '-';
    console.log(
      [
        `${width}x${height}`.padEnd(11),
        String(Math.round(report.inputBytes / 1024)).padStart(8),
        report.firstSeconds.toFixed(2).padStart(9),
        `${mean.toFixed(2)} (${range})`.padStart(24),
        `${Math.round(report.peakRssAfterFirstMb)} / ${Math.round(report.peakRssMb)} (${Math.round(report.baselineRssMb)})`.padStart(32),
      ].join(' '),
    );
  }
}
