// @vitest-environment jsdom
import { act, createElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutboxClosedException, type EnqueueOptions, type OutboxAction } from '../data/local/outbox_dao';
import { ProbeLogger } from '../util/probe_logger';
import { NgMessageHost } from './kit/ng_messages';
import { pressLockFallbackMs, pressNotSavedText, usePressLock, type Press } from './press_lock';
import { ScreenEnvironmentContext, systemClock, type ScreenEnvironment } from './screen_context';

// Exercises `usePressLock` through a mounted component that hands its press function to the module
// variable `press`, with an in-memory outbox that collects rows. A test presses, optionally
// renders again with a new pending map, and judges the lock by how many rows were written. The
// variables below are shared by the tests, so `beforeEach` resets them and makes a new root before
// each one. The flag set here tells React that updates are wrapped in `act`; without it React
// warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const screenNow = new Date('2026-01-10T10:00:00Z');
const environment: ScreenEnvironment = {
  clock: { ...systemClock, now: () => screenNow },
  navigator: null,
  settings: null,
};

interface Row {
  action: OutboxAction;
  requestId: string;
  occurredAt: Date;
  options: EnqueueOptions;
}

let root: Root;
let rows: Row[];
let failNext: boolean;
let failure: Error;
/**
 * While set, `enqueue` waits for it, so a test can deliver pending actions between the press and
 * the end of its write.
 */
let gate: Promise<void> | null;
let press: Press;
const outbox = {
  // Waits for the gate first, then fails or records. `failNext` is cleared before the throw, so
  // one setting fails one write. Ids follow the row count: the first row returns 'row-1'.
  enqueue: async (
    action: OutboxAction,
    _deviceId: string,
    occurredAt: Date,
    requestId: string,
    options: EnqueueOptions = {},
  ): Promise<string> => {
    if (gate) await gate;
    if (failNext) {
      failNext = false;
      throw failure;
    }
    rows.push({ action, requestId, occurredAt, options });
    return 'row-' + rows.length;
  },
};

function Screen({ pending }: { pending: ReadonlyMap<string, readonly string[]> }): ReactElement | null {
  press = usePressLock(outbox, 'dev-1', pending);
  return null;
}

/**
 * Rendering into the same root keeps `Screen` mounted, so held locks survive and only the delivery
 * of pending actions changes.
 */
function show(pending: ReadonlyMap<string, readonly string[]>): void {
  act(() =>
    root.render(
      createElement(
        ScreenEnvironmentContext.Provider,
        { value: environment },
        createElement(Screen, { pending }),
      ),
    ),
  );
}

/**
 * The async `act` waits for the press to finish and flushes the updates it caused. The default
 * options are an empty object, since null would mean the user gave up.
 */
const take = async (requestId: string, options = async (): Promise<EnqueueOptions | null> => ({})) => {
  await act(() => press(requestId, 'N-' + requestId, 'take', options));
};

beforeEach(() => {
  rows = [];
  failNext = false;
  failure = new Error('disk full');
  gate = null;
  root = createRoot(document.createElement('div'));
  vi.spyOn(ProbeLogger, 'log').mockImplementation(() => {});
});

afterEach(() => {
  act(() => root.unmount());
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('usePressLock', () => {
  it('writes one row per tap until the pending actions show it, then takes the next tap', async () => {
    show(new Map());
    await take('r1');
    await take('r1');
    expect(rows.map((r) => r.requestId)).toEqual(['r1']);
    // Another request is not held by the first.
    await take('r2');
    expect(rows.map((r) => r.requestId)).toEqual(['r1', 'r2']);
    // r1 was pressed with pending text '' and now has 'take'; the difference releases its lock, so
    // the third tap writes.
    show(new Map([['r1', ['take']]]));
    await take('r1');
    expect(rows.map((r) => r.requestId)).toEqual(['r1', 'r2', 'r1']);
  });

  it('stamps the row and its press record with the screen clock', async () => {
    show(new Map());
    await take('r1');
    expect(rows[0]?.occurredAt).toEqual(screenNow);
    expect(ProbeLogger.log).toHaveBeenCalledWith(
      expect.objectContaining({
        e: 'press',
        cid: 'row-1',
        rid: 'r1',
        num: 'N-r1',
        action: 'take',
        occurred_at: '2026-01-10T10:00:00.000Z',
      }),
    );
  });

  it('lets go after the fallback time when the row never shows (its verdict came first)', async () => {
    // Must come before the press, because the fallback timer is created during it.
    vi.useFakeTimers();
    show(new Map());
    await take('r1');
    await take('r1');
    expect(rows).toHaveLength(1);
    act(() => vi.advanceTimersByTime(pressLockFallbackMs));
    await take('r1');
    expect(rows).toHaveLength(2);
  });

  it.each<[string, () => Promise<EnqueueOptions | null>]>([
    ['a dialog given up', async () => null],
    [
      'a failed write',
      async () => {
        // Set while options are collected, so the failure hits this first press; the second press
        // carries a comment that shows which one wrote the row.
        failNext = true;
        return {};
      },
    ],
  ])('lets go at once after %s', async (_case, options) => {
    show(new Map());
    await take('r1', options);
    await take('r1', async () => ({ comment: 'again' }));
    expect(rows.map((r) => r.options)).toEqual([{ comment: 'again' }]);
  });

  it.each<[string, Error, string]>([
    ['storage full', new Error('disk full'), pressNotSavedText],
    [
      'the phone being released',
      new OutboxClosedException('Телефон звільняється для іншого користувача: дію не збережено.'),
      'Телефон звільняється для іншого користувача: дію не збережено.',
    ],
  ])('says on the screen that a tap whose write failed did not count: %s', async (_case, error, text) => {
    failure = error;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = document.createElement('div');
    // Replaces the root from `beforeEach` with one whose container the test can query; `afterEach`
    // unmounts the new one.
    act(() => root.unmount());
    root = createRoot(host);
    act(() =>
      root.render(
        createElement(
          ScreenEnvironmentContext.Provider,
          { value: environment },
          createElement(NgMessageHost, null, createElement(Screen, { pending: new Map() })),
        ),
      ),
    );
    failNext = true;
    await take('r1');
    expect(rows).toEqual([]);
    expect(host.querySelector('[data-testid="ng-message"]')?.textContent).toBe(text);
    expect(console.error).toHaveBeenCalledWith('press not saved: ', error);
  });

  it('lets go when the row shows before its write returns', async () => {
    show(new Map());
    let open!: () => void;
    gate = new Promise<void>((resolve) => (open = resolve));
    // Not awaited here, as the press cannot finish until the gate opens.
    const pressing = press('r1', 'N-r1', 'take', async () => ({}));
    // Lets the press run as far as the gate before the row shows.
    await act(async () => {});
    // This delivery arrives while the lock is not yet marked written, so it releases nothing.
    // After the write returns, the press compares 'take' with the earlier '' and releases the lock
    // itself; otherwise the next tap would be ignored.
    show(new Map([['r1', ['take']]]));
    open();
    await act(() => pressing);
    await take('r1');
    expect(rows).toHaveLength(2);
  });
});
