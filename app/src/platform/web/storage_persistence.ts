// The browser may clear a site's storage when the device runs short of space, unless the site holds
// persistent storage; the local district and the outbox live there. Chromium grants it without asking to
// an installed or much-used application and refuses quietly otherwise, so the page asks at every start
// until it has it. (The Android shell keeps its files in the app's own storage, which nothing clears.)

/** The part of `navigator.storage` asked here. */
export interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

export type StoragePersistence = 'persisted' | 'granted' | 'refused' | 'unsupported';

/** Asks for persistent storage unless the site holds it already; never throws. */
export async function requestPersistentStorage(
  storage: StorageManagerLike | undefined,
): Promise<StoragePersistence> {
  if (typeof storage?.persisted !== 'function' || typeof storage.persist !== 'function') return 'unsupported';
  try {
    if (await storage.persisted()) return 'persisted';
    return (await storage.persist()) ? 'granted' : 'refused';
  } catch {
    return 'refused';
  }
}
