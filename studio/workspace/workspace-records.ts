/*
 * Turns images, uploads, dropped files and descriptions into the plain records the workspace uses.
 * Ids come from a passed-in function, and creation times can be supplied too, otherwise the clock
 * is read. Blobs are handed on by reference, except that a dropped file is sliced into a new one.
 */
import type { GalleryImage } from './gallery-image.js';
import type { StyleRecord } from './style-presets.js';

/** The short view of an image the viewer shows beside it. */
export interface ImageParamsSnapshot {
  model: string;
  size?: string;
  quality?: string;
  generationTime?: number;
  isUpscaled?: boolean;
  originalPrompt?: string;
  marketingPrompt?: string;
  isTransparent?: boolean;
}

/**
 * Copies by name, so a field added to the image does not appear here until it is listed; absent
 * optional fields come out as undefined.
 */
export function imageParamsOf(image: GalleryImage): ImageParamsSnapshot {
  return {
    model: image.model,
    size: image.size,
    quality: image.quality,
    generationTime: image.generationTime,
    isUpscaled: image.isUpscaled,
    originalPrompt: image.originalPrompt,
    marketingPrompt: image.marketingPrompt,
    isTransparent: image.isTransparent,
  };
}

export interface UploadedImageInput {
  createId: () => string;
  blob: Blob;
  prompt?: string;
  name?: string;
  model?: string;
  createdAt?: number;
}

export function createUploadedImageRecord(input: UploadedImageInput): GalleryImage {
  const name = (input.name ?? '').trim();
  // A prompt with visible text is kept untrimmed, while a name is trimmed: '  holiday  ' gives
  // 'holiday', and two blanks give 'Uploaded image'.
  const prompt = input.prompt && input.prompt.trim() ? input.prompt : name || 'Uploaded image';
  return {
    id: input.createId(),
    blob: input.blob,
    prompt,
    model: input.model || 'upload',
    isUpscaled: false,
    createdAt: input.createdAt ?? Date.now(),
  };
}

/** A file name without its last extension: a final "." and what follows, when that holds no "." or "/". */
export function stripLastExtension(fileName: string): string {
  return fileName.replace(/\.[^./]*$/, '');
}

/** The record of a file dropped onto the compose view; used only as the overlay, never saved. */
export function droppedOverlayRecord(file: File, createId: () => string, now: () => number = Date.now): GalleryImage {
  const prompt = stripLastExtension(file.name ?? '');
  // Slicing over the full size gives a plain Blob with the same bytes and type instead of the File
  // itself.
  return {
    id: createId(),
    blob: file.slice(0, file.size, file.type),
    prompt: prompt || 'Dropped overlay',
    model: 'upload',
    createdAt: now(),
  };
}

export interface StyleFromDescriptionInput {
  image: GalleryImage;
  description: string;
  model: string;
  createId: () => string;
  createName: (description: string) => string;
  createdAt?: number;
}

export function createStyleFromDescription(input: StyleFromDescriptionInput): StyleRecord {
  return {
    id: input.createId(),
    name: input.createName(input.description),
    description: input.description,
    thumbnailBlob: input.image.blob,
    createdAt: input.createdAt ?? Date.now(),
    sourceImageId: input.image.id,
    model: input.model,
  };
}
