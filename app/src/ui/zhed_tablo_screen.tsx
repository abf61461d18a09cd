// The housing office's working screen: its requests in five buckets, and the three actions it takes on
// them. The board never changes a request itself: every action is one outbox row, and the outbox's own
// subscription turns the tile into its pending form.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Session } from '../auth/session';
import type { FullRequestDao } from '../data/local/full_request_dao';
import type { EnqueueOptions, OutboxAction, OutboxDao } from '../data/local/outbox_dao';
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
import { _logPress, pressLockFallbackMs } from './press_lock';
import { _GroupedList, returnedFirst, type ZhedBoard } from './zhed_list_pending';

/** How often the board rebuilds without new data, so that ages, deadlines and buckets move on. */
export const boardRebuildMs = 20_000;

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

interface _PressLock {
  /** The request's pending actions when it was pressed, as text. */
  readonly before: string;
  /** Set once the outbox row is written: from then on a delivery that differs releases the lock. */
  written: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function _pendingText(pending: readonly string[] | undefined): string {
  return (pending ?? []).join(',');
}

export function ZhedTabloScreen(props: ZhedTabloScreenProps) {
  const { session, zhedCode, requestReader, outbox, deviceId, readOnly, home } = props;
  // Subscribed only to rebuild: `visibleInCurrentMode` reads the flag itself.
  useTrainingMode();
  const [selected, setSelected] = useState<BucketKey>('awaiting');
  const [rawRows, setRawRows] = useState<readonly RawRequestRow[]>([]);
  const [pending, setPending] = useState<ReadonlyMap<string, readonly string[]>>(() => new Map());
  const [, setTick] = useState(0);

  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // Presses of a request whose last press has not reached the tile yet are ignored: one tap, one row.
  const locks = useRef(new Map<string, _PressLock>());
  const pendingNow = useRef(pending);

  useEffect(() => {
    let live = true;
    const releaseChanged = (map: ReadonlyMap<string, readonly string[]>) => {
      for (const [requestId, lock] of locks.current) {
        if (lock.written && _pendingText(map.get(requestId)) !== lock.before)
          _release(locks.current, requestId);
      }
    };
    const rows = requestReader.watchForZhed(zhedCode).listen(
      (value) => {
        if (live) setRawRows(value);
      },
      (error) => console.error('board requests watch failed: ', error),
    );
    const outboxWatch = outbox.watchPendingActionsAll().listen(
      (value) => {
        if (!live) return;
        pendingNow.current = value;
        releaseChanged(value);
        setPending(value);
      },
      (error) => console.error('board outbox watch failed: ', error),
    );
    const timer = setInterval(() => {
      if (live) setTick((n) => n + 1);
    }, boardRebuildMs);
    const held = locks.current;
    return () => {
      live = false;
      rows.cancel();
      outboxWatch.cancel();
      clearInterval(timer);
      for (const requestId of [...held.keys()]) _release(held, requestId);
    };
  }, [requestReader, outbox, zhedCode]);

  const board = useMemo<ZhedBoard>(() => {
    const press = async (
      requestId: string,
      number: string,
      action: OutboxAction,
      options: () => Promise<EnqueueOptions | null>,
    ): Promise<void> => {
      const held = locks.current;
      if (held.has(requestId)) return;
      const lock: _PressLock = {
        before: _pendingText(pendingNow.current.get(requestId)),
        written: false,
        timer: null,
      };
      held.set(requestId, lock);
      let id: string;
      let occurredAt: Date;
      try {
        const chosen = await options();
        if (chosen === null) {
          _release(held, requestId);
          return;
        }
        // The action happens when it is confirmed, not when its dialog opened.
        occurredAt = new Date();
        id = await outbox.enqueue(action, deviceId, occurredAt, requestId, chosen);
      } catch (error) {
        _release(held, requestId);
        throw error;
      }
      if (held.get(requestId) === lock) {
        lock.written = true;
        lock.timer = setTimeout(() => _release(held, requestId), pressLockFallbackMs);
      }
      _logPress(id, requestId, number, action, occurredAt);
    };
    return {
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
    };
  }, [pending, outbox, deviceId]);

  // Every rebuild computes from the current time.
  const now = new Date();
  const rows = rawRows.filter((r) => visibleInCurrentMode(r.source)).map((r) => toModel(r, now));
  const periodDays = rawRows[0]?.period_days ?? defaultPeriodDays;
  const buckets = zhedBuckets(rows, zhedCode, now, periodDays);
  const counts = new Map(bucketKeys.map((key) => [key, buckets.byKey(key).length]));
  const shown = buckets.byKey(selected);

  return (
    <NgMessageHost>
      <div style={_page} data-testid="zhed-board">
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
          <header className="ng-appbar">
            <div className="ng-appbar__bar">
              <h1 className="ng-appbar__title" style={{ margin: 0 }} data-testid="zhed-title">
                {'ЖЕД-' + zhedCode}
              </h1>
            </div>
          </header>
        )}
        <div style={{ padding: '12px 12px 4px' }}>
          <BucketSwitch selected={selected} counts={counts} onSelect={setSelected} />
        </div>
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

function _release(locks: Map<string, _PressLock>, requestId: string): void {
  const lock = locks.get(requestId);
  if (lock?.timer != null) clearTimeout(lock.timer);
  locks.delete(requestId);
}

const _page: CSSProperties = {
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
};
const _empty: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'var(--ng-muted)',
  fontSize: 'calc(16 * var(--ng-sp))',
};
