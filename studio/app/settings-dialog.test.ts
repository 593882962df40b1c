import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSettings, IpCheckRequest, IpCheckResult } from '../api/index.js';
import { DEFAULT_DESKTOP_SETTINGS } from './desktop-settings-normalize.js';
import { desktopSettingsService } from './desktop-settings-store.js';
import SettingsDialog from './settings-dialog.svelte';
import { PROXY_PASSWORD_MASK } from './settings-dialog-model.js';
import { installInstantAnimations } from './testing/animations.js';
import { deferred, useFakeRuntime, type Deferred } from './testing/fake-runtime.js';

beforeAll(installInstantAnimations);

let hostSettings: DesktopSettings;
let bridge: {
  get: ReturnType<typeof vi.fn>;
  update: ReturnType<typeof vi.fn>;
  checkIp: ReturnType<typeof vi.fn>;
};
let removeRuntime: () => void;
let pendingUpdate: Deferred<void> | null;

const ipAnswer = (request: IpCheckRequest): IpCheckResult => ({
  checkedAt: '2025-01-01T00:00:00.000Z',
  direct: { route: 'direct', ok: true, ip: '203.0.113.5', endpoint: 'https://echo.example', error: null, latencyMs: 10 },
  proxy: request.proxyEnabled && request.proxyUrl ? { route: 'proxy', ok: true, ip: '198.51.100.9', endpoint: 'https://echo.example', error: null, latencyMs: 30 } : null,
});

beforeEach(async () => {
  hostSettings = { ...DEFAULT_DESKTOP_SETTINGS, galleryFolderPath: '/home/ada/Pictures/Ostrelo' };
  pendingUpdate = null;
  bridge = {
    get: vi.fn(async () => ({ ...hostSettings })),
    update: vi.fn(async (patch: Partial<DesktopSettings>) => {
      if (pendingUpdate) await pendingUpdate.promise;
      hostSettings = { ...hostSettings, ...patch };
      return { ...hostSettings };
    }),
    checkIp: vi.fn(async (request: IpCheckRequest) => ipAnswer(request)),
  };
  removeRuntime = useFakeRuntime({
    desktopSettings: bridge as never,
    desktopGallery: { chooseFolder: vi.fn(async () => '/mnt/art') } as never,
    desktopCapabilities: { getPaths: vi.fn(async () => ({ userData: '/home/ada/.config/Ostrelo', downloads: '', pictures: '' })), revealPath: vi.fn() } as never,
  });
  // The store lives for the page; each test starts from the host's settings.
  await desktopSettingsService.load();
});

afterEach(() => {
  cleanup();
  removeRuntime();
});

async function openDialog(onClose = vi.fn()) {
  const view = render(SettingsDialog, { isOpen: true, onClose });
  // Controls wait for the reload that every opening starts.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Change folder' })).toBeEnabled());
  return { ...view, onClose };
}

const apply = () => screen.getByRole('button', { name: 'Apply' });
const proxySwitch = () => screen.getByRole('switch', { name: 'SOCKS5 proxy' });
const addressField = () => screen.getByPlaceholderText('socks5://127.0.0.1:1080') as HTMLInputElement;

async function typeAddress(text: string) {
  const field = addressField();
  await userEvent.clear(field);
  if (text) await userEvent.type(field, text);
}

