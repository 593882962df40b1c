import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from '../../host/platform/string-encryption.js';

/**
 * OS string encryption for tests: AES-256-GCM with a key held only by this
 * instance, so another instance (another "machine") cannot open what it sealed
 * and tampered bytes fail to decrypt.
 */
export function createMemoryStringEncryption(): StringEncryption {
  const key = randomBytes(32);
  return {
    async isEncryptionAvailable() {
      return true;
    },
    async encryptString(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, sealed, cipher.getAuthTag()]);
    },
    async decryptString(sealed) {
      if (sealed.length < 28) throw new Error('Sealed data is too short.');
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]).toString('utf8');
    },
  };
}

/** A machine without an OS keystore. */
export function createUnavailableStringEncryption(): StringEncryption {
  return {
    async isEncryptionAvailable() {
      return false;
    },
    async encryptString() {
      throw new Error('OS string encryption is not available.');
    },
    async decryptString() {
      throw new Error('OS string encryption is not available.');
    },
  };
}
