/*
 * Drives StateProbeTicker through fake time and through direct tick() calls, and reads the records
 * it prints from a FakeConsole. Most tests pass hand-written sources, to control order, hangs and
 * failures; the last one uses stateProbeSources and OutboxDao on an opened test database. The
 * log's clock is fixed, so whole lines can be compared.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { ProbeLog } from '../../util/probe_logger';
import { FakeConsole } from '../../../test/fake_platform';
import { openTestDatabase } from '../../../test/node_database';
import { putRows } from '../../../test/synced_rows';
import { OutboxDao } from './outbox_dao';
import { StateProbeTicker, stateProbeSources } from './state_probe_ticker';

// Restored here rather than in the tests, so that a failed expectation cannot leave fake timers to
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

function probeLog(): { log: ProbeLog; console: FakeConsole } {
  const log = new ProbeLog();
  const sink = new FakeConsole();
  log.setConsole(sink);
  log.setClock(() => new Date('2025-03-01T08:00:00Z'));
  return { log, console: sink };
}

// Each source notes its name when called, which shows that the probes run one after another and
// not in parallel.
test('every 3 s logs the four probes in order', async () => {
  vi.useFakeTimers();
  const { log, console: sink } = probeLog();
  let crud = 0;
  const order: string[] = [];
  const ticker = new StateProbeTicker(
    log,
    {
      uploadQueueCount: async () => {
        order.push('crud');
        return ++crud;
      },
      connected: () => (order.push('connected'), true),
      requestCount: async () => (order.push('requests'), 12),
    },
    { pendingCount: async () => (order.push('pending'), 3) },
  );
  ticker.start();
  // One millisecond short of the period nothing is logged: start() does not tick at once.
  await vi.advanceTimersByTimeAsync(2_999);
  expect(sink.lines).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(order).toEqual(['crud', 'connected', 'requests', 'pending']);
  expect(sink.lines).toEqual([
    'NG_PROBE {"e":"state","crud":1,"connected":true,"requests":12,"pending":3,"t":"2025-03-01T08:00:00.000Z"}',
  ]);
  // start() again replaces the timer rather than adding a second one.
  ticker.start();
  // Two more ticks in 6 s make 3 lines; a leftover first timer would add two more and give 5.
  await vi.advanceTimersByTimeAsync(6_000);
  expect(sink.lines).toHaveLength(3);
  ticker.stop();
});

test('a tick does not wait for an earlier one that hangs', async () => {
  vi.useFakeTimers();
  const { log, console: sink } = probeLog();
  let calls = 0;
  const ticker = new StateProbeTicker(
    log,
    {
      // The first call returns a promise that never settles, so the tick at 3 s stays pending for
      // good. The tick at 6 s still runs: two calls, one line.
      uploadQueueCount: () => (++calls === 1 ? new Promise<number>(() => undefined) : Promise.resolve(0)),
      connected: () => true,
      requestCount: async () => 0,
    },
    { pendingCount: async () => 0 },
  );
  ticker.start();
  await vi.advanceTimersByTimeAsync(6_000);
  expect(calls).toBe(2);
  expect(sink.lines).toHaveLength(1);
  ticker.stop();
});

test('a failing probe skips that record and the next tick logs again', async () => {
  const { log, console: sink } = probeLog();
  let fail = true;
  const ticker = new StateProbeTicker(
    log,
    {
      uploadQueueCount: async () => {
        if (fail) throw new Error('database closed');
        return 0;
      },
      connected: () => false,
      requestCount: async () => 0,
    },
    { pendingCount: async () => 0 },
  );
  // Failures go to the global console, not to the sink, hence the spy; the sink is renamed on
  // destructuring so that it does not shadow that console.
  const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await ticker.tick();
  expect(printed).toHaveBeenCalledWith('state probe failed: Error: database closed');
  printed.mockRestore();
  fail = false;
  // Without an await on tick() the line could be missing here; the failed tick added none, so
  // exactly one is expected.
  await ticker.tick();
  expect(sink.lines).toHaveLength(1);
});

test('the shell sources count the upload queue and the requests of the real database', async () => {
  const t = await openTestDatabase();
  try {
    const outbox = new OutboxDao(t.db);
    // Both enqueued actions count twice over, as pending in the outbox and as entries in ps_crud.
    // The request put in by putRows raises requests to 1 but leaves crud at 2.
    await outbox.enqueue('take', 'dev', new Date(), 'r1');
    await outbox.enqueue('close', 'dev', new Date(), 'r1');
    await putRows(t.db, 'request', [{ id: 'r1' }]);
    const { log, console: sink } = probeLog();
    await new StateProbeTicker(log, stateProbeSources(t.db), outbox).tick();
    expect(JSON.parse(sink.lines[0]!.slice('NG_PROBE '.length))).toEqual({
      e: 'state',
      crud: 2,
      connected: false,
      requests: 1,
      pending: 2,
      t: '2025-03-01T08:00:00.000Z',
    });
  } finally {
    await t.dispose();
  }
});
