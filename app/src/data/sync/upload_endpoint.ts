// The events upload: the wire form of outbox events, the server function that judges them, and the two HTTP
// transports that every REST call of the app shares.

import { errorText } from '../../net/error_text';
import { HttpTransportError, type HttpTransport } from '../../platform/ports';
import { isJsonObject } from '../../auth/session';
import { quoteBody } from '../../auth/errors';

type Json = Record<string, unknown>;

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

export class UploadTransportException extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly noNetwork: boolean,
  ) {
    super(message);
    this.name = 'UploadTransportException';
  }
  override toString(): string {
    return `UploadTransportException(${this.message}${this.status !== null ? `, HTTP ${this.status}` : ''})`;
  }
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

export interface UploadHttpResponse {
  statusCode: number;
  body: string;
}

export interface UploadTransport {
  postJson(body: string, headers: Record<string, string>, url: string): Promise<UploadHttpResponse>;
}

/** The time-out of the events and view uploads; the REST reads use 20 s (`restCallTimeoutMs`). */
export const uploadTimeoutMs = 30_000;

/** One POST with its own client and the time-out given at construction. */
export class IoUploadTransport implements UploadTransport {
  constructor(
    private readonly http: HttpTransport,
    readonly timeoutMs: number,
  ) {}

  async postJson(body: string, headers: Record<string, string>, url: string): Promise<UploadHttpResponse> {
    try {
      const response = await this.http.send({
        method: 'POST',
        url,
        headers,
        body,
        responseTimeoutMs: this.timeoutMs,
      });
      return { statusCode: response.status, body: await response.text() };
    } catch (error) {
      if (error instanceof HttpTransportError)
        throw new UploadTransportException(error.message, null, error.noNetwork);
      throw new UploadTransportException(errorText(error), null, false);
    }
  }
}

/** Whether a reply says that the token is not good (any more): 401, or 403 naming missing rights or a
 * user who is not an app user. */
export function isTokenTrouble(response: UploadHttpResponse): boolean {
  if (response.statusCode === 401) return true;
  return (
    response.statusCode === 403 &&
    (response.body.includes('42501') || response.body.includes('not_an_app_user'))
  );
}

/** Calls the token-trouble callback on a rejected token, so that the next attempt carries a fresh one. */
export class _Force401RefreshTransport implements UploadTransport {
  constructor(
    private readonly inner: UploadTransport,
    private readonly onTokenTrouble: () => void,
  ) {}

  async postJson(body: string, headers: Record<string, string>, url: string): Promise<UploadHttpResponse> {
    const response = await this.inner.postJson(body, headers, url);
    if (isTokenTrouble(response)) this.onTokenTrouble();
    return response;
  }
}

/** The address of a district's server function. The district comes from outside (an access form), so it is
 * encoded as one path segment and cannot lead the request elsewhere. */
export function rpcUrl(restBaseUrl: string, district: string, functionName: string): string {
  return new URL('rpc/' + encodeURIComponent(`${district}_${functionName}`), restBaseUrl).toString();
}

/** The four headers of every REST call, in this order. */
export function restHeaders(apiKey: string, token: string): Record<string, string> {
  return {
    apikey: apiKey,
    authorization: 'Bearer ' + token,
    'content-type': 'application/json',
    accept: 'application/json',
  };
}

/** JSON's own name of a value's type: "array", "string", "number", "boolean" or "null". */
function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

export class EventsUploadEndpoint {
  constructor(
    readonly restBaseUrl: string,
    private readonly apiKey: string,
    private readonly transport: UploadTransport,
  ) {}

  urlFor(district: string): string {
    return rpcUrl(this.restBaseUrl, district, 'submit_events');
  }

  bodyFor(payloads: readonly OutboxEventPayload[], sentAt: Date): string {
    return JSON.stringify({ p: { sent_at: sentAt.toISOString(), events: payloads.map((p) => p.toJson()) } });
  }

  async submit(
    payloads: readonly OutboxEventPayload[],
    district: string,
    sentAt: Date,
    token: string,
  ): Promise<SubmitResponse> {
    const response = await this.transport.postJson(
      this.bodyFor(payloads, sentAt),
      restHeaders(this.apiKey, token),
      this.urlFor(district),
    );
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new UploadTransportException(quoteBody(response.body), response.statusCode, false);
    }
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      throw new UploadProtocolException('response is not JSON: ' + quoteBody(response.body));
    }
    if (!isJsonObject(json))
      throw new UploadProtocolException('expected an object, got ' + jsonTypeName(json));
    return SubmitResponse.fromJson(json);
  }
}
