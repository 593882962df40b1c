/*
 * Exercises createOsStringEncryption against keystores held in memory, so that each way a keystore
 * can behave is reproduced without touching the real one. Text goes through encryptString and back
 * through decryptString, with damage, a foreign key or truncation applied to the sealed buffer in
 * between. The remaining cases make the keystore fail, forget or hold a bad entry, and expect
 * encryption to report itself unavailable. Call counters and the raw entry map show what was
 * really written.
 */
import { createOsStringEncryption, KEYSTORE_ACCOUNT, KEYSTORE_SERVICE, StringEncryptionUnavailableError, type Keystore } from './string-encryption.js';

function memoryKeystore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const calls = { get: 0, set: 0 };
  const keystore: Keystore = {
    async getPassword(service, account) {
      calls.get += 1;
      // The interface signals a missing entry with null, while Map.get gives undefined; without
      // the conversion, the check for a stored key would take undefined for an entry.
      return entries.get(`${service}/${account}`) ?? null;
    },
    async setPassword(service, account, password) {
      calls.set += 1;
      entries.set(`${service}/${account}`, password);
    },
  };
  return { keystore, entries, calls };
}

/**
 * The lookup rejects first, so setPassword is not reached; its different message would show up in
 * the recorded reasons if that order changed.
 */
const failingKeystore: Keystore = {
  getPassword: async () => Promise.reject(new Error("Couldn't access platform storage: AccessDenied")),
  setPassword: async () => Promise.reject(new Error('AccessDenied')),
};

describe('createOsStringEncryption', () => {
  it('seals and opens text with a key the keystore keeps', async () => {
    const { keystore, entries } = memoryKeystore();
    const encryption = createOsStringEncryption({ keystore });
    const plain = 'pässwörd – 密码 🔑';
    const sealed = await encryption.encryptString(plain);

    expect(sealed[0]).toBe(1);
    // The expected size counts UTF-8 bytes, not characters: this text has 26 bytes, so the sealed
    // buffer is 1 + 12 + 26 + 16 = 55 bytes long.
    expect(sealed.length).toBe(1 + 12 + Buffer.byteLength(plain) + 16);
    expect(sealed.includes(Buffer.from(plain))).toBe(false);
    // A fresh random IV for every call makes two seals of the same text differ.
    expect((await encryption.encryptString(plain)).equals(sealed)).toBe(false);
    await expect(encryption.decryptString(sealed)).resolves.toBe(plain);
    expect(Buffer.from(entries.get(`${KEYSTORE_SERVICE}/${KEYSTORE_ACCOUNT}`)!, 'base64')).toHaveLength(32);

    // A later process finds the same key.
    await expect(createOsStringEncryption({ keystore }).decryptString(sealed)).resolves.toBe(plain);
  });

  it('creates the key once, however many callers ask at the same time', async () => {
    const { keystore, calls } = memoryKeystore();
    const encryption = createOsStringEncryption({ keystore });
    // All three calls start before the first lookup finishes, so they must share one pending key
    // promise. Separate lookups would each find no entry and write competing keys.
    await Promise.all([encryption.isEncryptionAvailable(), encryption.encryptString('a'), encryption.encryptString('b')]);
    expect(calls.set).toBe(1);
  });

  // 'secret text' is 11 bytes, so the sealed buffer has 40: index 0 is the version, 1 to 12 the
  // IV, 13 to 23 the ciphertext and 24 to 39 the tag. Index 14 therefore hits the second
  // ciphertext byte.
  it.each([
    ['a ciphertext byte', (b: Buffer) => (b[14] ^= 0x01)],
    ['the tag', (b: Buffer) => (b[b.length - 1] ^= 0x80)],
    ['the IV', (b: Buffer) => (b[3] ^= 0x10)],
    ['the version byte', (b: Buffer) => (b[0] = 2)],
  ])('refuses data whose %s was changed', async (_label, tamper) => {
    const encryption = createOsStringEncryption({ keystore: memoryKeystore().keystore });
    const sealed = await encryption.encryptString('secret text');
    tamper(sealed);
    // A changed version byte is refused before decryption with the version message; the other
    // three changes fail GCM authentication and give the "could not be decrypted" message.
    await expect(encryption.decryptString(sealed)).rejects.toThrow(/decrypted|version/);
  });

  it('refuses data sealed with another key and data too short to hold a tag', async () => {
    const sealed = await createOsStringEncryption({ keystore: memoryKeystore().keystore }).encryptString('secret');
    const other = createOsStringEncryption({ keystore: memoryKeystore().keystore });
    await expect(other.decryptString(sealed)).rejects.toThrow('sealed with another key');
    // Sealing 'secret' gives 35 bytes; cut to 20 it is below the minimum of 1 + 12 + 16 = 29, so
    // the length check answers before any decryption.
    await expect(other.decryptString(sealed.subarray(0, 20))).rejects.toThrow('too short');
  });

  it('reports itself unavailable when the keystore fails, and never seals with a key of its own', async () => {
    const reasons: string[] = [];
    const encryption = createOsStringEncryption({ keystore: failingKeystore, onUnavailable: (reason) => reasons.push(reason) });
    await expect(encryption.isEncryptionAvailable()).resolves.toBe(false);
    await expect(encryption.encryptString('secret')).rejects.toThrow(StringEncryptionUnavailableError);
    // Forty zero bytes pass the length check but not the version check, so this error type also
    // proves that the missing key is reported before the data is looked at.
    await expect(encryption.decryptString(Buffer.alloc(40))).rejects.toThrow(StringEncryptionUnavailableError);
    // Three calls leave one reason, because the failed lookup is remembered like a successful one
    // and not repeated.
    expect(reasons).toEqual(["Couldn't access platform storage: AccessDenied"]);
  });

  it('does not trust a keystore that accepts a key and then has none', async () => {
    // The write succeeds here but the read back gives null, so the new key is dropped instead of
    // sealing data that a later process could not open.
    const forgetful: Keystore = { getPassword: async () => null, setPassword: async () => undefined };
    await expect(createOsStringEncryption({ keystore: forgetful }).isEncryptionAvailable()).resolves.toBe(false);
  });

  it('leaves a damaged stored key alone and stays unavailable', async () => {
    // Eight base64 characters hold at most six bytes, so the entry passes the character check and
    // is refused for its length, not being 32 bytes.
    const { keystore, entries, calls } = memoryKeystore({ [`${KEYSTORE_SERVICE}/${KEYSTORE_ACCOUNT}`]: 'c2hvcnQ=' });
    await expect(createOsStringEncryption({ keystore }).isEncryptionAvailable()).resolves.toBe(false);
    expect(calls.set).toBe(0);
    expect(entries.get(`${KEYSTORE_SERVICE}/${KEYSTORE_ACCOUNT}`)).toBe('c2hvcnQ=');
  });

  // A Linux session without a Secret Service (CI, a bare window manager): the real keystore fails closed.
  it.runIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)('is unavailable through the OS keystore when no Secret Service runs', async () => {
    await expect(createOsStringEncryption().isEncryptionAvailable()).resolves.toBe(false);
  });
});
