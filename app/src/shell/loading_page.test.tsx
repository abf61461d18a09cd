// @vitest-environment jsdom
// The loading page: a start that fails says what failed; one that only takes long offers to start again.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingPage, slowStartMs, slowStartTexts } from './nightgrid_app';

// React reads this global flag to know that updates are driven through act; without it, act logs a
// warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no layout: the button's measuring has nothing to observe.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  // Goes before any render: LoadingPage calls setTimeout as it mounts, and a real timer would not
  // move with advanceTimersByTime.
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting runs the page's clearTimeout while the fake timers are still installed, so it comes
  // before useRealTimers.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Looks the element up afresh on each call, since the notice enters the DOM only after the timer
 * fires; null until then.
 */
const slowNotice = () => host.querySelector('[data-testid="shell-slow"]');

describe('LoadingPage', () => {
  it('offers a restart only once the start has taken long, and the button restarts', () => {
    const onRestart = vi.fn();
    act(() => root.render(<LoadingPage failure={null} onRetry={() => undefined} onRestart={onRestart} />));
    // With slowStartMs at 20,000 this stops at 19,999 ms; the 1 ms step below reaches the limit
    // exactly, and act flushes the re-render it causes.
    act(() => vi.advanceTimersByTime(slowStartMs - 1));
    expect(slowNotice()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(slowNotice()?.textContent).toContain(slowStartTexts.what);
    act(() => slowNotice()!.querySelector('button')!.click());
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  it('shows what failed, with its retry, instead of the slow notice', () => {
    const onRetry = vi.fn();
    const failure = { what: 'Не вдалося відкрити базу даних на цьому пристрої.', detail: 'disk I/O error' };
    act(() => root.render(<LoadingPage failure={failure} onRetry={onRetry} onRestart={() => undefined} />));
    // The slow timer runs despite the failure, so this passes the limit and shows that the failure
    // branch still wins.
    act(() => vi.advanceTimersByTime(slowStartMs));
    expect(slowNotice()).toBeNull();
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('disk I/O error');
    act(() => host.querySelector<HTMLButtonElement>('[role="alert"] button')!.click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
