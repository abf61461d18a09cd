// Secure key-value store on Android: @aparajita/capacitor-secure-storage keeps each value encrypted with
// a key of the Android Keystore. The app is excluded from backups, so the values never leave the phone
// (they could not be decrypted elsewhere anyway).

import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';

/** The part of the plugin used here: the raw string calls, which store the text exactly as given. */
export type SecureStoragePluginLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export class SecureStoreException extends Error {
  constructor(message: string) {
    super(`SecureStoreException(${message})`);
    this.name = 'SecureStoreException';
  }
}

function failure(what: string, error: unknown): SecureStoreException {
  return new SecureStoreException(
    `${what} failed: ${error instanceof Error ? error.message : String(error)}`,
  );
}

export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePluginLike) {}

  async read(key: string): Promise<string | null> {
    let value: unknown;
    try {
      value = await this.plugin.getItem(key);
    } catch (e) {
      throw failure(`read of ${key}`, e);
    }
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new SecureStoreException(`value under ${key} is not text`);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.plugin.setItem(key, value);
    } catch (e) {
      throw failure(`write of ${key}`, e);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.plugin.removeItem(key);
    } catch (e) {
      throw failure(`delete of ${key}`, e);
    }
  }
}
