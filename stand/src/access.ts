// Positions, users, access codes and device sessions: who may hold a phone, and the proof that they do.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { accessFormSvg } from './access_form';
import { writePrivateFile } from './data_folder';
import { iso, type Clock } from './clock';
import { formatCode, hashSecret, newAccessCode, newSecret, normalizeCode, sameSecret } from './secrets';
import type { Row, Store } from './store';
import type { TokenClaims, Tokens } from './tokens';

export const roles = ['zhed', 'kp', 'admin', 'dispatcher', 'viewer', 'orda', 'avr'] as const;
export type Role = (typeof roles)[number];
export const isRole = (s: string): s is Role => (roles as readonly string[]).includes(s);

/** The user behind a session, as the rules judge them. */
export interface Actor {
  positionId: string;
  role: string;
  kind: string;
  zhedCode: string | null;
  title: string;
  dtekConfirm: boolean;
  active: boolean;
}

/** A refusal of the core API: its error word and HTTP status. */
export class CoreError extends Error {
  constructor(
    readonly word: string,
    readonly status: number,
    message?: string,
  ) {
    super(message ?? word);
  }
}

export interface IssuedCode {
  district: string;
  code: string;
  qr_text: string;
  position_id: string;
  position_title: string;
  role: string;
  /** The housing office of the position, for the role zhed. */
  zhed_code: string | null;
  form_path: string;
}

export interface SessionGrant {
  token: string;
  token_exp: number;
  ng_role: string;
  position: { kind: string; zhed_code: string | null; title: string };
}

export interface SessionRow {
  id: string;
  secret_hash: string;
  position_id: string;
  district: string;
  revoked_at: string | null;
}

const defaultKinds: Record<Role, string> = {
  zhed: 'head',
  kp: 'dispatcher',
  admin: 'admin',
  dispatcher: 'dispatcher',
  viewer: 'viewer',
  orda: 'orda',
  avr: 'avr_dispatcher',
};

export class Access {
  constructor(
    private readonly store: Store,
    private readonly tokens: Tokens,
    private readonly clock: Clock,
    private readonly formsDir: string,
    private readonly baseUrl: () => string,
  ) {}

  private get db() {
    return this.store.db;
  }

  actor(positionId: string): Actor | null {
    const p = this.db
      .prepare(
        `SELECT p.id, p.kind, p.zhed_code, p.title, p.ng_role, p.dtek_confirm, u.active
         FROM position p LEFT JOIN app_user u ON u.position_id = p.id WHERE p.id = ?`,
      )
      .get(positionId) as
      | {
          id: string;
          kind: string;
          zhed_code: string | null;
          title: string;
          ng_role: string;
          dtek_confirm: number;
          active: number | null;
        }
      | undefined;
    if (!p) return null;
    return {
      positionId: p.id,
      role: p.ng_role,
      kind: p.kind,
      zhedCode: p.zhed_code,
      title: p.title,
      dtekConfirm: p.dtek_confirm === 1,
      active: p.active === 1,
    };
  }

  /**
   * A bearer token's holder, for the sync stream and the write checkpoint: a live session of a user who is
   * still active. The REST functions check the user themselves, to answer "not_an_app_user".
   */
  readonly authenticateActive = async (token: string): Promise<TokenClaims | null> => {
    const claims = await this.tokens.authenticate(token);
    return claims && this.actor(claims.positionId)?.active ? claims : null;
  };

  /** The seeded position of that role (and office and kind), or a new one with its user. A housing-office
   * position without a named office is one of the district's first office. */
  positionFor(role: Role, opts: { zhed?: string; kind?: string } = {}): string {
    const kind = opts.kind ?? defaultKinds[role];
    let zhed: string | null = null;
    if (role === 'zhed') {
      zhed = opts.zhed ?? this.firstZhed();
      if (!this.store.get('zhed', zhed))
        throw new CoreError('zhed_unknown', 400, `no housing office ${zhed}`);
    }
    const found = this.db
      .prepare(
        `SELECT id FROM position WHERE ng_role = ? AND kind = ? AND zhed_code IS ? ORDER BY id LIMIT 1`,
      )
      .get(role, kind, zhed) as { id: string } | undefined;
    if (found) return found.id;
    return this.store.write(() => {
      const id = `pos-${role}-${zhed ? zhed + '-' : ''}${kind}-${randomUUID().slice(0, 8)}`;
      this.addPosition({
        id,
        role,
        kind,
        zhedCode: zhed,
        title: positionTitle(role, kind, zhed),
        fullName: null,
      });
      return id;
    });
  }

  private firstZhed(): string {
    const first = this.db.prepare('SELECT id FROM zhed ORDER BY id LIMIT 1').get() as
      { id: string } | undefined;
    if (!first) throw new CoreError('zhed_unknown', 400, 'the district has no housing offices');
    return first.id;
  }

