// The DTEK transfer queue as the municipal enterprise sees it: the block of waiting hand-overs on the
// district screen and the confirmation panel on a request's card. Neither writes anything: the panel hands
// each decision to its host, which writes the outbox row.
import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import {
  canSend,
  dtekCategories,
  lowConfidenceText,
  waitLine,
  type DtekQueueItem,
  type KpPress,
  type KpPressInput,
} from '../model/dtek_queue';
import { hhmm } from '../model/model';
import { ModalDialog, showModal, showReturnDialog } from './dialogs';
import { NgButton, NgButtonColumn, NgPanel, NgSectionHeader } from './kit/ng_components';
import { startRipple } from './kit/ng_layout';
import { useScreenEnvironment, type ScreenClock } from './screen_context';
import type { NgTone } from './kit/theme';
import './district_screens.css';

/** Tick of a visible countdown, and of everything else. */
export const queueFastMs = 1_000;
export const queueSlowMs = 20_000;

/**
 * The periodic rebuild of a queue component. `clockFor` runs on every build: the timer is restarted only
 * when the wanted speed changes, so a countdown ticks every second and a plain waiting time every 20 s.
 */
export class _QueueClock {
  /**
   * Stops the running timer. Null means that no timer runs; clockFor and speed both rely on this.
   */
  private _cancel: (() => void) | null = null;
  /**
   * The speed the running timer was started with, set and cleared together with `_cancel`.
   */
  private _fast: boolean | null = null;

  constructor(
    private readonly clock: ScreenClock,
    private readonly rebuild: () => void,
  ) {}

  clockFor(fast: boolean): void {
    // Called after every render, so the same speed must leave the timer alone. A restart would
    // begin the interval anew each time, and frequent renders, such as typing in the TP field,
    // could hold the next tick off.
    if (this._cancel !== null && this._fast === fast) return;
    // The old timer goes first; otherwise its cancel function would be overwritten and both timers
    // would keep rebuilding.
    this.cancel();
    this._fast = fast;
    this._cancel = this.clock.every(fast ? queueFastMs : queueSlowMs, this.rebuild);
  }

  /** The speed of the running timer; null when none runs. */
  get speed(): 'fast' | 'slow' | null {
    if (this._cancel === null) return null;
    return this._fast ? 'fast' : 'slow';
  }

  /**
   * May be called repeatedly or before any timer was started. Clearing both fields lets a later
   * clockFor start afresh, even at the same speed.
   */
  cancel(): void {
    this._cancel?.();
    this._cancel = null;
    this._fast = null;
  }
}

/** Rebuilds the component on the queue clock at the wanted speed; returns the current instant. */
function useQueueClock(fast: boolean): Date {
  const { clock } = useScreenEnvironment();
  // The count itself is never read; raising it is only a way to make React render again.
  const [, setTicks] = useState(0);
  const [queueClock, setQueueClock] = useState<_QueueClock | null>(null);
  // The queue clock is created in an effect and stored as state, so the first render has none.
  // Setting it causes a second render, after which the effect below can start the timer.
  // Unmounting cancels it.
  useEffect(() => {
    const qc = new _QueueClock(clock, () => setTicks((n) => n + 1));
    setQueueClock(qc);
    return () => qc.cancel();
  }, [clock]);
  // No dependency list: this runs after every render and passes on the current `fast`, while
  // clockFor ignores an unchanged speed. For example, when the last item with a deadline leaves
  // the list, `fast` turns false and the interval goes from 1000 to 20000 ms.
  useEffect(() => {
    queueClock?.clockFor(fast);
  });
  // Read during rendering, so the instant is fresh on each tick and also on renders that have
  // another cause.
  return clock.now();
}

// ---------------------------------------------------------------------------------------------------
// Rules

function _tpMissing(item: DtekQueueItem): boolean {
  // An undefined TP and an empty one count alike as missing, but only for an item that needs a TP.
  return item.needsTp && (item.tp ?? '') === '';
}

/** The tone of a queue row: amber when the KP has something to check, blue otherwise. */
export function queueRowTone(item: DtekQueueItem): NgTone {
  return lowConfidenceText(item) !== '' || _tpMissing(item) ? 'amber' : 'blue';
}

