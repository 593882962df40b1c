/*
 * Builds the request bodies of generation and upscale jobs, turns finished jobs into gallery
 * records, and works out the workspace state after images are removed, described or given a
 * palette. A finished generation job passes from resultImageUrl through fetchResultImage and
 * applyTransparentBackground before buildGenerationResult assembles its record or pair of records;
 * an upscale skips the transparency step. Id creation and background removal are handed in by the
 * caller, while the clock and the network calls for results can be replaced and otherwise fall
 * back to the platform. Nothing is kept between calls, and the state helpers return new arrays and
 * records instead of editing what they were given.
 */
import { createAbortError, isAbortError } from '../api/api-client.js';
import type { GenerationRequest, JobRecord, JobResult } from '../api/api-client.js';
import type { GalleryImage } from './gallery-image.js';
import { DEFAULT_MODEL_ID } from './model-catalogue.js';
import type { PaletteRecord } from './palette-core.js';
import { nativeUpscaleLabel, upscaleLabelFromRequest, type NativeUpscaleType } from './job-support.js';
import { imageParamsOf, type ImageParamsSnapshot } from './workspace-records.js';

export type OutputFormat = 'webp' | 'png' | 'jpeg';
export type GenerationMode = 'text' | 'image' | 'canvas';

/** The parameters the control panel edits. */
export interface GenerationParams {
  model: string;
  prompt: string;
  quality: string;
  size: string;
  response_format: 'url';
  output_format: OutputFormat;
  negative_prompt?: string;
  transparent?: boolean;
  /**
   * Sent in image mode alone, together with steps and cfg_scale; buildGenerationRequest drops all
   * three in the other modes even when they are set here.
   */
  strength?: number;
  steps?: number;
  cfg_scale?: number;
  enable_flux2_klein_9b_lora?: boolean;
}

export interface GenerationResult {
  image: GalleryImage;
  /**
   * The picture before background removal, as a record of its own. Null unless removal succeeded
   * and the caller asked to keep the original.
   */
  originalImage: GalleryImage | null;
  /**
   * Text for the user when background removal failed. The image beside it is still valid, so a
   * warning must not be handled as a failed job.
   */
  warning: string | null;
}

