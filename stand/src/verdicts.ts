// Judging the actions that phones upload. Events are judged one by one in arrival order against the state the
// previous ones left, every verdict is kept under its client event id (a repeat gets "duplicate_ignored" and the
// first verdict's details), and accepted actions change the request and its history.
import type { Actor } from './access';
import { iso, type Clock } from './clock';
import { dtekCategories, enqueueHandover, latestItem } from './dtek_queue';
import { appendEvent, holderFor } from './requests';
import type { Row, Store } from './store';

/** One event as the phone sends it; the HTTP layer has checked the types. */
export interface IncomingEvent {
  client_event_id: string;
  request_id: string;
  action: string;
  occurred_at: string;
  device_id: string | null;
  reason: string | null;
  comment: string | null;
  cv?: number | null;
  category?: string | null;
  tp?: string | null;
}

/** An event that could not be read, with whatever of it was text; `refused` names the field and the fault. */
export interface RefusedEvent {
  refused: string;
  /** The empty text when the event had none. */
  client_event_id: string;
  request_id: string | null;
  action: string | null;
  occurred_at: string | null;
  device_id: string | null;
  reason: string | null;
  comment: string | null;
  cv: number | null;
  category: string | null;
  tp: string | null;
}

export type BatchEntry = IncomingEvent | RefusedEvent;

/** Every action word a phone or the history knows; any other is not an action at all. */
export const actionWords: ReadonlySet<string> = new Set([
  'take',
  'close',
  'to_dtek',
  'kp_send',
  'kp_return',
  'create',
  'escalate',
  'reroute',
  'add_reporter',
  'archive',
  'dtek_ref',
  'avr_take',
  'dtek_take',
  'dtek_done',
  'dtek_return',
]);

/** Ids a verdict can be kept under; a longer or empty one is answered but not remembered. */
const keptId = (id: string): boolean => id.trim() !== '' && id.length <= 128;

export interface VerdictRow {
  client_event_id: string;
  verdict: 'accepted' | 'rejected' | 'duplicate_ignored';
  reason: string | null;
  status: string | null;
  clock_skew_flag: boolean | null;
  outbox_state: string | null;
  kp_auto: boolean | null;
  at: string | null;
  by: string | null;
  final: boolean;
}

export const clockSkewLimitMs = 5 * 60_000;

const transitions: Record<string, [from: string, to: string]> = {
  take: ['new', 'in_work'],
  close: ['in_work', 'closed'],
  to_dtek: ['in_work', 'to_dtek'],
};

const closingKinds = new Set(['head', 'chief_engineer']);

interface Judgement {
  verdict: 'accepted' | 'rejected';
  reason: string | null;
  status: string | null;
  kp?: { state: string | null; auto: boolean; at: string | null; by: string | null };
}

interface BatchContext {
  actor: Actor;
  sessionId: string | null;
  now: Date;
  /** Phone clock minus server clock, from the batch's "sent_at"; null when the phone sent none. */
  skewMs: number | null;
  /** When the sender's access ended (revocation or switch-off), for a revoked session's late delivery. */
  accessEndedAt: number | null;
}

const blank = (s: string | null | undefined): boolean => !s || s.trim() === '';

export class Judge {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /**
   * Judges a batch in one transaction and returns one verdict row per event, in order. With `accessEndedAt`,
   * events dated after that instant are refused: only what was pressed before the end may arrive late.
   */
  judgeBatch(
    actor: Actor,
    sessionId: string | null,
    sentAt: string | null,
    events: BatchEntry[],
    accessEndedAt: number | null = null,
  ): VerdictRow[] {
    const now = this.clock.now();
    const sent = sentAt ? Date.parse(sentAt) : NaN;
    const ctx: BatchContext = {
      actor,
      sessionId,
      now,
      skewMs: Number.isNaN(sent) ? null : sent - now.getTime(),
      accessEndedAt,
    };
    return this.store.write(() => events.map((e) => this.judgeOne(ctx, e)));
  }

