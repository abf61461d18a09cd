// The token runtime: every user of the bearer token asks here. It refreshes the token when it nears expiry,
// after an app update, when a caller saw it refused, and when reads come in quick succession (the sync
// client re-asking for credentials is the sign of a token the server no longer takes).

import { appVersion as buildVersion, defaultDistrict } from '../config/deployment';
import type { ProbeRecord } from '../util/probe_logger';
import { CoreApiException, CoreTransportException, type CoreClient } from './core_client';
import {
  OrphanSession,
  type SecureOrphanSessionStore,
  type SecureSessionStore,
  type Session,
} from './session';

export interface StandConfig {
  /** The district whose server functions the uploads call. */
  district: string;
}

export interface SessionRuntimeOptions {
  appVersion?: string;
  sessionStore: SecureSessionStore;
  coreClient: Pick<CoreClient, 'refresh'>;
  orphanStore: SecureOrphanSessionStore;
  /** The shell's revocation handler. Called, not awaited: it tears down the sync client, which may be the
   * very caller waiting for this token. */
  onRevoked: () => void;
  probe: (record: ProbeRecord) => void;
  clock?: () => Date;
}

const quickRereadSeconds = 60;
const forcedRefreshSpacingMinutes = 2;
const refreshBeforeExpiryMs = 1800 * 1000;
const iatSkewThresholdMs = 60_000;

/** The token's issue time ("iat" of its payload) in epoch milliseconds; the signature is not examined. */
export function _tokenIatMs(token: string): number | null {
  try {
    const parts = token.split('.');
    if (parts.length < 2) return null;
    const base64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
    const iat = (payload as Record<string, unknown>)['iat'];
    return typeof iat === 'number' && Number.isFinite(iat) ? Math.round(iat * 1000) : null;
  } catch {
    return null;
  }
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export class SessionRuntimeFiles {
  private readonly appVersion: string;
  private readonly clock: () => Date;
  private forceFlag = false;
  private lastReadAt: Date | null = null;
  private lastForcedAt: Date | null = null;

  constructor(private readonly options: SessionRuntimeOptions) {
    this.appVersion = options.appVersion ?? buildVersion;
    this.clock = options.clock ?? (() => new Date());
  }

  /** The current bearer token, refreshed when needed; null when the phone holds no session. */
  async readToken(): Promise<string | null> {
    return (await this.readSessionToken())?.token ?? null;
  }

  /** The token with the id of the session it belongs to, so that a caller can tell whether an answer it
   * got with that token still concerns the stored session. */
  async readSessionToken(): Promise<{ sessionId: string; token: string } | null> {
    const session = await this.options.sessionStore.read();
    if (session === null) return null;
    // From here to the refresh decision nothing waits, so overlapping reads see each other's times.
    const now = this.clock();
    const quick =
      this.lastReadAt !== null &&
      Math.abs(Math.trunc((now.getTime() - this.lastReadAt.getTime()) / 1000)) < quickRereadSeconds;
    this.lastReadAt = now;
    let force =
      quick &&
      (this.lastForcedAt === null ||
        Math.abs(Math.trunc((now.getTime() - this.lastForcedAt.getTime()) / 60_000)) >=
          forcedRefreshSpacingMinutes);
    if (this.forceFlag) force = true;
    if (force) this.lastForcedAt = now;
    this.forceFlag = false;
    const current = await this._refreshedIfNeeded(session, force);
    return current === null ? null : { sessionId: current.sessionId, token: current.token };
  }

  /** The id of the stored session, or null when there is none. */
  async currentSessionId(): Promise<string | null> {
    return (await this.options.sessionStore.read())?.sessionId ?? null;
  }

  /** The next read that finds a session refreshes the token whatever its expiry. */
  forceRefreshOnNextRead(): void {
    this.forceFlag = true;
  }

  async readStandConfig(): Promise<StandConfig> {
    const session = await this.options.sessionStore.read();
    return { district: session?.district ?? defaultDistrict };
  }

  /** The session to use, refreshed when needed; null when the session ended while its refresh was on the
   * wire (a hand-over, a new activation): that late answer concerns nobody any more. */
  async _refreshedIfNeeded(session: Session, force: boolean): Promise<Session | null> {
    const now = this.clock();
    let offsetMs = session.serverOffsetMs;
    // A device clock far behind the server shows in the token's issue time before any refresh has
    // measured the offset; judging by it keeps the refresh on time.
    const iatMs = _tokenIatMs(session.token);
    if (iatMs !== null) {
      const skewMs = iatMs - Math.floor(now.getTime());
      if (skewMs > iatSkewThresholdMs && skewMs > offsetMs) offsetMs = skewMs;
    }
    const remainingMs = session.tokenExp.getTime() - (now.getTime() + offsetMs);
    if (!force && session.reportedVersion === this.appVersion && remainingMs > refreshBeforeExpiryMs) {
      return session;
    }
    let refreshed: Session;
    try {
      const result = await this.options.coreClient.refresh(
        session.district,
        session.sessionId,
        session.sessionSecret,
      );
      refreshed = session.withRefresh(result, now);
    } catch (error) {
      if (
        error instanceof CoreApiException &&
        (error.code === 'session_revoked' || error.code === 'session_unknown')
      ) {
        if (!(await this._stillStored(session, error.code))) return null;
        // The orphan identity is stored before the session goes, so the revoked user's undelivered
        // actions can still be sent in their name.
        await this.options.orphanStore.write(
          new OrphanSession(session.district, session.sessionId, session.sessionSecret),
        );
        await this.options.sessionStore.clear();
        this.options.onRevoked();
        return session;
      }
      if (error instanceof CoreApiException || error instanceof CoreTransportException) {
        return (await this._stillStored(session, 'failed')) ? session : null;
      }
      throw error;
    }
    if (!(await this._stillStored(session, 'refreshed'))) return null;
    await this.options.sessionStore.write(refreshed);
    this.options.probe({ e: 'refresh', offset_s: roundHalfAwayFromZero(refreshed.serverOffsetMs / 1000) });
    return refreshed;
  }

  /** Whether the session a refresh was made for is still the stored one; a late answer is printed and dropped. */
  private async _stillStored(session: Session, outcome: string): Promise<boolean> {
    if ((await this.currentSessionId()) === session.sessionId) return true;
    console.warn(`token refresh for an ended session dropped: ${session.sessionId} (${outcome})`);
    return false;
  }
}
