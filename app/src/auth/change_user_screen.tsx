// The two screens that keep every action credited to the person who made it when the phone changes hands:
// the release of the phone by its current user, allowed only once the outbox is empty, and the delivery of
// a revoked user's actions in that user's name before anyone can activate the phone again.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { OutboxDao } from '../data/local/outbox_dao';
import { UploadTransportException } from '../net/rest_transport';
import { toIsoUtc } from '../util/instant';
import { NgButton } from '../ui/kit/ng_components';
import { unsentActions } from '../ui/kit/labels';
import { ngToneColors } from '../ui/kit/theme';
import { probeId } from '../util/layout_probe';
import type { ProbeRecord } from '../util/probe_logger';
import { ProgressIndicator } from './activation_screen';
import { CoreApiException, CoreTransportException, type CoreClient } from './core_client';
import type { OrphanDeliveryResult, SecureOrphanSessionStore, Session } from './session';

/** How often the change-of-user screen re-reads the number of undelivered actions. */
export const pendingPollMs = 2_000;

export const releasedText = 'Телефон звільнено. Відскануйте QR нового співробітника.';
const _sendNoNetworkText = "Немає зв'язку. Спробуйте пізніше.";
const _sendFailedText = 'Не вдалося надіслати. Спробуйте ще раз.';
const _releaseFailedText = 'Не вдалося виконати запит. Спробуйте ще раз.';
const _releasingText = 'Телефон звільняється для іншого користувача: дію не збережено.';
const _releaseNoNetworkText = "Потрібен зв'язок, щоб звільнити телефон.";

function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export interface ChangeUserScreenProps {
  session: Session;
  outbox: OutboxDao;
  /** The connector's upload of one batch of this user's queue; true when more remain. */
  uploadOnce: () => Promise<boolean>;
  coreClient: CoreClient;
  log: (record: ProbeRecord) => void;
  /** The phone is released; the shell wipes it and shows activation with this text. */
  onReleased: (message: string) => void;
  /** Leaves the screen ("Скасувати"). */
  onClose: () => void;
}

export function ChangeUserScreen({
  session,
  outbox,
  uploadOnce,
  coreClient,
  log,
  onReleased,
  onClose,
}: ChangeUserScreenProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Unknown until the first reading: until then neither half is offered, so release cannot be pressed
  // while actions wait.
  const [count, setCount] = useState<number | null>(null);
  const shown = useShown();

  const readCount = useCallback(async (): Promise<number | null> => {
    try {
      const n = await outbox.pendingCount();
      if (shown.current) setCount(n);
      return n;
    } catch (e) {
      console.error('pending count failed: ', e);
      return null;
    }
  }, [outbox, shown]);

  useEffect(() => {
    void readCount();
    const timer = setInterval(() => void readCount(), pendingPollMs);
    return () => clearInterval(timer);
  }, [readCount]);

  const sendNow = async () => {
    setBusy(true);
    setError(null);
    try {
      while (await uploadOnce()) {
        // Drains the queue batch by batch; the first failure stops the loop.
      }
    } catch (e) {
      const text =
        e instanceof UploadTransportException && e.noNetwork ? _sendNoNetworkText : _sendFailedText;
      if (shown.current) setError(text);
    } finally {
      await readCount();
      if (shown.current) setBusy(false);
    }
  };

  // Views of residents' data do not hold the release (they are no actions), but they are this user's and the
  // wipe would lose them: what the network lets through goes out now, under this user's token.
  const sendViewsFirst = async () => {
    try {
      while (await uploadOnce()) {
        // Batch by batch, as "Надіслати зараз" does.
      }
    } catch (e) {
      console.error('views before release not sent: ', e);
    }
  };

  const confirmRelease = async () => {
    setBusy(true);
    setError(null);
    // From the last count to the wipe no action may be queued: it would be wiped unsent. The outbox stays
    // closed through the release call and the wipe (the shell reopens it), and opens again if release fails.
    outbox.close(_releasingText);
    let released = false;
    const release = (text: string) => {
      released = true;
      onReleased(text);
    };
    try {
      // The count shown may be up to one poll old (a notification action may have queued one since).
      if ((await readCount()) !== 0) return;
      await sendViewsFirst();
      if ((await readCount()) !== 0) return;
      const result = await coreClient.release(session.district, session.sessionId, session.sessionSecret);
      log({ e: 'release', ...(result.releasedAt ? { released_at: toIsoUtc(result.releasedAt) } : {}) });
      release(releasedText);
    } catch (e) {
      if (e instanceof CoreApiException) {
        // The server no longer knows the session: the phone counts as released.
        if (e.code === 'session_revoked' || e.code === 'session_unknown') release(releasedText);
        else if (shown.current) setError(_releaseFailedText);
      } else if (e instanceof CoreTransportException) {
        if (shown.current) setError(_releaseNoNetworkText);
      } else {
        throw e;
      }
    } finally {
      if (!released) outbox.reopen();
      if (shown.current) setBusy(false);
    }
  };

  const hasPending = count !== null && count > 0;
  return (
    <div className="ng-screen">
      <_TitleBar title="Змінити користувача" />
      <main style={_column}>
        <div>
          <div className="ng-label-medium">Поточний користувач</div>
          <div style={{ fontSize: 'calc(18 * var(--ng-sp))', fontWeight: 600, marginTop: 4 }}>
            {session.positionTitle}
          </div>
          {session.zhedCode ? <div className="ng-muted">{'ЖЕД ' + session.zhedCode}</div> : null}
        </div>
        {count === null ? null : hasPending ? (
          <>
            <p style={_text} {...probeId('change-user-pending')}>
              {'Є ' + unsentActions(count) + '. Підключіться до мережі.'}
            </p>
            <p style={{ ..._text, color: 'var(--ng-muted)' }}>
              Зміну користувача заблоковано, доки всі дії не будуть надіслані. Жодна дія не видаляється і не
              приписується новому користувачу.
            </p>
          </>
        ) : (
          <p style={_text} {...probeId('change-user-empty')}>
            Черга порожня. Жодна дія цього користувача не буде видалена чи приписана іншому.
          </p>
        )}
        {error === null ? null : <_ErrorText text={error} identifier="change-user-error" />}
        {count === null ? null : (
          <_MainButton
            label={hasPending ? 'Надіслати зараз' : 'Підтвердити'}
            identifier={hasPending ? 'change-user-send-now' : 'change-user-confirm'}
            busy={busy}
            onPress={() => void (hasPending ? sendNow() : confirmRelease())}
          />
        )}
        <NgButton
          label="Скасувати"
          kind="secondary"
          onPress={busy ? null : onClose}
          buttonKey="change-user-cancel"
        />
      </main>
    </div>
  );
}

