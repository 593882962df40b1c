// Draws the 24 style-preset thumbnails as small SVG scenes and encodes them
// to WebP with sharp. Run: npx tsx scripts/make-style-thumbnails.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PREDEFINED_STYLES } from '../studio/workspace/style-presets.js';

/**
 * Side of the square in SVG units and in output pixels. Many scenes write 256 and fractions of it
 * straight into their paths, so a new value here alone would change the view box and the WebP size
 * while those drawings kept their old extent.
 */
const SIZE = 256;
/**
 * Resolved from this module's own location, so the thumbnails land in the same folder whatever
 * directory the script is started from.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'studio', 'public', 'styles');

/**
 * Linear congruential generator giving numbers from 0 up to but not including 1. The same seed
 * repeats the same sequence, so a scene comes out alike on each run; rng(2), for instance, starts
 * with 1017233273 / 2^32, about 0.237. The sequence is shared by all draws of one scene, so adding
 * or removing a call shifts the shapes drawn after it.
 */
function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 and is therefore exact in a double; the unsigned shift then
    // cuts the sum back to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32, one more than the largest state, is what keeps 1 out of the range.
    return state / 0x100000000;
  };
}

/**
 * Wraps a scene's shapes in a complete SVG document. Gradients, filters and clip paths go into
 * defs and are reached by url(#id); since each scene is its own document, ids such as glow or blur
 * can be used again in another scene with other settings.
 */
const svg = (body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}"><defs>${defs}</defs>${body}</svg>`;

/**
 * Paints the background, then one square for each cell whose pattern result is a palette index. A
 * negative result leaves the background showing. The cell size should divide SIZE evenly: 16 gives
 * a 16 by 16 grid and 32 gives 8 by 8, while an uneven size would push the last row and column
 * over the edge.
 */
function pixelGrid(palette: string[], cell: number, pattern: (x: number, y: number) => number, background: string): string {
  let cells = `<rect width="${SIZE}" height="${SIZE}" fill="${background}"/>`;
  const n = SIZE / cell;
  // Cells are visited row by row, left to right. Patterns that draw random numbers depend on this
  // order, so swapping the loops would change their picture.
  for (let y = 0; y < n; y += 1)
    for (let x = 0; x < n; x += 1) {
      const index = pattern(x, y);
      // An undefined index also fails this comparison, so a pattern without an answer for a cell
      // leaves it as background too.
      if (index >= 0) cells += `<rect x="${x * cell}" y="${y * cell}" width="${cell}" height="${cell}" fill="${palette[index]}"/>`;
    }
  return cells;
}

/**
 * Maps a preset's slug to the function that draws it; main looks scenes up by that slug, so a key
 * must match it exactly. Being functions, the scenes are built on demand, and those with random
 * shapes seed their generator inside the call, so no scene influences another.
 */
