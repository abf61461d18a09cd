// What one client may take of the stand, so that nobody can hold it with slow bodies, idle connections or a
// loop of calls: flags of `npm start`, with defaults roomy enough for a district's phones and for the project's
// own tests and benchmarks, which run many phones from 127.0.0.1.
export interface StandLimits {
  /** Seconds for a request to arrive whole, head and body; one that trickles in longer gets 408. */
  bodyTimeoutSeconds: number;
  /** Seconds a connection may stay silent both ways (a sync stream speaks every 20 s). */
  idleTimeoutSeconds: number;
  /** Connections open at once; further ones are closed as they come. */
  maxConnections: number;
  /** Sync streams one device session may hold; a new one beyond ends the oldest. */
  streamsPerSession: number;
  /** Calls per minute from one address; 0 switches the limit off. */
  activatePerMinute: number;
  refreshPerMinute: number;
  adminPerMinute: number;
}

export const defaultLimits: StandLimits = {
  bodyTimeoutSeconds: 120,
  idleTimeoutSeconds: 60,
  maxConnections: 1000,
  streamsPerSession: 2,
  activatePerMinute: 300,
  refreshPerMinute: 600,
  adminPerMinute: 600,
};

/** The options of a route that allow `perMinute` calls from one address, or none for no limit. */
export const perMinute = (max: number) =>
  max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {};