export interface OrphanPendingScreenProps {
  outbox: OutboxDao;
  orphanStore: SecureOrphanSessionStore;
  /** One delivery of the revoked user's undelivered actions, in that user's name. */
  deliver: () => Promise<OrphanDeliveryResult>;
  /** Delivery ended; the shell wipes the phone and shows activation with the counts. */
  onDone: (result: OrphanDeliveryResult) => void;
}

type _OrphanState = 'busy' | 'offline' | 'failed';

export function OrphanPendingScreen({ outbox, orphanStore, deliver, onDone }: OrphanPendingScreenProps) {
  const [state, setState] = useState<_OrphanState>('busy');
  const [count, setCount] = useState(0);
  const shown = useShown();
  const started = useRef(false);

  const latest = useRef({ outbox, orphanStore, deliver, onDone });
  useEffect(() => {
    latest.current = { outbox, orphanStore, deliver, onDone };
  });

  const attempt = useCallback(async () => {
    const p = latest.current;
    setState('busy');
    const recount = async () => {
      try {
        const n = await p.outbox.pendingCount();
        if (shown.current) setCount(n);
      } catch (e) {
        console.error('pending count failed: ', e);
      }
    };
    await recount();
    try {
      const result = await p.deliver();
      if (result.noNetwork) {
        await recount();
        if (shown.current) setState('offline');
        return;
      }
      // A reply without a verdict for some action is no delivery of it: clearing the orphan session now
      // would wipe that action with the revoked user's data.
      const left = await p.outbox.pendingCount();
      if (left > 0) {
        console.error('orphan delivery left actions without a verdict: ', left);
        if (shown.current) {
          setCount(left);
          setState('failed');
        }
        return;
      }
      await p.orphanStore.clear();
      if (shown.current) p.onDone(result);
    } catch (e) {
      // A refusal, and also anything unforeseen (a malformed reply, a store that failed): the orphan session
      // stays, and the person gets the retry instead of an endless spinner.
      if (!(e instanceof CoreApiException)) console.error('orphan delivery failed: ', e);
      await recount();
      if (shown.current) setState('failed');
    }
  }, [shown]);

  useEffect(() => {
    // Once per screen, also under the development double mount.
    if (started.current) return;
    started.current = true;
    void attempt();
  }, [attempt]);

  let content: ReactNode = null;
  if (state === 'busy') {
    content = (
      <>
        <ProgressIndicator />
        <p style={_text}>Доставляємо дії попереднього користувача…</p>
      </>
    );
  } else if (state === 'offline' || state === 'failed') {
    const offline = state === 'offline';
    content = (
      <>
        <p style={{ ..._text, textAlign: 'center' }} {...probeId('orphan-pending-message')}>
          {offline
            ? 'Доступ відкликано. Є ' + unsentActions(count) + '. Підключіться до мережі.'
            : 'Не вдалося підтвердити сесію на сервері. Є ' + unsentActions(count) + '. Спробуйте ще раз.'}
        </p>
        <NgButton
          label={offline ? 'Надіслати' : 'Спробувати ще раз'}
          onPress={() => void attempt()}
          buttonKey="orphan-pending-retry"
        />
      </>
    );
  }
  return (
    <div className="ng-screen">
      <_TitleBar title="Доступ відкликано" />
      <main
        style={{ ..._column, justifyContent: 'center', alignItems: 'center' }}
        data-state={state}
        data-testid="orphan-pending"
      >
        {content}
      </main>
    </div>
  );
}

function _TitleBar({ title }: { title: string }) {
  return (
    <header className="ng-appbar">
      <div className="ng-appbar__bar">
        <h1 className="ng-appbar__title" style={{ margin: 0 }}>
          {title}
        </h1>
      </div>
    </header>
  );
}

function _ErrorText({ text, identifier }: { text: string; identifier: string }) {
  return (
    <p role="alert" style={{ ..._text, color: ngToneColors.red.fg }} {...probeId(identifier)}>
      {text}
    </p>
  );
}

/** The screen's main button; while busy it is disabled and shows a small progress indicator instead. */
function _MainButton({
  label,
  identifier,
  busy,
  onPress,
}: {
  label: string;
  identifier: string;
  busy: boolean;
  onPress: () => void;
}) {
  if (!busy) return <NgButton label={label} onPress={onPress} buttonKey={identifier} />;
  return (
    <button
      type="button"
      className="ng-btn ng-btn--filled"
      disabled
      aria-label={label}
      {...probeId(identifier)}
    >
      <ProgressIndicator size={20} />
    </button>
  );
}

const _column: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  padding: 16,
  width: '100%',
  maxWidth: 560,
  margin: '0 auto',
};
const _text: CSSProperties = { margin: 0, fontSize: 'calc(16 * var(--ng-sp))', lineHeight: 1.45 };
