import { app } from './app';
import { renewable } from './renewable';

const CIPHER_PREFIX = 'enc:';

/**
 * A reversible stand-in for the OS credential store: never plain text on disk. As in
 * Electron, Linux and Windows have no key before ready (macOS asks the Keychain at once),
 * and Linux names its backend "unknown" until then.
 */
export class StandInSafeStorage implements Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'> {
  /** Test control: whether the OS store answers once the app is ready. */
  available = true;
  /** Test control: the backend Linux picks at ready ("basic_text" is a desktop without a keyring). */
  backend: Exclude<ReturnType<Electron.SafeStorage['getSelectedStorageBackend']>, 'unknown'> = 'basic_text';

  private keyReady(): boolean {
    return process.platform === 'darwin' || app.isReady();
  }
  isEncryptionAvailable(): boolean {
    return this.available && this.keyReady();
  }
  encryptString(plain: string): Buffer {
    if (!this.keyReady()) throw new Error('safeStorage cannot be used before app is ready');
    if (!this.available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    return Buffer.from(`${CIPHER_PREFIX}${Buffer.from(plain, 'utf8').toString('base64')}`, 'utf8');
  }
  decryptString(encrypted: Buffer): string {
    if (!this.keyReady()) throw new Error('safeStorage cannot be used before app is ready');
    if (!this.available) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    const text = encrypted.toString('utf8');
    if (!text.startsWith(CIPHER_PREFIX)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(text.slice(CIPHER_PREFIX.length), 'base64').toString('utf8');
  }
  getSelectedStorageBackend(): ReturnType<Electron.SafeStorage['getSelectedStorageBackend']> {
    return app.isReady() ? this.backend : 'unknown';
  }
}

export const safeStorageStandIn = renewable(() => new StandInSafeStorage());
export const safeStorage = safeStorageStandIn.proxy;
