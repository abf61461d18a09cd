// Helpers of the screen tests: the built harness page (app/dev/harness.tsx) in a phone-sized Chromium page,
// and a small server on loopback for the core API and the REST functions, whose replies each test chooses.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HarnessEvent, MountOptions } from '../../dev/harness';
import { distDir, phoneContext } from './browser';
import { serveStatic, type StaticServer } from './static_server';

export type { MountOptions } from '../../dev/harness';

/** One request the server received: a core API operation ("activate") or a REST function
 * ("ng_ozerna_submit_events"). */
export interface CoreRequest {
  operation: string;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/** What the server does with a request: a reply, holding it unanswered until the server closes, or cutting
 * the connection (the client sees a network failure). */
export type CoreReply = { status?: number; json?: unknown; text?: string } | 'hang' | 'drop';

export type CoreHandler = (request: CoreRequest) => CoreReply | Promise<CoreReply>;

export interface CoreApiServer {
  /** Base address for the core client, ending in "/api/v1". */
  baseUrl: string;
  /** Base address of the REST gateway, ending in "/rest/v1/". */
  restUrl: string;
  requests: CoreRequest[];
  /** Replaces the reply rule. */
  handle(handler: CoreHandler): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

// The harness page is served from another port, so the browser asks first (CORS preflight).
const _cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'content-type, apikey, authorization, accept',
};

/** One request as the loopback server read it: its path and its body as text. */
export interface LoopbackRequest {
  path: string;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 at an ephemeral port for the harness page's calls; `answer` chooses every reply. */
export async function startLoopbackServer(
  answer: (request: LoopbackRequest) => CoreReply | Promise<CoreReply>,
): Promise<LoopbackServer> {
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, _cors).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const reply = await answer({ path, text: await readBody(req), headers: req.headers });
    if (reply === 'hang') {
      hanging.add(res);
      return;
    }
    if (reply === 'drop') {
      res.socket?.destroy();
      return;
    }
    const body = reply.text ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, { ..._cors, 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${addr.port}`,
    close: () =>
      new Promise<void>((ok) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The core API and the REST functions on 127.0.0.1 at an ephemeral port; every request is recorded. */
export async function startCoreApi(initial: CoreHandler): Promise<CoreApiServer> {
  let handler = initial;
  const requests: CoreRequest[] = [];
  const server = await startLoopbackServer(({ path, text, headers }) => {
    const request: CoreRequest = {
      operation: path.replace(/^\/(api\/v1|rest\/v1\/rpc)\//, ''),
      body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
      headers,
    };
    requests.push(request);
    return handler(request);
  });
  return {
    baseUrl: server.origin + '/api/v1',
    restUrl: server.origin + '/rest/v1/',
    requests,
    handle: (next) => {
      handler = next;
    },
    close: server.close,
  };
}

/** An address where nothing listens (a port taken and released again), with the given path. */
export async function deadUrl(path = '/api/v1'): Promise<string> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  await new Promise<void>((ok) => server.close(() => ok()));
  if (addr === null || typeof addr === 'string') throw new Error('no address');
  return `http://127.0.0.1:${addr.port}${path}`;
}

export function serveApp(): Promise<StaticServer> {
  return serveStatic(distDir);
}

/** A phone-sized page with the harness loaded and its database open. */
export interface HarnessPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  mount(screen: string, options?: MountOptions): Promise<void>;
  putRows(table: string, rows: ({ id: string } & Record<string, unknown>)[]): Promise<void>;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  execute(sql: string, params?: unknown[]): Promise<void>;
  events(name?: string): Promise<HarnessEvent[]>;
  probe(): Promise<Record<string, unknown>[]>;
  scan(texts: string[]): Promise<boolean>;
  close(): Promise<void>;
}

/** `clock`: the page runs on Playwright's controllable clock (time flows until a test moves it on). */
export async function openHarness(
  browser: Browser,
  app: StaticServer,
  options: { clock?: boolean } = {},
): Promise<HarnessPage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (options.clock) await page.clock.install();
  await page.goto(`${app.url}/dev/harness.html`);
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(() => window.harness.ready);
  return {
    context,
    page,
    errors,
    mount: (screen, options = {}) =>
      page.evaluate(([s, o]) => window.harness.mount(s, o), [screen, options] as const),
    putRows: (table, rows) => page.evaluate(([t, r]) => window.harness.putRows(t, r), [table, rows] as const),
    query: <T>(sql: string, params: unknown[] = []) =>
      page.evaluate(([q, p]) => window.harness.query(q, p), [sql, params] as const) as Promise<T[]>,
    execute: (sql, params = []) =>
      page.evaluate(([q, p]) => window.harness.execute(q, p), [sql, params] as const),
    events: async (name) => {
      const all = await page.evaluate(() => [...window.harness.events]);
      return name === undefined ? all : all.filter((e) => e.name === name);
    },
    probe: async () => {
      const lines = await page.evaluate(() => [...window.harness.probe]);
      return lines.map((l) => JSON.parse(l.replace(/^NG_PROBE /, '')) as Record<string, unknown>);
    },
    scan: (texts) => page.evaluate((t) => window.harness.scan(t), texts),
    close: () => context.close(),
  };
}

