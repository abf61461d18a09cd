// Lifecycle and the back action in the browser.
//
// Back navigation goes through the browser's history: every page the application pushes gets a history
// entry marked with its depth, so the browser's back button (and Android's, in Chrome) pops one of those
// entries and we hand the back action to the listeners. When the application pops a page by itself, we
// step history back too, silently, so that the entries keep matching the page stack. On the home page no
// entry of ours is left, and back leaves the application as the system expects.

import type { Lifecycle } from '../ports';

const depthKey = 'ngDepth';

function entryDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export class WebLifecycle implements Lifecycle {
  private readonly resumeListeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  /** Pages above the home, as the application has them. */
  private depth = 0;
  /** Depth of the current history entry, as last seen. */
  private historyDepth = entryDepth(history.state);
  /** A history step of our own is under way; its popstate must not reach the listeners. */
  private stepping = false;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.resumed();
    });
    // A page restored from the back-forward cache comes back without a visibility change.
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) this.resumed();
    });
    window.addEventListener('popstate', (e) => this.onPopState(entryDepth(e.state)));
    // After a reload the page stack starts at its home again: drop the entries of the old stack.
    this.reconcile();
  }

  onResume(listener: () => void): () => void {
    return subscribe(this.resumeListeners, listener);
  }

  /** Called after the browser has taken one history entry; a listener that keeps its page calls
   * `pushedPage` again. */
  onBack(listener: () => void): () => void {
    return subscribe(this.backListeners, listener);
  }

  pushedPage(): void {
    this.depth += 1;
    this.reconcile();
  }

  poppedPage(): void {
    if (this.depth > 0) this.depth -= 1;
    this.reconcile();
  }

  private resumed(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  private onPopState(depth: number): void {
    if (this.stepping) {
      this.stepping = false;
      this.historyDepth = depth;
      this.reconcile();
      return;
    }
    if (depth < this.historyDepth) {
      const steps = this.historyDepth - depth;
      this.historyDepth = depth;
      this.depth = Math.max(0, this.depth - steps);
      for (let i = 0; i < steps; i += 1) {
        for (const listener of [...this.backListeners]) listener();
      }
    } else {
      // Forward, into entries of pages that are gone: reconcile steps back again.
      this.historyDepth = depth;
    }
    this.reconcile();
  }

  // Brings history in line with the page stack: pushes missing entries, or starts one step back over
  // the surplus (one `go` for several pops, because traversals run one at a time and arrive late).
  private reconcile(): void {
    if (this.stepping) return;
    if (this.historyDepth > this.depth) {
      this.stepping = true;
      history.go(this.depth - this.historyDepth);
      return;
    }
    while (this.historyDepth < this.depth) {
      this.historyDepth += 1;
      history.pushState({ [depthKey]: this.historyDepth }, '');
    }
  }
}

function subscribe(listeners: Set<() => void>, listener: () => void): () => void {
  // A wrapper per subscription, so the same function subscribed twice is disposed once each.
  const entry = () => listener();
  listeners.add(entry);
  return () => listeners.delete(entry);
}
