import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStringEncryption, createUnavailableStringEncryption } from '../../test/stand-ins/memory-string-encryption.js';
import { AuthSessionStore, buildSessionEnvelope, parseSessionEnvelope, SESSION_FILE_NAME } from './auth-session-store.js';
import type { AuthSession } from './auth-types.js';

/**
 * A token of null is a meaningful value and is kept, so the default applies only to undefined;
 * `??` would turn null into `token-1`. Each call builds a new object, which lets a test alter one
 * and compare with another.
 */
function sampleSession(overrides: { token?: string | null; email?: string } = {}): AuthSession {
  return {
    provider: 'google',
    authenticatedAt: '2026-12-31T10:00:00.000Z',
    user: {
      id: 'google-sub',
      email: overrides.email ?? 'ada@example.com',
      emailVerified: true,
      name: 'Ada Lovelace',
      givenName: 'Ada',
      familyName: 'Lovelace',
      picture: null,
    },
    backend: {
      authToken: overrides.token === undefined ? 'token-1' : overrides.token,
      authExpiresAt: '2027-01-01T10:00:00.000Z',
      deviceId: 'device-1',
      sessionId: 'session-1',
      desktopSessionId: 'ds-1',
      authenticatedAt: '2026-12-31T10:00:00.000Z',
      expiresAt: '2027-01-30T10:00:00.000Z',
      lastUsedAt: '2026-12-31T10:00:00.000Z',
    },
  };
}

let folder: string;
/**
 * Lies in a `user-data` folder that the setup does not create, so a first write has to make it.
 * Tests that place a file by hand create the folder themselves.
 */
