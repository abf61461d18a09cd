/*
 * Runs the events and view upload endpoints against an HTTP server started for the test, and
 * checks the wire classes and the plain transport on their own. For an endpoint case, `endpoints`
 * starts a server with a scripted handler and wires both endpoints to it through one transport
 * chain. The test then compares the recorded request, the result or error, and how often the chain
 * called its trouble callback. Servers are registered in a shared cleanup list, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from '../../../test/node_transport';
import {
  refusedUrl,
  reply,
  startHttpServer,
  startRawServer,
  type Handler,
} from '../../../test/http_test_server';
import { PdViewEndpoint, PdViewPayload } from './pd_view_endpoint';
import { EventsUploadEndpoint } from './upload_endpoint';
import {
  IoUploadTransport,
  UploadTransportException,
  _Force401RefreshTransport,
} from '../../net/rest_transport';
import { OutboxEventPayload, SubmitResponse, UploadProtocolException, cvOf } from '../../net/submit_wire';

/**
 * Close functions of the servers that the running test has started. Whoever starts a server must
 * push its close function here.
 */
const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` takes the entries out of the shared list as it reads them, so a server closed after
// one test is not closed again after the next.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const apiKey = 'k'.repeat(192);
/**
 * One minute after the default `occurredAt`, so a body that mixed up the two times would not
 * match.
 */
const sentAt = new Date('2030-01-01T00:01:00.000Z');

/**
 * The overrides are spread last and so win over the defaults. With no overrides `cv`, `category`
 * and `tp` are null, which leaves their keys out of the JSON.
 */
function payload(overrides: Partial<ConstructorParameters<typeof OutboxEventPayload>[0]> = {}) {
  return new OutboxEventPayload({
    clientEventId: 'e1',
    requestId: 'r1',
    action: 'kp_send',
    occurredAt: '2030-01-01T00:00:00.000Z',
    deviceId: 'dev-1',
    reason: null,
    comment: null,
    cv: null,
    category: null,
    tp: null,
    ...overrides,
  });
}

/**
 * Builds the chain under test: `IoUploadTransport` with a 2000 ms limit, wrapped in
 * `_Force401RefreshTransport`. Both endpoints share the wrapper, so `troubles` counts the callback
 * calls of either one. Each call starts its own server and its own count.
 */
async function endpoints(handler: Handler) {
  const server = await startHttpServer(handler);
  cleanups.push(server.close);
  const troubles: number[] = [];
  const transport = new _Force401RefreshTransport(new IoUploadTransport(nodeHttpTransport(), 2000), () =>
    troubles.push(1),
  );
  const base = server.url + '/rest/v1/';
  return {
    server,
    troubles,
    events: new EventsUploadEndpoint(base, apiKey, transport),
    views: new PdViewEndpoint(base, apiKey, transport),
  };
}

/**
 * Turns an expected rejection into a value, so that a test can check several properties of the
 * same error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`. Inside it, this error would be caught and returned as if it were the
  // failure the test was waiting for.
  throw new Error('the call succeeded');
}

describe('OutboxEventPayload', () => {
  // A null `reason` or `comment` is still written as null, while a null `cv`, `category` or `tp`
  // drops its key. Comparing the text rather than the parsed object pins the key order too.
  it('writes the seven keys always and the optional three only when present', () => {
    expect(JSON.stringify(payload().toJson())).toBe(
      '{"client_event_id":"e1","request_id":"r1","action":"kp_send","occurred_at":"2030-01-01T00:00:00.000Z",' +
        '"device_id":"dev-1","reason":null,"comment":null}',
    );
    expect(Object.keys(payload({ cv: 2, category: 'c2', tp: 'ТП-1', reason: 'x' }).toJson())).toEqual([
      'client_event_id',
      'request_id',
      'action',
      'occurred_at',
      'device_id',
      'reason',
      'comment',
      'cv',
      'category',
      'tp',
    ]);
  });

  // Numbers are cut toward zero, so -2.5 gives -2 and not -3. A string must be a whole number:
  // '7.5' gives null although the number 7.9 gives 7. `true` gives null and is not converted to 1.
  it.each<[unknown, number | null]>([
    [7, 7],
    [7.9, 7],
    [-2.5, -2],
    ['7', 7],
    ['7.5', null],
    ['seven', null],
    [null, null],
    [true, null],
  ])('cvOf(%j) = %j', (value, expected) => {
    expect(cvOf(value)).toBe(expected);
  });
});

