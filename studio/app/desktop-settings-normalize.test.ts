/*
 * Table tests for the settings normalisers, from the single-value helpers up to the whole record.
 * They pin down that bad input yields a fallback instead of an error, and that one bad field does
 * not affect its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { socks5Cases } from '../../test/unit/socks5-cases.js';
import {
  DEFAULT_DESKTOP_SETTINGS,
  normalizeBypassRules,
  normalizeDesktopSettings,
  normalizeSocksProxyUrl,
  normalizeTolvaneScale,
} from './desktop-settings-normalize.js';

describe('normalizeSocksProxyUrl', () => {
  // The same table checks the host's normaliser; both must agree on every entry.
  it.each(socks5Cases.map((c) => [JSON.stringify(c.input) ?? String(c.input), c]))('%s', (_label, { input, expected }) => {
    expect(normalizeSocksProxyUrl(input)).toBe(expected);
  });
});

describe('normalizeTolvaneScale', () => {
  // The rows follow Number(): an empty string and null convert to 0 and are lifted to 0.1, while
  // undefined, 'wide' and {} become NaN and give the default 1. Infinity also gives the default
  // and is not cut to 2.
  it.each([
    [1.5, 1.5],
    ['1.5', 1.5],
    [5, 2],
    [0, 0.1],
    [-3, 0.1],
    ['', 0.1],
    [null, 0.1],
    [undefined, 1],
    ['wide', 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NaN, 1],
    [{}, 1],
    [Symbol('x'), 1],
  ])('%s gives %s', (input, expected) => {
    expect(normalizeTolvaneScale(input)).toBe(expected);
  });
});

describe('normalizeBypassRules', () => {
  it.each([
    [' localhost , 127.0.0.1,,*.lan ', 'localhost,127.0.0.1,*.lan'],
    [',,', ''],
    [42, ''],
    [null, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeBypassRules(input)).toBe(expected);
  });
});

describe('normalizeDesktopSettings', () => {
  it.each([null, 'text', [], 7])('turns %j into the defaults', (input) => {
    expect(normalizeDesktopSettings(input)).toEqual(DEFAULT_DESKTOP_SETTINGS);
  });

  it('keeps valid values and repairs the rest field by field', () => {
    // 0 and 'true' show that flags are not read by truthiness: one that defaults to on needs a
    // literal false to go off, and the proxy needs a literal true to go on.
    expect(
      normalizeDesktopSettings({
        galleryFolderPath: '  /home/ada/Pictures/Ostrelo  ',
        defaultFileExtension: 'jpeg',
        autoExtractPaletteInGallery: false,
        keepOriginalOnTransparentBg: 0,
        tolvaneScale: '0.75',
        proxyEnabled: 'true',
        proxyUrl: '127.0.0.1:1080',
        proxyBypassRules: ' localhost ,',
        extra: 'ignored',
      }),
    ).toEqual({
      galleryFolderPath: '/home/ada/Pictures/Ostrelo',
      defaultFileExtension: 'jpeg',
      autoExtractPaletteInGallery: false,
      keepOriginalOnTransparentBg: true,
      tolvaneScale: 0.75,
      proxyEnabled: false,
      proxyUrl: 'socks5://127.0.0.1:1080',
      proxyBypassRules: 'localhost',
    });
  });

  // Matching is exact, so neither the alias 'jpg' nor the upper-case 'PNG' is recognised.
  it.each([
    ['png', 'png'],
    ['jpeg', 'jpeg'],
    ['webp', 'webp'],
    ['jpg', 'webp'],
    ['PNG', 'webp'],
  ])('extension %j gives %j', (input, expected) => {
    expect(normalizeDesktopSettings({ defaultFileExtension: input }).defaultFileExtension).toBe(expected);
  });

  it('drops a blank folder and an invalid proxy address', () => {
    // The proxy switch and its address are judged separately: the switch stays on even though the
    // http address is dropped.
    const settings = normalizeDesktopSettings({ galleryFolderPath: '   ', proxyEnabled: true, proxyUrl: 'http://proxy:8080' });
    expect(settings.galleryFolderPath).toBeNull();
    expect(settings.proxyEnabled).toBe(true);
    expect(settings.proxyUrl).toBeNull();
  });
});
