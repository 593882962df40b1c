/**
 * Renders the landing page's picture wall and the application icon from
 * seeded SVG scenes. Run by hand when the art changes:
 *   npx tsx scripts/make-landing-art.ts
 * Output: studio/assets/landing/landing-01.jpg … landing-18.jpg and studio/assets/icon.svg.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * The scenes also hold literal coordinates chosen for a 480 by 320 canvas, such as the ocean's sun
 * at x 240, so a new size means revisiting them too.
 */
const WIDTH = 480;
const HEIGHT = 320;
/**
 * Resolved from the script's own location, so the output lands in the same place whatever the
 * working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const landingDir = join(root, 'studio', 'assets', 'landing');

/**
 * Seeded generator: the closure keeps 32 bits of state, and the same seed gives the same sequence,
 * which makes the pictures repeatable. `>>> 0` brings values back to unsigned, and dividing by
 * 2^32 keeps the result at 0 or above and below 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * Takes exactly one number from the sequence. Adding, removing or reordering calls in a scene
 * therefore changes everything drawn after that point.
 */
const between = (rand: Rand, min: number, max: number) => min + (max - min) * rand();
/**
 * One decimal keeps the SVG text short, but it also rounds opacities: 0.16 is written as 0.2.
 */
const f = (n: number) => n.toFixed(1);

/**
 * `layers` must hold at least three colours, since scenes read indexes 0 to 2 directly. Scenes
 * that map over it paint the first colour farthest back.
 */
interface Palette {
  sky: [string, string, string];
  accent: string;
  layers: string[];
}

/**
 * `PLAN` refers to these by position, so insert new palettes at the end to keep existing pictures'
 * colours.
 */
const PALETTES: Palette[] = [
  { sky: ['#1d1b4b', '#7b3f8f', '#f39c6b'], accent: '#ffd38a', layers: ['#5a2e6e', '#3d1f55', '#231338'] },
  { sky: ['#0b1f3a', '#1f6f8b', '#99d6d2'], accent: '#e9fbff', layers: ['#18506a', '#0f3a52', '#082437'] },
  { sky: ['#2b0f2f', '#b8336a', '#ffb26b'], accent: '#fff1c1', layers: ['#7a1f4a', '#511637', '#2c0c20'] },
  { sky: ['#06121f', '#12395a', '#4aa3a2'], accent: '#b8f2e6', layers: ['#1c4e63', '#123649', '#0a2030'] },
  { sky: ['#1a1030', '#4b2a8a', '#c09cf2'], accent: '#f6e8ff', layers: ['#3b2470', '#2a1852', '#180d33'] },
  { sky: ['#2d1606', '#a4471b', '#f7c873'], accent: '#fff4d6', layers: ['#7c3514', '#52220b', '#2e1205'] },
  { sky: ['#041c16', '#0f6b4f', '#9fe0b3'], accent: '#eafff2', layers: ['#0d4d3a', '#083629', '#041f18'] },
  { sky: ['#10131f', '#34405e', '#9aa8c7'], accent: '#e8eeff', layers: ['#2b3550', '#1d253a', '#111726'] },
  { sky: ['#22061d', '#6d1b5c', '#ff7eb6'], accent: '#ffe0f0', layers: ['#55174a', '#3b1034', '#22081e'] },
];

/**
 * With `vertical` false the gradient runs corner to corner, because `y2` stays 1 while `x2`
 * becomes 1.
 */
