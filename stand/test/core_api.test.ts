// The core API over HTTP: activation by access code, refresh, release, push token and orphan delivery, with
// their reply fields and error words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { codeAlphabet, normalizeCode } from '../src/secrets';
import { activate, core, count, phoneEvent, post, type TestStand, startTestStand } from './stand_kit';

/**
 * Shared by all tests here, so codes, sessions and taken requests accumulate; checks on totals
 * compare before and after instead of expecting fixed numbers.
 */
let stand: TestStand;
beforeAll(async () => {
  stand = await startTestStand();
});
afterAll(() => stand.dispose());

/**
 * `extra` is spread last, so it can replace any default field, as the tests with a foreign
 * district do.
 */
const activation = (code: string, extra: Record<string, unknown> = {}) =>
  core(stand, 'activate', {
    district: 'ng_ozerna',
    code,
    device_id: 'dev-a',
    model: 'Pixel',
    app_version: '1.5.7+157',
    ...extra,
  });

/**
 * Repeated calls may return the same request until an accepted event moves it out of 'new'. With
 * none left, reading `id` throws.
 */
const newRequestOf = (zhed: string) =>
  (
    stand.context.store.db
      .prepare("SELECT id FROM request WHERE zhed_code = ? AND status = 'new' AND source <> 'demo' LIMIT 1")
      .get(zhed) as { id: string }
  ).id;

describe('access codes', () => {
  it('are five groups of four from an alphabet the phone leaves unchanged, with a printable form', async () => {
    const issued = await stand.context.access.issueCode('pos-11-head');
    expect(issued.code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){4}$/);
    const bare = issued.code.replace(/-/g, '');
    // Checked on the 20 characters without dashes: each must be in the alphabet, and
    // `normalizeCode` may remove the dashes but change nothing else. A character that it rewrote
    // would make a printed code differ from the typed one.
    expect([...bare].every((c) => codeAlphabet.includes(c))).toBe(true);
    expect(normalizeCode(issued.code)).toBe(bare);
    expect(issued.qr_text).toBe(`${stand.url}/#ng_ozerna.${issued.code}`);
    expect(existsSync(issued.form_path)).toBe(true);
  });

  it('activate answers the session, token and position, and the code cannot be used again', async () => {
    const { code, form_path } = await stand.context.access.issueCode('pos-12-zhed_dispatcher');
    // Typed by hand: lower case, spaces instead of dashes.
    const a = await activation(code.toLowerCase().replace(/-/g, ' '));
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject({
      ok: true,
      district: 'ng_ozerna',
      ng_role: 'zhed',
      position: { kind: 'zhed_dispatcher', zhed_code: '12', title: 'Диспетчер ЖЕД-12' },
    });
    expect(typeof a.json.token).toBe('string');
    expect(typeof a.json.session_id).toBe('string');
    expect(a.json.session_secret.length).toBeGreaterThan(30);
    expect(Date.parse(a.json.server_now)).not.toBeNaN();
    // `token_exp` is in seconds and `server_now` is a date string parsed to milliseconds, hence
    // the division. The token lasts at most an hour; the 100 seconds of slack below absorb
    // rounding and delay.
    const lifetime = a.json.token_exp - Date.parse(a.json.server_now) / 1000;
    expect(lifetime).toBeGreaterThan(3500);
    expect(lifetime).toBeLessThanOrEqual(3600);
    // The middle part of the token is its base64url payload; it is decoded here without checking
    // the signature, just to read the claims.
    const claims = JSON.parse(Buffer.from(a.json.token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({
      sid: a.json.session_id,
      district: 'ng_ozerna',
      ng_role: 'zhed',
      position_id: 'pos-12-zhed_dispatcher',
    });
    expect(typeof claims.iat).toBe('number');
    // The spent code's printed form is gone and nothing keeps the code in clear.
    expect(existsSync(form_path)).toBe(false);
    const stored = stand.context.store.db.prepare('SELECT * FROM access_code').all();
    expect(JSON.stringify(stored)).not.toContain(code.replace(/-/g, ''));

    // The code was first spent in lower case with spaces and is now sent as issued; both spellings
    // must lead to the same spent code. The refusal carries the server's time as well.
    const again = await activation(code);
    expect(again.json).toMatchObject({ ok: false, error: 'qr_used' });
    expect(again.json.server_now).toBeDefined();
  });

  // Each case supplies its code through a function, because the table is built before `beforeAll`
  // has started the stand that issues it.
  it.each([
    [
      'qr_superseded',
      async () => {
        // Issuing again for the same position replaces the unused code, so the older one is
        // refused with a word of its own.
        const old = await stand.context.access.issueCode('pos-13-head');
        await stand.context.access.issueCode('pos-13-head');
        return old.code;
      },
    ],
    [
      'qr_revoked',
      async () => {
        // Revoking a position also withdraws a code that nobody has used yet.
        const c = await stand.context.access.issueCode('pos-orda');
        stand.context.access.revokePosition('pos-orda');
        return c.code;
      },
    ],
    ['qr_unknown', async () => 'AAAA-BBBB-CCCC-DDDD-EEEE'],
    // A scanned QR that is no access form: the phone sends its whole text as the code.
    ['qr_unknown', async () => `HTTPS://EXAMPLE.COM/${'A'.repeat(300)}`],
    // A typed or pasted text longer than any QR.
    ['qr_unknown', async () => 'A'.repeat(200_000)],
  ])('activate refuses with %s', async (word, code) => {
    const a = await activation(await code());
    // The exact status is left open; the error word is what tells the refusals apart.
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.json).toMatchObject({ ok: false, error: word });
  });

  it('a code of this district is unknown to another district', async () => {
    const { code } = await stand.context.access.issueCode('pos-14-head');
    // The code is valid and unused, so the refusal comes from the district alone. The longer names
    // check that even 5000 characters get the same ordinary answer and not a different error.
    expect((await activation(code, { district: 'ng_other' })).json.error).toBe('qr_unknown');
    expect((await activation(code, { district: 'x'.repeat(200) })).json.error).toBe('qr_unknown');
    expect((await activation(code, { district: 'x'.repeat(5000) })).json.error).toBe('qr_unknown');
  });
});

