// The device session, the identity of a revoked one, and their two secure stores.

import { appVersion } from '../config/deployment';
import type { SecureStore } from '../platform/ports';
import { FormatException } from './errors';
import { parseIsoInstant, toIsoUtc } from '../util/instant';
import { isJsonObject, type Json } from '../util/json';

/** Server time minus device time in whole milliseconds, or null without a server time. */
export function offsetMsFrom(serverTime: Date | null, deviceTime: Date): number | null {
  if (serverTime === null) return null;
  // Positive when the server clock is ahead: server 08:01:30 against device 08:00:00 gives 90000.
  // Device time plus this offset is server time.
  return Math.trunc(serverTime.getTime() - deviceTime.getTime());
}

/**
 * A missing key, null and a value of another type all fail; an empty string passes. The message
 * names the key and not the value, since the token and the session secret are read through here.
 */
function text(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatException(`"${key}" is not text`);
  return value;
}

/**
 * Absent and null both read as null, so a record written without the key still loads. A value of
 * another type throws instead of being taken as absent.
 */
function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`"${key}" is not text`);
  return value;
}

/**
 * A session does not keep this object but copies its three values into flat fields, so "kind" and
 * "title" here correspond to "position_kind" and "position_title" in the stored session.
 */
export class PositionInfo {
  constructor(
    readonly kind: string,
    readonly zhedCode: string | null,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  /**
   * A missing kind or title becomes an empty string, whereas Session.fromJson refuses a record
   * without them.
   */
  static fromJson(json: Json): PositionInfo {
    return new PositionInfo(
      optionalText(json, 'kind') ?? '',
      optionalText(json, 'zhed_code'),
      optionalText(json, 'title') ?? '',
    );
  }

  toJson(): Json {
    return { kind: this.kind, zhed_code: this.zhedCode, title: this.title };
  }
}

/** What the core API's activation and token refresh give a session. */
export interface ActivateResult {
  token: string;
  tokenExp: Date;
  sessionId: string;
  sessionSecret: string;
  role: string;
  position: PositionInfo;
  /**
   * Null when the server gave no time: activation then starts with offset 0.
   */
  serverNow: Date | null;
}

/**
 * Carries no session id or secret, so Session.withRefresh has to take both from the session being
 * refreshed.
 */
export interface RefreshResult {
  token: string;
  tokenExp: Date;
  role: string;
  position: PositionInfo;
  serverNow: Date | null;
}

/**
 * Session implements this shape itself, which lets withRefresh spread an existing session into the
 * fields of the next one.
 */
export interface SessionFields {
  district: string;
  sessionId: string;
  sessionSecret: string;
  token: string;
  tokenExp: Date;
  role: string;
  positionKind: string;
  zhedCode: string | null;
  positionTitle: string;
  serverOffsetMs: number;
  /**
   * Null for a stored record without a version; activation and refresh both set the running app's
   * version.
   */
  reportedVersion: string | null;
}

/**
 * Immutable: a refresh returns a new session, and whoever still holds the old one sees its token,
 * expiry and position unchanged together.
 */
export class Session implements SessionFields {
  readonly district: string;
  readonly sessionId: string;
  readonly sessionSecret: string;
  readonly token: string;
  readonly tokenExp: Date;
  readonly role: string;
  readonly positionKind: string;
  readonly zhedCode: string | null;
  readonly positionTitle: string;
  readonly serverOffsetMs: number;
  readonly reportedVersion: string | null;

  constructor(fields: SessionFields) {
    this.district = fields.district;
    this.sessionId = fields.sessionId;
    this.sessionSecret = fields.sessionSecret;
    this.token = fields.token;
    // Dates are mutable and Object.freeze does not reach their time value, so a copy is taken; a
    // later change to the caller's Date leaves the session as it was.
    this.tokenExp = new Date(fields.tokenExp.getTime());
    this.role = fields.role;
    this.positionKind = fields.positionKind;
    this.zhedCode = fields.zhedCode;
    this.positionTitle = fields.positionTitle;
    this.serverOffsetMs = fields.serverOffsetMs;
    this.reportedVersion = fields.reportedVersion;
    // Has to come last, because assigning a field of a frozen object throws in class code.
    Object.freeze(this);
  }

  /**
   * Decided by the role alone; the position kind and the zhed code play no part.
   */
  get isZhedHome(): boolean {
    return this.role === 'zhed';
  }

  /**
   * The first bad field throws and no partial session results; SecureJsonStore.read turns that
   * into a deleted entry.
   */
  static fromJson(json: Json): Session {
    const tokenExp = parseIsoInstant(text(json, 'token_exp'));
    if (tokenExp === undefined) throw new FormatException('"token_exp" is not a date-time');
    const offset = json['server_offset_ms'];
    // A missing or null offset is let through and becomes 0 below. Finiteness is tested as well as
    // the type because JSON.parse turns a number such as 1e999 into Infinity.
    if (offset !== undefined && offset !== null && (typeof offset !== 'number' || !Number.isFinite(offset))) {
      throw new FormatException('"server_offset_ms" is not a number');
    }
    // The offset is cut towards zero, so 1234.9 is kept as 1234 and -1234.9 as -1234.
    return new Session({
      district: text(json, 'district'),
      sessionId: text(json, 'session_id'),
      sessionSecret: text(json, 'session_secret'),
      token: text(json, 'token'),
      tokenExp,
      role: text(json, 'ng_role'),
      positionKind: text(json, 'position_kind'),
      zhedCode: optionalText(json, 'zhed_code'),
      positionTitle: text(json, 'position_title'),
      serverOffsetMs: typeof offset === 'number' ? Math.trunc(offset) : 0,
      reportedVersion: optionalText(json, 'reported_version'),
    });
  }

