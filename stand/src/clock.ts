// The stand's sense of time. A test clock runs with real time but can be pushed forward, so that deadlines,
// escalations and token expiry can be reached in seconds instead of hours.
export interface Clock {
  now(): Date;
  /** Moves the clock on; only a test clock allows it. */
  advance(minutes: number): void;
  readonly controllable: boolean;
}

export function systemClock(): Clock {
  return {
    now: () => new Date(),
    advance: () => {
      throw new Error('the clock of this stand cannot be moved (start it with --test-clock)');
    },
    controllable: false,
  };
}

export function testClock(offsetMs = 0): Clock {
  let offset = offsetMs;
  return {
    now: () => new Date(Date.now() + offset),
    advance: (minutes: number) => {
      offset += Math.round(minutes * 60_000);
    },
    controllable: true,
  };
}

/** UTC ISO-8601 with milliseconds and "Z", the form every instant takes on the wire and in synced rows. */
export const iso = (d: Date): string => d.toISOString();

export const addMinutes = (d: Date, minutes: number): Date => new Date(d.getTime() + minutes * 60_000);
