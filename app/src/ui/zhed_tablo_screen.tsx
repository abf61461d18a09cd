// The housing office's working screen: its requests in five buckets, and the three actions it takes on
// them. The board never changes a request itself: every action is one outbox row, and the outbox's own
// subscription turns the tile into its pending form.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Session } from '../auth/session';
import type { FullRequestDao } from '../data/local/full_request_dao';
import type { OutboxDao } from '../data/local/outbox_dao';
import { UnreadableLine } from './unreadable_line';
import {
  bucketKeys,
  defaultPeriodDays,
  toModel,
  zhedBuckets,
  type BucketKey,
  type RawRequestRow,
} from '../model/model';
import { useTrainingMode, visibleInCurrentMode } from '../mode/operation_mode';
import { appVersion } from '../config/deployment';
import { AppHeader } from './app_header';
import { showCloseDialog, showDtekDialog } from './dialogs';
import { BucketSwitch } from './request';
import { NgMessageHost } from './kit/ng_messages';
import { usePressLock } from './press_lock';
import { screenRebuildMs, useLiveQuery, useRebuildEvery, useScreenEnvironment } from './screen_context';
import { PageBar } from './page_bar';
import { _GroupedList, returnedFirst, type ZhedBoard } from './zhed_list_pending';

export interface ZhedTabloScreenProps {
  /** The active session, for the header. */
  session: Session;
  /** The housing office whose board this is. */
  zhedCode: string;
  requestReader: FullRequestDao;
  outbox: OutboxDao;
  /** Written into every outbox row. */
  deviceId: string;
  /** Header values. */
  connected: boolean;
  lastSyncTime: Date | null;
  pushConfigured: boolean;
  onOpenRequest: (requestId: string) => void;
  onChangeUser: () => void;
  /** Opened from the district screen: no action buttons. */
  readOnly: boolean;
  /** The home screen shows the full app header; otherwise a plain title bar. */
  home: boolean;
}

export function ZhedTabloScreen(props: ZhedTabloScreenProps) {
  const { session, zhedCode, requestReader, outbox, deviceId, readOnly, home } = props;
  // Subscribed only to rebuild: `visibleInCurrentMode` reads the flag itself.
  useTrainingMode();
  const { clock } = useScreenEnvironment();
  useRebuildEvery(screenRebuildMs);
  const [selected, setSelected] = useState<BucketKey>('awaiting');
  const rawRows = useLiveQuery(
    'board:' + zhedCode,
    () => requestReader.watchForZhed(zhedCode),
    _noRows as readonly RawRequestRow[],
  );
  // Undefined until the outbox answers: the tiles offer no action before they know what waits in it.
  const pending = useLiveQuery(
    'pending',
    () => outbox.watchPendingActionsAll(),
    undefined as ReadonlyMap<string, readonly string[]> | undefined,
  );
  const press = usePressLock(outbox, deviceId, pending ?? _noPending);

  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const board = useMemo<ZhedBoard>(
    () => ({
      pending,
      takeAction: (requestId, number) => void press(requestId, number, 'take', async () => ({})),
      closeAction: (requestId, number) =>
        void press(requestId, number, 'close', async () => {
          const input = await showCloseDialog();
          return input === null ? null : { comment: input.comment };
        }),
      toDtekAction: (requestId, number) =>
        void press(requestId, number, 'to_dtek', async () => {
          const text = await showDtekDialog();
          return text === null ? null : { comment: text };
        }),
      openRequest: (requestId) => latest.current.onOpenRequest(requestId),
    }),
    [pending, press],
  );

  // Every rebuild computes from the current time.
  const now = clock.now();
  const rows = rawRows.filter((r) => visibleInCurrentMode(r.source)).map((r) => toModel(r, now));
  const periodDays = rawRows[0]?.period_days ?? defaultPeriodDays;
  const buckets = zhedBuckets(rows, zhedCode, now, periodDays);
  const counts = new Map(bucketKeys.map((key) => [key, buckets.byKey(key).length]));
  const shown = buckets.byKey(selected);

  return (
    <NgMessageHost>
      <div className="ng-page" data-testid="zhed-board">
        {home ? (
          <AppHeader
            session={session}
            connected={props.connected}
            lastSyncTime={props.lastSyncTime}
            onChangeUser={props.onChangeUser}
            notificationsConfigured={props.pushConfigured}
            appVersion={appVersion}
            deviceId={deviceId}
          />
        ) : (
          <PageBar
            title={
              <h1 className="ng-appbar__title ng-pagebar__heading" data-testid="zhed-title">
                {'ЖЕД-' + zhedCode}
              </h1>
            }
          />
        )}
        <div style={{ padding: '12px 12px 4px' }}>
          <BucketSwitch selected={selected} counts={counts} onSelect={setSelected} />
        </div>
        <UnreadableLine rows={rawRows} />
        {shown.length === 0 ? (
          <div style={_empty} data-testid="zhed-empty">
            Порожньо
          </div>
        ) : (
          <_GroupedList
            key={selected}
            rows={returnedFirst(shown)}
            now={now}
            board={board}
            readOnly={readOnly}
          />
        )}
      </div>
    </NgMessageHost>
  );
}

const _noRows: readonly RawRequestRow[] = [];
const _noPending: ReadonlyMap<string, readonly string[]> = new Map();

const _empty: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'var(--ng-muted)',
  fontSize: 'calc(16 * var(--ng-sp))',
};
