// Camera QR scanner of the browser. Chrome on Android has a native BarcodeDetector; desktop Chromium on
// Linux has none, and there the `barcode-detector` ponyfill decodes with ZXing compiled to WebAssembly.
// Its .wasm file is bundled with the application and loaded from our own origin: the ponyfill would
// otherwise fetch it from a CDN, which the field may not reach and which we do not run code from.

import type { QrScanner, QrScanSession } from '../ports';

/** What the scanner needs of a detector: the native class and the ponyfill both fit. */
export interface QrDetector {
  detect(source: HTMLVideoElement | HTMLCanvasElement | ImageBitmap): Promise<{ rawValue: string }[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** Pause between two detection attempts; a few per second find a held-up form quickly without keeping
 * the phone busy. */
export const scanIntervalMs = 200;

let detectorPromise: Promise<QrDetector> | null = null;

/** The native detector when it reads QR codes, otherwise the ponyfill (loaded only then). */
export function qrDetector(): Promise<QrDetector> {
  detectorPromise ??= makeDetector();
  detectorPromise.catch(() => (detectorPromise = null));
  return detectorPromise;
}

async function makeDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) {
        return new native({ formats: ['qr_code'] });
      }
    } catch {
      // A native class that cannot list its formats is no use: take the ponyfill.
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    // The reader's .wasm of the zxing-wasm copy that barcode-detector depends on (it pins one version).
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path,
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

export class WebQrScanner implements QrScanner {
  async isAvailable(): Promise<boolean> {
    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.some((d) => d.kind === 'videoinput');
    } catch {
      return true;
    }
  }

  async start(target: HTMLElement | null, onDetect: (rawTexts: string[]) => void): Promise<QrScanSession> {
    const detector = await qrDetector();
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    video.srcObject = stream;
    target?.appendChild(video);
    const session = new CameraSession(stream, video, detector, onDetect);
    try {
      await video.play();
    } catch (e) {
      await session.stop();
      throw e;
    }
    session.schedule();
    return session;
  }
}

class CameraSession implements QrScanSession {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly detector: QrDetector,
    private readonly onDetect: (rawTexts: string[]) => void,
  ) {}

  // One attempt at a time: the next is scheduled only after the previous answered, so a slow decoder
  // never piles up work.
  schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.attempt(), scanIntervalMs);
  }

  private async attempt(): Promise<void> {
    this.timer = null;
    let texts: string[] = [];
    if (!this.stopped && this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        texts = (await this.detector.detect(this.video)).map((c) => c.rawValue);
      } catch {
        // A frame that fails to decode is skipped; the next frame gets its own chance.
      }
    }
    // Scheduled before the listener runs, so a listener that throws does not end the scan.
    this.schedule();
    if (texts.length > 0 && !this.stopped) this.onDetect(texts);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    for (const track of this.stream.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
  }
}
