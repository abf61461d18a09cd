// The phone's one SQLite database, opened through the sync client's SDK. Everything above this file talks
// to `LocalDatabase` and the readers; none of it knows which SDK (web, Node, Capacitor) opened the file.
import {
  Schema,
  Table,
  column,
  type AbstractPowerSyncDatabase,
  type CrudBatch,
  type CrudTransaction,
  type PowerSyncBackendConnector,
  type PowerSyncDBListener,
  type QueryResult,
  type SyncOptions,
  type SyncStatus,
  type Transaction,
  type UploadQueueStats,
} from '@powersync/common';
import type { SyncDatabaseFactory } from '../../platform/ports';

// The table order is the order the sync client creates them in; keep it.

const request = new Table(
  {
    number: column.text,
    created_at: column.text,
    work_kind: column.text,
    priority: column.text,
    due_at: column.text,
    house_id: column.text,
    zhed_code: column.text,
    entrance: column.text,
    description: column.text,
    status: column.text,
    status_changed_at: column.text,
    source: column.text,
    escalation_level: column.integer,
    feed_point_code: column.text,
    dtek_ref: column.text,
    holder: column.text,
    holder_since: column.text,
  },
  { indexes: { request_zhed: ['zhed_code'], request_house: ['house_id'] } },
);

const request_event = new Table(
  {
    request_id: column.text,
    client_event_id: column.text,
    action: column.text,
    from_status: column.text,
    to_status: column.text,
    verdict: column.text,
    reject_reason: column.text,
    occurred_at: column.text,
    received_at: column.text,
    clock_skew_flag: column.integer,
    device_id: column.text,
    comment: column.text,
    reason: column.text,
    source: column.text,
    actor_position_id: column.text,
  },
  {
    indexes: {
      request_event_request: ['request_id'],
      // Covers what the full request query's per-request subqueries read of the history, so SQLite answers
      // them from the index instead of parsing each event's JSON row: about half the query's time.
      request_event_verdicts: ['request_id', 'verdict', 'action', 'occurred_at', 'received_at', 'to_status'],
    },
  },
);

const app_user = new Table({ ng_role: column.text, zhed_code: column.text, full_name: column.text });

const house = new Table({
  street_type: column.text,
  street: column.text,
  number: column.text,
  zhed_code: column.text,
  ownership: column.text,
});

const work_kind = new Table({
  title: column.text,
  priority: column.text,
  dtek_visible: column.integer,
  norm_minutes: column.integer,
});

const zhed = new Table({ title: column.text, source: column.text });

const position = new Table({ kind: column.text, zhed_code: column.text, title: column.text });

const setting = new Table({ value: column.text });

const applicant = new Table({ full_name: column.text, phone: column.text, apartment: column.text });

const co_applicant = new Table(
  {
    request_id: column.text,
    entrance: column.text,
    floor: column.text,
    full_name: column.text,
    phone: column.text,
    apartment: column.text,
    created_at: column.text,
  },
  { indexes: { co_applicant_request: ['request_id'] } },
);

const dtek_queue_app = new Table(
  {
    outbox_id: column.integer,
    request_id: column.text,
    number: column.text,
    zhed_code: column.text,
    state: column.text,
    category: column.text,
    confidence: column.text,
    keyword_category: column.text,
    tp: column.text,
    needs_tp: column.integer,
    comment: column.text,
    queued_at: column.text,
    deadline_at: column.text,
    kp_auto: column.integer,
    kp_at: column.text,
    updated_at: column.text,
  },
  { indexes: { dtek_queue_request: ['request_id'] } },
);

const outbox = new Table({
  request_id: column.text,
  action: column.text,
  occurred_at: column.text,
  device_id: column.text,
  reason: column.text,
  comment: column.text,
  cv: column.integer,
  category: column.text,
  tp: column.text,
});

const pd_view = new Table({
  request_id: column.text,
  viewed_at: column.text,
  surface: column.text,
  device_id: column.text,
});

const outbox_state = new Table(
  {
    verdict: column.text,
    reason: column.text,
    status: column.text,
    clock_skew_flag: column.integer,
    sent_at: column.text,
    updated_at: column.text,
    outbox_state: column.text,
    decided_by: column.text,
    decided_at: column.text,
    kp_auto: column.integer,
    // What an action refused by the phone's own isolation was, for its card: a server that never took the
    // event streams no `outbox` row of it back, and the sync client then drops the phone's own.
    request_id: column.text,
    action: column.text,
    occurred_at: column.text,
    comment: column.text,
  },
  { localOnly: true },
);

