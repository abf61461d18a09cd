// Chromium and the servers that the tests of one browser test file share.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';

interface Closable {
  close(): Promise<void>;
}

/** A test that restarts a server puts the new one in its field; that one is closed after the tests. */
export type BrowserSuite<T> = { readonly browser: Browser } & T;

/**
 * Launches Chromium and starts the servers before the file's tests, in the order given, and closes them after the
 * tests, Chromium first; what had started is closed also when a later start failed. Each is read as a field of the
 * returned object once the tests run.
 */
export function browserSuite<T extends Record<string, Closable>>(starts: {
  [K in keyof T]: () => Promise<T[K]>;
}): BrowserSuite<T> {
  const keys = Object.keys(starts) as (keyof T & string)[];
  let browser: Browser | undefined;
  const started: Partial<T> = {};
  beforeAll(async () => {
    browser = await launchBrowser();
    for (const key of keys) started[key] = await starts[key]();
  });
  afterAll(async () => {
    await browser?.close();
    for (const key of keys) await started[key]?.close();
  });
  const notStarted = (name: string): never => {
    throw new Error(`${name} is read before the browser suite started`);
  };
  const suite = {};
  Object.defineProperty(suite, 'browser', { get: () => browser ?? notStarted('browser') });
  for (const key of keys) {
    Object.defineProperty(suite, key, {
      get: () => started[key] ?? notStarted(key),
      set: (next: T[typeof key]) => {
        started[key] = next;
      },
    });
  }
  return suite as BrowserSuite<T>;
}
