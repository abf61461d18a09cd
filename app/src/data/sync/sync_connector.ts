// The sync client's connector: credentials for the sync service, and the upload of the queued outbox
// events and personal-data views. The upload queue is the only record of what remains to be sent; a batch
// leaves it only after the server has given a verdict for every event in it.

import {
  UpdateType,
  type AbstractPowerSyncDatabase,
  type CrudEntry,
  type PowerSyncBackendConnector,
  type PowerSyncCredentials,
} from '@powersync/common';
import { clip } from '../../net/error_text';
import type { SessionRuntimeFiles, StandConfig } from '../../auth/session_runtime_files';
import type { OutboxDao } from '../local/outbox_dao';
import type { ProbeRecord } from '../../util/probe_logger';
import { PdViewPayload, type PdViewEndpoint } from './pd_view_endpoint';
import {
  OutboxEventPayload,
  UploadProtocolException,
  cvOf,
  textOrNull,
  EventVerdict,
} from '../../net/submit_wire';
import { UploadTransportException } from '../../net/rest_transport';
import type { EventsUploadEndpoint } from './upload_endpoint';

export interface NightgridConnectorOptions {
  deviceId: string;
  events: Pick<EventsUploadEndpoint, 'submit' | 'bodyFor'>;
  views: Pick<PdViewEndpoint, 'submit'>;
  probe: (record: ProbeRecord) => void;
  outbox: Pick<OutboxDao, 'recordVerdict'>;
  tokens: Pick<
    SessionRuntimeFiles,
    'readToken' | 'readSessionToken' | 'currentSessionId' | 'readStandConfig' | 'forceRefreshOnNextRead'
  >;
  /** The PowerSync service address, without a trailing slash. */
  syncUrl: string;
  clock?: () => Date;
}

/** What the connector needs of the sync client's upload queue (the SDK database or `LocalDatabase`). */
export type UploadQueue = Pick<AbstractPowerSyncDatabase, 'getCrudBatch'>;

export const uploadBatchLimit = 100;

function verdictLog(verdict: EventVerdict): Record<string, unknown> {
  const entry: Record<string, unknown> = { client_event_id: verdict.clientEventId, verdict: verdict.verdict };
  if (verdict.reason !== null) entry.reason = verdict.reason;
  if (verdict.status !== null) entry.status = verdict.status;
  if (verdict.clockSkewFlag !== null) entry.clock_skew_flag = verdict.clockSkewFlag;
  return entry;
}

/** Statuses by which a server refuses what was sent rather than who sent it or when. */
const contentRefusals = new Set([400, 413, 422]);

function isContentRefusal(error: unknown): error is UploadTransportException {
  return (
    error instanceof UploadTransportException && error.status !== null && contentRefusals.has(error.status)
  );
}

/** The server's own words of a refusal: the "message" of a PostgREST error, else the body as quoted. */
export function refusalMessage(body: string): string {
  try {
    const json: unknown = JSON.parse(body);
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      const message = (json as Record<string, unknown>)['message'];
      if (typeof message === 'string' && message.trim() !== '') return clip(message);
    }
  } catch {
    // not JSON: the body as it came
  }
  return clip(body);
}

// The events refused on their own by this phone, so that their verdicts keep what the action was.
const refusedEvents = new WeakMap<EventVerdict, OutboxEventPayload>();

function refusedAlone(payload: OutboxEventPayload, error: UploadTransportException): EventVerdict {
  const verdict = new EventVerdict(payload.clientEventId, 'rejected', refusalMessage(error.body));
  refusedEvents.set(verdict, payload);
  return verdict;
}

function refusedRecord(payload: OutboxEventPayload | undefined) {
  if (payload === undefined) return undefined;
  return {
    requestId: payload.requestId,
    action: payload.action,
    occurredAt: payload.occurredAt,
    comment: payload.comment,
  };
}

export class NightgridConnector implements PowerSyncBackendConnector {
  private readonly clock: () => Date;

