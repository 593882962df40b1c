/*
 * Gives the UI a thin asynchronous layer over the host's capability object. The runtime is looked
 * up through a getter on each call, so a missing capability object surfaces when an operation
 * runs, not when the adapter is built. Calls pass through unchanged, except that background
 * removal settles the result's MIME type and revealing a path checks it first.
 */
import { getDesktopRuntime, type DesktopRuntime } from '../api/desktop-runtime.js';
import type {
  AppPaths,
  BackgroundRemovalResult,
  DesktopCapabilitiesBridge,
  FileDialogFilter,
  OpenedFile,
  SaveFileRequest,
  WriteFileRequest,
} from '../api/bridge-types.js';

export const CAPABILITIES_UNAVAILABLE_MESSAGE = 'Desktop capabilities are unavailable in this runtime';

export function requireDesktopCapabilities(runtime: DesktopRuntime = getDesktopRuntime()): DesktopCapabilitiesBridge {
  const capabilities = runtime.desktopCapabilities;
  if (!capabilities) throw new Error(CAPABILITIES_UNAVAILABLE_MESSAGE);
  return capabilities;
}

export interface DesktopCapabilitiesAdapter {
  removeBackground(blob: Blob): Promise<BackgroundRemovalResult>;
  openFile(payload?: { filters?: FileDialogFilter[] }): Promise<OpenedFile | null>;
  saveFile(request: SaveFileRequest): Promise<string | null>;
  writeFile(request: WriteFileRequest): Promise<{ ok: true; path: string }>;
  getPaths(): Promise<AppPaths>;
  revealPath(path: string): Promise<{ ok: true }>;
  saveImageFile(bytes: Uint8Array, defaultPath: string): Promise<string | null>;
}

/** The UI's one way to the host's `desktopCapabilities`; every operation is asynchronous, its failures too. */
export function createDesktopCapabilitiesAdapter(getRuntime: () => DesktopRuntime = getDesktopRuntime): DesktopCapabilitiesAdapter {
  // Throws when the host has no capabilities; called inside the async methods, so callers see a
  // rejected promise.
  const bridge = () => requireDesktopCapabilities(getRuntime());
  return {
    async removeBackground(blob) {
      const answer = await bridge().processBackgroundRemoval(blob);
      const mimeType = answer?.mimeType || 'image/png';
      // Keeps `blob.type` and `mimeType` in agreement: an answer with neither type set comes out
      // as an `image/png` blob, and a blob that already matches is returned as it is.
      const cutOut = answer.blob.type === mimeType ? answer.blob : new Blob([answer.blob], { type: mimeType });
      return { blob: cutOut, mimeType };
    },
    async openFile(payload) {
      return bridge().openFile(payload);
    },
    async saveFile(request) {
      return bridge().saveFile(request);
    },
    async writeFile(request) {
      return bridge().writeFile(request);
    },
    async getPaths() {
      return bridge().getPaths();
    },
    async revealPath(path) {
      // Looked up before the path check, so a missing host is reported ahead of a blank path.
      const capabilities = bridge();
      if (typeof path !== 'string' || !path.trim()) throw new Error('Missing path to reveal.');
      return capabilities.revealPath(path);
    },
    async saveImageFile(bytes, defaultPath) {
      return bridge().saveImageFile(bytes, defaultPath);
    },
  };
}

export const desktopCapabilitiesAdapter: DesktopCapabilitiesAdapter = createDesktopCapabilitiesAdapter();
