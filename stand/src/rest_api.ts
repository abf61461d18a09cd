// The REST gateway's five server functions, PostgREST-style: POST /rest/v1/rpc/<district>_<name>, the public API
// key in "apikey", the user's bearer token; errors as {code, message, details, hint}.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from './access';
import { iso } from './clock';
import { latestItem, prefillFor } from './dtek_queue';
import { appendEvent } from './requests';
import { BadInput, instant, integer, list, object, requiredText, text, type Json } from './input';
import type { StandContext } from './context';
import type { TokenClaims } from './tokens';
import { actionWords, type BatchEntry, type IncomingEvent, type RefusedEvent } from './verdicts';

/**
 * Thrown anywhere below a route handler to end the call with this HTTP status; the other fields
 * become the JSON error body that sendRestError writes.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/** A refusal the app reads by the word before the colon of "message". */
const refusal = (status: number, code: string, word: string, details: string) =>
  new RestError(status, code, `${word}: ${details}`, details);

export function sendRestError(reply: FastifyReply, e: RestError): FastifyReply {
  return reply.code(e.status).send({ code: e.code, message: e.message, details: e.details, hint: e.hint });
}

/** Reads each event of a batch on its own: one that cannot be accepted (a field missing, of the wrong type or
 * over its limit, an unknown action, an instant that is not ISO-8601) becomes a refusal of its own, so that it
 * gets its verdict and the rest of the batch is judged as usual. */
export function readEvents(raw: unknown[], path: string): BatchEntry[] {
  return raw.map((value, i) => {
    // The index goes into the path, so a message names the event at fault, such as
    // "p.events[3].action".
    const p = `${path}[${i}]`;
    try {
      const e = object(value, p);
      const cv = integer(e, 'cv', p, true);
      const event: IncomingEvent = {
        client_event_id: requiredText(e, 'client_event_id', p, { max: 128, nonEmpty: true }),
        request_id: requiredText(e, 'request_id', p, { max: 128 }),
        action: requiredText(e, 'action', p, { max: 64 }),
        occurred_at: instant(e, 'occurred_at', p)!,
        device_id: text(e, 'device_id', p, { max: 128, optional: true }),
        reason: text(e, 'reason', p, { max: 2000, optional: true }),
        comment: text(e, 'comment', p, { max: 4000, optional: true }),
        cv,
        category: text(e, 'category', p, { max: 200, optional: true }),
        tp: text(e, 'tp', p, { max: 100, optional: true }),
      };
      // Checked inside the try, so an unknown action becomes a refusal of this one event, just
      // like a malformed field.
      if (!actionWords.has(event.action)) throw new BadInput(`${p}.action is not a known action`);
      return event;
    } catch (error) {
      // Just input errors turn into refusals; anything else is a fault of the program and must
      // fail the whole call.
      if (!(error instanceof BadInput)) throw error;
      return refusedEvent(value, error.message);
    }
  });
}

/** The refusal of an event that cannot be read, with what can be told of it. */
function refusedEvent(value: unknown, details: string): RefusedEvent {
  // Null, an array or a bare value is read as an empty object, so the lookups below find nothing
  // instead of throwing.
  const e: Json = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
  const asText = (v: unknown): string | null =>
    typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
  // Salvages each field separately: text is kept, a number becomes text in the optional fields,
  // the rest becomes null. client_event_id falls back to the empty text, since its type here is
  // not nullable, and a number there is not converted.
  return {
    refused: details,
    client_event_id: typeof e.client_event_id === 'string' ? e.client_event_id : '',
    request_id: asText(e.request_id),
    action: asText(e.action),
    occurred_at: asText(e.occurred_at),
    device_id: asText(e.device_id),
    reason: asText(e.reason),
    comment: asText(e.comment),
    cv: typeof e.cv === 'number' && Number.isSafeInteger(e.cv) ? e.cv : null,
    category: asText(e.category),
    tp: asText(e.tp),
  };
}

