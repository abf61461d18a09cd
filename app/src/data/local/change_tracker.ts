// Which rows each commit touched, for readers that keep their last result and re-read only what changed.
//
// Temporary triggers on the sync client's data tables write the key of every touched row (for the request
// reader: the request id) into a temporary table, for local writes and synced changes alike: both go through
// the same tables on the one write connection. After each commit of a tracked table the tracker drains that
// table and tells its listeners the keys, or that everything may have changed.
//
// Temporary objects live and die with their connection, so the tracker checks on every drain that its
// triggers are all there and that the schema has not changed since it made them; if not, it makes them
// again and reports everything as changed. A reader can therefore miss nothing silently.
import type { LocalDatabase } from './local_database';

/** How the rows of one table name the keys they touch. */
export interface TrackedTable {
  /** The table as the schema names it (`request`, `kp_pending_local`). */
  readonly table: string;
  /** SQL expressions over the table's data row (`id`, `data`) giving the touched keys, or `everything`
   * when any change of the table may change every result (reference data, settings). */
  readonly keys: readonly string[] | 'everything';
}

export type Touched = { readonly all: true } | { readonly all: false; readonly keys: ReadonlySet<string> };

const _everything: Touched = { all: true };

/** More keys than this in one drain are reported as everything: a wipe or a large sync batch is cheaper
 * to re-read whole than row by row. */
export const touchedKeyLimit = 500;

