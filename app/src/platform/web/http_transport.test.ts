/*
 * Runs the browser and Node HTTP transports against real local servers and checks that they sort
 * failures into the same kinds, except for a server that stays silent. Helpers start a server with
 * one particular fault, register its shutdown in a shared list and return its URL; failureOf then
 * sends a request and hands back the transport error. The last group puts the real API clients on
 * top of the web transport, to check that a silent network reaches their callers as a missing
 * network in each client's own error type.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { rootCertificates } from 'node:tls';
import { ngSecurityContext, ngTrustAnchors, nodeHttpTransport } from '../../../test/node_transport';
import { isrgRootX1Pem } from '../../net/tls_trust';
import { reply, refusedUrl, startHttpServer, startRawServer } from '../../../test/http_test_server';
import { HttpTransportError, type HttpFailureKind, type HttpTransport } from '../ports';
import { webHttpTransport } from './http_transport';
import { CoreClient, IoCoreTransport } from '../../auth/core_client';
import { CoreTransportException } from '../../auth/errors';
import { ApplicantClient, ApplicantException } from '../../data/rest/applicant_client';
import { KpRestClient, KpRestException } from '../../data/rest/kp_client';
import { IoUploadTransport, UploadTransportException } from '../../net/rest_transport';

/**
 * Filled by the tests and URL helpers as they start servers, and emptied after each test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) takes the entries out before the first one runs, so a close that fails is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Sends a request that is expected to fail and returns its HttpTransportError. Any other error is
 * rethrown, and a request that succeeds fails the test, so a case cannot pass by accident.
 */