  /** Writes a position and its one user. Call inside a store write. */
  addPosition(p: {
    id: string;
    role: Role;
    kind: string;
    zhedCode: string | null;
    title: string;
    fullName: string | null;
  }): void {
    this.store.put('position', {
      id: p.id,
      kind: p.kind,
      zhed_code: p.zhedCode,
      title: p.title,
      ng_role: p.role,
      dtek_confirm: p.role === 'kp' || p.role === 'admin' ? 1 : 0,
    });
    this.store.put('app_user', {
      id: `user-${p.id}`,
      ng_role: p.role,
      zhed_code: p.zhedCode,
      full_name: p.fullName,
      position_id: p.id,
      active: 1,
    });
  }

  /** A fresh one-time code for the position; every older unused code of the position is superseded. */
  async issueCode(positionId: string): Promise<IssuedCode> {
    const actor = this.actor(positionId);
    if (!actor) throw new CoreError('position_unknown', 400, `no position ${positionId}`);
    const code = newAccessCode();
    const printed = formatCode(code);
    const now = this.clock.now();
    const district = this.store.district;
    const qrText = `${this.baseUrl()}/#${district}.${printed}`;
    const id = randomUUID();
    mkdirSync(this.formsDir, { recursive: true, mode: 0o700 });
    const formPath = join(this.formsDir, `${id}.svg`);
    const svg = await accessFormSvg({
      qrText,
      printedCode: printed,
      positionTitle: actor.title,
      district,
      issuedAt: iso(now).slice(0, 16).replace('T', ' '),
    });
    // The form holds the code in clear, so it is readable by the owner only and deleted once the code is spent.
    writePrivateFile(formPath, svg);
    try {
      this.db.transaction(() => {
        this.retireCodes(positionId, 'issued', 'superseded');
        this.db
          .prepare(
            `INSERT INTO access_code (id, code_hash, position_id, issued_at, state, form_path) VALUES (?, ?, ?, ?, 'issued', ?)`,
          )
          .run(id, hashSecret(code), positionId, iso(now), formPath);
      })();
    } catch (e) {
      // A form whose code was never stored would open nothing; it must not lie around with a code on it.
      rmSync(formPath, { force: true });
      throw e;
    }
    return {
      district,
      code: printed,
      qr_text: qrText,
      position_id: positionId,
      position_title: actor.title,
      role: actor.role,
      zhed_code: actor.zhedCode,
      form_path: formPath,
    };
  }

  private retireCodes(positionId: string, from: string, to: string): number {
    const rows = this.db
      .prepare('SELECT id, form_path FROM access_code WHERE position_id = ? AND state = ?')
      .all(positionId, from) as { id: string; form_path: string | null }[];
    const set = this.db.prepare('UPDATE access_code SET state = ?, changed_at = ? WHERE id = ?');
    for (const r of rows) {
      set.run(to, iso(this.clock.now()), r.id);
      if (r.form_path) rmSync(r.form_path, { force: true });
    }
    return rows.length;
  }