export interface TransparencyResult {
  blob: Blob;
  /**
   * The blob as it was before removal. Null when removal was not requested, when it failed, or
   * when the original is not to be kept.
   */
  sourceBlob: Blob | null;
  isTransparent: boolean;
  warning: string | null;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;
/**
 * Yields the body directly, so an implementation has to deal with HTTP status and cancellation
 * itself; fetchResultImage adds no checks to it.
 */
export type FetchBlob = (url: string, signal?: AbortSignal) => Promise<Blob>;
export type RemoveBackground = (blob: Blob) => Promise<{ blob: Blob; mimeType?: string }>;

// ---------------------------------------------------------------------------
// Prompts and requests

export function appendStyleReference(prompt: string | null | undefined, styleDescription?: string | null): string {
  // Both parts are trimmed first, so a style of blanks counts as no style. " cat " with style
  // "ink" gives "cat. style reference: ink".
  const base = (prompt ?? '').trim();
  const style = (styleDescription ?? '').trim();
  return style ? `${base}. style reference: ${style}` : base;
}

export function buildReferencePrompt(basePrompt: string, styleDescription: string | null | undefined, extraReferenceCount: number): string {
  const prompt = appendStyleReference(basePrompt, styleDescription);
  // Written as a negated comparison so that NaN, like 0, returns the plain prompt. The count
  // leaves out the main image: 2 extras produce "References 2-3", since reference 1 is the main
  // one.
  if (!(extraReferenceCount >= 1)) return prompt;
  return (
    `${prompt}. Reference image order: reference 1 is the main/base image. References 2-${extraReferenceCount + 1} ` +
    'are supplementary guides. If the prompt mentions a numbered reference, use that image for the requested traits ' +
    'while keeping reference 1 as the primary anchor unless instructed otherwise.'
  );
}

export interface GenerationRequestInput {
  params: GenerationParams;
  generationMode: GenerationMode;
  taskPrompt: string;
  /**
   * Replaces params.model in image mode and is ignored in the other modes.
   */
  img2imgModelId: string;
  /** The main input image as a data URL, when there is one. */
  inputImageBase64?: string | null;
  /** Extra references as data URLs, in the order the user added them. */
  additionalReferenceBase64?: readonly string[] | null;
  styleDescription?: string | null;
  /**
   * Called with the model that is really sent, so in image mode it sees img2imgModelId and not the
   * model chosen in the panel.
   */
  normalizeSize: (size: string, model: string) => string;
  defaultImg2ImgStrength: number;
}

/** The JSON body of a generation job; fields without a value are left out. */
export function buildGenerationRequest(input: GenerationRequestInput): GenerationRequest {
  const { params, generationMode } = input;
  const imageMode = generationMode === 'image';
  const model = imageMode ? input.img2imgModelId : params.model;
  // Extra references count in image mode only. The copy keeps the request from sharing the
  // caller's array.
  const references = imageMode ? [...(input.additionalReferenceBase64 ?? [])] : [];
  const prompt = imageMode
    ? buildReferencePrompt(input.taskPrompt, input.styleDescription, references.length)
    : appendStyleReference(input.taskPrompt, input.styleDescription);
  // The spread has to come first: the model, prompt and size that follow replace the panel's raw
  // values. Other parameters, such as transparent and negative_prompt, pass through as they are.
  const request: Record<string, unknown> = {
    ...params,
    model,
    prompt,
    size: input.normalizeSize(params.size, model),
  };
  // The spread above copied these three in. They are taken out for all modes and put back below
  // for image mode.
  delete request.strength;
  delete request.steps;
  delete request.cfg_scale;
  // Depends on the data alone and not on the mode, so a canvas request that has an input image
  // sends it too.
  if (input.inputImageBase64) request.input_image = input.inputImageBase64;
  if (references.length > 0) request.reference_images = references;
  if (imageMode) {
    // The nullish test keeps an explicit strength of 0; the default steps in just for undefined or
    // null.
    request.strength = params.strength ?? input.defaultImg2ImgStrength;
    request.steps = params.steps;
    request.cfg_scale = params.cfg_scale;
  }
  // Removes undefined and null but keeps 0, false and the empty string, so an empty
  // negative_prompt is still sent. It must run last, because the image branch may have written
  // undefined steps or cfg_scale. Object.keys takes its list up front, which makes deleting inside
  // the loop harmless.
  for (const key of Object.keys(request)) if (request[key] === undefined || request[key] === null) delete request[key];
  return request as unknown as GenerationRequest;
}

export interface UpscaleFormInput {
  image: Pick<GalleryImage, 'prompt'>;
  uploadBlob: Blob;
  type: NativeUpscaleType;
  outputFormat: OutputFormat;
  extraPrompt?: string | null;
}

/** The multipart body of an upscale job, fields in the order the backend reads them. */
export function buildUpscaleForm(input: UpscaleFormInput): FormData {
  const form = new FormData();
  // Present even without a prompt, as an empty string, whereas upscale_prompt is left out when it
  // is blank.
  form.append('prompt', input.image.prompt ?? '');
  const extra = (input.extraPrompt ?? '').trim();
  if (extra) form.append('upscale_prompt', extra);
  // The file name follows the requested output format and not the type of the blob: "webp" gives
  // original.webp even for a PNG upload.
  form.append('image', input.uploadBlob, `original.${input.outputFormat}`);
  form.append('output_format', input.outputFormat);
  form.append('upscale_type', 'native');
  form.append('upscale_model', input.type.nativeModel);
  form.append('upscale_factor', String(input.type.factor));
  return form;
}

// ---------------------------------------------------------------------------
// Result images

export function resultImageUrl(result: Pick<JobResult, 'data'> | null | undefined, outputFormat: string): string {
  // Looks at the first entry alone. A URL wins over inline Base64, and an empty string in either
  // field counts as missing. The output format matters only for the data URL, where it names the
  // MIME type, for example data:image/png.
  const first = result?.data?.[0];
  if (first?.url) return first.url;
  if (first?.b64_json) return `data:image/${outputFormat};base64,${first.b64_json}`;
  throw new Error('No image data received');
}

export async function fetchResultImage(
  imageUrl: string,
  signal?: AbortSignal,
  fetchImpl?: FetchLike,
  fetchBlob?: FetchBlob,
): Promise<Blob> {
  // A supplied fetchBlob takes over completely: fetchImpl is ignored, and neither the abort check
  // nor the status check below runs.
  if (fetchBlob) return fetchBlob(imageUrl, signal);
  const doFetch: FetchLike = fetchImpl ?? ((input, init) => fetch(input, init));
  const response = await doFetch(imageUrl, signal ? { signal } : undefined);
  // Catches a cancellation that came while the response was on its way, even if the fetch
  // implementation ignored the signal. It stands before the status check so that a cancelled call
  // reports an abort and not an HTTP error.
  if (signal?.aborted) throw createAbortError();
  if (response.status < 200 || response.status > 299) throw new Error(`Failed to fetch result image (${response.status})`);
  return response.blob();
}

/**
 * Thrown values that are not Error objects, and errors with an empty message, both become "Unknown
 * error".
 */
function errorMessageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

export async function applyTransparentBackground(
  blob: Blob,
  signal: AbortSignal | undefined,
  transparentRequested: boolean,
  keepOriginalOnTransparentBg: boolean,
  removeBackground: RemoveBackground,
): Promise<TransparencyResult> {
  // Checked before the early return, so a job cancelled during the download rejects even when no
  // transparency was requested.
  if (signal?.aborted) throw createAbortError();
  if (!transparentRequested) return { blob, sourceBlob: null, isTransparent: false, warning: null };
  try {
    const removed = await removeBackground(blob);
    // removeBackground receives no signal and runs to its end, so a cancellation in the meantime
    // is noticed here and the finished result is dropped. The error passes through the catch
    // below, which lets aborts out.
    if (signal?.aborted) throw createAbortError();
    return { blob: removed.blob, sourceBlob: keepOriginalOnTransparentBg ? blob : null, isTransparent: true, warning: null };
  } catch (error) {
    // A cancellation must reach the caller. Any other failure turns into a warning beside the
    // untouched blob, so a finished generation is not lost because its background stayed.
    if (isAbortError(error)) throw error;
    return {
      blob,
      sourceBlob: null,
      isTransparent: false,
      warning: `Image generated, but transparent background removal failed: ${errorMessageOf(error)}`,
    };
  }
}

/**
 * Returns the first non-empty string and skips values of other types. Nothing is trimmed, so a
 * string of blanks is accepted.
 */
function textOr(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value) return value;
  return undefined;
}

