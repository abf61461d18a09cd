// The deployment settings: validation of the file, and reading it beside the page over real HTTP.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { refusedUrl, reply, startHttpServer, type TestServer } from '../../test/http_test_server';
import { DeploymentException, fetchDeployment, parseDeployment } from './deployment';

/**
 * Base settings that the cases below alter by spreading a change over them. The slashes are the
 * reverse of the parsed form: `coreApiUrl` and `powersyncUrl` end with one and lose it, `restUrl`
 * has none and gains it.
 */
const valid = {
  coreApiUrl: 'https://core.example.org/api/v1/',
  restUrl: 'https://rest.example.org/rest/v1',
  restApiKey: 'anon',
  powersyncUrl: 'https://sync.example.org/',
  push: null,
};

describe('parseDeployment', () => {
  it('normalises the addresses', () => {
    expect(parseDeployment(valid)).toEqual({
      coreApiUrl: 'https://core.example.org/api/v1',
      restUrl: 'https://rest.example.org/rest/v1/',
      restApiKey: 'anon',
      powersyncUrl: 'https://sync.example.org',
      push: null,
    });
  });

  // Each row gives a change and the message it must cause; null means the settings are accepted.
  it.each([
    ['http on loopback', { coreApiUrl: 'http://127.0.0.1:8080/api/v1' }, null],
    ['http on localhost', { powersyncUrl: 'http://localhost:8080/powersync' }, null],
    ['http on [::1]', { restUrl: 'http://[::1]:8080/rest/v1/' }, null],
    ['http elsewhere', { coreApiUrl: 'http://192.168.1.20:8080/api/v1' }, 'coreApiUrl: must be https'],
    ['another scheme', { restUrl: 'ftp://example.org/rest/v1/' }, 'restUrl: not http(s)'],
    ['no address', { powersyncUrl: 'sync' }, 'powersyncUrl: not an address'],
    ['a missing key', { restApiKey: '' }, 'restApiKey: missing'],
    ['incomplete push options', { push: { apiKey: 'k' } }, 'push.appId: missing'],
  ])('%s', (_name, change, error) => {
    // The spread is shallow, so a row's `push` replaces the null whole. `{ apiKey: 'k' }` passes
    // the first push check and stops at `appId`, the next field read.
    const parse = () => parseDeployment({ ...valid, ...change });
    if (error === null) expect(parse).not.toThrow();
    else expect(parse).toThrow(new DeploymentException(error));
  });

  it('refuses what is not an object', () => {
    // null and arrays also have `typeof` 'object', so the parser needs its separate checks for
    // them.
    for (const json of [null, [], 'x', 3]) expect(() => parseDeployment(json)).toThrow('not a JSON object');
  });
});

describe('fetchDeployment', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    // Reset so that a test which starts no server does not close the previous one again.
    server = null;
  });

  it('reads the file', async () => {
    server = await startHttpServer(reply(200, valid));
    const deployment = await fetchDeployment(fetch, server.url + '/deployment.json');
    expect(deployment.coreApiUrl).toBe('https://core.example.org/api/v1');
    expect(server.requests[0]!.path).toBe('/deployment.json');
  });

  // The status is checked before the body is read, so the 404 reports its number and not "not
  // JSON". Validation errors gain the file name in front.
  it.each([
    ['missing', reply(404, 'nope', 'text/plain'), 'deployment.json: HTTP 404'],
    ['not JSON', reply(200, '<html>', 'text/html'), 'deployment.json: not JSON'],
    ['invalid', reply(200, { ...valid, restApiKey: null }), 'deployment.json: restApiKey: missing'],
  ])('says when the file is %s', async (_name, handler, message) => {
    server = await startHttpServer(handler);
    await expect(fetchDeployment(fetch, server.url + '/deployment.json')).rejects.toThrow(
      new DeploymentException(message),
    );
  });

  it('says when the server cannot be reached', async () => {
    const url = (await refusedUrl()) + '/deployment.json';
    // Only the class is checked, because the message carries the platform's own fetch error text.
    await expect(fetchDeployment(fetch, url)).rejects.toBeInstanceOf(DeploymentException);
  });

  // The first case stalls inside `fetch`, the second inside `response.text()`; one abort signal
  // covers both waits.
  it.each([
    ['no answer at all', () => undefined],
    [
      'a body that never ends',
      (_request: unknown, response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // Written without `end()`, so the headers arrive with status 200 while the body stays
        // open.
        response.write('{"coreApiUrl":');
      },
    ],
  ])('gives up on %s', async (_name, handler) => {
    server = await startHttpServer(handler);
    // 300 ms replaces the 15 s default and appears in the message as 300 / 1000 = 0.3 s.
    await expect(fetchDeployment(fetch, server.url + '/deployment.json', 300)).rejects.toThrow(
      new DeploymentException('deployment.json: no answer in 0.3 s'),
    );
  });
});