function _identifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not an identifier: ${name}`);
  return name;
}

export class ChangeTracker {
  private readonly listeners = new Set<(touched: Touched) => void>();
  private readonly log: string;
  private readonly prefix: string;
  /** What the triggers were made against: the data tables that existed and the schema version. */
  private installed: { triggers: number; schemaVersion: number } | undefined;
  private stopWatching: (() => void) | undefined;
  private draining: Promise<void> | undefined;
  private drainAgain = false;
  private preparing: Promise<void> | undefined;

  constructor(
    private readonly db: LocalDatabase,
    name: string,
    private readonly tables: readonly TrackedTable[],
  ) {
    this.log = `ng_changes_${_identifier(name)}`;
    this.prefix = `ng_track_${name}_`;
    for (const { table } of tables) _identifier(table);
  }

  /** The schema's names of the tracked tables. */
  get tableNames(): string[] {
    return this.tables.map((t) => t.table);
  }

  /** Makes the triggers where they are not there, ahead of the first subscription; a subscription that
   * comes meanwhile waits for the same transaction instead of queueing one of its own. */
  prepare(): Promise<void> {
    this.preparing ??= this.db
      .writeTransaction(async (tx) => {
        if (!(await this.intact(tx))) await this.install(tx);
      })
      .finally(() => {
        this.preparing = undefined;
      });
    return this.preparing;
  }

  /** Starts listening; the listener hears about every commit after this call (and maybe a few before). */
  async subscribe(listener: (touched: Touched) => void): Promise<() => void> {
    this.listeners.add(listener);
    if (!this.stopWatching) {
      this.stopWatching = this.db.onTablesChanged(this.tableNames, () => void this.drain());
    }
    try {
      // Triggers exist before the caller's first read, so nothing committed after that read is missed.
      // Once made they are checked by every drain, which a commit of a tracked table starts.
      if (!this.installed) await this.prepare();
    } catch (error) {
      this.unsubscribe(listener);
      throw error;
    }
    return () => this.unsubscribe(listener);
  }

  private unsubscribe(listener: (touched: Touched) => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) {
      this.stopWatching?.();
      this.stopWatching = undefined;
    }
  }

  /** Drains the log and tells the listeners; one drain at a time, another one after it if asked meanwhile. */
  drain(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return this.draining;
    }
    this.draining = (async () => {
      do {
        this.drainAgain = false;
        let touched: Touched;
        try {
          touched = await this.db.writeTransaction(async (tx) => {
            if (!(await this.intact(tx))) {
              await this.install(tx);
              return _everything;
            }
            const rows = await tx.getAll<{ key: string | null }>(
              `DELETE FROM temp.${this.log} RETURNING key`,
            );
            if (rows.length > touchedKeyLimit) return _everything;
            const keys = new Set<string>();
            for (const { key } of rows) {
              if (key === null) return _everything;
              keys.add(key);
            }
            return { all: false, keys } as Touched;
          });
        } catch (error) {
          console.error('change tracking failed, re-reading everything: ', error);
          this.installed = undefined;
          touched = _everything;
        }
        if (!touched.all && touched.keys.size === 0) continue;
        for (const listener of [...this.listeners]) listener(touched);
      } while (this.drainAgain);
    })().finally(() => {
      this.draining = undefined;
    });
    return this.draining;
  }

  private async schemaVersion(tx: _Tx): Promise<number> {
    const row = await tx.get<{ schema_version: number }>('PRAGMA main.schema_version');
    return Number(row.schema_version);
  }

  private async triggerCount(tx: _Tx): Promise<number> {
    const row = await tx.get<{ n: number }>(
      `SELECT count(*) AS n FROM sqlite_temp_master WHERE type = 'trigger' AND substr(name, 1, ?) = ?`,
      [this.prefix.length, this.prefix],
    );
    return Number(row.n);
  }

  private async intact(tx: _Tx): Promise<boolean> {
    const installed = this.installed;
    if (!installed) return false;
    return (
      (await this.schemaVersion(tx)) === installed.schemaVersion &&
      (await this.triggerCount(tx)) === installed.triggers
    );
  }

  private async install(tx: _Tx): Promise<void> {
    const existing = await tx.getAll<{ name: string }>(
      `SELECT name FROM sqlite_temp_master WHERE type = 'trigger' AND substr(name, 1, ?) = ?`,
      [this.prefix.length, this.prefix],
    );
    for (const { name } of existing) await tx.execute(`DROP TRIGGER IF EXISTS temp.${_identifier(name)}`);
    await tx.execute(`CREATE TEMP TABLE IF NOT EXISTS ${this.log} (key TEXT)`);
    await tx.execute(`DELETE FROM temp.${this.log}`);
    const dataTables = new Set(
      (
        await tx.getAll<{ name: string }>(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND (name GLOB 'ps_data__*' OR name GLOB 'ps_data_local__*')`,
        )
      ).map((r) => r.name),
    );
    let triggers = 0;
    for (const { table, keys } of this.tables) {
      for (const data of [`ps_data__${table}`, `ps_data_local__${table}`]) {
        if (!dataTables.has(data)) continue;
        const values = (row: 'NEW' | 'OLD' | 'o') =>
          keys === 'everything'
            ? 'VALUES (NULL)'
            : `VALUES ${keys.map((k) => `(${k.replaceAll('$row', row)})`).join(', ')}`;
        // Statements inside a trigger take no schema names: the log resolves to the temporary table, the
        // data table to the main one.
        const log = `INSERT INTO ${this.log} (key) `;
        const name = (suffix: string) => `${this.prefix}${data}_${suffix}`;
        const statements = [
          `CREATE TEMP TRIGGER ${name('i')} AFTER INSERT ON ${data} BEGIN ${log}${values('NEW')}; END`,
          `CREATE TEMP TRIGGER ${name('u')} AFTER UPDATE ON ${data} BEGIN ${log}${values('NEW')}; ${log}${values('OLD')}; END`,
          `CREATE TEMP TRIGGER ${name('d')} AFTER DELETE ON ${data} BEGIN ${log}${values('OLD')}; END`,
        ];
        if (keys !== 'everything' && keys.some((k) => k !== '$row.id')) {
          // An insert that replaces a row (the sync client's put) does not fire the delete trigger: the keys
          // of the row it replaces are read before it goes.
          const replaced = keys.map((k) => k.replaceAll('$row', 'o'));
          statements.push(
            `CREATE TEMP TRIGGER ${name('r')} BEFORE INSERT ON ${data} BEGIN ${log}SELECT k FROM (${replaced
              .map((k) => `SELECT ${k} AS k FROM ${data} o WHERE o.id = NEW.id`)
              .join(' UNION ALL ')}); END`,
          );
        }
        for (const statement of statements) await tx.execute(statement);
        triggers += statements.length;
      }
    }
    this.installed = { triggers, schemaVersion: await this.schemaVersion(tx) };
  }
}

type _Tx = Parameters<Parameters<LocalDatabase['writeTransaction']>[0]>[0];
