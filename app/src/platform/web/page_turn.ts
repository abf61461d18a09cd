// One page of the application at a time in a browser profile. Two tabs would each run a sync client over
// the same database file, and neither learns of the other's writes: an action the other tab delivered kept
// its pending line here, this tab's sync waited on a queue it could not see empty, and both sent the same
// actions. A page that opens while another runs waits for its turn and says so; it goes on when the other
// page closes, or when the person asks for it here: the other page then reloads and waits in its turn.

/** The one lock the running page holds for as long as it lives. */
export const pageLockName = 'ng_app_page_v1';
/** Where a waiting page asks the running one to give way. */
const pageChannelName = 'ng_app_page_v1';
const useHereMessage = 'use_here';
/** A running page that does not answer (a frozen background tab) loses its lock after this long: it
 * reloads as soon as it runs again. */
export const pageTurnStealMs = 3_000;

export interface PageTurn {
  /** False while another page runs the application. */
  readonly ours: boolean;
  /** Settles once this page runs it. */
  readonly granted: Promise<void>;
  /** Asks the running page to give way to this one. */
  useHere(): void;
}

const _always: PageTurn = { ours: true, granted: Promise.resolve(), useHere: () => undefined };

/** Takes the page's turn, or queues for it. `giveWay` is what the running page does when another is to be
 * used instead. Without Web Locks or channels (an old browser) every page runs, as before. */
export async function askPageTurn(giveWay: () => void = () => location.reload()): Promise<PageTurn> {
  const locks = globalThis.navigator?.locks;
  if (locks === undefined || typeof BroadcastChannel === 'undefined') return _always;
  const channel = new BroadcastChannel(pageChannelName);
  let running = false;
  let gaveWay = false;
  const giveWayOnce = () => {
    if (gaveWay) return;
    gaveWay = true;
    giveWay();
  };
  /** True for the first caller: from then on this page runs, and gives way when asked. */
  const startRunning = () => {
    if (running) return false;
    running = true;
    channel.onmessage = (event: MessageEvent) => {
      if (event.data === useHereMessage) giveWayOnce();
    };
    return true;
  };
  // The lock is held for the page's life: the callback's promise never settles. Its request fails when
  // another page takes the lock over.
  const holdForLife = () => new Promise<never>(() => undefined);
  const lost = (error: unknown, go: () => void) => {
    if (running) return giveWayOnce();
    // A wait that can never end would leave this page waiting for good.
    console.warn('page turn: no lock, the page runs without one: ', error);
    running = true;
    go();
  };

  const first = await new Promise<boolean>((resolve) => {
    locks
      .request(pageLockName, { ifAvailable: true }, (lock) => {
        if (lock === null) return resolve(false);
        startRunning();
        resolve(true);
        return holdForLife();
      })
      .catch((error: unknown) => lost(error, () => resolve(true)));
  });
  if (first) return _always;

  let grant!: () => void;
  const granted = new Promise<void>((resolve) => (grant = resolve));
  let stealTimer: ReturnType<typeof setTimeout> | undefined;
  const turn = () => {
    if (startRunning()) {
      clearTimeout(stealTimer);
      grant();
    }
    return holdForLife();
  };
  // Queued behind the running page and any page that asked before this one.
  locks.request(pageLockName, turn).catch((error: unknown) => lost(error, grant));
  const useHere = () => {
    channel.postMessage(useHereMessage);
    if (stealTimer !== undefined || running) return;
    stealTimer = setTimeout(() => {
      if (running) return;
      locks.request(pageLockName, { steal: true }, turn).catch((error: unknown) => lost(error, grant));
    }, pageTurnStealMs);
  };
  return { ours: false, granted, useHere };
}
