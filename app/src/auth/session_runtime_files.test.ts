/*
 * Drives the token reader through a core client that sends refresh requests over HTTP to a local
 * test server, with sessions kept in a fake secure store. Before each test the clock, store,
 * counters and prepared refresh answer are reset; a test then stores a session, adjusts the answer
 * or the clock and reads the token. Results are judged by the token returned, the requests the
 * server saw, the order of store operations and the probe records. Later cases hold the server's
 * answer back while the stored session changes, and the last table checks how a token's issue time
 * is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from '../../test/node_transport';
import { FakeSecureStore } from '../../test/fake_platform';
import { refusedUrl, startHttpServer, type TestServer } from '../../test/http_test_server';
import { testSession } from '../../test/session_fixture';
import { CoreClient, IoCoreTransport } from './core_client';
import {
  OrphanSession,
  SecureOrphanSessionStore,
  SecureSessionStore,
  orphanSessionKey,
  sessionKey,
  type Session,
  type SessionFields,
} from './session';
import { SessionRuntimeFiles, _tokenIatMs } from './session_runtime_files';

const minute = 60_000;
/**
 * The device time at which each test begins. Expiry times are set relative to it, so the cases do
 * not depend on the date of the run.
 */
const start = Date.parse('2030-01-01T08:00:00.000Z');

/**
 * Gives the three dot-separated parts of a token with a readable payload. The last part is a fixed
 * text and is not computed from the other two.
 */