  private judgeOne(ctx: BatchContext, e: BatchEntry): VerdictRow {
    const { db } = this.store;
    const kept = keptId(e.client_event_id);
    // The session's own outbox rows go back to its phone, a refused one too: without it the phone's sync
    // client would drop the row, and with it the action the user sees refused.
    if (ctx.sessionId && kept && !this.store.get('outbox', e.client_event_id)) {
      this.store.put('outbox', {
        id: e.client_event_id,
        request_id: e.request_id,
        action: e.action,
        occurred_at: e.occurred_at,
        device_id: e.device_id,
        reason: e.reason,
        comment: e.comment,
        cv: e.cv ?? null,
        category: e.category ?? null,
        tp: e.tp ?? null,
        session_id: ctx.sessionId,
      });
    }
    const first = kept
      ? (db.prepare('SELECT * FROM event_verdict WHERE client_event_id = ?').get(e.client_event_id) as
          Row | undefined)
      : undefined;
    if (first) {
      // The phone counts "duplicate_ignored" as taken effect, so a refused action is refused again instead.
      return {
        client_event_id: e.client_event_id,
        verdict: first.verdict === 'rejected' ? 'rejected' : 'duplicate_ignored',
        reason: first.reason as string | null,
        status: first.status as string | null,
        clock_skew_flag: first.clock_skew_flag === null ? null : first.clock_skew_flag === 1,
        outbox_state: first.outbox_state as string | null,
        kp_auto: first.kp_auto === null ? null : first.kp_auto === 1,
        at: first.decided_at as string | null,
        by: first.decided_by as string | null,
        final: true,
      };
    }
    if ('refused' in e) return this.refuseUnread(ctx, e, kept);

    const occurred = Date.parse(e.occurred_at);
    const skewMs = ctx.skewMs ?? (Number.isNaN(occurred) ? 0 : Math.max(0, occurred - ctx.now.getTime()));
    const skewed = Math.abs(skewMs) > clockSkewLimitMs;
    // The press is placed on the server's time line by the phone's offset, so that a phone clock running a
    // little behind does not turn a timely press into one "before the hand-over".
    const pressedAt = Number.isNaN(occurred) ? ctx.now.getTime() : occurred - skewMs;
    const request = this.store.get('request', e.request_id);
    // The event's own date decides, not its date corrected by "sent_at": the sender chooses both, and the
    // usual clock allowance covers a phone clock that runs a little ahead. An undated event is no proof.
    const afterEnd = ctx.accessEndedAt !== null && !(occurred <= ctx.accessEndedAt + clockSkewLimitMs);
    const j = afterEnd
      ? reject('pressed_after_access_end', (request?.status as string | undefined) ?? null)
      : request
        ? this.decide(ctx, e, request, pressedAt, skewed)
        : reject('request_not_found', null);

    db.prepare(
      `INSERT INTO event_verdict (client_event_id, session_id, request_id, verdict, reason, status, clock_skew_flag,
         outbox_state, kp_auto, decided_at, decided_by, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      e.client_event_id,
      ctx.sessionId,
      e.request_id,
      j.verdict,
      j.reason,
      j.status,
      skewed ? 1 : 0,
      j.kp?.state ?? null,
      j.kp ? (j.kp.auto ? 1 : 0) : null,
      j.kp?.at ?? null,
      j.kp?.by ?? null,
      iso(ctx.now),
    );
    if (request && j.verdict === 'rejected') {
      this.history(ctx, e, skewed, String(request.status), null, 'rejected', j.reason);
    }
    return {
      client_event_id: e.client_event_id,
      verdict: j.verdict,
      reason: j.reason,
      status: j.status,
      clock_skew_flag: skewed,
      outbox_state: j.kp?.state ?? null,
      kp_auto: j.kp ? j.kp.auto : null,
      at: j.kp?.at ?? null,
      by: j.kp?.by ?? null,
      final: true,
    };
  }

  /** An event that could not be read is refused on its own, and the refusal kept like any other. */
  private refuseUnread(ctx: BatchContext, e: RefusedEvent, kept: boolean): VerdictRow {
    const reason = `invalid_event: ${e.refused}`;
    if (kept) {
      this.store.db
        .prepare(
          `INSERT INTO event_verdict (client_event_id, session_id, request_id, verdict, reason, received_at)
           VALUES (?, ?, ?, 'rejected', ?, ?)`,
        )
        .run(e.client_event_id, ctx.sessionId, e.request_id, reason, iso(ctx.now));
      // On the request's history like any refusal; a field over its limit is not kept there.
      const request = e.request_id !== null ? this.store.get('request', e.request_id) : undefined;
      if (request) {
        const fits = (v: string | null, max: number) => (v !== null && v.length <= max ? v : null);
        appendEvent(this.store, {
          requestId: String(request.id),
          action: fits(e.action, 64) ?? '',
          fromStatus: String(request.status),
          toStatus: null,
          verdict: 'rejected',
          rejectReason: reason,
          occurredAt: normalInstant(e.occurred_at ?? '', ctx.now),
          receivedAt: iso(ctx.now),
          clientEventId: e.client_event_id,
          clockSkew: false,
          deviceId: fits(e.device_id, 128),
          comment: fits(e.comment, 4000),
          reason: fits(e.reason, 2000),
          source: 'phone',
          actorPositionId: ctx.actor.positionId,
        });
      }
    }
    return {
      client_event_id: e.client_event_id,
      verdict: 'rejected',
      reason,
      status: null,
      clock_skew_flag: null,
      outbox_state: null,
      kp_auto: null,
      at: null,
      by: null,
      final: true,
    };
  }

  private decide(
    ctx: BatchContext,
    e: IncomingEvent,
    request: Row,
    pressedAt: number,
    skewed: boolean,
  ): Judgement {
    const status = String(request.status);
    if (e.action === 'kp_send' || e.action === 'kp_return') return this.decideKp(ctx, e, request, skewed);
    const move = transitions[e.action];
    if (!move) return reject('transition_not_allowed', status);
    const { actor } = ctx;
    if (actor.role !== 'zhed') return reject('not_allowed_role', status);
    if (request.zhed_code !== actor.zhedCode || (request.holder !== null && request.holder !== 'zhed')) {
      return reject('holder_changed', status);
    }
    const since = Date.parse(String(request.holder_since ?? request.created_at));
    if (!Number.isNaN(since) && pressedAt < since) return reject('pressed_before_handover', status);
    if (status !== move[0]) return reject('transition_not_allowed', status);
    if (e.action === 'close' && !closingKinds.has(actor.kind)) return reject('not_allowed_role', status);
    if (e.action !== 'take' && blank(e.comment)) return reject('comment_required', status);
    if (e.action === 'to_dtek') {
      const kind = request.work_kind ? this.store.get('work_kind', String(request.work_kind)) : undefined;
      if (kind && kind.dtek_visible === 0) return reject('not_for_dtek', status);
    }

    const to = move[1];
    const now = iso(ctx.now);
    const holder = holderFor(to);
    this.store.update('request', String(request.id), {
      status: to,
      status_changed_at: now,
      holder,
      holder_since: holder === request.holder ? request.holder_since : now,
    });
    this.history(ctx, e, skewed, status, to, 'accepted', null);
    if (e.action === 'to_dtek') {
      enqueueHandover(this.store, this.store.get('request', String(request.id))!, e.comment!.trim(), ctx.now);
    }
    return { verdict: 'accepted', reason: null, status: to };
  }

  private decideKp(ctx: BatchContext, e: IncomingEvent, request: Row, skewed: boolean): Judgement {
    const status = String(request.status);
    const item = latestItem(this.store, String(request.id));
    const kpOf = (i: Row) => ({
      state: i.state as string,
      auto: i.kp_auto === 1,
      at: i.kp_at as string | null,
      by: i.decided_by as string | null,
    });
    const refuse = (reason: string): Judgement => ({
      ...reject(reason, status),
      kp: item ? kpOf(item) : undefined,
    });
    if (!ctx.actor.dtekConfirm) return refuse('no_dtek_confirm_right');
    if (!item) return refuse('not_in_queue');
    switch (item.state) {
      case 'awaiting':
        break;
      case 'sent':
        return refuse(item.kp_auto === 1 ? 'auto_sent' : 'already_sent');
      case 'not_needed':
        return refuse('already_returned');
      case 'manual':
        return refuse('filed_by_hand');
      default:
        return refuse('not_in_queue');
    }
    if (status !== 'to_dtek') return refuse('not_in_queue');

    const now = iso(ctx.now);
    const by = ctx.actor.title;
    if (e.action === 'kp_send') {
      // The one-tap confirmation from a notification carries no fields: it confirms the server's own proposal.
      const category = blank(e.category) ? (item.category as string | null) : e.category!.trim();
      if (blank(category)) return refuse('category_required');
      if (!(dtekCategories as readonly string[]).includes(category!)) return refuse('category_unknown');
      if (item.needs_tp === 1 && blank(e.tp)) return refuse('tp_required');
      const sent = this.store.update('dtek_queue_app', String(item.id), {
        state: 'sent',
        category,
        tp: blank(e.tp) ? item.tp : e.tp!.trim(),
        comment: blank(e.comment) ? item.comment : e.comment!.trim(),
        kp_auto: 0,
        kp_at: now,
        updated_at: now,
        decided_by: by,
      });
      this.history(ctx, e, skewed, status, status, 'accepted', null);
      return { verdict: 'accepted', reason: null, status, kp: kpOf(sent) };
    }

    if (blank(e.reason)) return refuse('reason_required');
    const returned = this.store.update('dtek_queue_app', String(item.id), {
      state: 'not_needed',
      kp_auto: 0,
      kp_at: now,
      updated_at: now,
      decided_by: by,
    });
    this.store.update('request', String(request.id), {
      status: 'in_work',
      status_changed_at: now,
      holder: 'zhed',
      holder_since: now,
    });
    this.history(ctx, e, skewed, status, 'in_work', 'accepted', null);
    appendEvent(this.store, {
      requestId: String(request.id),
      action: 'dtek_return',
      fromStatus: status,
      toStatus: 'in_work',
      verdict: 'accepted',
      occurredAt: now,
      receivedAt: now,
      comment: e.reason!.trim(),
      reason: 'kp_return',
      source: 'server',
      actorPositionId: ctx.actor.positionId,
    });
    return { verdict: 'accepted', reason: null, status: 'in_work', kp: kpOf(returned) };
  }

  private history(
    ctx: BatchContext,
    e: IncomingEvent,
    skewed: boolean,
    from: string,
    to: string | null,
    verdict: 'accepted' | 'rejected',
    rejectReason: string | null,
  ): void {
    appendEvent(this.store, {
      requestId: e.request_id,
      action: e.action,
      fromStatus: from,
      toStatus: to,
      verdict,
      rejectReason,
      occurredAt: normalInstant(e.occurred_at, ctx.now),
      receivedAt: iso(ctx.now),
      clientEventId: e.client_event_id,
      clockSkew: skewed,
      deviceId: e.device_id,
      comment: e.comment,
      reason: e.reason,
      source: 'phone',
      actorPositionId: ctx.actor.positionId,
    });
  }
}

// History sorts instants as text, so every one is kept in the same UTC form.
function normalInstant(text: string, fallback: Date): string {
  const t = Date.parse(text);
  return iso(Number.isNaN(t) ? fallback : new Date(t));
}

function reject(reason: string, status: string | null): Judgement {
  return { verdict: 'rejected', reason, status };
}
