/*
 * Covers the KP's calls from the HTTP request up to the stored list: KpRestClient against local
 * servers, the pure helpers prefillUrl and kpManualErrorText, and KpPendingRefresher with a real
 * client and a test database. kpClient() builds a client with counters for token reads and 401
 * signals, and failure() turns an expected rejection into a value to compare. Servers and
 * databases add their closing to the shared cleanups, which run after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeHttpTransport } from '../../../test/node_transport';
import { openTestDatabase, type TestDatabase } from '../../../test/node_database';
import { inTurn, refusedUrl, reply, startHttpServer, type Handler } from '../../../test/http_test_server';
import { DtekQueueDao } from '../local/dtek_queue_dao';
import { IoUploadTransport } from '../../net/rest_transport';
import {
  KpPendingRefresher,
  KpRestClient,
  KpRestException,
  kpManualErrorText,
  prefillUrl,
} from './kp_client';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Real timers come back first, so that the closing below does not depend on a clock that stands
  // still.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Takes a handler, for which it starts a server, or a ready base address, for which server stays
 * null.
 */
async function kpClient(handler: Handler | string, token: string | null = 'tok-1') {
  let base: string;
  let server = null;
  if (typeof handler === 'string') base = handler;
  else {
    server = await startHttpServer(handler);
    cleanups.push(server.close);
    base = server.url;
  }
  const calls = { reads: 0, on401: 0 };
  const client = new KpRestClient({
    restBaseUrl: base + '/rest/v1/',
    apiKey: 'api-key',
    readToken: async () => {
      calls.reads++;
      // The number of the read is part of the token, so the authorization header tells which read
      // it came from: the first gives tok-1-1, the second tok-1-2.
      return token === null ? null : `${token}-${calls.reads}`;
    },
    on401: () => calls.on401++,
    transport: new IoUploadTransport(nodeHttpTransport(), 2000),
  });
  return { client, calls, server };
}

/**
 * Hands back the KpRestException itself, so that both its word and its noNetwork flag can be
 * checked; other errors and a success fail the test.
 */
async function failure(promise: Promise<unknown>): Promise<KpRestException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof KpRestException) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}

describe('KpRestClient', () => {
  it('reads the pending ids as text', async () => {
    const { client, server } = await kpClient(reply(200, [12, '15', 7.5]));
    // A string stays as it is, without quotes; other values go through JSON.stringify, so 12
    // becomes '12' and 7.5 becomes '7.5'.
    expect(await client.pendingIds('ng_ozerna')).toEqual(['12', '15', '7.5']);
    expect(server!.requests[0]).toMatchObject({
      path: '/rest/v1/rpc/ng_ozerna_dtek_kp_pending_ids',
      body: '{}',
    });
    expect(server!.requests[0]!.headers).toMatchObject({
      apikey: 'api-key',
      authorization: 'Bearer tok-1-1',
    });
  });

  it('retries once with a fresh token after a 401', async () => {
    const { client, calls, server } = await kpClient(inTurn(reply(401, {}), reply(200, [3])));
    expect(await client.pendingIds('ng_ozerna')).toEqual(['3']);
    expect(calls).toEqual({ reads: 2, on401: 1 });
    expect(server!.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1-1',
      'Bearer tok-1-2',
    ]);
  });

  it('sends the manual confirmation and builds the form link', async () => {
    const { client, server } = await kpClient(
      reply(200, {
        ok: true,
        prefill: {
          url: 'https://docs.google.com/forms/d/e/x/viewform',
          entries: { n: 101 },
          values: { n: '17' },
        },
      }),
    );
    // The key n joins the two objects: entries gives the field number 101, values gives 17, and
    // together they make entry.101=17.
    expect(await client.manual('ng_ozerna', 42)).toBe(
      'https://docs.google.com/forms/d/e/x/viewform?usp=pp_url&entry.101=17',
    );
    expect(server!.requests[0]).toMatchObject({
      path: '/rest/v1/rpc/ng_ozerna_dtek_confirm_act',
      body: '{"p":{"action":"manual","outbox_id":42}}',
    });
  });

  // The server accepted the confirmation in all three cases, so a missing or malformed prefill
  // means "no link" and not a failure.
  it.each([[{ ok: true }], [{ prefill: 'x' }], [[1]]])('gives no link for %j', async (body) => {
    const { client } = await kpClient(reply(200, body));
    expect(await client.manual('ng_ozerna', 42)).toBeNull();
  });

  // The word is the part of a text message before its first colon, so 'not_awaiting: request 17 is
  // sent' gives not_awaiting. Without a text message it falls back to the status, as in http_500.
  // A success status with an unusable body gives bad_response.
  it.each<[string, Handler, string, boolean]>([
    ['two 401 in a row', reply(401, {}), 'http_401', false],
    ['two 401 with a message', reply(401, { message: 'jwt_expired: token' }), 'jwt_expired', false],
    [
      'a 400 with a message word',
      reply(400, { message: 'not_awaiting: request 17 is sent' }),
      'not_awaiting',
      false,
    ],
    ['a 403 that is not JSON', reply(403, 'Forbidden', 'text/plain'), 'http_403', false],
    ['a 500 whose message is not text', reply(500, { message: 5 }), 'http_500', false],
    ['a 2xx that is not JSON', reply(200, 'ok', 'text/plain'), 'bad_response', false],
    ['a 2xx that is not a list', reply(200, { ids: [] }), 'bad_response', false],
  ])('%s', async (_case, handler, word, noNetwork) => {
    const { client } = await kpClient(handler);
    const error = await failure(client.pendingIds('ng_ozerna'));
    expect(error).toMatchObject({ error: word, noNetwork });
    expect(String(error)).toBe(`KpRestException(${word})`);
  });

  it('fails with "session" without a token, sending nothing', async () => {
    const { client, server } = await kpClient(reply(200, []), null);
    expect(await failure(client.pendingIds('ng_ozerna'))).toMatchObject({
      error: 'session',
      noNetwork: false,
    });
    expect(server!.requests).toHaveLength(0);
  });

  it('reports a refused connection as no network', async () => {
    // This is the case that sets noNetwork to true; kpManualErrorText looks at that flag before
    // the word.
    const { client } = await kpClient(await refusedUrl());
    expect(await failure(client.manual('ng_ozerna', 1))).toMatchObject({
      error: 'no_network',
      noNetwork: true,
    });
  });
});

