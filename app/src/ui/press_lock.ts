// What every action button does on a press, on the board and on the card alike: one tap, one outbox row,
// and one probe record.

import { useCallback, useEffect, useRef } from 'react';
import {
  OutboxClosedException,
  type EnqueueOptions,
  type OutboxAction,
  type OutboxDao,
} from '../data/local/outbox_dao';
import { toIsoUtc } from '../util/instant';
import { ProbeLogger } from '../util/probe_logger';
import { useNgMessages } from './kit/ng_messages';
import { useScreenEnvironment } from './screen_context';

/** How long a pressed request ignores further presses when the outbox never shows the new row (its verdict
 * came first, say): long enough to outlast a double tap, short enough never to leave a dead button. */
export const pressLockFallbackMs = 10_000;

/** Shown when the action could not be written on the phone (its storage full, say): nothing was queued. */
export const pressNotSavedText = 'Дію не збережено на телефоні (можливо, бракує місця). Спробуйте ще раз.';

/** One probe record per outbox action, keys in this order. */
export function _logPress(
  cid: string,
  rid: string,
  num: string,
  action: OutboxAction,
  occurredAt: Date,
): void {
  ProbeLogger.log({
    e: 'press',
    cid,
    rid,
    num,
    action,
    occurred_at: toIsoUtc(occurredAt),
    t: ProbeLogger.nowIso(),
  });
}

/** Collects what the action needs (a dialog's text, say); null when the user gave up. */
export type PressOptions = () => Promise<EnqueueOptions | null>;

/** Writes one outbox row for the request, unless a press of it is still on its way. A write that fails is
 * said on the screen, not thrown. */
export type Press = (
  requestId: string,
  number: string,
  action: OutboxAction,
  options: PressOptions,
) => Promise<void>;

interface _Lock {
  /** The request's pending actions when it was pressed, as text. */
  readonly before: string;
  /** Set once the outbox row is written: from then on a delivery that differs releases the lock. */
  written: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function _pendingText(pending: readonly string[] | undefined): string {
  return (pending ?? []).join(',');
}

function _release(locks: Map<string, _Lock>, requestId: string): void {
  const lock = locks.get(requestId);
  if (lock?.timer != null) clearTimeout(lock.timer);
  locks.delete(requestId);
}

/**
 * Presses of a request are ignored from the first press until the outbox's pending actions of that request
 * show its row (or, should its verdict come first, for `pressLockFallbackMs`). `pending` is the latest
 * delivery of the pending actions, request id → action words, of every request the screen offers.
 */
export function usePressLock(
  outbox: Pick<OutboxDao, 'enqueue'>,
  deviceId: string,
  pending: ReadonlyMap<string, readonly string[]>,
): Press {
  const { clock } = useScreenEnvironment();
  const messages = useNgMessages();
  const locks = useRef(new Map<string, _Lock>());
  const pendingNow = useRef(pending);
  const inputs = useRef({ outbox, deviceId, clock, messages });
  useEffect(() => {
    inputs.current = { outbox, deviceId, clock, messages };
  });

  useEffect(() => {
    pendingNow.current = pending;
    for (const [requestId, lock] of locks.current) {
      if (lock.written && _pendingText(pending.get(requestId)) !== lock.before)
        _release(locks.current, requestId);
    }
  }, [pending]);

  useEffect(() => {
    const held = locks.current;
    return () => {
      for (const requestId of [...held.keys()]) _release(held, requestId);
    };
  }, []);

  return useCallback<Press>(async (requestId, number, action, options) => {
    const held = locks.current;
    if (held.has(requestId)) return;
    const lock: _Lock = {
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
      const { outbox, deviceId, clock } = inputs.current;
      occurredAt = clock.now();
      id = await outbox.enqueue(action, deviceId, occurredAt, requestId, chosen);
    } catch (error) {
      // The person sees at once that the tap did not count; the button takes the next one.
      _release(held, requestId);
      console.error('press not saved: ', error);
      // A phone being released to another user says why itself.
      const text = error instanceof OutboxClosedException ? error.message : pressNotSavedText;
      inputs.current.messages?.show(text, 6000);
      return;
    }
    if (held.get(requestId) === lock) {
      lock.written = true;
      // The row may have shown before it was marked written.
      if (_pendingText(pendingNow.current.get(requestId)) !== lock.before) _release(held, requestId);
      else lock.timer = setTimeout(() => _release(held, requestId), pressLockFallbackMs);
    }
    _logPress(id, requestId, number, action, occurredAt);
  }, []);
}
