// Texts of the workspace's banners and frames, kept beside the logic that decides when they show.

export const JOB_BANNER_CAPTION = 'Current Job';
export const JOB_KIND_GENERATION_TEXT = 'Image generation';
export const JOB_KIND_UPSCALE_TEXT = 'Upscale job';
export const JOB_STARTED_PREFIX = '• started ';
export const CANCEL_JOB_TEXT = 'Cancel Job';
export const CANCELLING_JOB_TEXT = 'Cancelling...';

export const OVERLAY_DESCRIBING_TEXT = 'Describing overlay with VLM...';

export const DROP_HINT_OVERLAY = 'Drop image to use as overlay';
export const DROP_HINT_REFERENCE = 'Drop image to use as reference';
export const DROP_HINT_IMPORT = 'Drop image to import';

export const QUICK_VIEW_CAPTION = 'Quick View';
export const QUICK_VIEW_HINT = '• Esc to close';
export const QUICK_VIEW_CLOSE_LABEL = 'Close quick view';

/** The drop hint over the main view, or null in canvas mode (no hint there). */
export function dropHintText(mode: 'text' | 'image' | 'canvas', hasReference: boolean): string | null {
  if (mode === 'canvas') return null;
  if (mode === 'image') return hasReference ? DROP_HINT_OVERLAY : DROP_HINT_REFERENCE;
  return DROP_HINT_IMPORT;
}

/** "Image generation" or "Upscale job", then the age when it is known. */
export function jobKindLine(type: 'generation' | 'upscale', age: string | null): string {
  const kind = type === 'upscale' ? JOB_KIND_UPSCALE_TEXT : JOB_KIND_GENERATION_TEXT;
  return age ? `${kind} ${JOB_STARTED_PREFIX}${age}` : kind;
}