describe('sessions', () => {
  it('refresh gives a new token; after revocation it answers session_revoked, with a wrong secret session_unknown', async () => {
    const s = await activate(stand, 'pos-11-chief_engineer');
    const body = {
      district: 'ng_ozerna',
      session_id: s.sessionId,
      session_secret: s.secret,
      app_version: '1.5.7+157',
    };
    const r = await core(stand, 'refresh', body);
    expect(r.status).toBe(200);
    // The full set of keys is compared, so an added field fails the test too. The session secret
    // isn't among them: the phone goes on using the one from activation.
    expect(Object.keys(r.json).sort()).toEqual(
      ['ng_role', 'ok', 'position', 'server_now', 'token', 'token_exp'].sort(),
    );
    expect(r.json.position).toEqual({
      kind: 'chief_engineer',
      zhed_code: '11',
      title: 'Головний інженер ЖЕД-11',
    });

    // A wrong secret and an unknown session id get the same word, so the answer doesn't tell which
    // of the two was wrong.
    expect((await core(stand, 'refresh', { ...body, session_secret: 'guess' })).json.error).toBe(
      'session_unknown',
    );
    expect((await core(stand, 'refresh', { ...body, session_id: 'nope' })).json.error).toBe(
      'session_unknown',
    );
    // The body below is the one that succeeded above, so revocation is the only thing that
    // changed. With the correct secret the answer names the revocation.
    stand.context.access.revokeSession(s.sessionId);
    const revoked = await core(stand, 'refresh', body);
    expect(revoked.json).toMatchObject({ ok: false, error: 'session_revoked' });
    // The token from activation stops working too, although its own expiry time hasn't come.
    expect(await stand.context.tokens.authenticate(s.token)).toBeNull();
  });

  it('release ends the session once; push-token needs a live session', async () => {
    const s = await activate(stand, 'pos-viewer');
    const body = { district: 'ng_ozerna', session_id: s.sessionId, session_secret: s.secret };
    const push = await core(stand, 'push-token', { ...body, token: 'fcm-token-1' });
    expect(push.json).toMatchObject({ ok: true });
    const row = stand.context.store.db
      .prepare('SELECT push_token FROM device_session WHERE id = ?')
      .get(s.sessionId);
    // The push token is stored on the session's own row.
    expect(row).toEqual({ push_token: 'fcm-token-1' });

    const rel = await core(stand, 'release', body);
    expect(rel.status).toBe(200);
    expect(Date.parse(rel.json.released_at)).not.toBeNaN();
    // A released session answers with the same word as a revoked one, so a repeated release is
    // refused instead of reporting a second release time.
    expect((await core(stand, 'release', body)).json.error).toBe('session_revoked');
    expect((await core(stand, 'push-token', { ...body, token: 'x' })).json.error).toBe('session_revoked');
  });

  it("orphan-events judges a revoked session's events as its user, and refuses a wrong secret", async () => {
    const s = await activate(stand, 'pos-14-zhed_dispatcher');
    // Revoking the position ends the session opened for it; id and secret still identify the
    // session for the delivery below.
    stand.context.access.revokePosition('pos-14-zhed_dispatcher');
    const take = phoneEvent(stand, newRequestOf('14'), 'take');
    const bogus = phoneEvent(stand, 'no-such-request', 'take');
    // Meant to fail on its form: the comment is 4001 characters long. It may name the same request
    // as `take`, which does no harm because a rejected event leaves the request as it was.
    const unreadable = phoneEvent(stand, newRequestOf('14'), 'close', { comment: 'x'.repeat(4001) });
    // The unreadable event goes first to show that it is refused by itself and does not stop the
    // two after it from being judged.
    const body = {
      district: 'ng_ozerna',
      session_id: s.sessionId,
      session_secret: s.secret,
      sent_at: new Date().toISOString(),
      events: [unreadable, take, bogus],
    };
    const r = await core(stand, 'orphan-events', body);
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    // Verdicts keep the order of the events sent. The first reason must name the offending field,
    // so the pattern looks for `comment` after the prefix.
    expect(
      r.json.results.map((v: { verdict: string; reason: string | null }) => [v.verdict, v.reason]),
    ).toEqual([
      ['rejected', expect.stringMatching(/^invalid_event: .*comment/)],
      ['accepted', null],
      ['rejected', 'request_not_found'],
    ]);
    const event = stand.context.store.db
      .prepare('SELECT actor_position_id, verdict FROM request_event WHERE client_event_id = ?')
      .get(take.client_event_id);
    // The event is recorded under the position the session belonged to, even though that
    // position's access was already revoked.
    expect(event).toEqual({ actor_position_id: 'pos-14-zhed_dispatcher', verdict: 'accepted' });

    // A wrong secret refuses the whole delivery with one error, not with a verdict for each event.
    const wrong = await core(stand, 'orphan-events', { ...body, session_secret: 'x' });
    expect(wrong.json.error).toBe('session_unknown');
  });
});

