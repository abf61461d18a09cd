// Records what a LiveQuery delivers, so that tests can wait for the next delivery after a change.
import type { LiveQuery, Subscription } from '../src/data/local/local_database';

export type Delivery<T> = { value: T } | { error: Error };

export interface Recorder<T> {
  readonly deliveries: Delivery<T>[];
  /** Resolves with the delivery number `index` (0-based), waiting for it when it has not come yet. */
  at(index: number, timeoutMs?: number): Promise<Delivery<T>>;
  /** The value of delivery `index`; fails when that delivery was an error. */
  valueAt(index: number, timeoutMs?: number): Promise<T>;
  readonly subscription: Subscription;
}

export function record<T>(query: LiveQuery<T>): Recorder<T> {
  const deliveries: Delivery<T>[] = [];
  const waiters: (() => void)[] = [];
  const push = (d: Delivery<T>): void => {
    deliveries.push(d);
    for (const wake of waiters.splice(0)) wake();
  };
  const subscription = query.listen(
    (value) => push({ value }),
    (error) => push({ error }),
  );
  const at = async (index: number, timeoutMs = 5_000): Promise<Delivery<T>> => {
    const deadline = Date.now() + timeoutMs;
    while (deliveries.length <= index) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no delivery #${index} within ${timeoutMs} ms (got ${deliveries.length})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return deliveries[index]!;
  };
  return {
    deliveries,
    at,
    async valueAt(index, timeoutMs) {
      const d = await at(index, timeoutMs);
      if ('error' in d) throw d.error;
      return d.value;
    },
    subscription,
  };
}

/** Waits long enough for a stray delivery to show up (the watch throttle is 0, a query takes a few ms). */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
