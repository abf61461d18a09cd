// The debug console of the browser: console.log behind a simple rate limit, so that a burst of probe
// records cannot flood the developer tools. Lines over the rate wait in a queue and go out in order in the
// next windows. Only if the queue itself overflows are the oldest waiting lines dropped, and then the
// console says how many.

import type { DebugConsole } from '../ports';

export interface RateLimitOptions {
  /** Lines printed at most per window. */
  linesPerWindow: number;
  windowMs: number;
  /** Lines kept waiting at most; beyond that the oldest waiting ones are dropped, with a notice. */
  maxQueued: number;
}

export const defaultRateLimit: RateLimitOptions = { linesPerWindow: 200, windowMs: 1000, maxQueued: 20_000 };

export class WebDebugConsole implements DebugConsole {
  private readonly queue: string[] = [];
  private sentInWindow = 0;
  private dropped = 0;
  private windowTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sink: (line: string) => void = (line) => console.log(line),
    private readonly limit: RateLimitOptions = defaultRateLimit,
  ) {}

  print(line: string): void {
    if (this.queue.length === 0 && this.sentInWindow < this.limit.linesPerWindow) {
      this.send(line);
      return;
    }
    this.queue.push(line);
    if (this.queue.length > this.limit.maxQueued) {
      this.queue.shift();
      this.dropped += 1;
    }
  }

  private send(line: string): void {
    this.sentInWindow += 1;
    this.windowTimer ??= setTimeout(() => this.nextWindow(), this.limit.windowMs);
    this.sink(line);
  }

  private nextWindow(): void {
    this.windowTimer = null;
    this.sentInWindow = 0;
    if (this.dropped > 0) {
      this.send(`debug console: ${this.dropped} lines dropped (console over its rate)`);
      this.dropped = 0;
    }
    while (this.queue.length > 0 && this.sentInWindow < this.limit.linesPerWindow) {
      this.send(this.queue.shift()!);
    }
  }
}