describe('bad requests', () => {
  it.each([
    ['not JSON', '{"district":', 400],
    ['a list', '[1,2]', 400],
    ['a missing field', JSON.stringify({ district: 'ng_ozerna' }), 400],
    ['a field of the wrong type', JSON.stringify({ district: 'ng_ozerna', code: 7, device_id: 'd' }), 400],
    [
      'an oversized body',
      JSON.stringify({ district: 'ng_ozerna', code: 'x'.repeat(2 * 1024 * 1024), device_id: 'd' }),
      413,
    ],
  ])('activate with %s gets a clear %s and changes nothing', async (_what, body, status) => {
    // Counted before the request, since earlier tests have already left sessions behind; an equal
    // count afterwards shows that none was created.
    const sessions = count(stand, 'device_session');
    // Sent through `post` as a ready string, because some of these bodies aren't valid JSON and
    // must reach the server exactly as written.
    const r = await post(`${stand.url}/api/v1/activate`, body);
    expect(r.status).toBe(status);
    // Even a body that can't be parsed, or one of over 2 MiB refused with 413, must get a JSON
    // reply with a message.
    expect(r.json.ok).toBe(false);
    expect(r.json.message).toEqual(expect.any(String));
    // The reply must not contain a stack trace; the pattern matches text such as `at
    // handler.ts:12`.
    expect(r.text).not.toMatch(/at .*\.ts:\d+/);
    expect(count(stand, 'device_session')).toBe(sessions);
  });
});
