// @vitest-environment jsdom
import type { PluginListenerHandle } from '@capacitor/core';
import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common';
import { describe, expect, test } from 'vitest';
import { FakeListeners } from '../../../test/fake_capacitor_plugins';
import {
  CameraPermissionException,
  CapacitorQrScanner,
  nativeCameraClass,
  type BarcodeScannerPluginLike,
} from './qr_scanner';
import { CapacitorDatabaseFactory } from './sync_database';

/** Stands in for the SDK's database: one sync implementation per connection, with a remote inside. */
class FakeSdkDatabase {
  /**
   * Keeps each remote in the order of creation, so a test can call its fetch after the factory has
   * had the chance to replace it.
   */
  readonly remotes: { fetch: (o: { resource: string; request: RequestInit }) => Promise<Response> }[] = [];
  constructor(readonly options: unknown) {}
  /**
   * Makes a new remote per call and hands it out under options.remote, the place where the factory
   * has to install its fetch. The same object goes into remotes, so a replacement shows there. A
   * remote left alone answers 'sdk fetch', which tells it apart from 'ours'.
   */
  generateSyncStreamImplementation(): unknown {
    const remote = { fetch: async () => new Response('sdk fetch') };
    this.remotes.push(remote);
    return { options: { remote } };
  }
}

describe('CapacitorDatabaseFactory', () => {
  // An empty object is enough, since the test only checks that the schema is passed on.
  const schema = {} as Schema;

  test('opens the named file and gives every sync connection the sync fetch', async () => {
    const opened: FakeSdkDatabase[] = [];
    const asked: [string, RequestInit][] = [];
    const factory = new CapacitorDatabaseFactory(
      (options) => {
        const db = new FakeSdkDatabase(options);
        opened.push(db);
        return db as unknown as AbstractPowerSyncDatabase;
      },
      async (input, init) => {
        // The input of a fetch may be a string, a URL or a Request, so it is turned into text
        // before the comparison.
        asked.push([String(input), init ?? {}]);
        return new Response('ours');
      },
    );
    const db = (await factory.open({ dbFilename: 'nightgrid.db', schema })) as unknown as FakeSdkDatabase;
    // The file name moves under database, while the schema stays beside it.
    expect(db.options).toEqual({ schema, database: { dbFilename: 'nightgrid.db' } });
    // Two connections, because each brings its own remote: a factory that patched only the first
    // would leave the second answering 'sdk fetch'.
    for (let i = 0; i < 2; i += 1) db.generateSyncStreamImplementation();
    const request = { method: 'POST' };
    for (const remote of db.remotes) {
      // The SDK passes one object with resource and request, while the sync fetch takes them as
      // two arguments. The list of asked pairs below shows that both arrive, the request
      // unchanged.
      expect(await (await remote.fetch({ resource: 'https://ps.example/sync/stream', request })).text()).toBe(
        'ours',
      );
    }
    expect(asked).toEqual([
      ['https://ps.example/sync/stream', request],
      ['https://ps.example/sync/stream', request],
    ]);
    expect(opened).toHaveLength(1);
  });

  // The two shapes fail at different moments. A missing remote shows only once a connection is
  // made, so open still resolves and the generate call throws. A missing generate method is
  // already visible on the opened database, so open itself rejects.
  test('an SDK whose sync implementation moved fails loudly instead of syncing around the watchdog', async () => {
    const factory = new CapacitorDatabaseFactory(
      () =>
        ({
          generateSyncStreamImplementation: () => ({ options: {} }),
        }) as unknown as AbstractPowerSyncDatabase,
      fetch,
    );
    const db = (await factory.open({ dbFilename: 'nightgrid.db', schema })) as unknown as FakeSdkDatabase;
    expect(() => db.generateSyncStreamImplementation()).toThrow(/cannot install the sync fetch/);
    const bare = new CapacitorDatabaseFactory(() => ({}) as AbstractPowerSyncDatabase, fetch);
    await expect(bare.open({ dbFilename: 'nightgrid.db', schema })).rejects.toThrow(/unexpected SDK shape/);
  });
});

/**
 * Notes permission requests, starts and stops as texts in one list, so a test can check their
 * order as well as what was left out.
 */
