// The core API: pairing of a phone with a user. Authenticated by the device session's id and secret in the
// body, never by the bearer token. One JSON POST per call, one client per call.

import { appVersion } from '../config/deployment';
import { clip, errorText, quoteBody } from '../net/error_text';
import { HttpTransportError, type HttpTransport } from '../platform/ports';
import { SubmitResponse, type OutboxEventPayload } from '../net/submit_wire';
import { CoreApiException, CoreTransportException, FormatException } from './errors';
import { parseIsoInstant } from '../util/instant';
import { isJsonObject, type Json } from '../util/json';
import { PositionInfo, type ActivateResult, type RefreshResult } from './session';

export { CoreApiException, CoreTransportException, FormatException } from './errors';

export interface CoreHttpResponse {
  statusCode: number;
  body: string;
}

export interface ReleaseResult {
  releasedAt: Date | null;
}

export interface CoreTransport {
  postJson(body: Json, url: string): Promise<CoreHttpResponse>;
}

export const coreTimeoutMs = 20_000;

export class IoCoreTransport implements CoreTransport {
  constructor(
    private readonly http: HttpTransport,
    readonly timeoutMs: number = coreTimeoutMs,
  ) {}

  async postJson(body: Json, url: string): Promise<CoreHttpResponse> {
    try {
      const response = await this.http.send({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        responseTimeoutMs: this.timeoutMs,
      });
      return { statusCode: response.status, body: await response.text() };
    } catch (error) {
      if (error instanceof HttpTransportError)
        throw new CoreTransportException(error.message, error.noNetwork);
      throw new CoreTransportException(errorText(error), false);
    }
  }
}

const numericText = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function fromEpochSeconds(seconds: number): Date | null {
  const date = new Date(Math.round(seconds * 1000));
  return Number.isNaN(date.getTime()) ? null : date;
}

function valueText(value: unknown): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Seconds since the epoch (number or numeric text) or ISO-8601 text; null or another type gives null. */
export function _parseServerTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return fromEpochSeconds(value);
  if (typeof value !== 'string') return null;
  const instant = numericText.test(value)
    ? fromEpochSeconds(Number(value))
    : (parseIsoInstant(value) ?? null);
  if (instant === null) throw new FormatException('unexpected server time value: ' + value);
  return instant;
}

export function _parseTokenExp(value: unknown): Date {
  let instant: Date | null = null;
  if (typeof value === 'number') instant = fromEpochSeconds(value);
  else if (typeof value === 'string') {
    instant = numericText.test(value) ? fromEpochSeconds(Number(value)) : (parseIsoInstant(value) ?? null);
  }
  if (instant === null) throw new FormatException('unexpected token_exp value: ' + valueText(value));
  return instant;
}

function requireText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatException(`reply field "${key}" is not text`);
  return value;
}

function requirePosition(json: Json): PositionInfo {
  const value = json['position'];
  if (!isJsonObject(value)) throw new FormatException('reply field "position" is not an object');
  return PositionInfo.fromJson(value);
}

export class CoreClient {
  constructor(
    readonly baseUrl: string,
    private readonly transport: CoreTransport,
    private readonly version: string = appVersion,
  ) {}

  async activate(
    code: string,
    deviceId: string,
    district: string,
    deviceModel: string,
  ): Promise<ActivateResult> {
    const json = await this._call(
      'activate',
      { district, code, device_id: deviceId, model: deviceModel, app_version: this.version },
      'activate failed',
    );
    const replyDistrict = json['district'];
    if (replyDistrict !== undefined && replyDistrict !== null && typeof replyDistrict !== 'string') {
      throw new FormatException('reply field "district" is not text');
    }
    return {
      token: requireText(json, 'token'),
      tokenExp: _parseTokenExp(json['token_exp']),
      sessionId: requireText(json, 'session_id'),
      sessionSecret: requireText(json, 'session_secret'),
      role: requireText(json, 'ng_role'),
      position: requirePosition(json),
      serverNow: _parseServerTime(json['server_now']),
    };
  }

  async refresh(district: string, sessionId: string, sessionSecret: string): Promise<RefreshResult> {
    const json = await this._call(
      'refresh',
      { district, session_id: sessionId, session_secret: sessionSecret, app_version: this.version },
      'refresh failed',
    );
    return {
      token: requireText(json, 'token'),
      tokenExp: _parseTokenExp(json['token_exp']),
      role: requireText(json, 'ng_role'),
      position: requirePosition(json),
      serverNow: _parseServerTime(json['server_now']),
    };
  }

  async release(district: string, sessionId: string, sessionSecret: string): Promise<ReleaseResult> {
    const json = await this._call(
      'release',
      { district, session_id: sessionId, session_secret: sessionSecret },
      'release failed',
    );
    return { releasedAt: _parseServerTime(json['released_at']) };
  }

  async pushToken(
    district: string,
    sessionId: string,
    sessionSecret: string,
    pushToken: string,
  ): Promise<void> {
    await this._call(
      'push-token',
      { district, session_id: sessionId, session_secret: sessionSecret, token: pushToken },
      'push-token failed',
      { withCode: false },
    );
  }

  async orphanEvents(
    district: string,
    events: readonly OutboxEventPayload[],
    sentAt: Date,
    sessionId: string,
    sessionSecret: string,
  ): Promise<SubmitResponse> {
    const json = await this._call(
      'orphan-events',
      {
        district,
        session_id: sessionId,
        session_secret: sessionSecret,
        sent_at: sentAt.toISOString(),
        events: events.map((event) => event.toJson()),
      },
      'orphan-events failed',
      { succeeded: (reply) => Array.isArray(reply['results']) },
    );
    return SubmitResponse.fromJson(json);
  }

  /** The operation's address: the base path, one "/" and the operation name; the rest of the base stays. */
  _u(operation: string): string {
    const url = new URL(this.baseUrl);
    url.pathname = url.pathname + (url.pathname.endsWith('/') ? '' : '/') + operation;
    return url.toString();
  }

  _post(operation: string, body: Json): Promise<CoreHttpResponse> {
    return this.transport.postJson(body, this._u(operation));
  }

  _decode(response: CoreHttpResponse): Json {
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      json = undefined;
    }
    if (!isJsonObject(json)) {
      throw new CoreApiException(
        null,
        'unparsable response: ' + quoteBody(response.body),
        response.statusCode,
      );
    }
    return json;
  }

  private async _call(
    operation: string,
    body: Json,
    fallback: string,
    options: { withCode?: boolean; succeeded?: (reply: Json) => boolean } = {},
  ): Promise<Json> {
    const response = await this._post(operation, body);
    const json = this._decode(response);
    const succeeded = options.succeeded ?? ((reply: Json) => reply['ok'] === true);
    if (response.statusCode === 200 && succeeded(json)) return json;
    const error = json['error'];
    const said = typeof json['message'] === 'string' ? clip(json['message']) : null;
    if (error === undefined || error === null)
      throw new CoreApiException(null, fallback, response.statusCode, said);
    if (typeof error !== 'string') throw new FormatException('reply field "error" is not text');
    throw new CoreApiException(options.withCode === false ? null : error, error, response.statusCode, said);
  }
}
