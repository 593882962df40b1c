/*
 * Mounts the title bar against a fake runtime and checks what the user sees and which host calls
 * follow. Each test first calls install(), which builds mocked window and update bridges with
 * event sources for host broadcasts, and then renderBar(). Mode, session and sign-out reach the
 * bar through the shared shell state, which is reset before each test. The bridges and event
 * sources are module variables that install() replaces, so a test must read them after that call.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateState, AppUpdatesBridge, AuthSession, DesktopWindowBridge, WindowState } from '../api/index.js';
import { getOpenDropdownId, setOpenDropdown } from '../workspace/menu-registry.js';
import { DEFAULT_UPDATE_STATE } from './app-update-store.js';
import DesktopTitleBar from './desktop-title-bar.svelte';
import { resetShellUi, updateShellUi } from './shell-ui-store.js';
import { installInstantAnimations } from './testing/animations.js';
import { fakeEventSource, useFakeRuntime } from './testing/fake-runtime.js';

beforeAll(installInstantAnimations);

/**
 * Carries no nativeFrame flag on purpose: tests that need the bar's own window buttons add
 * `nativeFrame: false`.
 */
const baseWindow: WindowState = { visible: true, minimized: false, maximized: false, focused: true, fullScreen: false };

let windowEvents: ReturnType<typeof fakeEventSource<WindowState>>;
let updateEvents: ReturnType<typeof fakeEventSource<AppUpdateState>>;
/**
 * Keyed by the bridge's own members, so a member added to the interface fails the type check in
 * install() until it gets a mock.
 */
let windowBridge: { [K in keyof DesktopWindowBridge]: ReturnType<typeof vi.fn> };
let updatesBridge: { [K in keyof AppUpdatesBridge]: ReturnType<typeof vi.fn> };
let removeRuntime: () => void;

/**
 * The window mocks answer with a whole state built on `windowState`, so a nativeFrame flag given
 * here is still there after a button press. `update` is laid over the default update state and
 * only shapes the first read; later phases come through updateEvents.
 */
function install(windowState: WindowState, update: Partial<AppUpdateState> = {}) {
  windowEvents = fakeEventSource<WindowState>();
  updateEvents = fakeEventSource<AppUpdateState>();
  windowBridge = {
    getState: vi.fn().mockResolvedValue(windowState),
    minimize: vi.fn().mockResolvedValue({ ...windowState, minimized: true }),
    toggleMaximize: vi.fn().mockResolvedValue({ ...windowState, maximized: true }),
    close: vi.fn().mockResolvedValue({ ...windowState, minimized: true }),
    onStateChanged: vi.fn((cb) => windowEvents.subscribe(cb)),
  };
  updatesBridge = {
    getState: vi.fn().mockResolvedValue({ ...DEFAULT_UPDATE_STATE, ...update }),
    checkForUpdates: vi.fn(),
    downloadUpdate: vi.fn(),
    installUpdate: vi.fn().mockResolvedValue({ started: true, state: { ...DEFAULT_UPDATE_STATE, phase: 'downloaded' } }),
    onStateChanged: vi.fn((cb) => updateEvents.subscribe(cb)),
  };
  removeRuntime = useFakeRuntime({
    desktopWindow: windowBridge as unknown as DesktopWindowBridge,
    appUpdates: updatesBridge as unknown as AppUpdatesBridge,
  });
}

/**
 * The given user fields override the null ones. The cast is needed because `backend` holds just
 * the session id.
 */
const session = (user: Partial<AuthSession['user']>): AuthSession =>
  ({
    provider: 'google',
    authenticatedAt: 'now',
    user: { id: '1', email: null, emailVerified: true, name: null, givenName: null, familyName: null, picture: null, ...user },
    backend: { desktopSessionId: 'd' },
  }) as AuthSession;

/**
 * The bridges answer their first read through promises, so act() yields once after rendering.
 * Without it a test could look at the bar before those answers are shown.
 */
async function renderBar() {
  const result = render(DesktopTitleBar);
  await act();
  return result;
}

beforeEach(() => {
  resetShellUi();
  // The theme functions live on the global window, so one test's fakes would otherwise reach the
  // next.
  window.__setThemeMode = undefined;
  window.__getThemeMode = undefined;
});

// Unmounts first, so the component's teardown runs while the runtime it was mounted with is still
// installed.
afterEach(() => {
  cleanup();
  removeRuntime();
});

