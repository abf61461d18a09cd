// What live screens take from their surroundings rather than as inputs: the clock their timers and "now"
// come from, the navigator that pushes pages, and the settings channel to the platform host. The shell
// provides them once; tests provide a clock they can move.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { LiveQuery } from '../data/local/local_database';
import type { SettingsChannel } from '../platform/ports';

export interface ScreenClock {
  now(): Date;
  /** Calls `tick` every `ms` until the returned canceller runs. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: ScreenClock = {
  now: () => new Date(),
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/** Pushes and pops full pages on the root navigator. */
export interface NgNavigator {
  push(page: ReactNode): void;
  pop(): void;
}

export interface ScreenEnvironment {
  clock: ScreenClock;
  navigator: NgNavigator | null;
  settings: SettingsChannel | null;
}

const _defaultEnvironment: ScreenEnvironment = { clock: systemClock, navigator: null, settings: null };

export const ScreenEnvironmentContext = createContext<ScreenEnvironment>(_defaultEnvironment);

export function useScreenEnvironment(): ScreenEnvironment {
  return useContext(ScreenEnvironmentContext);
}

/** Live screens rebuild at least this often, so ages and deadlines move on without new data. */
export const screenRebuildMs = 20_000;

/** Re-renders the component every `ms` of the screen clock while it is shown; returns the tick count. */
export function useRebuildEvery(ms: number): number {
  const { clock } = useScreenEnvironment();
  const [ticks, setTicks] = useState(0);
  useEffect(() => clock.every(ms, () => setTicks((n) => n + 1)), [clock, ms]);
  return ticks;
}

/**
 * The latest delivery of a live query, subscribed while the component is shown. A delivery that comes
 * after the component is gone is dropped; a failed delivery keeps the last good value and is printed.
 * `key` names the query: a new key subscribes afresh.
 */
export function useLiveQuery<T>(key: string, open: () => LiveQuery<T>, initial: T): T {
  // A watch that already runs (the home's list at start-up) gives its value to the first render.
  const [value, setValue] = useState<{ key: string; value: T }>(() => ({
    key,
    value: open().latest?.() ?? initial,
  }));
  const openRef = useRef(open);
  // Layout effects, in this order: a new key subscribes with the `open` of its own render, and before the
  // first paint, so that the database starts reading while the page draws.
  useLayoutEffect(() => {
    openRef.current = open;
  });
  useLayoutEffect(() => {
    let live = true;
    const subscription = openRef.current().listen(
      (next) => {
        // The value a joining listener is given first is often the one it was drawn with.
        if (live)
          setValue((shown) => (shown.key === key && shown.value === next ? shown : { key, value: next }));
      },
      (error) => {
        if (live) console.error(`watch ${key} failed: `, error);
      },
    );
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [key]);
  return value.key === key ? value.value : initial;
}