  /**
   * The keys must match those fromJson reads, or a stored session fails to load. Unlike toString,
   * this form holds the secret and the token, and JSON.stringify calls it by itself.
   */
  toJson(): Json {
    return {
      district: this.district,
      session_id: this.sessionId,
      session_secret: this.sessionSecret,
      token: this.token,
      token_exp: toIsoUtc(this.tokenExp),
      ng_role: this.role,
      position_kind: this.positionKind,
      zhed_code: this.zhedCode,
      position_title: this.positionTitle,
      server_offset_ms: this.serverOffsetMs,
      reported_version: this.reportedVersion,
    };
  }

  /** A new session from activation; `district` is the one the user activated for. */
  static fromActivate(district: string, result: ActivateResult, now: Date = new Date()): Session {
    // Without a server time the offset is 0, which takes the device clock as correct until a
    // refresh brings a server time.
    return new Session({
      district,
      sessionId: result.sessionId,
      sessionSecret: result.sessionSecret,
      token: result.token,
      tokenExp: result.tokenExp,
      role: result.role,
      positionKind: result.position.kind,
      zhedCode: result.position.zhedCode,
      positionTitle: result.position.title,
      serverOffsetMs: offsetMsFrom(result.serverNow, now) ?? 0,
      reportedVersion: appVersion,
    });
  }

  /** `now` is the device time at which the refresh call started. */
  withRefresh(result: RefreshResult, now: Date): Session {
    // The spread must come first so that the refreshed values override it. District, session id
    // and secret are not listed after it and so carry over; the offset carries over just when the
    // server sent no time.
    return new Session({
      ...this,
      token: result.token,
      tokenExp: result.tokenExp,
      role: result.role,
      positionKind: result.position.kind,
      zhedCode: result.position.zhedCode,
      positionTitle: result.position.title,
      serverOffsetMs: offsetMsFrom(result.serverNow, now) ?? this.serverOffsetMs,
      reportedVersion: appVersion,
    });
  }

  // Sessions end up in template strings and debug prints; the secret and the token must not.
  toString(): string {
    return `Session(${this.district}, ${this.sessionId}, ${this.role})`;
  }
}

/** What one delivery of an orphan session's undelivered actions gave. */
export interface OrphanDeliveryResult {
  sent: number;
  accepted: number;
  rejected: number;
  /** The request did not reach the server. */
  noNetwork: boolean;
}

/**
 * What remains of a revoked session: enough to name it and hold its secret, with no token, role or
 * position.
 */
export class OrphanSession {
  constructor(
    readonly district: string,
    readonly sessionId: string,
    readonly sessionSecret: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): OrphanSession {
    return new OrphanSession(text(json, 'district'), text(json, 'session_id'), text(json, 'session_secret'));
  }

  toJson(): Json {
    return { district: this.district, session_id: this.sessionId, session_secret: this.sessionSecret };
  }

  /**
   * Leaves out the secret, for the same reason as Session.toString.
   */
  toString(): string {
    return `OrphanSession(${this.district}, ${this.sessionId})`;
  }
}

/** A JSON record under one key of the secure store; unreadable entries are deleted and read as none. */
class SecureJsonStore<T extends { toJson(): Json }> {
  constructor(
    private readonly store: SecureStore,
    private readonly key: string,
    private readonly decode: (json: Json) => T,
  ) {}

  /**
   * Decoding runs inside the try, so a field of the wrong type ends the same way as text that is
   * not JSON: entry deleted, null returned.
   */
  async read(): Promise<T | null> {
    try {
      const stored = await this.store.read(this.key);
      // An empty key is the normal state without a session and needs no delete.
      if (stored === null) return null;
      const json: unknown = JSON.parse(stored);
      // JSON.parse also accepts lists, numbers and null, which the decoders cannot read by key.
      if (!isJsonObject(json)) throw new FormatException('not an object');
      return this.decode(json);
    } catch {
      // A broken entry would otherwise block every start; the phone then behaves as if it held none.
      await this.store.delete(this.key).catch(() => {});
      // Reached even if the delete fails, as its error is swallowed above; the next read then
      // tries again.
      return null;
    }
  }

  /**
   * Failures reach the caller, unlike in read, because a value that was not stored would be
   * missing at the next start.
   */
  write(value: T): Promise<void> {
    return this.store.write(this.key, JSON.stringify(value.toJson()));
  }

  clear(): Promise<void> {
    return this.store.delete(this.key);
  }
}

/**
 * Stored records are found by these exact keys; with a changed key, sessions already on a device
 * would read as absent.
 */
export const sessionKey = 'ng_session_v1';
export const orphanSessionKey = 'ng_orphan_session_v1';

/**
 * Both stores can share one platform store, since each works under its own key.
 */
export class SecureSessionStore extends SecureJsonStore<Session> {
  constructor(store: SecureStore) {
    super(store, sessionKey, (json) => Session.fromJson(json));
  }
}

export class SecureOrphanSessionStore extends SecureJsonStore<OrphanSession> {
  constructor(store: SecureStore) {
    super(store, orphanSessionKey, (json) => OrphanSession.fromJson(json));
  }
}
