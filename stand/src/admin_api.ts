// The operator's endpoint behind the command line. Changes go through the running stand, so that connected
// phones receive them at once. Guarded by a key that only the data folder's owner can read.
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { CoreError, isRole } from './access';
import { iso } from './clock';
import type { StandContext } from './context';
import { BadInput, integer, object, text, type Json } from './input';
import { perMinute } from './limits';
import { createRequest } from './requests';
import { sameSecret } from './secrets';

const demoResidents = ['Іваненко Галина Петрівна', 'Петренко Микола Іванович', 'Сидоренко Оксана Василівна'];

export function registerAdminApi(app: FastifyInstance, ctx: StandContext, adminKey: string): void {
  // Each command takes the parsed body and returns the fields of its answer, or refuses by
  // throwing BadInput or CoreError, which the route below turns into a 400.
  const commands: Record<string, (b: Json) => Promise<Json> | Json> = {
    'issue-code': async (b) => {
      const role = text(b, 'role', 'body', { max: 32 })!;
      if (!isRole(role)) throw new BadInput(`unknown role "${role}"`);
      const zhed = text(b, 'zhed', 'body', { max: 32, optional: true }) ?? undefined;
      const kind = text(b, 'kind', 'body', { max: 32, optional: true }) ?? undefined;
      // A named position wins, and then positionFor does not run, so no new position can be
      // created. The role must still be a known one, but the answer carries the role stored with
      // the position.
      const positionId =
        text(b, 'position', 'body', { max: 128, optional: true }) ??
        ctx.access.positionFor(role, { zhed, kind });
      return { ...(await ctx.access.issueCode(positionId)) };
    },

    revoke: (b) => {
      const session = text(b, 'session', 'body', { max: 128, optional: true });
      const position = text(b, 'position', 'body', { max: 128, optional: true });
      // The session wins when both are given. Its position's unused codes stay valid, hence codes
      // 0; an already revoked session counts as 0 sessions.
      if (session) return { sessions: ctx.access.revokeSession(session), codes: 0 };
      if (position) return ctx.access.revokePosition(position);
      throw new BadInput('revoke needs a session or a position');
    },

    deactivate: (b) => {
      const position = text(b, 'position', 'body', { max: 128 })!;
      // False means that no user row exists for the position. Repeating the command for a user
      // already switched off succeeds and keeps the first switch-off time.
      if (!ctx.access.deactivateUser(position)) throw new BadInput(`no user holds position ${position}`);
      return { position_id: position };
    },

    'add-request': (b) => {
      const zhed = text(b, 'zhed', 'body', { max: 32, optional: true });
      // The office is bound twice: without one the first test holds and all houses qualify,
      // otherwise only that office's.
      const houses = ctx.store.db
        .prepare('SELECT id, zhed_code FROM house WHERE (? IS NULL OR zhed_code = ?) ORDER BY id')
        .all(zhed, zhed) as { id: string; zhed_code: string }[];
      if (houses.length === 0) throw new BadInput(zhed ? `no houses of housing office ${zhed}` : 'no houses');
      const kinds = ctx.store.db.prepare('SELECT id FROM work_kind ORDER BY id').all() as { id: string }[];
      // randomInt(n) gives 0 to n - 1 and throws for 0, so the empty list has to be refused above.
      const house = houses[randomInt(houses.length)]!;
      // The applicant is made up: entrance 1 to 6, apartment 1 to 120. The phone's groups are
      // drawn from 100 to 999 and 10 to 99, so they keep their three and two digits without
      // padding.
      const row = ctx.store.write(() =>
        createRequest(ctx.store, ctx.clock, {
          zhedCode: house.zhed_code,
          houseId: house.id,
          workKind: kinds[randomInt(kinds.length)]!.id,
          source: b.demo === true ? 'demo' : 'call_center',
          entrance: String(1 + randomInt(6)),
          description: 'Нова заявка мешканця',
          applicant: {
            fullName: demoResidents[randomInt(demoResidents.length)]!,
            phone: `+380 67 ${100 + randomInt(900)} ${10 + randomInt(90)} ${10 + randomInt(90)}`,
            apartment: String(1 + randomInt(120)),
          },
        }),
      );
      return { id: row.id, number: row.number, zhed_code: row.zhed_code, source: row.source };
    },

    mode: (b) => {
      const mode = text(b, 'mode', 'body', { max: 16 })!;
      if (mode !== 'training' && mode !== 'live') throw new BadInput('mode must be "training" or "live"');
      // The setting is stored as JSON, so training is saved with its quotes as "training" and a
      // reader has to parse it.
      ctx.store.write(() => ctx.store.put('setting', { id: 'operation_mode', value: JSON.stringify(mode) }));
      return { mode };
    },

    'clock-advance': (b) => {
      if (!ctx.clock.controllable)
        throw new BadInput('this stand runs on the real clock (start it with --test-clock)');
      const minutes = integer(b, 'minutes', 'body')!;
      // The upper bound is one year: 60 * 24 * 365 = 525600. Negative values are refused so that
      // the clock cannot run backwards; 0 passes and still causes a tick.
      if (minutes < 0 || minutes > 60 * 24 * 365) throw new BadInput('minutes must be between 0 and 525600');
      ctx.clock.advance(minutes);
      // The tick follows the advance so that the work it starts sees the new time.
      ctx.tick();
      return { now: iso(ctx.clock.now()) };
    },

    status: () => ({
      district: ctx.district,
      url: ctx.baseUrl(),
      now: iso(ctx.clock.now()),
      test_clock: ctx.clock.controllable,
    }),
  };

  // Counted before the key is checked: a guesser of the key is slowed down like any other caller.
  const limit = perMinute(ctx.limits.adminPerMinute);
  app.post<{ Params: { command: string } }>('/admin/v1/:command', limit, async (request, reply) => {
    const key = request.headers['x-stand-admin-key'];
    // A missing header is undefined, so the type is tested before the comparison. The key is
    // checked before the command is looked up: without it, known and unknown commands both answer
    // 401.
    if (typeof key !== 'string' || !sameSecret(key, adminKey)) {
      return reply.code(401).send({ ok: false, error: 'admin_key', message: 'wrong or missing admin key' });
    }
    // A plain lookup would also find inherited names: "toString" would pass for a command instead
    // of answering 404.
    const command = Object.hasOwn(commands, request.params.command)
      ? commands[request.params.command]
      : undefined;
    if (!command)
      return reply.code(404).send({ ok: false, error: 'unknown_command', message: request.params.command });
    try {
      // A request without a body counts as an empty object, which is enough for status. The await
      // also brings rejections of asynchronous commands into the catch below.
      return { ok: true, ...(await command(object(request.body ?? {}, 'body'))) };
    } catch (e) {
      // Refusals answer 400 with their message alone; a CoreError's own word and status are not
      // passed on. Other errors are rethrown to Fastify.
      if (e instanceof BadInput || e instanceof CoreError) {
        return reply.code(400).send({ ok: false, error: 'bad_request', message: e.message });
      }
      throw e;
    }
  });
}
