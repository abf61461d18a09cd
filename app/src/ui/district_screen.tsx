// The district overview, home of every role except the housing office: counts per state, the per-office
// summary, the requests that most need attention and, while hand-overs wait for the KP, the DTEK queue.
// Every number opens the list behind it; every request opens its card.
import { useState } from 'react';
import type { Session } from '../auth/session';
import { appVersion } from '../config/deployment';
import type { DtekQueueDao } from '../data/local/dtek_queue_dao';
import { emptyRequestList, type FullRequestDao } from '../data/local/full_request_dao';
import { UnreadableLine } from './unreadable_line';
import type { RefDao } from '../data/local/ref_dao';
import type { DtekQueueItem } from '../model/dtek_queue';
import {
  canFilterOwnership,
  districtSummary,
  filterOwnership,
  severityRank,
  type OwnershipKey,
  type RequestRow,
  type SummaryRow,
} from '../model/model';
import { isActive } from '../models/status';
import { useTrainingMode, visibleInCurrentMode } from '../mode/operation_mode';
import { AppHeader } from './app_header';
import { DistrictListScreen, RequestCardList, visibleRows } from './district_list_screen';
import { DtekQueueBlock } from './dtek_queue_panels';
import { KpiTile, SummaryTable } from './request';
import { NgChip, NgPanel, NgSectionHeader } from './kit/ng_components';
import { startRipple } from './kit/ng_layout';
import { screenRebuildMs, useLiveQuery, useRebuildEvery, useScreenEnvironment } from './screen_context';
import './district_screens.css';

/**
 * The key is what filterOwnership receives, both here and in the list opened from a number; it
 * also forms the chip's test id.
 */
export const ownershipChips: readonly { readonly key: OwnershipKey; readonly label: string }[] = [
  { key: 'all', label: 'Усі' },
  { key: 'communal', label: 'Комунальні' },
  { key: 'osbb', label: 'ОСББ' },
];

/**
 * Each inner array is one line of the grid. A key serves twice, as the column counted in the total
 * row and as the column the opened list shows, so it has to be a column key of the summary. An
 * unknown key would open an empty list.
 */
export const kpiTiles: readonly (readonly { readonly key: string; readonly label: string }[])[] = [
  [
    { key: 'new', label: 'Нова' },
    { key: 'not_accepted', label: 'Не прийнята ЖЕД' },
    { key: 'in_work', label: 'В роботі ЖЕД' },
  ],
  [
    { key: 'due_soon', label: 'Минає регламент' },
    { key: 'overdue', label: 'Прострочені' },
    { key: 'dtek', label: 'У ДТЕК' },
  ],
];

/** Most requests the attention list shows. */
export const attentionMax = 12;

