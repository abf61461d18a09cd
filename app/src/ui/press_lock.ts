// What every action button does on a press, on the board and on the card alike.

import type { OutboxAction } from '../data/local/outbox_dao';
import { toIsoUtc } from '../util/instant';
import { ProbeLogger } from '../util/probe_logger';

/** How long a pressed request ignores further presses when the outbox never shows the new row (its verdict
 * came first, say): long enough to outlast a double tap, short enough never to leave a dead button. */
export const pressLockFallbackMs = 10_000;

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