describe('settings dialog', () => {
  it('shows every section with the saved settings and the data folder', async () => {
    await openDialog();
    for (const title of ['Image Gallery Folder', 'Local Database Folder', 'Default file extension', 'Gallery colors', 'Keep original for transparent background', 'Obrin panel scale', 'SOCKS5 proxy', 'Appearance']) {
      expect(screen.getByText(title)).toBeInTheDocument();
    }
    expect(await screen.findByText('/home/ada/.config/Ostrelo')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Settings' })).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByRole('button', { name: 'WEBP' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('switch', { name: 'Gallery colors' })).toHaveAttribute('aria-checked', 'true');
    expect(proxySwitch()).toHaveAttribute('aria-checked', 'false');
    expect(addressField()).toBeDisabled();
    expect(apply()).toBeDisabled();
  });

  it('takes the draft at once when the store was loaded before, and the reload does not replace it', async () => {
    hostSettings = { ...hostSettings, galleryFolderPath: '/elsewhere' };
    const slow = deferred<DesktopSettings>();
    bridge.get.mockReturnValueOnce(slow.promise);
    render(SettingsDialog, { isOpen: true, onClose: vi.fn() });
    expect(await screen.findByText('/home/ada/Pictures/Ostrelo')).toBeInTheDocument();
    await act(() => slow.resolve({ ...hostSettings }));
    expect(screen.getByText('/home/ada/Pictures/Ostrelo')).toBeInTheDocument();
  });

  it('refuses an address without a port for the check and for Apply, and saves nothing', async () => {
    await openDialog();
    await userEvent.click(proxySwitch());
    await typeAddress('socks5://10.0.0.5');
    await userEvent.click(screen.getByRole('button', { name: 'Check outbound IP' }));
    expect(screen.getByText('Fix the proxy address first — it is not a valid SOCKS5 URL.')).toBeInTheDocument();
    expect(bridge.checkIp).not.toHaveBeenCalled();
    await userEvent.click(apply());
    expect(screen.getByText('Invalid SOCKS5 proxy URL. Use socks5://host:port or socks5h://host:port (port required).')).toBeInTheDocument();
    expect(bridge.update).not.toHaveBeenCalled();
  });

  it.each([
    ['an address without a scheme', '10.0.0.5:1080', 'socks5://10.0.0.5:1080'],
    ['the socks scheme', 'socks://10.0.0.5:1080', 'socks5://10.0.0.5:1080'],
  ])('saves %s in canonical form, then is clean again', async (_label, typed, saved) => {
    await openDialog();
    await userEvent.click(proxySwitch());
    await typeAddress(typed);
    await userEvent.click(apply());
    expect(bridge.update).toHaveBeenCalledWith({ proxyUrl: saved, proxyEnabled: true });
    expect(await screen.findByText('Settings updated.')).toBeInTheDocument();
    expect(apply()).toBeDisabled();
    expect(addressField().value).toBe(saved);
  });

  it('refuses an HTTP proxy', async () => {
    await openDialog();
    await userEvent.click(proxySwitch());
    await typeAddress('http://10.0.0.5:8080');
    await userEvent.click(apply());
    expect(screen.getByText(/Invalid SOCKS5 proxy URL/)).toBeInTheDocument();
    expect(bridge.update).not.toHaveBeenCalled();
  });

  it('sends null for a cleared address, and leaves an address changed only by blanks out of the patch', async () => {
    hostSettings = { ...hostSettings, proxyEnabled: true, proxyUrl: 'socks5://10.0.0.5:1080' };
    await desktopSettingsService.load();
    await openDialog();
    await typeAddress('  socks5://10.0.0.5:1080  ');
    expect(apply()).toBeEnabled();
    await userEvent.click(apply());
    expect(bridge.update).toHaveBeenLastCalledWith({});
    expect(await screen.findByText('Settings updated.')).toBeInTheDocument();
    expect(apply()).toBeDisabled();

    await typeAddress('');
    await userEvent.click(apply());
    expect(bridge.update).toHaveBeenLastCalledWith({ proxyUrl: null });
  });

  it('checks the draft, not the saved settings: not tested with the proxy off, both rows with it on', async () => {
    await openDialog();
    await userEvent.click(screen.getByRole('button', { name: 'Check outbound IP' }));
    expect(await screen.findByTestId('ip-proxy')).toHaveTextContent('not tested');
    expect(screen.getByTestId('ip-direct')).toHaveTextContent('203.0.113.5');
    expect(screen.queryByTestId('ip-verdict')).toBeNull();

    await userEvent.click(proxySwitch());
    expect(screen.queryByTestId('ip-result')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Check outbound IP' }));
    expect(await screen.findByTestId('ip-verdict')).toHaveTextContent(
      'Proxy route not tested — enable the proxy and set a valid SOCKS5 address.',
    );

    await typeAddress('127.0.0.1:1080');
    await userEvent.click(screen.getByRole('button', { name: 'Check outbound IP' }));
    expect(bridge.checkIp).toHaveBeenLastCalledWith({ proxyEnabled: true, proxyUrl: 'socks5://127.0.0.1:1080', proxyBypassRules: '' });
    expect(await screen.findByTestId('ip-proxy')).toHaveTextContent('198.51.100.9');
    expect(screen.getByTestId('ip-verdict')).toHaveTextContent('Different IPs — traffic is leaving through the proxy.');
    expect(bridge.update).not.toHaveBeenCalled();
  });

  it('shows 0.10× with the slider at its left end', async () => {
    await openDialog();
    await fireEvent.input(screen.getByRole('slider', { name: 'Obrin panel scale' }), { target: { value: '0.1' } });
    expect(screen.getByTestId('scale-badge')).toHaveTextContent('0.10×');
    await userEvent.click(apply());
    expect(bridge.update).toHaveBeenCalledWith({ tolvaneScale: 0.1 });
  });

  it('closes on Escape during an Apply; the late answer does not reach the closed dialog or the next opening', async () => {
    const onClose = vi.fn();
    const view = await openDialog(onClose);
    pendingUpdate = deferred<void>();
    await userEvent.click(screen.getByRole('button', { name: 'PNG' }));
    await userEvent.click(apply());
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    await view.rerender({ isOpen: false, onClose });

    pendingUpdate.resolve();
    await act();
    await view.rerender({ isOpen: true, onClose });
    expect(await screen.findByRole('button', { name: 'PNG' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByText('Settings updated.')).toBeNull();
    expect(apply()).toBeDisabled();
  });

  it('drops unapplied edits when it closes', async () => {
    const view = await openDialog();
    await userEvent.click(screen.getByRole('button', { name: 'JPG' }));
    await view.rerender({ isOpen: false, onClose: view.onClose });
    await view.rerender({ isOpen: true, onClose: view.onClose });
    expect(await screen.findByRole('button', { name: 'WEBP' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('closes on a press that starts and ends on the backdrop, not on one inside the panel', async () => {
    const { onClose } = await openDialog();
    const panel = screen.getByRole('dialog');
    await fireEvent.pointerDown(panel);
    await fireEvent.click(panel);
    expect(onClose).not.toHaveBeenCalled();
    const backdrop = panel.parentElement!;
    await fireEvent.pointerDown(panel);
    await fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    await fireEvent.pointerDown(backdrop);
    await fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('never shows the proxy password, keeps it through edits and applies the real address', async () => {
    hostSettings = { ...hostSettings, proxyEnabled: true, proxyUrl: 'socks5://ada:hunter2@10.0.0.5:1080' };
    await desktopSettingsService.load();
    const log = vi.spyOn(console, 'log');
    const { container } = await openDialog();
    expect(addressField().value).toBe(`socks5://ada:${PROXY_PASSWORD_MASK}@10.0.0.5:1080`);
    expect(container.innerHTML).not.toContain('hunter2');

    const field = addressField();
    field.setSelectionRange(field.value.length - 4, field.value.length);
    await userEvent.type(field, '9050', { initialSelectionStart: field.value.length - 4, initialSelectionEnd: field.value.length });
    expect(addressField().value).toBe(`socks5://ada:${PROXY_PASSWORD_MASK}@10.0.0.5:9050`);
    await userEvent.click(apply());
    expect(bridge.update).toHaveBeenCalledWith({ proxyUrl: 'socks5://ada:hunter2@10.0.0.5:9050' });
    expect(container.innerHTML).not.toContain('hunter2');
    expect(log.mock.calls.flat().join(' ')).not.toContain('hunter2');
    log.mockRestore();
  });

  it('shows a failed load in its error box and still lets the user edit', async () => {
    hostSettings = { ...hostSettings, galleryFolderPath: null };
    await desktopSettingsService.load();
    bridge.get.mockRejectedValueOnce(new Error('Settings file is unreadable.'));
    await openDialog();
    expect(await screen.findByText('Settings file is unreadable.')).toBeInTheDocument();
    expect(screen.getByText('Not set yet')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Change folder' }));
    expect(screen.getByText('/mnt/art')).toBeInTheDocument();
    // The store's own error stays in the box until a load succeeds.
    expect(screen.getByText('Settings file is unreadable.')).toBeInTheDocument();
  });

  it('switches the appearance at once, outside the draft', async () => {
    const setTheme = vi.fn();
    window.__setThemeMode = setTheme;
    window.__getThemeMode = () => 'light';
    try {
      await openDialog();
      expect(screen.getByRole('button', { name: 'Light' })).toHaveAttribute('aria-pressed', 'true');
      await userEvent.click(screen.getByRole('button', { name: 'Dark' }));
      expect(setTheme).toHaveBeenCalledWith('dark');
      expect(screen.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
      expect(apply()).toBeDisabled();
    } finally {
      window.__setThemeMode = undefined;
      window.__getThemeMode = undefined;
    }
  });
});
