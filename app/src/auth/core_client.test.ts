import { afterEach, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from '../../test/node_transport';
import { OutboxEventPayload } from '../net/submit_wire';
import {
  refusedUrl,
  reply,
  startHttpServer,
  startRawServer,
  type Handler,
} from '../../test/http_test_server';
import type { CoreApiException } from './core_client';
import {
  CoreClient,
  CoreTransportException,
  FormatException,
  IoCoreTransport,
  _parseServerTime,
  _parseTokenExp,
} from './core_client';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function clientFor(handler: Handler, basePath = '/api/v1') {
  const server = await startHttpServer(handler);
  cleanups.push(server.close);
  return {
    client: new CoreClient(server.url + basePath, new IoCoreTransport(nodeHttpTransport(), 2000)),
    server,
  };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call succeeded');
}

const refreshReply = {
  ok: true,
  token: 'tok-2',
  token_exp: '2030-01-01T00:00:00Z',
  ng_role: 'zhed',
  position: { kind: 'zhed_master', zhed_code: 'Z3', title: 'Майстер ЖЕД-3' },
  server_now: 1_900_000_000,
};

describe('CoreClient addresses', () => {
  it.each([
    ['https://core.example/api/v1', 'refresh', 'https://core.example/api/v1/refresh'],
    ['https://core.example/api/v1/', 'refresh', 'https://core.example/api/v1/refresh'],
    [
      'https://core.example:8443/api/v1?edition=2',
      'push-token',
      'https://core.example:8443/api/v1/push-token?edition=2',
    ],
  ])('%s + %s', (base, operation, expected) => {
    expect(new CoreClient(base, new IoCoreTransport(nodeHttpTransport()))._u(operation)).toBe(expected);
  });
});

describe('CoreClient calls', () => {
  it('activates with the keys in order and reads the reply', async () => {
    const { client, server } = await clientFor(
      reply(200, {
        ok: true,
        token: 'tok-1',
        token_exp: 1_900_000_000.5,
        session_id: 's-1',
        session_secret: 'secret-1',
        district: null,
        ng_role: 'dispatcher',
        position: {},
        server_now: '2030-01-01T02:00:00+02:00',
      }),
    );
    const result = await client.activate('CODE-1', 'dev-1', 'ng_ozerna', 'Pixel 7');
    expect(server.requests[0]!.path).toBe('/api/v1/activate');
    expect(server.requests[0]!.headers['content-type']).toBe('application/json');
    expect(server.requests[0]!.body).toBe(
      '{"district":"ng_ozerna","code":"CODE-1","device_id":"dev-1","model":"Pixel 7","app_version":"1.5.7+157"}',
    );
    expect(result).toMatchObject({
      token: 'tok-1',
      sessionId: 's-1',
      sessionSecret: 'secret-1',
      role: 'dispatcher',
    });
    expect(result.tokenExp.toISOString()).toBe('2030-03-17T17:46:40.500Z');
    expect(result.position).toMatchObject({ kind: '', zhedCode: null, title: '' });
    expect(result.serverNow?.toISOString()).toBe('2030-01-01T00:00:00.000Z');
  });

  it('refreshes, releases, registers the push token and sends orphan events with keys in order', async () => {
    const { client, server } = await clientFor((request, response) => {
      const replies: Record<string, unknown> = {
        '/api/v1/refresh': refreshReply,
        '/api/v1/release': { ok: true, released_at: '2030-01-01T00:00:00Z' },
        '/api/v1/push-token': { ok: true },
        '/api/v1/orphan-events': {
          results: [{ client_event_id: 'e1', verdict: 'accepted' }],
          received_at: null,
        },
      };
      reply(200, replies[request.path])(request, response);
    });
    const refreshed = await client.refresh('ng_ozerna', 's-1', 'secret-1');
    expect(refreshed).toMatchObject({ token: 'tok-2', role: 'zhed' });
    expect(refreshed.position).toMatchObject({ kind: 'zhed_master', zhedCode: 'Z3', title: 'Майстер ЖЕД-3' });
    expect((await client.release('ng_ozerna', 's-1', 'secret-1')).releasedAt?.toISOString()).toBe(
      '2030-01-01T00:00:00.000Z',
    );
    await client.pushToken('ng_ozerna', 's-1', 'secret-1', 'fcm-1');
    const event = new OutboxEventPayload({
      clientEventId: 'e1',
      requestId: 'r1',
      action: 'take',
      occurredAt: '2030-01-01T00:00:00.000Z',
      deviceId: 'dev-1',
      reason: null,
      comment: null,
      cv: 2,
      category: null,
      tp: null,
    });
    const verdicts = await client.orphanEvents(
      'ng_ozerna',
      [event],
      new Date('2030-01-01T00:01:00Z'),
      's-1',
      'secret-1',
    );
    expect(verdicts.results.map((v) => [v.clientEventId, v.verdict])).toEqual([['e1', 'accepted']]);
    expect(server.requests.map((r) => r.body)).toEqual([
      '{"district":"ng_ozerna","session_id":"s-1","session_secret":"secret-1","app_version":"1.5.7+157"}',
      '{"district":"ng_ozerna","session_id":"s-1","session_secret":"secret-1"}',
      '{"district":"ng_ozerna","session_id":"s-1","session_secret":"secret-1","token":"fcm-1"}',
      '{"district":"ng_ozerna","session_id":"s-1","session_secret":"secret-1","sent_at":"2030-01-01T00:01:00.000Z",' +
        '"events":[{"client_event_id":"e1","request_id":"r1","action":"take","occurred_at":"2030-01-01T00:00:00.000Z",' +
        '"device_id":"dev-1","reason":null,"comment":null,"cv":2}]}',
    ]);
  });

  it.each<[string, Handler, (c: CoreClient) => Promise<unknown>, string]>([
    [
      'ok false with an error word',
      reply(200, { ok: false, error: 'qr_used' }),
      (c) => c.activate('x', 'd', 'ng', 'm'),
      'CoreApiException(qr_used, qr_used, HTTP 200)',
    ],
    [
      'revoked on refresh',
      reply(403, { ok: false, error: 'session_revoked' }),
      (c) => c.refresh('ng', 's', 'x'),
      'CoreApiException(session_revoked, session_revoked, HTTP 403)',
    ],
    [
      'JSON without an error word',
      reply(500, { ok: false }),
      (c) => c.release('ng', 's', 'x'),
      'CoreApiException(null, release failed, HTTP 500)',
    ],
    [
      'success status other than 200',
      reply(201, { ok: true }),
      (c) => c.pushToken('ng', 's', 'x', 't'),
      'CoreApiException(null, push-token failed, HTTP 201)',
    ],
    [
      'push-token refusal keeps no code',
      reply(400, { ok: false, error: 'bad_token' }),
      (c) => c.pushToken('ng', 's', 'x', 't'),
      'CoreApiException(null, bad_token, HTTP 400)',
    ],
    [
      'orphan events without results',
      reply(200, { ok: true }),
      (c) => c.orphanEvents('ng', [], new Date(0), 's', 'x'),
      'CoreApiException(null, orphan-events failed, HTTP 200)',
    ],
    [
      'a plain-text error page',
      reply(403, 'Forbidden', 'text/plain'),
      (c) => c.refresh('ng', 's', 'x'),
      'CoreApiException(null, unparsable response: Forbidden, HTTP 403)',
    ],
    [
      'a JSON list',
      reply(200, [1]),
      (c) => c.refresh('ng', 's', 'x'),
      'CoreApiException(null, unparsable response: [1], HTTP 200)',
    ],
    [
      'an error of another type',
      reply(400, { error: 7 }),
      (c) => c.refresh('ng', 's', 'x'),
      'FormatException(reply field "error" is not text)',
    ],
    [
      'a success without the token',
      reply(200, { ...refreshReply, token: 5 }),
      (c) => c.refresh('ng', 's', 'x'),
      'FormatException(reply field "token" is not text)',
    ],
  ])('%s', async (_case, handler, call, text) => {
    const { client } = await clientFor(handler);
    expect(String(await failure(call(client)))).toBe(text);
  });

  it('clips a long unparsable body', async () => {
    const page = '<html>' + 'x'.repeat(300) + '</html>';
    const { client } = await clientFor(reply(502, page, 'text/html'));
    const error = (await failure(client.refresh('ng', 's', 'x'))) as CoreApiException;
    expect(error.message).toBe('unparsable response: ' + page.slice(0, 200) + '…');
    expect(error.status).toBe(502);
  });

  it('keeps a token and a secret of a broken reply out of the error text', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
    const { client } = await clientFor(
      reply(200, `{"ok":true,"token":"${jwt}","session_secret":"top-secret-9`, 'text/plain'),
    );
    const error = (await failure(client.activate('x', 'd', 'ng', 'm'))) as CoreApiException;
    expect(error.message).toMatch(/^unparsable response: /);
    expect(error.message).not.toContain(jwt.split('.')[0]);
    expect(error.message).not.toContain('top-secret-9');
  });
});

