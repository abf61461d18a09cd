// Helpers of the journeys: the built application served by a stand started in this process (loopback, a
// temporary data folder, the test clock) behind the fault proxy, phones that are Chromium pages at the proxy's
// address, and what the stand holds of the phones' actions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Clock } from '../../../stand/src/clock';
import { appendEvent, createRequest } from '../../../stand/src/requests';
import { startStand, type RunningStand } from '../../../stand/src/server';
import type { Store } from '../../../stand/src/store';
import { distDir, launchPersistentPhone, phoneContext } from './browser';
import { startFaultProxy, type FaultProxy } from './fault_proxy';

export interface Journey {
  /** The running stand; replaced by `restartStand`. */
  readonly stand: RunningStand;
  proxy: FaultProxy;
  /** Where phones open the application: the proxy. */
  url: string;
  /** Stops the stand (as a crash would, mid-answer) and, unless told not to, starts it again on its port and
   * data folder. */
  restartStand(options?: { start?: boolean; appDir?: string }): Promise<void>;
  /** Starts the stand again; `appDir` serves another build of the application from now on. */
  startStand(options?: { appDir?: string }): Promise<void>;
  /** A fresh access code of a demo position. */
  issue(role: DemoRole): Promise<Issued>;
  /** Moves the stand's clock on and runs its timed rules at once. */
  advance(minutes: number): void;
  /** A new request of housing office 11 of a kind DTEK takes; the options replace the defaults. */
  addRequest(options?: NewRequestOptions): { id: string; number: string };
  /** Changes the stand's rows in one transaction; connected phones receive them at once. */
  write<T>(change: (store: Store, clock: Clock) => T): T;
  /** The emergency crew takes the request on the server's side. */
  crewTakes(requestId: string): void;
  /** The history rows the stand holds for these client event ids. */
  eventsOf(clientEventIds: readonly string[]): StandEvent[];
  close(): Promise<void>;
}

export interface NewRequestOptions {
  houseId?: string;
  workKind?: string;
  entrance?: string;
  description?: string;
  source?: string;
  createdAt?: Date;
  applicant?: { fullName: string; phone: string; apartment: string };
}

export type DemoRole = 'zhed_head' | 'zhed_dispatcher' | 'kp' | 'admin' | 'dispatcher' | 'viewer' | 'avr';

export interface Issued {
  code: string;
  positionId: string;
}

export interface StandEvent {
  client_event_id: string;
  request_id: string;
  action: string;
  verdict: string;
  actor_position_id: string | null;
  session_id: string | null;
}

const demoPositions: Record<
  DemoRole,
  [Parameters<RunningStand['context']['access']['positionFor']>[0], object]
> = {
  zhed_head: ['zhed', { zhed: '11', kind: 'head' }],
  zhed_dispatcher: ['zhed', { zhed: '11', kind: 'zhed_dispatcher' }],
  kp: ['kp', {}],
  admin: ['admin', {}],
  dispatcher: ['dispatcher', {}],
  viewer: ['viewer', {}],
  avr: ['avr', {}],
};

/** `NG_TEST_DIST` points at another test build folder (one made with `--outDir`). */
export const testAppDir = process.env.NG_TEST_DIST ?? distDir;