/**
 * Who is calling, as established by caller(): the token's claims and the position they point to.
 */
interface Caller {
  claims: TokenClaims;
  actor: Actor;
}

/**
 * One server function. It may return its result directly or as a promise; the route sends that
 * result as the 200 body, and refusals are thrown rather than returned.
 */
type Handler = (body: Json, caller: Caller, reply: FastifyReply) => Promise<unknown> | unknown;

export function registerRestApi(app: FastifyInstance, ctx: StandContext): void {
  // Keyed by the function name without the district prefix, which the route strips before the
  // lookup.
  const functions: Record<string, Handler> = {
    submit_events: (body, { claims, actor }) => {
      const p = object(body.p, 'p');
      const sentAt = instant(p, 'sent_at', 'p', true);
      // Two levels of strictness: a missing list or one over 1000 entries fails the whole call
      // with 400, while a bad entry inside it costs only that entry.
      const events = readEvents(list(p.events, 'p.events', 1000), 'p.events');
      // The session comes from the verified token and not from the body, so a client cannot file
      // events under another session.
      const results = ctx.judge.judgeBatch(actor, claims.sessionId, sentAt, events);
      return { results, received_at: iso(ctx.clock.now()) };
    },

    log_pd_views: (body, { claims }) => {
      const p = object(body.p, 'p');
      // Each view on its own: one that cannot be read is left out and its id named in "refused" (the empty
      // text when it had none), the rest are kept.
      const refused: string[] = [];
      // flatMap lets the callback keep a view by returning a list of one, or drop it by returning
      // an empty list.
      const views = list(p.views, 'p.views', 1000).flatMap((v, i) => {
        const path = `p.views[${i}]`;
        try {
          const o = object(v, path);
          return [
            {
              id: requiredText(o, 'client_view_id', path, { max: 128, nonEmpty: true }),
              request_id: requiredText(o, 'request_id', path, { max: 128 }),
              viewed_at: instant(o, 'viewed_at', path)!,
              surface: requiredText(o, 'surface', path, { max: 64 }),
              device_id: text(o, 'device_id', path, { max: 128, optional: true }),
            },
          ];
        } catch (error) {
          if (!(error instanceof BadInput)) throw error;
          // The entry itself may be null, hence the optional chaining.
          const id = (v as Json | null)?.client_view_id;
          refused.push(typeof id === 'string' ? id : '');
          return [];
        }
      });
      // Taken once, so the whole batch carries the same arrival time.
      const received = iso(ctx.clock.now());
      let stored = 0;
      // A view of a request that does not exist is no record of anyone's data; it is refused alone, so that
      // it cannot take the batch's real views down with it.
      ctx.store.write(() => {
        // With three views, one of an unknown request and one stored earlier, the answer is stored
        // 1 and refused holding one id.
        for (const v of views) {
          if (!ctx.store.get('request', v.request_id)) {
            refused.push(v.id);
            continue;
          }
          // A view already stored is skipped and neither counted nor refused, so a phone that got
          // no answer can send the same batch again.
          if (ctx.store.get('pd_view', v.id)) continue;
          ctx.store.put('pd_view', { ...v, session_id: claims.sessionId, received_at: received });
          stored++;
        }
      });
      return { ok: true, stored, refused };
    },

    // Checks the queue item and the request together: an item still "awaiting" whose request has
    // left "to_dtek" is not listed. The order follows outbox_id, oldest hand-over first.
    dtek_kp_pending_ids: () =>
      (
        ctx.store.db
          .prepare(
            `SELECT DISTINCT q.request_id AS id FROM dtek_queue_app q JOIN request r ON r.id = q.request_id
             WHERE q.state = 'awaiting' AND r.status = 'to_dtek' ORDER BY q.outbox_id`,
          )
          .all() as { id: string }[]
      ).map((r) => r.id),

    // Records that a hand-over was filed with DTEK by hand. The checks run from cheap to specific:
    // the action, the caller's right, the item, then the request's status. A caller without the
    // right is turned away before any hand-over is looked up.
    dtek_confirm_act: (body, { actor }) => {
      const p = object(body.p, 'p');
      const action = requiredText(p, 'action', 'p', { max: 32 });
      const outboxId = integer(p, 'outbox_id', 'p')!;
      if (action !== 'manual') throw refusal(400, 'P0001', 'action_unknown', `no action "${action}"`);
      if (!actor.dtekConfirm) {
        throw refusal(403, '42501', 'no_dtek_confirm_right', 'this user may not confirm DTEK hand-overs');
      }
      const item = ctx.store.db.prepare('SELECT * FROM dtek_queue_app WHERE outbox_id = ?').get(outboxId) as
        Record<string, string | number | null> | undefined;
      if (!item) throw refusal(404, 'P0002', 'not_awaiting', `no hand-over ${outboxId}`);
      // The item must be the newest of its request and still waiting. This refuses a second
      // confirmation of the same hand-over, and one aimed at an older item after the request was
      // handed over again.
      if (latestItem(ctx.store, String(item.request_id))?.id !== item.id || item.state !== 'awaiting') {
        throw refusal(400, 'P0001', 'not_awaiting', `hand-over ${outboxId} is ${item.state}`);
      }
      const request = ctx.store.get('request', String(item.request_id));
      // The queue item alone is not enough, since the request may have moved on while its item was
      // still waiting.
      if (!request || request.status !== 'to_dtek') {
        throw refusal(400, 'P0001', 'request_not_to_dtek', `request is ${request?.status ?? 'missing'}`);
      }
      const now = iso(ctx.clock.now());
      // The item's new state and its history entry go into one store write, so that they belong
      // together.
      const filed = ctx.store.write(() => {
        const next = ctx.store.update('dtek_queue_app', String(item.id), {
          state: 'manual',
          kp_auto: 0,
          kp_at: now,
          updated_at: now,
          decided_by: actor.title,
        });
        // From and to are both "to_dtek": filing by hand decides the queue item but does not move
        // the request, so the request row is left alone.
        appendEvent(ctx.store, {
          requestId: String(item.request_id),
          action: 'kp_send',
          fromStatus: 'to_dtek',
          toStatus: 'to_dtek',
          verdict: 'accepted',
          occurredAt: now,
          receivedAt: now,
          source: 'web',
          actorPositionId: actor.positionId,
          comment: 'Подано вручну заповненою формою ДТЕК',
        });
        return next;
      });
      // The prefill is built from the updated item that the write returned, not from the row read
      // before it.
      return {
        ok: true,
        outbox_id: outboxId,
        state: filed.state,
        prefill: prefillFor(ctx.store, ctx.dtekFormUrl, filed),
      };
    },

    // Unlike the functions that read their arguments from "p", this one takes p_id from the top
    // level of the body.
    request_applicant: (body, { claims, actor }) => {
      const id = requiredText(body, 'p_id', 'body', { max: 128 });
      const request = ctx.store.get('request', id);
      if (!request) throw refusal(404, 'P0002', 'request_not_found', `no request ${id}`);
      // Residents' data only to those who work with them: the request's own office and the administrator.
      const allowed =
        actor.role === 'admin' ||
        (actor.role === 'zhed' && actor.zhedCode !== null && actor.zhedCode === request.zhed_code);
      // The null test on zhedCode matters: without it, an office user with no office would match a
      // request whose zhed_code is null.
      if (!allowed)
        throw refusal(403, '42501', 'not_allowed', 'this user may not see the residents of this request');
      // The main applicant is stored under the request's id, so there is at most one.
      const primary = ctx.store.db
        .prepare('SELECT full_name, phone, apartment FROM applicant WHERE id = ?')
        .get(id) as Json | undefined;
      // Co-applicant ids are numbers kept as text; the cast puts "10" after "9", where a text sort
      // would put it before "2".
      const co = ctx.store.db
        .prepare(
          `SELECT full_name, phone, apartment, entrance, floor FROM co_applicant WHERE request_id = ?
           ORDER BY CAST(id AS INTEGER)`,
        )
        .all(id);
      // Who read residents' data from the server, kept for the data-protection log.
      ctx.store.db
        .prepare('INSERT INTO pd_fetch (session_id, position_id, request_id, fetched_at) VALUES (?, ?, ?, ?)')
        .run(claims.sessionId, actor.positionId, id, iso(ctx.clock.now()));
      // A request without an applicant gives nulls and not an error. The pd_fetch row is written
      // before this point, so if logging fails no personal data goes out.
      return {
        full_name: primary?.full_name ?? null,
        phone: primary?.phone ?? null,
        apartment: primary?.apartment ?? null,
        co_applicants: co,
      };
    },
  };

  // Establishes the caller step by step: the public key, the bearer token, the claims, the active
  // position, and the district. Each step relies on the one before, and the first to fail decides
  // the answer: 401 for the key and token, 403 for the user and district.
  async function caller(request: FastifyRequest): Promise<Caller> {
    const apikey = request.headers.apikey;
    if (typeof apikey !== 'string' || !ctx.tokens.isAnonKey(apikey)) {
      throw new RestError(
        401,
        'PGRST301',
        'Invalid API key',
        null,
        'Send the public API key in the "apikey" header.',
      );
    }
    // The scheme may be in any letter case and the token is a single run without spaces; a missing
    // header is read as empty text and fails to match.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!m)
      throw new RestError(401, 'PGRST301', 'No bearer token', null, 'Send "authorization: Bearer <token>".');
    const claims = await ctx.tokens.authenticate(m[1]!);
    if (!claims) throw new RestError(401, 'PGRST301', 'JWT invalid, expired or of a revoked session');
    // The position is looked up on each call, so deactivating a user takes effect at once, even
    // while the token is still valid.
    const actor = ctx.access.actor(claims.positionId);
    if (!actor || !actor.active)
      throw refusal(403, 'P0001', 'not_an_app_user', 'the user of this token is not active');
    if (claims.district !== ctx.district)
      throw refusal(403, '42501', 'wrong_district', 'the token is for another district');
    return { claims, actor };
  }

  app.post<{ Params: { fn: string } }>('/rest/v1/rpc/:fn', async (request, reply) => {
    try {
      // Authentication comes before the name lookup, so an unknown function called without a key
      // answers 401 and not 404.
      const who = await caller(request);
      const prefix = `${ctx.district}_`;
      // In district "ng_ozerna", "ng_ozerna_submit_events" becomes "submit_events". A name without
      // the prefix becomes the empty text, which matches no function and ends in 404.
      const name = request.params.fn.startsWith(prefix) ? request.params.fn.slice(prefix.length) : '';
      // Object.hasOwn keeps inherited names such as "constructor" from being taken for a function
      // of this table.
      const handler = Object.hasOwn(functions, name) ? functions[name] : undefined;
      if (!handler) {
        throw new RestError(404, 'PGRST202', `Could not find the function ${request.params.fn}`);
      }
      // The await is needed here: it brings a rejected promise from an async handler into the
      // catch below.
      const result = await handler(object(request.body, 'body'), who, reply);
      return reply.code(200).send(result);
    } catch (e) {
      if (e instanceof RestError) return sendRestError(reply, e);
      // Covers bad input that concerns the call as a whole; for single events and views it was
      // already caught closer to the field.
      if (e instanceof BadInput) return sendRestError(reply, new RestError(400, 'PGRST102', e.message));
      // Anything unexpected goes on to Fastify's own error handling.
      throw e;
    }
  });
}
