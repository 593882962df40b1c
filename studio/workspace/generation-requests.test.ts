/*
 * Checks how requests to the image backend are built, how finished jobs become gallery records,
 * and how edits and deletions change the UI state. Network, background removal, ids and the clock
 * are passed in as functions, so the tests run without a backend and can expect exact ids and
 * times. Failures are covered beside the successes, above all the difference between an abort,
 * which must reach the caller, and a failed background removal, which becomes a warning. Where
 * records change, the tests also check object identity, since the UI state holds the same record
 * in several places.
 */
import type { JobRecord } from '../api/api-client.js';
import type { GalleryImage } from './gallery-image.js';
import {
  applyImageDescription,
  applyImagePalette,
  applyTransparentBackground,
  buildDerivedImage,
  buildGenerationRequest,
  buildGenerationResult,
  buildReferencePrompt,
  buildUpscaleForm,
  buildUpscaleResult,
  describeImageWith,
  fetchResultImage,
  removeImagesFromState,
  resultImageUrl,
  scaledUpscaleSize,
  type GenerationParams,
} from './generation-requests.js';
import { buildPaletteRecord, createPaletteSwatch } from './palette-core.js';
import { normalizeSizeForModel } from './model-catalogue.js';

/**
 * `strength`, `steps` and `cfg_scale` are set on purpose: the text-mode test needs them present to
 * show that they are dropped.
 */
const params: GenerationParams = {
  model: 'ostrelo-image-turbo',
  prompt: 'typed',
  quality: 'auto',
  size: 'auto',
  response_format: 'url',
  output_format: 'webp',
  strength: 0.3,
  steps: 20,
  cfg_scale: 4,
};

/**
 * A model with just two sizes, so 'auto' has to be resolved against this list; the first test
 * expects '768x1024', its first entry.
 */
const normalizeSize = (size: string) => normalizeSizeForModel(size, { id: 'x', sizes: ['768x1024', '1024x1024'] });

/**
 * Each call starts a new counter, so a test that calls `ids()` afresh begins at 'id-1', and the
 * number shows the order in which the ids were drawn.
 */
function ids() {
  let n = 0;
  return () => `id-${++n}`;
}

/**
 * The blob holds the id as text, so these records have bytes, and records with different ids can
 * be told apart by content as well.
 */
function record(id: string, fields: Partial<GalleryImage> = {}): GalleryImage {
  return { id, blob: new Blob([id]), prompt: id, model: 'upload', createdAt: 1, ...fields };
}

/**
 * Ignores the URL and answers with a PNG, for tests where the download itself is not the point.
 */
const fetchBlob = async () => new Blob(['png-bytes'], { type: 'image/png' });