class FakeScanner implements BarcodeScannerPluginLike {
  readonly events = new FakeListeners();
  readonly calls: string[] = [];
  /**
   * An Error here makes isSupported reject instead of answering.
   */
  supported: boolean | Error = true;
  /**
   * What the permission check reports now; answer below is what a request then brings. They are
   * apart so that 'prompt' can turn into 'denied'.
   */
  camera: 'granted' | 'denied' | 'prompt' = 'granted';
  answer: 'granted' | 'denied' = 'granted';
  startError: Error | null = null;

  async isSupported() {
    if (this.supported instanceof Error) throw this.supported;
    return { supported: this.supported };
  }
  async checkPermissions() {
    return { camera: this.camera };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    return { camera: this.answer };
  }
  async startScan(options?: unknown) {
    // Noted before a possible throw, so a start that fails is still in the list.
    this.calls.push(`startScan ${JSON.stringify(options)}`);
    if (this.startError) throw this.startError;
  }
  async stopScan() {
    this.calls.push('stopScan');
  }
  addListener(event: string, listener: (e: never) => void): Promise<PluginListenerHandle> {
    return this.events.add(event, listener);
  }
}

describe('CapacitorQrScanner', () => {
  // A check that rejects counts as no scanner: the caller gets false and not an error.
  test.each<[boolean | Error, boolean]>([
    [true, true],
    [false, false],
    [new Error('no camera'), false],
  ])('supported %s → available %s', async (supported, available) => {
    const scanner = new FakeScanner();
    scanner.supported = supported;
    expect(await new CapacitorQrScanner(scanner, document).isAvailable()).toBe(available);
  });

  test('reports the raw texts of each detection, shows the camera through the page, and undoes it on stop', async () => {
    const scanner = new FakeScanner();
    const target = document.createElement('div');
    // A background of its own, so that stop has to put the old value back; merely clearing the
    // style would fail the last check.
    target.style.background = 'rgb(1, 2, 3)';
    document.body.appendChild(target);
    const seen: string[][] = [];
    const session = await new CapacitorQrScanner(scanner, document).start(target, (texts) =>
      seen.push(texts),
    );
    // The exact list also shows that a camera already granted is not asked for again.
    expect(scanner.calls).toEqual(['startScan {"formats":["QR_CODE"],"lensFacing":"BACK"}']);
    expect(document.documentElement.classList.contains(nativeCameraClass)).toBe(true);
    expect(target.style.background).toBe('transparent');
    // One of the three codes has a text. The empty one and the one without rawValue are dropped,
    // so the callback gets a list of one.
    scanner.events.emit('barcodesScanned', {
      barcodes: [{ rawValue: 'https://x/#ng_ozerna.AAAA' }, { rawValue: '' }, {}],
    });
    // A detection with no text left does not reach the callback, which is why seen holds a single
    // entry at the end.
    scanner.events.emit('barcodesScanned', { barcodes: [] });
    await session.stop();
    // Sent after stop, when the listener must be gone; 'late' would otherwise be a second entry in
    // seen.
    scanner.events.emit('barcodesScanned', { barcodes: [{ rawValue: 'late' }] });
    expect(seen).toEqual([['https://x/#ng_ozerna.AAAA']]);
    expect(scanner.calls.at(-1)).toBe('stopScan');
    expect(document.documentElement.classList.contains(nativeCameraClass)).toBe(false);
    expect(target.style.background).toBe('rgb(1, 2, 3)');
    expect(scanner.events.count('barcodesScanned')).toBe(0);
  });

  test('asks for the camera when not yet allowed; a refusal rejects without starting', async () => {
    const scanner = new FakeScanner();
    scanner.camera = 'prompt';
    scanner.answer = 'denied';
    await expect(new CapacitorQrScanner(scanner, document).start(null, () => {})).rejects.toBeInstanceOf(
      CameraPermissionException,
    );
    // No startScan follows the refusal, so the camera is not opened.
    expect(scanner.calls).toEqual(['requestPermissions']);
  });

  // When startScan rejects there is no session to stop, so start itself has to take back the page
  // class and the listener before it passes the error on.
  test('a scan that fails to start leaves nothing behind', async () => {
    const scanner = new FakeScanner();
    scanner.startError = new Error('camera in use');
    await expect(new CapacitorQrScanner(scanner, document).start(null, () => {})).rejects.toThrow(
      'camera in use',
    );
    expect(document.documentElement.classList.contains(nativeCameraClass)).toBe(false);
    expect(scanner.events.count('barcodesScanned')).toBe(0);
  });
});
