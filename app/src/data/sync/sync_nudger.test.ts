/*
 * Runs a SyncNudger on fake timers, so its default 6 s debounce and 20 s gap pass without real
 * waiting. The callbacks given to it share the variables below: a case sets lastSynced or
 * failReconnect, sends news, advances time and compares the logged outcomes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncNudger } from './sync_nudger';

let lastSynced: Date | null;
let outcomes: string[];
let reconnects: number;
let failReconnect: boolean;

beforeEach(() => {
  // Date is faked along with the timers, because the nudger compares timestamps as well as waiting
  // on setTimeout.
  vi.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
  lastSynced = null;
  outcomes = [];
  reconnects = 0;
  failReconnect = false;
});
afterEach(() => {
  vi.useRealTimers();
});

function nudger(): SyncNudger {
  return new SyncNudger({
    lastSyncedAt: () => lastSynced,
    reconnect: async () => {
      reconnects++;
      if (failReconnect) throw new Error('connect failed');
    },
    log: (outcome) => outcomes.push(outcome),
  });
}

const ago = (ms: number) => new Date(Date.now() - ms);

describe('SyncNudger', () => {
  it('joins news within 6 s into one check, timed from the first', async () => {
    const n = nudger();
    n.onServerNews();
    await vi.advanceTimersByTimeAsync(2_000);
    n.onServerNews();
    await vi.advanceTimersByTimeAsync(3_000);
    n.onServerNews();
    // This reaches 5,999 ms after the first news. A timer restarted by the later calls would still
    // be pending one millisecond on.
    await vi.advanceTimersByTimeAsync(999);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['reconnect']);
    expect(reconnects).toBe(1);
  });

  // With news at 0 s, a sync counts when it is later than -6 s: -5 s passes, -7 s does not.
  it.each<[string, () => void, string[]]>([
    ['a sync 3 s after the news', () => void setTimeout(() => (lastSynced = new Date()), 3_000), ['alive']],
    ['a sync 5 s before the news', () => (lastSynced = ago(5_000)), ['alive']],
    ['a sync 7 s before the news', () => (lastSynced = ago(7_000)), ['reconnect']],
    ['no sync yet', () => {}, ['reconnect']],
  ])('%s', async (_case, arrange, expected) => {
    const n = nudger();
    arrange();
    n.onServerNews();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(outcomes).toEqual(expected);
  });

  it('reconnects at most once per 20 s', async () => {
    const n = nudger();
    n.onServerNews();
    await vi.advanceTimersByTimeAsync(6_000);
    // The reconnect came at 6 s. News at 15 s is checked at 21 s, a gap of 15 s, so it is skipped;
    // news at 31 s is checked at 37 s, a gap of 31 s.
    await vi.advanceTimersByTimeAsync(9_000);
    n.onServerNews();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(outcomes).toEqual(['reconnect', 'skipped_recent']);
    await vi.advanceTimersByTimeAsync(10_000);
    n.onServerNews();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(outcomes).toEqual(['reconnect', 'skipped_recent', 'reconnect']);
    expect(reconnects).toBe(2);
  });

  it('logs a failed reconnect', async () => {
    failReconnect = true;
    nudger().onServerNews();
    await vi.advanceTimersByTimeAsync(6_000);
    // The attempt is logged before the call, so a failure adds a second word.
    expect(outcomes).toEqual(['reconnect', 'reconnect_failed']);
  });

  it('does nothing once disposed', async () => {
    const n = nudger();
    n.onServerNews();
    n.dispose();
    n.onServerNews();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcomes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
