/** A named style whose description is appended to prompts. */
export interface StyleRecord {
  /**
   * Key of the record in the styles store, so saving a second record with the same id replaces the
   * first. Presets get an id that starts with the built-in prefix.
   */
  id: string;
  name: string;
  description: string;
  /**
   * Holds the image data itself, not a URL. IndexedDB can store a Blob directly, so a saved style
   * needs no further fetch to show its picture.
   */
  thumbnailBlob: Blob;
  /** Milliseconds since the epoch for user styles; the row number for presets. */
  createdAt: number;
  /**
   * This field and the model are left out of the stored record when undefined, so readers must
   * expect the keys to be absent. Presets set neither.
   */
  sourceImageId?: string;
  model?: string;
}

/**
 * Only the hand-written part of a preset. The id, the thumbnail and the row number are added when
 * the table is turned into style records.
 */
export interface StylePreset {
  /**
   * Must be unique, because both the record id and the thumbnail path are built from it:
   * pixel-quest gives builtin:pixel-quest and ./styles/pixel-quest.webp. Renaming one means
   * renaming its image file too, and the record's id changes with it.
   */
  slug: string;
  name: string;
  description: string;
}

/**
 * Shared by the function that builds preset ids and the one that recognises them, so the two
 * cannot drift apart.
 */
export const BUILTIN_STYLE_ID_PREFIX = 'builtin:';

/** The built-in presets in library order; a preset's row number is its `createdAt`. */
export const PREDEFINED_STYLES: readonly StylePreset[] = Object.freeze([
  {
    slug: 'pixel-quest',
    name: 'Pixel Quest',
    description: '16-bit console sprite art, crisp square pixels, dithered shading, bright limited palette, side-scroller game scene',
  },
  {
    slug: 'retro-chip',
    name: 'Retro Chip',
    description: '8-bit arcade cabinet graphics, chunky blocky pixels, four-colour console palette, scanline glow, bold outlines',
  },
  {
    slug: 'manga-line',
    name: 'Manga Line',
    description: 'anime illustration, clean confident ink outlines, flat cel shading, expressive eyes, crisp two-tone highlights',
  },
  {
    slug: 'aquarelle',
    name: 'Aquarelle',
    description: 'loose watercolour painting, soft pigment blooms, granulating washes, visible cold-press paper grain, gentle edges',
  },
  {
    slug: 'old-masters',
    name: 'Old Masters',
    description: 'classical oil painting, rich glazed layers, dramatic chiaroscuro lighting, warm umber shadows, fine craquelure',
  },
  {
    slug: 'draftsman',
    name: 'Draftsman',
    description: 'blueprint technical drawing, white construction lines on cobalt paper, dimension arrows, precise orthographic views',
  },
  {
    slug: 'iso-block',
    name: 'Iso Block',
    description: 'isometric 3d render, clean geometric blocks, soft ambient occlusion, pastel materials, tidy miniature diorama',
  },
  {
    slug: 'faceted',
    name: 'Faceted',
    description: 'low-poly 3d render, flat-shaded triangular facets, simple gradient sky, crisp geometric silhouettes, matte colours',
  },
  {
    slug: 'neon-outline',
    name: 'Neon Outline',
    description: 'glowing neon tube outlines on pure black, saturated pink and cyan light, soft bloom halo, minimal line drawing',
  },
  {
    slug: 'photoreal',
    name: 'Photoreal',
    description: 'photorealistic studio product photography, softbox lighting, seamless backdrop, sharp macro detail, true colours',
  },
  {
    slug: 'film-still',
    name: 'Film Still',
    description: 'cinematic film still, anamorphic widescreen framing, moody teal and amber grade, shallow focus, subtle film grain',
  },
  {
    slug: 'kinetic-abstract',
    name: 'Kinetic Abstract',
    description: 'gestural abstract expressionist painting, energetic brush sweeps, dripped and splattered paint, bold colour clashes',
  },
  {
    slug: 'inkwork',
    name: 'Inkwork',
    description: 'bold black brush-ink illustration, confident variable strokes, dry-brush texture, stark white negative space',
  },
  {
    slug: 'engraving',
    name: 'Engraving',
    description: 'copperplate etching, dense cross-hatching, fine engraved line work, aged cream paper, antique book plate look',
  },
  {
    slug: 'charcoal-sketch',
    name: 'Charcoal Sketch',
    description: 'smudged charcoal drawing, soft blended tones, rough textured paper, expressive gestural marks, deep velvet blacks',
  },
  {
    slug: 'soft-pastel',
    name: 'Soft Pastel',
    description: 'soft chalk pastel drawing, powdery blended colour, tinted toothy paper, gentle dreamy light, delicate highlights',
  },
  {
    slug: 'retro-sunset',
    name: 'Retro Sunset',
    description: 'synthwave retro-futurism, striped setting sun, magenta and violet haze, glowing grid horizon, chrome highlights',
  },
  {
    slug: 'brass-works',
    name: 'Brass Works',
    description: 'steampunk machinery, polished brass and copper gears, riveted iron plates, hissing steam, warm gaslight glow',
  },
  {
    slug: 'neon-city',
    name: 'Neon City',
    description: 'cyberpunk city at night, rain-slick streets, dense neon signage, holographic billboards, cool blue and magenta light',
  },
  {
    slug: 'woodblock',
    name: 'Woodblock',
    description: 'japanese woodblock print, flat layered colour, carved keyline outlines, visible wood grain texture, stylised waves',
  },
  {
    slug: 'line-art',
    name: 'Line Art',
    description: 'minimalist single continuous line drawing, clean contour, generous white space, elegant monoline stroke, no shading',
  },
  {
    slug: 'gilded',
    name: 'Gilded',
    description: 'glossy gold foil finish, embossed metallic surfaces, luxurious reflections, deep black contrast, ornate fine detail',
  },
  {
    slug: 'iridescent',
    name: 'Iridescent',
    description: 'holographic iridescent sheen, shifting rainbow reflections, pearlescent surfaces, soft prismatic glow, chrome accents',
  },
  {
    slug: 'exploded-schematic',
    name: 'Exploded Schematic',
    description: 'annotated exploded-view technical diagram, parts floating apart on axes, callout labels, leader lines, clean vector',
  },
]);