async function failureOf(
  transport: HttpTransport,
  url: string,
  timeoutMs = 2000,
): Promise<HttpTransportError> {
  try {
    const response = await transport.send({
      method: 'POST',
      url,
      headers: {},
      body: '{}',
      responseTimeoutMs: timeoutMs,
    });
    // The body is read inside the try because some failures, such as bytes that are not UTF-8, may
    // show only after the status and headers have arrived.
    await response.text();
  } catch (error) {
    if (error instanceof HttpTransportError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

/**
 * Accepts the connection but never answers, so only the response timeout can end the request.
 */
async function silentUrl(): Promise<string> {
  const server = await startRawServer(() => {});
  cleanups.push(server.close);
  return server.url;
}

/**
 * Waits for the first request bytes and then resets the connection, so the failure comes after a
 * successful connect, unlike a refused one.
 */
async function resettingUrl(): Promise<string> {
  const server = await startRawServer((socket) => socket.on('data', () => socket.resetAndDestroy()));
  cleanups.push(server.close);
  return server.url;
}

async function badUtf8Url(): Promise<string> {
  const server = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so a strict decoder must fail even
    // though the status and headers are fine.
    res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
  });
  cleanups.push(server.close);
  return server.url;
}

/**
 * Serves HTTPS with the certificate from the test fixtures, which the Node transport's trust
 * anchors do not cover.
 */
async function selfSignedUrl(): Promise<string> {
  const fixtures = new URL('../../../test/fixtures/', import.meta.url);
  const server = createHttpsServer(
    {
      cert: readFileSync(new URL('test_tls_cert.pem', fixtures)),
      key: readFileSync(new URL('test_tls_key.pem', fixtures)),
    },
    (_req, res) => res.end('{}'),
  );
  // Port 0 lets the system pick a free port, so the real one is known only after listening has
  // begun and is read from server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

// [name, transport, what a server that accepts and then stays silent counts as]
const transports: [string, () => HttpTransport, HttpFailureKind][] = [
  ['web', () => webHttpTransport(), 'no_network'],
  ['node', () => nodeHttpTransport(), 'timeout'],
];

describe.each(transports)('%s transport', (_name, make, silence) => {
  it('sends the request and decodes the body', async () => {
    const server = await startHttpServer(reply(201, 'привіт', 'text/plain; charset=utf-8'));
    cleanups.push(server.close);
    const response = await make().send({
      method: 'POST',
      url: server.url + '/api/v1/refresh',
      headers: { 'content-type': 'application/json' },
      body: '{"a":"ї"}',
      responseTimeoutMs: 2000,
    });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe('привіт');
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/v1/refresh', body: '{"a":"ї"}' });
    // The length counts bytes, not characters: this body has 9 characters, but ї takes two bytes
    // in UTF-8, so the header must say 10.
    expect(server.requests[0]!.headers['content-length']).toBe(String(Buffer.byteLength('{"a":"ї"}')));
  });

  it.each<[string, () => Promise<string>, HttpFailureKind]>([
    ['refused connection', refusedUrl, 'no_network'],
    ['unresolvable host', async () => 'http://no-such-host.invalid/', 'no_network'],
    ['reset connection', resettingUrl, 'no_network'],
    ['silence after the request', silentUrl, silence],
    ['a body that is not UTF-8', badUtf8Url, 'bad_utf8'],
  ])('%s', async (_case, url, kind) => {
    // The short timeout of 300 ms keeps the silent case quick, as that case has to wait it out in
    // full.
    const error = await failureOf(make(), await url(), 300);
    expect(error.kind).toBe(kind);
    // noNetwork must agree with the kind, so a Node timeout or a badly encoded body does not count
    // as a missing network.
    expect(error.noNetwork).toBe(kind === 'no_network');
  });
});

describe('node transport', () => {
  it('makes the trust anchors and the security context once', () => {
    const anchors = ngTrustAnchors();
    // toBe compares identity, so a second call that built an equal list again would fail.
    expect(ngTrustAnchors()).toBe(anchors);
    // The anchors are Node's bundled root certificates plus one more, isrgRootX1Pem, in last
    // place.
    expect(anchors).toHaveLength(rootCertificates.length + 1);
    expect(anchors.at(-1)).toBe(isrgRootX1Pem);
    expect(ngSecurityContext()).toBe(ngSecurityContext());
  });

  it('refuses a certificate outside the trust anchors as a TLS failure', async () => {
    const error = await failureOf(nodeHttpTransport(), await selfSignedUrl());
    expect(error.kind).toBe('tls');
    expect(error.noNetwork).toBe(false);
  });

  it('names the cause of a socket failure', async () => {
    const error = await failureOf(nodeHttpTransport(), 'http://no-such-host.invalid/');
    // ENOTFOUND is Node's code for a host name that could not be resolved; the error must carry it
    // in its message.
    expect(error.message).toContain('ENOTFOUND');
  });
});

// Every caller over the web transport reads a silent network as no network, and says so in its own words.
describe('a silent network over the web transport', () => {
  // Options shared by the two REST clients: a fixed token, no reaction to a 401, and the web
  // transport with a 300 ms timeout.
  const rest = (url: string) => ({
    restBaseUrl: url + '/rest/v1/',
    apiKey: 'key',
    readToken: async () => 'tok',
    on401: () => {},
    transport: new IoUploadTransport(webHttpTransport(), 300),
  });
  it.each<[string, (url: string) => Promise<unknown>, (error: unknown) => boolean]>([
    [
      'event upload',
      (url) =>
        new IoUploadTransport(webHttpTransport(), 300).postJson(
          '{}',
          {},
          url + '/rest/v1/rpc/x_submit_events',
        ),
      (e) => e instanceof UploadTransportException && e.noNetwork,
    ],
    [
      'core API',
      (url) =>
        new CoreClient(url + '/api/v1/', new IoCoreTransport(webHttpTransport(), 300)).release('d', 's', 'x'),
      (e) => e instanceof CoreTransportException && e.noNetwork,
    ],
    [
      'KP call',
      (url) => new KpRestClient(rest(url)).pendingIds('ng_ozerna'),
      (e) => e instanceof KpRestException && e.noNetwork,
    ],
    [
      'applicant call',
      (url) => new ApplicantClient(rest(url)).fetch('ng_ozerna', 'r1'),
      (e) =>
        e instanceof ApplicantException && e.message === "Немає зв'язку. Спробуйте, коли з'явиться інтернет.",
    ],
  ])('%s', async (_caller, call, isNoNetwork) => {
    // The cases append paths that begin with a slash, so one at the end of the base URL is removed
    // to avoid a double slash.
    const url = (await silentUrl()).replace(/\/$/, '');
    // A call that succeeds becomes null, which fails every instanceof check below, so an
    // unexpected success fails the test.
    const error = await call(url).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isNoNetwork(error)).toBe(true);
  });
});
