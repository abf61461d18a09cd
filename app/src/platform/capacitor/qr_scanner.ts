// Camera QR scanner on Android: ML Kit through @capacitor-mlkit/barcode-scanning. The camera picture is
// drawn behind the WebView, so while a scan runs the page marks its root with `nativeCameraClass` and
// makes html, body and the target element transparent; the screen's own styles must leave a hole there.

import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, LensFacing, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { QrScanner, QrScanSession } from '../ports';

/**
 * An object with just these six calls is enough to drive a scan, so no full plugin is needed.
 */
export type BarcodeScannerPluginLike = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'
>;

/** The class on the document element while the camera shows behind the page. */
export const nativeCameraClass = 'ng-native-camera';

/**
 * Thrown by `start` when the permission is still missing after the user was asked; `name` is set
 * so that it can be told from a plugin error.
 */
export class CameraPermissionException extends Error {
  constructor() {
    super('CameraPermissionException(camera permission refused)');
    this.name = 'CameraPermissionException';
  }
}

export class CapacitorQrScanner implements QrScanner {
  constructor(
    private readonly scanner: BarcodeScannerPluginLike,
    private readonly doc: Document | null = typeof document === 'undefined' ? null : document,
  ) {}

  /**
   * A rejected support check counts as no scanner, so the caller gets false rather than an error.
   */
  async isAvailable(): Promise<boolean> {
    try {
      return (await this.scanner.isSupported()).supported === true;
    } catch {
      return false;
    }
  }

  async start(target: HTMLElement | null, onDetect: (rawTexts: string[]) => void): Promise<QrScanSession> {
    // The question is put only when the check does not already allow the camera, and "limited" is
    // enough. For example "prompt", then "denied" after the request, throws before any listener is
    // added or the page is changed.
    let camera = (await this.scanner.checkPermissions()).camera;
    if (camera !== 'granted' && camera !== 'limited')
      camera = (await this.scanner.requestPermissions()).camera;
    if (camera !== 'granted' && camera !== 'limited') throw new CameraPermissionException();
    const session = new NativeScanSession(this.scanner, this.doc, target);
    await session.begin(onDetect);
    return session;
  }
}

/**
 * Good for one scan: `stopped` is never reset, so every `start` makes a new session.
 */
class NativeScanSession implements QrScanSession {
  private listener: PluginListenerHandle | null = null;
  private stopped = false;
  private readonly restore: (() => void)[] = [];

  constructor(
    private readonly scanner: BarcodeScannerPluginLike,
    private readonly doc: Document | null,
    private readonly target: HTMLElement | null,
  ) {}

  async begin(onDetect: (rawTexts: string[]) => void): Promise<void> {
    // Listening starts before the camera does, so the first detection is not missed.
    this.listener = await this.scanner.addListener('barcodesScanned', (event) => {
      // Removing the listener is asynchronous; events that still arrive after `stop` began are
      // dropped here.
      if (this.stopped) return;
      // Raw values "A", "" and undefined become ["A"]; an event with nothing left does not reach
      // `onDetect`.
      const texts = (event.barcodes ?? [])
        .map((b) => b.rawValue)
        .filter((t): t is string => typeof t === 'string' && t !== '');
      if (texts.length > 0) onDetect(texts);
    });
    this.seeThrough();
    try {
      await this.scanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
    } catch (e) {
      // A failed start must not leave the page transparent or the listener attached.
      await this.stop();
      throw e;
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before the first await, so a second call returns at once, even while the first is still
    // running.
    this.stopped = true;
    // The page is restored before the plugin is awaited, so it comes back even if the plugin calls
    // fail.
    for (const undo of this.restore.splice(0)) undo();
    const listener = this.listener;
    this.listener = null;
    await listener?.remove();
    await this.scanner.stopScan();
  }

  private seeThrough(): void {
    if (!this.doc) return;
    const root = this.doc.documentElement;
    root.classList.add(nativeCameraClass);
    this.restore.push(() => root.classList.remove(nativeCameraClass));
    for (const el of [root, this.doc.body, this.target]) {
      if (!el) continue;
      // This is the inline value only; with none set before, the stylesheet's background applies
      // again after the undo.
      const before = el.style.background;
      el.style.background = 'transparent';
      this.restore.push(() => (el.style.background = before));
    }
  }
}
