// Delivery of a revoked user's undelivered actions, in that user's name: the core API authenticates the
// request by the revoked session's id and secret, so nothing goes out under the next user's token.

import type { CoreClient } from '../../auth/core_client';
import { CoreTransportException } from '../../auth/errors';
import type { OrphanDeliveryResult, OrphanSession } from '../../auth/session';
import type { LocalDatabase } from '../local/local_database';
import type { OutboxDao } from '../local/outbox_dao';
import type { ProbeRecord } from '../../util/probe_logger';
import { OutboxEventPayload, cvOf, textOrNull } from '../../net/submit_wire';

const pendingSql =
  'SELECT o.id, o.request_id, o.action, o.occurred_at, o.device_id, o.reason, o.comment, o.cv FROM outbox o ' +
  'LEFT JOIN outbox_state s ON s.id = o.id WHERE s.verdict IS NULL ORDER BY o.occurred_at ASC';

/** The events without a verdict, oldest first. `category` and `tp` never travel on this path. */
export async function _pendingPayloads(
  database: Pick<LocalDatabase, 'getAll'>,
  deviceId: string,
  clock: () => Date = () => new Date(),
): Promise<OutboxEventPayload[]> {
  const rows = await database.getAll<Record<string, unknown>>(pendingSql);
  const readAt = clock().toISOString();
  return rows.map(
    (row) =>
      new OutboxEventPayload({
        clientEventId: String(row['id']),
        requestId: textOrNull(row['request_id']) ?? '',
        action: textOrNull(row['action']) ?? '',
        occurredAt: textOrNull(row['occurred_at']) ?? readAt,
        deviceId: textOrNull(row['device_id']) ?? deviceId,
        reason: textOrNull(row['reason']),
        comment: textOrNull(row['comment']),
        cv: cvOf(row['cv']),
        category: null,
        tp: null,
      }),
  );
}

export async function deliverOrphanQueue(
  coreClient: Pick<CoreClient, 'orphanEvents'>,
  database: Pick<LocalDatabase, 'getAll'>,
  deviceId: string,
  probe: (record: ProbeRecord) => void,
  outbox: Pick<OutboxDao, 'recordVerdict'>,
  orphan: OrphanSession,
  clock: () => Date = () => new Date(),
): Promise<OrphanDeliveryResult> {
  const events = await _pendingPayloads(database, deviceId, clock);
  if (events.length === 0) return { sent: 0, accepted: 0, rejected: 0, noNetwork: false };
  const sentAt = clock();
  let response;
  try {
    response = await coreClient.orphanEvents(
      orphan.district,
      events,
      sentAt,
      orphan.sessionId,
      orphan.sessionSecret,
    );
  } catch (error) {
    if (error instanceof CoreTransportException)
      return { sent: 0, accepted: 0, rejected: 0, noNetwork: true };
    throw error;
  }
  let accepted = 0;
  let rejected = 0;
  for (const verdict of response.results) {
    await outbox.recordVerdict(
      verdict.clientEventId,
      verdict.verdict,
      verdict.reason,
      verdict.status,
      verdict.clockSkewFlag,
      sentAt,
    );
    if (verdict.verdict === 'rejected') rejected++;
    else accepted++;
  }
  probe({ e: 'orphan_delivery', sent: events.length, accepted, rejected });
  return { sent: events.length, accepted, rejected, noNetwork: false };
}