  constructor(private readonly options: NightgridConnectorOptions) {
    this.clock = options.clock ?? (() => new Date());
  }

  fetchCredentials = async (): Promise<PowerSyncCredentials | null> => {
    const token = await this.options.tokens.readToken();
    return token === null ? null : { endpoint: this.options.syncUrl, token };
  };

  /** Called by the sync client when the sync service refused the token: the next read refreshes it. */
  invalidateCredentials = (): void => {
    this.options.tokens.forceRefreshOnNextRead();
  };

  uploadData = async (database: UploadQueue): Promise<void> => {
    await this.uploadOnce(database);
  };

  // The turn of the upload that runs now. The sync client's own runs and "Надіслати зараз" on the
  // change-of-user screen may overlap; run side by side they would take the same batch, send it twice and
  // write a second verdict ("duplicate_ignored") over the first.
  private _turn: Promise<unknown> = Promise.resolve();

  /** Uploads one batch; true when more queued changes remain. Uploads run one at a time, in call order. */
  uploadOnce(database: UploadQueue): Promise<boolean> {
    const run = this._turn.then(() => this._uploadBatch(database));
    this._turn = run.catch(() => undefined);
    return run;
  }

  private async _uploadBatch(database: UploadQueue): Promise<boolean> {
    const batch = await database.getCrudBatch(uploadBatchLimit);
    if (batch === null) return false;
    const events = batch.crud.filter((change) => change.table === 'outbox' && change.op === UpdateType.PUT);
    const views = batch.crud.filter((change) => change.table === 'pd_view' && change.op === UpdateType.PUT);
    if (events.length > 0 || views.length > 0) {
      const used = await this.options.tokens.readSessionToken();
      if (used === null) throw new UploadTransportException('not logged in — no token file', null, false);
      const { token, sessionId } = used;
      const config = await this.options.tokens.readStandConfig();
      if (events.length > 0) await this._sendOutbox(events, token, config, sessionId);
      if (views.length > 0) await this._sendViews(views, token, config);
      await this._stillCurrent(sessionId);
    }
    await batch.complete();
    return batch.haveMore;
  }

  async _sendOutbox(
    changes: readonly CrudEntry[],
    token: string,
    config: StandConfig,
    sessionId: string | null = null,
  ): Promise<void> {
    const sentAt = this.clock();
    const payloads = changes.map((change) => this._payloadOf(change, sentAt));
    this._probe({
      e: 'upload',
      n: payloads.length,
      body: this.options.events.bodyFor(payloads, sentAt),
      t: this._iso(sentAt),
    });
    let verdicts: readonly EventVerdict[];
    try {
      verdicts = await this._submit(payloads, token, config, sentAt, sessionId);
    } catch (error) {
      this._logUploadError(error);
      throw error;
    }
    await this._record(verdicts, sentAt, sessionId);
  }

  // An answer that arrives after its session ended (revoked, handed over) is not written: the batch stays
  // queued, and the next delivery (orphan or not) hears "duplicate_ignored" for what the server applied.
  private async _stillCurrent(sessionId: string | null): Promise<void> {
    if (sessionId === null) return;
    const stored = await this.options.tokens.currentSessionId();
    if (stored === sessionId) return;
    console.warn(`upload answer for an ended session dropped: ${sessionId}`);
    throw new UploadTransportException('the session ended while its upload was on the wire', null, false);
  }

  // One refused event must not hold back every later action of the phone: a whole batch refused for its
  // content is sent again one event at a time, and an event refused on its own is recorded as rejected.
  private async _submit(
    payloads: readonly OutboxEventPayload[],
    token: string,
    config: StandConfig,
    sentAt: Date,
    sessionId: string | null,
  ): Promise<readonly EventVerdict[]> {
    try {
      return this._answered(
        payloads,
        (await this.options.events.submit(payloads, config.district, sentAt, token)).results,
      );
    } catch (error) {
      if (!isContentRefusal(error)) throw error;
      if (payloads.length === 1) return [refusedAlone(payloads[0]!, error)];
      this._probe({
        e: 'upload_isolate',
        n: payloads.length,
        msg: clip(error.message),
        t: this._iso(this.clock()),
      });
      const verdicts: EventVerdict[] = [];
      for (const payload of payloads) {
        // Verdicts already in hand are kept when a later single upload fails for another reason.
        try {
          verdicts.push(...(await this._submit([payload], token, config, sentAt, sessionId)));
        } catch (later) {
          await this._record(verdicts, sentAt, sessionId);
          throw later;
        }
      }
      return verdicts;
    }
  }

