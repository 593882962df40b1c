// Shared image and canvas helpers: upload preparation, Base64, the editors'
// drawing helpers, the hold-Space binding and the clipboard.

export const visionUploadMaxBytes = 2_500_000;
/**
 * Limit in pixels for the longest side, whichever one that is.
 */
export const visionUploadMaxDimension = 1536;
export const visionUploadQuality = 0.85;
export const preparedUploadMimeType = 'image/webp';
export const referenceUploadMaxBytes = 3_000_000;
export const referenceUploadMaxDimension = 2048;
export const referenceUploadQuality = 0.9;
/**
 * Reference uploads of these types can go out unchanged if they also meet the size limits and the
 * target type.
 */
export const referenceUploadMimeTypes: readonly string[] = Object.freeze(['image/webp', 'image/jpeg']);

export interface ImagePrepOptions {
  maxBytes?: number;
  maxDimension?: number;
  quality?: number;
  targetMimeType?: string;
}

/**
 * The complete settings for prepareUpload; the exported functions fill in their own defaults for
 * whatever the options leave out.
 */
interface PrepPlan {
  maxBytes: number;
  maxDimension: number;
  quality: number;
  targetMimeType: string;
  /** Types that may stay as they are when nothing else forces a re-encoding. */
  keepableTypes?: readonly string[];
  failureMessage: string;
}

/** The pixel size after fitting the longest side into `maxDimension`; each side at least 1. */
export function scaledDimensions(width: number, height: number, maxDimension: number): { width: number; height: number; scaled: boolean } {
  const longest = Math.max(width, height);
  // Images are never enlarged, and NaN also ends here because of the negated comparison.
  if (!(longest > maxDimension)) return { width, height, scaled: false };
  // 4000 x 3000 with a limit of 2048 gives a factor of 0.512 and so 2048 x 1536. A strip of 8000 x
  // 2 with a limit of 1536 would round to a height of 0, which the lower bound of 1 prevents.
  const factor = maxDimension / longest;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
    scaled: true,
  };
}

function canvasToBlob(canvas: HTMLCanvasElement | OffscreenCanvas, type: string, quality: number): Promise<Blob | null> {
  // Rejection is turned into null to match toBlob, which reports a failed encoding by passing
  // null. Callers then have one failure case to test.
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality }).catch(() => null);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

function makeCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  // Where there is no DOM, as in a worker, an OffscreenCanvas is used instead.
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return new OffscreenCanvas(width, height);
}

async function prepareUpload(blob: Blob, plan: PrepPlan): Promise<Blob> {
  if (!blob || typeof blob.type !== 'string' || !blob.type.startsWith('image/')) return blob;
  let bitmap: ImageBitmap | null = null;
  try {
    // Decoding is needed even for images that end up unchanged, as the pixel size is not known
    // before.
    bitmap = await createImageBitmap(blob);
    const target = scaledDimensions(bitmap.width, bitmap.height, plan.maxDimension);
    const wrongType = blob.type !== plan.targetMimeType;
    // Forces encoding even when the type equals the target: a PNG with a PNG target is encoded
    // again if PNG is not in the list.
    const notKeepable = plan.keepableTypes ? !plan.keepableTypes.includes(blob.type) : false;
    // maxBytes decides whether to encode; the encoded result is not measured against it again.
    const mustEncode = blob.size > plan.maxBytes || wrongType || notKeepable;
    // Returning the original blob spares a fitting image a second lossy encoding.
    if (!target.scaled && !mustEncode) return blob;
    const canvas = makeCanvas(target.width, target.height);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) return blob;
    context.drawImage(bitmap, 0, 0, target.width, target.height);
    const encoded = await canvasToBlob(canvas, plan.targetMimeType, plan.quality);
    // Lands in the catch below, so a failed encoding also ends with the original blob.
    if (!encoded) throw new Error(plan.failureMessage);
    return encoded;
  } catch {
    // Preparation is best effort: the caller uploads the original instead.
    return blob;
  } finally {
    // Runs on the early returns too and frees the decoded pixels at once. The bitmap is still null
    // when decoding failed.
    bitmap?.close();
  }
}

export function prepareImageForVision(blob: Blob, options: ImagePrepOptions = {}): Promise<Blob> {
  return prepareUpload(blob, {
    maxBytes: options.maxBytes ?? visionUploadMaxBytes,
    maxDimension: options.maxDimension ?? visionUploadMaxDimension,
    quality: options.quality ?? visionUploadQuality,
    targetMimeType: options.targetMimeType ?? preparedUploadMimeType,
    failureMessage: 'Failed to prepare image for vision analysis',
  });
}

export function prepareImageForImg2ImgReference(blob: Blob, options: ImagePrepOptions = {}): Promise<Blob> {
  // A JPEG stays a JPEG, while other types go to WebP unless the options name a target.
  const defaultTarget = blob?.type === 'image/jpeg' ? 'image/jpeg' : preparedUploadMimeType;
  return prepareUpload(blob, {
    maxBytes: options.maxBytes ?? referenceUploadMaxBytes,
    maxDimension: options.maxDimension ?? referenceUploadMaxDimension,
    quality: options.quality ?? referenceUploadQuality,
    targetMimeType: options.targetMimeType ?? defaultTarget,
    keepableTypes: referenceUploadMimeTypes,
    failureMessage: 'Failed to prepare image for img2img reference upload',
  });
}

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      if (typeof result !== 'string') {
        reject(new Error('Failed to read image data'));
        return;
      }
      // Strips the data URL header: "data:image/png;base64,QUJD" resolves to "QUJD". The MIME type
      // is lost here, so callers must carry it separately.
      const comma = result.indexOf(',');
      resolve(comma >= 0 ? result.slice(comma + 1) : result);
    };
    reader.onerror = () => reject(reader.error ?? new Error('Failed to read image data'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Expects bare Base64 as blobToBase64 returns it; atob throws on a full data URL.
 */
export function base64ToBlob(base64: string, mimeType = 'image/png'): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, with codes 0 to 255, so each code fits its array element.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mimeType });
}

