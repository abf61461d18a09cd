// The housing-office board's list: what each tile offers and what it says while actions wait in the outbox,
// the order of a bucket, the grouping by house, and the lazily built list of tiles.
import { memo, useRef, type ReactElement } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { RequestStatus, effectiveStatus, generalActionCaptions, isKnownStatus } from '../models/status';
import { address, isOtherHolder, isReturned, offeredActions, type RequestRow } from '../model/model';
import { LayoutProbeScrollReporter } from '../util/layout_probe';
import { HouseHeading, RequestCard } from './request';
import { NgButton } from './kit/ng_components';

export interface ZhedRowView {
  /** Action words offered on the tile, in order. */
  readonly actions: readonly string[];
  /** Replaces the status chip while something waits in the outbox. */
  readonly pendingLine?: string;
}

const _pendingLines: ReadonlyMap<string, string> = new Map([
  ['take', 'Взято, буде надіслано'],
  ['close', 'Виконано, буде надіслано'],
  ['to_dtek', 'Передано в ДТЕК, буде надіслано'],
]);

/** The line of a pending action that changes nothing the office can see (yet). */
export const waitingLine = "Очікує зв'язку — дію буде надіслано";

/** What a tile offers and shows, given the synced status and the actions still in the outbox (oldest first),
 * undefined while the outbox has not answered yet. */
export function zhedRowView(
  status: string,
  pending: readonly string[] | undefined,
  holder: string | null | undefined,
  dtekVisible: boolean,
): ZhedRowView {
  // Until then a request the user has just acted on looks like one still to act on: nothing is offered,
  // so that nothing is pressed twice.
  if (pending === undefined) return { actions: [] };
  if (!isKnownStatus(status) || isOtherHolder(holder)) {
    return pending.length > 0 ? { actions: [], pendingLine: waitingLine } : { actions: [] };
  }
  if (pending.length === 0) return { actions: offeredActions(status, holder, dtekVisible) };
  let running = RequestStatus.fromWire(status);
  let changedBy: string | undefined;
  for (const action of pending) {
    const next = effectiveStatus(running, [action]);
    if (next !== running) changedBy = action;
    running = next;
  }
  // `running` is now the effective status of the whole list.
  return {
    actions: offeredActions(running.wire, holder, dtekVisible),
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

/** What the tiles need of their board. */
export interface ZhedBoard {
  /** Request id → its action words still without a verdict, oldest first; undefined until the outbox has
   * answered. */
  readonly pending: ReadonlyMap<string, readonly string[]> | undefined;
  takeAction(requestId: string, number: string): void;
  closeAction(requestId: string, number: string): void;
  toDtekAction(requestId: string, number: string): void;
  openRequest(requestId: string): void;
}

const _noPending: readonly string[] = [];

type _Press = (board: ZhedBoard, row: RequestRow) => void;

const _buttons: ReadonlyMap<string, { readonly id: string; readonly press: _Press }> = new Map([
  ['take', { id: 'take-', press: (b, r) => b.takeAction(r.id, r.number) }],
  ['close', { id: 'close-', press: (b, r) => b.closeAction(r.id, r.number) }],
  ['to_dtek', { id: 'dtek-', press: (b, r) => b.toDtekAction(r.id, r.number) }],
]);

/** One request of the board. */
export const _RequestTile = memo(function RequestTile({
  row,
  now,
  board,
  readOnly,
}: {
  row: RequestRow;
  now: Date;
  board: ZhedBoard;
  readOnly: boolean;
}) {
  const pending = board.pending && (board.pending.get(row.id) ?? _noPending);
  const view = zhedRowView(row.status, pending, row.holder, row.dtek_visible);
  const actions = readOnly ? [] : view.actions;
  const buttons: ReactElement[] = actions.map((action, i) => {
    const button = _buttons.get(action);
    // An action without a button of its own still holds its place, as an empty element.
    if (button === undefined) return <span key={action} hidden />;
    return (
      <NgButton
        key={action}
        label={generalActionCaptions.get(action) ?? action}
        kind={i === 0 ? 'action' : 'secondary'}
        onPress={() => button.press(board, row)}
        buttonKey={button.id + row.number}
      />
    );
  });
  return (
    <RequestCard
      row={row}
      now={now}
      showAddress={false}
      pendingLabel={view.pendingLine}
      pendingProbe={'pending-' + row.number}
      actions={buttons}
      onTap={() => board.openRequest(row.id)}
      data-testid={'req-' + row.number}
    />
  );
});

type _Item =
  | { readonly kind: 'house'; readonly key: string; readonly title: string; readonly n: number }
  | { readonly kind: 'tile'; readonly key: string; readonly row: RequestRow };

function _items(rows: readonly RequestRow[]): _Item[] {
  const items: _Item[] = [];
  for (const group of groupByHouse(rows)) {
    items.push({
      kind: 'house',
      key: 'house-' + group.houseId,
      title: address(group.rows[0]!),
      n: group.rows.length,
    });
    for (const row of group.rows) items.push({ kind: 'tile', key: 'req-' + row.id, row });
  }
  return items;
}

const _tileGap = 8;

/**
 * The scrolling list of tiles grouped by house. Only the entries near the viewport exist: a bucket of
 * thousands of requests costs what a screenful costs. Headings and tiles are separate entries, so that a
 * house with hundreds of requests is built lazily too.
 */
export const _GroupedList = memo(function GroupedList({
  rows,
  now,
  board,
  readOnly,
}: {
  rows: readonly RequestRow[];
  now: Date;
  board: ZhedBoard;
  readOnly: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const items = _items(rows);
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (items[i]?.kind === 'house' ? 36 : 190),
    getItemKey: (i) => items[i]?.key ?? i,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 16,
  });
  return (
    <LayoutProbeScrollReporter>
      <div
        ref={scroller}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
        data-testid="zhed-list"
      >
        <div style={{ position: 'relative', width: '100%', height: list.getTotalSize() }}>
          {list.getVirtualItems().map((v) => {
            const item = items[v.index]!;
            return (
              <div
                key={v.key}
                ref={list.measureElement}
                data-index={v.index}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  transform: `translateY(${v.start}px)`,
                  padding: item.kind === 'house' ? '8px 12px 8px' : `0 12px ${_tileGap}px`,
                }}
              >
                {item.kind === 'house' ? (
                  <HouseHeading title={item.title} n={item.n} />
                ) : (
                  <_RequestTile row={item.row} now={now} board={board} readOnly={readOnly} />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </LayoutProbeScrollReporter>
  );
});
