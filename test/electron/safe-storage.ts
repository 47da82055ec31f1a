import { renewable } from './renewable';

/** A reversible stand-in for the OS credential store: never plain text on disk. */
export const safeStorageStandIn = renewable(() => ({
  available: true,
  /** Test control: the backend Linux reports ("basic_text" is a desktop without a keyring). */
  backend: 'basic_text',
  isEncryptionAvailable(): boolean {
    return this.available;
  },
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    return Buffer.from(`enc:${Buffer.from(plain, 'utf8').toString('base64')}`, 'utf8');
  },
  decryptString(encrypted: Buffer): string {
    const text = encrypted.toString('utf8');
    if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(text.slice(4), 'base64').toString('utf8');
  },
  getSelectedStorageBackend(): string {
    return this.backend;
  },
}));
export const safeStorage = safeStorageStandIn.proxy;
