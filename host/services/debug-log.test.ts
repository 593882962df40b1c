import { mkdtemp, mkdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DebugLog, formatLogLine, sanitizeLogContext } from './debug-log.js';

async function tempLog(name = 'desktop-debug.log') {
  const dir = await mkdtemp(join(tmpdir(), 'ostrelo-log-'));
  return join(dir, 'logs', name);
}

function lines(text: string) {
  return text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('log line format', () => {
  it('puts timestamp and event first, then the context in its own order', () => {
    const line = formatLogLine('desktop_app_ready', { b: 1, a: 'x', gone: undefined }, new Date('2025-01-31T09:15:02.123Z'));
    expect(line).toBe('{"timestamp":"2025-01-31T09:15:02.123Z","event":"desktop_app_ready","b":1,"a":"x"}\n');
  });

  it('cuts texts over 400 characters at any depth and keeps those of exactly 400', () => {
    const exact = 'e'.repeat(400);
    const long = 'l'.repeat(401);
    const out = sanitizeLogContext({ exact, long, nested: { list: [long, 7, null, true] } });
    expect(out.exact).toBe(exact);
    expect(out.long).toBe(`${'l'.repeat(397)}...`);
    expect((out.nested as { list: unknown[] }).list).toEqual([`${'l'.repeat(397)}...`, 7, null, true]);
  });

  it('masks secrets at any depth', () => {
    const out = sanitizeLogContext({
      url: 'socks5://alice:hunter2@proxy.example:1080',
      headers: { Authorization: 'Bearer abc.def', 'X-Desktop-Key': 'k-123', 'Content-Type': 'text/plain' },
      nested: [{ proxyPassword: 'pw', idToken: 'tok', cookie: 'c=1', clientSecret: 's', ok: true }],
      note: 'sent Bearer eyJhbGciOi.x.y to the server',
      tokenCount: 3,
    });
    const text = JSON.stringify(out);
    for (const secret of ['hunter2', 'abc.def', 'k-123', '"pw"', '"tok"', 'c=1', '"s"', 'eyJhbGciOi']) {
      expect(text).not.toContain(secret);
    }
    expect(out.url).toBe('socks5://alice:***@proxy.example:1080');
    expect((out.headers as Record<string, string>)['Content-Type']).toBe('text/plain');
    expect(out.tokenCount).toBe(3);
  });
});

describe('DebugLog', () => {
  it('creates the missing folder and appends one line per write', async () => {
    const path = await tempLog();
    const log = new DebugLog(path);
    expect(log.getFilePath()).toBe(path);
    await Promise.all([log.write('one', { n: 1 }), log.write('two'), log.write('three', { n: 3 })]);
    const written = lines(await readFile(path, 'utf8'));
    expect(written.map((l) => l.event)).toEqual(['one', 'two', 'three']);
  });

  it('never fails its caller when the file cannot be written', async () => {
    const path = await tempLog();
    await mkdir(path, { recursive: true }); // a folder where the file should be
    const warn = vi.fn();
    const log = new DebugLog(path, { warn });
    await expect(log.write('lost', { a: 1 })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Failed to write desktop debug log', expect.anything());
  });

  it('moves a full log to .1, keeping one old file', async () => {
    const path = await tempLog();
    const log = new DebugLog(path, { maxBytes: 300 });
    for (let i = 0; i < 12; i += 1) await log.write('filler', { i, pad: 'x'.repeat(60) });
    const current = await stat(path);
    const old = await stat(`${path}.1`);
    expect(current.size).toBeLessThanOrEqual(300);
    expect(old.size).toBeLessThanOrEqual(300);
    const all = [...lines(await readFile(`${path}.1`, 'utf8')), ...lines(await readFile(path, 'utf8'))];
    expect(all.at(-1)?.i).toBe(11);
    // Only one generation is kept.
    await expect(stat(`${path}.2`)).rejects.toThrow();
  });
});
