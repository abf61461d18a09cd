// The periodic "state" probe record: upload queue, connection, requests and pending actions, every 3 s.
import type { ProbeLog } from '../../util/probe_logger';
import type { LocalDatabase } from './local_database';

export const stateProbePeriodMs = 3_000;

export interface StateProbeSources {
  /** Entries in the sync client's upload queue. */
  uploadQueueCount: () => Promise<number>;
  connected: () => boolean;
  requestCount: () => Promise<number>;
}

export class StateProbeTicker {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly logger: ProbeLog,
    private readonly sources: StateProbeSources,
    private readonly outbox: { pendingCount(): Promise<number> },
    private readonly periodMs: number = stateProbePeriodMs,
  ) {}

  /** Starts ticking (again); runs for the life of the process. */
  start(): void {
    this.stop();
    // Ticks do not wait for each other: a slow database shows as late records, not as missing ones.
    this.timer = setInterval(() => void this.tick(), this.periodMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async tick(): Promise<void> {
    try {
      const crud = await this.sources.uploadQueueCount();
      const connected = this.sources.connected();
      const requests = await this.sources.requestCount();
      const pending = await this.outbox.pendingCount();
      this.logger.log({ e: 'state', crud, connected, requests, pending, t: this.logger.nowIso() });
    } catch (error) {
      // A diagnostic must never stop the app; the next tick tries again.
      console.log('state probe failed: ' + String(error));
    }
  }
}

async function _count(database: LocalDatabase, sql: string): Promise<number> {
  const rows = await database.getAll<{ n: number | null }>(sql);
  return Number(rows[0]?.n ?? 0);
}

/** The sources as the shell supplies them from the open database. */
export function stateProbeSources(database: LocalDatabase): StateProbeSources {
  return {
    uploadQueueCount: () => _count(database, 'SELECT COUNT(*) AS n FROM ps_crud'),
    connected: () => database.connected,
    requestCount: () => _count(database, 'SELECT COUNT(*) AS n FROM request'),
  };
}
