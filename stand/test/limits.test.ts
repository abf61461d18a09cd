// The limits a gateway has: a request must arrive in time, a silent connection is closed, connections and
// streams per session are capped, and activation, refresh and the admin endpoint answer a loop with 429.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import {
  activate,
  core,
  openSyncStream,
  post,
  type PhoneSession,
  type SyncStream,
  type TestStand,
  startTestStand,
} from './stand_kit';

let stand: TestStand;
let phone: PhoneSession;
beforeAll(async () => {
  // Shared by the time-out and cap tests. One-second time-outs keep the waits short, and the caps
  // of 20 connections and 2 streams are the numbers the cases below fill exactly.
  stand = await startTestStand({
    limits: {
      bodyTimeoutSeconds: 1,
      idleTimeoutSeconds: 1,
      maxConnections: 20,
      streamsPerSession: 2,
    },
  });
  phone = await activate(stand, 'pos-11-head');
});
afterAll(() => stand.dispose());

/**
 * A function, because `stand` is only set once beforeAll has run.
 */
const port = () => Number(new URL(stand.url).port);

/** A raw connection: what it received and when it was closed. */
function connect() {
  // A bare socket instead of an HTTP client, so that a test can send half a request or nothing at
  // all and see exactly when the stand hangs up.
  const socket = net.connect(port(), '127.0.0.1');
  let received = '';
  // Resolves with the milliseconds from connecting to closing. It never rejects, since a socket
  // error is also followed by 'close'.
  const closed = new Promise<number>((resolve) => {
    const opened = Date.now();
    socket.on('close', () => resolve(Date.now() - opened));
  });
  socket.on('data', (d) => (received += d.toString()));
  // Without a listener a connection reset would be thrown as an uncaught error and break the run.
  socket.on('error', () => undefined);
  return { socket, closed, received: () => received };
}

/** A stream the test expects the stand to take. */
async function openStream(token: string): Promise<SyncStream> {
  const stream = await openSyncStream(stand, token, 'c1');
  // openSyncStream may answer with a number instead of a stream; comparing it with 200 makes the
  // failure show the status that came back.
  if (typeof stream === 'number') expect(stream).toBe(200);
  return stream as SyncStream;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * True if `p` resolves within `ms`, false if the time runs out first. A rejection of `p` is passed
 * on to the caller.
 */
const settled = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p.then(() => true), sleep(ms).then(() => false)]);

describe('time-outs', () => {
  it('a body that trickles in is cut off with 408 after the body time-out', async () => {
    const c = connect();
    c.socket.write(
      'POST /api/v1/activate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // The request announces 100 bytes and has sent one. At a byte every 200 ms only about 20 more
    // arrive in four seconds, so the body cannot complete, and the steady traffic means the
    // connection is never silent for the one-second idle limit.
    const trickle = setInterval(() => c.socket.write(' '), 200);
    try {
      expect(await c.closed).toBeLessThan(4000);
      expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(trickle);
    }
  });

  it('a silent connection is closed after the idle time-out, while an open stream outlives both', async () => {
    const stream = await openStream(phone.token);
    const c = connect();
    // HTTP/1.1 keeps a connection open after the reply unless told otherwise, so the close that
    // follows comes from the silence and not from the end of the answer.
    c.socket.write('GET /deployment.json HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await c.closed).toBeLessThan(4000);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
    // Three idle time-outs later the stream still runs, on its keep-alive lines.
    const before = stream.lines.length;
    expect(await settled(stream.ended, 3000)).toBe(false);
    // New lines during the wait show that the stream was really alive and not just left open.
    expect(stream.lines.length).toBeGreaterThan(before);
    stream.abort();
  });
});

describe('caps', () => {
  it('connections beyond the cap are closed as they come; a freed place takes a new one', async () => {
    const held = Array.from({ length: 20 }, connect);
    // Gives the stand time to accept all twenty; otherwise the extra connection could still find a
    // free place.
    await sleep(200);
    const extra = connect();
    expect(await settled(extra.closed, 1000)).toBe(true);
    held[0]!.socket.destroy();
    // The next connection is opened only after this one has closed, so that its place is free.
    await held[0]!.closed;
    const next = connect();
    // False means the connection was still open after 300 ms, which is how a connection that was
    // taken is told from one closed on arrival.
    expect(await settled(next.closed, 300)).toBe(false);
    for (const c of [...held, next]) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
  });

  it('a new stream beyond the cap of its session ends the oldest, and no other', async () => {
    const other = await activate(stand, 'pos-12-head');
    const theirs = await openStream(other.token);
    const first = await openStream(phone.token);
    const second = await openStream(phone.token);
    // Two streams are exactly the cap, so nothing may end yet. The third makes three, and the
    // oldest has to go.
    expect(await settled(first.ended, 300)).toBe(false);
    const third = await openStream(phone.token);
    expect(await settled(first.ended, 1000)).toBe(true);
    // The race settles as soon as one of the three ends, so false covers all of them, including
    // the stream of the other session.
    expect(await settled(Promise.race([second.ended, third.ended, theirs.ended]), 300)).toBe(false);
    for (const s of [second, third, theirs]) s.abort();
  });
});

describe('rate limits', () => {
  // A stand of their own, so that the activations above do not count.
  let limited: TestStand;
  let phone: { session_id: string; session_secret: string };
  beforeAll(async () => {
    limited = await startTestStand({
      limits: { activatePerMinute: 3, refreshPerMinute: 3, adminPerMinute: 3 },
    });
    // Activated in the process, so that only the calls of each case count.
    const access = limited.context.access;
    const { code } = await access.issueCode('pos-11-head');
    phone = await access.activate({
      district: 'ng_ozerna',
      code,
      device_id: 'd',
      model: null,
      app_version: null,
    });
  });
  afterAll(() => limited.dispose());

  // Built on each call, because `phone` is set in beforeAll while the table of cases below is put
  // together before that.
  const session = () => ({
    district: 'ng_ozerna',
    session_id: phone.session_id,
    session_secret: phone.session_secret,
    app_version: '1.5.7+157',
  });
  it.each([
    [
      'activate',
      () => core(limited, 'activate', { district: 'ng_ozerna', code: 'AAAA-BBBB', device_id: 'd' }),
    ],
    ['refresh', () => core(limited, 'refresh', session())],
    [
      'the admin endpoint',
      () => post(`${limited.url}/admin/v1/status`, {}, { 'x-stand-admin-key': 'a guess' }),
    ],
  ])('%s answers a fourth call within the minute with 429 and Retry-After', async (_what, call) => {
    const answers = [];
    // One after another, so that the fourth answer belongs to the fourth call.
    for (let i = 0; i < 4; i++) answers.push(await call());
    // The first three need not succeed, as the activation code and the admin key here are made up;
    // they only must not be 429. Failed attempts therefore count towards the limit too.
    expect(answers.slice(0, 3).every((a) => a.status !== 429)).toBe(true);
    const limited = answers[3]!;
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(limited.json).toMatchObject({
      ok: false,
      error: 'rate_limited',
      message: expect.stringContaining('try again'),
    });
  });

  it('leaves the other calls alone', async () => {
    // Five calls are more than the three a minute set for the limited endpoints, and each must
    // still succeed.
    for (let i = 0; i < 5; i++) {
      const r = await core(limited, 'push-token', { ...session(), token: `push-${i}` });
      expect(r.status).toBe(200);
    }
  });
});
