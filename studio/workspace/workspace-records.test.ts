/*
 * Checks the record builders and the object URL state builders as plain functions, with ids,
 * clocks and URL makers replaced by counters or fixed values. That makes results comparable down
 * to the id and creation time. The runner must supply describe, it, expect and vi as globals,
 * since nothing imports them here.
 */
import type { GalleryImage } from './gallery-image.js';
import {
  createStyleFromDescription,
  createUploadedImageRecord,
  droppedOverlayRecord,
  imageParamsOf,
  stripLastExtension,
} from './workspace-records.js';
import {
  clearObjectUrlState,
  clearOverlayState,
  closeBackgroundEditorState,
  openBackgroundEditorState,
  replaceObjectUrlState,
  setOverlayState,
  showImageState,
} from './view-state.js';

/**
 * Each ids() call starts a new counter, so the first record built in a test gets 'id-1' whatever
 * ran before it.
 */
const ids = () => {
  let n = 0;
  return () => `id-${++n}`;
};

describe('record builders', () => {
  // The rows walk the fallback order: a prompt beats the name, a name is trimmed, and a blank or
  // absent name ends in the fixed text.
  it.each([
    [{ prompt: 'Canvas composition', name: 'ignored' }, 'Canvas composition'],
    [{ name: '  holiday  ' }, 'holiday'],
    [{ name: '   ' }, 'Uploaded image'],
    [{}, 'Uploaded image'],
  ])('createUploadedImageRecord %j gets prompt %j', (input, prompt) => {
    const blob = new Blob(['x'], { type: 'image/png' });
    const record = createUploadedImageRecord({ createId: ids(), blob, createdAt: 7, ...input });
    expect(record).toMatchObject({ id: 'id-1', blob, prompt, model: 'upload', isUpscaled: false, createdAt: 7 });
  });

  it('keeps a given model for canvas exports', () => {
    const record = createUploadedImageRecord({ createId: ids(), blob: new Blob([]), prompt: 'Canvas composition', model: 'canvas-editor' });
    expect(record.model).toBe('canvas-editor');
    // No createdAt is passed, so the builder reads the clock and the test can check just the type.
    expect(typeof record.createdAt).toBe('number');
  });

  // '.png' is stripped down to nothing and takes the fallback, 'photo.' loses its bare dot, and
  // 'my.photo.final.jpg' loses just the last part.
  it.each([
    ['.png', 'Dropped overlay'],
    ['my.photo.final.jpg', 'my.photo.final'],
    ['photo.', 'photo'],
    ['noextension', 'noextension'],
  ])('droppedOverlayRecord of %j has prompt %j', (name, prompt) => {
    const file = new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
    const record = droppedOverlayRecord(file, ids(), () => 42);
    expect(record).toMatchObject({ id: 'id-1', prompt, model: 'upload', createdAt: 42 });
    expect(record.blob.size).toBe(3);
    expect(record.blob.type).toBe('image/png');
  });

  it('strips only a final extension without dots or slashes', () => {
    // The last dot is followed by 'v2/file', whose slash stops the match, so a dot in a folder
    // name cuts nothing.
    expect(stripLastExtension('dir.v2/file')).toBe('dir.v2/file');
  });

  it('builds a style from a description', () => {
    const image = { id: 'img', blob: new Blob(['b']), prompt: 'p', model: 'm', createdAt: 1 } as GalleryImage;
    const style = createStyleFromDescription({
      image,
      description: 'moody noir, rain',
      model: 'vision-1',
      createId: ids(),
      // Cutting at the first comma turns 'moody noir, rain' into 'moody noir', which shows that
      // the name comes from createName while the description stays whole.
      createName: (text) => text.split(',')[0],
      createdAt: 5,
    });
    expect(style).toEqual({
      id: 'id-1',
      name: 'moody noir',
      description: 'moody noir, rain',
      thumbnailBlob: image.blob,
      createdAt: 5,
      sourceImageId: 'img',
      model: 'vision-1',
    });
  });

  it('takes the short parameter view of an image', () => {
    const image = {
      id: 'a',
      blob: new Blob([]),
      prompt: 'p',
      model: 'ostrelo-image-klein',
      createdAt: 1,
      size: '1024x768',
      quality: 'auto',
      generationTime: 1234,
      isUpscaled: false,
      originalPrompt: 'o',
      marketingPrompt: 'm',
      isTransparent: true,
      fullPrompt: 'not in the view',
    } as GalleryImage;
    // toEqual rejects extra defined fields, so fullPrompt, prompt or the blob leaking into the
    // view would fail here.
    expect(imageParamsOf(image)).toEqual({
      model: 'ostrelo-image-klein',
      size: '1024x768',
      quality: 'auto',
      generationTime: 1234,
      isUpscaled: false,
      originalPrompt: 'o',
      marketingPrompt: 'm',
      isTransparent: true,
    });
  });
});

describe('object URL state', () => {
  // One counter per test numbers the URLs in the order they are made, which lets later
  // expectations tell which call made which URL.
  function urls() {
    let n = 0;
    return vi.fn(() => `blob:url-${++n}`);
  }
  const image = { id: 'a', blob: new Blob(['x']), prompt: 'p', model: 'upload', createdAt: 1 } as GalleryImage;

  it('hands back the replaced URL and makes a new one for each view', () => {
    const create = urls();
    expect(showImageState(image, 'blob:old', create)).toMatchObject({
      revokeImageUrl: 'blob:old',
      currentImageUrl: 'blob:url-1',
      activeImageObject: image,
      activeImageParams: { model: 'upload' },
    });
    expect(setOverlayState(image, null, create)).toEqual({
      revokeOverlayUrl: null,
      overlayImage: image,
      overlayUrl: 'blob:url-2',
      overlayTransform: null,
      maskEnabled: false,
      isPickingOverlay: false,
    });
    expect(clearOverlayState('blob:url-2')).toEqual({ revokeOverlayUrl: 'blob:url-2', overlayImage: null, overlayUrl: null, overlayTransform: null });
    expect(replaceObjectUrlState(image.blob, 'blob:crop', create)).toEqual({ revokeUrl: 'blob:crop', nextUrl: 'blob:url-3' });
    expect(clearObjectUrlState('blob:url-3')).toEqual({ revokeUrl: 'blob:url-3', nextUrl: null });
    // Show, overlay and replace made one URL each; the two clear calls made none.
    expect(create).toHaveBeenCalledTimes(3);
  });

  it('opens and closes the background editor with both URLs', () => {
    const create = urls();
    const result = new Blob(['r']);
    const opened = openBackgroundEditorState(image, result, 'blob:o', 'blob:r', create);
    expect(opened).toMatchObject({ revokeOriginalUrl: 'blob:o', revokeResultUrl: 'blob:r', bgSourceImage: image, isBgEditorOpen: true });
    expect(create).toHaveBeenNthCalledWith(1, image.blob);
    expect(create).toHaveBeenNthCalledWith(2, result);
    // Feeding the opened URLs back in completes the cycle: what opening created is what closing
    // returns for revoking.
    expect(closeBackgroundEditorState(opened.bgOriginalUrl, opened.bgResultUrl)).toEqual({
      revokeOriginalUrl: 'blob:url-1',
      revokeResultUrl: 'blob:url-2',
      bgOriginalUrl: null,
      bgResultUrl: null,
      bgSourceImage: null,
      isBgEditorOpen: false,
    });
  });
});