describe('SubmitResponse', () => {
  // The second row leaves out most optional fields and is still accepted. Its `kp_auto` is the
  // string 'true', which reads as null because it is not a boolean.
  it('reads verdict rows with their optional fields', () => {
    const response = SubmitResponse.fromJson({
      received_at: null,
      results: [
        {
          client_event_id: 'e1',
          verdict: 'accepted',
          reason: null,
          status: 'in_work',
          clock_skew_flag: false,
          outbox_state: 'sent',
          kp_auto: true,
          at: '2030-01-01T00:00:00Z',
          by: 'kp-1',
          final: true,
        },
        { client_event_id: 'e2', verdict: 'rejected', reason: 'not_new:taken', kp_auto: 'true' },
      ],
    });
    expect(response.results[0]).toMatchObject({
      status: 'in_work',
      clockSkewFlag: false,
      outboxState: 'sent',
      kpAuto: true,
      decidedAt: '2030-01-01T00:00:00Z',
      decidedBy: 'kp-1',
    });
    expect(response.results[1]).toMatchObject({ verdict: 'rejected', reason: 'not_new:taken', kpAuto: null });
  });

  // A missing list and an incomplete row raise the protocol exception, while a row that is no
  // object at all, here the string 'e1', raises a `TypeError`. Code that catches only the protocol
  // exception would miss the last case.
  it.each([
    [{}, new UploadProtocolException('response has no "results" list')],
    [
      { results: [{ verdict: 'accepted' }] },
      new UploadProtocolException('result row is missing client_event_id or verdict'),
    ],
    [{ results: ['e1'] }, new TypeError('result row is not an object')],
  ])('refuses %j', (json, error) => {
    expect(() => SubmitResponse.fromJson(json)).toThrow(error);
  });
});

describe('EventsUploadEndpoint', () => {
  it('posts the batch to the district function with the four headers in order', async () => {
    const { events, server } = await endpoints(
      reply(200, { results: [{ client_event_id: 'e1', verdict: 'accepted' }] }),
    );
    const response = await events.submit([payload({ cv: 2 })], 'ng_ozerna', sentAt, 'tok-1');
    expect(response.results.map((v) => v.verdict)).toEqual(['accepted']);
    const request = server.requests[0]!;
    expect(request.path).toBe('/rest/v1/rpc/ng_ozerna_submit_events');
    // Ties `submit` to `bodyFor`: the bytes sent are exactly that method's text. The parsed
    // comparison below then checks the structure itself.
    expect(request.body).toBe(events.bodyFor([payload({ cv: 2 })], sentAt));
    expect(JSON.parse(request.body)).toEqual({
      p: { sent_at: '2030-01-01T00:01:00.000Z', events: [payload({ cv: 2 }).toJson()] },
    });
    expect(request.headers).toMatchObject({
      apikey: apiKey,
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
      accept: 'application/json',
    });
    // The client adds headers of its own, so the list is cut down to these four before the order
    // is compared. The object match above says nothing about order.
    const order = request.headerOrder.filter((name) =>
      ['apikey', 'authorization', 'content-type', 'accept'].includes(name),
    );
    expect(order).toEqual(['apikey', 'authorization', 'content-type', 'accept']);
  });

  // Only builds a URL; no request is sent. Unescaped, `x/../../admin?` would resolve to
  // `/rest/v1/admin`, with the function suffix pushed into the query. Escaping the slashes and the
  // question mark keeps the whole district inside one path segment.
  it('keeps a district from leaving the function path', async () => {
    const { events } = await endpoints(reply(200, {}));
    expect(new URL(events.urlFor('x/../../admin?')).pathname).toBe(
      '/rest/v1/rpc/x%2F..%2F..%2Fadmin%3F_submit_events',
    );
  });

  // 12 + 20 × 20 + 14 = 426 characters, well over the 200 that an error message quotes, so the
  // first case must show the cut and the ellipsis.
  const page = '<html><body>' + 'Service Unavailable '.repeat(20) + '</body></html>';
  // The last column is the expected number of trouble callbacks. A 401 counts, and so does a 403
  // whose body carries code 42501 or the message `not_an_app_user`; any other 403 does not. The
  // 200 rows fail after the transport has done its part, so they raise the protocol exception and
  // leave the count at 0.
  it.each<[string, Handler, string, number]>([
    [
      'a 503 page',
      reply(503, page, 'text/html'),
      `UploadTransportException(${page.slice(0, 200)}…, HTTP 503)`,
      0,
    ],
    [
      'a 401',
      reply(401, { message: 'JWT expired' }),
      'UploadTransportException({"message":"JWT expired"}, HTTP 401)',
      1,
    ],
    [
      'a 403 naming missing rights',
      reply(403, { code: '42501' }),
      'UploadTransportException({"code":"42501"}, HTTP 403)',
      1,
    ],
    [
      'a 403 for a non-app user',
      reply(403, { message: 'not_an_app_user' }),
      'UploadTransportException({"message":"not_an_app_user"}, HTTP 403)',
      1,
    ],
    [
      'another 403',
      reply(403, { message: 'nope' }),
      'UploadTransportException({"message":"nope"}, HTTP 403)',
      0,
    ],
    ['an empty object', reply(200, {}), 'UploadProtocolException(response has no "results" list)', 0],
    ['a list', reply(200, []), 'UploadProtocolException(expected an object, got array)', 0],
    [
      'a body that is not JSON',
      reply(200, 'ok', 'text/plain'),
      'UploadProtocolException(response is not JSON: ok)',
      0,
    ],
  ])('refuses %s', async (_case, handler, text, troubleCalls) => {
    const { events, troubles } = await endpoints(handler);
    // The string form covers the exception's class name, the quoted body and the status in one
    // comparison.
    expect(String(await failure(events.submit([payload()], 'ng_ozerna', sentAt, 'tok-1')))).toBe(text);
    expect(troubles).toHaveLength(troubleCalls);
  });
});

