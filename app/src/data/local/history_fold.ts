// What the request lists take from each request's history, kept in a table of its own.
//
// Folding a request's events (the first take, the latest hand-over, the marks, the returns and the
// latest return's reason) is most of what SQLite does for a list. The fold of each request is stored
// once and used until one of its events changes; a request whose events changed since is folded in the
// read itself, so the stored folds can be behind without a list ever being wrong:
//
// - Triggers on the events' data table (persistent: they see the sync client's writes, local writes and
//   the wipe, in the same transaction) note the request of every event row they touch as stale.
// - A read uses a stored fold only while all the triggers are there and its request is not stale; it
//   checks both in the same statement, so it sees the folds and the notes of one snapshot.
// - `refreshHistoryFold` folds the stale requests again and clears their notes, in one transaction per
//   batch. Making the triggers (on a database after its first download, or after anything dropped them:
//   the wipe does) notes every request with events first, so no fold from before can be used.
import { historyFoldTable, historyStaleTable, type LocalDatabase } from './local_database';

/** The events of one request (`id` is SQL naming it) a list reads: the first take, the latest hand-over
 * action (by when the server got it, then when it happened: char(1) sorts below every character of a
 * timestamp, so comparing the joined text compares the parts in turn), the hand-over marks and the count
 * of returns, as one JSON array. */
export function historySql(id: string): string {
  return `(SELECT json_array(\
min(CASE WHEN e.action = 'take' THEN e.occurred_at END), \
max(CASE WHEN e.action IN ('to_dtek', 'dtek_take', 'dtek_done', 'dtek_return') THEN \
COALESCE(e.received_at, e.occurred_at, '') || char(1) || COALESCE(e.occurred_at, '') || char(1) || e.action END), \
group_concat(CASE WHEN e.action IN ('avr_take', 'to_dtek', 'dtek_return', 'close', 'dtek_done', 'archive') THEN \
e.occurred_at || '|' || COALESCE(e.to_status, '') END, ';'), \
count(CASE WHEN e.action = 'dtek_return' THEN 1 END)) \
FROM request_event e WHERE e.request_id = ${id} AND e.verdict = 'accepted')`;
}

/** The reason of the request's latest accepted return, KP returns prefixed. */
export function returnReasonSql(id: string): string {
  return `(SELECT CASE WHEN e.reason = 'kp_return' THEN 'Повернуто КП: ' || COALESCE(e.comment, '') ELSE e.comment END \
FROM request_event e WHERE e.request_id = ${id} AND e.action = 'dtek_return' AND e.verdict = 'accepted' \
ORDER BY COALESCE(e.received_at, e.occurred_at) DESC, e.occurred_at DESC LIMIT 1)`;
}

/** Both as the list's row holds them: the history array, a comma, the reason as JSON. */
function _foldSql(id: string): string {
  return `${historySql(id)} || ',' || json_quote(${returnReasonSql(id)})`;
}

// A changed fold gets a new version, in the names of its tables (made by the database at open) and its
// triggers: the tables and triggers of another version are dropped, and the new ones start with every
// request stale.
const _version = historyFoldTable.slice(historyFoldTable.lastIndexOf('_') + 1);
const _prefix = 'ng_history_';
const _events = 'ps_data__request_event';
const _trigger = (suffix: string) => `${_prefix}${_version}_${suffix}`;
const _requestOf = (row: string) => `json_extract(${row}.data, '$.request_id')`;
const _note = `INSERT INTO ${historyStaleTable} (request_id) `;

const _triggers: readonly string[] = [
  `CREATE TRIGGER ${_trigger('i')} AFTER INSERT ON ${_events} BEGIN ${_note}VALUES (${_requestOf('NEW')}); END`,
  `CREATE TRIGGER ${_trigger('u')} AFTER UPDATE ON ${_events} BEGIN ${_note}VALUES (${_requestOf('OLD')}), (${_requestOf('NEW')}); END`,
  `CREATE TRIGGER ${_trigger('d')} AFTER DELETE ON ${_events} BEGIN ${_note}VALUES (${_requestOf('OLD')}); END`,
  // An insert that replaces a row (the sync client's put) fires no delete trigger: the request of the row
  // it replaces is noted before it goes.
  `CREATE TRIGGER ${_trigger('r')} BEFORE INSERT ON ${_events} BEGIN ${_note}SELECT ${_requestOf('o')} FROM ${_events} o WHERE o.id = NEW.id; END`,
];
const _triggerNames = ['i', 'u', 'd', 'r'].map(_trigger);

/** SQL that is true while every trigger is there: a stored fold may be used. */
const _intactSql = `(SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND tbl_name = '${_events}' \
AND name IN (${_triggerNames.map((n) => `'${n}'`).join(', ')})) = ${_triggerNames.length}`;

