// What the stand serves besides the contracts: the built application with a strict content security policy and
// a deployment.json that points the application at this stand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type TestStand, startTestStand } from './stand_kit';

/**
 * Exercises the stand from outside, through real HTTP and HTTPS requests, and looks at statuses,
 * headers and bodies. One plain HTTP stand is shared by the page, error and cross-origin tests,
 * with an application folder and one extra allowed origin set at the start. The TLS test starts a
 * second stand of its own, because the certificate is a start option. `raw` is used where the
 * Origin header matters, and plain `fetch` elsewhere.
 */
let stand: TestStand;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'stand-app-'));
  // One small page is enough as the application; its title is the text the first test looks for in
  // the answer.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ліхтар</title>');
  stand = await startTestStand({ appDir, allowOrigins: ['https://field.example.org'] });
});
afterAll(async () => {
  await stand.dispose();
  // Disposing the stand removes its data folder but not this one, which the test made itself, so
  // it is deleted here once the stand has closed.
  rmSync(appDir, { recursive: true, force: true });
});

describe('serving the application', () => {
  it('serves the built page under a strict content security policy', async () => {
    const r = await fetch(`${stand.url}/`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('Ліхтар');
    const csp = r.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("object-src 'none'");
    // `[^;]*` stops at the end of the directive, so 'unsafe-inline' is forbidden for scripts
    // without also failing on a directive such as style-src.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it('deployment.json points at this stand with the anonymous key and no push', async () => {
    const r = await fetch(`${stand.url}/deployment.json`);
    const d = await r.json();
    // The comparison is exact, so an additional key in the document fails the test. Note that
    // `restUrl` ends with a slash and the other addresses do not.
    expect(d).toEqual({
      coreApiUrl: `${stand.url}/api/v1`,
      restUrl: `${stand.url}/rest/v1/`,
      restApiKey: stand.anonKey,
      powersyncUrl: `${stand.url}/powersync`,
      push: null,
    });
    expect(stand.anonKey).toHaveLength(192);
    // The key is a JWT: the second of its dot-separated parts is the base64url payload. It is
    // decoded here without checking the signature, just to read the role.
    expect(JSON.parse(Buffer.from(stand.anonKey.split('.')[1]!, 'base64url').toString())).toMatchObject({
      role: 'anon',
    });
  });

  it('answers unknown API paths with JSON, never with a stack trace', async () => {
    const r = await fetch(`${stand.url}/api/v1/nothing`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ ok: false, error: 'not_found' });
    // This path exists, so the answer is 400 rather than 404: the body is plain text where JSON is
    // expected.
    const wrongType = await fetch(`${stand.url}/api/v1/activate`, {
      method: 'POST',
      body: 'code=1',
      headers: { 'content-type': 'text/plain' },
    });
    expect(wrongType.status).toBe(400);
    expect((await wrongType.json()).message).toMatch(/JSON/);
  });
});

/** A request with the headers as given (fetch would not send an Origin of our choosing). */
function raw(
  method: string,
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((done, fail) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      // The body is not needed but has to be drained, because Node emits 'end' only after the data
      // is consumed. Without this the promise would never settle.
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('cross-origin calls', () => {
  // Imitates what a browser asks before a cross-origin POST: the method and the header names
  // travel in the request headers, and there is no body.
  const preflight = (path: string, origin: string) =>
    raw('OPTIONS', `${stand.url}${path}`, {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,apikey,content-type',
    });

  // The first two origins work without configuration, while the third is accepted because
  // `beforeAll` passed it in `allowOrigins`. The paths differ so that the REST, core and sync
  // endpoints are all covered.
  it.each([
    ['the Android shell', 'https://localhost', '/rest/v1/rpc/ng_ozerna_submit_events'],
    ['the Android shell (capacitor scheme)', 'capacitor://localhost', '/api/v1/refresh'],
    ['an origin given by --allow-origin', 'https://field.example.org', '/powersync/sync/stream'],
  ])('answers the preflight of %s, without credentials', async (_who, origin, path) => {
    const r = await preflight(path, origin);
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe(origin);
    expect(r.headers['access-control-allow-methods']).toContain('POST');
    // The list is split at commas with optional spaces, and `arrayContaining` lets the stand allow
    // further headers in any order.
    expect(String(r.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'apikey', 'content-type', 'accept', 'x-user-agent']),
    );
    expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    // The allowed origin is echoed back, so the answer depends on the request. Vary tells caches
    // not to reuse one origin's answer for another.
    expect(r.headers.vary).toMatch(/origin/i);
  });

  it("allows the stand's own origin, on the actual request too", async () => {
    const own = new URL(stand.url).origin;
    expect((await preflight('/api/v1/activate', own)).headers['access-control-allow-origin']).toBe(own);
    // A passed preflight is not enough: the browser also wants the allow-origin header on the
    // actual response before it lets the page read it.
    const r = await raw('GET', `${stand.url}/deployment.json`, { origin: 'https://localhost' });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it.each([
    ['another origin', 'https://evil.example.org', '/rest/v1/rpc/ng_ozerna_submit_events'],
    ['a look-alike of the shell', 'https://localhost.example.org', '/api/v1/activate'],
    ['the Android shell at the operator endpoint', 'https://localhost', '/admin/v1/status'],
  ])('gives %s no CORS headers', async (_who, origin, path) => {
    const r = await preflight(path, origin);
    // The status is left unchecked, since a missing allow-origin header is what makes the browser
    // withhold the answer from the page.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    const actual = await raw('POST', `${stand.url}${path}`, { origin, 'content-type': 'application/json' });
    expect(actual.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('HTTPS', () => {
  it('serves over TLS with the given certificate, and the command line trusts that certificate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stand-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Makes a self-signed certificate with an unencrypted key. The subjectAltName is necessary
    // because the clients connect by IP address, and Node compares an IP with that field, not with
    // the CN. The `openssl` command has to be on the PATH.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=stand',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    // The data folder is passed in so that the command line can be pointed at the same folder
    // below.
    const tls = await startTestStand({ dataDir: join(dir, 'data'), tlsCert: cert, tlsKey: key });
    try {
      expect(tls.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((done, fail) => {
        // Giving the self-signed certificate as its own authority keeps verification switched on,
        // so a stand presenting a different certificate would fail the request.
        httpsGet(`${tls.url}/deployment.json`, { ca: readFileSync(cert) }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => done(text));
        }).on('error', fail);
      });
      expect(JSON.parse(body).coreApiUrl).toBe(`${tls.url}/api/v1`);
      const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');
      const cli = join(import.meta.dirname, '..', 'src', 'cli.ts');
      // The child process is awaited asynchronously because the stand runs in this same process; a
      // blocking call would stop it from answering while the command runs.
      const { stdout } = await promisify(execFile)(tsx, [
        cli,
        'status',
        '--data',
        join(dir, 'data'),
        '--json',
      ]);
      expect(JSON.parse(stdout)).toMatchObject({ url: tls.url });
    } finally {
      await tls.dispose();
      // `dispose` leaves a data folder that was passed in, so this removes it together with the
      // certificate and key.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
