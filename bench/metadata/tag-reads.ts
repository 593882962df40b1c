/**
 * Tag reads per second through the long-lived metadata tool against one ExifTool process per
 * file, in one run, both one read at a time. Goal: the long-lived tool is at least 20 times faster.
 *
 * Run with `npx tsx bench/metadata/tag-reads.ts [files=300] [perProcessFiles=60]`.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { MetadataTool, getVendoredExifToolPath } from '../../host/services/metadata-tool.js';

const files = Number(process.argv[2] ?? 300);
const perProcessFiles = Math.min(files, Number(process.argv[3] ?? 60));
const run = promisify(execFile);

const root = await mkdtemp(join(tmpdir(), 'bench-tag-reads-'));
const tool = new MetadataTool({ env: {} });
try {
  const exiftool = getVendoredExifToolPath();
  if (exiftool === null) throw new Error('The bundled ExifTool was not found.');
  // Gallery-like files: generated images in the three output formats, each with the payload tags.
  const formats = ['png', 'webp', 'jpeg'] as const;
  const paths: string[] = [];
  const payload = 'Ostrelo:{"schemaVersion":1,"appVersion":"bench","prompt":"a red fox","model":"m","createdAt":1}';
  for (let i = 0; i < files; i += 1) {
    const format = formats[i % formats.length];
    const path = join(root, `image-${i}.${format === 'jpeg' ? 'jpg' : format}`);
    const bytes = await sharp({ create: { width: 512, height: 512, channels: 3, background: { r: i % 255, g: 80, b: 160 } } })
      .toFormat(format)
      .toBuffer();
    const rewritten = await tool.writeTags(bytes, path, `image/${format}`, {
      'XMP:CreatorTool': 'Ostrelo',
      'XMP:Description': 'a red fox',
      Comment: payload,
      'EXIF:UserComment': payload,
    });
    await writeFile(path, rewritten);
    paths.push(path);
  }

  const longLivedStart = performance.now();
  let tagCount = 0;
  for (const path of paths) {
    const tags = await tool.readTags(await readFile(path), path, null);
    tagCount += Object.keys(tags).length;
  }
  const longLivedMs = performance.now() - longLivedStart;

  const perProcessStart = performance.now();
  // The same mix of formats: every third file is of each.
  for (const path of paths.slice(0, perProcessFiles)) {
    await run(exiftool, ['-j', '-a', '-u', '-G', path], { maxBuffer: 16 * 1024 * 1024 });
  }
  const perProcessMs = performance.now() - perProcessStart;

  const longLivedRate = files / (longLivedMs / 1000);
  const perProcessRate = perProcessFiles / (perProcessMs / 1000);
  const factor = longLivedRate / perProcessRate;
  console.log(`long-lived tool: ${files} reads in ${Math.round(longLivedMs)} ms = ${longLivedRate.toFixed(1)} reads/s (${Math.round(tagCount / files)} tags each)`);
  console.log(`one process per file: ${perProcessFiles} reads in ${Math.round(perProcessMs)} ms = ${perProcessRate.toFixed(1)} reads/s`);
  console.log(`speed-up ${factor.toFixed(1)}x (goal >= 20x): ${factor >= 20 ? 'met' : 'NOT met'}`);
} finally {
  await tool.end();
  await rm(root, { recursive: true, force: true });
}
