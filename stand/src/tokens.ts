// Bearer tokens of device sessions and the gateway's anonymous API key, both HS256 JWTs signed with a key made
// on first start and kept in the data folder.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Database as Db } from 'better-sqlite3';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import type { Clock } from './clock';
import { fileSecret, newSecret, sameSecret } from './secrets';

/** What a valid bearer token says about its holder. */
export interface TokenClaims {
  sessionId: string;
  district: string;
  role: string;
  positionId: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

export const tokenLifetimeSeconds = 3600;

export class Tokens {
  private readonly key: Uint8Array;
  readonly anonKey: string;
  private readonly sessionState;

  constructor(
    dataDir: string,
    db: Db,
    private readonly clock: Clock,
    district: string,
  ) {
    this.key = Buffer.from(
      fileSecret(join(dataDir, 'jwt.key'), () => newSecret(32)),
      'base64url',
    );
    this.anonKey = fileSecret(join(dataDir, 'anon.key'), () => makeAnonKey(this.key, district));
    this.sessionState = db.prepare('SELECT revoked_at FROM device_session WHERE id = ?');
  }

  async issue(claims: Omit<TokenClaims, 'exp'>): Promise<{ token: string; exp: number }> {
    const iat = Math.floor(this.clock.now().getTime() / 1000);
    const exp = iat + tokenLifetimeSeconds;
    const token = await new SignJWT({
      role: 'authenticated',
      sid: claims.sessionId,
      district: claims.district,
      ng_role: claims.role,
      position_id: claims.positionId,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.positionId)
      .setAudience('authenticated')
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key);
    return { token, exp };
  }

  /** The token's holder, or null when the token is badly signed, expired, malformed or of a revoked session. */
  readonly authenticate = async (token: string): Promise<TokenClaims | null> => {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        audience: 'authenticated',
        currentDate: this.clock.now(),
      });
      const { sid, district, ng_role, position_id, exp } = payload;
      if (
        typeof sid !== 'string' ||
        typeof district !== 'string' ||
        typeof ng_role !== 'string' ||
        typeof position_id !== 'string' ||
        typeof exp !== 'number'
      ) {
        return null;
      }
      const s = this.sessionState.get(sid) as { revoked_at: string | null } | undefined;
      if (!s || s.revoked_at !== null) return null;
      return { sessionId: sid, district, role: ng_role, positionId: position_id, exp };
    } catch (e) {
      if (e instanceof joseErrors.JOSEError) return null;
      throw e;
    }
  };

  isAnonKey(value: string): boolean {
    return sameSecret(value, this.anonKey);
  }
}

// The deployment carries the key as a 192-character JWT; the payload is padded to that length.
function makeAnonKey(key: Uint8Array, district: string): string {
  const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const base = { iss: 'stand', ref: district, role: 'anon', iat };
  let pad = '';
  let payload = '';
  // header + "." + payload + "." + 43 signature characters; stop at the first length that reaches 192.
  for (;;) {
    payload = Buffer.from(JSON.stringify(pad ? { ...base, k: pad } : base)).toString('base64url');
    if (header.length + payload.length + 45 >= 192 || pad.length > 64) break;
    pad += 'x';
  }
  const signingInput = `${header}.${payload}`;
  const sig = createHmac('sha256', key).update(signingInput).digest('base64url');
  return `${signingInput}.${sig}`;
}
