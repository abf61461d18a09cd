// A loopback HTTP proxy between the browser and the stand that the test steers: it passes requests on, or for
// chosen paths drops the connection, delays, holds the answer (for good or until the test lets it go), mutes
// a stream after its head, answers with a status or body of the test's choosing, or cuts the answer after
// some bytes. `refuse()` stops listening
// altogether, as when the network is gone. The Host header goes through unchanged, so the stand's
// `deployment.json` points the application at the proxy.
import {
  request as httpRequest,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

export type FaultAction =
  | { kind: 'pass' }
  /** Close the socket without an answer. */
  | { kind: 'drop' }
  /** Wait, then pass. */
  | { kind: 'delay'; ms: number }
  /** Hold the request until the test lets it go, then pass it on: an answer the test times itself. */
  | { kind: 'wait'; until: Promise<void> }
  /** Keep the connection and send nothing, not even the response head. */
  | { kind: 'hold' }
  /** Pass the response head, then swallow every byte of the body while keeping the connection. */
  | { kind: 'mute' }
  /** Answer here, without asking the stand. `body` as text is sent as it is; anything else as JSON. */
  | { kind: 'reply'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Pass the head and the first `afterBytes` bytes of the body, then close the socket. */
  | { kind: 'cut'; afterBytes: number };

/** Which requests a rule applies to: a path prefix (query ignored), a pattern on path and query, or a test. */
export type FaultMatch = string | RegExp | ((request: ProxiedRequest) => boolean);

export interface ProxiedRequest {
  method: string;
  /** Path and query, as the browser sent them. */
  url: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface ProxyLogEntry extends ProxiedRequest {
  /** What the proxy did with it. */
  action: FaultAction['kind'];
  /** The status the browser saw; absent when it saw none. */
  status?: number;
}

export interface FaultRuleOptions {
  /** The rule applies to this many requests and then retires; unlimited when absent. */
  times?: number;
}

export interface FaultRule {
  /** How many requests it has applied to. */
  readonly hits: number;
  remove(): void;
}

export interface FaultProxy {
  /** "http://127.0.0.1:<port>", stable across `refuse()` and `listen()`. */
  readonly url: string;
  readonly port: number;
  /** Every request seen, oldest first. */
  readonly log: ProxyLogEntry[];
  /** Newest rule first; a request no rule matches passes. */
  rule(match: FaultMatch, action: FaultAction, options?: FaultRuleOptions): FaultRule;
  clearRules(): void;
  /** Points the proxy at another upstream (a stand restarted on a new port). */
  setUpstream(url: string): void;
  /** Ends every open connection (held, muted and streaming ones included) without stopping to listen. */
  dropConnections(): void;
  /** Stops listening and ends every connection: the browser's connects are refused. */
  refuse(): Promise<void>;
  /** Listens again on the same port. */
  listen(): Promise<void>;
  readonly listening: boolean;
  close(): Promise<void>;
}

interface LiveRule {
  match: FaultMatch;
  action: FaultAction;
  left: number;
  hits: number;
}

function matches(match: FaultMatch, request: ProxiedRequest): boolean {
  if (typeof match === 'string') return request.path.startsWith(match);
  if (match instanceof RegExp) return match.test(request.url);
  return match(request);
}

// Hop-by-hop headers belong to one connection and are not passed on.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function endToEnd(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopByHop.has(name)) out[name] = value;
  }
  return out;
}

function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/** `upstream`: the stand's address ("http://127.0.0.1:<port>"); may be set later with `setUpstream`. */
export async function startFaultProxy(upstream = ''): Promise<FaultProxy> {
  let target = upstream;
  let rules: LiveRule[] = [];
  const log: ProxyLogEntry[] = [];
  const sockets = new Set<Socket>();
  let port = 0;
  let server: Server | null = null;

  function pick(request: ProxiedRequest): FaultAction {
    for (const rule of rules) {
      if (rule.left <= 0 || !matches(rule.match, request)) continue;
      rule.left -= 1;
      rule.hits += 1;
      return rule.action;
    }
    return { kind: 'pass' };
  }

  function forward(
    req: IncomingMessage,
    res: ServerResponse,
    entry: ProxyLogEntry,
    action: FaultAction,
  ): void {
    if (target === '') {
      res.writeHead(502).end('no upstream');
      entry.status = 502;
      return;
    }
    const up = new URL(req.url ?? '/', target);
    const outgoing = httpRequest(
      up,
      { method: req.method, headers: endToEnd(req.headers), agent: false },
      (answer) => {
        entry.status = answer.statusCode;
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.headers));
        res.flushHeaders();
        if (action.kind === 'mute') {
          answer.on('data', () => {});
          return;
        }
        if (action.kind === 'cut') {
          let left = action.afterBytes;
          answer.on('data', (chunk: Buffer) => {
            if (left <= 0) return;
            const part = chunk.subarray(0, left);
            left -= part.length;
            res.write(part, () => {
              if (left <= 0) {
                res.socket?.destroy();
                answer.destroy();
              }
            });
          });
          answer.on('end', () => {
            // A body shorter than the cut still ends with a broken connection, not a complete answer.
            res.socket?.destroy();
          });
          return;
        }
        answer.pipe(res);
      },
    );
    outgoing.on('error', () => {
      // The stand is down or went away mid-answer: the browser sees a broken connection, as it would without
      // a proxy in between.
      res.socket?.destroy();
    });
    // The browser gave up (or a test dropped it): stop asking the stand.
    res.on('close', () => outgoing.destroy());
    req.pipe(outgoing);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const request: ProxiedRequest = {
      method: req.method ?? 'GET',
      url,
      path: new URL(url, 'http://x').pathname,
      headers: req.headers,
    };
    let action = pick(request);
    const entry: ProxyLogEntry = { ...request, action: action.kind };
    log.push(entry);
    if (action.kind === 'delay' || action.kind === 'wait') {
      await (action.kind === 'delay' ? sleep(action.ms) : action.until);
      if (res.destroyed) return;
      action = { kind: 'pass' };
    }
    switch (action.kind) {
      case 'drop':
        req.socket.destroy();
        return;
      case 'hold':
        // The body is read so that the browser finishes sending and waits for an answer that never comes.
        req.resume();
        return;
      case 'reply': {
        req.resume();
        const text = typeof action.body === 'string' ? action.body : JSON.stringify(action.body ?? {});
        res.writeHead(action.status, {
          'content-type': typeof action.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
          'cache-control': 'no-store',
          ...action.headers,
        });
        res.end(text);
        entry.status = action.status;
        return;
      }
      default:
        forward(req, res, entry, action);
    }
  }

  async function open(): Promise<void> {
    const next = createServer((req, res) => void handle(req, res));
    next.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((ok, fail) => {
      next.once('error', fail);
      next.listen(port, '127.0.0.1', () => ok());
    });
    const addr = next.address();
    if (addr === null || typeof addr === 'string') throw new Error('fault proxy: no address');
    port = addr.port;
    server = next;
  }

  function dropConnections(): void {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  }

  async function stop(): Promise<void> {
    const current = server;
    server = null;
    if (current === null) return;
    const closed = new Promise<void>((ok) => current.close(() => ok()));
    dropConnections();
    await closed;
  }

  await open();

  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    log,
    rule(match, action, options = {}) {
      const live: LiveRule = { match, action, left: options.times ?? Infinity, hits: 0 };
      rules = [live, ...rules];
      return {
        get hits() {
          return live.hits;
        },
        remove: () => {
          rules = rules.filter((r) => r !== live);
        },
      };
    },
    clearRules() {
      rules = [];
    },
    setUpstream(url) {
      target = url;
    },
    dropConnections,
    refuse: stop,
    async listen() {
      if (server === null) await open();
    },
    get listening() {
      return server !== null;
    },
    close: stop,
  };
}
