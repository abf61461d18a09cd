// Puts rows into synced download tables the way the sync client stores what the service sends: straight into
// the table's data table, so that nothing lands in the upload queue.
import type { LocalDatabase } from '../src/data/local/local_database';

export type SyncedRow = { id: string } & Record<string, unknown>;

/** Inserts or replaces the rows of one synced table, in one transaction. */
export async function putRows(db: LocalDatabase, table: string, rows: SyncedRow[]): Promise<void> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  if (rows.length === 0) return;
  await db.executeBatch(
    `INSERT OR REPLACE INTO ps_data__${table} (id, data) VALUES (?, ?)`,
    rows.map(({ id, ...data }) => [id, JSON.stringify(data)]),
  );
}

export async function removeRows(db: LocalDatabase, table: string, ids: string[]): Promise<void> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  await db.executeBatch(
    `DELETE FROM ps_data__${table} WHERE id = ?`,
    ids.map((id) => [id]),
  );
}
