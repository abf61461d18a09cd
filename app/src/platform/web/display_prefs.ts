// Display preferences in the browser: the text scale is the root font size against the 16 px that all our
// sizes are written for, and reduce motion is the `prefers-reduced-motion` media feature.

import type { DisplayPrefs } from '../ports';

export const baseFontPx = 16;
const reduceMotionQuery = '(prefers-reduced-motion: reduce)';

export class WebDisplayPrefs implements DisplayPrefs {
  private readonly listeners = new Set<() => void>();
  private readonly motion = window.matchMedia(reduceMotionQuery);
  private last = { scale: 0, reduce: false };
  private fontWatch: { observer: ResizeObserver; probe: HTMLElement } | null = null;

  constructor() {
    this.motion.addEventListener('change', () => this.check());
    this.last = this.snapshot();
  }

  textScale(): number {
    const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(px) && px > 0 ? px / baseFontPx : 1;
  }

  reduceMotion(): boolean {
    return this.motion.matches;
  }

  /** Sets the root font size to the given multiple of 16 px; null returns to the browser's own size. */
  setTextScale(scale: number | null): void {
    if (scale !== null && !(Number.isFinite(scale) && scale > 0)) {
      throw new RangeError(`text scale must be a positive number, not ${scale}`);
    }
    document.documentElement.style.fontSize = scale === null ? '' : `${scale * baseFontPx}px`;
    this.check();
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    this.watchFontSize();
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) this.unwatchFontSize();
    };
  }

  private snapshot(): { scale: number; reduce: boolean } {
    return { scale: this.textScale(), reduce: this.reduceMotion() };
  }

  private check(): void {
    const now = this.snapshot();
    if (now.scale === this.last.scale && now.reduce === this.last.reduce) return;
    this.last = now;
    for (const listener of [...this.listeners]) listener();
  }

  // The browser's own font-size setting changes the root size without an event; an invisible element
  // one rem wide turns that into a resize we can observe. Only while somebody listens.
  private watchFontSize(): void {
    if (this.fontWatch || typeof ResizeObserver === 'undefined') return;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0';
    document.documentElement.appendChild(probe);
    const observer = new ResizeObserver(() => this.check());
    observer.observe(probe);
    this.fontWatch = { observer, probe };
    this.last = this.snapshot();
  }

  private unwatchFontSize(): void {
    if (!this.fontWatch) return;
    this.fontWatch.observer.disconnect();
    this.fontWatch.probe.remove();
    this.fontWatch = null;
  }
}