function jwt(payload: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2ln`;
}

/**
 * Expires ten hours after `start`, far from the 30-minute limit, so a test sees a refresh just
 * when it brings a cause of its own. The token has no dots and therefore no readable issue time.
 * Overrides are spread last and win.
 */
function session(overrides: Partial<SessionFields> = {}): Session {
  return testSession({
    token: 'tok-old',
    tokenExp: new Date(start + 10 * 60 * minute),
    zhedCode: 'Z3',
    ...overrides,
  });
}

/** A secure store that records the order of writes and deletes. */
class RecordingStore extends FakeSecureStore {
  readonly ops: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    // Recorded before the write is carried out, so an attempt that fails is listed too.
    this.ops.push(`write ${key}`);
    await super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.ops.push(`delete ${key}`);
    await super.delete(key);
  }
}

/**
 * The helpers below read these variables when they are used, not when they are defined, so a test
 * can move the clock or swap the answer after building its runtime.
 */
let server: TestServer;
let refreshAnswer: { status: number; body: unknown };
let nowMs: number;
let platform: RecordingStore;
let revocations: number;
let probes: Record<string, unknown>[];
/** While set, refresh answers wait until the test resolves it. */
let refreshGate: Promise<void> | null;

beforeEach(async () => {
  refreshGate = null;
  nowMs = start;
  revocations = 0;
  probes = [];
  platform = new RecordingStore();
  // By default a refresh succeeds with a token valid for 24 hours and no server time, which leaves
  // the stored offset alone.
  refreshAnswer = {
    status: 200,
    body: {
      ok: true,
      token: 'tok-new',
      token_exp: new Date(start + 24 * 60 * minute).toISOString(),
      ng_role: 'zhed',
      position: { kind: 'zhed_master', zhed_code: 'Z3', title: 'Майстер' },
      server_now: null,
    },
  };
  server = await startHttpServer(async (_request, response) => {
    // The request has already arrived when the handler waits here, so a test can see it in
    // `server.requests` while the answer is still held back.
    if (refreshGate !== null) await refreshGate;
    // The answer is looked up after the gate opens, so the one sent is the one set at that moment.
    response.writeHead(refreshAnswer.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(refreshAnswer.body));
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * Each call builds a new reader over the same platform store; cases that span several reads keep
 * one instance. The default address is worked out per call, after beforeEach has started that
 * test's server.
 */
function runtime(coreUrl = server.url + '/api/v1'): SessionRuntimeFiles {
  return new SessionRuntimeFiles({
    sessionStore: new SecureSessionStore(platform),
    coreClient: new CoreClient(coreUrl, new IoCoreTransport(nodeHttpTransport(), 2000)),
    orphanStore: new SecureOrphanSessionStore(platform),
    onRevoked: () => revocations++,
    // Keeps a copy, so a later change to the record object cannot alter what the test compares.
    probe: (record) => probes.push({ ...record }),
    clock: () => new Date(nowMs),
  });
}

async function store(value: Session): Promise<void> {
  await new SecureSessionStore(platform).write(value);
  // Forgets the setup write, so the recorded order holds just what the reader itself does.
  platform.ops.length = 0;
}

describe('SessionRuntimeFiles', () => {
  it('gives no token and the default district without a session', async () => {
    const tokens = runtime();
    expect(await tokens.readToken()).toBeNull();
    expect(await tokens.readStandConfig()).toEqual({ district: 'ng_ozerna' });
    // Without a session there is nothing to refresh, so the server must not be contacted at all.
    expect(server.requests).toHaveLength(0);
  });

  it('gives the session district', async () => {
    await store(session({ district: 'ng_lisova' }));
    expect(await runtime().readStandConfig()).toEqual({ district: 'ng_lisova' });
  });

  // The limit is inclusive: with 30 minutes left the token is refreshed, with 31 it is kept. A
  // recorded version that is older or missing forces a refresh even with 600 minutes left.
  it.each([
    ['31 min before expiry', 31, '1.5.7+157', 'tok-old'],
    ['30 min before expiry', 30, '1.5.7+157', 'tok-new'],
    ['an app update', 600, '1.5.6+150', 'tok-new'],
    ['a session written before versions were recorded', 600, null, 'tok-new'],
  ])('%s', async (_case, minutesLeft, reportedVersion, expected) => {
    await store(session({ tokenExp: new Date(start + minutesLeft * minute), reportedVersion }));
    expect(await runtime().readToken()).toBe(expected);
    expect(server.requests).toHaveLength(expected === 'tok-new' ? 1 : 0);
  });

  it('stores the refreshed session and logs the new offset', async () => {
    // server_now is in seconds and may have a fraction: 90,500 ms after `start` is sent as a
    // number ending in .5.
    refreshAnswer.body = { ...(refreshAnswer.body as object), server_now: (start + 90_500) / 1000 };
    await store(session({ tokenExp: new Date(start + 5 * minute) }));
    expect(await runtime().readToken()).toBe('tok-new');
    // Reads through a separate store object, so the new session must really have been written and
    // not just held in memory.
    const stored = await new SecureSessionStore(platform).read();
    expect(stored).toMatchObject({ token: 'tok-new', serverOffsetMs: 90_500, sessionSecret: 'secret-1' });
    // The stored offset keeps its milliseconds, while the probe gets whole seconds: 90.5 is
    // rounded to 91.
    expect(probes).toEqual([{ e: 'refresh', offset_s: 91 }]);
    expect(JSON.stringify(probes)).not.toContain('secret-1');
  });

  it('forces a refresh on quick re-reads, spaced by at least 2 min', async () => {
    await store(session());
    const tokens = runtime();
    const refreshedAt: number[] = [];
    // The read at 110 comes 50 s after the one at 60, quick enough to force, but just 80 s after
    // the forced refresh at 30, so the 2-minute spacing holds it back. The read at 170 is held
    // back likewise, 20 s after the refresh at 150.
    for (const seconds of [0, 30, 60, 110, 150, 170, 300, 360, 420]) {
      nowMs = start + seconds * 1000;
      // A refresh shows as a growth in the request count, since the token is 'tok-new' after the
      // first one and no longer tells reads apart.
      const before = server.requests.length;
      await tokens.readToken();
      if (server.requests.length > before) refreshedAt.push(seconds);
    }
    // 30: re-read after 30 s; 150: re-read 40 s after the last, 2 min after the forced one; reads 60 s or
    // more apart (300, 360, 420) never force.
    expect(refreshedAt).toEqual([30, 150]);
  });

  it('refreshes on time when the device clock is 10 min behind the server', async () => {
    // By the device clock the token has 35 minutes left and would be kept; by the server clock it
    // has 25 and is due. The issue time inside the token, 10 minutes ahead of the device, shows
    // the difference before any refresh has measured it.
    const serverNow = start + 10 * minute;
    const token = jwt({ iat: serverNow / 1000, exp: serverNow / 1000 + 25 * 60 });
    refreshAnswer.body = { ...(refreshAnswer.body as object), server_now: serverNow / 1000 };
    await store(session({ token, tokenExp: new Date(serverNow + 25 * minute) }));
    expect(await runtime().readToken()).toBe('tok-new');
    expect((await new SecureSessionStore(platform).read())?.serverOffsetMs).toBe(10 * minute);
    expect(probes).toEqual([{ e: 'refresh', offset_s: 600 }]);
  });

  it('judges a token without a readable issue time by the stored offset', async () => {
    // The same 35 minutes as in the test above, but the middle part cannot be decoded, so the lag
    // stays unknown and no refresh is made.
    await store(session({ token: 'abc.%%%.sig', tokenExp: new Date(start + 35 * minute) }));
    expect(await runtime().readToken()).toBe('abc.%%%.sig');
    expect(server.requests).toHaveLength(0);
  });

  it.each(['session_unknown', 'session_revoked'])(
    'stores the orphan session, then clears the session on %s',
    async (word) => {
      refreshAnswer = { status: 403, body: { ok: false, error: word } };
      await store(session({ tokenExp: new Date(start + minute) }));
      const tokens = runtime();
      // The read that learns of the revocation still returns the old token; the next one finds no
      // session and gives null.
      expect(await tokens.readToken()).toBe('tok-old');
      // The order matters: with the orphan written first, a stop between the two steps leaves the
      // id and secret stored, whereas the reverse order could lose them.
      expect(platform.ops).toEqual([`write ${orphanSessionKey}`, `delete ${sessionKey}`]);
      expect(await new SecureOrphanSessionStore(platform).read()).toEqual(
        new OrphanSession('ng_ozerna', 's-1', 'secret-1'),
      );
      // One callback for the one refused refresh.
      expect(revocations).toBe(1);
      expect(await tokens.readToken()).toBeNull();
      expect(await tokens.readStandConfig()).toEqual({ district: 'ng_ozerna' });
    },
  );

  it.each([
    [500, 'db_down'],
    // A stand's rate limit and its full disk are failures that pass, not the end of the session.
    [429, 'rate_limited'],
    [503, 'unavailable'],
  ])('keeps the old token when the refresh is refused otherwise (%s %s)', async (status, error) => {
    refreshAnswer = { status, body: { ok: false, error, message: 'try again in 30 s' } };
    await store(session({ tokenExp: new Date(start + minute) }));
    expect(await runtime().readToken()).toBe('tok-old');
    // No store operation at all: the session is neither rewritten nor cleared, and no orphan is
    // stored.
    expect(platform.ops).toEqual([]);
    expect(revocations).toBe(0);
  });

  it('keeps the old token and the stored session without network', async () => {
    await store(session({ tokenExp: new Date(start + minute) }));
    expect(await runtime(`${await refusedUrl()}/api/v1`).readToken()).toBe('tok-old');
    // A failed connection leaves storage as untouched as a refused refresh does.
    expect(platform.ops).toEqual([]);
  });

  it('passes a malformed success reply to the caller', async () => {
    // A success without an expiry is neither a refusal nor a network failure, so the read rejects
    // instead of falling back to the old token. The missing field is reported as null.
    refreshAnswer = { status: 200, body: { ok: true, token: 'tok-new' } };
    await store(session({ tokenExp: new Date(start + minute) }));
    await expect(runtime().readToken()).rejects.toThrow('unexpected token_exp value: null');
  });

  it('keeps a forced refresh for the next read that finds a session', async () => {
    const tokens = runtime();
    tokens.forceRefreshOnNextRead();
    // A read that finds no session does not use up the request to force.
    expect(await tokens.readToken()).toBeNull();
    await store(session());
    expect(await tokens.readToken()).toBe('tok-new');
    // Five minutes on, the read is no quick re-read and the new token is far from expiry, so the
    // single request shows that the force was spent once.
    nowMs += 5 * minute;
    expect(await tokens.readToken()).toBe('tok-new');
    expect(server.requests).toHaveLength(1);
  });
});

// A's refresh is on the wire while the phone moves on (A hands over and B activates, or A's session is
// cleared); the late answer must not touch what is stored now.
describe('a refresh answer for a session that has ended', () => {
  // The session that takes over, with an id, secret and token of its own, so any trace of the
  // first one in the store would show.
  const b = () => session({ sessionId: 's-2', sessionSecret: 'secret-2', token: 'tok-b' });
  it.each<[string, { status: number; body: unknown } | null, (() => Promise<void>) | null]>([
    ['revoked, B active', { status: 403, body: { ok: false, error: 'session_revoked' } }, () => store(b())],
    ['unknown, B active', { status: 403, body: { ok: false, error: 'session_unknown' } }, () => store(b())],
    ['refreshed, B active', null, () => store(b())],
    [
      'revoked, nobody active',
      { status: 403, body: { ok: false, error: 'session_revoked' } },
      async () => {
        await new SecureSessionStore(platform).clear();
      },
    ],
    [
      'refreshed, nobody active',
      null,
      async () => {
        await new SecureSessionStore(platform).clear();
      },
    ],
  ])('%s: dropped', async (_case, answer, moveOn) => {
    // Null keeps the successful refresh prepared in beforeEach.
    if (answer !== null) refreshAnswer = answer;
    await store(session({ tokenExp: new Date(start + minute) }));
    // The promise executor runs at once, so `release` is set before its use; the compiler cannot
    // see that, hence the `!`.
    let release!: () => void;
    refreshGate = new Promise((resolve) => (release = resolve));
    const tokens = runtime();
    const read = tokens.readToken();
    // Waits until the request is on the server. Changing the store earlier could let the reader
    // pick up the second session from the start, and nothing would be late.
    await expect.poll(() => server.requests.length).toBe(1);
    const stored = await new SecureSessionStore(platform).read();
    await moveOn!();
    const now = await new SecureSessionStore(platform).read();
    // Makes sure that the stored session really changed before the answer is released; a cleared
    // store counts as null.
    expect(now?.sessionId ?? null).not.toBe(stored!.sessionId);
    release();
    // The caller gets neither the ended session's token nor that of the session now stored.
    expect(await read).toBeNull();
    expect(await new SecureSessionStore(platform).read()).toEqual(now);
    expect(await new SecureOrphanSessionStore(platform).read()).toBeNull();
    expect(revocations).toBe(0);
    // Just refresh records are ruled out; the reader may have sent the probe others.
    expect(probes.filter((p) => p.e === 'refresh')).toEqual([]);
  });

  // The counterpart to the cases above: the answer is just as late but the session is unchanged,
  // so a delay alone must not cause it to be dropped.
  it('the same session still stored: the answer applies', async () => {
    refreshAnswer = { status: 403, body: { ok: false, error: 'session_revoked' } };
    await store(session({ tokenExp: new Date(start + minute) }));
    let release!: () => void;
    refreshGate = new Promise((resolve) => (release = resolve));
    const read = runtime().readToken();
    await expect.poll(() => server.requests.length).toBe(1);
    release();
    expect(await read).toBe('tok-old');
    expect(await new SecureOrphanSessionStore(platform).read()).toEqual(
      new OrphanSession('ng_ozerna', 's-1', 'secret-1'),
    );
    expect(revocations).toBe(1);
  });
});

describe('_tokenIatMs', () => {
  // Seconds become whole milliseconds by rounding: .4567 s is 456.7 ms and gives 457. An issue
  // time given as text, a payload that is a list and bytes that are not valid UTF-8 give null
  // instead of an error.
  it.each<[string, number | null]>([
    [jwt({ iat: 1_900_000_000 }), 1_900_000_000_000],
    [jwt({ iat: 1_900_000_000.4567 }), 1_900_000_000_457],
    [jwt({ iat: '1900000000' }), null],
    [jwt({}), null],
    ['no-dots', null],
    ['a.!!!.c', null],
    [`a.${Buffer.from('[1]').toString('base64url')}.c`, null],
    [`a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`, null],
  ])('%s', (token, expected) => {
    expect(_tokenIatMs(token)).toBe(expected);
  });
});
