// The picture wall's eighteen pictures, made for this app by scripts/make-landing-art.ts.
// Never inlined as data URLs: the page's policy loads images from its own origin.
const files = import.meta.glob<string>('../assets/landing/landing-*.jpg', { eager: true, query: '?no-inline', import: 'default' });

export const LANDING_PICTURES: readonly string[] = Object.keys(files)
  .sort()
  .map((path) => files[path]);

/** Three rows of six. */
export const LANDING_ROWS: readonly (readonly string[])[] = [0, 1, 2].map((row) => LANDING_PICTURES.slice(row * 6, row * 6 + 6));
