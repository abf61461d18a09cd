// Push messages mean the server has news. Mobile networks break the sync stream silently, so when no sync
// completes shortly after a message, the stream is reconnected: debounced, and at most once per 20 s.

export interface SyncNudgerOptions {
  /** The sync client's last successful sync, null before the first. */
  lastSyncedAt: () => Date | null;
  reconnect: () => Promise<void>;
  debounceMs?: number;
  minGapMs?: number;
  clock?: () => Date;
  /** Takes one word: "alive", "skipped_recent", "reconnect" or "reconnect_failed". */
  log: (outcome: string) => void;
}

export class SyncNudger {
  private readonly debounceMs: number;
  private readonly minGapMs: number;
  private readonly clock: () => Date;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private newsAt = 0;
  private lastReconnectAt: number | null = null;
  private disposed = false;

  constructor(private readonly options: SyncNudgerOptions) {
    this.debounceMs = options.debounceMs ?? 6_000;
    this.minGapMs = options.minGapMs ?? 20_000;
    this.clock = options.clock ?? (() => new Date());
  }

  /** News during the debounce window joins the pending check. */
  onServerNews(): void {
    if (this.timer !== undefined || this.disposed) return;
    this.newsAt = this.clock().getTime();
    this.timer = setTimeout(() => void this.check(), this.debounceMs);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async check(): Promise<void> {
    this.timer = undefined;
    const synced = this.options.lastSyncedAt();
    // A sync shortly before the message may already carry its news.
    if (synced !== null && synced.getTime() > this.newsAt - this.debounceMs) {
      this.options.log('alive');
      return;
    }
    const now = this.clock().getTime();
    if (this.lastReconnectAt !== null && now - this.lastReconnectAt < this.minGapMs) {
      this.options.log('skipped_recent');
      return;
    }
    this.lastReconnectAt = now;
    this.options.log('reconnect');
    try {
      await this.options.reconnect();
    } catch {
      this.options.log('reconnect_failed');
    }
  }
}
