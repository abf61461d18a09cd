// Reference data for the screens: housing-office titles and positions.
import type { LiveQuery, LocalDatabase, Row } from './local_database';

export interface PositionEntry {
  kind?: string;
  zhed_code?: string;
  title?: string;
}

function _optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

function _zhedTitles(rows: Row[]): Map<string, string> {
  const titles = new Map<string, string>();
  for (const row of rows) {
    const id = String(row.id);
    // An empty title stays empty; only a missing one gets the fallback.
    titles.set(id, row.title === null || row.title === undefined ? `ЖЕД-${id}` : String(row.title));
  }
  return titles;
}

function _positions(rows: Row[]): Map<string, PositionEntry> {
  const positions = new Map<string, PositionEntry>();
  for (const row of rows) {
    const info: PositionEntry = {};
    const kind = _optionalText(row.kind);
    const zhedCode = _optionalText(row.zhed_code);
    const title = _optionalText(row.title);
    if (kind !== undefined) info.kind = kind;
    if (zhedCode !== undefined) info.zhed_code = zhedCode;
    if (title !== undefined) info.title = title;
    positions.set(String(row.id), info);
  }
  return positions;
}

export class RefDao {
  constructor(private readonly database: LocalDatabase) {}

  /** Housing-office id → title ("ЖЕД-" + id when the title is missing). */
  watchZhedTitles(): LiveQuery<Map<string, string>> {
    return this.database.watch('SELECT id, title FROM zhed', [], _zhedTitles);
  }

  /** Position id → its kind, housing office and title, each possibly absent. */
  watchPositions(): LiveQuery<Map<string, PositionEntry>> {
    return this.database.watch('SELECT id, kind, zhed_code, title FROM position', [], _positions);
  }
}
