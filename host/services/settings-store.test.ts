import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOsStringEncryption, type Keystore, type StringEncryption } from '../platform/string-encryption.js';
import {
  clampTolvaneScale,
  DesktopSettingsStore,
  normalizeDesktopOutputFormat,
  sanitizeDesktopSettings,
  SEALED_PROXY_PASSWORD_FIELD,
  type DesktopSettings,
} from './settings-store.js';

function memoryKeystore(): Keystore {
  const entries = new Map<string, string>();
  return {
    getPassword: async (service, account) => entries.get(`${service}/${account}`) ?? null,
    setPassword: async (service, account, value) => void entries.set(`${service}/${account}`, value),
  };
}

const unavailable: StringEncryption = createOsStringEncryption({
  keystore: { getPassword: async () => Promise.reject(new Error('no keystore')), setPassword: async () => undefined },
});

let dir: string;
let pictures: string;
let filePath: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ostrelo-settings-'));
  pictures = path.join(dir, 'Pictures');
  filePath = path.join(dir, 'userData', 'desktop-settings.json');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const makeStore = (encryption?: StringEncryption) => new DesktopSettingsStore({ filePath, getPicturesPath: () => pictures, encryption });
const storeFile = async (value: unknown) => {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await fs.writeFile(filePath, typeof value === 'string' ? value : JSON.stringify(value));
};
const fileText = () => fs.readFile(filePath, 'utf8');
const fileRecord = async () => JSON.parse(await fileText()) as Record<string, unknown>;

