import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_READ_TIMEOUT_MS,
  MetadataTool,
  READ_TIMEOUT_ENV_KEY,
  buildInspectablePath,
  exifDateToIso,
  getPackagedExifToolPath,
  getTimeoutFromEnv,
  getVendoredExifToolPath,
  readMetadataToolSettings,
  reduceReadResult,
  toMetadataValue,
  withTempFile,
  withTimeout,
} from './metadata-tool.js';
import { encodeTwoTone } from '../../test/fixtures/image-fixtures.js';

// Generous limits where a test is not about them: a loaded machine must not change the outcome.
const ROOMY_LIMITS = { OSTRELO_EXIFTOOL_READ_TIMEOUT_MS: '30000', OSTRELO_EXIFTOOL_WRITE_TIMEOUT_MS: '30000' };

describe('getTimeoutFromEnv', () => {
  it.each([
    { raw: undefined, want: DEFAULT_READ_TIMEOUT_MS },
    { raw: '', want: DEFAULT_READ_TIMEOUT_MS },
    { raw: '   ', want: DEFAULT_READ_TIMEOUT_MS },
    { raw: 'soon', want: DEFAULT_READ_TIMEOUT_MS },
    { raw: '5', want: DEFAULT_READ_TIMEOUT_MS },
    { raw: '9.99', want: DEFAULT_READ_TIMEOUT_MS },
    { raw: 'Infinity', want: DEFAULT_READ_TIMEOUT_MS },
    { raw: '10', want: 10 },
    { raw: ' 2500.5 ', want: 2500.5 },
    { raw: '1e4', want: 10000 },
  ])('$raw gives $want', ({ raw, want }) => {
    expect(getTimeoutFromEnv({ [READ_TIMEOUT_ENV_KEY]: raw }, READ_TIMEOUT_ENV_KEY, DEFAULT_READ_TIMEOUT_MS)).toBe(want);
  });

  it('clamps the start-up limit to at least one second and keeps the others as given', () => {
    expect(
      readMetadataToolSettings({
        OSTRELO_EXIFTOOL_SPAWN_TIMEOUT_MS: '50',
        OSTRELO_EXIFTOOL_READ_TIMEOUT_MS: '10',
        OSTRELO_EXIFTOOL_WRITE_TIMEOUT_MS: '12',
      }),
    ).toEqual({ spawnTimeoutMs: 1000, readTimeoutMs: 10, writeTimeoutMs: 12 });
    expect(readMetadataToolSettings({})).toEqual({ spawnTimeoutMs: 15000, readTimeoutMs: 4000, writeTimeoutMs: 6000 });
  });
});

describe('buildInspectablePath', () => {
  it.each([
    { fileName: 'My photo (1).JPG', mime: null, want: 'My-photo-1.jpg' },
    { fileName: null, mime: 'image/png', want: 'image.png' },
    { fileName: null, mime: 'application/x-unknown', want: 'image.bin' },
    { fileName: 'photo.tif', mime: 'image/png', want: 'photo.tif' },
    { fileName: 'C:\\shots\\Été 2024.webp', mime: null, want: 't-2024.webp' },
    { fileName: '../../etc/passwd', mime: null, want: 'passwd.bin' },
    { fileName: '---.png', mime: null, want: 'image.png' },
    { fileName: '-a-.png', mime: null, want: 'a.png' },
    { fileName: '(((.png', mime: null, want: 'image.png' },
    { fileName: 'line\nbreak.pn\ng', mime: 'image/png', want: 'line-break.png' },
    { fileName: 'x.-if', mime: 'image/jpeg', want: 'x.jpg' },
    { fileName: 'noext', mime: 'image/gif', want: 'noext.gif' },
  ])('$fileName with $mime gives $want', ({ fileName, mime, want }) => {
    expect(buildInspectablePath(fileName, mime)).toBe(want);
  });
});