function generationTimeOf(job: JobRecord, startTime: number | null | undefined, now: number): number {
  // A latency of 0 counts as not measured and is replaced by the elapsed time: start 1000 and now
  // 4500 give 3500. A non-zero latency is returned without any unit conversion.
  if (typeof job.latency === 'number' && job.latency !== 0) return job.latency;
  if (typeof startTime === 'number') return now - startTime;
  return 0;
}

export interface GenerationResultInput {
  job: JobRecord;
  signal?: AbortSignal;
  outputFormat: OutputFormat;
  fallbackPrompt: string;
  fallbackModel: string;
  fallbackSize?: string;
  fallbackQuality?: string;
  taskPrompt?: string | null;
  startTime?: number | null;
  transparentRequested?: boolean;
  keepOriginalOnTransparentBg?: boolean;
  /**
   * Id of the image this generation started from. It goes on the kept original when there is one,
   * otherwise on the result itself.
   */
  transformedFrom?: string;
  isInpainted?: boolean;
  createId: () => string;
  fetchImpl?: FetchLike;
  fetchBlob?: FetchBlob;
  removeBackground: RemoveBackground;
  now?: () => number;
}

export async function buildGenerationResult(input: GenerationResultInput): Promise<GenerationResult> {
  const { job } = input;
  const now = input.now ?? Date.now;
  // A job without a result is a failure; its own error text is used when it is a non-empty string.
  if (!job.result) throw new Error(textOr(job.error) ?? 'Generation failed');
  const url = resultImageUrl(job.result, input.outputFormat);
  const fetched = await fetchResultImage(url, input.signal, input.fetchImpl, input.fetchBlob);
  // An explicit value from the caller wins, false included. Without one the echoed request
  // decides, and there only a literal true counts.
  const transparentRequested = input.transparentRequested ?? job.request?.transparent === true;
  const transparency = await applyTransparentBackground(
    fetched,
    input.signal,
    transparentRequested,
    input.keepOriginalOnTransparentBg ?? true,
    input.removeBackground,
  );

  const echo = job.request;
  // The caller's task prompt goes first, because the echoed prompt can hold the style and
  // reference text added when the request was built.
  const prompt = textOr(input.taskPrompt) ?? textOr(echo?.prompt) ?? input.fallbackPrompt;
  // What the result reports about model, size and quality outranks the echoed request, and the
  // caller's fallbacks come last. Size and quality may still end up undefined and are then dropped
  // from the record.
  const model = textOr(job.result.model, echo?.model) ?? input.fallbackModel;
  const size = textOr(job.result.size, echo?.size) ?? input.fallbackSize;
  const quality = textOr(job.result.quality, echo?.quality) ?? input.fallbackQuality;
  // Read once, after download and background removal, so both records share one instant and a
  // measured generation time includes those steps.
  const createdAt = now();
  const generationTime = generationTimeOf(job, input.startTime, createdAt);
  const fromResult = {
    originalPrompt: job.result.originalPrompt,
    marketingPrompt: job.result.marketingPrompt,
    fullPrompt: job.result.fullPrompt,
  };

  let originalImage: GalleryImage | null = null;
  if (transparency.isTransparent && transparency.sourceBlob) {
    // Has to be built before the result image, which links to this record's id.
    originalImage = dropUndefined({
      id: input.createId(),
      blob: transparency.sourceBlob,
      prompt,
      model,
      createdAt,
      generationTime,
      size,
      quality,
      apiResponse: job.result,
      ...fromResult,
      isTransparent: false,
      isInpainted: input.isInpainted,
      transformedFrom: input.transformedFrom,
      transformationType: input.transformedFrom ? 'img2img' : undefined,
    });
  }

  // With a kept original the lineage is source, then original (img2img), then this image
  // (remove-bg). Without one this image points straight at the source, or has no lineage fields
  // when there was no source. A sourceBlob of null stays in the record, since dropUndefined
  // removes undefined alone.
  const image: GalleryImage = dropUndefined({
    id: input.createId(),
    blob: transparency.blob,
    sourceBlob: transparency.sourceBlob,
    prompt,
    model,
    // One millisecond later, so newest-first ordering puts it before its kept original.
    createdAt: originalImage ? createdAt + 1 : createdAt,
    generationTime,
    size,
    quality,
    apiResponse: job.result,
    ...fromResult,
    isTransparent: transparency.isTransparent,
    isInpainted: input.isInpainted,
    transformedFrom: originalImage ? originalImage.id : input.transformedFrom,
    transformationType: originalImage ? 'remove-bg' : input.transformedFrom ? 'img2img' : undefined,
  });

  return { image, originalImage, warning: transparency.warning };
}

