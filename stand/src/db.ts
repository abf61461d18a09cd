// The stand's one SQLite file: synced tables carry exactly the phone's columns (plus a few server-only ones
// that never reach the change log), server-only tables hold codes, sessions and verdicts.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { join } from 'node:path';
import { ensurePrivateFile } from './data_folder';

/**
 * Joined to the data folder by `openDatabase`. Under another name an existing stand would not find
 * its data: SQLite would start a fresh, empty database beside the old file.
 */
export const databaseFile = 'stand.db';

// Each entry moves the schema one version on; entries are never edited once released, only appended.
const migrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE request (
    id TEXT PRIMARY KEY, number TEXT, created_at TEXT, work_kind TEXT, priority TEXT, due_at TEXT, house_id TEXT,
    zhed_code TEXT, entrance TEXT, description TEXT, status TEXT, status_changed_at TEXT, source TEXT,
    escalation_level INTEGER, feed_point_code TEXT, dtek_ref TEXT, holder TEXT, holder_since TEXT
  );
  CREATE INDEX request_status ON request (status, created_at);
  CREATE TABLE request_event (
    id TEXT PRIMARY KEY, request_id TEXT, client_event_id TEXT, action TEXT, from_status TEXT, to_status TEXT,
    verdict TEXT, reject_reason TEXT, occurred_at TEXT, received_at TEXT, clock_skew_flag INTEGER, device_id TEXT,
    comment TEXT, reason TEXT, source TEXT, actor_position_id TEXT
  );
  CREATE INDEX request_event_request ON request_event (request_id);
  CREATE TABLE app_user (
    id TEXT PRIMARY KEY, ng_role TEXT, zhed_code TEXT, full_name TEXT,
    position_id TEXT, active INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX app_user_position ON app_user (position_id);
  CREATE TABLE house (
    id TEXT PRIMARY KEY, street_type TEXT, street TEXT, number TEXT, zhed_code TEXT, ownership TEXT,
    feed_point_code TEXT
  );
  CREATE TABLE work_kind (
    id TEXT PRIMARY KEY, title TEXT, priority TEXT, dtek_visible INTEGER, norm_minutes INTEGER, dtek_category TEXT
  );
  CREATE TABLE zhed (id TEXT PRIMARY KEY, title TEXT, source TEXT);
  CREATE TABLE position (
    id TEXT PRIMARY KEY, kind TEXT, zhed_code TEXT, title TEXT,
    ng_role TEXT NOT NULL, dtek_confirm INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE setting (id TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE applicant (id TEXT PRIMARY KEY, full_name TEXT, phone TEXT, apartment TEXT);
  CREATE TABLE co_applicant (
    id TEXT PRIMARY KEY, request_id TEXT, entrance TEXT, floor TEXT, full_name TEXT, phone TEXT, apartment TEXT,
    created_at TEXT
  );
  CREATE INDEX co_applicant_request ON co_applicant (request_id);
  CREATE TABLE dtek_queue_app (
    id TEXT PRIMARY KEY, outbox_id INTEGER UNIQUE, request_id TEXT, number TEXT, zhed_code TEXT, state TEXT,
    category TEXT, confidence TEXT, keyword_category TEXT, tp TEXT, needs_tp INTEGER, comment TEXT, queued_at TEXT,
    deadline_at TEXT, kp_auto INTEGER, kp_at TEXT, updated_at TEXT, decided_by TEXT
  );
  CREATE INDEX dtek_queue_request ON dtek_queue_app (request_id, outbox_id);
  CREATE INDEX dtek_queue_state ON dtek_queue_app (state, deadline_at);
  CREATE TABLE outbox (
    id TEXT PRIMARY KEY, request_id TEXT, action TEXT, occurred_at TEXT, device_id TEXT, reason TEXT, comment TEXT,
    cv INTEGER, category TEXT, tp TEXT, session_id TEXT
  );
  CREATE TABLE pd_view (
    id TEXT PRIMARY KEY, request_id TEXT, viewed_at TEXT, surface TEXT, device_id TEXT,
    session_id TEXT, received_at TEXT
  );

  CREATE TABLE access_code (
    id TEXT PRIMARY KEY, code_hash TEXT NOT NULL UNIQUE, position_id TEXT NOT NULL, issued_at TEXT NOT NULL,
    state TEXT NOT NULL, changed_at TEXT, session_id TEXT, form_path TEXT
  );
  CREATE INDEX access_code_position ON access_code (position_id, state);
  CREATE TABLE device_session (
    id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, position_id TEXT NOT NULL, district TEXT NOT NULL,
    device_id TEXT, model TEXT, app_version TEXT, created_at TEXT NOT NULL, refreshed_at TEXT,
    revoked_at TEXT, revoke_reason TEXT, push_token TEXT
  );
  CREATE INDEX device_session_position ON device_session (position_id);
  CREATE TABLE event_verdict (
    client_event_id TEXT PRIMARY KEY, session_id TEXT, request_id TEXT, verdict TEXT NOT NULL, reason TEXT,
    status TEXT, clock_skew_flag INTEGER, outbox_state TEXT, kp_auto INTEGER, decided_at TEXT, decided_by TEXT,
    received_at TEXT NOT NULL
  );
  CREATE TABLE pd_fetch (
    id INTEGER PRIMARY KEY, session_id TEXT, position_id TEXT, request_id TEXT, fetched_at TEXT
  );
  `,
  // When a user was switched off: their actions dated later are not theirs to deliver.
  `ALTER TABLE app_user ADD COLUMN deactivated_at TEXT;`,
];

/**
 * Opens the database in `dataDir`, which must already exist, and brings its schema up to date
 * before handing it out, so callers can rely on every table, `meta` included. The steps are
 * ordered: the file gets its mode first, then the connection its settings, then the migrations
 * run.
 */
export function openDatabase(dataDir: string): Db {
  const path = join(dataDir, databaseFile);
  // SQLite gives its -wal and -shm files the mode of the database file.
  ensurePrivateFile(path);
  // SQLite takes a zero-byte file for a valid empty database, so a file just made by
  // `ensurePrivateFile` opens with `user_version` 0 and receives every migration.
  const db = new Database(path);
  // WAL lets readers go on while a write is under way. The mode can't be changed inside a
  // transaction, so it is set before `migrate` opens one.
  db.pragma('journal_mode = WAL');
  // Under WAL this level skips the sync on each commit: a power cut may lose the latest commits
  // but does not corrupt the file. Unlike the journal mode, it is not stored in the file and must
  // be set on every open.
  db.pragma('synchronous = NORMAL');
  // Waits up to five seconds for a lock held by another connection before failing with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * `user_version` counts the entries already applied, so it is also the index of the next one to
 * run. A new file reads 0 and runs entries 0 and 1, ending at 2; a file at 1 runs just the ALTER
 * TABLE; a file at 2 skips the loop.
 */
function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < migrations.length; v++) {
    // The schema change and its version number commit together. If an entry fails, both roll back
    // and the next start retries it from a clean state; a half-applied first entry would otherwise
    // stop at "table meta already exists".
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Gives undefined when the key was never set; the column is NOT NULL, so a stored row always has a
 * value.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const r = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return r?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  // One statement inserts or overwrites, so callers need not check for the key first.
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
