import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type * as Keyring from '@napi-rs/keyring';

/**
 * Seals short secrets (the proxy password, the sign-in session) with a key
 * that only the OS keystore holds. When no keystore answers, encryption is
 * unavailable and callers keep such secrets in memory only.
 */
export interface StringEncryption {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
}

/** The few keystore operations the layer needs; `null` from `getPassword` means no entry. */
export interface Keystore {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
}

export interface OsStringEncryptionOptions {
  /** Default: the OS keystore (macOS Keychain, Windows Credential Manager, Linux Secret Service). */
  keystore?: Keystore;
  /** Told once why the keystore could not be used (the message holds no secret). */
  onUnavailable?: (reason: string) => void;
}

export const KEYSTORE_SERVICE = 'Ostrelo';
export const KEYSTORE_ACCOUNT = 'local-data-key';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class StringEncryptionUnavailableError extends Error {
  constructor() {
    super('OS string encryption is not available: no system keystore answered.');
    this.name = 'StringEncryptionUnavailableError';
  }
}

/** The OS keystore through @napi-rs/keyring, loaded on first use so a missing native binary only disables encryption. */
export function createKeyringKeystore(): Keystore {
  let module: Promise<typeof Keyring> | undefined;
  const load = () => (module ??= import('@napi-rs/keyring'));
  return {
    async getPassword(service, account) {
      const { AsyncEntry } = await load();
      return new AsyncEntry(service, account).getPassword();
    },
    async setPassword(service, account, password) {
      const { AsyncEntry } = await load();
      await new AsyncEntry(service, account).setPassword(password);
    },
  };
}

/**
 * AES-256-GCM in Node with a random 32-byte key kept in the keystore.
 * Sealed layout: version byte, 12-byte IV, ciphertext, 16-byte tag; the
 * version byte is also authenticated.
 */
export function createOsStringEncryption(options: OsStringEncryptionOptions = {}): StringEncryption {
  const keystore = options.keystore ?? createKeyringKeystore();
  // One key per process: every caller shares the first lookup, success or failure.
  let keyPromise: Promise<Buffer | null> | undefined;
  const key = () => (keyPromise ??= loadOrCreateKey(keystore, options.onUnavailable));

  return {
    async isEncryptionAvailable() {
      return (await key()) !== null;
    },
    async encryptString(plain) {
      const secret = await key();
      if (!secret) throw new StringEncryptionUnavailableError();
      const iv = randomBytes(IV_BYTES);
      const version = Buffer.from([FORMAT_VERSION]);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      cipher.setAAD(version);
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([version, iv, ciphertext, cipher.getAuthTag()]);
    },
    async decryptString(sealed) {
      const secret = await key();
      if (!secret) throw new StringEncryptionUnavailableError();
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES) throw new Error('Encrypted data is too short to be valid.');
      if (sealed[0] !== FORMAT_VERSION) throw new Error(`Encrypted data has an unknown format version (${sealed[0]}).`);
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const ciphertext = sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAAD(sealed.subarray(0, 1));
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Encrypted data could not be decrypted: it is damaged or was sealed with another key.');
      }
    },
  };
}

async function loadOrCreateKey(keystore: Keystore, onUnavailable?: (reason: string) => void): Promise<Buffer | null> {
  try {
    const stored = await keystore.getPassword(KEYSTORE_SERVICE, KEYSTORE_ACCOUNT);
    if (stored !== null) {
      const existing = decodeKey(stored);
      // A damaged entry is left alone: replacing it would orphan whatever it sealed.
      if (!existing) throw new Error('the stored key is not 32 bytes of base64');
      return existing;
    }
    const fresh = randomBytes(KEY_BYTES);
    await keystore.setPassword(KEYSTORE_SERVICE, KEYSTORE_ACCOUNT, fresh.toString('base64'));
    // Some stores accept a write they cannot keep; only a key read back is trusted.
    const readBack = await keystore.getPassword(KEYSTORE_SERVICE, KEYSTORE_ACCOUNT);
    const confirmed = readBack === null ? null : decodeKey(readBack);
    if (!confirmed || !confirmed.equals(fresh)) throw new Error('the keystore did not keep the new key');
    return fresh;
  } catch (error) {
    onUnavailable?.(error instanceof Error ? error.message : String(error));
    return null;
  }
}

function decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === KEY_BYTES ? bytes : null;
}
