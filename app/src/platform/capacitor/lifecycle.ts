// Lifecycle and the back button on Android, through @capacitor/app. Once we listen to the back button
// Capacitor leaves it to us: above the home page it goes to the listeners as the pop of one page; on the
// home page the app goes to the background, as Android's own back does for a root screen. An open modal
// dialog or sheet takes the back press first and is cancelled, as on Android; the WebView does not do that
// for our native <dialog> elements by itself.

import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { Lifecycle } from '../ports';

export type AppPluginLike = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/** Something that can be cancelled like a modal dialog (a "cancel" event reaches its dismiss handler). */
export type CancellableDialog = Pick<EventTarget, 'dispatchEvent'>;

/** The topmost open modal dialog of the page, if any. */
function _topDialog(): CancellableDialog | null {
  const open = globalThis.document?.querySelectorAll('dialog[open]');
  return open && open.length > 0 ? open[open.length - 1]! : null;
}

export class CapacitorLifecycle implements Lifecycle {
  private readonly resumeListeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  /** Pages above the home. */
  private depth = 0;
  /** The native subscriptions, kept so that `dispose` can end them. */
  private readonly handles: Promise<PluginListenerHandle>[];

  constructor(
    private readonly app: AppPluginLike,
    private readonly report: (line: string) => void = (line) => console.log(line),
    private readonly topDialog: () => CancellableDialog | null = _topDialog,
  ) {
    this.handles = [
      app.addListener('resume', () => this.resumed()),
      app.addListener('backButton', () => this.back()),
    ];
    for (const handle of this.handles)
      handle.catch((e: unknown) => this.report(`lifecycle listener failed: ${String(e)}`));
  }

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

  async dispose(): Promise<void> {
    for (const handle of this.handles) await (await handle.catch(() => null))?.remove();
  }

  private resumed(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  private back(): void {
    const dialog = this.topDialog();
    if (dialog) {
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
      return;
    }
    if (this.depth === 0) {
      this.app.minimizeApp().catch((e: unknown) => this.report(`minimizeApp failed: ${String(e)}`));
      return;
    }
    this.depth -= 1;
    for (const listener of [...this.backListeners]) listener();
  }
}

function subscribe(listeners: Set<() => void>, listener: () => void): () => void {
  // A wrapper per subscription, so the same function subscribed twice is disposed once each.
  const entry = () => listener();
  listeners.add(entry);
  return () => listeners.delete(entry);
}
