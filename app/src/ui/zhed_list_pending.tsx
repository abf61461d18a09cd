// The housing-office board's list: what each tile offers and what it says while actions wait in the outbox,
// the order of a bucket, and the grouping by house.
import { RequestStatus, effectiveStatus, isKnownStatus } from '../models/status';
import { isOtherHolder, isReturned, withoutBlockedDtek, type RequestRow } from '../model/model';

export interface ZhedRowView {
  /** Action words offered on the tile, in order. */
  readonly actions: readonly string[];
  /** Replaces the status chip while something waits in the outbox. */
  readonly pendingLine?: string;
}

const _offered: ReadonlyMap<string, readonly string[]> = new Map([
  ['new', ['take']],
  ['in_work', ['close', 'to_dtek']],
]);

const _pendingLines: ReadonlyMap<string, string> = new Map([
  ['take', 'Взято, буде надіслано'],
  ['close', 'Виконано, буде надіслано'],
  ['to_dtek', 'Передано в ДТЕК, буде надіслано'],
]);

/** The line of a pending action that changes nothing the office can see (yet). */
export const waitingLine = "Очікує зв'язку — дію буде надіслано";

function _offeredFor(wire: string, dtekVisible: boolean): readonly string[] {
  return withoutBlockedDtek(_offered.get(wire) ?? [], dtekVisible);
}

/** What a tile offers and shows, given the synced status and the actions still in the outbox (oldest first). */
export function zhedRowView(
  status: string,
  pending: readonly string[],
  holder: string | null | undefined,
  dtekVisible: boolean,
): ZhedRowView {
  if (!isKnownStatus(status) || isOtherHolder(holder)) {
    return pending.length > 0 ? { actions: [], pendingLine: waitingLine } : { actions: [] };
  }
  if (pending.length === 0) return { actions: _offeredFor(status, dtekVisible) };
  let running = RequestStatus.fromWire(status);
  let changedBy: string | undefined;
  for (const action of pending) {
    const next = effectiveStatus(running, [action]);
    if (next !== running) changedBy = action;
    running = next;
  }
  // `running` is now the effective status of the whole list.
  return {
    actions: _offeredFor(running.wire, dtekVisible),
    pendingLine: (changedBy !== undefined ? _pendingLines.get(changedBy) : undefined) ?? waitingLine,
  };
}

/** Requests back from DTEK lead, each part in its own order. */
export function returnedFirst(rows: readonly RequestRow[]): RequestRow[] {
  return [...rows.filter((r) => isReturned(r)), ...rows.filter((r) => !isReturned(r))];
}

export interface HouseGroup {
  readonly houseId: string;
  readonly rows: readonly RequestRow[];
}

/** Groups by house, groups in the order of their first rows, rows in list order. */
export function groupByHouse(rows: readonly RequestRow[]): HouseGroup[] {
  const groups = new Map<string, RequestRow[]>();
  for (const row of rows) {
    const group = groups.get(row.house_id);
    if (group) group.push(row);
    else groups.set(row.house_id, [row]);
  }
  return [...groups].map(([houseId, list]) => ({ houseId, rows: list }));
}
