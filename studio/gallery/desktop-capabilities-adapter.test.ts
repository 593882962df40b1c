/*
 * Checks the desktop capabilities adapter against a fake bridge, handed over through a function
 * that returns the runtime. The cases cover a runtime without the bridge, the MIME type given to a
 * cut-out, and which calls, errors and null results pass between caller and host.
 */
import type { DesktopCapabilitiesBridge } from '../api/bridge-types.js';
import type { DesktopRuntime } from '../api/desktop-runtime.js';
import { createDesktopCapabilitiesAdapter } from './desktop-capabilities-adapter.js';

/**
 * Overrides are spread last, so a case can replace one method and keep the other fakes. Their
 * values are typed unknown, which is why the result needs the double cast.
 */
function capabilities(overrides: Partial<Record<keyof DesktopCapabilitiesBridge, unknown>> = {}): DesktopCapabilitiesBridge {
  return {
    processBackgroundRemoval: vi.fn(async () => ({ blob: new Blob([new Uint8Array([1])], { type: '' }), mimeType: '' })),
    getPaths: vi.fn(async () => ({ userData: '/u', downloads: '/d', pictures: '/p' })),
    revealPath: vi.fn(async () => ({ ok: true })),
    openFile: vi.fn(async () => null),
    saveImageFile: vi.fn(async () => '/chosen.png'),
    ...overrides,
  } as unknown as DesktopCapabilitiesBridge;
}

describe('desktopCapabilitiesAdapter', () => {
  it('fails every operation asynchronously outside the desktop shell', async () => {
    const adapter = createDesktopCapabilitiesAdapter(() => ({}));
    // Called outside expect on purpose: an adapter that threw at once would fail the test here,
    // before the rejection is looked at.
    const pending = adapter.getPaths();
    await expect(pending).rejects.toThrow('Desktop capabilities are unavailable in this runtime');
    await expect(adapter.removeBackground(new Blob([]))).rejects.toThrow('Desktop capabilities are unavailable in this runtime');
    await expect(adapter.revealPath('/x')).rejects.toThrow('Desktop capabilities are unavailable in this runtime');
  });

  it('types the cut-out with the host MIME type, or PNG', async () => {
    const runtime: DesktopRuntime = { desktopCapabilities: capabilities() };
    const adapter = createDesktopCapabilitiesAdapter(() => runtime);
    const result = await adapter.removeBackground(new Blob([new Uint8Array([9])], { type: 'image/webp' }));
    // The source blob is WebP, yet PNG is expected, so the input's type must not carry over to the
    // result.
    expect(result.mimeType).toBe('image/png');
    expect(result.blob.type).toBe('image/png');
    // The bridge is swapped under an existing adapter, so the next check holds only if the adapter
    // looks it up at call time.
    runtime.desktopCapabilities = capabilities({
      processBackgroundRemoval: vi.fn(async () => ({ blob: new Blob([new Uint8Array([1])], { type: 'image/webp' }), mimeType: 'image/webp' })),
    });
    expect((await adapter.removeBackground(new Blob([]))).mimeType).toBe('image/webp');
  });

  it('refuses a blank path to reveal and passes host failures through', async () => {
    const bridge = capabilities({ getPaths: vi.fn(async () => Promise.reject(new Error('host said no'))) });
    const adapter = createDesktopCapabilitiesAdapter(() => ({ desktopCapabilities: bridge }));
    await expect(adapter.revealPath('   ')).rejects.toThrow('Missing path to reveal.');
    // A blank path has to be refused before the host is asked, and the later call shows that a
    // real path arrives unchanged.
    expect(bridge.revealPath).not.toHaveBeenCalled();
    await adapter.revealPath('/p/x.png');
    expect(bridge.revealPath).toHaveBeenCalledWith('/p/x.png');
    await expect(adapter.getPaths()).rejects.toThrow('host said no');
    // A null from the host is an ordinary result here, not an error.
    expect(await adapter.openFile({ filters: [{ name: 'PSD', extensions: ['psd'] }] })).toBeNull();
  });
});