describe('sanitising', () => {
  it.each([
    ['png', 'png'],
    ['jpeg', 'jpeg'],
    ['jpg', 'webp'],
    ['PNG', 'webp'],
    [undefined, 'webp'],
  ])('normalizeDesktopOutputFormat(%j) → %j', (input, expected) => {
    expect(normalizeDesktopOutputFormat(input)).toBe(expected);
  });

  it.each([
    [5, 2],
    [0.5, 0.5],
    ['0.5', 0.5],
    [' 1.5 ', 1.5],
    ['abc', 1],
    ['0x1', 1],
    [true, 1],
    [false, 0.1],
    [null, 0.1],
    ['', 0.1],
    [undefined, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [-3, 0.1],
    [{}, 1],
  ])('clampTolvaneScale(%j) → %j', (input, expected) => {
    expect(clampTolvaneScale(input)).toBe(expected);
  });

  it('sanitises a record field by field', () => {
    expect(
      sanitizeDesktopSettings({
        galleryFolderPath: '  /data/gallery  ',
        defaultFileExtension: 'jpg',
        autoExtractPaletteInGallery: 0,
        keepOriginalOnTransparentBg: false,
        tolvaneScale: '3',
        proxyEnabled: 'yes',
        proxyUrl: 'proxy.example:1080',
        proxyBypassRules: ' a , ,b ',
        extra: 'dropped',
      }),
    ).toEqual({
      galleryFolderPath: '/data/gallery',
      defaultFileExtension: 'webp',
      autoExtractPaletteInGallery: true,
      keepOriginalOnTransparentBg: false,
      tolvaneScale: 2,
      proxyEnabled: false,
      proxyUrl: 'socks5://proxy.example:1080',
      proxyBypassRules: 'a,b',
    });
  });

  it.each([[null], [[1, 2]], ['text'], [{ galleryFolderPath: '   ', proxyUrl: 'http://h:1' }]])('treats %j as an empty record', (value) => {
    expect(sanitizeDesktopSettings(value)).toMatchObject({ galleryFolderPath: null, proxyUrl: null, tolvaneScale: 1 });
  });
});

describe('DesktopSettingsStore', () => {
  const defaults = (): DesktopSettings => ({
    galleryFolderPath: path.join(pictures, 'Ostrelo'),
    defaultFileExtension: 'webp',
    autoExtractPaletteInGallery: true,
    keepOriginalOnTransparentBg: true,
    tolvaneScale: 1,
    proxyEnabled: false,
    proxyUrl: null,
    proxyBypassRules: '',
  });

  it('reads the defaults with no file, creating the recommended folder and the file', async () => {
    const store = makeStore();
    expect(store.getRecommendedGalleryFolderPath()).toBe(path.join(pictures, 'Ostrelo'));
    await expect(store.read()).resolves.toEqual(defaults());
    expect((await fs.stat(path.join(pictures, 'Ostrelo'))).isDirectory()).toBe(true);
    expect(await fileText()).toBe(JSON.stringify(defaults(), null, 2));
  });

  it('does not rewrite a file whose folder is usable, even when other fields need sanitising', async () => {
    const gallery = path.join(dir, 'gallery');
    const stored = { galleryFolderPath: `  ${gallery}  `, defaultFileExtension: 'jpg', tolvaneScale: 5, proxyUrl: 'h:1080' };
    await storeFile(stored);
    const settings = await makeStore().read();
    expect(settings).toMatchObject({ galleryFolderPath: gallery, defaultFileExtension: 'webp', tolvaneScale: 2, proxyUrl: 'socks5://h:1080' });
    expect(await fileRecord()).toEqual(stored);
  });

  it('reads JSON that is not a record as the defaults and rewrites it', async () => {
    await storeFile('[1,2,3]');
    await expect(makeStore().read()).resolves.toEqual(defaults());
    expect(await fileRecord()).toEqual(defaults());
  });

  it('fails on a file that is not JSON and leaves it untouched', async () => {
    await storeFile('{ "galleryFolderPath": ');
    const store = makeStore();
    await expect(store.read()).rejects.toThrow(SyntaxError);
    await expect(store.update({ proxyEnabled: true })).rejects.toThrow(SyntaxError);
    expect(await fileText()).toBe('{ "galleryFolderPath": ');
  });

  it('updates only the fields in the patch; null resets a field', async () => {
    const store = makeStore();
    const chosen = path.join(dir, 'chosen');
    await store.update({ galleryFolderPath: chosen, tolvaneScale: 1.5, proxyEnabled: true, proxyUrl: 'socks5://h:1080' });
    await expect(store.update({ defaultFileExtension: 'png' })).resolves.toEqual({
      ...defaults(),
      galleryFolderPath: chosen,
      defaultFileExtension: 'png',
      tolvaneScale: 1.5,
      proxyEnabled: true,
      proxyUrl: 'socks5://h:1080',
    });
    const before = await fileText();
    await store.update({});
    expect(await fileText()).toBe(before);

    await expect(store.update({ galleryFolderPath: null, proxyUrl: null, tolvaneScale: null })).resolves.toMatchObject({
      galleryFolderPath: path.join(pictures, 'Ostrelo'),
      proxyUrl: null,
      tolvaneScale: 0.1,
    });
  });

  it('keeps both of two overlapping updates', async () => {
    const store = makeStore();
    await store.read();
    const chosen = path.join(dir, 'chosen');
    await Promise.all([store.update({ proxyEnabled: true, proxyUrl: 'socks5://h:1080' }), store.update({ galleryFolderPath: chosen })]);
    await expect(makeStore().read()).resolves.toMatchObject({ proxyEnabled: true, proxyUrl: 'socks5://h:1080', galleryFolderPath: chosen });
  });

  describe('with a gallery folder that cannot be created', () => {
    let blocked: string;
    beforeEach(async () => {
      // A file where the folder should be: mkdir fails for root too.
      await fs.writeFile(path.join(dir, 'not-a-folder'), '');
      blocked = path.join(dir, 'not-a-folder', 'gallery');
      await storeFile({ galleryFolderPath: blocked, proxyEnabled: true, proxyUrl: 'socks5://h:1080' });
    });

    it('still answers the record and reports the folder on its own', async () => {
      const store = makeStore();
      const { settings, galleryFolderError } = await store.readWithFolderStatus();
      expect(settings).toMatchObject({ galleryFolderPath: blocked, proxyEnabled: true, proxyUrl: 'socks5://h:1080' });
      expect(galleryFolderError).toMatch(/ENOTDIR|EEXIST/);
      await expect(store.read()).resolves.toEqual(settings);
    });

    it('saves the other fields without waiting on the folder, and lets the user choose another', async () => {
      const store = makeStore();
      await expect(store.update({ proxyEnabled: false, galleryFolderPath: blocked })).resolves.toMatchObject({ proxyEnabled: false });
      const elsewhere = path.join(dir, 'elsewhere');
      await expect(store.update({ galleryFolderPath: elsewhere })).resolves.toMatchObject({ galleryFolderPath: elsewhere });
      await expect(store.readWithFolderStatus()).resolves.toMatchObject({ galleryFolderError: null });
    });

    it('refuses to switch to a new folder that cannot be created, writing nothing', async () => {
      const store = makeStore();
      await store.update({ galleryFolderPath: path.join(dir, 'fine') });
      const before = await fileText();
      await expect(store.update({ galleryFolderPath: blocked, proxyEnabled: true })).rejects.toThrow(/ENOTDIR|EEXIST/);
      await expect(store.write({ galleryFolderPath: blocked })).rejects.toThrow(/ENOTDIR|EEXIST/);
      expect(await fileText()).toBe(before);
    });
  });

  describe('the proxy password', () => {
    const withPassword = 'socks5://ada:p%40ss%20word@proxy.example:1080';
    const withoutPassword = 'socks5://ada@proxy.example:1080';

    it('is sealed in the file and whole in every answer', async () => {
      const encryption = createOsStringEncryption({ keystore: memoryKeystore() });
      const store = makeStore(encryption);
      await expect(store.update({ proxyEnabled: true, proxyUrl: withPassword })).resolves.toMatchObject({ proxyUrl: withPassword });

      const text = await fileText();
      expect(text).not.toContain('p%40ss');
      expect(text).not.toContain('p@ss');
      const record = await fileRecord();
      expect(record.proxyUrl).toBe(withoutPassword);
      expect(Object.keys(record)).toEqual([
        'galleryFolderPath',
        'defaultFileExtension',
        'autoExtractPaletteInGallery',
        'keepOriginalOnTransparentBg',
        'tolvaneScale',
        'proxyEnabled',
        'proxyUrl',
        'proxyBypassRules',
        SEALED_PROXY_PASSWORD_FIELD,
      ]);
      // Another process with the same keystore reads it back.
      await expect(makeStore(encryption).read()).resolves.toMatchObject({ proxyUrl: withPassword });
    });

    it('found in the clear is answered unchanged and sealed at once', async () => {
      const gallery = path.join(dir, 'gallery');
      await storeFile({ galleryFolderPath: gallery, proxyEnabled: true, proxyUrl: withPassword });
      const store = makeStore(createOsStringEncryption({ keystore: memoryKeystore() }));
      await expect(store.read()).resolves.toMatchObject({ proxyUrl: withPassword });
      expect(await fileText()).not.toContain('p%40ss');
      await expect(store.read()).resolves.toMatchObject({ proxyUrl: withPassword });
    });

    it('stays out of the file when no keystore answers, and lasts only as long as the process', async () => {
      const store = makeStore(unavailable);
      await expect(store.update({ proxyEnabled: true, proxyUrl: withPassword })).resolves.toMatchObject({ proxyUrl: withPassword });
      const text = await fileText();
      expect(text).not.toContain('p%40ss');
      expect(text).not.toContain(SEALED_PROXY_PASSWORD_FIELD);
      await expect(store.read()).resolves.toMatchObject({ proxyUrl: withPassword });
      // After a restart the user types it again.
      await expect(makeStore(unavailable).read()).resolves.toMatchObject({ proxyUrl: withoutPassword });
    });

    it('is dropped when the user saves the URL without one', async () => {
      for (const encryption of [unavailable, createOsStringEncryption({ keystore: memoryKeystore() })]) {
        const store = makeStore(encryption);
        await store.update({ proxyUrl: withPassword });
        await expect(store.update({ proxyUrl: withoutPassword })).resolves.toMatchObject({ proxyUrl: withoutPassword });
        await expect(store.read()).resolves.toMatchObject({ proxyUrl: withoutPassword });
      }
    });

    it('that cannot be opened any more leaves the rest of the settings readable', async () => {
      await makeStore(createOsStringEncryption({ keystore: memoryKeystore() })).update({ proxyEnabled: true, proxyUrl: withPassword });
      // A new keystore: the old key is gone.
      const settings = await makeStore(createOsStringEncryption({ keystore: memoryKeystore() })).read();
      expect(settings).toMatchObject({ proxyEnabled: true, proxyUrl: withoutPassword });
    });
  });
});
