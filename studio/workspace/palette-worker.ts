// Module worker: runs the colour quantiser off the UI thread with the same code as in-thread.
import { quantizePixels, type QuantizerSettings } from './palette-quantizer.js';

export interface PaletteWorkerRequest {
  pixels: ArrayBuffer;
  width: number;
  height: number;
  settings: QuantizerSettings;
}

/**
 * `ok: true` only means that nothing threw: `colors` is still null when no sampled pixel passed
 * the filters, so a receiver has to handle both.
 */
export type PaletteWorkerResponse =
  | { ok: true; colors: ReturnType<typeof quantizePixels> }
  | { ok: false; message: string };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<PaletteWorkerRequest>) => void): void;
  postMessage(message: PaletteWorkerResponse): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  const { pixels, width, height, settings } = event.data;
  try {
    // The typed array is a view over the received buffer, so the pixels are not copied again.
    const colors = quantizePixels({ data: new Uint8ClampedArray(pixels), width, height }, settings);
    scope.postMessage({ ok: true, colors });
  } catch (error) {
    // Answering from the catch keeps the page from waiting forever on a failed request.
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