/** The fold of a request without accepted events, as `_foldSql` gives it. */
const _emptyFold = `'[null,null,null,0],null'`;

/** The history part of a list row for the request `r`: its stored fold when that is current, else
 * folded here. */
export function listFoldSql(): string {
  return `CASE WHEN ${_intactSql} AND NOT EXISTS (SELECT 1 FROM ${historyStaleTable} s WHERE s.request_id = r.id) \
THEN COALESCE((SELECT f.fold FROM ${historyFoldTable} f WHERE f.request_id = r.id), ${_emptyFold}) \
ELSE ${_foldSql('r.id')} END`;
}

type _Tx = Parameters<Parameters<LocalDatabase['writeTransaction']>[0]>[0];

async function _intact(tx: _Tx): Promise<boolean> {
  const row = await tx.get<{ intact: number }>(`SELECT ${_intactSql} AS intact`);
  return Number(row.intact) === 1;
}

async function _install(tx: _Tx): Promise<void> {
  const old = await tx.getAll<{ type: string; name: string }>(
    `SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'table') AND name GLOB '${_prefix}*'`,
  );
  for (const { type, name } of old) {
    if (type === 'trigger') await tx.execute(`DROP TRIGGER IF EXISTS "${name}"`);
    else if (name !== historyFoldTable && name !== historyStaleTable)
      await tx.execute(`DROP TABLE IF EXISTS "${name}"`);
  }
  await tx.execute(`DELETE FROM ${historyFoldTable}`);
  await tx.execute(`DELETE FROM ${historyStaleTable}`);
  await tx.execute(
    `INSERT INTO ${historyStaleTable} (request_id) SELECT DISTINCT ${_requestOf('e')} FROM ${_events} e`,
  );
  for (const trigger of _triggers) await tx.execute(trigger);
}

/** Requests folded per transaction: a write waiting for the database goes between two. */
export const historyFoldBatch = 2_000;

/** Folds the stale requests again and clears their notes, making the triggers first where they are not
 * there (which notes every request); returns how many were folded. */
export async function refreshHistoryFold(db: LocalDatabase): Promise<number> {
  let folded = 0;
  for (;;) {
    const done = await db.writeTransaction(async (tx) => {
      if (!(await _intact(tx))) await _install(tx);
      const ids = await tx.getAll<{ id: string }>(
        `SELECT DISTINCT request_id AS id FROM ${historyStaleTable} WHERE request_id IS NOT NULL LIMIT ${historyFoldBatch}`,
      );
      if (ids.length === 0) {
        await tx.execute(`DELETE FROM ${historyStaleTable}`);
        return true;
      }
      const batch = JSON.stringify(ids.map((r) => r.id));
      await tx.execute(
        `DELETE FROM ${historyFoldTable} WHERE request_id IN (SELECT value FROM json_each(?))`,
        [batch],
      );
      // Requests without accepted events keep no fold: the read's default is theirs.
      await tx.execute(
        `INSERT INTO ${historyFoldTable} (request_id, fold) SELECT v.value, ${_foldSql('v.value')} FROM json_each(?) v \
WHERE EXISTS (SELECT 1 FROM request_event e WHERE e.request_id = v.value AND e.verdict = 'accepted')`,
        [batch],
      );
      await tx.execute(
        `DELETE FROM ${historyStaleTable} WHERE request_id IN (SELECT value FROM json_each(?))`,
        [batch],
      );
      folded += ids.length;
      return ids.length < historyFoldBatch;
    });
    if (done) return folded;
  }
}

/** How long a refresh waits after the read that asked for it: the screens it fed draw first. */
export const historyFoldRefreshDelayMs = 2_000;

const _scheduled = new WeakMap<LocalDatabase, { again: boolean }>();

/** Refreshes the folds a little later, in the background; one refresh per database at a time. Not during
 * the first download: the triggers would cost every row of it, and the folds are made whole afterwards
 * anyway. A failure is printed: the lists fold the stale requests themselves meanwhile. */
export function scheduleHistoryFoldRefresh(db: LocalDatabase): void {
  const scheduled = _scheduled.get(db);
  if (scheduled) {
    scheduled.again = true;
    return;
  }
  const state = { again: false };
  _scheduled.set(db, state);
  const run = () => {
    state.again = false;
    if (db.sdk.closed) {
      _scheduled.delete(db);
      return;
    }
    db.waitForFirstSync()
      .then(() => refreshHistoryFold(db))
      .catch((error: unknown) => {
        if (!db.sdk.closed) console.error('history fold refresh failed: ', error);
      })
      .finally(() => {
        if (state.again && !db.sdk.closed) setTimeout(run, historyFoldRefreshDelayMs);
        else _scheduled.delete(db);
      });
  };
  setTimeout(run, historyFoldRefreshDelayMs);
}