describe('title bar', () => {
  // Nothing is written to the shell state here, so its reset values stand for the screens before
  // the studio: no mode switch, no sidebar button and no account menu.
  it('on the checking and landing screens shows only the shell controls, and the brand is no link', async () => {
    install(baseWindow);
    const { container } = await renderBar();
    expect(screen.getByText('Ostrelo')).toBeInTheDocument();
    expect(screen.getByText('AI Studio')).toBeInTheDocument();
    expect(container.querySelector('a')).toBeNull();
    expect(screen.getByRole('group', { name: 'Theme mode' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open settings' })).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByRole('group', { name: 'Studio mode' })).toBeNull();
    expect(screen.queryByRole('button', { name: /sidebar/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Account menu/ })).toBeNull();
  });

  // An absent flag and `true` must look the same; only an explicit `false` makes the bar draw its
  // own frame controls.
  it.each([
    ['absent', baseWindow],
    ['true', { ...baseWindow, nativeFrame: true }],
  ])('hides its own window buttons and drag region while the frame is native (flag %s)', async (_label, state) => {
    install(state);
    const { container } = await renderBar();
    expect(screen.queryByRole('button', { name: 'Close window' })).toBeNull();
    expect(container.querySelector('header')?.className).not.toContain('app-drag');
  });

  it('draws and drives its own window buttons when the host reports no native frame', async () => {
    install({ ...baseWindow, nativeFrame: false });
    const { container } = await renderBar();
    expect(container.querySelector('header')?.className).toContain('app-drag');
    // The pattern picks out the buttons whose names end in "window", and getAllByRole returns them
    // in document order, so this checks their order too.
    const names = screen.getAllByRole('button', { name: /window$/ }).map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Minimize window', 'Maximize window', 'Close window']);

    await userEvent.click(screen.getByRole('button', { name: 'Maximize window' }));
    expect(windowBridge.toggleMaximize).toHaveBeenCalledTimes(1);
    // No event has been emitted yet, so the new label comes from the answer of toggleMaximize.
    expect(screen.getByRole('button', { name: 'Restore window' })).toBeInTheDocument();

    // A host broadcast must also change the label, as when the window is restored by other means
    // than this button.
    await act(() => windowEvents.emit({ ...baseWindow, nativeFrame: false, maximized: false }));
    expect(screen.getByRole('button', { name: 'Maximize window' })).toBeInTheDocument();
  });

  it('falls back to the default window state when the host cannot answer', async () => {
    install({ ...baseWindow, nativeFrame: false });
    // The rejection takes the place of the answer that held `nativeFrame: false`. If that answer
    // were still used, the maximize button would be there.
    windowBridge.getState.mockRejectedValueOnce(new Error('gone'));
    await renderBar();
    // The default state carries no frame flag, so the OS frame is assumed.
    expect(screen.queryByRole('button', { name: 'Maximize window' })).toBeNull();
  });

  it('switches modes through the shell state and ignores a press on the current mode', async () => {
    install(baseWindow);
    const setMode = vi.fn();
    const toggleSidebar = vi.fn();
    updateShellUi({ mode: 'text', setMode, toggleSidebar, sidebarCollapsed: true });
    await renderBar();
    // The chips are addressed by position: the first is the pressed one in text mode, and the
    // third asks for canvas.
    const chips = within(screen.getByRole('group', { name: 'Studio mode' })).getAllByRole('button');
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    await userEvent.click(chips[0]);
    expect(setMode).not.toHaveBeenCalled();
    await userEvent.click(chips[2]);
    expect(setMode).toHaveBeenCalledWith('canvas');

    await userEvent.click(screen.getByRole('button', { name: 'Expand left sidebar' }));
    expect(toggleSidebar).toHaveBeenCalledTimes(1);
    await act(() => updateShellUi({ sidebarCollapsed: false, mode: 'canvas' }));
    expect(screen.getByRole('button', { name: 'Collapse left sidebar' })).toBeInTheDocument();
    // This is the same element that was found before the mode changed, so the chip was updated in
    // place and not built anew.
    expect(chips[2]).toHaveAttribute('aria-pressed', 'true');
  });

  it('opens the account menu, keeps it open on presses inside, and closes it on Escape, outside presses and other menus', async () => {
    install(baseWindow);
    updateShellUi({ authSession: session({ name: 'Ada Lovelace', email: 'ada@example.com' }), signOut: vi.fn() });
    await renderBar();
    const button = screen.getByRole('button', { name: 'Account menu for Ada Lovelace' });
    // The initials of the two names: "Ada Lovelace" gives "AL".
    expect(button).toHaveTextContent('AL');

    await userEvent.click(button);
    const menu = screen.getByRole('menu');
    expect(within(menu).getByText('ada@example.com')).toBeInTheDocument();
    expect(within(menu).getByText('Signed in')).toBeInTheDocument();
    // Sends a lone pointerdown, without the click that userEvent would add, so only the handling
    // of outside presses is tested.
    await fireEvent.pointerDown(within(menu).getByText('Signed in'));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // An event dispatched on window reaches only listeners on window itself, so the menu's key
    // handling has to be registered there.
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // The registry entry must go with the menu, or the registry would go on naming a closed one.
    expect(getOpenDropdownId()).toBeNull();

    await userEvent.click(button);
    await fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();

    await userEvent.click(button);
    // Another menu takes over the registry. The account menu has to close without clearing the
    // entry, which by then belongs to the newcomer.
    await act(() => setOpenDropdown('canvas-tools-menu-99', () => {}));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(getOpenDropdownId()).toBe('canvas-tools-menu-99');
  });

  it('signs out from the menu, and shows the running sign-out disabled', async () => {
    install(baseWindow);
    const signOut = vi.fn();
    updateShellUi({ authSession: session({ name: 'mira', email: 'mira' }), signOut });
    await renderBar();
    await userEvent.click(screen.getByRole('button', { name: 'Account menu for mira' }));
    // Name and email are equal here, so the menu must show the text once. The search stays inside
    // the menu because the account button is also labelled with the name.
    expect(within(screen.getByRole('menu')).getAllByText('mira')).toHaveLength(1);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();

    // The menu can still be opened during a sign-out, but its item is disabled and says what is
    // going on.
    await act(() => updateShellUi({ isSigningOut: true }));
    await userEvent.click(screen.getByRole('button', { name: 'Account menu for mira' }));
    expect(screen.getByRole('menuitem', { name: 'Signing out…' })).toBeDisabled();
  });

  it('shows the update pill by phase: disabled while downloading, installing once downloaded', async () => {
    // The phase comes from the first getState answer, with no event sent. The percentage is
    // rounded for display: 57.6 becomes 58.
    install(baseWindow, { phase: 'downloading', downloadProgressPercent: 57.6, availableVersion: '2.0.0' });
    await renderBar();
    const pill = await screen.findByRole('button', { name: 'Downloading Ostrelo 2.0.0.' });
    expect(pill).toHaveTextContent('Updating 58%');
    expect(pill).toBeDisabled();

    // An event carries a complete state. This one is built from the defaults with the downloaded
    // version added, and the pill turns from disabled into a button that installs.
    await act(() => updateEvents.emit({ ...DEFAULT_UPDATE_STATE, phase: 'downloaded', downloadedVersion: '2.0.0' }));
    await userEvent.click(screen.getByRole('button', { name: 'Version 2.0.0 is ready. Restart to install it.' }));
    expect(updatesBridge.installUpdate).toHaveBeenCalledTimes(1);

    await act(() => updateEvents.emit({ ...DEFAULT_UPDATE_STATE, phase: 'idle' }));
    // "Restart" matches the label of the pill just pressed, so finding nothing shows that it has
    // gone.
    expect(screen.queryByRole('button', { name: /Restart|Update/ })).toBeNull();
  });

  it('sets the theme through the window function and follows theme events', async () => {
    install(baseWindow);
    let stored = 'system';
    window.__getThemeMode = () => stored as 'system';
    // The fake setter stores the mode before it dispatches the event, so a listener that asks
    // __getThemeMode again gets the new value.
    window.__setThemeMode = vi.fn((mode) => {
      stored = String(mode);
      window.dispatchEvent(new CustomEvent('theme-mode-change', { detail: { mode, resolvedDark: mode === 'dark' } }));
    });
    await renderBar();
    expect(screen.getByRole('button', { name: 'System / auto' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Dark mode' }));
    expect(window.__setThemeMode).toHaveBeenCalledWith('dark');
    expect(screen.getByRole('button', { name: 'Dark mode' })).toHaveAttribute('aria-pressed', 'true');

    // Changes the stored mode and the event detail together, as a switch made outside the title
    // bar would. Both sources agree, whichever one the bar reads.
    stored = 'light';
    await act(() => window.dispatchEvent(new CustomEvent('theme-mode-change', { detail: { mode: 'light', resolvedDark: false } })));
    expect(screen.getByRole('button', { name: 'Light mode' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('ends its subscriptions when it goes away', async () => {
    install(baseWindow);
    const { unmount } = await renderBar();
    // Checked before unmounting, so that the zeros below prove a removal and not that nothing was
    // ever subscribed.
    expect(windowEvents.size).toBe(1);
    expect(updateEvents.size).toBe(1);
    unmount();
    expect(windowEvents.size).toBe(0);
    expect(updateEvents.size).toBe(0);
  });
});
