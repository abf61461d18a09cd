/*
 * Checks how a session is read from stored JSON, built from an activation, replaced on refresh and
 * kept in the secure store, along with the smaller record that outlives a revoked session. One
 * stored record is the base from which the reading cases change or drop fields. The store cases
 * run on a fake platform store and look into its map directly, so they see both what a read
 * returns and what it leaves under the key.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../test/fake_platform';
import {
  OrphanSession,
  PositionInfo,
  SecureOrphanSessionStore,
  SecureSessionStore,
  Session,
  offsetMsFrom,
  orphanSessionKey,
  sessionKey,
} from './session';

/**
 * Two values differ from the form toJson writes: the expiry carries a +02:00 offset and the server
 * offset has a fraction. A round trip changes these two and nothing else.
 */
const storedJson = {
  district: 'ng_ozerna',
  session_id: 's-1',
  session_secret: 'secret-1',
  token: 'tok-1',
  token_exp: '2030-01-01T12:00:00+02:00',
  ng_role: 'zhed',
  position_kind: 'zhed_master',
  zhed_code: 'Z3',
  position_title: 'Майстер',
  server_offset_ms: 1234.9,
  reported_version: '1.5.6+150',
};

/**
 * Differs from the stored record in kind, title and zhed code, so a refresh with it must also
 * replace 'Z3' by null.
 */
const position = new PositionInfo('dispatcher', null, 'Диспетчер');

describe('Session JSON', () => {
  it('reads the stored form, truncating the offset and converting the expiry to UTC', () => {
    const session = Session.fromJson(storedJson);
    expect(session.serverOffsetMs).toBe(1234);
    expect(session.tokenExp.toISOString()).toBe('2030-01-01T10:00:00.000Z');
    expect(session.isZhedHome).toBe(true);
    expect(session.toJson()).toEqual({
      ...storedJson,
      token_exp: '2030-01-01T10:00:00.000Z',
      server_offset_ms: 1234,
    });
    // toEqual ignores the order of keys, so the written order is compared separately.
    expect(Object.keys(session.toJson())).toEqual(Object.keys(storedJson));
  });

  it('reads optional fields as absent and a missing offset as 0', () => {
    // Drops the three keys from the record altogether; the underscored names exist just to leave
    // them out of `rest`.
    const { zhed_code: _z, reported_version: _r, server_offset_ms: _o, ...rest } = storedJson;
    const session = Session.fromJson(rest);
    expect(session).toMatchObject({ zhedCode: null, reportedVersion: null, serverOffsetMs: 0 });
    // Absent fields are written back as explicit null and 0, not left out again.
    expect(session.toJson()).toMatchObject({ zhed_code: null, reported_version: null, server_offset_ms: 0 });
  });

  // Spreading `token: undefined` leaves the key in place with no value, which the reader treats
  // like a missing key.
  it.each([
    ['a missing token', { token: undefined }],
    ['a numeric session id', { session_id: 7 }],
    ['an expiry that is not a date-time', { token_exp: 'tomorrow' }],
    ['an offset given as text', { server_offset_ms: '12' }],
    ['a zhed code of another type', { zhed_code: 3 }],
  ])('rejects %s', (_case, change) => {
    expect(() => Session.fromJson({ ...storedJson, ...change })).toThrow();
  });

  it('keeps the secret and the token out of its text form', () => {
    // The template string calls toString on both objects, which is the path by which they would
    // reach a log.
    const text = `${Session.fromJson(storedJson)} ${new OrphanSession('ng', 's-1', 'secret-1')}`;
    expect(text).not.toContain('secret-1');
    expect(text).not.toContain('tok-1');
  });
});

