import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../e2e/support/fault_proxy';

// The upstream: /json answers at once, /stream sends a line every 20 ms until the client goes, /echo returns
// the request body and Host header.
let upstream: Server;
let upstreamUrl: string;
let proxy: FaultProxy;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/stream') {
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        let n = 0;
        const timer = setInterval(() => res.write(`{"n":${n++}}\n`), 20);
        // Without this the interval would go on writing after the client has left, since nothing
        // else ends a stream.
        res.on('close', () => clearInterval(timer));
        return;
      }
      if (req.url?.startsWith('/echo')) {
        res.writeHead(201, { 'content-type': 'application/json', 'x-up': 'yes' });
        res.end(JSON.stringify({ body: Buffer.concat(chunks).toString(), host: req.headers.host }));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // The padding makes the body longer than 1000 bytes, so a cut after 10 bytes falls well
      // inside it.
      res.end(JSON.stringify({ ok: true, pad: 'x'.repeat(1000) }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  proxy = await startFaultProxy(upstreamUrl);
});
afterEach(() => {
  proxy.clearRules();
  proxy.setUpstream(upstreamUrl);
});
afterAll(async () => {
  // The proxy is still unset if the setup failed before it started, hence the optional call.
  await proxy?.close();
  // Closing a server waits for its open connections, so a stream still running would hold up the
  // end of the run.
  upstream.closeAllConnections();
  await new Promise<void>((ok) => upstream.close(() => ok()));
});

/** Reads the first `n` lines of a streaming body, or fails after `ms`. */
async function firstLines(response: Response, n: number, ms: number): Promise<string[]> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Cancelling settles a pending read as done, so a silent stream leaves the loop normally and the
  // lines received so far are returned, possibly none.
  const deadline = setTimeout(() => void reader.cancel(new Error('silent')), ms);
  try {
    // Text with n finished lines splits into n + 1 parts. For n = 2, two lines with their line
    // breaks give 3 parts and the loop stops; a half-received second line gives 2 and it reads on.
    while (text.split('\n').length <= n) {
      const { value, done } = await reader.read();
      if (done) break;
      // The stream option holds back a character split between two chunks until its remaining
      // bytes arrive.
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    clearTimeout(deadline);
    // Gives up the rest of the body, which would otherwise keep streaming. A body that already
    // broke rejects the cancel, and that must not replace the result.
    await reader.cancel().catch(() => {});
  }
  return text
    .split('\n')
    .filter((l) => l !== '')
    .slice(0, n);
}

// An answer may be slow on a busy machine: only where none must come does the wait stay short.
function outcome(p: Promise<Response>, ms = 10_000): Promise<string> {
  // Tells a failure before the response head (network error) from one in the body (a status, then
  // broken). The timer only wins the race; it does not abort the request.
  return Promise.race([
    p.then(
      (r) =>
        r.text().then(
          (body) => `status ${r.status}: ${body}`,
          () => `status ${r.status}, then broken`,
        ),
      () => 'network error',
    ),
    new Promise<string>((ok) => setTimeout(() => ok('no answer'), ms)),
  ]);
}

describe('fault proxy', () => {
  test('passes method, body, status, headers and the Host header through', async () => {
    const response = await fetch(`${proxy.url}/echo?q=1`, { method: 'POST', body: 'hello' });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-up')).toBe('yes');
    // The expected host carries the proxy's port, not the upstream's, which shows that the
    // client's own header is forwarded unchanged.
    expect(await response.json()).toEqual({ body: 'hello', host: `127.0.0.1:${proxy.port}` });
    expect(proxy.log.at(-1)).toMatchObject({ method: 'POST', url: '/echo?q=1', action: 'pass', status: 201 });
  });

  test.each([
    ['drop', { kind: 'drop' } as const, 'network error'],
    ['hold', { kind: 'hold' } as const, 'no answer'],
    ['reply 401', { kind: 'reply', status: 401, body: { error: 'x' } } as const, 'status 401: {"error":"x"}'],
    ['reply text', { kind: 'reply', status: 200, body: '{not json' } as const, 'status 200: {not json'],
    ['cut', { kind: 'cut', afterBytes: 10 } as const, 'status 200, then broken'],
  ])('%s', async (_name, action, expected) => {
    proxy.rule('/json', action);
    // Only the held request waits the short 400 ms; undefined selects the default of 10 seconds
    // for the others.
    expect(await outcome(fetch(`${proxy.url}/json`), expected === 'no answer' ? 400 : undefined)).toBe(
      expected,
    );
    // Other paths are untouched.
    expect((await fetch(`${proxy.url}/echo`)).status).toBe(201);
  });

  test('delay holds the answer for its time, then passes it', async () => {
    proxy.rule('/json', { kind: 'delay', ms: 300 });
    const started = Date.now();
    expect((await fetch(`${proxy.url}/json`)).status).toBe(200);
    // Ten milliseconds of slack allow for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  test('mute passes the head of a stream and then nothing, keeping the connection', async () => {
    const passing = await fetch(`${proxy.url}/stream`);
    expect(await firstLines(passing, 2, 2000)).toEqual(['{"n":0}', '{"n":1}']);
    proxy.rule('/stream', { kind: 'mute' });
    const muted = await fetch(`${proxy.url}/stream`);
    expect(muted.status).toBe(200);
    // At one line every 20 ms, an unmuted stream would deliver about fifteen lines in this time.
    expect(await firstLines(muted, 1, 300)).toEqual([]);
  });

  test('a rule with times retires after that many requests; newest rule wins; remove ends it', async () => {
    const once = proxy.rule('/json', { kind: 'reply', status: 503 }, { times: 1 });
    expect((await fetch(`${proxy.url}/json`)).status).toBe(503);
    expect((await fetch(`${proxy.url}/json`)).status).toBe(200);
    expect(once.hits).toBe(1);
    proxy.rule(/^\/json/, { kind: 'reply', status: 500 });
    // Both this rule and the pattern before it match the request, so 403 shows that the later one
    // wins, and 500 after its removal that the earlier one was still in place.
    const newest = proxy.rule((r) => r.method === 'GET' && r.path === '/json', {
      kind: 'reply',
      status: 403,
    });
    expect((await fetch(`${proxy.url}/json`)).status).toBe(403);
    newest.remove();
    expect((await fetch(`${proxy.url}/json`)).status).toBe(500);
  });

  test('refuse stops listening and ends open streams; listen reopens the same port', async () => {
    const stream = await fetch(`${proxy.url}/stream`);
    const reader = stream.body!.getReader();
    // Makes sure the body is already flowing, so that the failure below is that of an open stream.
    await reader.read();
    const port = proxy.port;
    await proxy.refuse();
    expect(proxy.listening).toBe(false);
    // Reads may still succeed before the break shows, so the loop runs until one throws. A normal
    // end of the stream returns instead and fails the test.
    await expect(async () => {
      for (;;) if ((await reader.read()).done) return;
    }).rejects.toThrow();
    expect(await outcome(fetch(`${proxy.url}/json`))).toBe('network error');
    await proxy.listen();
    expect(proxy.port).toBe(port);
    expect((await fetch(`${proxy.url}/json`)).status).toBe(200);
  });

  test('an upstream that is gone looks like a broken connection; setUpstream points elsewhere', async () => {
    // Nothing is expected to listen on port 1, so the proxy cannot connect. The client must see a
    // broken connection, not an error status.
    proxy.setUpstream('http://127.0.0.1:1');
    expect(await outcome(fetch(`${proxy.url}/json`))).toBe('network error');
    proxy.setUpstream(upstreamUrl);
    expect((await fetch(`${proxy.url}/json`)).status).toBe(200);
  });
});
