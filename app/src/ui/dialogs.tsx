// The three small dialogs that collect the one text a request action needs. They only collect and check;
// the caller writes the outbox row. Each is a native modal dialog, so Escape and the system back gesture
// cancel it like "Скасувати" does, and so does a tap on the barrier outside it.
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { canReturn } from '../model/dtek_queue';
import { NgTextButton } from './kit/ng_components';

/** The result of the close dialog. */
export interface CloseInput {
  /** Trimmed, never empty. */
  readonly comment: string;
}

/** Longest return reason the field accepts. */
export const returnReasonMaxLength = 1000;

/** Shows a modal built by `build` until it calls `done`; resolves with the value given to `done`. */
export function showModal<T>(
  build: (done: (value: T | null) => void) => ReactNode,
  host?: HTMLElement,
): Promise<T | null> {
  return new Promise((resolve) => {
    const container = document.createElement('div');
    (host ?? document.body).appendChild(container);
    const root = createRoot(container);
    let settled = false;
    const done = (value: T | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
      // Unmount after the event that closed the dialog has finished with its elements.
      queueMicrotask(() => {
        root.unmount();
        container.remove();
      });
    };
    root.render(build(done));
  });
}

/**
 * A native modal `<dialog>` shown as soon as it mounts. `onDismiss` runs on Escape, the back gesture and a
 * tap on the barrier (a press that both starts and ends outside the dialog's box).
 */
export function ModalDialog({
  className,
  onDismiss,
  children,
  labelledBy,
  onShown,
  ...rest
}: {
  className: string;
  onDismiss: () => void;
  children: ReactNode;
  labelledBy?: string;
  onShown?: () => void;
  'data-testid'?: string;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const pressedOutside = useRef(false);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    onShown?.();
    return () => {
      if (dialog.open) dialog.close();
    };
    // Shown once, when mounted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const outside = (e: PointerEvent<HTMLDialogElement>) => e.target === e.currentTarget;
  return (
    <dialog
      ref={ref}
      className={className}
      aria-labelledby={labelledBy}
      onCancel={(e) => {
        e.preventDefault();
        onDismiss();
      }}
      onPointerDown={(e) => {
        pressedOutside.current = outside(e);
      }}
      onPointerUp={(e) => {
        if (pressedOutside.current && outside(e)) onDismiss();
        pressedOutside.current = false;
      }}
      {...rest}
    >
      {children}
    </dialog>
  );
}

interface _TextDialogForm {
  title: string;
  label: string;
  hint?: string;
  capitalize: 'sentences' | 'none';
  minLines: number;
  maxLines: number;
  /** Shown with a counter when set. */
  maxLength?: number;
  /** The counter appears from this many characters on; from the first when absent. */
  counterFrom?: number;
  fieldId: string;
  confirmLabel: string;
  confirmId: string;
  canConfirm: (text: string) => boolean;
}

let _dialogSeq = 0;

function TextDialog({ form, done }: { form: _TextDialogForm; done: (text: string | null) => void }) {
  // The dialog's own text; it starts empty every time, so nothing typed survives a cancel.
  const [text, setText] = useState('');
  const [ids] = useState(() => {
    _dialogSeq += 1;
    return { title: `ng-dialog-title-${_dialogSeq}`, field: `ng-dialog-field-${_dialogSeq}` };
  });
  const field = useRef<HTMLTextAreaElement>(null);
  const ok = form.canConfirm(text);
  const lines = { '--ng-min-lines': form.minLines, '--ng-max-lines': form.maxLines } as CSSProperties;
  return (
    <ModalDialog
      className="ng-dialog"
      labelledBy={ids.title}
      onDismiss={() => done(null)}
      onShown={() => field.current?.focus()}
    >
      <div className="ng-dialog__body">
        <h2 id={ids.title} className="ng-dialog__title ng-title-large">
          {form.title}
        </h2>
        <div className="ng-field">
          <label className="ng-field__label" htmlFor={ids.field}>
            {form.label}
          </label>
          <textarea
            ref={field}
            id={ids.field}
            className="ng-input"
            style={lines}
            rows={form.minLines}
            value={text}
            placeholder={form.hint}
            autoCapitalize={form.capitalize}
            enterKeyHint="enter"
            maxLength={form.maxLength}
            onChange={(e) => setText(e.target.value)}
            data-testid={form.fieldId}
          />
          {form.maxLength === undefined || text.length < (form.counterFrom ?? 0) ? null : (
            <span className="ng-field__help" aria-live="polite" data-testid={form.fieldId + '-count'}>
              {`${text.length}/${form.maxLength}`}
            </span>
          )}
        </div>
        <div className="ng-dialog__actions">
          <NgTextButton label="Скасувати" onPress={() => done(null)} />
          <NgTextButton
            label={form.confirmLabel}
            onPress={ok ? () => done(text.trim()) : null}
            data-testid={form.confirmId}
          />
        </div>
      </div>
    </ModalDialog>
  );
}

const _notBlank = (text: string) => text.trim() !== '';

/** The longest comment a server takes; longer, the action would only be refused. */
export const commentMaxLength = 4000;
const commentCounterFrom = 3500;

const _closeForm: _TextDialogForm = {
  title: 'Закрити заявку',
  label: "Коментар ЖЕД (обов'язково)",
  capitalize: 'sentences',
  minLines: 3,
  maxLines: 6,
  maxLength: commentMaxLength,
  counterFrom: commentCounterFrom,
  fieldId: 'close-comment',
  confirmLabel: 'Закрити',
  confirmId: 'confirm-close',
  canConfirm: _notBlank,
};

const _dtekForm: _TextDialogForm = {
  title: 'Обстежено — передати в ДТЕК',
  label: "Що виявили під час обстеження (обов'язково)",
  capitalize: 'sentences',
  minLines: 3,
  maxLines: 6,
  maxLength: commentMaxLength,
  counterFrom: commentCounterFrom,
  fieldId: 'dtek-comment',
  confirmLabel: 'Передати',
  confirmId: 'confirm-dtek',
  canConfirm: _notBlank,
};

const _returnForm: _TextDialogForm = {
  title: 'Повернути',
  label: 'Причина (її побачить ЖЕД)',
  hint: 'Напр.: світло є в сусідньому під\u2019їзді, це мережі будинку',
  capitalize: 'none',
  minLines: 2,
  maxLines: 4,
  maxLength: returnReasonMaxLength,
  fieldId: 'kp-reason',
  confirmLabel: 'Повернути з причиною',
  confirmId: 'kp-return-go',
  canConfirm: canReturn,
};

/** The housing office's closing comment; null when cancelled. */
export async function showCloseDialog(host?: HTMLElement): Promise<CloseInput | null> {
  const comment = await showModal<string>((done) => <TextDialog form={_closeForm} done={done} />, host);
  return comment === null ? null : { comment };
}

/** What the survey found, for the hand-over to DTEK; null when cancelled. */
export function showDtekDialog(host?: HTMLElement): Promise<string | null> {
  return showModal<string>((done) => <TextDialog form={_dtekForm} done={done} />, host);
}

/** The municipal enterprise's reason for returning a hand-over; null when cancelled. */
export function showReturnDialog(host?: HTMLElement): Promise<string | null> {
  return showModal<string>((done) => <TextDialog form={_returnForm} done={done} />, host);
}