/** The upscaled size, or undefined when the size or the factor gives none. */
export function scaledUpscaleSize(size: string | null | undefined, factor: unknown): string | undefined {
  // Accepts numbers and numeric strings, so "2" works like 2. A missing factor becomes 0, which
  // the next check rejects.
  const number = typeof factor === 'number' ? factor : factor === undefined || factor === null ? 0 : Number(factor);
  if (!size || !Number.isFinite(number) || number <= 0) return undefined;
  // "1024x768" with factor 2 gives "2048x1536". A size such as "auto" turns into NaN, and "512"
  // leaves the height undefined; both fail the finite check and give undefined.
  const [w, h] = size.split('x').map((piece) => Number(piece));
  if (!Number.isFinite(w) || !Number.isFinite(h)) return undefined;
  return `${w * number}x${h * number}`;
}

export interface UpscaleResultInput {
  job: JobRecord;
  signal?: AbortSignal;
  sourceImage: GalleryImage;
  label?: string | null;
  startTime?: number | null;
  createId: () => string;
  fetchImpl?: FetchLike;
  fetchBlob?: FetchBlob;
  now?: () => number;
}

export async function buildUpscaleResult(input: UpscaleResultInput): Promise<{ image: GalleryImage }> {
  const { job, sourceImage } = input;
  const now = input.now ?? Date.now;
  if (!job.result) throw new Error(textOr(job.error) ?? 'Upscaling failed');
  // An upscale result has to carry a URL here; inline Base64, which resultImageUrl would accept,
  // is not read.
  const url = job.result.data?.[0]?.url;
  if (!url) throw new Error('No image data received');
  const blob = await fetchResultImage(url, input.signal, input.fetchImpl, input.fetchBlob);
  const echo = job.request;
  const label = textOr(input.label) ?? upscaleLabelFromRequest(echo);
  const prompt = textOr(sourceImage.prompt) ?? textOr(echo?.prompt) ?? 'Upscaled image';
  // For a native upscale the label, naming the upscaler, is stored as the model. Other upscales
  // take the model of the result or the catalogue's default.
  const model = echo?.upscale_type === 'native' ? label : (textOr(job.result.model) ?? DEFAULT_MODEL_ID);
  const createdAt = now();
  // The size is calculated from the recorded size of the source and not measured from the new
  // blob; when it cannot be calculated, the field is left out.
  const image: GalleryImage = dropUndefined({
    id: input.createId(),
    blob,
    prompt,
    model,
    createdAt,
    generationTime: generationTimeOf(job, input.startTime, createdAt),
    size: scaledUpscaleSize(sourceImage.size, echo?.upscale_factor),
    isUpscaled: true,
    upscaledFrom: sourceImage.id,
    transformedFrom: sourceImage.id,
    transformationType: 'upscale',
    originalPrompt: textOr(job.result.originalPrompt) ?? prompt,
    marketingPrompt: job.result.marketingPrompt,
    fullPrompt: job.result.fullPrompt,
    apiResponse: job.result,
  });
  return { image };
}

