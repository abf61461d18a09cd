/*
 * Checks the app file store and the secure store against in-memory plugin fakes, so no phone is
 * needed. Each test builds its own fake, drives the store through its public methods, then
 * compares the answers with what the fake holds or recorded. Setting an error on a fake makes its
 * calls fail, which shows how plugin errors are wrapped in the store's own exception.
 */
import { describe, expect, test } from 'vitest';
import { FakeFilesystem, pluginError } from '../../../test/fake_capacitor_plugins';
import { AppFilesException } from '../web/app_files';
import { CapacitorAppFiles, newestHalf } from './app_files';
import { CapacitorSecureStore, SecureStoreException, type SecureStoragePluginLike } from './secure_store';

describe('CapacitorAppFiles', () => {
  test('appends in call order, creating the file; reads and tells existence', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorAppFiles(fs);
    expect(await files.exists('probe.log')).toBe(false);
    expect(await files.read('probe.log')).toBeNull();
    // The three appends start without waiting for one another, so the order a, b, c has to come
    // from the store itself.
    await Promise.all([
      files.append('probe.log', 'a\n'),
      files.append('probe.log', 'b\n'),
      files.append('probe.log', 'c\n'),
    ]);
    expect(await files.read('probe.log')).toBe('a\nb\nc\n');
    expect(await files.exists('probe.log')).toBe(true);
    // The first append writes (making folders), the later ones append.
    expect(fs.calls.filter((c) => !c.startsWith('stat') && !c.startsWith('readFile'))).toEqual([
      'writeFile probe.log',
      'appendFile probe.log',
      'appendFile probe.log',
    ]);
  });

  test('write replaces the whole file', async () => {
    const files = new CapacitorAppFiles(new FakeFilesystem());
    await files.write('battery_hint_dismissed', '1');
    await files.write('battery_hint_dismissed', '2');
    expect(await files.read('battery_hint_dismissed')).toBe('2');
  });

  test('past the bound the file keeps its newest half from a line start, then the new text', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorAppFiles(fs, { maxAppendBytes: 20 });
    // These 18 characters fit the bound of 20. The next 6 would make 24, so the newest 10,
    // "ne2\nline3\n", are cut to the line start at "line3" before "line4" is added: 12 in the end.
    await files.append('probe.log', 'line1\nline2\nline3\n');
    await files.append('probe.log', 'line4\n');
    expect(fs.files.get('probe.log')).toBe('line3\nline4\n');
  });

  // The Cyrillic row is 16 bytes in UTF-8 (8 + 1 + 6 + 1), and its newest 8 start at the line
  // break, which is dropped. Without a line break the plain tail stays: half of 8 is the 4
  // characters " all".
  test.each([
    ['x'.repeat(8) + '\nабв\n', 16, 'абв\n'],
    ['no line break at all', 8, ' all'],
    ['', 8, ''],
  ])('newestHalf(%j, %i) → %j', (text, max, kept) => expect(newestHalf(text, max)).toBe(kept));

  test.each(['../probe.log', '/probe.log', 'a//b', ''])(
    'path %j is refused without touching the plugin',
    async (path) => {
      const fs = new FakeFilesystem();
      await expect(new CapacitorAppFiles(fs).append(path, 'x')).rejects.toBeInstanceOf(AppFilesException);
      // An empty call list proves the path is checked before the first plugin call.
      expect(fs.calls).toEqual([]);
    },
  );

  test('plugin failures other than a missing file come out as AppFilesException, and later calls still run', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorAppFiles(fs);
    fs.failWith = pluginError('No space left on device', 'OS-PLUG-FILE-0013');
    await expect(files.append('probe.log', 'x')).rejects.toThrow(
      /AppFilesException\(probe.log: No space left/,
    );
    // A failure must not pass for "no such file", so this rejects instead of answering false.
    await expect(files.exists('probe.log')).rejects.toBeInstanceOf(AppFilesException);
    fs.failWith = null;
    await files.append('probe.log', 'y');
    // Just "y": the failed append left no text behind and did not block the one after it.
    expect(await files.read('probe.log')).toBe('y');
  });
});

class FakeSecureStorage implements SecureStoragePluginLike {
  /**
   * Values are unknown rather than string so that a test can plant something that is not text.
   */
  readonly values = new Map<string, unknown>();
  fail: Error | null = null;
  async getItem(key: string): Promise<string | null> {
    if (this.fail) throw this.fail;
    return (this.values.get(key) as string | undefined) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.values.delete(key);
  }
}

describe('CapacitorSecureStore', () => {
  test('writes, reads back exactly and deletes', async () => {
    const plugin = new FakeSecureStorage();
    const store = new CapacitorSecureStore(plugin);
    const session = '{"session_id":"s1","secret":"ї"}';
    await store.write('ng_session_v1', session);
    expect(plugin.values.get('ng_session_v1')).toBe(session);
    expect(await store.read('ng_session_v1')).toBe(session);
    await store.delete('ng_session_v1');
    expect(await store.read('ng_session_v1')).toBeNull();
  });

  test('a value that is not text is an error, not a session', async () => {
    const plugin = new FakeSecureStorage();
    plugin.values.set('ng_session_v1', { not: 'text' });
    await expect(new CapacitorSecureStore(plugin).read('ng_session_v1')).rejects.toBeInstanceOf(
      SecureStoreException,
    );
  });

  test.each(['read', 'write', 'delete'] as const)('a failing %s says which key', async (op) => {
    const plugin = new FakeSecureStorage();
    plugin.fail = pluginError('Keystore unavailable', 'osError');
    const store = new CapacitorSecureStore(plugin);
    // Only write takes a value, so it is called apart from the two that need just the key.
    const run = op === 'write' ? store.write('ng_device_id_v1', 'x') : store[op]('ng_device_id_v1');
    await expect(run).rejects.toThrow(
      `SecureStoreException(${op} of ng_device_id_v1 failed: Keystore unavailable)`,
    );
  });
});
