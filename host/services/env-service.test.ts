import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TOLVANE_SDK_API_BASE_URL, EnvService, buildTolvaneApiBaseUrl, loadEnvFile, parseEnv } from './env-service.js';

describe('parseEnv', () => {
  it.each([
    ['A=1', { A: '1' }],
    ['  A = spaced value  ', { A: 'spaced value' }],
    ['A="x=y"', { A: 'x=y' }],
    [`A='single'`, { A: 'single' }],
    [`A='mixed"`, { A: `'mixed"` }],
    ['A="', { A: '' }],
    ['   # comment\nB=2', { B: '2' }],
    ['A=value # not a comment', { A: 'value # not a comment' }],
    ['export A=1', { 'export A': '1' }],
    ['no equals sign\n\n', {}],
    ['=empty key', { '': 'empty key' }],
    ['A=1\r\nA=2\r\n', { A: '2' }],
    ['A=b=c', { A: 'b=c' }],
  ])('%j', (text, expected) => {
    expect(parseEnv(text)).toEqual(expected);
  });
});

describe('EnvService', () => {
  it('merges candidates in order, reads duplicates once, and lets the process environment win', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrelo-env-'));
    const first = join(dir, 'first.env');
    const second = join(dir, 'second.env');
    await writeFile(first, 'A=first\nB=first\nC=first\n');
    await writeFile(second, 'B=second\nC=second\n');
    const service = new EnvService({
      getEnvFilePaths: () => [first, first, '', second, join(dir, 'missing.env')],
      getProcessEnv: () => ({ C: 'process', UNSET: undefined }),
    });
    expect(await service.loadMergedEnv()).toEqual({ A: 'first', B: 'second', C: 'process' });

    // Read anew on every call: an edit takes effect at once.
    await writeFile(first, 'A=edited\n');
    expect((await service.loadMergedEnv()).A).toBe('edited');
  });

  it('fails when a candidate exists but cannot be read', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ostrelo-env-'));
    const folder = join(dir, 'is-a-folder.env');
    await mkdir(folder);
    await expect(loadEnvFile(folder)).rejects.toThrow();
    const service = new EnvService({ getEnvFilePaths: () => [folder], getProcessEnv: () => ({}) });
    await expect(service.loadMergedEnv()).rejects.toThrow();
  });

  it('derives the ad network configuration', async () => {
    const service = new EnvService({
      getEnvFilePaths: () => [],
      getProcessEnv: () => ({ TOLVANE_SDK_KEY: '', VITE_TOLVANE_SDK_KEY: ' key ', OBRIN_ACCOUNT_REFERENCE: ' acct ' }),
    });
    expect(await service.getTolvaneConfig()).toEqual({ sdkKey: 'key', accountReference: 'acct', apiBaseUrl: DEFAULT_TOLVANE_SDK_API_BASE_URL });
    const bare = new EnvService({ getEnvFilePaths: () => [], getProcessEnv: () => ({}) });
    expect(await bare.getTolvaneConfig()).toEqual({ sdkKey: '', accountReference: null, apiBaseUrl: DEFAULT_TOLVANE_SDK_API_BASE_URL });
  });
});

describe('buildTolvaneApiBaseUrl', () => {
  it.each([
    [{ TOLVANE_API_BASE_URL: 'https://ads.example' }, 'https://ads.example/api/sdk'],
    [{ TOLVANE_API_BASE_URL: 'https://ads.example/' }, 'https://ads.example/api/sdk'],
    [{ TOLVANE_API_BASE_URL: 'https://ads.example/v2/' }, 'https://ads.example/v2'],
    [{ TOLVANE_API_BASE_URL: 'https://ads.example/api/sdk/' }, 'https://ads.example/api/sdk'],
    [{ VITE_TOLVANE_API_BASE_URL: 'not a url' }, 'not a url'],
    [{ TOLVANE_SERVER_URL: 'https://ads.example/base/' }, 'https://ads.example/base/api/sdk'],
    [{ TOLVANE_AD_SERVER_URL: 'https://ads.example/api/sdk' }, 'https://ads.example/api/sdk'],
    [{}, DEFAULT_TOLVANE_SDK_API_BASE_URL],
  ])('%j → %s', (env, expected) => {
    expect(buildTolvaneApiBaseUrl(env)).toBe(expected);
  });
});
