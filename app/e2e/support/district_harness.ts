// Helpers of the district and request card browser tests: mounting the district screens of the harness with
// their own options, moving the harness clock, seed rows, and a REST gateway on loopback whose replies each
// test chooses.
import type { DistrictHarness, DistrictMountOptions } from '../../dev/district_harness';
import { deadUrl, startLoopbackServer, type HarnessPage } from './harness';

declare global {
  interface Window {
    districtHarness: DistrictHarness;
  }
}

/** The instant every test starts at: 12:00 in Kyiv (winter time). */
export const clockAt = '2026-01-15T10:00:00.000Z';
const _clockMs = Date.parse(clockAt);

/** ISO text of the instant `minutes` after (or, negative, before) the start. */
export function at(minutes: number): string {
  return new Date(_clockMs + minutes * 60_000).toISOString();
}

export function sessionJson(role: string, zhedCode: string | null = null): Record<string, unknown> {
  return {
    district: 'ng_ozerna',
    session_id: 'sess-1',
    session_secret: 'secret-1',
    token: 'token-' + role,
    token_exp: '2030-01-01T00:00:00.000Z',
    ng_role: role,
    position_kind: role === 'zhed' ? 'head' : role,
    zhed_code: zhedCode,
    position_title: role === 'zhed' ? `Начальник ЖЕД ${zhedCode ?? ''}`.trim() : 'Адміністратор району',
    server_offset_ms: 0,
    reported_version: null,
  };
}

export async function mountDistrict(
  h: HarnessPage,
  screen: 'district' | 'district-list' | 'request-card',
  options: DistrictMountOptions,
): Promise<void> {
  await h.page.evaluate(([s, o]) => window.harness.mount(s, o as Record<string, unknown>), [
    screen,
    { clockAt, ...options },
  ] as const);
}

/** Moves the screens' clock on, firing their timers on the way. */
export function advance(h: HarnessPage, ms: number): Promise<void> {
  return h.page.evaluate((m) => window.districtHarness.advance(m), ms);
}

export function settingsCalls(h: HarnessPage): Promise<{ method: string; args?: Record<string, string> }[]> {
  return h.page.evaluate(() => window.districtHarness.settingsCalls());
}

export interface RequestSeed {
  id: string;
  status?: string;
  zhed?: string;
  createdMin?: number;
  dueMin?: number;
  house?: string;
  source?: string;
  escalation?: number;
  holder?: string;
  entrance?: string;
  dtekRef?: string;
  feedPoint?: string;
  workKind?: string;
  description?: string;
  priority?: string;
}

/** A `request` row: number = id in upper case, created `createdMin` minutes after the start. */
export function requestRow(seed: RequestSeed): { id: string } & Record<string, unknown> {
  const created = at(seed.createdMin ?? -30);
  return {
    id: seed.id,
    number: seed.id.toUpperCase(),
    created_at: created,
    work_kind: seed.workKind ?? 'wk-power',
    priority: seed.priority ?? null,
    due_at: seed.dueMin !== undefined ? at(seed.dueMin) : null,
    house_id: seed.house ?? 'h-communal',
    zhed_code: seed.zhed ?? '1',
    entrance: seed.entrance ?? null,
    description: seed.description ?? null,
    status: seed.status ?? 'new',
    status_changed_at: created,
    source: seed.source ?? 'web',
    escalation_level: seed.escalation ?? 0,
    feed_point_code: seed.feedPoint ?? null,
    dtek_ref: seed.dtekRef ?? null,
    holder: seed.holder ?? null,
    holder_since: null,
  };
}

/** Two houses of each ownership, one work kind without an office norm, two offices. */
export async function seedReference(h: HarnessPage): Promise<void> {
  await h.putRows('house', [
    {
      id: 'h-communal',
      street_type: 'вул.',
      street: 'Озерна',
      number: '12-А',
      zhed_code: '1',
      ownership: 'communal',
    },
    { id: 'h-osbb', street_type: 'просп.', street: 'Миру', number: '3', zhed_code: '2', ownership: 'osbb' },
  ]);
  await h.putRows('work_kind', [
    {
      id: 'wk-power',
      title: 'Немає світла в під’їзді',
      priority: 'висока',
      dtek_visible: 1,
      norm_minutes: null,
    },
  ]);
  await h.putRows('zhed', [
    { id: '1', title: 'ЖЕД-1', source: null },
    { id: '2', title: 'ЖЕД-2', source: null },
  ]);
}

export async function putRequests(h: HarnessPage, seeds: RequestSeed[]): Promise<void> {
  await h.putRows('request', seeds.map(requestRow));
}

/** One call the REST gateway received. */
export interface RestCall {
  fn: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export type RestReply = { status?: number; json?: unknown; text?: string };

export interface RestGateway {
  /** Base address for the clients, ending in "/rest/v1/". */
  baseUrl: string;
  calls: RestCall[];
  handle(handler: (call: RestCall) => RestReply): void;
  close(): Promise<void>;
}

/** The REST gateway's server functions on 127.0.0.1 at an ephemeral port. */
export async function startRestGateway(initial: (call: RestCall) => RestReply): Promise<RestGateway> {
  let handler = initial;
  const calls: RestCall[] = [];
  const server = await startLoopbackServer(({ path, text, headers }) => {
    const call: RestCall = {
      fn: path.replace(/^\/rest\/v1\/rpc\//, ''),
      headers,
      body: text === '' ? null : (JSON.parse(text) as unknown),
    };
    calls.push(call);
    return handler(call);
  });
  return {
    baseUrl: server.origin + '/rest/v1/',
    calls,
    handle: (next) => {
      handler = next;
    },
    close: server.close,
  };
}

/** A REST base address where nothing listens: a port taken and released again. */
export function deadRestUrl(): Promise<string> {
  return deadUrl('/rest/v1/');
}