  private _answered(payloads: readonly OutboxEventPayload[], verdicts: readonly EventVerdict[]) {
    const answered = new Set(verdicts.map((verdict) => verdict.clientEventId));
    const unanswered = payloads.find((payload) => !answered.has(payload.clientEventId));
    if (unanswered)
      throw new UploadProtocolException('server gave no verdict for row ' + unanswered.clientEventId);
    return verdicts;
  }

  private async _record(
    verdicts: readonly EventVerdict[],
    sentAt: Date,
    sessionId: string | null,
  ): Promise<void> {
    if (verdicts.length === 0) return;
    await this._stillCurrent(sessionId);
    for (const verdict of verdicts) {
      await this.options.outbox.recordVerdict(
        verdict.clientEventId,
        verdict.verdict,
        verdict.reason,
        verdict.status,
        verdict.clockSkewFlag,
        sentAt,
        {
          outboxState: verdict.outboxState,
          kpAuto: verdict.kpAuto,
          decidedAt: verdict.decidedAt,
          decidedBy: verdict.decidedBy,
          refused: refusedRecord(refusedEvents.get(verdict)),
        },
      );
    }
    this._probe({ e: 'verdicts', results: verdicts.map(verdictLog), t: this._iso(this.clock()) });
  }

  async _sendViews(changes: readonly CrudEntry[], token: string, config: StandConfig): Promise<void> {
    const payloads = changes.map((change) => {
      const data = change.opData ?? {};
      return new PdViewPayload({
        clientViewId: change.id,
        requestId: textOrNull(data['request_id']) ?? '',
        viewedAt: textOrNull(data['viewed_at']) ?? this._iso(this.clock()),
        surface: textOrNull(data['surface']) ?? '',
        deviceId: textOrNull(data['device_id']) ?? this.options.deviceId,
      });
    });
    let outcome: string;
    try {
      outcome = await this.options.views.submit(payloads, config.district, token);
    } catch (error) {
      if (error instanceof UploadTransportException) this._logUploadError(error, 'pd_views');
      throw error;
    }
    this._probe({ e: 'pd_views', n: payloads.length, outcome, t: this._iso(this.clock()) });
  }

  _payloadOf(change: CrudEntry, sentAt: Date): OutboxEventPayload {
    const data = change.opData ?? {};
    return new OutboxEventPayload({
      clientEventId: change.id,
      requestId: textOrNull(data['request_id']) ?? '',
      action: textOrNull(data['action']) ?? '',
      occurredAt: textOrNull(data['occurred_at']) ?? this._iso(sentAt),
      deviceId: textOrNull(data['device_id']) ?? this.options.deviceId,
      reason: textOrNull(data['reason']),
      comment: textOrNull(data['comment']),
      cv: cvOf(data['cv']),
      category: textOrNull(data['category']),
      tp: textOrNull(data['tp']),
    });
  }

  private _logUploadError(error: unknown, what?: string): void {
    let kind: string;
    if (error instanceof UploadTransportException) kind = error.noNetwork ? 'no_network' : 'http';
    else if (error instanceof UploadProtocolException) kind = 'protocol';
    else return;
    this._probe({
      e: 'upload_error',
      kind,
      ...(what !== undefined ? { what } : {}),
      msg: clip(error.message),
      t: this._iso(this.clock()),
    });
  }

  _probe(record: ProbeRecord): void {
    this.options.probe(record);
  }

  _iso(instant: Date): string {
    return instant.toISOString();
  }
}
