// New requests that nobody takes in time are escalated: first to the head of the housing office, then to the
// district administration. Each step is an "escalate" event and a higher `escalation_level`.
import { iso, type Clock } from './clock';
import { appendEvent } from './requests';
import type { Store } from './store';

/** Minutes after reaching the office at which a request still "new" reaches each level. */
export const escalationMinutes = [15, 30] as const;

const notified = ['начальника ЖЕД', 'адміністрацію району'];

export function escalateDue(store: Store, clock: Clock, trainingMode: boolean): number {
  const now = clock.now();
  const firstLimit = iso(new Date(now.getTime() - escalationMinutes[0] * 60_000));
  const rows = store.db
    .prepare(
      `SELECT id, holder_since, created_at, escalation_level, source FROM request
       WHERE status = 'new' AND COALESCE(escalation_level, 0) < ? AND COALESCE(holder_since, created_at) <= ?`,
    )
    .all(escalationMinutes.length, firstLimit) as {
    id: string;
    holder_since: string | null;
    created_at: string;
    escalation_level: number | null;
    source: string | null;
  }[];
  let raised = 0;
  store.write(() => {
    for (const r of rows) {
      // Demonstration requests are hidden in live mode, so nobody is alerted about them.
      if (!trainingMode && r.source === 'demo') continue;
      const age = (now.getTime() - Date.parse(r.holder_since ?? r.created_at)) / 60_000;
      const target = escalationMinutes.filter((m) => age >= m).length;
      const level = r.escalation_level ?? 0;
      if (target <= level) continue;
      for (let l = level + 1; l <= target; l++) {
        appendEvent(store, {
          requestId: r.id,
          action: 'escalate',
          fromStatus: 'new',
          toStatus: 'new',
          verdict: 'accepted',
          occurredAt: iso(now),
          receivedAt: iso(now),
          source: 'server',
          comment: `Ескалація: заявку не взято в роботу за ${escalationMinutes[l - 1]} хв, сповіщено ${notified[l - 1]}`,
        });
      }
      store.update('request', r.id, { escalation_level: target });
      raised++;
    }
  });
  return raised;
}
