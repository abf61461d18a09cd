// The phone's synced tables with exactly the columns the stand sends, typed as the phone stores them: what a
// test or a benchmark opens the official sync client with.
import { column, Schema, Table } from '@powersync/node';
import { syncedColumns } from '../src/store';

const integerColumns = new Set([
  'escalation_level',
  'clock_skew_flag',
  'dtek_visible',
  'norm_minutes',
  'outbox_id',
  'needs_tp',
  'kp_auto',
  'cv',
]);

export const phoneSchema = new Schema(
  Object.fromEntries(
    Object.entries(syncedColumns).map(([table, columns]) => [
      table,
      new Table(
        Object.fromEntries(columns.map((c) => [c, integerColumns.has(c) ? column.integer : column.text])),
      ),
    ]),
  ),
);