/**
 * Accepts any value and answers false for anything but a string. Only the prefix is tested, so an
 * id whose slug is not in the table still counts as built-in.
 */
export function isBuiltinStyleId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(BUILTIN_STYLE_ID_PREFIX);
}

export function builtinStyleId(slug: string): string {
  return BUILTIN_STYLE_ID_PREFIX + slug;
}

/**
 * The path is relative, so the browser resolves it against the page's base URL. The slug goes in
 * without escaping, so it has to stay plain, like the lowercase words and hyphens in the table.
 */
export function presetThumbnailUrl(slug: string): string {
  return `./styles/${slug}.webp`;
}

/**
 * Narrower than the platform's fetch, as it takes string URLs only, so a test can pass in a simple
 * stub.
 */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The default wrapper looks up the global fetch at call time, so a replacement installed later is
 * used. It also applies when a caller passes undefined, which is what happens when the whole table
 * is loaded without a fetch of its own.
 */
export async function loadPresetThumbnail(slug: string, fetchImpl: FetchLike = (input, init) => fetch(input, init)): Promise<Blob> {
  const response = await fetchImpl(presetThumbnailUrl(slug));
  // fetch resolves normally for HTTP errors such as 404. Without this check the body of an error
  // page would be kept as the thumbnail.
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Failed to load predefined style thumbnail: ${slug} (${response.status})`);
  }
  return response.blob();
}

/** Every preset whose thumbnail loaded, in table order; the others are left out quietly. */
export async function loadBuiltinStyles(fetchImpl?: FetchLike): Promise<StyleRecord[]> {
  // All thumbnail requests start together. allSettled returns the outcomes in table order,
  // whichever response arrives first, and one failure does not reject the whole list as
  // Promise.all would.
  const settled = await Promise.allSettled(
    PREDEFINED_STYLES.map(async (preset, row): Promise<StyleRecord> => ({
      id: builtinStyleId(preset.slug),
      name: preset.name,
      description: preset.description,
      thumbnailBlob: await loadPresetThumbnail(preset.slug, fetchImpl),
      createdAt: row,
    })),
  );
  // Rows are not renumbered after a failure: if woodblock, row 19, is missing, createdAt goes from
  // 18 straight to 20. When every thumbnail fails the result is an empty array, not an error.
  return settled.flatMap((entry) => (entry.status === 'fulfilled' ? [entry.value] : []));
}