export interface CheckerboardOptions {
  size?: number;
  lightColor?: string;
  darkColor?: string;
}

export function createCheckerboardPattern(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  options: CheckerboardOptions = {},
): CanvasPattern | null {
  const size = options.size ?? 8;
  // The tile is two squares wide and high, 16 x 16 for the default size of 8. Light fills it all,
  // then dark covers the top left and bottom right squares, so repeating it gives an unbroken
  // board.
  const tile = makeCanvas(size * 2, size * 2);
  const tileContext = tile.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!tileContext) return null;
  tileContext.fillStyle = options.lightColor ?? '#ffffff';
  tileContext.fillRect(0, 0, size * 2, size * 2);
  tileContext.fillStyle = options.darkColor ?? '#cccccc';
  tileContext.fillRect(0, 0, size, size);
  tileContext.fillRect(size, size, size, size);
  return context.createPattern(tile, 'repeat');
}

/** Sizes the backing store for the screen's pixel ratio; callers keep drawing in CSS pixels. */
export function fitCanvasToContainer(canvas: HTMLCanvasElement, container: Element, context: CanvasRenderingContext2D | null): void {
  const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const box = container.getBoundingClientRect();
  // Setting width or height clears the canvas and resets its context, so callers must redraw
  // afterwards. A box 300 CSS pixels wide at ratio 2 gets 600 device pixels.
  canvas.width = Math.round(box.width * ratio);
  canvas.height = Math.round(box.height * ratio);
  canvas.style.width = `${box.width}px`;
  canvas.style.height = `${box.height}px`;
  // Must follow the resizing, which wipes the transform. It sets the scale outright, so repeated
  // calls do not add up.
  context?.setTransform(ratio, 0, 0, ratio, 0, 0);
}

export function observeResize(element: Element, callback: (entry: ResizeObserverEntry) => void): () => void {
  // Without ResizeObserver the callback never runs, but callers still get a function they can call
  // for cleanup.
  if (typeof ResizeObserver !== 'function') return () => {};
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) callback(entry);
  });
  observer.observe(element);
  return () => observer.disconnect();
}

export function loadImageElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Set before src so that the request itself uses CORS. Without it, drawing an image from
    // another origin would taint a canvas and block reading its pixels.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    // The rejection value is the browser's event and not an Error, so it has no message to show.
    image.onerror = (event) => reject(event);
    image.src = url;
  });
}

/** Elements where Space must keep its own meaning (typing a blank, pressing a control). */
function keepsSpace(target: EventTarget | null): boolean {
  // Key events can also target the document or window, which have no tagName.
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select' || tag === 'button') return true;
  if (tag === 'input') return true;
  return element.getAttribute('role') === 'button' || element.getAttribute('role') === 'checkbox';
}

/**
 * Hold-Space panning for the editors. The press callback runs for every
 * key-down of Space (repeats included, text fields included); the browser's
 * own action is suppressed only where Space means nothing else, so focused
 * fields, buttons and check boxes keep working.
 */
export function bindSpaceKeyHold(onPress: (event: KeyboardEvent) => void, onRelease: (event: KeyboardEvent) => void): () => void {
  const down = (event: KeyboardEvent) => {
    if (event.code !== 'Space') return;
    if (!keepsSpace(event.target)) event.preventDefault();
    onPress(event);
  };
  const up = (event: KeyboardEvent) => {
    if (event.code === 'Space') onRelease(event);
  };
  window.addEventListener('keydown', down);
  window.addEventListener('keyup', up);
  // Removal works because the same two function objects are passed again. Skipping this call
  // leaves the handlers active after the editor closes.
  return () => {
    window.removeEventListener('keydown', down);
    window.removeEventListener('keyup', up);
  };
}

export async function copyTextToClipboard(text: string | null | undefined): Promise<boolean> {
  if (!text) return false;
  if (typeof navigator !== 'undefined' && navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
    // A refused write rejects to the caller; the text area below serves only browsers without this
    // API.
    await navigator.clipboard.writeText(text);
    return true;
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  // Hidden by opacity and not by display none, because the field must be rendered for its text to
  // be selected. The fixed position keeps the page from scrolling.
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

export interface LayerAdjustments {
  brightness: number;
  contrast: number;
  saturation: number;
  hueRotate: number;
  blur: number;
}

/**
 * Zero is neutral for every field. Blur counts only above 0, while the others count in both
 * directions.
 */
export function hasNonNeutralAdjustments(adjustments: LayerAdjustments): boolean {
  return (
    adjustments.brightness !== 0 ||
    adjustments.contrast !== 0 ||
    adjustments.saturation !== 0 ||
    adjustments.hueRotate !== 0 ||
    adjustments.blur > 0
  );
}

export function clampByte(value: number): number {
  const rounded = Math.round(value);
  // The negated test sends NaN to 0 along with negatives: -3 gives 0, 254.6 gives 255 and 300
  // gives 255.
  if (!(rounded > 0)) return 0;
  return rounded > 255 ? 255 : rounded;
}