let filePath: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ostrelo-auth-store-'));
  filePath = join(folder, 'user-data', SESSION_FILE_NAME);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('AuthSessionStore with OS encryption', () => {
  it('round-trips a session through a sealed, owner-only file and leaves no temporary file', async () => {
    const encryption = createMemoryStringEncryption();
    const store = new AuthSessionStore({ filePath, encryption });
    const session = sampleSession();
    await expect(store.write(session)).resolves.toBe(true);

    const text = await readFile(filePath, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'mode', 'payload']);
    // Pins the layout as well as the content: re-serialising with an indent of two must give the
    // identical text.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const envelope = JSON.parse(text) as { version: number; mode: string; payload: string };
    expect(envelope.version).toBe(1);
    expect(envelope.mode).toBe('safe-storage');
    expect(text).not.toContain('token-1');
    expect(text).not.toContain('ada@example.com');
    // Unwraps by hand what the store wrote: base64 to sealed bytes, then decryption to the
    // session's plain JSON.
    expect(await encryption.decryptString(Buffer.from(envelope.payload, 'base64'))).toBe(JSON.stringify(session));

    // The mask drops the file-type bits from the mode and leaves the permissions, here read and
    // write for the owner only. Windows has no such permission bits to compare.
    if (process.platform !== 'win32') expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(folder, 'user-data'))).toEqual([SESSION_FILE_NAME]);

    // A new store on the same machine (same key) reads it back: the session survives a restart.
    const restarted = new AuthSessionStore({ filePath, encryption });
    await expect(restarted.read()).resolves.toEqual(session);
  });

  // Changes the caller's object after the write and a returned object after a read; neither change
  // may show in the next read.
  it('hands out deep copies', async () => {
    const store = new AuthSessionStore({ filePath, encryption: createMemoryStringEncryption() });
    const session = sampleSession();
    await store.write(session);
    session.user.name = 'changed after write';
    const first = await store.read();
    first!.backend.authToken = 'changed after read';
    expect(await store.read()).toEqual(sampleSession());
  });

  // The first case is an envelope cut off in the middle. Reading must not delete or rewrite what
  // it cannot use, so the file is compared with its content afterwards.
  it.each([
    ['text that is not JSON', () => '{"version":1,"mode":"safe-'],
    ['another mode', () => JSON.stringify({ version: 1, mode: 'plain', payload: 'AAAA' })],
    ['a payload that is no text', () => JSON.stringify({ version: 1, mode: 'safe-storage', payload: 42 })],
    ['a payload that is not base64', () => JSON.stringify({ version: 1, mode: 'safe-storage', payload: 'not base64!' })],
    ['a JSON array', () => '[1,2]'],
  ])('reads %s as no session and leaves the file in place', async (_case, content) => {
    await mkdir(join(folder, 'user-data'), { recursive: true });
    await writeFile(filePath, content());
    const store = new AuthSessionStore({ filePath, encryption: createMemoryStringEncryption() });
    await expect(store.read()).resolves.toBeNull();
    expect(await readFile(filePath, 'utf8')).toBe(content());
  });

  it('reads a tampered file, or one sealed with another key, as no session; the next write replaces it', async () => {
    const encryption = createMemoryStringEncryption();
    const store = new AuthSessionStore({ filePath, encryption });
    await store.write(sampleSession());
    const envelope = JSON.parse(await readFile(filePath, 'utf8')) as { payload: string };
    const bytes = Buffer.from(envelope.payload, 'base64');
    // Flips one bit in the sealed bytes. The envelope built around them is still well formed, so
    // the rejection has to come after it has been parsed.
    bytes[bytes.length - 20] ^= 0x01;
    await writeFile(filePath, buildSessionEnvelope(bytes));
    await expect(store.read()).resolves.toBeNull();

    await store.write(sampleSession({ token: 'token-2' }));
    const foreign = new AuthSessionStore({ filePath, encryption: createMemoryStringEncryption() });
    await expect(foreign.read()).resolves.toBeNull();
    await expect(store.read()).resolves.toMatchObject({ backend: { authToken: 'token-2' } });
  });

  // These values are sealed with the right key and decrypt properly, so only the check of the
  // session's shape can turn them away.
  it.each([
    ['no user record', { provider: 'google', backend: { authToken: 't' } }],
    ['no backend record', { provider: 'google', user: {} }],
    ['a backend that is a text', { provider: 'google', user: {}, backend: 'x' }],
    ['a token that is no text', { provider: 'google', user: {}, backend: { authToken: { evil: true } } }],
    ['a plain text', 'just text'],
  ])('reads a decrypted value with %s as no session', async (_case, value) => {
    const encryption = createMemoryStringEncryption();
    await mkdir(join(folder, 'user-data'), { recursive: true });
    await writeFile(filePath, buildSessionEnvelope(await encryption.encryptString(JSON.stringify(value))));
    await expect(new AuthSessionStore({ filePath, encryption }).read()).resolves.toBeNull();
  });

  it('clear deletes the file, and a missing file is fine', async () => {
    const store = new AuthSessionStore({ filePath, encryption: createMemoryStringEncryption() });
    await store.write(sampleSession());
    await expect(store.clear()).resolves.toBe(true);
    await expect(stat(filePath)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.clear()).resolves.toBe(true);
    await expect(store.read()).resolves.toBeNull();
  });

  it('propagates a read error other than a missing file', async () => {
    // A folder at the file's own path makes the read fail with EISDIR. Unlike ENOENT, that does
    // not mean "signed out", so the caller must see it.
    await mkdir(filePath, { recursive: true });
    const store = new AuthSessionStore({ filePath, encryption: createMemoryStringEncryption() });
    await expect(store.read()).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('keeps the old file when sealing fails', async () => {
    const encryption = createMemoryStringEncryption();
    const store = new AuthSessionStore({ filePath, encryption });
    await store.write(sampleSession());
    const before = await readFile(filePath, 'utf8');
    const failing = new AuthSessionStore({
      filePath,
      encryption: { ...encryption, encryptString: () => Promise.reject(new Error('keystore locked')) },
    });
    await expect(failing.write(sampleSession({ token: 'token-2' }))).rejects.toThrow('keystore locked');
    expect(await readFile(filePath, 'utf8')).toBe(before);
    expect(await readdir(join(folder, 'user-data'))).toEqual([SESSION_FILE_NAME]);
  });
});

