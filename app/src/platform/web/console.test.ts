/*
 * Drives WebDebugConsole with fake timers and a sink that collects lines in an array, so the rate
 * limit can be checked without real waiting. The limits are tiny, three lines per 1000 ms window
 * and four waiting lines, so a handful of prints reaches both the rate and the queue bound.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebDebugConsole } from './console';

describe('WebDebugConsole', () => {
  let printed: string[];
  let out: WebDebugConsole;

  beforeEach(() => {
    vi.useFakeTimers();
    printed = [];
    out = new WebDebugConsole((line) => printed.push(line), {
      linesPerWindow: 3,
      windowMs: 1000,
      maxQueued: 4,
    });
  });
  afterEach(() => vi.useRealTimers());

  test('prints at once up to the rate, then queues and drains in order in later windows', () => {
    // l1 to l3 use up the window and l4 to l7 fill the queue to exactly its bound of four, so
    // nothing is dropped.
    for (let i = 1; i <= 7; i += 1) out.print(`l${i}`);
    expect(printed).toEqual(['l1', 'l2', 'l3']);
    vi.advanceTimersByTime(999);
    expect(printed).toEqual(['l1', 'l2', 'l3']);
    vi.advanceTimersByTime(1);
    expect(printed).toEqual(['l1', 'l2', 'l3', 'l4', 'l5', 'l6']);
    // l7 is still waiting and this window is full, so l8 queues behind it and both go out at 2000
    // ms.
    out.print('l8');
    vi.advanceTimersByTime(1000);
    expect(printed).toEqual(['l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'l8']);
  });

  test('a line printed while others wait goes behind them, even when the window has room', () => {
    for (let i = 1; i <= 5; i += 1) out.print(`l${i}`);
    vi.advanceTimersByTime(1000);
    expect(printed).toEqual(['l1', 'l2', 'l3', 'l4', 'l5']);
    // The second window has sent l4 and l5, which leaves the queue empty and one of three places
    // free, so l6 prints without waiting.
    out.print('l6');
    expect(printed.at(-1)).toBe('l6');
  });

  test('a quiet console prints straight away again after the window passed', () => {
    for (let i = 1; i <= 3; i += 1) out.print(`l${i}`);
    // The timer fires once at 1000 ms, resets the count and is not set again until the next line
    // is sent.
    vi.advanceTimersByTime(5000);
    out.print('later');
    expect(printed).toEqual(['l1', 'l2', 'l3', 'later']);
  });

  test('an overflowing queue drops its oldest lines and says how many', () => {
    // l8, l9 and l10 push out l4, l5 and l6. The notice takes one of the three places in the next
    // window, so only l7 and l8 follow it there, and l9 and l10 need a second window.
    for (let i = 1; i <= 10; i += 1) out.print(`l${i}`);
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000);
    expect(printed).toEqual([
      'l1',
      'l2',
      'l3',
      'debug console: 3 lines dropped (console over its rate)',
      'l7',
      'l8',
      'l9',
      'l10',
    ]);
  });
});
