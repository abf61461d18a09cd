// Delivery of a revoked user's undelivered actions, in that user's name: the core API authenticates the
// request by the revoked session's id and secret, so nothing goes out under the next user's token.

import type { CoreClient } from '../../auth/core_client';
import { CoreApiException, CoreTransportException } from '../../auth/errors';
import type { OrphanDeliveryResult, OrphanSession, SecureOrphanSessionStore } from '../../auth/session';
import type { LocalDatabase } from '../local/local_database';
import type { OutboxDao } from '../local/outbox_dao';
import type { ProbeRecord } from '../../util/probe_logger';
import { EventVerdict, OutboxEventPayload, cvOf, textOrNull } from '../../net/submit_wire';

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

/** Refusals of what was sent, not of the session: a whole request refused so is sent again event by event. */
const contentRefusals = new Set([400, 413, 422]);

function isContentRefusal(error: unknown): error is CoreApiException {
  return (
    error instanceof CoreApiException &&
    contentRefusals.has(error.status) &&
    error.code !== 'session_revoked' &&
    error.code !== 'session_unknown'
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
  /** When given, a reply is recorded only while this store still holds `orphan`. */
  orphanStore?: Pick<SecureOrphanSessionStore, 'read'>,
): Promise<OrphanDeliveryResult> {
  const events = await _pendingPayloads(database, deviceId, clock);
  if (events.length === 0) return { sent: 0, accepted: 0, rejected: 0, noNetwork: false };
  const sentAt = clock();
  const send = async (batch: readonly OutboxEventPayload[]): Promise<readonly EventVerdict[]> => {
    try {
      return (
        await coreClient.orphanEvents(orphan.district, batch, sentAt, orphan.sessionId, orphan.sessionSecret)
      ).results;
    } catch (error) {
      if (!isContentRefusal(error)) throw error;
      // One event the server cannot take must not keep the others from their user's name.
      if (batch.length === 1) {
        return [new EventVerdict(batch[0]!.clientEventId, 'rejected', error.serverMessage ?? error.message)];
      }
      const verdicts: EventVerdict[] = [];
      for (const event of batch) verdicts.push(...(await send([event])));
      return verdicts;
    }
  };
  let verdicts: readonly EventVerdict[];
  try {
    verdicts = await send(events);
  } catch (error) {
    if (error instanceof CoreTransportException)
      return { sent: 0, accepted: 0, rejected: 0, noNetwork: true };
    throw error;
  }
  if (orphanStore !== undefined && (await orphanStore.read())?.sessionId !== orphan.sessionId) {
    console.warn(`orphan delivery answer for an ended session dropped: ${orphan.sessionId}`);
    throw new CoreApiException(null, 'the orphan session ended while its delivery was on the wire', 0);
  }
  let accepted = 0;
  let rejected = 0;
  for (const verdict of verdicts) {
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