describe('AuthSessionStore without OS encryption', () => {
  // The file sealed elsewhere must go on write, or a later start with encryption could bring back
  // an older session than the one in memory.
  it('keeps the session in memory only and deletes any file; a restart signs out', async () => {
    await mkdir(join(folder, 'user-data'), { recursive: true });
    await writeFile(filePath, buildSessionEnvelope(Buffer.from('sealed elsewhere')));
    const store = new AuthSessionStore({ filePath, encryption: createUnavailableStringEncryption() });

    await store.write(sampleSession());
    await expect(stat(filePath)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.read()).resolves.toEqual(sampleSession());

    const restarted = new AuthSessionStore({ filePath, encryption: createUnavailableStringEncryption() });
    await expect(restarted.read()).resolves.toBeNull();

    await store.clear();
    await expect(store.read()).resolves.toBeNull();
  });

  // Unlike a write, a read without encryption leaves the file, so the session is still there once
  // encryption is available again.
  it('reads an existing sealed file as no session and leaves it', async () => {
    const encryption = createMemoryStringEncryption();
    await new AuthSessionStore({ filePath, encryption }).write(sampleSession());
    const before = await readFile(filePath, 'utf8');
    const store = new AuthSessionStore({ filePath, encryption: createUnavailableStringEncryption() });
    await expect(store.read()).resolves.toBeNull();
    expect(await readFile(filePath, 'utf8')).toBe(before);
  });

  // Separates the two places a session can be held: clear empties both, this call only the one on
  // disk.
  it('clearPersistedFile deletes the file and keeps a session held in memory', async () => {
    const store = new AuthSessionStore({ filePath, encryption: createUnavailableStringEncryption() });
    await store.write(sampleSession());
    await store.clearPersistedFile();
    await expect(store.read()).resolves.toEqual(sampleSession());
  });
});

describe('AuthSessionStore guarded changes', () => {
  // A snapshot pairs the session with a generation, and a change passed that number applies only
  // while it is still current. Here the clear outdates the snapshot, so the stale write and the
  // later guarded clear both resolve to false and change nothing. A fresh snapshot is accepted
  // again.
  it('refuses a guarded write or clear once anything changed since the read', async () => {
    const store = new AuthSessionStore({ filePath, encryption: createMemoryStringEncryption() });
    await store.write(sampleSession());
    const snapshot = await store.readSnapshot();
    await store.clear();
    await expect(store.write(sampleSession({ token: 'stale' }), { ifGeneration: snapshot.generation })).resolves.toBe(false);
    await expect(store.read()).resolves.toBeNull();

    await store.write(sampleSession({ token: 'new' }));
    await expect(store.clear({ ifGeneration: snapshot.generation })).resolves.toBe(false);
    await expect(store.read()).resolves.toMatchObject({ backend: { authToken: 'new' } });

    const fresh = await store.readSnapshot();
    await expect(store.write(sampleSession({ token: 'merged' }), { ifGeneration: fresh.generation })).resolves.toBe(true);
    await expect(store.read()).resolves.toMatchObject({ backend: { authToken: 'merged' } });
  });

  it('applies changes in call order even when they overlap', async () => {
    const store = new AuthSessionStore({ filePath, encryption: createMemoryStringEncryption() });
    // The three changes are started without waiting in between, and the read is requested before
    // any has been awaited. It must still see `c`, so operations have to run one after another in
    // call order.
    const writes = [store.write(sampleSession({ token: 'a' })), store.clear(), store.write(sampleSession({ token: 'c' }))];
    const read = store.read();
    await Promise.all(writes);
    await expect(read).resolves.toMatchObject({ backend: { authToken: 'c' } });
  });

  // The snapshot must pair the session with the generation it was read at. If it reported the
  // number after the clear, the guarded write below would pass and sign the user back in.
  it('a read asked for before a clear reports the generation before it', async () => {
    const store = new AuthSessionStore({ filePath, encryption: createMemoryStringEncryption() });
    await store.write(sampleSession());
    const snapshot = store.readSnapshot();
    const cleared = store.clear();
    const { session, generation } = await snapshot;
    await cleared;
    expect(session).not.toBeNull();
    await expect(store.write(session!, { ifGeneration: generation })).resolves.toBe(false);
    await expect(store.read()).resolves.toBeNull();
  });
});

describe('session envelope', () => {
  // The version is not checked: 7 and a missing one both parse. The mode must match in exact
  // letter case, and the payload must be non-empty base64 with its padding, so `AQ==` gives one
  // byte while `AQ` gives null.
  it.each([
    ['{"version":1,"mode":"safe-storage","payload":"AQID"}', [1, 2, 3]],
    ['{"version":7,"mode":"safe-storage","payload":"AQI="}', [1, 2]],
    ['{"mode":"safe-storage","payload":"AQ=="}', [1]],
    ['{"version":1,"mode":"safe-storage","payload":"AQ"}', null],
    ['{"version":1,"mode":"safe-storage","payload":""}', null],
    ['{"version":1,"mode":"Safe-Storage","payload":"AQID"}', null],
    ['null', null],
  ])('parses %s', (text, bytes) => {
    const parsed = parseSessionEnvelope(text);
    // Spreading the bytes into an array compares plain numbers and leaves the buffer type out of
    // it.
    expect(parsed === null ? null : [...parsed]).toEqual(bytes);
  });
});