const scenes: Record<string, () => string> = {
  'pixel-quest': () => {
    // Ten rows of twelve characters, one per cell, with a dot for empty. The sprite is placed two
    // columns in and three rows down, so it fills columns 2 to 13 and rows 3 to 12 of the 16 by 16
    // grid and stands on the ground that begins at row 13.
    const hero = ['....KKKK....', '...KRRRRK...', '..KRRRRRRK..', '..KSSESSEK..', '..KSSSSSSK..', '...KGGGGK...', '..KGGYYGGK..', '..KGGGGGGK..', '...KBBKBBK..', '...KK..KK...'];
    // Turns sprite letters into positions in the palette below; K and E share the dark colour. The
    // ground colour at position 7 has no letter because the pattern returns it directly.
    const colors: Record<string, number> = { K: 0, R: 1, S: 2, E: 0, G: 3, Y: 4, B: 5 };
    return svg(
      pixelGrid(
        ['#1b1b2f', '#e94560', '#f5c99b', '#3fa34d', '#ffd23f', '#2d4fa1', '#7ec8e3', '#5b8c3a'],
        16,
        (x, y) => {
          // The bottom three rows are ground, tested before the sprite is consulted.
          if (y >= 13) return 7;
          // Outside the sprite the lookups yield undefined rather than failing, so the cell falls
          // through to -1. Inside, cell (6, 3) reads row 0, character 4, which is K, and gets
          // colour 0.
          const row = hero[y - 3];
          const ch = row?.[x - 2];
          if (ch && ch !== '.') return colors[ch];
          return -1;
        },
        '#7ec8e3',
      ),
    );
  },
  'retro-chip': () => {
    const r = rng(2);
    // Rows 6 and 7 are solid ground in colour 1. Above them a cell on every third diagonal gets
    // colour 2 when its draw exceeds 0.4; if that fails it draws again, like the cells off the
    // diagonal, and gets colour 3 above 0.85, otherwise 0. Cells thus use up a varying number of
    // draws. On top come 32 translucent bars, 8 units apart, as scan lines.
    return svg(
      pixelGrid(['#0f380f', '#306230', '#8bac0f', '#9bbc0f'], 32, (x, y) => (y > 5 ? 1 : (x + y) % 3 === 0 && r() > 0.4 ? 2 : r() > 0.85 ? 3 : 0), '#0f380f') +
        Array.from({ length: 32 }, (_, i) => `<rect y="${i * 8}" width="${SIZE}" height="2" fill="#000" opacity="0.18"/>`).join(''),
    );
  },
  'manga-line': () =>
    svg(
      `<rect width="256" height="256" fill="#fdf6f0"/><circle cx="128" cy="120" r="70" fill="#ffe0cc" stroke="#111" stroke-width="5"/>` +
        `<path d="M58 110 Q70 30 128 40 Q190 30 198 110 Q170 70 128 78 Q86 70 58 110Z" fill="#3a4fb0" stroke="#111" stroke-width="5"/>` +
        `<ellipse cx="102" cy="128" rx="13" ry="18" fill="#2a6fdb" stroke="#111" stroke-width="4"/><ellipse cx="154" cy="128" rx="13" ry="18" fill="#2a6fdb" stroke="#111" stroke-width="4"/>` +
        `<circle cx="98" cy="121" r="5" fill="#fff"/><circle cx="150" cy="121" r="5" fill="#fff"/><path d="M116 164 Q128 172 140 164" stroke="#111" stroke-width="4" fill="none"/>` +
        `<path d="M60 200 L196 200 L220 256 L36 256Z" fill="#e94560" stroke="#111" stroke-width="5"/>`,
    ),
  aquarelle: () => {
    const r = rng(4);
    // Each blob takes three draws in the order centre x, centre y, radius. Centres fall between 40
    // and 216 and radii between 50 and 90, and the low opacity lets overlapping colours mix.
    const blobs = ['#6fb1d6', '#f2a65a', '#e56b6f', '#83c5be', '#b5838d']
      .map((c) => `<circle cx="${40 + r() * 176}" cy="${40 + r() * 176}" r="${50 + r() * 40}" fill="${c}" opacity="0.45" filter="url(#soft)"/>`)
      .join('');
    // The paper filter starts from generated noise and ignores the rectangle's own paint, so the
    // last rectangle shows grey grain instead of black. It comes last to lie over the blobs.
    return svg(`<rect width="256" height="256" fill="#faf7f0"/>${blobs}<rect width="256" height="256" filter="url(#paper)" opacity="0.35"/>`, `<filter id="soft"><feGaussianBlur stdDeviation="9"/></filter><filter id="paper"><feTurbulence baseFrequency="0.9" numOctaves="2" seed="3"/><feColorMatrix type="saturate" values="0"/></filter>`);
  },
  'old-masters': () =>
    svg(
      `<rect width="256" height="256" fill="url(#dark)"/><ellipse cx="140" cy="130" rx="60" ry="75" fill="url(#light)"/><path d="M60 256 Q140 170 230 256Z" fill="#5a3b1c"/><rect width="256" height="256" filter="url(#crack)" opacity="0.12"/>`,
      `<radialGradient id="dark" cx="0.6" cy="0.4" r="0.8"><stop offset="0" stop-color="#6b4423"/><stop offset="1" stop-color="#120a04"/></radialGradient><radialGradient id="light" cx="0.35" cy="0.35" r="0.8"><stop offset="0" stop-color="#f3d2a2"/><stop offset="0.6" stop-color="#b07a45"/><stop offset="1" stop-color="#3b2412"/></radialGradient><filter id="crack"><feTurbulence type="fractalNoise" baseFrequency="0.08" numOctaves="3" seed="9"/></filter>`,
    ),
  draftsman: () => {
    let lines = '';
    // The end is inclusive, so 17 steps from 0 to 256 each add one vertical and one horizontal
    // line, both borders among them.
    for (let i = 0; i <= 256; i += 16) lines += `<path d="M${i} 0V256M0 ${i}H256" stroke="#fff" stroke-opacity="0.12"/>`;
    return svg(
      `<rect width="256" height="256" fill="#1d4e89"/>${lines}<g stroke="#e8f1ff" stroke-width="2.5" fill="none"><rect x="58" y="70" width="140" height="100"/><circle cx="128" cy="120" r="30"/><path d="M58 190H198M58 184V196M198 184V196M40 70V170M34 70H46M34 170H46"/><path d="M128 90V150M98 120H158" stroke-dasharray="6 4"/></g>`,
    );
  },
  'iso-block': () => {
    // Draws the three visible faces of a block. The point (x, y) is the left corner of the top
    // face, and the block reaches from x to x + 80 and from y - 22 to y + 68. The half width of 40
    // and the slope of 22 must agree across the faces or their edges come apart.
    const cube = (x: number, y: number, top: string, left: string, right: string) =>
      `<path d="M${x} ${y} l40 -22 l40 22 l-40 22z" fill="${top}"/><path d="M${x} ${y} l40 22 v46 l-40 -22z" fill="${left}"/><path d="M${x + 80} ${y} l-40 22 v46 l40 -22z" fill="${right}"/>`;
    // Paint order decides which block is in front. The third sits at (88, 88), one half width
    // right of and 22 above the first, and covers parts of both blocks before it; the last one is
    // painted over the others.
    return svg(`<rect width="256" height="256" fill="#eef2f7"/>${cube(48, 110, '#ffd6a5', '#f4a261', '#e76f51')}${cube(128, 110, '#bde0fe', '#8ecae6', '#219ebc')}${cube(88, 88, '#caffbf', '#95d5b2', '#52b788')}${cube(88, 156, '#ffc8dd', '#f49cbb', '#dd6e92')}`);
  },
  faceted: () => {
    const r = rng(8);
    let tris = `<rect width="256" height="256" fill="#264653"/>`;
    const palette = ['#2a9d8f', '#e9c46a', '#f4a261', '#e76f51', '#264653', '#3d7e8a'];
    // Sixteen squares of 64 units are each cut along the diagonal from top right to bottom left,
    // giving 32 triangles.
    for (let y = 0; y < 256; y += 64)
      for (let x = 0; x < 256; x += 64) {
        // The draw stays below 1, so the rounded-down index runs from 0 to 5; 0.5 picks position
        // 3. The two halves of a square draw separately and may get the same colour.
        const c1 = palette[Math.floor(r() * palette.length)];
        const c2 = palette[Math.floor(r() * palette.length)];
        tris += `<path d="M${x} ${y}h64l-64 64z" fill="${c1}"/><path d="M${x + 64} ${y}v64h-64z" fill="${c2}"/>`;
      }
    return svg(tris);
  },
  'neon-outline': () =>
    svg(
      `<rect width="256" height="256" fill="#050508"/><g fill="none" stroke-width="6" stroke-linecap="round" filter="url(#glow)"><circle cx="128" cy="118" r="58" stroke="#ff2bd6"/><path d="M98 138 Q128 166 158 138" stroke="#22e6ff"/><path d="M106 100 v14 M150 100 v14" stroke="#22e6ff"/></g>`,
      `<filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="5" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`,
    ),
  // The shadow comes before the bottle so that the bottle covers its upper part. The bottle's
  // gradient runs sideways from dark to bright to dark, which makes a flat rectangle look round.
  photoreal: () =>
    svg(
      `<rect width="256" height="256" fill="url(#backdrop)"/><ellipse cx="128" cy="206" rx="70" ry="12" fill="#000" opacity="0.25" filter="url(#blur)"/><rect x="88" y="70" width="80" height="136" rx="14" fill="url(#bottle)"/><rect x="112" y="46" width="32" height="28" rx="6" fill="#2b2b2b"/><rect x="98" y="78" width="10" height="110" rx="5" fill="#fff" opacity="0.5"/>`,
      `<linearGradient id="backdrop" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f2f2f2"/><stop offset="1" stop-color="#c9c9c9"/></linearGradient><linearGradient id="bottle" x1="0" x2="1"><stop offset="0" stop-color="#1f6f5c"/><stop offset="0.5" stop-color="#3fb28f"/><stop offset="1" stop-color="#14473b"/></linearGradient><filter id="blur"><feGaussianBlur stdDeviation="5"/></filter>`,
    ),
  'film-still': () =>
    svg(
      `<rect width="256" height="256" fill="#000"/><rect y="40" width="256" height="176" fill="url(#grade)"/><circle cx="180" cy="104" r="26" fill="#ffb870" opacity="0.85" filter="url(#blur)"/><path d="M0 216 L70 150 L120 180 L180 130 L256 190 V216Z" fill="#0b2530"/><rect x="58" y="150" width="10" height="40" fill="#05141a"/><rect y="40" width="256" height="176" filter="url(#grain)" opacity="0.18"/>`,
      `<linearGradient id="grade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b4b5a"/><stop offset="0.7" stop-color="#c7753a"/><stop offset="1" stop-color="#3a2a1a"/></linearGradient><filter id="blur"><feGaussianBlur stdDeviation="6"/></filter><filter id="grain"><feTurbulence baseFrequency="1.2" numOctaves="1" seed="5"/><feColorMatrix type="saturate" values="0"/></filter>`,
    ),
  'kinetic-abstract': () => {
    const r = rng(12);
    // Each stroke uses nine draws: start point, two control points and end point, then a width
    // from 8 to 26. Curves may run anywhere inside the square.
    const strokes = ['#d62828', '#f77f00', '#003049', '#fcbf49', '#111', '#eae2b7']
      .map((c) => `<path d="M${r() * 256} ${r() * 256} C ${r() * 256} ${r() * 256}, ${r() * 256} ${r() * 256}, ${r() * 256} ${r() * 256}" stroke="${c}" stroke-width="${8 + r() * 18}" fill="none" stroke-linecap="round"/>`)
      .join('');
    // Uses the same generator after the strokes, so it must stay below them to keep its dots where
    // they are. Each dot takes four draws, the last choosing between black and red.
    const drips = Array.from({ length: 40 }, () => `<circle cx="${r() * 256}" cy="${r() * 256}" r="${1 + r() * 5}" fill="${r() > 0.5 ? '#111' : '#d62828'}"/>`).join('');
    return svg(`<rect width="256" height="256" fill="#f5efe0"/>${strokes}${drips}`);
  },
  // The noise changes much faster down the picture than across it (0.5 against 0.06), so the
  // displacement frays the thick stroke into streaks. The thin stroke and the dot stay sharp
  // because they skip the filter.
  inkwork: () =>
    svg(
      `<rect width="256" height="256" fill="#fbfaf7"/><path d="M40 200 Q90 60 150 90 T220 60" stroke="#111" stroke-width="18" fill="none" stroke-linecap="round" filter="url(#dry)"/><path d="M60 220 Q128 170 210 210" stroke="#111" stroke-width="8" fill="none" stroke-linecap="round"/><circle cx="180" cy="170" r="14" fill="#111"/>`,
      `<filter id="dry"><feTurbulence baseFrequency="0.06 0.5" numOctaves="2" seed="2" result="n"/><feDisplacementMap in="SourceGraphic" in2="n" scale="10"/></filter>`,
    ),
  engraving: () => {
    let hatch = '';
    // Each line runs 256 units right while it falls 256, so starts must begin at -256 for the
    // lower left corner to be hatched: that first line ends at (0, 256). Lines starting right of
    // 256 lie outside the view.
    for (let i = -256; i < 512; i += 6) hatch += `<path d="M${i} 0 l256 256" stroke="#3b2f24" stroke-width="1.4"/>`;
    let cross = '';
    // The mirrored set, rising from the bottom edge to the right.
    for (let i = -256; i < 512; i += 6) cross += `<path d="M${i} 256 l256 -256" stroke="#3b2f24" stroke-width="1.2"/>`;
    // Hatching is cut to a circle shifted down and right from the outline, and the cross lines to
    // a smaller circle shifted further, so the tone gets denser towards the lower right.
    return svg(
      `<rect width="256" height="256" fill="#efe3c8"/><g clip-path="url(#shade)">${hatch}</g><g clip-path="url(#deep)">${cross}</g><circle cx="128" cy="128" r="80" fill="none" stroke="#3b2f24" stroke-width="3"/>`,
      `<clipPath id="shade"><circle cx="150" cy="150" r="80"/></clipPath><clipPath id="deep"><circle cx="170" cy="170" r="55"/></clipPath>`,
    );
  },
  'charcoal-sketch': () =>
    svg(
      `<rect width="256" height="256" fill="#e8e4dc"/><ellipse cx="128" cy="130" rx="70" ry="90" fill="#2b2b2b" opacity="0.55" filter="url(#smudge)"/><path d="M50 210 Q128 120 210 60" stroke="#111" stroke-width="10" opacity="0.8" fill="none" filter="url(#smudge)"/><rect width="256" height="256" filter="url(#tooth)" opacity="0.3"/>`,
      `<filter id="smudge"><feTurbulence baseFrequency="0.04" numOctaves="3" seed="6" result="n"/><feDisplacementMap in="SourceGraphic" in2="n" scale="25"/><feGaussianBlur stdDeviation="3"/></filter><filter id="tooth"><feTurbulence baseFrequency="0.8" numOctaves="2" seed="1"/><feColorMatrix type="saturate" values="0"/></filter>`,
    ),
  'soft-pastel': () =>
    svg(
      `<rect width="256" height="256" fill="#f6e7e1"/><circle cx="90" cy="110" r="70" fill="#f7c5cc" filter="url(#chalk)"/><circle cx="170" cy="140" r="70" fill="#bde0fe" filter="url(#chalk)" opacity="0.85"/><circle cx="128" cy="190" r="55" fill="#fdf0a8" filter="url(#chalk)" opacity="0.8"/>`,
      `<filter id="chalk"><feTurbulence baseFrequency="0.7" numOctaves="2" seed="4" result="n"/><feDisplacementMap in="SourceGraphic" in2="n" scale="8"/><feGaussianBlur stdDeviation="2"/></filter>`,
    ),
  'retro-sunset': () => {
    let grid = '';
    // Nine lines from the bottom edge meet at (128, 160), the height at which the ground rectangle
    // begins, so the grid seems to run to the horizon.
    for (let i = 0; i <= 8; i += 1) grid += `<path d="M${i * 32} 256 L128 160" stroke="#ff4fd8" stroke-width="2"/>`;
    // The step grows with the distance from 150, which is multiplied by 4/3 each time: lines fall
    // at 170, 176.7, 185.6, 197.4, 213.2 and 234.3. The start has to stay above 150, since at 150
    // the step would be zero and the loop would not end.
    for (let y = 170; y < 256; y += (y - 150) / 3) grid += `<path d="M0 ${y}H256" stroke="#ff4fd8" stroke-width="2"/>`;
    let stripes = '';
    // Five bars from y 112 to 152 grow from 2 to 6 units thick. They use the sky's top colour, so
    // they read as gaps cut into the sun.
    for (let i = 0; i < 5; i += 1) stripes += `<rect x="40" y="${112 + i * 10}" width="176" height="${2 + i}" fill="#2b0a3d"/>`;
    // The ground is painted after the sun and hides everything of it below 160; the grid has to
    // follow the ground to remain visible.
    return svg(
      `<rect width="256" height="160" fill="url(#sky)"/><circle cx="128" cy="120" r="70" fill="url(#sun)"/>${stripes}<rect y="160" width="256" height="96" fill="#1a0530"/>${grid}`,
      `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b0a3d"/><stop offset="1" stop-color="#b5179e"/></linearGradient><linearGradient id="sun" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd166"/><stop offset="1" stop-color="#ef476f"/></linearGradient>`,
    );
  },
  'brass-works': () => {
    // Builds a wheel as one closed outline plus a dark hub a quarter of its radius.
    const gear = (cx: number, cy: number, r: number, teeth: number, fill: string) => {
      let d = '';
      // Two corners per tooth, alternating between the full radius and 82 percent of it, spaced
      // evenly round the circle. With 12 teeth that is 24 corners 15 degrees apart; the first
      // wheel starts at 166.0 104.0 and goes on to 151.4 118.9.
      for (let i = 0; i < teeth * 2; i += 1) {
        const angle = (Math.PI * i) / teeth;
        const radius = i % 2 === 0 ? r : r * 0.82;
        d += `${i === 0 ? 'M' : 'L'}${(cx + radius * Math.cos(angle)).toFixed(1)} ${(cy + radius * Math.sin(angle)).toFixed(1)}`;
      }
      return `<path d="${d}Z" fill="${fill}" stroke="#3d2408" stroke-width="3"/><circle cx="${cx}" cy="${cy}" r="${r * 0.25}" fill="#3d2408"/>`;
    };
    return svg(`<rect width="256" height="256" fill="#2d1d0e"/>${gear(96, 104, 70, 12, '#c9a227')}${gear(184, 176, 52, 10, '#b87333')}${gear(70, 206, 34, 8, '#d4af37')}`);
  },
  'neon-city': () => {
    const r = rng(19);
    let towers = '';
    for (let x = 0; x < 256; x += 32) {
      // Eight towers, 28 wide with gaps of 4, stand on the bottom edge with heights from 80 to
      // 210.
      const h = 80 + r() * 130;
      towers += `<rect x="${x}" y="${256 - h}" width="28" height="${h}" fill="#0d0b2a"/>`;
      // Window places start 8 below the roof and repeat every 14 units. One draw decides whether a
      // window is lit and a second, made only for lit ones, picks its colour, so the height of a
      // tower also shifts the draws of the towers after it.
      for (let y = 256 - h + 8; y < 250; y += 14) if (r() > 0.5) towers += `<rect x="${x + 6}" y="${y}" width="6" height="4" fill="${r() > 0.5 ? '#ff2bd6' : '#22e6ff'}"/>`;
    }
    return svg(`<rect width="256" height="256" fill="url(#night)"/>${towers}<rect x="20" y="120" width="60" height="16" fill="#ff2bd6" opacity="0.8" filter="url(#glow)"/><rect x="160" y="90" width="70" height="14" fill="#22e6ff" opacity="0.8" filter="url(#glow)"/>`, `<linearGradient id="night" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1a1446"/><stop offset="1" stop-color="#5a1a6e"/></linearGradient><filter id="glow"><feGaussianBlur stdDeviation="3"/></filter>`);
  },
  woodblock: () => {
    let waves = '';
    // Each arch is 64 wide and rises 15, half the height of its control point. Starting at -32
    // lets the rows run off both sides, and each row is filled and painted over the one 18 units
    // above it, which gives overlapping waves.
    for (let row = 0; row < 5; row += 1)
      for (let x = -32; x < 288; x += 64) waves += `<path d="M${x} ${170 + row * 18} q32 -30 64 0" fill="#f4efe1" stroke="#1f3a5f" stroke-width="4"/>`;
    return svg(`<rect width="256" height="256" fill="#e9d8b4"/><circle cx="190" cy="70" r="36" fill="#c0392b"/><path d="M0 160 L90 70 L150 150 Z" fill="#f4efe1" stroke="#1f3a5f" stroke-width="5"/><rect y="160" width="256" height="96" fill="#2e5f8a"/>${waves}`);
  },
  'line-art': () =>
    svg(
      `<rect width="256" height="256" fill="#ffffff"/><path d="M40 190 C60 120 100 60 128 70 C160 80 150 130 120 140 C90 150 95 100 130 96 C180 92 210 150 220 200" stroke="#1a1a1a" stroke-width="3" fill="none" stroke-linecap="round"/>`,
    ),
  // The sheen is clear up to 30 percent of the width, white at the middle and clear again from 70
  // percent, so only a vertical band brightens the star and the ground behind it.
  gilded: () =>
    svg(
      `<rect width="256" height="256" fill="#0b0b0b"/><path d="M128 30 L150 100 L224 100 L164 142 L186 214 L128 170 L70 214 L92 142 L32 100 L106 100Z" fill="url(#gold)" stroke="#5c4310" stroke-width="3"/><rect width="256" height="256" fill="url(#sheen)" opacity="0.35"/>`,
      `<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff1a8"/><stop offset="0.35" stop-color="#d4a017"/><stop offset="0.6" stop-color="#8a6212"/><stop offset="0.8" stop-color="#f5d76e"/><stop offset="1" stop-color="#6b4a0e"/></linearGradient><linearGradient id="sheen" x1="0" y1="0" x2="1" y2="0"><stop offset="0.3" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff"/><stop offset="0.7" stop-color="#fff" stop-opacity="0"/></linearGradient>`,
    ),
  // The inner gradient's centre lies up and left of the circle's middle, which puts the highlight
  // there and makes the disc look like a ball.
  iridescent: () =>
    svg(
      `<rect width="256" height="256" fill="url(#holo)"/><circle cx="128" cy="128" r="80" fill="url(#pearl)" opacity="0.85"/>`,
      `<linearGradient id="holo" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#a0e7e5"/><stop offset="0.25" stop-color="#b4f8c8"/><stop offset="0.5" stop-color="#fbe7c6"/><stop offset="0.75" stop-color="#ffaebc"/><stop offset="1" stop-color="#b28dff"/></linearGradient><radialGradient id="pearl" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#ffffff"/><stop offset="0.4" stop-color="#e0c3fc"/><stop offset="0.7" stop-color="#8ec5fc"/><stop offset="1" stop-color="#f9a8d4"/></radialGradient>`,
    ),
  'exploded-schematic': () =>
    svg(
      `<rect width="256" height="256" fill="#f7f9fb"/><g stroke="#23395b" stroke-width="2.5" fill="#dbe7f3"><rect x="88" y="34" width="80" height="28" rx="4"/><rect x="98" y="96" width="60" height="40" rx="4"/><circle cx="128" cy="190" r="30"/></g><path d="M128 62V96M128 136V160" stroke="#23395b" stroke-dasharray="5 4" stroke-width="2"/><g stroke="#e4572e" stroke-width="2"><path d="M168 48H210M158 116H210M158 190H210"/></g><g fill="#e4572e"><circle cx="214" cy="48" r="8"/><circle cx="214" cy="116" r="8"/><circle cx="214" cy="190" r="8"/></g>`,
    ),
};

/**
 * Goes through the presets one after another: look up the scene, render it, write it under the
 * preset's slug. The first failure ends the run, and files written before it stay in place.
 */
async function main(): Promise<void> {
  // The recursive option also makes an existing folder acceptable, so the script can be run
  // repeatedly.
  await mkdir(OUT_DIR, { recursive: true });
  for (const preset of PREDEFINED_STYLES) {
    const scene = scenes[preset.slug];
    // A preset added without a scene stops the run here with its slug in the message.
    if (!scene) throw new Error(`No thumbnail scene for ${preset.slug}`);
    // Sharp takes the SVG text as bytes and rasterises it; the resize fixes the result at SIZE by
    // SIZE.
    const webp = await sharp(Buffer.from(scene())).resize(SIZE, SIZE).webp({ quality: 78, effort: 6 }).toBuffer();
    await writeFile(join(OUT_DIR, `${preset.slug}.webp`), webp);
    console.log(`${preset.slug}.webp ${webp.length} bytes`);
  }
}

// Awaited at the top level, so an error from main makes the process exit with a failure code.
await main();