describe('generation requests', () => {
  // The extra reference and the image-mode model id are passed in as well, and neither may show up
  // in a text-mode request.
  it('appends a trimmed style in text mode and never sends the image-mode numbers', () => {
    const request = buildGenerationRequest({
      params,
      generationMode: 'text',
      taskPrompt: '  a cat  ',
      img2imgModelId: 'ostrelo-image-klein',
      styleDescription: '  ink wash ',
      additionalReferenceBase64: ['data:image/png;base64,AAA'],
      normalizeSize,
      defaultImg2ImgStrength: 0.6,
    });
    // The whole object is compared, so an additional key with a value fails the test. '  a cat  '
    // and '  ink wash ' are trimmed separately and then joined by '. style reference: '.
    expect(request).toEqual({
      model: 'ostrelo-image-turbo',
      prompt: 'a cat. style reference: ink wash',
      quality: 'auto',
      size: '768x1024',
      response_format: 'url',
      output_format: 'webp',
    });
  });

  it('adds nothing for a style of blanks', () => {
    const request = buildGenerationRequest({
      params,
      generationMode: 'text',
      taskPrompt: 'a cat',
      img2imgModelId: 'k',
      styleDescription: '   ',
      normalizeSize,
      defaultImg2ImgStrength: 0.6,
    });
    // The style is trimmed before it is tested for emptiness; otherwise the prompt would end in a
    // label with nothing after it.
    expect(request.prompt).toBe('a cat');
  });

  it('sends the references in order with the reference-order sentence in image mode', () => {
    const request = buildGenerationRequest({
      params: { ...params, strength: undefined, negative_prompt: 'blur', transparent: true },
      generationMode: 'image',
      taskPrompt: 'make it blue',
      img2imgModelId: 'ostrelo-image-klein',
      inputImageBase64: 'data:image/webp;base64,MAIN',
      additionalReferenceBase64: ['data:image/png;base64,R1', 'data:image/png;base64,R2'],
      normalizeSize,
      defaultImg2ImgStrength: 0.6,
    });
    // Image mode takes its model from `img2imgModelId`, not from `params.model`.
    expect(request.model).toBe('ostrelo-image-klein');
    // The main image travels in its own field, and `reference_images` holds the extra ones,
    // although the prompt sentence counts them all in one sequence.
    expect(request.input_image).toBe('data:image/webp;base64,MAIN');
    expect(request.reference_images).toEqual(['data:image/png;base64,R1', 'data:image/png;base64,R2']);
    // The main image is reference 1, so two extra ones are numbered 2 and 3.
    expect(request.prompt).toContain('References 2-3 are supplementary guides.');
    expect(request.prompt.startsWith('make it blue. Reference image order: reference 1 is the main/base image.')).toBe(true);
    // `strength` is undefined in the params and falls back to the default 0.6, while `steps` and
    // `cfg_scale` keep the values they were given.
    expect(request).toMatchObject({ strength: 0.6, steps: 20, cfg_scale: 4, negative_prompt: 'blur', transparent: true });
  });

  it('keeps a strength of 0 and sends no references or sentence without extra references', () => {
    const request = buildGenerationRequest({
      params: { ...params, strength: 0 },
      generationMode: 'image',
      taskPrompt: 'p',
      img2imgModelId: 'ostrelo-image-klein',
      normalizeSize,
      defaultImg2ImgStrength: 0.6,
    });
    // 0 is a real setting. A fallback by truthiness would send 0.6 instead.
    expect(request.strength).toBe(0);
    // Optional inputs that were not given must be absent from the request, and the prompt stays
    // free of the ordering sentence.
    expect(request).not.toHaveProperty('reference_images');
    expect(request).not.toHaveProperty('input_image');
    expect(request.prompt).toBe('p');
  });

  it('writes the reference count plus one', () => {
    // With one extra reference the range starts and ends at 2, since its end is the count plus
    // one; the wording has no special singular form.
    expect(buildReferencePrompt('x', null, 1)).toContain('References 2-2 ');
  });

  it('builds the upscale form in the backend order', async () => {
    const form = buildUpscaleForm({
      image: { prompt: 'source prompt' },
      uploadBlob: new Blob(['bytes'], { type: 'image/jpeg' }),
      type: { nativeModel: 'swinir', factor: 4 },
      outputFormat: 'png',
      extraPrompt: '  sharper  ',
    });
    // Spreading the keys gives them in the order they were appended, so this pins the order as
    // well as the set of fields.
    expect([...form.keys()]).toEqual(['prompt', 'upscale_prompt', 'image', 'output_format', 'upscale_type', 'upscale_model', 'upscale_factor']);
    expect(form.get('upscale_prompt')).toBe('sharper');
    // The uploaded blob is a JPEG, so the file name does not follow the blob's own type.
    expect((form.get('image') as File).name).toBe('original.png');
    // `FormData` keeps non-file values as strings, so the number 4 is read back as '4'.
    expect(form.get('upscale_factor')).toBe('4');
    const bare = buildUpscaleForm({ image: { prompt: 'p' }, uploadBlob: new Blob([]), type: { nativeModel: 'real-esrgan', factor: 2 }, outputFormat: 'webp', extraPrompt: '  ' });
    // Blanks count as no extra prompt, and the field is left out rather than sent empty.
    expect(bare.has('upscale_prompt')).toBe(false);
  });
});