describe('CoreClient transport failures', () => {
  it.each<[string, () => Promise<string>, boolean]>([
    ['refused connection', refusedUrl, true],
    ['unresolvable host', async () => 'http://no-such-host.invalid', true],
    [
      'no response head in time',
      async () => {
        const server = await startRawServer(() => {});
        cleanups.push(server.close);
        return server.url;
      },
      false,
    ],
  ])('%s', async (_case, url, noNetwork) => {
    const client = new CoreClient((await url()) + '/api/v1', new IoCoreTransport(nodeHttpTransport(), 300));
    const error = (await failure(client.refresh('ng', 's', 'x'))) as CoreTransportException;
    expect(error).toBeInstanceOf(CoreTransportException);
    expect(error.noNetwork).toBe(noNetwork);
    expect(String(error)).toMatch(new RegExp(`^CoreTransportException\\(.+, noNetwork=${noNetwork}\\)$`));
  });
});

describe('server times', () => {
  it.each<[unknown, string | null]>([
    [1_900_000_000.5, '2030-03-17T17:46:40.500Z'],
    ['1900000000.5', '2030-03-17T17:46:40.500Z'],
    ['2030-01-01T12:00:00+02:00', '2030-01-01T10:00:00.000Z'],
    [null, null],
    [undefined, null],
    [true, null],
    [{ at: 1 }, null],
  ])('_parseServerTime(%j)', (value, expected) => {
    expect(_parseServerTime(value)?.toISOString() ?? null).toBe(expected);
  });

  it('treats unparsable server time text as a format error', () => {
    expect(() => _parseServerTime('soon')).toThrow(FormatException);
  });

  it.each<[unknown, string]>([
    [1_900_000_000.5, '2030-03-17T17:46:40.500Z'],
    ['1900000000.5', '2030-03-17T17:46:40.500Z'],
    ['2030-01-01T12:00:00+02:00', '2030-01-01T10:00:00.000Z'],
  ])('_parseTokenExp(%j)', (value, expected) => {
    expect(_parseTokenExp(value).toISOString()).toBe(expected);
  });

  it.each<[unknown, string]>([
    [null, 'unexpected token_exp value: null'],
    [undefined, 'unexpected token_exp value: null'],
    [true, 'unexpected token_exp value: true'],
    ['next week', 'unexpected token_exp value: next week'],
  ])('_parseTokenExp(%j) fails', (value, message) => {
    expect(() => _parseTokenExp(value)).toThrow(new FormatException(message));
  });
});
