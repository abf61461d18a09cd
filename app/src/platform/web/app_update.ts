// New builds of the web application. The service worker installs a new build in the background and keeps it
// waiting while a page of the old one runs (that page's lazily loaded files are in the old build's cache). The
// new build takes over at the next start, before anything is shown, or when the person asks for it.

import type { AppUpdates } from '../ports';

/** The message that lets a waiting service worker take over (the worker knows it by this name). */
export const skipWaitingMessage = 'ng-skip-waiting';
/** The question whether a file belongs to the worker's build. */
const keepsMessage = 'ng-keeps';
/** The script a reload was made for, so that a page reloads at most once for the same reason. */
const reloadedKey = 'ng_build_reload';

// The old worker first finishes the requests it is serving, which on a busy phone takes seconds. Past this
// time the page starts with its own build and reloads when the new one does take over early in its life.
const takeOverTimeoutMs = 10_000;
const lateTakeOverMs = 60_000;
// Chromium swaps the workers once the old one has stopped. A request of the page that reaches the old worker
// while it stops (the favicon, say) starts it again, and the swap then waits for a long quiet, up to 5 minutes,
// while a new worker script (the database's) does not load. Each navigation in the worker's scope asks for the
// swap again: a hidden frame loads a small file of the build until the swap is done.
const askAgainMs = 1_000;
const askAgainFile = 'assets/brand/likhtar.svg';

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
    // Past the time-out too: a late swap still reloads the page early in its life.
    keepAsking(waiting, lateTakeOverMs);
  });
}

/** Asks for the swap again each second until the waiting worker moves on, for at most `forMs`. */
function keepAsking(waiting: ServiceWorker, forMs: number): void {
  const started = performance.now();
  const asking = setInterval(() => {
    if (waiting.state !== 'installed' || performance.now() - started > forMs) clearInterval(asking);
    else askForSwap();
  }, askAgainMs);
}

/** A navigation in the worker's scope, which makes the browser try the swap again. */
function askForSwap(): void {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  const gone = () => frame.remove();
  frame.addEventListener('load', gone, { once: true });
  setTimeout(gone, askAgainMs);
  frame.src = new URL(askAgainFile, document.baseURI).href;
  document.body.append(frame);
}

/**
 * At start, before the application is shown: when a new build waits, it takes over and the page reloads into
 * it. Resolves true when the reload is under way (the caller then starts nothing).
 */
export async function takeWaitingBuild(
  reload: () => void = () => location.reload(),
  ownScript: string = import.meta.url,
): Promise<boolean> {
  const sw = container();
  const controller = sw?.controller ?? null;
  if (sw === null || controller === null) return false;
  const registration = await sw.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (waiting) {
    if (await takeOver(sw, waiting)) {
      reload();
      return true;
    }
    const started = performance.now();
    sw.addEventListener(
      'controllerchange',
      () => {
        // Never under an open dialog: then the quiet offer stays for the person to take.
        if (performance.now() - started < lateTakeOverMs && !document.querySelector('dialog[open]')) reload();
      },
      { once: true },
    );
    return false;
  }
  // The browser may let a new worker take over by itself while this page loads (a reload can leave it with no
  // page for a moment). The page is then of the old build, whose lazily loaded files that worker no longer
  // keeps: it loads again, into the new build, before anything is shown.
  if ((await keeps(controller, ownScript)) !== false) return false;
  if (sessionStorage.getItem(reloadedKey) === ownScript) return false;
  sessionStorage.setItem(reloadedKey, ownScript);
  reload();
  return true;
}

/** Whether the worker keeps this file in its build; null when it does not say in time. */
function keeps(worker: ServiceWorker, url: string): Promise<boolean | null> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => done(null), 2_000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      done(typeof event.data === 'boolean' ? event.data : null);
    };
    worker.postMessage({ type: keepsMessage, url }, [channel.port2]);
  });
}

/** The web implementation: the page's service worker registration. */
export class WebAppUpdates implements AppUpdates {
  private replaced = false;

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
    // A new worker that took over under this page (another tab let it) no longer keeps this build's files.
    // (The first worker claiming a page that had none is no new build.)
    let controlled = sw.controller !== null;
    sw.addEventListener('controllerchange', () => {
      if (controlled) {
        this.replaced = true;
        ready();
      }
      controlled = sw.controller !== null;
    });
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
    if (sw === null) return;
    if (!waiting) {
      if (this.replaced) this.reload();
      return;
    }
    if (await takeOver(sw, waiting)) {
      this.reload();
      return;
    }
    // Slow to take over: asked for, it is taken when it comes, unless a dialog has been opened meanwhile.
    sw.addEventListener(
      'controllerchange',
      () => {
        if (!document.querySelector('dialog[open]')) this.reload();
      },
      { once: true },
    );
  }

  async check(): Promise<void> {
    const registration = await this.registration.catch(() => null);
    // Offline, or the server is down: the next check will do.
    await registration?.update().catch(() => undefined);
  }
}
