// Who is on the other end of a sync request, and which buckets that gives them.
import { districtBucket, residentsBucket, sessionBucket } from '../sync_log';

export interface SyncIdentity {
  sessionId: string;
  district: string;
  role: string;
  positionId: string | null;
  /** Token expiry, seconds since the epoch (as in the JWT). */
  exp: number;
}

/** Resolves a bearer token to its identity, or null when it is unknown, invalid or revoked. */
export type Authenticate = (token: string) => Promise<SyncIdentity | null>;

/** Only administrators read residents from the phone; every other role fetches them on demand. */
export const readsResidentsOnPhone = (role: string): boolean => role === 'admin';

export function bucketsFor(identity: SyncIdentity): string[] {
  const buckets = [districtBucket(identity.district)];
  if (readsResidentsOnPhone(identity.role)) buckets.push(residentsBucket(identity.district));
  buckets.push(sessionBucket(identity.sessionId));
  return buckets;
}

/** The token of an `Authorization: Token <jwt>` header, as the sync client sends it. */
export function tokenOf(header: string | undefined): string | null {
  const m = /^Token\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1]! : null;
}