describe('toMetadataValue', () => {
  class ExifLikeDate {
    toISOString() {
      return '2024-05-06T07:08:09.000+02:00';
    }
  }
  class Binary {
    toString() {
      return '(Binary data 32 bytes)';
    }
  }

  it.each([
    { name: 'missing', value: undefined, want: null },
    { name: 'null', value: null, want: null },
    { name: 'text', value: 'a', want: 'a' },
    { name: 'number', value: 2.5, want: 2.5 },
    { name: 'boolean', value: false, want: false },
    { name: 'date', value: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), want: '2024-01-02T03:04:05.000Z' },
    { name: 'tool date', value: new ExifLikeDate(), want: '2024-05-06T07:08:09.000+02:00' },
    { name: 'other object', value: new Binary(), want: '(Binary data 32 bytes)' },
    { name: 'list', value: [1, 'x', undefined, [new Date(0)]], want: [1, 'x', null, ['1970-01-01T00:00:00.000Z']] },
    { name: 'record', value: { a: { b: new ExifLikeDate() }, c: undefined }, want: { a: { b: '2024-05-06T07:08:09.000+02:00' }, c: null } },
  ])('$name', ({ value, want }) => {
    expect(toMetadataValue(value)).toEqual(want);
  });

  it('keeps only group-qualified tags of a read, in order, with dates as ISO text', () => {
    const reduced = reduceReadResult({
      SourceFile: '/t/x',
      errors: [],
      'File:FileType': 'PNG',
      tz: 'UTC',
      'File:FileModifyDate': '2026:12:31 07:38:40+02:00',
      'EXIF:DateTimeOriginal': '2024:01:02 03:04:05.25',
      'XMP:Description': '2024:01:02 03:04:05',
      warnings: [],
    });
    expect(reduced).toEqual({
      'File:FileType': 'PNG',
      'File:FileModifyDate': '2026-12-31T07:38:40+02:00',
      'EXIF:DateTimeOriginal': '2024-01-02T03:04:05.25',
      'XMP:Description': '2024:01:02 03:04:05',
    });
  });

  it.each([
    { raw: '2024:01:02 03:04:05Z', want: '2024-01-02T03:04:05Z' },
    { raw: '2024:01:02 03:04', want: '2024-01-02T03:04:00' },
    { raw: '2024:01:02', want: '2024-01-02' },
    { raw: '0000:00:00 00:00:00', want: '0000:00:00 00:00:00' },
    { raw: '12:30:00', want: '12:30:00' },
    { raw: 'yesterday', want: 'yesterday' },
  ])('exifDateToIso($raw) is $want', ({ raw, want }) => {
    expect(exifDateToIso(raw)).toBe(want);
  });
});

