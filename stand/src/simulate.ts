// `--simulate`: a district that lives on its own for demonstrations. Residents call in new requests now and then;
// DTEK takes the hand-overs sent to it, completes them, or now and then returns one to its office.
import { randomInt } from 'node:crypto';
import { addMinutes, iso, type Clock } from './clock';
import { appendEvent, createRequest } from './requests';
import type { Store } from './store';

const complaints = [
  'Немає світла після відновлення графіка',
  'Мигає світло в квартирі',
  "Не горить освітлення в під'їзді",
  'Іскрить у щитку на поверсі',
  'Зупинився ліфт',
];
const callers = [
  'Гнатюк Василь Петрович',
  'Дячук Олена Іванівна',
  'Кушнір Ярослав Миколайович',
  'Тимошенко Алла Юріївна',
];

export interface SimulatorTimes {
  /** Minutes between new requests, at least and at most. */
  requestEvery: [number, number];
  /** Minutes after sending until DTEK takes or returns a hand-over. */
  dtekReacts: number;
  /** Minutes DTEK works on a request. */
  dtekWorks: number;
  /** Share of hand-overs DTEK returns to the office. */
  returnShare: number;
}

/**
 * With these values a hand-over is answered 5 minutes after sending and finished 20 minutes after
 * being taken, and about one in five goes back instead.
 */
export const defaultSimulatorTimes: SimulatorTimes = {
  requestEvery: [2, 6],
  dtekReacts: 5,
  dtekWorks: 20,
  returnShare: 0.2,
};

/**
 * Progress of the hand-overs lives in the database rows, so a restart picks them up where they
 * stood. Only the time of the next new request is kept in memory.
 */
export class Simulator {
  private nextRequestAt: Date;

  /**
   * `random(n)` must return a whole number from 0 to n - 1, as `randomInt` does, because its
   * results index arrays directly.
   */
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly times: SimulatorTimes = defaultSimulatorTimes,
    private readonly random: (n: number) => number = randomInt,
  ) {
    // Starting at the current time makes the first step due at once.
    this.nextRequestAt = clock.now();
  }

  step(trainingMode: boolean): void {
    const now = this.clock.now();
    const { store } = this;
    const db = store.db;
    // Cut-offs for the queries: at 12:00 with the default times, hand-overs sent by 11:55 and work
    // begun by 11:40 qualify.
    const reacted = iso(addMinutes(now, -this.times.dtekReacts));
    const worked = iso(addMinutes(now, -this.times.dtekWorks));
    // A request may have several queue rows. Only the newest counts, so an old sent row can't
    // trigger a reaction while a later one is still pending.
    const sent = db
      .prepare(
        `SELECT r.id, r.number FROM request r JOIN dtek_queue_app q ON q.request_id = r.id
         WHERE r.status = 'to_dtek' AND q.state IN ('sent', 'manual') AND q.kp_at <= ?
           AND q.outbox_id = (SELECT MAX(outbox_id) FROM dtek_queue_app WHERE request_id = r.id)`,
      )
      .all(reacted) as { id: string; number: string }[];
    // Read before any write below, so a request taken in this step can't also be completed in it.
    const working = db
      .prepare(`SELECT id FROM request WHERE status = 'dtek_in_work' AND status_changed_at <= ?`)
      .all(worked) as { id: string }[];
    const due = now >= this.nextRequestAt;
    // Most of the work is skipped here on an idle tick, without opening a transaction.
    if (!due && sent.length === 0 && working.length === 0) return;

    // One transaction keeps each status change together with its event, and open streams are
    // notified only after the commit.
    store.write(() => {
      const at = iso(now);
      const event = (
        id: string,
        action: string,
        from: string,
        to: string,
        extra: { comment?: string; reason?: string } = {},
      ) =>
        appendEvent(store, {
          requestId: id,
          action,
          fromStatus: from,
          toStatus: to,
          verdict: 'accepted',
          occurredAt: at,
          receivedAt: at,
          source: 'server',
          comment: extra.comment ?? null,
          reason: extra.reason ?? null,
        });
      for (const r of sent) {
        // The draw is 0 to 99, so a share of 0.2 returns the hand-over on 0 to 19. A share of 0
        // never returns one and 1 always does.
        if (this.random(100) < this.times.returnShare * 100) {
          store.update('request', r.id, {
            status: 'in_work',
            status_changed_at: at,
            holder: 'zhed',
            holder_since: at,
          });
          event(r.id, 'dtek_return', 'to_dtek', 'in_work', {
            comment: 'ДТЕК: мережа живлення справна, пошкодження у внутрішньобудинковій мережі',
            reason: 'dtek',
          });
        } else {
          // `status_changed_at` starts the working time that the `dtek_in_work` query measures in
          // later steps.
          store.update('request', r.id, {
            status: 'dtek_in_work',
            status_changed_at: at,
            dtek_ref: `ДТЕК-${r.number}`,
          });
          event(r.id, 'dtek_take', 'to_dtek', 'dtek_in_work');
        }
      }
      for (const r of working) {
        store.update('request', r.id, { status: 'dtek_done', status_changed_at: at });
        event(r.id, 'dtek_done', 'dtek_in_work', 'dtek_done');
      }
      if (due) {
        const houses = db.prepare('SELECT id, zhed_code FROM house ORDER BY id').all() as {
          id: string;
          zhed_code: string;
        }[];
        const kinds = db.prepare('SELECT id FROM work_kind ORDER BY id').all() as { id: string }[];
        // Without houses or work kinds no request is made, but the next time is still moved on
        // below.
        if (houses.length && kinds.length) {
          const house = houses[this.random(houses.length)]!;
          createRequest(store, this.clock, {
            zhedCode: house.zhed_code,
            houseId: house.id,
            workKind: kinds[this.random(kinds.length)]!.id,
            // In training the new requests are demonstration ones, so that practice never mixes with real work.
            source: trainingMode ? 'demo' : 'call_center',
            entrance: String(1 + this.random(6)),
            description: complaints[this.random(complaints.length)]!,
            applicant: {
              fullName: callers[this.random(callers.length)]!,
              phone: `+380 50 ${100 + this.random(900)} ${10 + this.random(90)} ${10 + this.random(90)}`,
              apartment: String(1 + this.random(120)),
            },
          });
        }
        // Both ends are included: [2, 6] gives 2 plus 0 to 4 minutes. `Math.max` keeps the
        // argument at least 1, since `randomInt` rejects an empty range. Counting from now means
        // missed intervals don't pile up.
        const [lo, hi] = this.times.requestEvery;
        this.nextRequestAt = addMinutes(now, lo + this.random(Math.max(1, hi - lo + 1)));
      }
    });
  }
}
