/*
 * Renders the landing page from plain props and checks its texts, its picture wall, its sign-in
 * button and its status and error lines. The tests set up no runtime or store, since the props
 * carry the state under test. Each test starts from `base`, an idle page with Google enabled, and
 * spreads its own props over it.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import LandingPage from './landing-page.svelte';

afterEach(cleanup);

const base = { googleEnabled: true, isPending: false, progress: null, error: null };
const NOT_CONFIGURED = 'Google sign-in is not configured for this build.';

describe('landing page', () => {
  it('presents the product, the three features and a picture wall of 18 pictures shown twice per row', () => {
    const { container } = render(LandingPage, base);
    expect(screen.getByRole('heading', { name: 'Ostrelo' })).toBeInTheDocument();
    expect(screen.getByText('AI-powered image generation and editing for your desktop')).toBeInTheDocument();
    for (const label of ['Generate', 'Edit & Upscale', 'Canvas Studio']) expect(screen.getByText(label)).toBeInTheDocument();
    // The empty alt text marks the pictures as decoration and singles them out here. Eighteen
    // pictures shown twice make 36 elements, while the set of their addresses still counts 18.
    const wall = [...container.querySelectorAll('img[alt=""]')];
    expect(wall).toHaveLength(36);
    expect(new Set(wall.map((img) => img.getAttribute('src'))).size).toBe(18);
    expect(wall.every((img) => img.getAttribute('draggable') === 'false')).toBe(true);
  });

  it('calls onSignIn from "Continue with Google"', async () => {
    const onSignIn = vi.fn();
    render(LandingPage, { ...base, onSignIn });
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(onSignIn).toHaveBeenCalledTimes(1);
  });

  // The button is disabled in all three cases. The note about the configuration gives way to an
  // error or a progress line, so it shows only in the first. `as const` keeps texts such as 'info'
  // as literal types.
  it.each([
    ['without Google, progress or error', { googleEnabled: false }, true],
    ['without Google but with an error', { googleEnabled: false, error: 'Network down' }, false],
    ['without Google but with progress', { googleEnabled: false, progress: { at: '', type: 'info', stage: 'starting', message: 'Starting…' } }, false],
  ] as const)('%s: the button is disabled; the note shows: %s', (_label, props, note) => {
    render(LandingPage, { ...base, ...props });
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
    expect(screen.queryByText(NOT_CONFIGURED) !== null).toBe(note);
  });

  it('while pending shows the spinner text and cannot be pressed again', async () => {
    const onSignIn = vi.fn();
    render(LandingPage, { ...base, isPending: true, onSignIn });
    const button = screen.getByRole('button', { name: 'Opening Google sign-in…' });
    expect(button).toBeDisabled();
    // userEvent sends no click to a disabled button, so the handler must stay uncalled.
    await userEvent.click(button);
    expect(onSignIn).not.toHaveBeenCalled();
  });

  it('shows the progress line with its redirect address only when there is one, beside the error', () => {
    const progress = { at: '', type: 'info' as const, stage: 'waiting-for-callback' as const, message: 'Waiting for Google…' };
    const { rerender } = render(LandingPage, { ...base, progress, error: 'Sign-in was cancelled.' });
    const box = screen.getByRole('status');
    expect(box).toHaveTextContent('Waiting for Google…');
    // A single paragraph means that no empty line is drawn for the absent redirect address.
    expect(box.querySelectorAll('p')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Sign-in was cancelled.');

    // Adds the address and drops the error in one step: the progress stays while the alert goes.
    rerender({ ...base, progress: { ...progress, redirectUri: 'http://127.0.0.1:53121/oauth2/callback' }, error: null });
    expect(screen.getByText('http://127.0.0.1:53121/oauth2/callback')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
