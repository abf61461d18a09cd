/*
 * Runs the request for persistent storage against a fake storage manager and checks both the
 * answer and how often the browser was asked.
 */
import { describe, expect, test } from 'vitest';
import { requestPersistentStorage, type StorageManagerLike } from './storage_persistence';

function storage(persisted: boolean, grants: boolean | Error): StorageManagerLike & { asked: number } {
  // Held in a constant so that `persist` can count on the very object from which the test reads
  // `asked`.
  const fake = {
    asked: 0,
    persisted: async () => persisted,
    persist: async () => {
      // Counted before the throw, so a failing request still shows as 1.
      fake.asked++;
      if (grants instanceof Error) throw grants;
      return grants;
    },
  };
  return fake;
}

describe('requestPersistentStorage', () => {
  test.each([
    ['already persistent: not asked again', storage(true, false), 'persisted', 0],
    ['granted', storage(false, true), 'granted', 1],
    ['refused', storage(false, false), 'refused', 1],
    ['a failing browser counts as refused', storage(false, new Error('SecurityError')), 'refused', 1],
  ] as const)('%s', async (_name, fake, state, asked) => {
    expect(await requestPersistentStorage(fake)).toBe(state);
    expect(fake.asked).toBe(asked);
  });

  test('a browser without the storage manager', async () => {
    expect(await requestPersistentStorage(undefined)).toBe('unsupported');
    expect(await requestPersistentStorage({})).toBe('unsupported');
  });
});