const kp_pending_local = new Table({ fetched_at: column.text }, { localOnly: true });

const device = new Table({ device_id: column.text }, { localOnly: true });

export const appSchema = new Schema({
  request,
  request_event,
  app_user,
  house,
  work_kind,
  zhed,
  position,
  setting,
  applicant,
  co_applicant,
  dtek_queue_app,
  outbox,
  pd_view,
  outbox_state,
  kp_pending_local,
  device,
});

/** The tables whose inserts the sync connector uploads. */

/** The database file in the application-support directory. */
export const databaseFileName = 'nightgrid.db';

/** Tables of our own beside the SDK's (`ng_…`): each request's history stored folded and the requests
 * whose fold is stale (`history_fold.ts`). Made at every open, before any reader runs. */
export const historyFoldTable = 'ng_history_fold_v1';
export const historyStaleTable = 'ng_history_stale_v1';
const _historyStaleIndex = `${historyStaleTable}_request`;
/** Each of our own objects by name, with the statement that makes it. */
const _ownObjects: ReadonlyMap<string, string> = new Map([
  [
    historyFoldTable,
    `CREATE TABLE IF NOT EXISTS ${historyFoldTable} (request_id TEXT PRIMARY KEY NOT NULL, fold TEXT NOT NULL) WITHOUT ROWID`,
  ],
  [historyStaleTable, `CREATE TABLE IF NOT EXISTS ${historyStaleTable} (request_id TEXT)`],
  [
    _historyStaleIndex,
    `CREATE INDEX IF NOT EXISTS ${_historyStaleIndex} ON ${historyStaleTable} (request_id)`,
  ],
]);

/** One result row, addressed by column name. */
export type Row = Record<string, unknown>;

/** A running watch. After `cancel` it delivers nothing more, ever. */
export interface Subscription {
  cancel(): void;
}

/**
 * The one shape every reader returns. Each `listen` starts a fresh query: the listener gets the full
 * mapped result at once and again after every committed change of the query's tables. A failing query or
 * mapping reaches `onError` instead, and the next change tries afresh.
 */
export interface LiveQuery<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): Subscription;
  /** The first delivery (or failure) of a fresh listen; a one-off read. */
  first(): Promise<T>;
  /** The value a listener joining now would get first, where a running shared watch already has it. */
  latest?(): T | undefined;
}

// Re-query as soon as a commit lands: the default 30 ms throttle more than doubles the time until a
// screen shows a change, and the SDK still runs one query per watch at a time, so bursts coalesce.
const _watchThrottleMs = 0;

function _asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

type _Delivery<T> = { value: T } | { error: Error };

interface _Listener<T> {
  onData: (value: T) => void;
  onError?: (error: Error) => void;
}

/** One SDK watch and its listeners; the watch stops when the last listener cancels. */
class _SharedWatch<T> {
  private readonly listeners = new Set<_Listener<T>>();
  latest: _Delivery<T> | undefined;

  constructor(private readonly stop: () => void) {}

  add(listener: _Listener<T>): Subscription {
    this.listeners.add(listener);
    const joined = this.latest;
    // Later than `listen` returns, as a fresh watch would deliver, so that a listener may cancel itself.
    if (joined) queueMicrotask(() => this.listeners.has(listener) && _send(listener, joined));
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  deliver(delivery: _Delivery<T>): void {
    this.latest = delivery;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) _send(listener, delivery);
    }
  }
}

/** The last value a running shared watch delivered, if its last delivery was one. */
function _valueOf<T>(shared: _SharedWatch<T> | undefined): T | undefined {
  const delivery = shared?.latest;
  return delivery && 'value' in delivery ? delivery.value : undefined;
}

function _send<T>(listener: _Listener<T>, delivery: _Delivery<T>): void {
  if ('value' in delivery) listener.onData(delivery.value);
  else if (listener.onError) listener.onError(delivery.error);
  else console.error('watch failed: ', delivery.error);
}

export class LocalDatabase {
  private constructor(
    /** The SDK's database object, for the few connection operations not wrapped here. */
    readonly sdk: AbstractPowerSyncDatabase,
  ) {}