describe('Session from the core API', () => {
  // Passed in as the device time, so the expected offsets are exact and do not depend on the
  // running clock.
  const now = new Date('2030-01-01T00:00:00.000Z');

  it('takes the activation district and the server offset', () => {
    const session = Session.fromActivate(
      'ng_ozerna',
      {
        token: 't',
        tokenExp: new Date('2030-01-01T01:00:00Z'),
        sessionId: 's',
        sessionSecret: 'x',
        role: 'dispatcher',
        position,
        serverNow: new Date(now.getTime() + 90_000),
      },
      now,
    );
    // The version literal mirrors appVersion from the deployment configuration and has to change
    // together with it.
    expect(session).toMatchObject({
      district: 'ng_ozerna',
      role: 'dispatcher',
      positionKind: 'dispatcher',
      zhedCode: null,
      positionTitle: 'Диспетчер',
      serverOffsetMs: 90_000,
      reportedVersion: '1.5.7+157',
    });
    // The session's own properties carry the names an activation result needs, so spreading it
    // supplies the token, expiry, id, secret and role.
    const noTime = Session.fromActivate('ng_ozerna', { ...session, position, serverNow: null }, now);
    expect(noTime.serverOffsetMs).toBe(0);
  });

  it('keeps identity on refresh and keeps the offset when the server sent no time', () => {
    const old = Session.fromJson(storedJson);
    const result = {
      token: 't2',
      tokenExp: new Date('2030-02-01T00:00:00Z'),
      role: 'kp',
      position,
      serverNow: null,
    };
    // The old record holds version 1.5.6+150 and offset 1234: the refresh replaces the version,
    // while the offset stays because serverNow is null.
    const next = old.withRefresh(result, now);
    expect(next).toMatchObject({
      district: 'ng_ozerna',
      sessionId: 's-1',
      sessionSecret: 'secret-1',
      token: 't2',
      role: 'kp',
      positionKind: 'dispatcher',
      zhedCode: null,
      serverOffsetMs: 1234,
      reportedVersion: '1.5.7+157',
    });
    // A server clock 5 s behind the device gives a negative offset, which replaces the old 1234.
    expect(
      old.withRefresh({ ...result, serverNow: new Date(now.getTime() - 5_000) }, now).serverOffsetMs,
    ).toBe(-5_000);
  });

  it('computes offsets', () => {
    expect(offsetMsFrom(null, now)).toBeNull();
    expect(offsetMsFrom(new Date(now.getTime() + 1), now)).toBe(1);
  });

  it('reads an empty position as empty kind and title', () => {
    expect(PositionInfo.fromJson({})).toMatchObject({ kind: '', zhedCode: null, title: '' });
    expect(position.toJson()).toEqual({ kind: 'dispatcher', zhed_code: null, title: 'Диспетчер' });
  });
});

describe('secure stores', () => {
  it('writes, reads and clears the session', async () => {
    const platform = new FakeSecureStore();
    const store = new SecureSessionStore(platform);
    await store.write(Session.fromJson(storedJson));
    // Looks at the raw stored text, past the store class, to see that the expiry was written in
    // UTC.
    expect(JSON.parse(platform.values.get(sessionKey)!)).toMatchObject({
      token_exp: '2030-01-01T10:00:00.000Z',
    });
    expect((await store.read())?.sessionId).toBe('s-1');
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  it.each([
    ['a JSON list', '[]'],
    ['text that is not JSON', 'not json'],
    ['an object without the token', JSON.stringify({ ...storedJson, token: null })],
  ])('deletes %s on the first read', async (_case, text) => {
    const platform = new FakeSecureStore();
    platform.values.set(sessionKey, text);
    const store = new SecureSessionStore(platform);
    expect(await store.read()).toBeNull();
    expect(platform.values.has(sessionKey)).toBe(false);
    // The second read meets an empty key and gives null by the ordinary path, without the broken
    // entry.
    expect(await store.read()).toBeNull();
  });

  it('passes write failures on', async () => {
    const platform = new FakeSecureStore();
    // The same switch makes deletes fail, which is why clear() is expected to reject below.
    platform.failWrites = true;
    await expect(new SecureSessionStore(platform).write(Session.fromJson(storedJson))).rejects.toThrow();
    await expect(new SecureOrphanSessionStore(platform).clear()).rejects.toThrow();
  });

  it('keeps the orphan session under its own key', async () => {
    const platform = new FakeSecureStore();
    const store = new SecureOrphanSessionStore(platform);
    await store.write(new OrphanSession('ng_ozerna', 's-1', 'secret-1'));
    // Compares the exact text, so the order of keys in OrphanSession.toJson matters here.
    expect(platform.values.get(orphanSessionKey)).toBe(
      '{"district":"ng_ozerna","session_id":"s-1","session_secret":"secret-1"}',
    );
    expect(await store.read()).toEqual(new OrphanSession('ng_ozerna', 's-1', 'secret-1'));
    // Valid JSON that lacks the id and the secret is treated like a broken entry and removed.
    platform.values.set(orphanSessionKey, '{"district":"ng_ozerna"}');
    expect(await store.read()).toBeNull();
    expect(platform.values.has(orphanSessionKey)).toBe(false);
  });
});
