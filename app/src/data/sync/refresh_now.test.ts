/*
 * Checks when refreshNow settles and with which outcome, using fake timers so that the 20 s wait
 * passes at once. StatusFeed plays the sync client: a test emits snapshots into it, moves the
 * clock and looks at the tracked outcome, where null means still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshNow, type RefreshOutcome, type SyncSnapshot } from './refresh_now';

/** A status source like the sync client's: listeners get every later change. */
class StatusFeed {
  readonly listeners = new Set<(s: SyncSnapshot) => void>();
  /**
   * An arrow property, so it can be handed over as a bare function and still find its own `this`.
   */
  readonly subscribe = (listener: (s: SyncSnapshot) => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  emit(snapshot: SyncSnapshot): void {
    // Loops over a copy, so a listener may unsubscribe during the round.
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}

let feed: StatusFeed;
beforeEach(() => {
  vi.useFakeTimers();
  feed = new StatusFeed();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Makes a pending promise observable without awaiting it, which would hang under fake timers.
 */
function track(promise: Promise<RefreshOutcome>) {
  const state: { outcome: RefreshOutcome | null } = { outcome: null };
  void promise.then((outcome) => (state.outcome = outcome));
  return state;
}

const since = new Date('2030-01-01T00:00:00Z');

describe('refreshNow', () => {
  it('finishes with "updated" on the first connected status with a newer sync', async () => {
    // The kick reports a sync time equal to `since`; only a strictly later one counts as fresh.
    const result = track(
      refreshNow(since, async () => feed.emit({ connected: true, lastSyncedAt: since }), feed.subscribe),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(result.outcome).toBeNull();
    feed.emit({ connected: false, lastSyncedAt: new Date('2030-01-01T00:00:05Z') });
    // Moving by 0 ms lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(result.outcome).toBeNull();
    feed.emit({ connected: true, lastSyncedAt: new Date('2030-01-01T00:00:05Z') });
    await vi.advanceTimersByTimeAsync(0);
    expect(result.outcome).toBe('updated');
    // Both the subscription and the timer must be gone after an early finish.
    expect(feed.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts any sync time as new when none was known', async () => {
    const result = track(
      refreshNow(null, async () => feed.emit({ connected: true, lastSyncedAt: since }), feed.subscribe),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(result.outcome).toBe('updated');
  });

  it.each<[string, SyncSnapshot[], RefreshOutcome]>([
    ['connected without a newer sync', [{ connected: true, lastSyncedAt: since }], 'connectedNoNewData'],
    ['never connected', [{ connected: false, lastSyncedAt: null }], 'noNetwork'],
  ])('ends after 20 s when %s', async (_case, snapshots, outcome) => {
    const result = track(refreshNow(since, async () => {}, feed.subscribe));
    // No await is needed before this, because refreshNow subscribes synchronously, ahead of its
    // first await.
    for (const snapshot of snapshots) feed.emit(snapshot);
    // One millisecond short of the limit, so the next step hits exactly 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result.outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result.outcome).toBe(outcome);
  });

  it('still waits for the status after a kick that fails at once', async () => {
    const result = track(
      refreshNow(
        since,
        async () => {
          throw new Error('disconnect failed');
        },
        feed.subscribe,
      ),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.outcome).toBeNull();
    feed.emit({ connected: true, lastSyncedAt: new Date('2030-01-01T00:01:00Z') });
    await vi.advanceTimersByTimeAsync(0);
    expect(result.outcome).toBe('updated');
  });
});