describe('PdViewEndpoint', () => {
  const view = new PdViewPayload({
    clientViewId: 'v1',
    requestId: 'r1',
    viewedAt: '2030-01-01T00:00:00.000Z',
    surface: 'applicants',
    deviceId: 'dev-1',
  });

  // A 204 with an empty body counts as delivered, so the view upload must not insist on a JSON
  // answer as the events upload does.
  it('posts the views to the district function', async () => {
    const { views, server } = await endpoints(reply(204, ''));
    expect(await views.submit([view], 'ng_ozerna', 'tok-1')).toBe('delivered');
    expect(server.requests[0]!.path).toBe('/rest/v1/rpc/ng_ozerna_log_pd_views');
    // Compared as text to pin the key order. Unlike the events body, this one has no `sent_at`.
    expect(server.requests[0]!.body).toBe(
      '{"p":{"views":[{"client_view_id":"v1","request_id":"r1","viewed_at":"2030-01-01T00:00:00.000Z","surface":"applicants","device_id":"dev-1"}]}}',
    );
  });

  // A word in the third column is the resolved value; a number means that `submit` rejects with
  // that status. The two 403 rows differ only in the body: code 42501 drops the views,
  // `not_an_app_user` throws, and both call the trouble callback once. The 408, 429 and 503
  // answers throw without calling it.
  it.each<[number, unknown, 'delivered' | 'dropped' | number, number]>([
    [200, {}, 'delivered', 0],
    [400, { message: 'bad view' }, 'dropped', 0],
    [404, {}, 'dropped', 0],
    [403, { code: '42501' }, 'dropped', 1],
    [403, { message: 'not_an_app_user' }, 403, 1],
    [401, {}, 401, 1],
    [408, {}, 408, 0],
    [429, {}, 429, 0],
    [503, {}, 503, 0],
  ])('status %i %j', async (status, body, outcome, troubleCalls) => {
    const { views, troubles } = await endpoints(reply(status, body));
    const submitted = views.submit([view], 'ng_ozerna', 'tok-1');
    if (typeof outcome === 'number') {
      const error = (await failure(submitted)) as UploadTransportException;
      expect(error).toBeInstanceOf(UploadTransportException);
      // `noNetwork` must be false here because the server did answer, whatever its status.
      expect(error).toMatchObject({ status: outcome, noNetwork: false });
    } else {
      expect(await submitted).toBe(outcome);
    }
    expect(troubles).toHaveLength(troubleCalls);
  });
});

describe('IoUploadTransport', () => {
  // `noNetwork` separates a connection that was never made from one that was made but got no
  // answer. Both leave `status` null, so only this flag tells them apart. The URL comes from a
  // function so that the server starts inside the test and not while the table is built.
  it.each<[string, () => Promise<string>, boolean]>([
    ['refused connection', refusedUrl, true],
    [
      'no response head in time',
      async () => {
        // The handler does nothing, so no response head arrives and the 300 ms limit below has to
        // end the call.
        const server = await startRawServer(() => {});
        cleanups.push(server.close);
        return server.url;
      },
      false,
    ],
  ])('%s', async (_case, url, noNetwork) => {
    const transport = new IoUploadTransport(nodeHttpTransport(), 300);
    const error = (await failure(transport.postJson('{}', {}, await url()))) as UploadTransportException;
    expect(error).toBeInstanceOf(UploadTransportException);
    expect(error).toMatchObject({ status: null, noNetwork });
    expect(String(error)).toMatch(/^UploadTransportException\([^)]+\)$/);
  });
});
