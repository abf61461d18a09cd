// New builds of the web application. The service worker installs a new build in the background and keeps it
// waiting while a page of the old one runs (that page's lazily loaded files are in the old build's cache). The
// new build takes over at the next start, before anything is shown, or when the person asks for it.

import type { AppUpdates } from '../ports';

/** The message that lets a waiting service worker take over (the worker knows it by this name). */
export const skipWaitingMessage = 'ng-skip-waiting';

// A worker that does not take over within this time is left waiting; the page goes on with its own build. The
// old worker first finishes the requests it is serving, which on a slow phone takes seconds.
const takeOverTimeoutMs = 20_000;

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** Lets the waiting worker take over and resolves true once it controls the page (false on time-out). */
function takeOver(sw: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), takeOverTimeoutMs);
    sw.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        done(true);
      },
      { once: true },
    );
    waiting.postMessage({ type: skipWaitingMessage });
  });
}

/**
 * At start, before the application is shown: when a new build waits, it takes over and the page reloads into
 * it. Resolves true when the reload is under way (the caller then starts nothing).
 */
export async function takeWaitingBuild(reload: () => void = () => location.reload()): Promise<boolean> {
  const sw = container();
  if (sw === null || sw.controller === null) return false;
  const registration = await sw.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!waiting) return false;
  if (!(await takeOver(sw, waiting))) return false;
  reload();
  return true;
}

/** The web implementation: the page's service worker registration. */
export class WebAppUpdates implements AppUpdates {
  constructor(
    private readonly registration: Promise<ServiceWorkerRegistration>,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  onReady(listener: () => void): () => void {
    const sw = container();
    let live = true;
    if (sw === null) return () => undefined;
    // Only an update counts: the first install of a page that had no worker is no new build.
    const ready = () => {
      if (live && sw.controller !== null) listener();
    };
    const watch = (registration: ServiceWorkerRegistration) => {
      if (registration.waiting) ready();
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') ready();
        });
      });
    };
    this.registration.then(watch, () => undefined);
    return () => {
      live = false;
    };
  }

  async apply(): Promise<void> {
    const sw = container();
    const registration = await this.registration.catch(() => null);
    const waiting = registration?.waiting;
    if (sw === null || !waiting) return;
    if (await takeOver(sw, waiting)) this.reload();
  }

  async check(): Promise<void> {
    const registration = await this.registration.catch(() => null);
    // Offline, or the server is down: the next check will do.
    await registration?.update().catch(() => undefined);
  }
}
