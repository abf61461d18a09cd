// The requests behind one number of the district screen. It recomputes the same summary from the live rows,
// so the list always agrees with the number that was tapped, and follows changes while it is open.
import { emptyRequestList, type FullRequestDao } from '../data/local/full_request_dao';
import { UnreadableLine } from './unreadable_line';
import {
  districtSummary,
  filterOwnership,
  severityRank,
  SummaryRow,
  toModel,
  type RawRequestRow,
  type RequestRow,
} from '../model/model';
import { useTrainingMode, visibleInCurrentMode } from '../mode/operation_mode';
import { RequestCard } from './request';
import { PageBar } from './page_bar';
import { screenRebuildMs, useLiveQuery, useRebuildEvery, useScreenEnvironment } from './screen_context';
import './district_screens.css';

/** The rows a screen shows at `now`: those visible in the current mode, as screen models. */
export function visibleRows(raw: readonly RawRequestRow[], now: Date): RequestRow[] {
  return raw.filter((r) => visibleInCurrentMode(r.source)).map((r) => toModel(r, now));
}

/** The requests of one summary cell, most severe first and, between equal ranks, newest first. */
export function summaryCellRows(
  rows: readonly RequestRow[],
  rowKey: string,
  columnKey: string,
  zhedCodes: readonly string[],
  now: Date,
): RequestRow[] {
  const summary = districtSummary(rows, zhedCodes, new Map(), now);
  const row =
    rowKey === 'sum'
      ? summary.total
      : (summary.rows.find((r) => r.key === rowKey) ?? new SummaryRow(rowKey, rowKey, new Map()));
  return [...(row.cells.get(columnKey) ?? [])].sort(
    (a, b) => severityRank(b) - severityRank(a) || b.created_at.getTime() - a.created_at.getTime(),
  );
}

/** District lists show each request with its address; a tap opens its card. */
export function RequestCardList({
  rows,
  now,
  testIdPrefix,
  onOpenRequestCard,
}: {
  rows: readonly RequestRow[];
  now: Date;
  testIdPrefix: string;
  onOpenRequestCard: (requestId: string) => void;
}) {
  return (
    <div className="ng-list">
      {rows.map((row) => (
        <RequestCard
          key={row.id}
          row={row}
          now={now}
          showAddress
          onTap={() => onOpenRequestCard(row.id)}
          data-testid={testIdPrefix + row.number}
        />
      ))}
    </div>
  );
}

export interface DistrictListScreenProps {
  /** "all", "communal" or "osbb". */
  ownershipKey: string;
  columnKey: string;
  /** A zhed code, "avr" or "sum". */
  rowKey: string;
  zhedCodes: readonly string[];
  title: string;
  fullDao: FullRequestDao;
  onOpenRequestCard: (requestId: string) => void;
}

export function DistrictListScreen({
  ownershipKey,
  columnKey,
  rowKey,
  zhedCodes,
  title,
  fullDao,
  onOpenRequestCard,
}: DistrictListScreenProps) {
  const { clock } = useScreenEnvironment();
  useTrainingMode();
  useRebuildEvery(screenRebuildMs);
  const raw = useLiveQuery('all', () => fullDao.watchAll(), emptyRequestList);

  const now = clock.now();
  const filtered = filterOwnership(visibleRows(raw, now), ownershipKey);
  const list = summaryCellRows(filtered, rowKey, columnKey, zhedCodes, now);

  return (
    <div className="ng-page" data-testid="district-list">
      <PageBar
        title={
          <div className="ng-list-title">
            <span className="ng-list-title__text">{title}</span>
            <span className="ng-list-title__count" data-testid="list-count">
              {list.length}
            </span>
          </div>
        }
      />
      <UnreadableLine rows={raw} />
      {list.length === 0 ? (
        <div className="ng-page__empty">Порожньо</div>
      ) : (
        <div className="ng-page__scroll">
          <RequestCardList rows={list} now={now} testIdPrefix="lst-" onOpenRequestCard={onOpenRequestCard} />
        </div>
      )}
    </div>
  );
}