function skyGradient(id: string, sky: Palette['sky'], vertical = true): string {
  const [a, b, c] = sky;
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="1">
    <stop offset="0" stop-color="${a}"/><stop offset="0.55" stop-color="${b}"/><stop offset="1" stop-color="${c}"/></linearGradient>`;
}

/**
 * Builds a closed silhouette: up the left edge to `baseY`, across in equal steps with random
 * heights, then down to the bottom right corner. With 7 points the first jittered vertex is at x
 * 68.6 and the last exactly at the right edge.
 */
function ridge(rand: Rand, baseY: number, roughness: number, points: number): string {
  let d = `M0 ${HEIGHT} L0 ${f(baseY)}`;
  for (let i = 1; i <= points; i += 1) {
    const x = (WIDTH * i) / points;
    const y = baseY + between(rand, -roughness, roughness);
    d += ` L${f(x)} ${f(y)}`;
  }
  return `${d} L${WIDTH} ${HEIGHT} Z`;
}

/**
 * Samples a sine every 12 units, 41 points in all. `freq` counts half periods, so 1.2 to 2.6 gives
 * between 0.6 and 1.3 full waves across the picture.
 */
function wave(rand: Rand, baseY: number, amplitude: number): string {
  const phase = between(rand, 0, Math.PI * 2);
  const freq = between(rand, 1.2, 2.6);
  let d = `M0 ${HEIGHT}`;
  for (let x = 0; x <= WIDTH; x += 12) {
    const y = baseY + Math.sin((x / WIDTH) * Math.PI * freq + phase) * amplitude;
    d += ` L${x} ${f(y)}`;
  }
  return `${d} L${WIDTH} ${HEIGHT} Z`;
}

/**
 * Returns only the inner markup; `main` wraps it in the `svg` element. Each picture is its own
 * document, so scenes can reuse ids such as `s` and `b`.
 */
type Scene = (rand: Rand, p: Palette) => string;

const scenes: Record<string, Scene> = {
  dunes: (rand, p) => {
    const sunX = between(rand, 90, 390);
    // Baselines fall at 190, 228 and 266 with amplitudes 18, 15 and 12. The dunes are painted
    // after the sun, so they can cover its lower edge.
    const layers = p.layers.map((color, i) => `<path d="${wave(rand, 190 + i * 38, 18 - i * 3)}" fill="${color}"/>`).join('');
    return `<defs>${skyGradient('s', p.sky)}<radialGradient id="g"><stop offset="0" stop-color="${p.accent}"/><stop offset="1" stop-color="${p.accent}" stop-opacity="0"/></radialGradient></defs>
      <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#s)"/>
      <circle cx="${f(sunX)}" cy="170" r="120" fill="url(#g)" opacity="0.55"/>
      <circle cx="${f(sunX)}" cy="170" r="34" fill="${p.accent}"/>${layers}`;
  },
  mountains: (rand, p) => {
    // Nearer ridges sit lower, are flatter and have more points: 150, 195 and 240 with roughness
    // 40, 32 and 24. These draws happen before the sun's, although the sun is painted first.
    const layers = p.layers
      .map((color, i) => `<path d="${ridge(rand, 150 + i * 45, 40 - i * 8, 7 + i * 3)}" fill="${color}" opacity="${0.8 + i * 0.1}"/>`)
      .join('');
    return `<defs>${skyGradient('s', p.sky)}</defs><rect width="${WIDTH}" height="${HEIGHT}" fill="url(#s)"/>
      <circle cx="${f(between(rand, 300, 420))}" cy="${f(between(rand, 50, 90))}" r="20" fill="${p.accent}" opacity="0.9"/>${layers}`;
  },
  nebula: (rand, p) => {
    const clouds = Array.from({ length: 6 }, (_, i) => {
      const color = [p.sky[1], p.sky[2], p.accent, p.layers[0]][i % 4];
      return `<ellipse cx="${f(between(rand, 40, 440))}" cy="${f(between(rand, 40, 280))}" rx="${f(between(rand, 70, 160))}" ry="${f(between(rand, 40, 110))}" fill="${color}" opacity="${f(between(rand, 0.35, 0.7))}"/>`;
    }).join('');
    const stars = Array.from(
      { length: 70 },
      () => `<circle cx="${f(between(rand, 0, WIDTH))}" cy="${f(between(rand, 0, HEIGHT))}" r="${f(between(rand, 0.4, 1.6))}" fill="#fff" opacity="${f(between(rand, 0.4, 1))}"/>`,
    ).join('');
    // The filter area is enlarged because a blur this wide would otherwise be cut off at the
    // group's edges. Stars stay outside the group and so remain sharp.
    return `<defs><filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="28"/></filter></defs>
      <rect width="${WIDTH}" height="${HEIGHT}" fill="${p.layers[2]}"/><g filter="url(#b)">${clouds}</g>${stars}`;
  },
  ocean: (rand, p) => {
    const horizon = between(rand, 150, 185);
    const stripes = Array.from({ length: 14 }, (_, i) => {
      const y = horizon + 8 + i * 10;
      // Reflections narrow from about 150 to about 46 going down, give or take 10.
      const w = 150 - i * 8 + between(rand, -10, 10);
      return `<rect x="${f(240 - w / 2 + between(rand, -12, 12))}" y="${f(y)}" width="${f(Math.max(10, w))}" height="2.5" rx="1.2" fill="${p.accent}" opacity="${f(0.55 - i * 0.03)}"/>`;
    }).join('');
    // The sea starts at the sun's centre line and is painted over it, leaving the upper half
    // visible.
    return `<defs>${skyGradient('s', p.sky)}<linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.layers[0]}"/><stop offset="1" stop-color="${p.layers[2]}"/></linearGradient></defs>
      <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#s)"/>
      <circle cx="240" cy="${f(horizon)}" r="48" fill="${p.accent}" opacity="0.95"/>
      <rect y="${f(horizon)}" width="${WIDTH}" height="${f(HEIGHT - horizon)}" fill="url(#w)"/>${stripes}`;
  },
  orbs: (rand, p) => {
    const orbs = Array.from({ length: 5 }, (_, i) => {
      const r = between(rand, 36, 96);
      // Every orb needs its own gradient id because the middle colour changes with `i`.
      return `<radialGradient id="o${i}" cx="0.35" cy="0.3" r="0.75"><stop offset="0" stop-color="#ffffff" stop-opacity="0.9"/><stop offset="0.35" stop-color="${[p.accent, p.sky[2], p.sky[1]][i % 3]}"/><stop offset="1" stop-color="${p.layers[1]}"/></radialGradient>
        <circle cx="${f(between(rand, 40, 440))}" cy="${f(between(rand, 40, 280))}" r="${f(r)}" fill="url(#o${i})" opacity="0.92"/>`;
    }).join('');
    return `<defs>${skyGradient('s', [p.layers[2], p.layers[0], p.sky[1]], false)}</defs><rect width="${WIDTH}" height="${HEIGHT}" fill="url(#s)"/>${orbs}`;
  },
  city: (rand, p) => {
    let x = 0;
    let towers = '';
    let lights = '';
    // Each pass advances by at least 23, so the loop ends. The last tower may run past the right
    // edge, where the canvas clips it.
    while (x < WIDTH) {
      const w = between(rand, 22, 52);
      const h = between(rand, 70, 210);
      towers += `<rect x="${f(x)}" y="${f(HEIGHT - h)}" width="${f(w)}" height="${f(h)}" fill="${p.layers[Math.floor(rand() * 3)]}"/>`;
      // The margins keep each window inside its tower. The number of draws depends on tower size,
      // so changing one tower's range reshuffles the rest of the skyline.
      for (let wy = HEIGHT - h + 8; wy < HEIGHT - 6; wy += 11) {
        for (let wx = x + 5; wx < x + w - 5; wx += 9) {
          if (rand() < 0.32) lights += `<rect x="${f(wx)}" y="${f(wy)}" width="3.5" height="5" fill="${p.accent}" opacity="${f(between(rand, 0.5, 1))}"/>`;
        }
      }
      x += w + between(rand, 1, 6);
    }
    return `<defs>${skyGradient('s', p.sky)}</defs><rect width="${WIDTH}" height="${HEIGHT}" fill="url(#s)"/>
      <circle cx="${f(between(rand, 60, 420))}" cy="70" r="26" fill="${p.accent}" opacity="0.85"/>${towers}${lights}`;
  },
  aurora: (rand, p) => {
    const bands = Array.from({ length: 4 }, (_, i) => {
      const y = between(rand, 60, 150);
      const amp = between(rand, 20, 45);
      const phase = between(rand, 0, 6);
      // Bands run from -20 to 500, which keeps their cut ends outside the picture.
      let d = `M-20 ${f(y)}`;
      for (let px = 0; px <= WIDTH + 20; px += 20) d += ` L${px} ${f(y + Math.sin(px / 70 + phase) * amp)}`;
      return `<path d="${d}" stroke="${[p.accent, p.sky[2], '#7cf5c4', p.sky[1]][i]}" stroke-width="${f(between(rand, 18, 34))}" fill="none" opacity="0.75"/>`;
    }).join('');
    return `<defs><filter id="b" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="14"/></filter></defs>
      <rect width="${WIDTH}" height="${HEIGHT}" fill="${p.layers[2]}"/><g filter="url(#b)">${bands}</g>
      <path d="${ridge(rand, 240, 26, 9)}" fill="#05070c"/>`;
  },
  forest: (rand, p) => {
    const rows = p.layers
      .map((color, row) => {
        let trees = '';
        const base = 170 + row * 50;
        // The step is random, so the number of trees varies. Starting left of the edge and ending
        // beyond it leaves no bare margin.
        for (let tx = -10; tx < WIDTH + 20; tx += between(rand, 14, 26)) {
          const h = between(rand, 50, 110) + row * 10;
          const w = h * 0.32;
          trees += `<path d="M${f(tx)} ${f(base - h)} L${f(tx + w)} ${f(base + 6)} L${f(tx - w)} ${f(base + 6)} Z" fill="${color}"/>`;
        }
        // The ground begins 2 units above the tree bottoms, so no gap shows between them.
        return `${trees}<rect y="${f(base + 4)}" width="${WIDTH}" height="${f(HEIGHT - base)}" fill="${color}"/>`;
      })
      .join('');
    return `<defs>${skyGradient('s', [p.sky[2], p.sky[1], p.sky[0]])}</defs><rect width="${WIDTH}" height="${HEIGHT}" fill="url(#s)"/>
      <circle cx="${f(between(rand, 80, 400))}" cy="90" r="30" fill="${p.accent}" opacity="0.7"/>${rows}`;
  },
  ribbons: (rand, p) => {
    const ribbons = Array.from({ length: 7 }, (_, i) => {
      const y0 = between(rand, 0, HEIGHT);
      const y1 = between(rand, 0, HEIGHT);
      // Both ends lie 40 units outside the canvas, farther than the widest stroke's round cap of
      // 21 reaches.
      return `<path d="M-40 ${f(y0)} C 140 ${f(between(rand, -80, 400))}, 320 ${f(between(rand, -80, 400))}, 520 ${f(y1)}" stroke="${[p.accent, p.sky[2], p.sky[1], p.layers[0]][i % 4]}" stroke-width="${f(between(rand, 10, 42))}" fill="none" opacity="${f(between(rand, 0.45, 0.85))}" stroke-linecap="round"/>`;
    }).join('');
    return `<defs><filter id="b"><feGaussianBlur stdDeviation="3"/></filter></defs><rect width="${WIDTH}" height="${HEIGHT}" fill="${p.layers[2]}"/><g filter="url(#b)">${ribbons}</g>`;
  },
};

/**
 * Position sets both the file number and the seed, so inserting an entry alters every later
 * picture. Names must be keys of `scenes`, and palette numbers run from 0 to 8.
 */
const PLAN: Array<[keyof typeof scenes, number]> = [
  ['dunes', 0], ['nebula', 4], ['city', 7], ['ocean', 2], ['orbs', 1], ['aurora', 6],
  ['mountains', 3], ['ribbons', 8], ['forest', 5], ['nebula', 1], ['ocean', 5], ['mountains', 4],
  ['city', 2], ['orbs', 8], ['dunes', 6], ['aurora', 4], ['ribbons', 0], ['forest', 3],
];

const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7c3aed"/>
      <stop offset="0.55" stop-color="#6366f1"/>
      <stop offset="1" stop-color="#06b6d4"/>
    </linearGradient>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#dbeafe"/>
    </linearGradient>
  </defs>
  <rect width="64" height="64" rx="15" fill="url(#bg)"/>
  <circle cx="32" cy="32" r="15.5" fill="none" stroke="url(#ring)" stroke-width="6"/>
  <path d="M45 12.5l1.9 4.6 4.6 1.9-4.6 1.9-1.9 4.6-1.9-4.6-4.6-1.9 4.6-1.9z" fill="#ffffff"/>
  <circle cx="32" cy="32" r="4" fill="#ffffff" opacity="0.9"/>
</svg>
`;

/**
 * The folder is created first because `writeFile` does not create missing parents. Pictures are
 * rendered one at a time and overwrite files of the same name.
 */
async function main(): Promise<void> {
  await mkdir(landingDir, { recursive: true });
  for (const [index, [scene, paletteIndex]] of PLAN.entries()) {
    // Seeding by position makes the two `dunes` entries differ in shape as well as colour.
    const rand = mulberry32(0x05_7e_10 + index * 7919);
    const body = scenes[scene](rand, PALETTES[paletteIndex]);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${body}</svg>`;
    const name = `landing-${String(index + 1).padStart(2, '0')}.jpg`;
    // JPEG has no transparency, so each scene paints a full-size background rectangle first.
    const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 60, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();
    await writeFile(join(landingDir, name), jpeg);
    console.log(`${name} ${scene} ${(jpeg.length / 1024).toFixed(1)} KB`);
  }
  await writeFile(join(root, 'studio', 'assets', 'icon.svg'), ICON_SVG);
  console.log('icon.svg');
}

// A failed render or write rejects here and ends the run with an error; files already written
// stay.
await main();
