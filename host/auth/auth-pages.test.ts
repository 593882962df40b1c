/*
 * Checks the HTML of the two sign-in result pages as plain text, without a browser.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, renderFailurePage, renderSuccessPage } from './auth-pages.js';

describe('auth pages', () => {
  // The second case covers both angle brackets and the double quotes, so a message can neither
  // open a tag nor end an attribute.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<img src=x onerror="y">', '&lt;img src=x onerror=&quot;y&quot;&gt;'],
    ["it's", 'it&#39;s'],
    ['plain', 'plain'],
  ])('escapes %j', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });

  it('shows "Unknown error" for an empty message', () => {
    expect(renderFailurePage('')).toContain('Unknown error');
  });

  // Both pages go through the same checks because they share one frame.
  it('are complete documents with the brand row', () => {
    for (const page of [renderSuccessPage(), renderFailurePage('x')]) {
      expect(page.startsWith('<!doctype html>')).toBe(true);
      expect(page).toContain('<meta charset="utf-8">');
      expect(page).toContain('<title>Ostrelo AI</title>');
      expect(page).toContain('>Ostrelo<');
      expect(page).toContain('>AI Studio<');
      expect(page.trimEnd().endsWith('</html>')).toBe(true);
    }
  });
});