/** The one line of a hand-over that no longer waits. */
export function kpStateLine(item: DtekQueueItem): string {
  // The time part carries its own leading space and is empty without `kpAt`, so the texts below
  // read correctly either way.
  const t = item.kpAt !== undefined ? ' о ' + hhmm(item.kpAt) : '';
  // Tested before the state, because an automatic sending would otherwise reach the default branch
  // and be described as confirmed by the KP.
  if (item.kpAuto) return 'Надіслано в ДТЕК' + t + ': надіслано автоматично після 15 хв без підтвердження';
  switch (item.state) {
    case 'not_needed':
      return 'Повернуто КП' + t;
    case 'manual':
      return 'Подано вручну заповненою формою' + t;
    case 'failed':
      return 'Не вдалося надіслати у форму ДТЕК: відкрийте «ДТЕК: форма» у вебі';
    // Takes every state not named above, so a newly added state would read as confirmed and sent
    // until it gets its own case.
    default:
      return 'Підтверджено КП' + t + ': надіслано в ДТЕК';
  }
}

/** The latest press's verdict line; null before any verdict. */
export function kpResultLine(presses: readonly KpPress[]): { text: string; rejected: boolean } | null {
  // Relies on the presses being ordered newest first; the older ones are not looked at.
  const latest = presses[0];
  // Covers both an empty list and a latest press without a verdict. An older verdict therefore
  // disappears as soon as a new press is waiting.
  if (latest?.verdict === undefined) return null;
  return { text: latest.resultText, rejected: latest.verdict === 'rejected' };
}

/** Whether the latest press still waits for the server's verdict. */
export function kpHasPendingPress(presses: readonly KpPress[]): boolean {
  const latest = presses[0];
  // With no presses at all this is false, which lets the panel show its form.
  return latest !== undefined && latest.verdict === undefined;
}

/** The form's starting values for an item. */
export function kpInitialForm(item: DtekQueueItem): { category: string | null; tp: string; comment: string } {
  // A category outside `dtekCategories` becomes null, since no radio button could show it as
  // selected. The TP is prefilled only when the item needs one; otherwise the panel shows it as
  // plain text.
  return {
    category: item.category !== undefined && dtekCategories.includes(item.category) ? item.category : null,
    tp: item.needsTp && item.tp !== undefined ? item.tp : '',
    comment: item.comment ?? '',
  };
}

/** The confirmation as handed to the host: only an edited comment goes along, and a TP only where needed. */
export function kpSendInput(
  item: DtekQueueItem,
  category: string | null,
  tpText: string,
  commentText: string,
): KpPressInput {
  const comment = commentText.trim();
  const tp = tpText.trim();
  // Optional keys are left out rather than set to undefined. Both sides of the comment comparison
  // are trimmed: if the item holds "Gate 2" and the field "Gate 2 ", nothing was edited and no
  // comment goes along.
  return {
    action: 'kp_send',
    ...(category !== null ? { category } : {}),
    ...(item.needsTp && tp !== '' ? { tp } : {}),
    ...(comment !== '' && comment !== (item.comment ?? '').trim() ? { comment } : {}),
  };
}

// ---------------------------------------------------------------------------------------------------
// Queue block