export async function startJourney(): Promise<Journey> {
  const dataDir = mkdtempSync(join(tmpdir(), 'journey-stand-'));
  const proxy = await startFaultProxy();
  let port = 0;
  let stand: RunningStand | null = null;
  let appDir = testAppDir;
  const start = async (options: { appDir?: string } = {}) => {
    appDir = options.appDir ?? appDir;
    // The timed rules run when a test moves the clock; a slow timer keeps them out of the way otherwise.
    stand = await startStand({ port, dataDir, testClock: true, tickMs: 3_600_000, appDir });
    port = Number(new URL(stand.url).port);
    proxy.setUpstream(stand.url);
  };
  await start();
  const running = (): RunningStand => {
    if (stand === null) throw new Error('the stand is not running');
    return stand;
  };
  return {
    get stand() {
      return running();
    },
    proxy,
    url: proxy.url,
    async restartStand(options = {}) {
      const current = stand;
      stand = null;
      // Open streams end with the stand, as they would if its process died.
      proxy.dropConnections();
      await current?.close();
      if (options.start !== false) await start(options);
    },
    startStand: start,
    async issue(role) {
      const { access } = running().context;
      const [kind, options] = demoPositions[role];
      const issued = await access.issueCode(access.positionFor(kind, options));
      return { code: issued.code, positionId: issued.position_id };
    },
    advance(minutes) {
      const { clock, tick } = running().context;
      clock.advance(minutes);
      tick();
    },
    addRequest(options = {}) {
      const { store, clock } = running().context;
      const house = store.db
        .prepare("SELECT id FROM house WHERE zhed_code = '11' ORDER BY id LIMIT 1")
        .get() as {
        id: string;
      };
      const kind = store.db
        .prepare('SELECT id FROM work_kind WHERE dtek_visible = 1 ORDER BY id LIMIT 1')
        .get() as { id: string };
      const row = store.write(() =>
        createRequest(store, clock, {
          zhedCode: '11',
          houseId: options.houseId ?? house.id,
          workKind: options.workKind ?? kind.id,
          entrance: options.entrance ?? '1',
          description: options.description ?? 'Немає світла в під’їзді',
          source: options.source ?? 'call_center',
          createdAt: options.createdAt,
          applicant: options.applicant,
        }),
      );
      return { id: String(row.id), number: String(row.number) };
    },
    write(change) {
      const { store, clock } = running().context;
      return store.write(() => change(store, clock));
    },
    crewTakes(requestId) {
      const { store, clock } = running().context;
      const now = clock.now().toISOString();
      store.write(() => {
        const before = store.get('request', requestId)!;
        store.update('request', requestId, {
          status: 'avr_work',
          status_changed_at: now,
          holder: 'avr',
          holder_since: now,
        });
        appendEvent(store, {
          requestId,
          action: 'avr_take',
          fromStatus: String(before.status),
          toStatus: 'avr_work',
          verdict: 'accepted',
          occurredAt: now,
          receivedAt: now,
          source: 'server',
        });
      });
    },
    eventsOf(ids) {
      if (ids.length === 0) return [];
      const db = running().context.store.db;
      return db
        .prepare(
          `SELECT e.client_event_id, e.request_id, e.action, e.verdict, e.actor_position_id, v.session_id
           FROM request_event e LEFT JOIN event_verdict v ON v.client_event_id = e.client_event_id
           WHERE e.client_event_id IN (${ids.map(() => '?').join(', ')}) ORDER BY e.rowid`,
        )
        .all(...ids) as StandEvent[];
    },
    async close() {
      await proxy.close();
      await stand?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Probe records the application printed, parsed, split records joined again. */
  probe(event?: string): Record<string, unknown>[];
  errors: string[];
  /** Types the code on the activation screen and waits until the first download has ended. */
  activate(code: string): Promise<void>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** The sync stream's idle limit in milliseconds (test builds only). */
  syncIdleMs?: number;
  /** Script text run in every page of the phone before the application's own (a fake camera scanner, say). */
  initScript?: string;
  /** A Chromium of its own with its profile in this folder, kept on disk as on a phone. */
  userDataDir?: string;
}

/** A phone at the journey's address, or at any other address of the application. */
export async function openPhone(
  browser: Browser,
  journey: Pick<Journey, 'url'>,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context =
    options.userDataDir !== undefined
      ? await launchPersistentPhone(options.userDataDir)
      : await phoneContext(browser);
  if (options.syncIdleMs !== undefined) {
    await context.addInitScript(
      (ms) => localStorage.setItem('ng_test_sync_idle_ms', String(ms)),
      options.syncIdleMs,
    );
  }
  if (options.initScript !== undefined) await context.addInitScript({ content: options.initScript });
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (text.startsWith('NG_PROBE ')) lines.push(text.slice('NG_PROBE '.length));
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(journey.url + '/');
  return {
    context,
    page,
    errors,
    probe: (event) => {
      const records = joinParts(lines);
      return event === undefined ? records : records.filter((r) => r.e === event);
    },
    async activate(code) {
      await page.getByTestId('activate-manual').click();
      await page.getByTestId('activate-code').fill(code);
      await page.getByTestId('activate-submit').click();
      await page.getByTestId('activate-code').waitFor({ state: 'detached' });
      await page.locator('[data-testid="header-sync"][data-connected]').waitFor();
      await page.getByTestId('first-sync').waitFor({ state: 'detached' });
    },
    close: () => context.close(),
  };
}

/** Records longer than the probe line limit come as consecutive "part" records; this joins them. */
function joinParts(lines: readonly string[]): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  let pieces: string[] = [];
  for (const line of lines) {
    const record = JSON.parse(line) as Record<string, unknown>;
    if (record.e !== 'part') {
      records.push(record);
      continue;
    }
    if (record.k === 0) pieces = [];
    pieces.push(String(record.s));
    if (Number(record.k) === Number(record.n) - 1)
      records.push(JSON.parse(pieces.join('')) as Record<string, unknown>);
  }
  return records;
}

/** The phone's presses (outbox ids and actions) and the verdicts it recorded, from its probe log. */
export function pressesAndVerdicts(phone: Phone): {
  presses: { cid: string; action: string; num: string }[];
  verdicts: Map<string, string[]>;
} {
  const presses = phone
    .probe('press')
    .map((r) => ({ cid: String(r.cid), action: String(r.action), num: String(r.num) }));
  const verdicts = new Map<string, string[]>();
  for (const record of phone.probe('verdicts')) {
    for (const result of record.results as { client_event_id: string; verdict: string }[]) {
      verdicts.set(result.client_event_id, [...(verdicts.get(result.client_event_id) ?? []), result.verdict]);
    }
  }
  return { presses, verdicts };
}

/** The pending line of a request on the housing-office board. */
export const pendingLine = (page: Page, number: string) => page.getByTestId('pending-' + number);

/** Takes a request on the board and waits for its pending line; for a phone whose delivery is held up, as
 * online the line may be gone before it is looked at. */
export async function takeOnBoard(page: Page, number: string): Promise<void> {
  await page.getByTestId('take-' + number).click();
  await expect.poll(() => pendingLine(page, number).textContent()).toBe('Взято, буде надіслано');
}

/** Waits until none of the requests has a pending line on the board. */
export async function allDelivered(page: Page, numbers: readonly string[]): Promise<void> {
  for (const number of numbers) {
    await expect.poll(() => pendingLine(page, number).count(), { timeout: 30_000 }).toBe(0);
  }
}

/** Each of the phone's presses has exactly one verdict on the phone, the stand holds it once with that
 * verdict, and it is credited to this position. */
export function expectDeliveredOnce(
  journey: Journey,
  phone: Phone,
  positionId: string,
  verdicts: readonly string[],
): void {
  const log = pressesAndVerdicts(phone);
  expect(log.presses.map((p) => log.verdicts.get(p.cid))).toEqual(verdicts.map((v) => [v]));
  const held = journey.eventsOf(log.presses.map((p) => p.cid));
  expect(held.map((e) => [e.client_event_id, e.verdict, e.actor_position_id])).toEqual(
    log.presses.map((p, i) => [p.cid, verdicts[i], positionId]),
  );
}