declare global {
  interface Window {
    harness: {
      ready: Promise<boolean>;
      events: HarnessEvent[];
      probe: string[];
      mount(screen: string, options: MountOptions): Promise<void>;
      unmount(): void;
      putRows(table: string, rows: ({ id: string } & Record<string, unknown>)[]): Promise<void>;
      removeRows(table: string, ids: string[]): Promise<void>;
      query(sql: string, params: unknown[]): Promise<Record<string, unknown>[]>;
      execute(sql: string, params: unknown[]): Promise<void>;
      enqueue(requestId: string): Promise<string>;
      storeSession(json: Record<string, unknown> | null): Promise<void>;
      storedSession(): Promise<Record<string, unknown> | null>;
      storeOrphan(json: Record<string, unknown> | null): Promise<void>;
      storedOrphan(): Promise<Record<string, unknown> | null>;
      setTraining(on: boolean): void;
      scan(texts: string[]): boolean;
      scanner: { starts: number; stops: number };
      deviceInfo: { build: Record<string, string> | null };
    };
  }
}

// Small fixture rows of the synced tables, as the sync service would store them.

export type FixtureRow = { id: string } & Record<string, unknown>;

export function houseRow(id: string, street: string, number: string, zhedCode = '3'): FixtureRow {
  return { id, street_type: 'вул.', street, number, zhed_code: zhedCode, ownership: 'communal' };
}

export function workKindRow(id: string, title: string, dtekVisible = true): FixtureRow {
  return { id, title, priority: 'normal', dtek_visible: dtekVisible ? 1 : 0, norm_minutes: null };
}

/** A request created `minutesAgo` before now (newest first in every list). */
export function requestRow(
  id: string,
  number: string,
  over: Record<string, unknown> = {},
  minutesAgo = 30,
): FixtureRow {
  const created = new Date(Date.now() - minutesAgo * 60_000).toISOString();
  return {
    id,
    number,
    created_at: created,
    work_kind: 'wk_power',
    priority: 'normal',
    due_at: new Date(Date.now() + 6 * 3_600_000).toISOString(),
    house_id: 'h1',
    zhed_code: '3',
    entrance: '2',
    description: 'Немає світла в під’їзді',
    status: 'new',
    status_changed_at: created,
    source: 'call',
    escalation_level: 0,
    feed_point_code: null,
    dtek_ref: null,
    holder: 'zhed',
    holder_since: created,
    ...over,
  };
}

/** The JSON form of a housing-office session with a long-lived token. */
export function zhedSessionJson(zhedCode = '3'): Record<string, unknown> {
  return {
    district: 'ng_ozerna',
    session_id: 'sess-zhed-' + zhedCode,
    session_secret: 'secret-zhed-' + zhedCode,
    token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ6aGVkIn0.c2ln',
    token_exp: '2031-01-01T00:00:00.000Z',
    ng_role: 'zhed',
    position_kind: 'zhed_head',
    zhed_code: zhedCode,
    position_title: 'Начальник ЖЕД',
    server_offset_ms: 0,
    reported_version: '1.5.7+157',
  };
}
