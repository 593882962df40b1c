import type { ModelInfo } from '../workspace/model-catalogue.js';

export type { ModelInfo } from '../workspace/model-catalogue.js';
export { sortModelsById } from '../workspace/model-catalogue.js';

const KLEIN_SIZES = [
  '2048x2048',
  '1536x1024',
  '1024x1536',
  '1024x1024',
  '1024x576',
  '576x1024',
  '1024x768',
  '768x1024',
  '512x512',
  '256x256',
];

const entry = (id: string, sizes: string[]): ModelInfo => ({
  id,
  output: ['image'],
  sizes: [...sizes],
  supported_params: { edit: true, mask: false, quality: false },
});

/**
 * The model list the studio opens with until the backend's list arrives, and
 * whenever none can be loaded.
 */
export const FALLBACK_MODELS: readonly ModelInfo[] = Object.freeze([
  entry('ostrelo-image-klein', KLEIN_SIZES),
  entry('ostrelo-image-turbo', ['1024x1024']),
  entry('ostrelo-image-klein-kv', KLEIN_SIZES),
  entry('ostrelo-image-prune', ['1024x1024', '1184x896', '896x1184', '1376x768', '768x1376', '1248x832', '832x1248']),
]);
