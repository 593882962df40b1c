import type { PlatformWindow } from '../platform/desktop-platform.js';

export type ContextMenuItem =
  | { type: 'separator' }
  | { type: 'item'; id: string; label: string };

export interface ContextMenuResult {
  action: string;
}

export interface GalleryImageMenuRequest {
  kind: 'gallery-image';
  filePath?: string | null;
  canOpenInCanvas?: boolean;
}

export interface CanvasLayerMenuRequest {
  kind: 'canvas-layer';
  isGroup?: boolean;
  visible?: boolean;
  locked?: boolean;
  canGroup?: boolean;
  canDelete?: boolean;
}

export interface CanvasLayerMaskMenuRequest {
  kind: 'canvas-layer-mask';
  visible?: boolean;
  canDelete?: boolean;
}

export type ContextMenuRequest = GalleryImageMenuRequest | CanvasLayerMenuRequest | CanvasLayerMaskMenuRequest;

/** Ids of items the host carries out itself; they answer no action. */
const PREVIEW = 'host:preview';
const REVEAL = 'host:reveal';

const separator: ContextMenuItem = { type: 'separator' };
const item = (id: string, label: string): ContextMenuItem => ({ type: 'item', id, label });

export function revealLabel(os: NodeJS.Platform): string {
  if (os === 'darwin') return 'Reveal in Finder';
  if (os === 'win32') return 'Show in File Explorer';
  return 'Reveal in Files';
}

function knownPath(filePath: unknown): string | null {
  return typeof filePath === 'string' && filePath.trim() !== '' ? filePath.trim() : null;
}

export function buildGalleryImageMenu(request: GalleryImageMenuRequest, os: NodeJS.Platform): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  if (request.canOpenInCanvas === true) items.push(item('open-in-canvas', 'Open in Canvas'), separator);
  items.push(item('view-info', 'Image details'));
  if (knownPath(request.filePath)) items.push(separator, item(PREVIEW, 'Preview'), item(REVEAL, revealLabel(os)));
  items.push(separator, item('delete', 'Delete'));
  return items;
}

export function buildCanvasLayerMenu(request: CanvasLayerMenuRequest): ContextMenuItem[] {
  const items: ContextMenuItem[] = [item('rename', 'Rename'), item('duplicate', 'Duplicate')];
  if (request.canGroup === true) items.push(item('group', 'Group Layer'));
  items.push(separator, item('toggle-visibility', request.visible === true ? 'Hide' : 'Show'));
  items.push(item('toggle-lock', request.locked === true ? 'Unlock' : 'Lock'));
  if (request.canDelete !== false) items.push(separator, item('delete', request.isGroup === true ? 'Delete Group' : 'Delete Layer'));
  return items;
}

export function buildCanvasLayerMaskMenu(request: CanvasLayerMaskMenuRequest): ContextMenuItem[] {
  const items: ContextMenuItem[] = [item('edit-mask', 'Edit Mask'), separator];
  items.push(item('toggle-mask-visibility', request.visible === true ? 'Disable Mask' : 'Enable Mask'));
  if (request.canDelete !== false) items.push(separator, item('delete-mask', 'Delete Mask'));
  return items;
}

export interface ContextMenuServiceOptions {
  os: NodeJS.Platform;
  /** Shows the items at the pointer over the window; answers the chosen id, or null when dismissed. */
  presentMenu: (window: PlatformWindow | null, items: ContextMenuItem[]) => Promise<string | null>;
  /** Checks that a path may be previewed or revealed (an image inside the gallery folder). */
  checkFilePath: (path: string) => Promise<string>;
  openPath: (path: string) => Promise<void>;
  revealPath: (path: string) => Promise<void>;
  /** Tells the user that Preview failed. */
  showError: (window: PlatformWindow | null, error: { title: string; message: string; detail: string }) => Promise<void>;
}

/** Context menus drawn for the calling page; the page shows them, the host decides their items. */
export class ContextMenuService {
  constructor(private readonly options: ContextMenuServiceOptions) {}

  private async show(window: PlatformWindow | null, items: ContextMenuItem[], filePath: string | null): Promise<ContextMenuResult | null> {
    const chosen = await this.options.presentMenu(window, items);
    if (chosen === null) return null;
    if (chosen === PREVIEW || chosen === REVEAL) {
      if (filePath) void this.runHostItem(window, chosen, filePath);
      return null;
    }
    return items.some((entry) => entry.type === 'item' && entry.id === chosen) ? { action: chosen } : null;
  }

  private async runHostItem(window: PlatformWindow | null, id: string, filePath: string): Promise<void> {
    try {
      const checked = await this.options.checkFilePath(filePath);
      if (id === REVEAL) await this.options.revealPath(checked);
      else await this.options.openPath(checked);
    } catch (error) {
      if (id !== PREVIEW) return;
      const detail = error instanceof Error ? error.message : String(error);
      await this.options
        .showError(window, {
          title: 'Unable to open image',
          message: window ? 'Ostrelo could not open this image in the system preview app.' : detail,
          detail,
        })
        .catch(() => {});
    }
  }

  showGalleryImageContextMenu(window: PlatformWindow | null, request: GalleryImageMenuRequest): Promise<ContextMenuResult | null> {
    return this.show(window, buildGalleryImageMenu(request, this.options.os), knownPath(request.filePath));
  }

  showCanvasLayerContextMenu(window: PlatformWindow | null, request: CanvasLayerMenuRequest): Promise<ContextMenuResult | null> {
    return this.show(window, buildCanvasLayerMenu(request), null);
  }

  showCanvasLayerMaskContextMenu(window: PlatformWindow | null, request: CanvasLayerMaskMenuRequest): Promise<ContextMenuResult | null> {
    return this.show(window, buildCanvasLayerMaskMenu(request), null);
  }
}
