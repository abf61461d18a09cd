// The wire form of submitted events and of the server's verdicts on them: the same shapes travel through the
// REST function that judges uploads and through the core API's path for a previous user's events.

import { isJsonObject, type Json } from '../util/json';

/** The outbox row's format version as an integer: numbers lose their fraction, text must be a whole number. */
export function cvOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

export interface OutboxEventFields {
  clientEventId: string;
  requestId: string;
  action: string;
  occurredAt: string;
  deviceId: string;
  reason: string | null;
  comment: string | null;
  cv: number | null;
  category: string | null;
  tp: string | null;
}

export class OutboxEventPayload implements OutboxEventFields {
  readonly clientEventId: string;
  readonly requestId: string;
  readonly action: string;
  readonly occurredAt: string;
  readonly deviceId: string;
  readonly reason: string | null;
  readonly comment: string | null;
  readonly cv: number | null;
  readonly category: string | null;
  readonly tp: string | null;

  constructor(fields: OutboxEventFields) {
    this.clientEventId = fields.clientEventId;
    this.requestId = fields.requestId;
    this.action = fields.action;
    this.occurredAt = fields.occurredAt;
    this.deviceId = fields.deviceId;
    this.reason = fields.reason;
    this.comment = fields.comment;
    this.cv = fields.cv;
    this.category = fields.category;
    this.tp = fields.tp;
    Object.freeze(this);
  }

  toJson(): Json {
    const json: Json = {
      client_event_id: this.clientEventId,
      request_id: this.requestId,
      action: this.action,
      occurred_at: this.occurredAt,
      device_id: this.deviceId,
      reason: this.reason,
      comment: this.comment,
    };
    if (this.cv !== null) json.cv = this.cv;
    if (this.category !== null) json.category = this.category;
    if (this.tp !== null) json.tp = this.tp;
    return json;
  }
}

/** Text of a column value as stored (SQLite hands back text, numbers or null). */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

export class UploadProtocolException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadProtocolException';
  }
  override toString(): string {
    return `UploadProtocolException(${this.message})`;
  }
}

// Optional verdict fields of another type are read as absent: the verdict itself is what must not be lost.
function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

function optionalBool(json: Json, key: string): boolean | null {
  const value = json[key];
  return typeof value === 'boolean' ? value : null;
}

export class EventVerdict {
  constructor(
    readonly clientEventId: string,
    readonly verdict: string,
    readonly reason: string | null = null,
    readonly status: string | null = null,
    readonly clockSkewFlag: boolean | null = null,
    readonly outboxState: string | null = null,
    readonly kpAuto: boolean | null = null,
    readonly decidedAt: string | null = null,
    readonly decidedBy: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): EventVerdict {
    const id = json['client_event_id'];
    const verdict = json['verdict'];
    if (typeof id !== 'string' || typeof verdict !== 'string') {
      throw new UploadProtocolException('result row is missing client_event_id or verdict');
    }
    return new EventVerdict(
      id,
      verdict,
      optionalText(json, 'reason'),
      optionalText(json, 'status'),
      optionalBool(json, 'clock_skew_flag'),
      optionalText(json, 'outbox_state'),
      optionalBool(json, 'kp_auto'),
      optionalText(json, 'at'),
      optionalText(json, 'by'),
    );
  }
}

export class SubmitResponse {
  constructor(readonly results: readonly EventVerdict[]) {
    Object.freeze(this);
  }

  static fromJson(json: Json): SubmitResponse {
    const results = json['results'];
    if (!Array.isArray(results)) throw new UploadProtocolException('response has no "results" list');
    return new SubmitResponse(
      results.map((row: unknown) => {
        if (!isJsonObject(row)) throw new TypeError('result row is not an object');
        return EventVerdict.fromJson(row);
      }),
    );
  }
}
