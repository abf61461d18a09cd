// The simulated district: new requests now and then, and DTEK taking, completing or returning hand-overs.
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSimulatorTimes, Simulator } from '../src/simulate';
import { type TestStand, startTestStand } from './stand_kit';

/**
 * Steps the simulator by hand on a fresh stand for each test. A fixed function replaces the random
 * draw, so both the choices and the delays are known in advance. The stand's tick first sends a
 * hand-over whose deadline has passed, and the simulator then acts on it as DTEK, both reading the
 * same test clock.
 */
let stand: TestStand | undefined;
afterEach(async () => {
  await stand?.dispose();
  stand = undefined;
});

/**
 * Relies on the seeded data holding at least one awaiting hand-over; with none, reading `id` would
 * throw.
 */
const awaitingRequest = (s: TestStand) =>
  (
    s.context.store.db
      .prepare("SELECT request_id AS id FROM dtek_queue_app WHERE state = 'awaiting' LIMIT 1")
      .get() as { id: string }
  ).id;

describe('the simulator', () => {
  it('adds demonstration requests in training, and DTEK takes then completes a sent hand-over', async () => {
    stand = await startTestStand();
    const s = stand;
    const { store } = s.context;
    // The highest draw: DTEK never returns, and the next request comes as late as allowed.
    const sim = new Simulator(store, s.clock, defaultSimulatorTimes, (n) => n - 1);
    const id = awaitingRequest(s);
    const count = () => (store.db.prepare('SELECT COUNT(*) AS n FROM request').get() as { n: number }).n;
    const before = count();
    sim.step(true);
    expect(count()).toBe(before + 1);
    expect(
      store.db.prepare('SELECT source FROM request ORDER BY created_at DESC, rowid DESC LIMIT 1').get(),
    ).toEqual({ source: 'demo' });
    // No time has passed since the previous step and the next request is not yet due, so repeating
    // the step adds nothing.
    sim.step(true);
    expect(count()).toBe(before + 1);

    // Sixteen minutes pass the confirmation deadline, and the tick sends the hand-over. Six more
    // minutes let DTEK take it, and another 21 let it finish.
    s.clock.advance(16);
    s.context.tick();
    expect(store.get('request', id)!.status).toBe('to_dtek');
    s.clock.advance(6);
    sim.step(true);
    expect(store.get('request', id)).toMatchObject({ status: 'dtek_in_work', holder: 'dtek' });
    expect(count()).toBe(before + 2);
    s.clock.advance(21);
    // With `false` the step creates an ordinary call-centre request instead of a demonstration
    // one, while DTEK's part goes on as before.
    sim.step(false);
    expect(store.get('request', id)!.status).toBe('dtek_done');
    expect(
      store.db.prepare('SELECT source FROM request ORDER BY created_at DESC, rowid DESC LIMIT 1').get(),
    ).toEqual({ source: 'call_center' });
  });

  it('returns a hand-over to its office with a reason when DTEK finds no fault of its own', async () => {
    stand = await startTestStand();
    const s = stand;
    // The lowest draw selects the return, so the same 16 and 6 minutes end with the office holding
    // the request again.
    const sim = new Simulator(s.context.store, s.clock, defaultSimulatorTimes, () => 0);
    const id = awaitingRequest(s);
    s.clock.advance(16);
    s.context.tick();
    s.clock.advance(6);
    sim.step(true);
    expect(s.context.store.get('request', id)).toMatchObject({ status: 'in_work', holder: 'zhed' });
    expect(
      s.context.store.db
        .prepare(
          "SELECT reason, to_status FROM request_event WHERE request_id = ? AND action = 'dtek_return'",
        )
        .get(id),
    ).toEqual({ reason: 'dtek', to_status: 'in_work' });
  });
});