describe('prefillUrl', () => {
  const url = 'https://docs.google.com/forms/d/e/x/viewform';

  it('leaves out keys without an entry, null and empty values, and encodes the rest in UTF-8', () => {
    // Parts follow the order of values, not of entries, so entry.5 comes before entry.2. The key
    // orphan has no entry, note is null and empty is an empty string, so these three drop out.
    // encodeURIComponent escapes the space, & and =, but leaves the quote, the parentheses and !
    // as they are.
    expect(
      prefillUrl({
        url,
        entries: { street: 1, flat: 2, note: 3, empty: 4, count: 5 },
        values: { street: 'вул. Озерна 5', orphan: 'x', note: null, empty: '', count: 3, flat: "a&b=c'(!)" },
      }),
    ).toBe(
      `${url}?usp=pp_url&entry.1=%D0%B2%D1%83%D0%BB.%20%D0%9E%D0%B7%D0%B5%D1%80%D0%BD%D0%B0%205&entry.5=3&entry.2=a%26b%3Dc'(!)`,
    );
  });

  it('ends in "&" without parts', () => {
    expect(prefillUrl({ url, entries: {}, values: {} })).toBe(`${url}?usp=pp_url&`);
  });

  // The first three parse as addresses and are refused by their scheme, 'not a url' fails to
  // parse, and the empty string and the number are turned away before parsing.
  it.each([
    ['javascript:alert(1)'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['file:///etc/passwd'],
    [''],
    ['not a url'],
    [7],
  ])('refuses the address %j', (address) => {
    expect(prefillUrl({ url: address, entries: { a: 1 }, values: { a: 'x' } })).toBeNull();
  });

  it('needs entries and values objects', () => {
    // A list does not pass for an object, even an empty one.
    expect(prefillUrl({ url, entries: [], values: {} })).toBeNull();
    expect(prefillUrl({ url, entries: {} })).toBeNull();
  });
});

describe('kpManualErrorText', () => {
  // A 403 without a text message arrives as http_403, so it shares its text with
  // no_dtek_confirm_right. An unlisted word such as 'failed' gets the general text.
  it.each<[KpRestException, string]>([
    [
      new KpRestException('no_network', true),
      "Немає зв'язку. Запасна форма відкривається лише з інтернетом.",
    ],
    [new KpRestException('not_awaiting'), 'Заявку вже опрацьовано.'],
    [new KpRestException('request_not_to_dtek'), 'Заявку вже опрацьовано.'],
    [
      new KpRestException('no_dtek_confirm_right'),
      'Запасна форма для заявки, що чекає підтвердження, — лише для того, хто підтверджує передачу в ДТЕК.',
    ],
    [
      new KpRestException('http_403'),
      'Запасна форма для заявки, що чекає підтвердження, — лише для того, хто підтверджує передачу в ДТЕК.',
    ],
    [new KpRestException('failed'), 'Не вдалось відкрити форму. Спробуйте ще раз.'],
  ])('%s', (error, text) => {
    expect(kpManualErrorText(error)).toBe(text);
  });
});

describe('KpPendingRefresher', () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await openTestDatabase();
    cleanups.push(() => database.dispose());
  });

  async function pendingRows(): Promise<string[]> {
    const rows = await database.db.getAll<{ id: string }>('SELECT id FROM kp_pending_local ORDER BY id');
    return rows.map((row) => row.id);
  }

  // Leaves out intervalMs and clock, so the default period of 60 s and the real time apply.
  function refresher(client: KpRestClient, probes: unknown[]) {
    return new KpPendingRefresher({
      client,
      dao: new DtekQueueDao(database.db),
      district: 'ng_ozerna',
      probe: (record) => probes.push(record),
    });
  }

  it('refreshes at once and then every 60 s, until stopped', async () => {
    // Only the interval functions are faked; setTimeout stays real, so the 50 ms pause at the end
    // really passes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let answer: unknown = [12, 15];
    // The handler reads answer anew for each request, so assigning it later changes the next
    // reply.
    const { client, server } = await kpClient((request, response) => reply(200, answer)(request, response));
    const probes: unknown[] = [];
    const kp = refresher(client, probes);
    kp.start();
    await vi.waitFor(async () => expect(await pendingRows()).toEqual(['12', '15']));
    // The first refresh has ended once it logged (a tick during it would be dropped).
    await vi.waitFor(() => expect(probes).toHaveLength(1));
    answer = [20];
    vi.advanceTimersByTime(60_000);
    // 12 and 15 are gone: a refresh replaces the whole list instead of adding to it.
    await vi.waitFor(async () => expect(await pendingRows()).toEqual(['20']));
    // The log line follows the write.
    await vi.waitFor(() =>
      expect(probes).toEqual([
        { e: 'kp_pending', n: 2 },
        { e: 'kp_pending', n: 1 },
      ]),
    );
    kp.stop();
    // Three more periods would have brought three more requests. The short real pause gives a
    // stray one time to arrive before the count is checked.
    vi.advanceTimersByTime(180_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server!.requests).toHaveLength(2);
  });

  it('drops a poke while one runs, and a stopped refresher writes nothing', async () => {
    let release!: () => void;
    // The server holds its reply until release() is called, which keeps the first poke running for
    // as long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { client, server } = await kpClient(async (request, response) => {
      await held;
      reply(200, [1])(request, response);
    });
    const probes: unknown[] = [];
    const kp = refresher(client, probes);
    const first = kp.poke();
    // Waiting for the request makes sure that stop() falls between the sending and the reply.
    await vi.waitFor(() => expect(server!.requests).toHaveLength(1));
    expect(await kp.poke()).toBe(false);
    kp.stop();
    release();
    // The reply does arrive, but poke() checks stopped again after the fetch and leaves before the
    // write and the log line.
    expect(await first).toBe(false);
    // By now the first poke has ended, so it is stopped, not busy, that turns this one away.
    expect(await kp.poke()).toBe(false);
    expect(server!.requests).toHaveLength(1);
    expect(await pendingRows()).toEqual([]);
    expect(probes).toEqual([]);
  });

  it('logs the error word of a failed refresh and keeps the previous list', async () => {
    // Seeds a list to lose. The fetch fails before replaceKpPending is reached, so '9' must still
    // be there afterwards.
    await new DtekQueueDao(database.db).replaceKpPending(['9'], new Date());
    const { client } = await kpClient(reply(500, { message: 'db_down: later' }));
    const probes: unknown[] = [];
    // The failure shows as false and a probe record, not as a rejection; the timer calls poke()
    // without handling one.
    expect(await refresher(client, probes).poke()).toBe(false);
    expect(probes).toEqual([{ e: 'kp_pending', error: 'db_down' }]);
    expect(await pendingRows()).toEqual(['9']);
  });
});