describe('result images', () => {
  it.each([
    [{ data: [{ url: 'https://cdn/x.png', b64_json: 'zzz' }] }, 'https://cdn/x.png'],
    [{ data: [{ b64_json: 'QUJD' }] }, 'data:image/png;base64,QUJD'],
  ])('resultImageUrl(%j)', (result, url) => {
    // The first row carries both forms and the URL wins. The second has base64 alone, which is
    // wrapped in a data URL whose type comes from the format argument.
    expect(resultImageUrl(result, 'png')).toBe(url);
  });

  it('fails without image data', () => {
    // An entry without image fields and an empty list must end in the same message, so the first
    // entry cannot be assumed to exist.
    expect(() => resultImageUrl({ data: [{}] }, 'png')).toThrow('No image data received');
    expect(() => resultImageUrl({ data: [] }, 'png')).toThrow('No image data received');
  });

  it('fails on a non-2xx answer and on an abort after the answer', async () => {
    // `fetch` resolves on a 404, so the status has to be checked explicitly or the error page
    // would be stored as an image.
    const notFound = async () => new Response('gone', { status: 404 });
    await expect(fetchResultImage('https://x', undefined, notFound)).rejects.toThrow('Failed to fetch result image (404)');
    // The signal is aborted during the request, yet the response arrives with a good status. The
    // result must still be refused, which takes a check of the signal after the answer.
    const controller = new AbortController();
    const abortingFetch = async () => {
      controller.abort();
      return new Response('ok');
    };
    await expect(fetchResultImage('https://x', controller.signal, abortingFetch)).rejects.toMatchObject({ name: 'AbortError' });
    // The plain fetch passed beside it would fail with 404, so success proves that the bridge
    // function is used in its place. It receives the URL and the signal slot, undefined here.
    const viaBridge = vi.fn(fetchBlob);
    expect((await fetchResultImage('https://x', undefined, notFound, viaBridge)).type).toBe('image/png');
    expect(viaBridge).toHaveBeenCalledWith('https://x', undefined);
  });
});

describe('transparency', () => {
  // Source and cut-out differ in content and type, which keeps the two roles distinguishable in
  // the results below.
  const blob = new Blob(['opaque'], { type: 'image/webp' });
  const cutOut = new Blob(['alpha'], { type: 'image/png' });

  // The third argument asks for transparency and the fourth for keeping the source. With the third
  // false, the fourth has no effect: `sourceBlob` stays null although it is true.
  it('returns the blob unchanged when no transparency was asked for', async () => {
    const remove = vi.fn();
    await expect(applyTransparentBackground(blob, undefined, false, true, remove)).resolves.toEqual({
      blob,
      sourceBlob: null,
      isTransparent: false,
      warning: null,
    });
    // Unchanged output alone would not show this: the removal must not even be started.
    expect(remove).not.toHaveBeenCalled();
  });

  it('keeps the untouched blob as source only when asked', async () => {
    const remove = async () => ({ blob: cutOut });
    expect(await applyTransparentBackground(blob, undefined, true, true, remove)).toEqual({ blob: cutOut, sourceBlob: blob, isTransparent: true, warning: null });
    // Without the keep flag the image is still made transparent, but the opaque version is
    // dropped.
    expect((await applyTransparentBackground(blob, undefined, true, false, remove)).sourceBlob).toBeNull();
  });

  // A finished image is worth keeping even if the cut-out fails, so the failure becomes a warning
  // on an opaque result. An abort is different: the user has cancelled, and there should be no
  // result at all.
  it('keeps the image opaque with a warning when removal fails, but passes an abort on', async () => {
    const failing = async () => Promise.reject(new Error('model missing'));
    expect(await applyTransparentBackground(blob, undefined, true, true, failing)).toEqual({
      blob,
      sourceBlob: null,
      isTransparent: false,
      warning: 'Image generated, but transparent background removal failed: model missing',
    });
    // Rejecting with a string covers values that are not an `Error` and have no message to quote.
    const silent = async () => Promise.reject('nothing useful');
    expect((await applyTransparentBackground(blob, undefined, true, true, silent)).warning).toBe(
      'Image generated, but transparent background removal failed: Unknown error',
    );
    // The abort is recognised by its `name` on a plain `Error`, and `toBe` demands that the same
    // object comes through unwrapped.
    const abort = Object.assign(new Error('Aborted'), { name: 'AbortError' });
    await expect(applyTransparentBackground(blob, undefined, true, true, async () => Promise.reject(abort))).rejects.toBe(abort);
  });
});