describe('time limits and temporary files', () => {
  let privateTmp: string;
  let previousTmp: string | undefined;

  beforeAll(async () => {
    previousTmp = process.env.TMPDIR;
    privateTmp = await mkdtemp(join(tmpdir(), 'metadata-tool-test-'));
    // Each test file runs in its own process, so its temporary files can be counted here.
    process.env.TMPDIR = privateTmp;
  });

  afterAll(async () => {
    process.env.TMPDIR = previousTmp;
    if (previousTmp === undefined) delete process.env.TMPDIR;
    await rm(privateTmp, { recursive: true, force: true });
  });

  it('gives the label and limit when the limit expires first, and the result otherwise', async () => {
    await expect(withTimeout(new Promise(() => {}), 15, 'ExifTool metadata read')).rejects.toThrow(
      'ExifTool metadata read timed out after 15ms',
    );
    await expect(withTimeout(Promise.resolve(7), 60_000, 'x')).resolves.toBe(7);
  });

  it('removes the temporary folder after success and after failure', async () => {
    let seenPath = '';
    await withTempFile(Buffer.from('abc'), 'a b.png', null, async (path) => {
      seenPath = path;
      expect((await stat(path)).size).toBe(3);
      expect(path.startsWith(join(privateTmp, 'ostrelo-metadata-'))).toBe(true);
      expect(path.endsWith('a-b.png')).toBe(true);
    });
    await expect(
      withTempFile(Buffer.from('abc'), null, null, async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(seenPath).not.toBe('');
    expect(await readdir(privateTmp)).toEqual([]);
  });

  describe('with the real tool', () => {
    let tool: MetadataTool;

    beforeAll(() => {
      tool = new MetadataTool({ env: { OSTRELO_EXIFTOOL_READ_TIMEOUT_MS: '10', OSTRELO_EXIFTOOL_WRITE_TIMEOUT_MS: '30000' } });
    });

    afterAll(async () => {
      await tool.end();
    });

    it('a read that expires fails at once, leaves no folder, and the queue goes on', async () => {
      const png = await encodeTwoTone('png');
      // The first read also waits for the process to start, far longer than 10 ms.
      const read = tool.readTags(png, 'slow.png', 'image/png');
      const write = tool.writeTags(png, 'next.png', 'image/png', { 'XMP:Description': 'after the timeout' });
      await expect(read).rejects.toThrow('ExifTool metadata read timed out after 10ms');
      // The write's own folder may still be there; the read's is gone.
      const left = await readdir(privateTmp);
      expect(left.length).toBeLessThanOrEqual(1);
      for (const folder of left) expect(await readdir(join(privateTmp, folder))).not.toContain('slow.png');
      const rewritten = await write;
      expect(rewritten.includes(Buffer.from('after the timeout'))).toBe(true);
      expect(await readdir(privateTmp)).toEqual([]);
    });
  });
});

describe('MetadataTool', () => {
  let tool: MetadataTool;

  beforeAll(() => {
    tool = new MetadataTool({ env: ROOMY_LIMITS });
  });

  afterAll(async () => {
    await tool.end();
  });

  it('uses the ExifTool bundled with the package, never one on PATH', () => {
    const path = getVendoredExifToolPath();
    expect(path).not.toBeNull();
    expect(path).toMatch(/exiftool-vendored\.(pl|exe)/);
  });

  it('prefers a packaged copy in the resources folder when it exists', () => {
    const seen: string[] = [];
    const fileExists = (path: string) => {
      seen.push(path);
      return path.includes('present');
    };
    expect(getPackagedExifToolPath({ resourcesPath: '/app/present', platform: 'linux', fileExists })).toBe(
      join('/app/present', 'exiftool', 'linux', 'bin', 'exiftool'),
    );
    expect(getPackagedExifToolPath({ resourcesPath: '/app/absent', platform: 'win32', fileExists })).toBeNull();
    expect(seen[1]).toBe(join('/app/absent', 'exiftool', 'win32', 'bin', 'exiftool.exe'));
    expect(getPackagedExifToolPath({ resourcesPath: null, fileExists })).toBeNull();
  });

  it('writes tags given as values, never as arguments, and reads them back group-qualified', async () => {
    const hostile = '-Comment=pwned\n-if\n1\n"quoted" & <b>';
    const jpeg = await encodeTwoTone('jpeg');
    const rewritten = await tool.writeTags(jpeg, 'hostile name\n.jpg', 'image/jpeg', {
      'XMP:Description': hostile,
      'EXIF:UserComment': 'plain',
    });
    const tags = await tool.readTags(rewritten, 'x.jpg', 'image/jpeg');
    expect(tags['XMP:Description']).toBe(hostile);
    expect(tags['EXIF:UserComment']).toBe('plain');
    expect(Object.values(tags)).not.toContain('pwned');
    expect(tags['File:FileType']).toBe('JPEG');
    expect(Object.keys(tags).every((key) => key.includes(':'))).toBe(true);
  });

  it('passes the tool’s refusal on as the failure', async () => {
    await expect(tool.writeTags(Buffer.from('no image here'), 'x.png', 'image/png', { 'XMP:Description': 'x' })).rejects.toThrow(
      /Not a valid PNG/,
    );
  });

  it('ends the process on end(), and later tasks fail with a readable error', async () => {
    const own = new MetadataTool({ env: ROOMY_LIMITS });
    await own.readTags(await encodeTwoTone('png'), null, 'image/png');
    const [pid] = own.pids();
    expect(pid).toBeGreaterThan(0);
    await own.end();
    expect(() => process.kill(pid, 0)).toThrow();
    await expect(own.readTags(Buffer.from('x'), null, null)).rejects.toThrow('The metadata tool has been shut down.');
  });
});

describe('MetadataTool start failures', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'metadata-tool-start-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reports a missing tool at once', async () => {
    const tool = new MetadataTool({ env: {}, exiftoolPath: join(dir, 'missing-exiftool') });
    await expect(tool.readTags(Buffer.from('x'), null, null)).rejects.toThrow('ExifTool is not available');
    await tool.end();
  });

  it('does not bring the host down when the tool cannot be executed', async () => {
    const notExecutable = join(dir, 'not-executable');
    await writeFile(notExecutable, 'plain text');
    await chmod(notExecutable, 0o644);
    const tool = new MetadataTool({ env: { ...ROOMY_LIMITS, OSTRELO_EXIFTOOL_SPAWN_TIMEOUT_MS: '1000' }, exiftoolPath: notExecutable });
    await expect(tool.readTags(Buffer.from('x'), null, null)).rejects.toThrow(/^ExifTool could not be started: /);
    await tool.end();
  });

  it('fails new tasks at once after repeated start failures, and recovers once the tool starts', async () => {
    const marker = join(dir, 'ready');
    const vendored = getVendoredExifToolPath() as string;
    const script = join(dir, 'flaky-exiftool');
    await writeFile(script, `#!/bin/sh\n[ -f '${marker}' ] && exec perl '${vendored}' "$@"\nexit 3\n`);
    await chmod(script, 0o755);
    let clock = 1_000_000;
    const events: string[] = [];
    const tool = new MetadataTool({
      // Generous task limits: only the start failures should end these tasks.
      env: { ...ROOMY_LIMITS, OSTRELO_EXIFTOOL_SPAWN_TIMEOUT_MS: '1000' },
      exiftoolPath: script,
      now: () => clock,
      startRetryDelayMs: 60_000,
      debugLog: (event) => events.push(event),
    });
    const png = await encodeTwoTone('png');
    try {
      const first = await tool.readTags(png, null, 'image/png').catch((error: Error) => error);
      expect((first as Error).message).toMatch(/^ExifTool could not be started: /);
      const attempts = events.filter((event) => event === 'metadata_tool_start_failed').length;
      expect(attempts).toBe(2);

      const second = await tool.readTags(png, null, 'image/png').catch((error: Error) => error);
      expect((second as Error).message).toBe((first as Error).message);
      expect(events.filter((event) => event === 'metadata_tool_start_failed').length).toBe(attempts);

      await writeFile(marker, '');
      clock += 60_001;
      const tags = await tool.readTags(png, 'ok.png', 'image/png');
      expect(tags['File:FileType']).toBe('PNG');
    } finally {
      await tool.end();
    }
  });
});
