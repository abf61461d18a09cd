// In-memory fakes of the device-facing platform ports (device information, camera scanner, the
// "ng/settings" channel, lifecycle and back action, display preferences) for unit tests.
import {
  PlatformMethodException,
  type AndroidBuildInfo,
  type DeviceInfo,
  type DisplayPrefs,
  type Lifecycle,
  type QrScanner,
  type QrScanSession,
  type SettingsChannel,
  type SettingsMethod,
} from '../src/platform/ports';

export class FakeDeviceInfo implements DeviceInfo {
  /** The build data to answer with; null makes `androidBuild` reject as a platform that cannot tell. */
  build: AndroidBuildInfo | null = {
    manufacturer: 'samsung',
    brand: 'samsung',
    model: 'SM-A536B',
    release: '14',
  };

  async androidBuild(): Promise<AndroidBuildInfo> {
    if (this.build === null) throw new Error('device information unavailable');
    return { ...this.build };
  }
}

/** A scanner whose detections the test makes with `detect`. */
export class FakeQrScanner implements QrScanner {
  available = true;
  /** When set, `start` rejects with it (camera permission refused, say). */
  startError: Error | null = null;
  private listener: ((rawTexts: string[]) => void) | null = null;
  starts = 0;

  get running(): boolean {
    return this.listener !== null;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async start(_target: HTMLElement | null, onDetect: (rawTexts: string[]) => void): Promise<QrScanSession> {
    if (this.startError) throw this.startError;
    this.starts += 1;
    this.listener = onDetect;
    return {
      stop: async () => {
        if (this.listener === onDetect) this.listener = null;
      },
    };
  }

  /** Reports codes as the camera would; nothing happens while no scan runs. */
  detect(...rawTexts: string[]): void {
    this.listener?.(rawTexts);
  }
}

export interface SettingsCall {
  method: string;
  args: Record<string, string> | undefined;
}

export class FakeSettingsChannel implements SettingsChannel {
  readonly calls: SettingsCall[] = [];
  /** The answer of "openUrl". */
  opens = true;
  /** Methods that answer with a platform error, as a host without them would. */
  missing = new Set<string>();
  /** Methods the host has, as `offers` tells them; an Android host has all four. */
  offered = new Set<SettingsMethod>(['appNotifications', 'channel', 'batteryOptimization', 'openUrl']);

  offers(method: SettingsMethod): boolean {
    return this.offered.has(method);
  }

  invoke(method: 'appNotifications' | 'batteryOptimization'): Promise<void>;
  invoke(method: 'channel', args: { id: string }): Promise<void>;
  invoke(method: 'openUrl', args: { url: string }): Promise<boolean>;
  async invoke(method: string, args?: Record<string, string>): Promise<boolean | void> {
    this.calls.push({ method, args });
    if (this.missing.has(method)) throw new PlatformMethodException(method, `${method} is not implemented`);
    if (method === 'openUrl') return this.opens;
  }
}

/** Lifecycle driven by the test: `resume()` and `back()` play the system's part. */
export class FakeLifecycle implements Lifecycle {
  private readonly resumeListeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  /** Pages above the home as the application reported them. */
  depth = 0;

  onResume(listener: () => void): () => void {
    return subscribe(this.resumeListeners, listener);
  }
  onBack(listener: () => void): () => void {
    return subscribe(this.backListeners, listener);
  }
  pushedPage(): void {
    this.depth += 1;
  }
  poppedPage(): void {
    if (this.depth > 0) this.depth -= 1;
  }

  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }
  /** The system back action; like the browser, it takes the page off before the listeners hear of it. */
  back(): void {
    if (this.depth > 0) this.depth -= 1;
    for (const listener of [...this.backListeners]) listener();
  }
}

export class FakeDisplayPrefs implements DisplayPrefs {
  private readonly listeners = new Set<() => void>();
  private scale = 1;
  private reduce = false;

  textScale(): number {
    return this.scale;
  }
  reduceMotion(): boolean {
    return this.reduce;
  }
  subscribe(listener: () => void): () => void {
    return subscribe(this.listeners, listener);
  }

  set(prefs: { textScale?: number; reduceMotion?: boolean }): void {
    this.scale = prefs.textScale ?? this.scale;
    this.reduce = prefs.reduceMotion ?? this.reduce;
    for (const listener of [...this.listeners]) listener();
  }
}

function subscribe(listeners: Set<() => void>, listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => listeners.delete(entry);
}
