// Helpers of the stand's tests: a stand in a temporary folder on an ephemeral loopback port with the test clock,
// real HTTP calls, and sessions activated the way a phone activates them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStand, type RunningStand, type StandOptions } from '../src/server';

export interface TestStand extends RunningStand {
  /** Removes the data folder too. */
  dispose(): Promise<void>;
}

export async function startTestStand(options: StandOptions = {}): Promise<TestStand> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'stand-test-'));
  // The timed rules run when a test moves the clock; a slow timer keeps them out of the way otherwise.
  const stand = await startStand({
    port: 0,
    testClock: true,
    tickMs: 3_600_000,
    appDir: dataDir,
    ...options,
    dataDir,
  });
  return {
    ...stand,
    dispose: async () => {
      await stand.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  headers: Headers;
}

export async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // left undefined: the caller looks at the text
  }
  return { status: res.status, json, text, headers: res.headers };
}

export const core = (stand: RunningStand, op: string, body: unknown) =>
  post(`${stand.url}/api/v1/${op}`, body);

export interface PhoneSession {
  sessionId: string;
  secret: string;
  token: string;
  positionId: string;
}

/** Issues a code for the position and activates it over HTTP. */
export async function activate(
  stand: RunningStand,
  positionId: string,
  deviceId = 'device-1',
): Promise<PhoneSession> {
  const { code } = await stand.context.access.issueCode(positionId);
  const a = await core(stand, 'activate', {
    district: stand.district,
    code,
    device_id: deviceId,
    model: 'Pixel 8',
    app_version: '1.5.7+157',
  });
  if (a.status !== 200) throw new Error(`activation failed: ${a.text}`);
  return { sessionId: a.json.session_id, secret: a.json.session_secret, token: a.json.token, positionId };
}

export function rpc(
  stand: RunningStand,
  name: string,
  body: unknown,
  token: string | null,
  apikey?: string | null,
) {
  const headers: Record<string, string> = { accept: 'application/json' };
  const key = apikey === undefined ? stand.anonKey : apikey;
  if (key !== null) headers.apikey = key;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  return post(`${stand.url}/rest/v1/rpc/${stand.district}_${name}`, body, headers);
}

let eventNo = 0;

/** One event as the phone's upload writes it. */
export function phoneEvent(
  stand: RunningStand,
  requestId: string,
  action: string,
  fields: Record<string, unknown> = {},
) {
  return {
    client_event_id: `ev-${process.pid}-${++eventNo}`,
    request_id: requestId,
    action,
    occurred_at: stand.clock.now().toISOString(),
    device_id: 'device-1',
    reason: null,
    comment: null,
    cv: 2,
    ...fields,
  };
}

export function submit(stand: RunningStand, s: PhoneSession, events: unknown[], sentAt?: string) {
  return rpc(
    stand,
    'submit_events',
    { p: { sent_at: sentAt ?? stand.clock.now().toISOString(), events } },
    s.token,
  );
}

/** Counts rows of a table, for checking that a refused call changed nothing. */
export function count(stand: RunningStand, table: string): number {
  return (stand.context.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

export interface SyncStream {
  /** The lines read so far, keep-alives included. */
  lines: Record<string, unknown>[];
  /** Resolves when the stand ends the stream (or the test aborts it). */
  ended: Promise<void>;
  /** Resolves once a line with the key `what` has come. */
  until(what: string): Promise<void>;
  abort(): void;
}

/** A sync stream read as NDJSON lines, the way a client that only watches would; the status when refused. */
export async function openSyncStream(
  stand: RunningStand,
  token: string,
  clientId = `c-${token.slice(-8)}`,
): Promise<SyncStream | number> {
  const abort = new AbortController();
  const r = await fetch(`${stand.url}/powersync/sync/stream`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/x-ndjson',
      authorization: `Token ${token}`,
    },
    body: JSON.stringify({ buckets: [], client_id: clientId }),
    signal: abort.signal,
  });
  if (r.status !== 200) {
    await r.body?.cancel();
    return r.status;
  }
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  const ended = (async () => {
    const decoder = new TextDecoder();
    let rest = '';
    try {
      for await (const chunk of r.body!) {
        rest += decoder.decode(chunk as Uint8Array, { stream: true });
        const parts = rest.split('\n');
        rest = parts.pop()!;
        for (const p of parts) if (p.trim()) lines.push(JSON.parse(p) as Record<string, unknown>);
        for (const w of waiters.splice(0)) w();
      }
    } catch {
      // aborted by the test
    }
  })();
  const until = async (what: string) => {
    while (!lines.some((l) => what in l)) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { lines, ended, until, abort: () => abort.abort() };
}