  /** Opens `nightgrid.db` in the platform's application-support directory (the factory knows where). */
  static open(factory: SyncDatabaseFactory): Promise<LocalDatabase> {
    return LocalDatabase.openAt(factory, databaseFileName);
  }

  /** Opens the file at `path` with the schema and waits until it is ready for queries. Failures propagate. */
  static async openAt(factory: SyncDatabaseFactory, path: string): Promise<LocalDatabase> {
    const sdk = await factory.open({ dbFilename: path, schema: appSchema });
    await sdk.init();
    // Read first: an open that finds them all writes nothing.
    const names = [..._ownObjects.keys()];
    const own = await sdk.getAll<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
      names,
    );
    if (own.length < names.length) {
      await sdk.writeTransaction(async (tx) => {
        for (const statement of _ownObjects.values()) await tx.execute(statement);
      });
    }
    return new LocalDatabase(sdk);
  }

  /** All rows of one statement. `onSent` is called once the statement is on its way to the database: in
   * the browser the page must take the connection's grant before the statement goes out, so a caller with
   * long work to do meanwhile waits for it, or the statement waits for that work. */
  getAll<T = Row>(sql: string, parameters: unknown[] = [], onSent?: () => void): Promise<T[]> {
    if (!onSent) return this.sdk.getAll<T>(sql, parameters);
    return this.sdk.readLock((tx) => {
      const rows = tx.getAll<T>(sql, parameters);
      onSent();
      return rows;
    });
  }

  execute(sql: string, parameters: unknown[] = []): Promise<QueryResult> {
    return this.sdk.execute(sql, parameters);
  }

  /** One statement for many parameter sets, in one transaction (far faster than a loop of `execute`). */
  executeBatch(sql: string, parameterSets: unknown[][]): Promise<QueryResult> {
    return this.sdk.executeBatch(sql, parameterSets);
  }

  writeTransaction<T>(action: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.sdk.writeTransaction(action);
  }

  /**
   * Watches a query. `triggerOnTables` names the tables whose commits re-run it; without it the SDK
   * finds the tables the query reads. `map` turns all rows into the delivered value; when it throws, the
   * listener gets the error.
   *
   * Listeners of the same query, parameters, tables and `map` function share one SDK watch: the full
   * request query costs about a second on a large district, and several screens and the push service watch
   * it at once. A listener that joins a running watch gets its latest result at once and every later one.
   * `first()` is a fresh one-off read, so it always sees what was committed before it was called.
   */
  watch<T>(
    sql: string,
    parameters: unknown[],
    map: (rows: Row[]) => T,
    triggerOnTables?: readonly string[],
  ): LiveQuery<T> {
    const key = JSON.stringify([sql, parameters, triggerOnTables ?? null]);
    const listen = (onData: (value: T) => void, onError?: (error: Error) => void): Subscription => {
      let byKey = this.sharedWatches.get(map);
      if (!byKey) {
        byKey = new Map();
        this.sharedWatches.set(map, byKey);
      }
      let shared = byKey.get(key) as _SharedWatch<T> | undefined;
      if (!shared) {
        const created = this.startSharedWatch(sql, parameters, map, triggerOnTables, () => {
          if (byKey.get(key) === created) byKey.delete(key);
        });
        byKey.set(key, created as _SharedWatch<unknown>);
        shared = created;
      }
      return shared.add({ onData, onError });
    };
    return {
      listen,
      first: async () => {
        const rows = await this.sdk.getAll<Row>(sql, parameters);
        return map(rows);
      },
      latest: () => _valueOf(this.sharedWatches.get(map)?.get(key) as _SharedWatch<T> | undefined),
    };
  }

  /**
   * A watch of its own making, shared by key like `watch`: `start` begins it with a function that delivers
   * to every listener and returns the function that stops it (called when the last listener cancels).
   * `first` is the one-off read.
   */
  watchShared<T>(
    key: string,
    start: (deliver: (delivery: { value: T } | { error: Error }) => void) => () => void,
    first: () => Promise<T>,
  ): LiveQuery<T> {
    const listen = (onData: (value: T) => void, onError?: (error: Error) => void): Subscription => {
      let shared = this.customWatches.get(key) as _SharedWatch<T> | undefined;
      if (!shared) {
        const run: { stopped: boolean; stop?: () => void } = { stopped: false };
        const created: _SharedWatch<T> = new _SharedWatch<T>(() => {
          run.stopped = true;
          run.stop?.();
          if (this.customWatches.get(key) === created) this.customWatches.delete(key);
        });
        this.customWatches.set(key, created as _SharedWatch<unknown>);
        run.stop = start((delivery) => {
          if (!run.stopped) created.deliver(delivery);
        });
        shared = created;
      }
      return shared.add({ onData, onError });
    };
    const latest = () => _valueOf(this.customWatches.get(key) as _SharedWatch<T> | undefined);
    return { listen, first, latest };
  }

  private readonly customWatches = new Map<string, _SharedWatch<unknown>>();

  /** Calls `onChange` after commits that changed any of `tables`; returns the disposer. */
  onTablesChanged(tables: readonly string[], onChange: () => void): () => void {
    return this.sdk.onChangeWithCallback({ onChange }, { tables: [...tables], throttleMs: _watchThrottleMs });
  }

  /** The schema's names of the tables a query reads, as the SDK finds them for its watches. */
  tablesReadBy(sql: string, parameters: unknown[] = []): Promise<string[]> {
    return this.sdk.resolveTables(sql, parameters);
  }

  private readonly sharedWatches = new WeakMap<
    (rows: Row[]) => unknown,
    Map<string, _SharedWatch<unknown>>
  >();

  private startSharedWatch<T>(
    sql: string,
    parameters: unknown[],
    map: (rows: Row[]) => T,
    triggerOnTables: readonly string[] | undefined,
    onIdle: () => void,
  ): _SharedWatch<T> {
    const abort = new AbortController();
    const shared = new _SharedWatch<T>(() => {
      abort.abort();
      onIdle();
    });
    this.sdk.watch(
      sql,
      parameters,
      {
        onResult: (result) => {
          // A query already running when the last listener cancelled may still come back.
          if (abort.signal.aborted) return;
          let value: T;
          try {
            value = map((result.rows?._array ?? []) as Row[]);
          } catch (error) {
            shared.deliver({ error: _asError(error) });
            return;
          }
          shared.deliver({ value });
        },
        onError: (error) => {
          if (!abort.signal.aborted) shared.deliver({ error: _asError(error) });
        },
      },
      {
        signal: abort.signal,
        throttleMs: _watchThrottleMs,
        ...(triggerOnTables ? { tables: [...triggerOnTables] } : {}),
      },
    );
    return shared;
  }

  // Connection operations of the sync client (shell and sync connector).

  connect(connector: PowerSyncBackendConnector, options?: SyncOptions): Promise<void> {
    return this.sdk.connect(connector, options);
  }

  disconnect(): Promise<void> {
    return this.sdk.disconnect();
  }

  /** The wipe: disconnects and empties every table, the local-only ones (outbox verdicts, device row) and
   * our own beside the SDK's (`ng_…`, the stored history folds) too. Our triggers on the SDK's tables go,
   * so that the next district's first download runs without them; their readers make them again. */
  async disconnectAndClear(): Promise<void> {
    await this.sdk.disconnectAndClear({ clearLocal: true });
    await this.sdk.writeTransaction(async (tx) => {
      const own = await tx.getAll<{ type: string; name: string }>(
        "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger') AND name GLOB 'ng_*'",
      );
      for (const { type, name } of own) {
        const quoted = `"${name.replaceAll('"', '""')}"`;
        await tx.execute(type === 'trigger' ? `DROP TRIGGER IF EXISTS ${quoted}` : `DELETE FROM ${quoted}`);
      }
    });
  }

  get currentStatus(): SyncStatus {
    return this.sdk.currentStatus;
  }

  get connected(): boolean {
    return this.sdk.connected;
  }

  waitForFirstSync(signal?: AbortSignal): Promise<void> {
    return this.sdk.waitForFirstSync(signal);
  }

  /** Status and lifecycle listeners; returns the disposer. */
  registerListener(listener: Partial<PowerSyncDBListener>): () => void {
    return this.sdk.registerListener(listener);
  }

  getCrudBatch(limit?: number): Promise<CrudBatch | null> {
    return this.sdk.getCrudBatch(limit);
  }

  getNextCrudTransaction(): Promise<CrudTransaction | null> {
    return this.sdk.getNextCrudTransaction();
  }

  getUploadQueueStats(): Promise<UploadQueueStats> {
    return this.sdk.getUploadQueueStats();
  }

  /** Only tests and tools close the database; the application keeps it open for the life of the process. */
  close(): Promise<void> {
    return this.sdk.close();
  }
}