export function DtekQueueBlock({
  items,
  onOpenRequest,
}: {
  items: readonly DtekQueueItem[];
  onOpenRequest: (requestId: string) => void;
}) {
  // One timer serves the whole block. A single item with a deadline makes all rows refresh every
  // second, and they all share the same `now`.
  const now = useQueueClock(items.some((i) => i.deadlineAt !== undefined));
  return (
    <div className="ng-dq">
      <div data-testid="dq-title">
        <NgSectionHeader title={`Черга ДТЕК (${items.length})`} note="підтвердіть або поверніть" />
      </div>
      {items.map((item) => {
        const low = lowConfidenceText(item);
        // An empty button that NgPanel lays over the whole row. It has no text of its own, so the
        // aria-label gives it its accessible name.
        const tap = (
          <button
            type="button"
            className="ng-card-tap ng-ripple"
            aria-label={'Заявка №' + item.number}
            onClick={() => onOpenRequest(item.requestId)}
            onPointerDown={startRipple}
            data-testid={'dq-row-' + item.number}
          />
        );
        // Keyed by the outbox row, not by the request number shown, so React follows the hand-over
        // itself when the list changes.
        return (
          <NgPanel key={item.outboxId} tone={queueRowTone(item)} tapTarget={tap}>
            <div className="ng-dq__row">
              <div className="ng-dq__number">{'№' + item.number + ' · ЖЕД-' + item.zhedCode}</div>
              {item.address !== '' ? <div>{item.address}</div> : null}
              {item.category ? <div className="ng-muted">{item.category}</div> : null}
              <div
                className={item.deadlineAt !== undefined ? 'ng-strong' : 'ng-muted'}
                data-testid={'dq-wait-' + item.number}
              >
                {waitLine(item, now)}
              </div>
              {low !== '' ? (
                <div className="ng-strong ng-warn" data-testid={'dq-low-' + item.number}>
                  {low}
                </div>
              ) : null}
            </div>
          </NgPanel>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// KP confirmation panel

function ConfirmFallbackDialog({ done }: { done: (ok: boolean | null) => void }) {
  const titleId = useId();
  // Dismissing the dialog answers false, just like the cancel button; only the continue button
  // answers true.
  return (
    <ModalDialog className="ng-dialog" labelledBy={titleId} onDismiss={() => done(false)}>
      <div className="ng-dialog__body">
        <h2 id={titleId} className="ng-dialog__title ng-title-large">
          Відкрити заповнену форму ДТЕК
        </h2>
        <p className="ng-body-large">
          Заявку буде позначено «подано вручну»: сервер її вже не надішле, а підтвердити її в черзі ДТЕК буде
          неможливо. Відкриється заповнена форма ДТЕК — подайте її самі. Продовжити?
        </p>
        <div className="ng-dialog__actions">
          <button
            type="button"
            className="ng-btn ng-btn--text ng-ripple"
            onPointerDown={startRipple}
            onClick={() => done(false)}
          >
            Скасувати
          </button>
          <button
            type="button"
            className="ng-btn ng-btn--text ng-ripple"
            onPointerDown={startRipple}
            onClick={() => done(true)}
            data-testid="kp-fallback-go"
          >
            Продовжити
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * Shows one of three bodies: the state line once the item no longer waits, a pending note while
 * the latest press has no verdict, or else the form. A verdict line, if there is one, stands above
 * any of them.
 */
export function KpQueuePanel({
  item,
  presses,
  onPress,
  onFallback,
}: {
  item: DtekQueueItem;
  presses: readonly KpPress[];
  onPress: (input: KpPressInput) => Promise<void>;
  onFallback: () => Promise<void>;
}) {
  // Ticks every second only while a countdown is visible; an item that no longer waits shows a
  // fixed line even if it still has a deadline.
  const now = useQueueClock(item.awaiting && item.deadlineAt !== undefined);
  // Computed once, on the first render. Later updates of `item` do not overwrite what the user has
  // chosen or typed; a host that shows another item in the same place has to remount the panel,
  // for instance with a new key.
  const [initial] = useState(() => kpInitialForm(item));
  const [category, setCategory] = useState<string | null>(initial.category);
  const [tp, setTp] = useState(initial.tp);
  // The comment is read only when sending, so typing in it does not rebuild the panel.
  const comment = useRef<HTMLTextAreaElement>(null);
  // True while a press is being handed to the host. It disables the three buttons and freezes the
  // category choice, so that one decision is not handed over twice.
  const [busy, setBusy] = useState(false);
  // Whether the panel is still mounted, kept in a ref so that code resuming after an await reads
  // the current value, not the one its render captured.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave the ref false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // All three ids are requested on every render, even if the TP field is not drawn, because hooks
  // must run in the same order each time.
  const ids = { tp: useId(), comment: useId(), category: useId() };

  // Runs one step with the form locked. The finally block unlocks it after a failure too, so the
  // user can try again; the error itself still goes on to the caller.
  const _whileBusy = async (step: () => Promise<void>) => {
    setBusy(true);
    try {
      await step();
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  const _send = () =>
    _whileBusy(() => onPress(kpSendInput(item, category, tp, comment.current?.value ?? '')));
  const _return = async () => {
    const reason = await showReturnDialog();
    // Null means that no reason was given, so nothing is handed over. The panel may also have been
    // unmounted while the dialog was open, and then the return is dropped.
    if (reason === null || !shown.current) return;
    await _whileBusy(() => onPress({ action: 'kp_return', reason }));
  };
  const _fallback = async () => {
    const ok = await showModal<boolean>((done) => <ConfirmFallbackDialog done={done} />);
    // Compared with true because the dialog can also yield false or null, and neither may start
    // the fallback.
    if (ok === true) await onFallback();
  };

  const result = kpResultLine(presses);
  const low = lowConfidenceText(item);
  // Trimmed like the value in kpSendInput, so a TP of spaces only is marked as missing instead of
  // looking filled in.
  const tpEmpty = tp.trim() === '';

  // Built on every render but placed in the panel only when the item waits and no press is
  // pending.
  const form = (
    <>
      <div id={ids.category} className={'ng-kp__label' + (low !== '' ? ' ng-warn' : '')}>
        Категорія ДТЕК
      </div>
      <div
        role="radiogroup"
        aria-labelledby={ids.category}
        className={'ng-kp__categories' + (low !== '' ? ' ng-kp__categories--low' : '')}
        data-testid="kp-category"
      >
        {dtekCategories.map((c, i) => {
          // With a null category no option is selected.
          const selected = c === category;
          return (
            <button
              key={c}
              type="button"
              role="radio"
              aria-checked={selected}
              className={'ng-kp__category ng-ripple' + (selected ? ' ng-kp__category--selected' : '')}
              onClick={() => {
                // The radio buttons are not disabled while busy, so the click is ignored here
                // instead; the choice stays the one that was handed over.
                if (!busy) setCategory(c);
              }}
              onPointerDown={startRipple}
              data-testid={'kp-cat-' + i}
            >
              <span className={'ng-radio' + (selected ? ' ng-radio--on' : '')} aria-hidden="true" />
              <span>{c}</span>
            </button>
          );
        })}
      </div>
      {low !== '' ? (
        <div className="ng-warn" data-testid="kp-low">
          {low}
        </div>
      ) : null}
      {item.needsTp ? (
        <div className="ng-field">
          <label className="ng-field__label" htmlFor={ids.tp}>
            ТП
          </label>
          <input
            id={ids.tp}
            className="ng-input"
            type="text"
            value={tp}
            placeholder="напр. ТП-1234"
            maxLength={40}
            aria-invalid={tpEmpty}
            onChange={(e) => setTp(e.target.value)}
            data-testid="kp-tp"
          />
          {tpEmpty ? (
            <span className="ng-field__error" data-testid="kp-tp-note">
              Потребує ручного введення ТП
            </span>
          ) : null}
        </div>
      ) : (
        <div data-testid="kp-tp-line">{'ТП: ' + (item.tp ?? '—')}</div>
      )}
      <div className="ng-field">
        <label className="ng-field__label" htmlFor={ids.comment}>
          Коментар
        </label>
        <textarea
          id={ids.comment}
          ref={comment}
          className="ng-input"
          style={{ '--ng-min-lines': 2, '--ng-max-lines': 5 } as CSSProperties}
          rows={2}
          maxLength={1000}
          defaultValue={initial.comment}
          data-testid="kp-comment"
        />
      </div>
      <NgButtonColumn>
        <NgButton
          label="Підтвердити та надіслати зараз"
          kind="primary"
          buttonKey="kp-send"
          onPress={!busy && canSend(category, item.needsTp, tp) ? () => void _send() : null}
        />
        <NgButton
          label="Повернути"
          kind="danger"
          buttonKey="kp-return"
          onPress={!busy ? () => void _return() : null}
        />
        <NgButton
          label="Відкрити заповнену форму ДТЕК"
          kind="secondary"
          buttonKey="kp-fallback"
          onPress={!busy ? () => void _fallback() : null}
        />
      </NgButtonColumn>
    </>
  );

  return (
    <NgPanel tone={item.awaiting ? 'blue' : 'neutral'} data-testid="kp-panel">
      <div className="ng-kp">
        <NgSectionHeader title="Черга ДТЕК" />
        {result !== null ? (
          <div
            className={'ng-strong' + (result.rejected ? ' ng-error' : '')}
            data-testid="kp-result"
            data-rejected={result.rejected ? '' : undefined}
          >
            {result.text}
          </div>
        ) : null}
        {item.awaiting ? (
          <>
            <div className={item.deadlineAt !== undefined ? 'ng-strong' : 'ng-muted'} data-testid="kp-wait">
              {waitLine(item, now)}
            </div>
            {kpHasPendingPress(presses) ? (
              <div className="ng-warn" data-testid="kp-pending">
                Очікує зв&apos;язку — дію буде надіслано
              </div>
            ) : (
              form
            )}
          </>
        ) : (
          <div className="ng-muted" data-testid="kp-state">
            {kpStateLine(item)}
          </div>
        )}
      </div>
    </NgPanel>
  );
}
