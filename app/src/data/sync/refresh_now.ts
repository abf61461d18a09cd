// The user's "Оновити дані": reconnect the sync client and tell within 20 s whether fresh data arrived.

import { ObservableValue } from '../../util/observable_value';

export type RefreshOutcome = 'updated' | 'connectedNoNewData' | 'noNetwork';

/** One reading of the sync status. */
export interface SyncSnapshot {
  connected: boolean;
  lastSyncedAt: Date | null;
}

/** Subscribes to the sync status changes; returns the disposer. */
export type SnapshotSource = (listener: (snapshot: SyncSnapshot) => void) => () => void;

export const refreshWaitMs = 20_000;

export async function refreshNow(
  since: Date | null,
  kick: () => Promise<void>,
  snapshots: SnapshotSource,
  waitMs: number = refreshWaitMs,
): Promise<RefreshOutcome> {
  let connectionSeen = false;
  let finish!: (outcome: RefreshOutcome) => void;
  const finished = new Promise<RefreshOutcome>((resolve) => (finish = resolve));
  // Subscribed before the kick, so that not even the first status change after it is missed.
  const unsubscribe = snapshots((snapshot) => {
    if (!snapshot.connected) return;
    connectionSeen = true;
    const synced = snapshot.lastSyncedAt;
    if (synced !== null && (since === null || synced.getTime() > since.getTime())) finish('updated');
  });
  const timer = setTimeout(() => finish(connectionSeen ? 'connectedNoNewData' : 'noNetwork'), waitMs);
  try {
    await kick();
  } catch {
    // A failed kick still leaves the sync client's own retries; the wait tells what came of them.
  }
  try {
    return await finished;
  } finally {
    clearTimeout(timer);
    unsubscribe();
  }
}

/** The current manual refresh, filled in session mode and emptied on revocation and wipe. */
export const refreshDataHook = new ObservableValue<(() => Promise<RefreshOutcome>) | null>(null);