/** The label of an upscale started from the viewer's menu. */
export function upscaleJobLabel(type: NativeUpscaleType): string {
  return nativeUpscaleLabel(type.nativeModel, type.factor);
}

// ---------------------------------------------------------------------------
// Editor results

export interface DerivedImageInput {
  createId: () => string;
  blob: Blob;
  sourceBlob?: Blob | null;
  sourceImage?: GalleryImage | null;
  prompt?: string;
  model?: string;
  modelSuffix?: string;
  size?: string;
  isTransparent?: boolean;
  isUpscaled?: boolean;
  transformationType?: string;
  createdAt?: number;
}

export function buildDerivedImage(input: DerivedImageInput): GalleryImage {
  const source = input.sourceImage ?? null;
  // The source image's prompt wins over the one passed in. For the model, two lines down, it is
  // the other way round.
  const prompt = textOr(source?.prompt) ?? textOr(input.prompt) ?? 'Transformed image';
  const baseModel = textOr(source?.model) ?? textOr(input.model) ?? 'transform';
  // An explicit model is used as it is and the suffix ignored. Otherwise the suffix goes onto the
  // base: source model "base" with suffix "edited" gives "base (edited)".
  const model = textOr(input.model) ?? (input.modelSuffix ? `${baseModel} (${input.modelSuffix})` : baseModel);
  return dropUndefined({
    id: input.createId(),
    blob: input.blob,
    sourceBlob: input.sourceBlob,
    prompt,
    model,
    size: input.size,
    isTransparent: input.isTransparent,
    isUpscaled: input.isUpscaled,
    transformedFrom: source?.id,
    transformationType: input.transformationType,
    createdAt: input.createdAt ?? Date.now(),
  });
}

// ---------------------------------------------------------------------------
// State after changes

export interface RemovalStateInput {
  history: readonly GalleryImage[];
  ids: readonly string[];
  activeImageObject: GalleryImage | null;
  referenceImage: GalleryImage | null;
  additionalReferenceImages: readonly GalleryImage[];
}

export interface RemovalStateResult {
  history: GalleryImage[];
  activeImageObject: GalleryImage | null;
  /**
   * Recomputed from the remaining active image, and null when there is none.
   */
  activeImageParams: ImageParamsSnapshot | null;
  referenceImage: GalleryImage | null;
  additionalReferenceImages: GalleryImage[];
  shouldStopPickingAdditionalReference: boolean;
  /**
   * Tells an active image that was just removed from there having been none; activeImageObject is
   * null in both cases.
   */
  shouldClearCurrentImage: boolean;
}

export function removeImagesFromState(input: RemovalStateInput): RemovalStateResult {
  // Duplicate ids collapse in the set, and ids that match nothing have no effect.
  const removed = new Set(input.ids);
  let referenceImage = input.referenceImage;
  let additionalReferenceImages = input.additionalReferenceImages.filter((image) => !removed.has(image.id));
  let shouldStopPickingAdditionalReference = false;
  // Losing the main reference clears all extra references as well, even those that were not
  // removed, and tells the caller to leave picking mode. Removing an extra alone leaves the main
  // reference and the flag untouched.
  if (referenceImage && removed.has(referenceImage.id)) {
    referenceImage = null;
    additionalReferenceImages = [];
    shouldStopPickingAdditionalReference = true;
  }
  let activeImageObject = input.activeImageObject;
  let shouldClearCurrentImage = false;
  if (activeImageObject && removed.has(activeImageObject.id)) {
    activeImageObject = null;
    shouldClearCurrentImage = true;
  }
  return {
    history: input.history.filter((image) => !removed.has(image.id)),
    activeImageObject,
    activeImageParams: activeImageObject ? imageParamsOf(activeImageObject) : null,
    referenceImage,
    additionalReferenceImages,
    shouldStopPickingAdditionalReference,
    shouldClearCurrentImage,
  };
}

