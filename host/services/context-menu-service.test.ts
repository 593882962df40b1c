import { describe, expect, it, vi } from 'vitest';
import { ContextMenuService, buildCanvasLayerMaskMenu, buildCanvasLayerMenu, buildGalleryImageMenu, type ContextMenuItem } from './context-menu-service.js';

const labels = (items: ContextMenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));

describe('menu items', () => {
  it.each([
    [{ kind: 'gallery-image' as const, filePath: null }, 'linux', ['Image details', '—', 'Delete']],
    [{ kind: 'gallery-image' as const, filePath: '  ', canOpenInCanvas: true }, 'linux', ['Open in Canvas', '—', 'Image details', '—', 'Delete']],
    [{ kind: 'gallery-image' as const, filePath: '/g/a.png' }, 'darwin', ['Image details', '—', 'Preview', 'Reveal in Finder', '—', 'Delete']],
    [{ kind: 'gallery-image' as const, filePath: 'C:\\g\\a.png' }, 'win32', ['Image details', '—', 'Preview', 'Show in File Explorer', '—', 'Delete']],
    [{ kind: 'gallery-image' as const, filePath: '/g/a.png' }, 'linux', ['Image details', '—', 'Preview', 'Reveal in Files', '—', 'Delete']],
  ])('gallery %j on %s', (request, os, expected) => {
    expect(labels(buildGalleryImageMenu(request, os as NodeJS.Platform))).toEqual(expected);
  });

  it.each([
    [{ kind: 'canvas-layer' as const }, ['Rename', 'Duplicate', '—', 'Show', 'Lock', '—', 'Delete Layer']],
    [{ kind: 'canvas-layer' as const, isGroup: true, visible: true, locked: true, canGroup: true }, ['Rename', 'Duplicate', 'Group Layer', '—', 'Hide', 'Unlock', '—', 'Delete Group']],
    [{ kind: 'canvas-layer' as const, canDelete: false }, ['Rename', 'Duplicate', '—', 'Show', 'Lock']],
  ])('layer %j', (request, expected) => {
    expect(labels(buildCanvasLayerMenu(request))).toEqual(expected);
  });

  it.each([
    [{ kind: 'canvas-layer-mask' as const, visible: true }, ['Edit Mask', '—', 'Disable Mask', '—', 'Delete Mask']],
    [{ kind: 'canvas-layer-mask' as const, canDelete: false }, ['Edit Mask', '—', 'Enable Mask']],
  ])('mask %j', (request, expected) => {
    expect(labels(buildCanvasLayerMaskMenu(request))).toEqual(expected);
  });
});

describe('ContextMenuService', () => {
  function service(choice: string | null, openPath = vi.fn(async () => {})) {
    const showError = vi.fn(async () => {});
    const svc = new ContextMenuService({
      os: 'linux',
      presentMenu: async () => choice,
      checkFilePath: async (p) => p,
      openPath,
      revealPath: vi.fn(async () => {}),
      showError,
    });
    return { svc, openPath, showError };
  }

  it('answers the chosen action, or null when dismissed', async () => {
    expect(await service('delete').svc.showGalleryImageContextMenu(null, { kind: 'gallery-image' })).toEqual({ action: 'delete' });
    expect(await service(null).svc.showCanvasLayerContextMenu(null, { kind: 'canvas-layer' })).toBeNull();
    // An id that the menu did not offer is no answer.
    expect(await service('group').svc.showCanvasLayerContextMenu(null, { kind: 'canvas-layer', canGroup: false })).toBeNull();
  });

  it('opens the file on Preview and answers null', async () => {
    const { svc, openPath } = service('host:preview');
    expect(await svc.showGalleryImageContextMenu(null, { kind: 'gallery-image', filePath: ' /g/a.png ' })).toBeNull();
    await vi.waitFor(() => expect(openPath).toHaveBeenCalledWith('/g/a.png'));
  });

  it('tells the user when Preview fails', async () => {
    const { svc, showError } = service('host:preview', vi.fn(async () => Promise.reject(new Error('no viewer'))));
    await svc.showGalleryImageContextMenu(null, { kind: 'gallery-image', filePath: '/g/a.png' });
    await vi.waitFor(() => expect(showError).toHaveBeenCalledWith(null, { title: 'Unable to open image', message: 'no viewer', detail: 'no viewer' }));
  });
});