describe('generation results', () => {
  // The echoed request and the result disagree about the model on purpose, so the tests can tell
  // which one is used. The echo also asks for transparency, which applies when the caller does not
  // pass `transparentRequested`.
  const job: JobRecord = {
    id: 'job',
    status: 'succeeded',
    latency: 0,
    request: { prompt: 'echoed', model: 'echo-model', size: '512x512', transparent: true },
    result: { data: [{ url: 'https://cdn/r.png' }], model: 'ostrelo-image-klein', originalPrompt: 'orig', fullPrompt: 'full' },
  };

  it('builds the kept original and the transparent image one millisecond apart', async () => {
    // The empty `taskPrompt` lets the echoed prompt through ahead of the fallback. A latency of 0
    // counts as unknown, so the time is measured from the clock: 5000 - 1000 = 4000.
    const out = await buildGenerationResult({
      job,
      outputFormat: 'png',
      fallbackPrompt: 'fallback',
      fallbackModel: 'fallback-model',
      taskPrompt: '',
      startTime: 1000,
      createId: ids(),
      fetchBlob,
      removeBackground: async () => ({ blob: new Blob(['cut'], { type: 'image/png' }) }),
      now: () => 5000,
    });
    expect(out.warning).toBeNull();
    // The opaque original takes the first id, because the transparent record has to refer to it.
    // The result's model wins over the echoed one.
    expect(out.originalImage).toMatchObject({
      id: 'id-1',
      prompt: 'echoed',
      model: 'ostrelo-image-klein',
      size: '512x512',
      createdAt: 5000,
      generationTime: 4000,
      isTransparent: false,
      originalPrompt: 'orig',
    });
    // The extra millisecond, 5000 + 1, gives the pair distinct times, so a newest-first list shows
    // the transparent image before its original.
    expect(out.image).toMatchObject({
      id: 'id-2',
      createdAt: 5001,
      isTransparent: true,
      transformedFrom: 'id-1',
      transformationType: 'remove-bg',
      apiResponse: job.result,
      fullPrompt: 'full',
    });
    // Both records share one blob object; the original is not copied to serve as source.
    expect(out.image.sourceBlob).toBe(out.originalImage?.blob);
  });

  // With no cut-out there is no pair to build, so the opaque image is the main result and
  // `originalImage` is null.
  it('gives one opaque record with the warning when the removal fails', async () => {
    const out = await buildGenerationResult({
      job: { ...job, latency: 321 },
      outputFormat: 'png',
      fallbackPrompt: 'fallback',
      fallbackModel: 'fallback-model',
      taskPrompt: 'typed',
      transformedFrom: 'ref',
      isInpainted: true,
      createId: ids(),
      fetchBlob,
      // The echoed request still asks for transparency, so the removal is tried, and its failure
      // must not reject the whole result.
      removeBackground: async () => Promise.reject(new Error('no model')),
      now: () => 10,
    });
    expect(out.originalImage).toBeNull();
    expect(out.warning).toContain('no model');
    // The typed prompt beats the echo, and the job's latency of 321 is used as it stands. The
    // parent remains 'ref' with type 'img2img', since no background removal took place to change
    // the link.
    expect(out.image).toMatchObject({ prompt: 'typed', isTransparent: false, generationTime: 321, transformedFrom: 'ref', transformationType: 'img2img', isInpainted: true });
  });

  it('uses fallbacks when neither the result nor the echo say, and fails without a result', async () => {
    // This job has no `request` and its result names no model, so the fallbacks are all that is
    // left to fill the record.
    const out = await buildGenerationResult({
      job: { id: 'j', status: 'succeeded', result: { data: [{ b64_json: 'QUJD' }] } },
      outputFormat: 'webp',
      fallbackPrompt: 'fb',
      fallbackModel: 'fbm',
      fallbackSize: '1024x1024',
      fallbackQuality: 'auto',
      transparentRequested: false,
      createId: ids(),
      fetchBlob,
      removeBackground: vi.fn(),
      now: () => 1,
    });
    // With neither a latency nor a start time the duration is 0 rather than undefined or NaN.
    expect(out.image).toMatchObject({ prompt: 'fb', model: 'fbm', size: '1024x1024', quality: 'auto', generationTime: 0 });
    // No parent was given, so there is no derivation to label.
    expect(out.image).not.toHaveProperty('transformationType');
    const base = { outputFormat: 'png' as const, fallbackPrompt: '', fallbackModel: '', createId: ids(), removeBackground: vi.fn(), fetchBlob };
    // A failed job's own error text takes precedence; the general message covers a job that gives
    // no reason.
    await expect(buildGenerationResult({ ...base, job: { id: 'j', status: 'failed', error: 'quota' } })).rejects.toThrow('quota');
    await expect(buildGenerationResult({ ...base, job: { id: 'j', status: 'failed' } })).rejects.toThrow('Generation failed');
  });
});

