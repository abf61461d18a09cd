// Secure key-value store of the browser: values sit in IndexedDB encrypted with an AES-GCM key that
// WebCrypto made non-extractable, so page scripts can use the key but nobody can read it out of the
// profile as raw bytes. The CryptoKey object itself is stored in IndexedDB beside the values.

import type { SecureStore } from '../ports';

export const secureStoreDbName = 'ng_secure_store';
export const secureStoreKeysStore = 'keys';
export const secureStoreValuesStore = 'values';
const masterKeyId = 'master';

/** A stored value as it sits in IndexedDB. */
export interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The store could not open, read, decrypt or write. */
export class SecureStoreException extends Error {
  constructor(message: string) {
    super(`SecureStoreException(${message})`);
    this.name = 'SecureStoreException';
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(secureStoreDbName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(secureStoreKeysStore);
    request.result.createObjectStore(secureStoreValuesStore);
  };
  return requestResult(request);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SealedRecord>;
  return r.iv instanceof Uint8Array && r.iv.length === 12 && r.data instanceof ArrayBuffer;
}

// The key name is bound into every ciphertext as additional data, so a record copied under another key
// fails to decrypt instead of answering with a different entry's secret.
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

export class WebSecureStore implements SecureStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  private current: IDBDatabase | null = null;

  async read(key: string): Promise<string | null> {
    const { db, key: cryptoKey } = await this.open();
    let record: unknown;
    try {
      const tx = db.transaction(secureStoreValuesStore, 'readonly');
      record = await requestResult(tx.objectStore(secureStoreValuesStore).get(key));
    } catch (e) {
      throw new SecureStoreException(`read failed: ${String(e)}`);
    }
    if (record === undefined) return null;
    if (!isSealedRecord(record)) throw new SecureStoreException(`malformed record under ${key}`);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: additionalData(key) },
        cryptoKey,
        record.data,
      );
    } catch {
      throw new SecureStoreException(`value under ${key} does not decrypt`);
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new SecureStoreException(`value under ${key} is not UTF-8 text`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { key: cryptoKey } = await this.open();
    // A fresh random 96-bit IV for every write: GCM must never see one IV twice under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let data: ArrayBuffer;
    try {
      data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
    } catch (e) {
      throw new SecureStoreException(`cannot encrypt ${key}: ${String(e)}`);
    }
    const record: SealedRecord = { iv, data };
    await this.change((values) => values.put(record, key), `write of ${key}`);
  }

  async delete(key: string): Promise<void> {
    await this.change((values) => values.delete(key), `delete of ${key}`);
  }

  private async change(step: (values: IDBObjectStore) => void, what: string): Promise<void> {
    const { db } = await this.open();
    try {
      const tx = db.transaction(secureStoreValuesStore, 'readwrite');
      step(tx.objectStore(secureStoreValuesStore));
      await transactionDone(tx);
    } catch (e) {
      throw new SecureStoreException(`${what} failed: ${String(e)}`);
    }
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this.ready) {
      this.ready = this.openOnce();
      // A failed open (storage blocked, say) is tried again on the next call rather than cached.
      this.ready.catch(() => (this.ready = null));
    }
    return this.ready;
  }

  private async openOnce(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    try {
      const db = await openDatabase();
      // Another tab upgrading or deleting the database, or the browser closing the connection, would
      // leave this handle dead: let go of it, and the next call opens afresh.
      const forget = () => {
        db.close();
        if (this.current === db) {
          this.current = null;
          this.ready = null;
        }
      };
      this.current = db;
      db.onversionchange = forget;
      db.onclose = forget;
      return { db, key: await masterKey(db) };
    } catch (e) {
      throw e instanceof SecureStoreException ? e : new SecureStoreException(`cannot open: ${String(e)}`);
    }
  }
}

// Loads the master key, making it on first use. The key is generated before the transaction because a
// transaction cannot stay open across an await of WebCrypto; if another tab stored a key meanwhile, that
// one wins and ours is dropped, so all tabs agree.
async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await requestResult(
    db.transaction(secureStoreKeysStore, 'readonly').objectStore(secureStoreKeysStore).get(masterKeyId),
  );
  if (existing instanceof CryptoKey) return existing;
  if (existing !== undefined) throw new SecureStoreException('stored master key is not a CryptoKey');
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(secureStoreKeysStore, 'readwrite');
  const keys = tx.objectStore(secureStoreKeysStore);
  let chosen: CryptoKey = made;
  const get = keys.get(masterKeyId);
  get.onsuccess = () => {
    if (get.result instanceof CryptoKey) chosen = get.result;
    else keys.put(made, masterKeyId);
  };
  await transactionDone(tx);
  return chosen;
}