  async activate(b: {
    district: string;
    code: string;
    device_id: string;
    model: string | null;
    app_version: string | null;
  }): Promise<SessionGrant & { session_id: string; session_secret: string }> {
    const row = this.db
      .prepare('SELECT id, position_id, state, form_path FROM access_code WHERE code_hash = ?')
      .get(hashSecret(normalizeCode(b.code))) as
      { id: string; position_id: string; state: string; form_path: string | null } | undefined;
    if (!row || b.district !== this.store.district) throw new CoreError('qr_unknown', 404);
    if (row.state === 'used') throw new CoreError('qr_used', 409);
    if (row.state === 'superseded') throw new CoreError('qr_superseded', 409);
    if (row.state !== 'issued') throw new CoreError('qr_revoked', 403);
    const actor = this.actor(row.position_id);
    if (!actor || !actor.active) throw new CoreError('qr_revoked', 403);
    const sessionId = randomUUID();
    const secret = newSecret(32);
    const now = iso(this.clock.now());
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO device_session (id, secret_hash, position_id, district, device_id, model, app_version, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          sessionId,
          hashSecret(secret),
          actor.positionId,
          this.store.district,
          b.device_id,
          b.model,
          b.app_version,
          now,
        );
      this.db
        .prepare(`UPDATE access_code SET state = 'used', changed_at = ?, session_id = ? WHERE id = ?`)
        .run(now, sessionId, row.id);
    })();
    if (row.form_path) rmSync(row.form_path, { force: true });
    const grant = await this.grant(sessionId, actor);
    return { ...grant, session_id: sessionId, session_secret: secret };
  }

  private async grant(sessionId: string, actor: Actor): Promise<SessionGrant> {
    const { token, exp } = await this.tokens.issue({
      sessionId,
      district: this.store.district,
      role: actor.role,
      positionId: actor.positionId,
    });
    return {
      token,
      token_exp: exp,
      ng_role: actor.role,
      position: { kind: actor.kind, zhed_code: actor.zhedCode, title: actor.title },
    };
  }

  /**
   * The session proven by id and secret. Unknown ids, wrong secrets and another district's sessions all answer
   * "session_unknown", so that a guess learns nothing; revoked sessions pass only when `allowRevoked`.
   */
  proveSession(district: string, sessionId: string, secret: string, allowRevoked = false): SessionRow {
    const s = this.db
      .prepare('SELECT id, secret_hash, position_id, district, revoked_at FROM device_session WHERE id = ?')
      .get(sessionId) as SessionRow | undefined;
    if (!s || s.district !== district || !sameSecret(hashSecret(secret), s.secret_hash)) {
      throw new CoreError('session_unknown', 401);
    }
    if (s.revoked_at !== null && !allowRevoked) throw new CoreError('session_revoked', 401);
    return s;
  }

  async refresh(
    district: string,
    sessionId: string,
    secret: string,
    appVersion: string | null,
  ): Promise<SessionGrant> {
    const s = this.proveSession(district, sessionId, secret);
    const actor = this.actor(s.position_id);
    if (!actor || !actor.active) {
      this.revokeSessions('WHERE id = ?', [s.id], 'user_inactive');
      throw new CoreError('session_revoked', 401);
    }
    this.db
      .prepare(
        'UPDATE device_session SET refreshed_at = ?, app_version = COALESCE(?, app_version) WHERE id = ?',
      )
      .run(iso(this.clock.now()), appVersion, s.id);
    return this.grant(s.id, actor);
  }

  release(district: string, sessionId: string, secret: string): string {
    const s = this.proveSession(district, sessionId, secret);
    this.revokeSessions('WHERE id = ?', [s.id], 'released');
    return iso(this.clock.now());
  }

  pushToken(district: string, sessionId: string, secret: string, token: string): void {
    const s = this.proveSession(district, sessionId, secret);
    this.db.prepare('UPDATE device_session SET push_token = ? WHERE id = ?').run(token, s.id);
  }

  revokeSession(sessionId: string): number {
    return this.revokeSessions('WHERE id = ? AND revoked_at IS NULL', [sessionId], 'revoked');
  }

  /** Switches off the position's sessions and its unused codes. */
  revokePosition(positionId: string): { sessions: number; codes: number } {
    return this.db.transaction(() => ({
      sessions: this.revokeSessions('WHERE position_id = ? AND revoked_at IS NULL', [positionId], 'revoked'),
      codes: this.retireCodes(positionId, 'issued', 'revoked'),
    }))();
  }

  /**
   * The user leaves: their tokens stop opening the gateway and the sync stream, open streams end, and their
   * next refresh ends the session.
   */
  deactivateUser(positionId: string): boolean {
    const u = this.db
      .prepare('SELECT id, active, deactivated_at FROM app_user WHERE position_id = ?')
      .get(positionId) as { id: string; active: number; deactivated_at: string | null } | undefined;
    if (!u) return false;
    // The first switch-off is when access ended; repeating the command does not move it.
    const at = u.active === 1 || u.deactivated_at === null ? iso(this.clock.now()) : u.deactivated_at;
    this.store.write(() =>
      this.store.update('app_user', u.id, { active: 0, deactivated_at: at } satisfies Row),
    );
    this.store.log.notifySessions();
    return true;
  }

  /**
   * When the session's access ended, in milliseconds since the epoch: its revocation or its user's
   * switch-off, whichever came first; null while it lasts.
   */
  accessEndOf(session: SessionRow): number | null {
    const u = this.db
      .prepare('SELECT active, deactivated_at FROM app_user WHERE position_id = ?')
      .get(session.position_id) as { active: number; deactivated_at: string | null } | undefined;
    const ends: number[] = [];
    if (session.revoked_at !== null) ends.push(Date.parse(session.revoked_at));
    if (u && u.active !== 1 && u.deactivated_at !== null) ends.push(Date.parse(u.deactivated_at));
    return ends.length === 0 ? null : Math.min(...ends);
  }

  private revokeSessions(where: string, params: unknown[], reason: string): number {
    const n = this.db
      .prepare(`UPDATE device_session SET revoked_at = ?, revoke_reason = ? ${where} AND revoked_at IS NULL`)
      .run(iso(this.clock.now()), reason, ...params).changes;
    // Open sync streams check their tokens again and close for revoked sessions. The caller's transaction, if
    // any, commits before they look: their check is asynchronous, this write is not.
    if (n > 0) this.store.log.notifySessions();
    return n;
  }
}

export function positionTitle(role: Role, kind: string, zhed: string | null): string {
  const zhedKinds: Record<string, string> = {
    head: 'Начальник',
    chief_engineer: 'Головний інженер',
    zhed_dispatcher: 'Диспетчер',
    secretary: 'Секретар',
    responsible: 'Відповідальний',
  };
  switch (role) {
    case 'zhed':
      return `${zhedKinds[kind] ?? kind} ЖЕД-${zhed}`;
    case 'kp':
      return 'КП';
    case 'admin':
      return 'Адміністратор району';
    case 'dispatcher':
      return 'Диспетчер району';
    case 'viewer':
      return 'Керівництво району';
    case 'orda':
      return 'ОРДА';
    case 'avr':
      return 'Диспетчер АВР';
  }
}