describe('upscale results', () => {
  it.each([
    ['auto', '2', undefined],
    ['512x512', '4', '2048x2048'],
    ['1024x768', 2, '2048x1536'],
    [undefined, 2, undefined],
    ['512x512', 0, undefined],
    ['512x512', 'x', undefined],
  ])('scaledUpscaleSize(%j, %j) = %j', (size, factor, scaled) => {
    // The factor may be text or a number: '512x512' with '4' gives 512 * 4 = 2048 per side, and
    // '1024x768' with 2 gives '2048x1536'. A size that is not two numbers, or a factor of 0 or
    // 'x', gives undefined instead of a made-up size.
    expect(scaledUpscaleSize(size, factor)).toBe(scaled);
  });

  it('labels a native upscale and links it to its source', async () => {
    // The empty prompt forces the fallback to the echoed one, and the size is the base for the
    // scaled size expected below.
    const source = record('src', { prompt: '', size: '512x512' });
    const { image } = await buildUpscaleResult({
      job: {
        id: 'u',
        status: 'succeeded',
        request: { prompt: 'echo', upscale_type: 'native', upscale_model: 'swinir', upscale_factor: '4' },
        result: { data: [{ url: 'https://cdn/u.png' }], marketingPrompt: 'm' },
      },
      sourceImage: source,
      createId: ids(),
      fetchBlob,
      now: () => 9,
    });
    // The label is built from the echoed upscale model and factor, which arrive as text. The
    // source id goes into both link fields, `upscaledFrom` and `transformedFrom`. The size is 512
    // * 4 = 2048 per side.
    expect(image).toMatchObject({
      prompt: 'echo',
      model: 'Sharp Upscale 4x',
      size: '2048x2048',
      isUpscaled: true,
      upscaledFrom: 'src',
      transformedFrom: 'src',
      transformationType: 'upscale',
      originalPrompt: 'echo',
      marketingPrompt: 'm',
    });
  });

  // Base64 is accepted for generated images, but an upscale has to supply a URL; the first case
  // fails although image data is present.
  it('never reads base64 for upscales and falls back to the default model', async () => {
    const base = { sourceImage: record('s'), createId: ids(), fetchBlob };
    await expect(buildUpscaleResult({ ...base, job: { id: 'u', status: 'succeeded', result: { data: [{ b64_json: 'QUJD' }] } } })).rejects.toThrow(
      'No image data received',
    );
    await expect(buildUpscaleResult({ ...base, job: { id: 'u', status: 'failed' } })).rejects.toThrow('Upscaling failed');
    // The source record's model is 'upload', so the expected name shows that the default is used
    // and not the source's model.
    const { image } = await buildUpscaleResult({ ...base, job: { id: 'u', status: 'succeeded', result: { data: [{ url: 'u' }] } } });
    expect(image.model).toBe('ostrelo-image-klein');
  });
});