export type DescriptionContext = 'general' | 'style' | 'inpaint';

export interface DescribeImageInput {
  image: GalleryImage;
  context?: DescriptionContext;
  prepareImage: (blob: Blob, context: DescriptionContext) => Promise<Blob>;
  blobToBase64: (blob: Blob) => Promise<string>;
  describeImage: (request: { image: string; mimeType: string; context: DescriptionContext }) => Promise<{ description?: unknown; model?: unknown }>;
}

export async function describeImageWith(input: DescribeImageInput): Promise<{ description: string; model: string }> {
  const context = input.context ?? 'general';
  const prepared = await input.prepareImage(input.image.blob, context);
  const base64 = await input.blobToBase64(prepared);
  // Read from the prepared blob first, because preparation may have re-encoded the image and the
  // type must match the bytes being sent.
  const mimeType = prepared.type || input.image.blob.type || 'image/png';
  const answer = await input.describeImage({ image: base64, mimeType, context });
  // A missing, empty or non-string description is an error, while a missing model name merely
  // becomes "unknown".
  const description = typeof answer?.description === 'string' ? answer.description : '';
  if (!description) throw new Error('Failed to describe image');
  const model = typeof answer.model === 'string' && answer.model ? answer.model : 'unknown';
  return { description, model };
}

export interface HeldImages {
  /**
   * The version the update is built from. Its fields replace those of any held copy with the same
   * id, so passing an outdated record would undo newer changes.
   */
  image: GalleryImage;
  history: readonly GalleryImage[];
  activeImageObject: GalleryImage | null;
  referenceImage: GalleryImage | null;
  viewingInfoImage: GalleryImage | null;
}

export interface HeldImagesUpdate {
  updatedImage: GalleryImage;
  history: GalleryImage[];
  activeImageObject: GalleryImage | null;
  referenceImage: GalleryImage | null;
  viewingInfoImage: GalleryImage | null;
}

/**
 * Matches by id, not by object identity, and puts the same updated object in every matching place,
 * so list, active image, reference and info view agree. Other entries keep their identity.
 */
function replaceHeld(input: HeldImages, updatedImage: GalleryImage): HeldImagesUpdate {
  const swap = (held: GalleryImage | null) => (held && held.id === updatedImage.id ? updatedImage : held);
  return {
    updatedImage,
    history: input.history.map((entry) => (entry.id === updatedImage.id ? updatedImage : entry)),
    activeImageObject: swap(input.activeImageObject),
    referenceImage: swap(input.referenceImage),
    viewingInfoImage: swap(input.viewingInfoImage),
  };
}

export function applyImageDescription(input: HeldImages & { description: string; model: string }): HeldImagesUpdate {
  return replaceHeld(input, { ...input.image, imageDescription: input.description, imageDescriptionModel: input.model });
}

/** Whether a palette can travel with the record: only a record with metadata has a product block to hold it. */
export function canAttachPalette(image: Pick<GalleryImage, 'metadata'>): boolean {
  // Must stay the same test as the one in applyImagePalette, or the answer here would disagree
  // with paletteAttached.
  return Boolean(image.metadata);
}

/**
 * The palette goes into the product block of the metadata. A record without
 * metadata is copied unchanged and `paletteAttached` is false: such a palette
 * exists for the session only and must not be reported or saved as stored.
 */
export function applyImagePalette(input: HeldImages & { palette: PaletteRecord }): HeldImagesUpdate & { paletteAttached: boolean } {
  const { image, palette } = input;
  if (!image.metadata) return { ...replaceHeld(input, { ...image }), paletteAttached: false };
  // A missing block starts empty. Spreading metadata and block keeps their other keys; just the
  // palette is replaced, as a whole and not merged.
  const block = image.metadata.ostrelo ?? ({} as NonNullable<typeof image.metadata.ostrelo>);
  const updated: GalleryImage = {
    ...image,
    metadata: { ...image.metadata, ostrelo: { ...block, palette: palette as unknown as Record<string, unknown> } },
  };
  return { ...replaceHeld(input, updated), paletteAttached: true };
}

/**
 * Edits the record it is given and returns it, so callers pass freshly built objects. Null values
 * stay; a field without a value is absent and not present as undefined.
 */
function dropUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}
