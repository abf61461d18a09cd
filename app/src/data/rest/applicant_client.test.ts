/*
 * Runs ApplicantClient over real HTTP against small local servers, to check the request it sends,
 * the retry after a 401 and the user's text for each kind of failure. A test starts a server
 * through served(), builds a client on its address with applicants(), then compares reporters or,
 * through failureText(), the error message. Servers register their closing in cleanups, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from '../../../test/node_transport';
import {
  inTurn,
  refusedUrl,
  reply,
  startHttpServer,
  startRawServer,
  type Handler,
} from '../../../test/http_test_server';
import { IoUploadTransport } from '../../net/rest_transport';
import { ApplicantClient, ApplicantException } from './applicant_client';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no server is closed a second
  // time after a later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function applicants(base: string, token: string | null = 'tok', timeoutMs = 2000) {
  const calls = { reads: 0, on401: 0 };
  const client = new ApplicantClient({
    restBaseUrl: base + '/rest/v1/',
    apiKey: 'api-key',
    // Counting the reads shows whether the retry asked for the token again instead of reusing the
    // first one.
    readToken: async () => {
      calls.reads++;
      return token;
    },
    on401: () => calls.on401++,
    transport: new IoUploadTransport(nodeHttpTransport(), timeoutMs),
  });
  return { client, calls };
}

async function served(handler: Handler) {
  const server = await startHttpServer(handler);
  cleanups.push(server.close);
  return server;
}

/**
 * Gives the message of an ApplicantException; any other error is passed on, so a wrong error type
 * fails the test. A call that succeeds fails it too.
 */
async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApplicantException) return error.message;
    throw error;
  }
  throw new Error('the call succeeded');
}

describe('ApplicantClient', () => {
  it('posts the request id and reads the reporters', async () => {
    const server = await served(
      reply(200, {
        full_name: 'Олена Коваль',
        phone: '+380501112233',
        apartment: '12',
        co_applicants: [{ full_name: 'Іван Коваль', entrance: '2', floor: '5' }, 'junk'],
      }),
    );
    const { client } = await applicants(server.url);
    // The top-level fields give the primary reporter and co_applicants the others. The 'junk'
    // entry is not an object and is skipped without spoiling the reply.
    const reporters = await client.fetch('ng_ozerna', 'r-17');
    expect(reporters.map((r) => [r.fullName, r.primary])).toEqual([
      ['Олена Коваль', true],
      ['Іван Коваль', false],
    ]);
    expect(server.requests[0]).toMatchObject({
      path: '/rest/v1/rpc/ng_ozerna_request_applicant',
      body: '{"p_id":"r-17"}',
    });
    expect(server.requests[0]!.headers).toMatchObject({ apikey: 'api-key', authorization: 'Bearer tok' });
  });

  it('retries once after a 401', async () => {
    const server = await served(inTurn(reply(401, {}), reply(200, { full_name: 'A' })));
    const { client, calls } = await applicants(server.url);
    expect((await client.fetch('ng_ozerna', 'r1')).map((r) => r.fullName)).toEqual(['A']);
    // One read per attempt, and on401 once between them.
    expect(calls).toEqual({ reads: 2, on401: 1 });
  });

  // The handler answers every request alike, so the first row gets a 401 for the retry as well.
  // The last three rows are successes by status and fail at different steps: parsing, the check
  // for an object, and the reading of fields.
  it.each<[string, Handler, string]>([
    ['two 401 in a row', reply(401, {}), 'Сесію не вдалося оновити. Спробуйте ще раз за хвилину.'],
    ['a 403', reply(403, { message: 'forbidden' }), 'Немає доступу до цієї заявки.'],
    ['a 500', reply(500, {}), 'Не вдалося завантажити. Спробуйте ще раз.'],
    ['a 2xx that is not JSON', reply(200, 'ok', 'text/plain'), 'Не вдалося завантажити. Спробуйте ще раз.'],
    ['a 2xx list', reply(200, []), 'Не вдалося завантажити. Спробуйте ще раз.'],
    ['a field of the wrong type', reply(200, { full_name: 5 }), 'Не вдалося завантажити. Спробуйте ще раз.'],
  ])('%s', async (_case, handler, text) => {
    const server = await served(handler);
    const { client } = await applicants(server.url);
    expect(await failureText(client.fetch('ng_ozerna', 'r1'))).toBe(text);
  });

  // A missing token ends in the same text as a repeated 401, but before any request leaves.
  it('asks for a new session without a token, sending nothing', async () => {
    const server = await served(reply(200, {}));
    const { client } = await applicants(server.url, null);
    expect(await failureText(client.fetch('ng_ozerna', 'r1'))).toBe(
      'Сесію не вдалося оновити. Спробуйте ще раз за хвилину.',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('tells no network from other transport failures', async () => {
    // A refused connection counts as no network.
    const { client: offline } = await applicants(await refusedUrl());
    expect(await failureText(offline.fetch('ng_ozerna', 'r1'))).toBe(
      "Немає зв'язку. Спробуйте, коли з'явиться інтернет.",
    );
    // This server accepts the connection and never answers, so the 300 ms timeout ends the call.
    // The network is there, hence the general text.
    const silent = await startRawServer(() => {});
    cleanups.push(silent.close);
    const { client: slow } = await applicants(silent.url, 'tok', 300);
    expect(await failureText(slow.fetch('ng_ozerna', 'r1'))).toBe(
      'Не вдалося завантажити. Спробуйте ще раз.',
    );
  });
});
