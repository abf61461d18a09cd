// Test page of the web platform ports: puts the real implementations on `window.ngProbe` for the browser
// tests to drive, with a few helpers that reach underneath them (raw IndexedDB records, camera tracks).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { WebAppFiles } from '../src/platform/web/app_files';
import { WebDeviceInfo } from '../src/platform/web/device_info';
import { WebDisplayPrefs } from '../src/platform/web/display_prefs';
import { WebLifecycle } from '../src/platform/web/lifecycle';
import { WebQrScanner } from '../src/platform/web/qr_scanner';
import {
  secureStoreDbName,
  secureStoreKeysStore,
  secureStoreValuesStore,
  WebSecureStore,
  type SealedRecord,
} from '../src/platform/web/secure_store';
import { WebSettingsChannel } from '../src/platform/web/settings_channel';

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function valuesStore<T>(
  mode: IDBTransactionMode,
  step: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await idbRequest(indexedDB.open(secureStoreDbName));
  try {
    return await idbRequest(
      step(db.transaction(secureStoreValuesStore, mode).objectStore(secureStoreValuesStore)),
    );
  } finally {
    db.close();
  }
}

/** Error name and message of a rejected promise, or the value it gave. */
async function outcome<T>(promise: Promise<T>): Promise<{ value: T } | { error: string; message: string }> {
  try {
    return { value: await promise };
  } catch (e) {
    return { error: e instanceof Error ? e.name : String(e), message: e instanceof Error ? e.message : '' };
  }
}

const lifecycle = new WebLifecycle();
const events = { back: 0, resume: 0, display: 0 };
lifecycle.onBack(() => (events.back += 1));
lifecycle.onResume(() => (events.resume += 1));
const display = new WebDisplayPrefs();
display.subscribe(() => (events.display += 1));
const scanner = new WebQrScanner();

const probe = {
  secureStore: new WebSecureStore(),
  // A small bound, so the tests see the cut without writing megabytes.
  files: new WebAppFiles({
    maxAppendBytes: Number(new URLSearchParams(location.search).get('bound') ?? 4096),
  }),
  settings: new WebSettingsChannel(),
  deviceInfo: new WebDeviceInfo(),
  lifecycle,
  display,
  scanner,
  events,
  outcome,

  /** The stored record's bytes, as anyone with access to the profile would see them. */
  async rawRecord(key: string): Promise<{ iv: number[]; data: number[] } | null> {
    const r = (await valuesStore('readonly', (s) => s.get(key))) as SealedRecord | undefined;
    return r ? { iv: [...r.iv], data: [...new Uint8Array(r.data)] } : null;
  },

  /** Flips one bit of the stored ciphertext. */
  async tamper(key: string): Promise<void> {
    const r = (await valuesStore('readonly', (s) => s.get(key))) as SealedRecord;
    const data = new Uint8Array(r.data.slice(0));
    data[0]! ^= 0x01;
    await valuesStore('readwrite', (s) => s.put({ iv: r.iv, data: data.buffer }, key));
  },

  /** Copies the record of one key under another. */
  async copyRecord(from: string, to: string): Promise<void> {
    const r = await valuesStore('readonly', (s) => s.get(from));
    await valuesStore('readwrite', (s) => s.put(r, to));
  },

  /** Whether the stored master key could be exported as raw bytes. */
  async masterKeyExtractable(): Promise<boolean> {
    const db = await idbRequest(indexedDB.open(secureStoreDbName));
    try {
      const tx = db.transaction(secureStoreKeysStore, 'readonly');
      const key = (await idbRequest(tx.objectStore(secureStoreKeysStore).getAll()))[0] as CryptoKey;
      return key.extractable;
    } finally {
      db.close();
    }
  },

  /** Scans with the camera until the first detection, then stops; tells what the camera was left in. */
  async scanOnce(): Promise<{ texts: string[]; tracksLive: number; videosLeft: number }> {
    const target = document.getElementById('scan')!;
    let found: (texts: string[]) => void = () => {};
    // Bounded, so that a scanner that never detects fails the test with a reason instead of hanging it.
    const detected = new Promise<string[]>((resolve, reject) => {
      found = resolve;
      setTimeout(() => reject(new Error('no QR code detected within 20 s')), 20_000);
    });
    const session = await scanner.start(target, (texts) => found(texts));
    const stream = target.querySelector('video')!.srcObject as MediaStream;
    const texts = await detected;
    await session.stop();
    return {
      texts,
      tracksLive: stream.getTracks().filter((t) => t.readyState === 'live').length,
      videosLeft: target.querySelectorAll('video').length,
    };
  },
};

export type PlatformProbe = typeof probe;
(window as unknown as { ngProbe: PlatformProbe }).ngProbe = probe;

function ProbePage() {
  return (
    <main>
      <h1>Platform probe</h1>
      <div id="scan" style={{ width: 240, height: 240 }} />
      <p data-testid="probe-ready">ready</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ProbePage />
  </StrictMode>,
);