describe('editor results and state changes', () => {
  it.each([
    [{ prompt: '' }, { prompt: 'Cropped image', modelSuffix: 'cropped' }, 'Cropped image', 'upload (cropped)'],
    [{ prompt: 'sunset' }, { prompt: 'Outpainted image', modelSuffix: 'outpainted' }, 'sunset', 'upload (outpainted)'],
    [{ prompt: 'sunset' }, { model: 'explicit' }, 'sunset', 'explicit'],
  ])('buildDerivedImage from %j with %j', (sourceFields, input, prompt, model) => {
    // `input` is spread last and therefore decides `prompt` and `model`. The given prompt is a
    // fallback for a source without one, so 'sunset' survives in the second row. A suffix extends
    // the source's model, 'upload' to 'upload (cropped)', while an explicit model replaces it.
    const derived = buildDerivedImage({ createId: ids(), blob: new Blob(['d']), sourceImage: record('src', sourceFields), transformationType: 'crop', createdAt: 3, ...input });
    expect(derived).toMatchObject({ id: 'id-1', prompt, model, transformedFrom: 'src', transformationType: 'crop', createdAt: 3 });
  });

  it('uses the defaults without a source', () => {
    // Without a source there is no prompt to inherit and no model to extend, so fixed texts fill
    // both.
    expect(buildDerivedImage({ createId: ids(), blob: new Blob([]) })).toMatchObject({ prompt: 'Transformed image', model: 'transform' });
  });

  it('clears the references when the main reference is deleted and the view when the active image is', () => {
    const [a, b, c] = [record('a'), record('b'), record('c')];
    // Deletes `a`, the active image, and `c`, the main reference. `b` stays in the history but
    // leaves the additional references, because these supplement a main reference that is now
    // gone.
    const out = removeImagesFromState({ history: [a, b, c], ids: ['a', 'c'], activeImageObject: a, referenceImage: c, additionalReferenceImages: [b] });
    expect(out.history).toEqual([b]);
    expect(out).toMatchObject({
      activeImageObject: null,
      activeImageParams: null,
      referenceImage: null,
      additionalReferenceImages: [],
      shouldStopPickingAdditionalReference: true,
      shouldClearCurrentImage: true,
    });
    // Here an additional reference is deleted. It leaves the list without stopping the picking or
    // clearing the view.
    const kept = removeImagesFromState({ history: [a, b], ids: ['b'], activeImageObject: a, referenceImage: null, additionalReferenceImages: [b] });
    expect(kept).toMatchObject({ activeImageObject: a, additionalReferenceImages: [], shouldClearCurrentImage: false, shouldStopPickingAdditionalReference: false });
    // The parameters of the image still on view come from its record, whose model is 'upload'.
    expect(kept.activeImageParams).toMatchObject({ model: 'upload' });
  });

  it('describes with the prepared blob type and an "unknown" model when none is named', async () => {
    // A mock rather than a plain function, so the exact arguments can be checked afterwards.
    const describe = vi.fn(async () => ({ description: 'a red fox' }));
    const out = await describeImageWith({
      image: record('a'),
      prepareImage: async () => new Blob(['p'], { type: 'image/webp' }),
      blobToBase64: async () => 'BASE',
      describeImage: describe,
    });
    expect(out).toEqual({ description: 'a red fox', model: 'unknown' });
    // The MIME type must be that of the prepared blob: the record's own blob was created without a
    // type, and the prepared one is what gets encoded.
    expect(describe).toHaveBeenCalledWith({ image: 'BASE', mimeType: 'image/webp', context: 'general' });
    // An empty description counts as a failure, so it is not stored as if the image had been
    // described.
    await expect(
      describeImageWith({ image: record('a'), prepareImage: async (b) => b, blobToBase64: async () => 'B', describeImage: async () => ({ description: '' }) }),
    ).rejects.toThrow('Failed to describe image');
  });

  it('replaces a described image where it is held, and only there', () => {
    // The record sits in three places at once, while `other` fills the reference slot, so the test
    // covers both replacing and leaving alone.
    const a = record('a');
    const other = record('b');
    const out = applyImageDescription({
      image: a,
      history: [a, other],
      activeImageObject: a,
      referenceImage: other,
      viewingInfoImage: a,
      description: 'desc',
      model: 'vlm',
    });
    expect(out.updatedImage).toMatchObject({ imageDescription: 'desc', imageDescriptionModel: 'vlm' });
    // All holders must share the one updated copy. Separate copies would be equal at first, but
    // code comparing them by identity would see different images.
    expect(out.history[0]).toBe(out.updatedImage);
    expect(out.activeImageObject).toBe(out.updatedImage);
    expect(out.viewingInfoImage).toBe(out.updatedImage);
    expect(out.referenceImage).toBe(other);
    // The held record stays unedited; the change exists in the copy alone.
    expect(a.imageDescription).toBeUndefined();
  });

  it('attaches a palette only to a record with metadata and says so', () => {
    const palette = buildPaletteRecord([createPaletteSwatch([1, 2, 3], 1, 1)], { now: () => 1 });
    // The cast allows a metadata object reduced to the single block that the palette is added to.
    const withMetadata = record('a', { metadata: { ostrelo: { model: 'm' } } as unknown as GalleryImage['metadata'] });
    const attached = applyImagePalette({ image: withMetadata, history: [withMetadata], activeImageObject: null, referenceImage: null, viewingInfoImage: null, palette });
    expect(attached.paletteAttached).toBe(true);
    // The palette joins the existing block, and the `model` entry beside it has to survive.
    expect(attached.updatedImage.metadata?.ostrelo).toEqual({ model: 'm', palette });
    // A shallow copy of the record would still share this nested block, so it has to be copied too
    // before the palette goes in.
    expect(withMetadata.metadata?.ostrelo).toEqual({ model: 'm' });

    const bare = record('b', { metadata: null });
    const notAttached = applyImagePalette({ image: bare, history: [bare], activeImageObject: bare, referenceImage: null, viewingInfoImage: null, palette });
    // With null metadata there is nowhere to put the palette. No block is invented for it, and the
    // false flag tells the caller that it was not attached.
    expect(notAttached.paletteAttached).toBe(false);
    // Equality is enough here, so the function may return either the same record or an unchanged
    // copy.
    expect(notAttached.updatedImage).toEqual(bare);
  });
});