/** The summary's office codes: every titled office when titles are known, else those with requests. */
export function summaryZhedCodes(titles: ReadonlyMap<string, string>, rows: readonly RequestRow[]): string[] {
  // The Set drops duplicates: rows from offices 3, 1 and 3 with no titles give 1 and 3. Once any
  // title is known, an office without one gets no code here, even if it has requests.
  const codes = titles.size > 0 ? [...titles.keys()] : [...new Set(rows.map((r) => r.zhed_code))];
  // Codes compare as strings, so "10" sorts before "2". Both branches above build a new array, so
  // sorting in place leaves the caller's data alone.
  return codes.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Active requests of every ownership, most severe first. */
export function attentionRows(rows: readonly RequestRow[]): RequestRow[] {
  // filter returns a new array, so the sort does not reorder the caller's rows. Requests of equal
  // rank keep their incoming order, because the sort is stable; unlike summaryCellRows, there is
  // no tie-break by creation time.
  return rows.filter((r) => isActive(r.status)).sort((a, b) => severityRank(b) - severityRank(a));
}

export interface DistrictScreenProps {
  session: Session;
  fullDao: FullRequestDao;
  queueDao: DtekQueueDao;
  refDao: RefDao;
  /**
   * This, lastSyncTime and notificationsConfigured are only handed on to the header; no count or
   * list on the screen depends on them.
   */
  connected: boolean;
  lastSyncTime: Date | null;
  notificationsConfigured: boolean;
  onOpenZhedReadOnly: (zhedCode: string) => void;
  onOpenRequestCard: (requestId: string) => void;
  onOpenChangeUser: () => void;
}

/**
 * Live rows are first reduced to the current mode and then take two paths. The ownership filter
 * applies to the summary, its tiles and the lists opened from them, while the attention list uses
 * the unfiltered rows. Everything is derived again on each render; the chosen ownership is the
 * only state kept here.
 */
export function DistrictScreen(props: DistrictScreenProps) {
  const { session, fullDao, queueDao, refDao, onOpenRequestCard } = props;
  const { clock, navigator } = useScreenEnvironment();
  // The result is not used: visibleInCurrentMode reads the mode while rendering. The call is here
  // so that a switch of mode renders the screen again; otherwise rows of the previous mode would
  // stay visible.
  useTrainingMode();
  // States such as overdue depend on the current time as well as on the data, so counts must be
  // recomputed even when no row changes.
  useRebuildEvery(screenRebuildMs);
  const raw = useLiveQuery('rows', () => fullDao.watchAll(), emptyRequestList);
  const awaiting = useLiveQuery('queue', () => queueDao.watchAwaiting(), [] as DtekQueueItem[]);
  // While this map is empty, the summary takes its offices from the requests themselves.
  const titles = useLiveQuery('titles', () => refDao.watchZhedTitles(), new Map<string, string>());
  const [ownership, setOwnership] = useState<OwnershipKey>('all');

  const mayFilter = canFilterOwnership(session.role);
  // A role that may not filter gets "all" whatever the state holds. Both the summary and the
  // opened list ask here, so they work on the same ownership.
  const _ownFor = (): OwnershipKey => (mayFilter ? ownership : 'all');

  // One instant serves the whole render, so row models, summary and cards cannot disagree about
  // what is overdue.
  const now = clock.now();
  const rows = visibleRows(raw, now);
  const filtered = filterOwnership(rows, _ownFor());
  // Uses the filtered rows, so without titles an office whose requests are all of another
  // ownership has no line.
  const zhedCodes = summaryZhedCodes(titles, filtered);
  const summary = districtSummary(filtered, zhedCodes, titles, now);
  // Takes the rows before the ownership filter, so the chips do not change this list.
  const attention = attentionRows(rows);
  // The queue has its own query and does not pass through visibleRows, so the mode filter is
  // repeated here. If nothing remains, the block is not drawn.
  const queue = awaiting.filter((i) => visibleInCurrentMode(i.source));

  // Opens the list behind one number. The ownership, office codes and title are fixed at the tap,
  // while the pushed screen watches the requests itself and so follows later changes. It gets the
  // row's key rather than the row, and looks that row up in a summary of its own.
  const _openCell = (row: SummaryRow, columnKey: string, columnLabel: string, codes: readonly string[]) => {
    // Without a navigator the tap does nothing.
    navigator?.push(
      <DistrictListScreen
        ownershipKey={_ownFor()}
        columnKey={columnKey}
        rowKey={row.key}
        zhedCodes={codes}
        title={row.label + ' · ' + columnLabel}
        fullDao={fullDao}
        onOpenRequestCard={onOpenRequestCard}
      />,
    );
  };
  // The headline and the tiles read their counts from this row and pass the same row to _openCell,
  // so number and list share one source.
  const total = summary.total;

  // The attention note compares shown with found: 30 active requests give "12 з 30" above twelve
  // cards, and 5 give "5 з 5". With none, the note is left out and a plain line replaces the
  // cards.
  return (
    <div className="ng-page" data-testid="district-screen">
      <AppHeader
        session={session}
        connected={props.connected}
        lastSyncTime={props.lastSyncTime}
        onChangeUser={props.onOpenChangeUser}
        notificationsConfigured={props.notificationsConfigured}
        appVersion={appVersion}
        deviceId={null}
      />
      <div className="ng-page__scroll">
        <div className="ng-district">
          {queue.length > 0 ? (
            <div className="ng-gap-4">
              <DtekQueueBlock items={queue} onOpenRequest={onOpenRequestCard} />
            </div>
          ) : null}
          {mayFilter ? (
            <div className="ng-chips ng-gap-6" role="group" aria-label="Форма власності">
              {ownershipChips.map(({ key, label }) => (
                <button
                  key={key}
                  type="button"
                  className="ng-chip-btn ng-ripple"
                  aria-pressed={key === ownership}
                  onClick={() => setOwnership(key)}
                  onPointerDown={startRipple}
                  data-testid={'own-' + key}
                >
                  <NgChip label={label} tone={key === ownership ? 'blue' : 'neutral'} />
                </button>
              ))}
            </div>
          ) : null}
          <button
            type="button"
            className="ng-active-head ng-gap-8"
            onClick={() => _openCell(total, 'active', 'Активні', zhedCodes)}
            data-testid="kpi-active"
          >
            <span className="ng-active-head__label">Активних зараз: </span>
            <span className="ng-active-head__count">{total.n('active')}</span>
          </button>
          <UnreadableLine rows={raw} />
          <div className="ng-kpi-grid">
            {kpiTiles.map((line, i) => (
              <div className="ng-kpi-grid__line" key={i}>
                {line.map(({ key, label }) => (
                  <KpiTile
                    key={key}
                    kpiKey={key}
                    count={total.n(key)}
                    label={label}
                    onTap={() => _openCell(total, key, label, zhedCodes)}
                  />
                ))}
              </div>
            ))}
          </div>
          <NgSectionHeader title="Підрозділ" />
          <NgPanel tone="neutral">
            <SummaryTable
              summary={summary}
              onOpenBoard={props.onOpenZhedReadOnly}
              onCell={(row, key, label) => _openCell(row, key, label, zhedCodes)}
            />
          </NgPanel>
          <div data-testid="attention-title">
            <NgSectionHeader
              title="Потребує уваги"
              note={
                attention.length > 0
                  ? `${Math.min(attention.length, attentionMax)} з ${attention.length}`
                  : undefined
              }
            />
          </div>
          {attention.length > 0 ? (
            <RequestCardList
              rows={attention.slice(0, attentionMax)}
              now={now}
              testIdPrefix="att-"
              onOpenRequestCard={onOpenRequestCard}
            />
          ) : (
            <div className="ng-muted" data-testid="attention-empty">
              Немає активних заявок.
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
