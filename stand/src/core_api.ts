// The core API: pairing phones with users by access code, token refresh, release, push token and the delivery
// of a revoked session's undelivered actions. Every reply is JSON with "ok" and "server_now".
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CoreError } from './access';
import { iso } from './clock';
import { BadInput, instant, list, object, requiredText, text, type Json } from './input';
import type { StandContext } from './context';
import { perMinute } from './limits';
import { readEvents } from './rest_api';

export const orphanBodyLimit = 8 * 1024 * 1024;

export function registerCoreApi(app: FastifyInstance, ctx: StandContext): void {
  const now = () => iso(ctx.clock.now());
  const ok = (reply: FastifyReply, fields: Json) =>
    reply.code(200).send({ ok: true, ...fields, server_now: now() });

  const route = (
    name: string,
    handler: (body: Json, reply: FastifyReply) => Promise<unknown>,
    bodyLimit?: number,
    callsPerMinute = 0,
  ) =>
    app.post(`/api/v1/${name}`, { bodyLimit, ...perMinute(callsPerMinute) }, async (request, reply) => {
      try {
        return await handler(object(request.body, 'body'), reply);
      } catch (e) {
        if (e instanceof CoreError) {
          return reply
            .code(e.status)
            .send({ ok: false, error: e.word, message: e.message, server_now: now() });
        }
        if (e instanceof BadInput) {
          return reply
            .code(400)
            .send({ ok: false, error: 'bad_request', message: e.message, server_now: now() });
        }
        throw e;
      }
    });

  const session = (b: Json) => ({
    district: requiredText(b, 'district', 'body', { max: 64 }),
    id: requiredText(b, 'session_id', 'body', { max: 128 }),
    secret: requiredText(b, 'session_secret', 'body', { max: 256 }),
  });

  route(
    'activate',
    async (b, reply) => {
      // The phone sends whatever a scanned or typed text gave; anything that is no code of ours is "qr_unknown",
      // so that the user reads "unknown code" rather than "try again". A QR holds at most about 4,300 characters;
      // a longer text was typed or pasted and is no code either.
      for (const key of ['district', 'code']) {
        const value = b[key];
        if (typeof value === 'string' && value.length > 4400) throw new CoreError('qr_unknown', 404);
      }
      const result = await ctx.access.activate({
        district: requiredText(b, 'district', 'body', { max: 4400 }),
        code: requiredText(b, 'code', 'body', { max: 4400, nonEmpty: true }),
        device_id: requiredText(b, 'device_id', 'body', { max: 128 }),
        model: text(b, 'model', 'body', { max: 256, optional: true }),
        app_version: text(b, 'app_version', 'body', { max: 64, optional: true }),
      });
      return ok(reply, {
        token: result.token,
        token_exp: result.token_exp,
        session_id: result.session_id,
        session_secret: result.session_secret,
        district: ctx.district,
        ng_role: result.ng_role,
        position: result.position,
      });
    },
    undefined,
    ctx.limits.activatePerMinute,
  );

  route(
    'refresh',
    async (b, reply) => {
      const s = session(b);
      const grant = await ctx.access.refresh(
        s.district,
        s.id,
        s.secret,
        text(b, 'app_version', 'body', { max: 64, optional: true }),
      );
      return ok(reply, {
        token: grant.token,
        token_exp: grant.token_exp,
        ng_role: grant.ng_role,
        position: grant.position,
      });
    },
    undefined,
    ctx.limits.refreshPerMinute,
  );

  route('release', async (b, reply) => {
    const s = session(b);
    return ok(reply, { released_at: ctx.access.release(s.district, s.id, s.secret) });
  });

  route('push-token', async (b, reply) => {
    const s = session(b);
    ctx.access.pushToken(s.district, s.id, s.secret, requiredText(b, 'token', 'body', { max: 4096 }));
    return ok(reply, {});
  });

  route(
    'orphan-events',
    async (b, reply) => {
      const s = session(b);
      const sentAt = instant(b, 'sent_at', 'body', true);
      const events = readEvents(list(b.events, 'body.events', 10_000), 'body.events');
      // Revoked sessions are welcome here: this is how their last actions arrive, judged as their user's even
      // when that user was switched off since, but only those pressed before access ended.
      const row = ctx.access.proveSession(s.district, s.id, s.secret, true);
      const actor = ctx.access.actor(row.position_id);
      if (!actor) throw new CoreError('session_unknown', 401);
      const results = ctx.judge.judgeBatch(actor, null, sentAt, events, ctx.access.accessEndOf(row));
      return ok(reply, { results, received_at: now() });
    },
    orphanBodyLimit,
  );
}
