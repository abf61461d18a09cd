// The shell's state over a real SQLite database (@powersync/node), real HTTP clients talking to a core API and
// REST functions on loopback, and fakes of the device-facing ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SyncStatus } from '@powersync/common';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  OrphanSession,
  SecureOrphanSessionStore,
  SecureSessionStore,
  type Session,
  type SessionFields,
} from '../auth/session';
import { DeploymentException, type Deployment } from '../config/deployment';
import { deviceIdKey } from '../data/local/device_dao';
import { FullRequestDao, emptyRequestList, type RequestList } from '../data/local/full_request_dao';
import { LocalDatabase } from '../data/local/local_database';
import { refreshDataHook } from '../data/sync/refresh_now';
import { nodeHttpTransport } from '../../test/node_transport';
import { trainingMode } from '../mode/operation_mode';
import { testNotificationsHook } from '../ui/test_notifications_hook';
import {
  FakeDeviceInfo,
  FakeDisplayPrefs,
  FakeLifecycle,
  FakeQrScanner,
  FakeSettingsChannel,
} from '../../test/fake_device_ports';
import { FakeAppFiles, FakeConsole, FakeSecureStore } from '../../test/fake_platform';
import { refusedUrl, startHttpServer, type TestServer } from '../../test/http_test_server';
import { NodeDatabaseFactory } from '../../test/node_database';
import { putRows } from '../../test/synced_rows';
import { testSession } from '../../test/session_fixture';
import { _NightgridAppState, orphanDeliveredText } from './app_state';
import { firstListHoldMs } from './session_mode';
import { failureTexts } from './startup_services';
import { revokedByAdminText } from './teardowns';
import type { PushServiceLike, ShellOptions, ShellPlatform } from './shell_ports';

/** What the core API answers to "refresh". */
let refreshReply: { status: number; json: unknown };
let server: TestServer;
let directory: string;
/**
 * Each state that rig() builds is added here, so that the clean-up after a test can dispose it and
 * close its database even when the test failed halfway. A test may build two, as the retry test
 * does.
 */
let states: _NightgridAppState[] = [];

/**
 * The default answer repeats the role and position of the session() fixture, so a refresh in the
 * middle of a test changes the token but not who is signed in. Its expiry of 1 May 2031 lies after
 * the fixture's 1 January 2031, as a renewed token's would.
 */
const okRefresh = {
  status: 200,
  json: {
    ok: true,
    token: 'tok-2',
    token_exp: '2031-05-01T10:00:00Z',
    ng_role: 'zhed',
    position: { kind: 'zhed_head', zhed_code: '11', title: 'Начальник ЖЕД-11' },
    server_now: null,
  },
};

beforeEach(async () => {
  refreshReply = okRefresh;
  // The handler reads refreshReply on each request, not when the server starts, so a test can
  // switch to a 401 after this set-up has run. The KP path gets an empty list of pending ids, and
  // a path not named here gets 404 with an empty object.
  server = await startHttpServer((request, response) => {
    response.setHeader('content-type', 'application/json');
    if (request.path === '/api/v1/refresh') {
      response.statusCode = refreshReply.status;
      response.end(JSON.stringify(refreshReply.json));
    } else if (request.path === '/rest/v1/rpc/ng_ozerna_dtek_kp_pending_ids') {
      response.end('[]');
    } else {
      response.statusCode = 404;
      response.end('{}');
    }
  });
  directory = mkdtempSync(join(tmpdir(), 'ng-shell-'));
  states = [];
});

afterEach(async () => {
  // Mocks are restored before anything is torn down, because the clean-up below needs the real
  // methods: the last test leaves a disconnect whose promise stays open until released, and
  // awaiting it here would hang. Several spies also sit on class prototypes and would otherwise
  // reach into the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const state of states) {
    await state.dispose();
    // The database is reached through _services, which a state whose start-up failed may not have,
    // and some tests have already closed it by themselves. Either way the error is dropped, so the
    // remaining states, the server and the directory are still cleaned up.
    try {
      await state._services.db.disconnect();
      await state._services.db.close();
    } catch {
      // start-up never opened it
    }
  }
  await server.close();
  // Comes after the databases are closed, since their files live in this directory.
  rmSync(directory, { recursive: true, force: true });
  // Both hooks are module-level slots shared by the whole test file. A function left in one would
  // belong to a disposed state and would make the next test's checks of a filled or empty hook
  // meaningless.
  refreshDataHook.set(null);
  testNotificationsHook.set(null);
});

function session(overrides: Partial<SessionFields> = {}): Session {
  return testSession({
    tokenExp: new Date('2031-01-01T00:00:00Z'),
    positionKind: 'zhed_head',
    zhedCode: '11',
    positionTitle: 'Начальник ЖЕД-11',
    ...overrides,
  });
}

/**
 * Writes its calls into the array it is given, which rig() shares with the tray fake. One list
 * therefore shows the order across both, for example "push.dispose" before "tray.cancelAll" in a
 * wipe.
 */
class FakePush implements PushServiceLike {
  readonly calls: string[];
  constructor(calls: string[]) {
    this.calls = calls;
  }
  async init(): Promise<void> {
    this.calls.push('init');
  }
  async consumeLaunchFromNotification(): Promise<void> {
    this.calls.push('consume');
  }
  async sendTestNotifications(): Promise<boolean> {
    return true;
  }
  async dispose(): Promise<void> {
    this.calls.push('push.dispose');
  }
}

interface Rig {
  state: _NightgridAppState;
  secure: FakeSecureStore;
  console: FakeConsole;
  lifecycle: FakeLifecycle;
  calls: string[];
  tray: { cancelAll: () => Promise<void> };
}

/**
 * Builds a state but does not boot it, so a test can place spies or change replies first. Two rigs
 * in one test share the server and the database directory, while each gets its own secure store
 * unless one is passed in.
 */
async function rig(
  options: {
    stored?: { session?: Session; orphan?: OrphanSession };
    secure?: FakeSecureStore;
    loadDeployment?: ShellOptions['loadDeployment'];
    databaseFactory?: ShellPlatform['databaseFactory'];
    database?: ShellOptions['database'];
    attach?: boolean;
  } = {},
): Promise<Rig> {
  const secure = options.secure ?? new FakeSecureStore();
  // Stored sessions go through the real stores, so that boot reads them back in the very format
  // the app writes.
  if (options.stored?.session) await new SecureSessionStore(secure).write(options.stored.session);
  if (options.stored?.orphan) await new SecureOrphanSessionStore(secure).write(options.stored.orphan);
  const calls: string[] = [];
  const console = new FakeConsole();
  const lifecycle = new FakeLifecycle();
  // The void drops the new array length that push returns, so the promise resolves to undefined as
  // the port's type asks.
  const tray = { cancelAll: async () => void calls.push('tray.cancelAll') };
  // The sync address is one that refuses connections, so no real sync can complete during a test.
  // The sync statuses that matter are handed to the state by the tests themselves.
  const deployment: Deployment = {
    coreApiUrl: server.url + '/api/v1',
    restUrl: server.url + '/rest/v1/',
    restApiKey: 'anon-key',
    powersyncUrl: (await refusedUrl()) + '/powersync',
    push: null,
  };
  const state = new _NightgridAppState({
    platform: {
      databaseFactory: options.databaseFactory ?? new NodeDatabaseFactory({ directory }),
      secureStore: secure,
      files: new FakeAppFiles(),
      http: nodeHttpTransport(),
      deviceInfo: new FakeDeviceInfo(),
      qrScanner: new FakeQrScanner(),
      settings: new FakeSettingsChannel(),
      lifecycle,
      display: new FakeDisplayPrefs(),
      console,
      notifications: tray,
    },
    loadDeployment: options.loadDeployment ?? (async () => deployment),
    pushServiceFactory: () => new FakePush(calls),
    database: options.database ?? null,
  });
  states.push(state);
  // Attaching stands for the root being on screen. The navigation test passes false to show that
  // an open request before that moment is ignored.
  if (options.attach !== false) state.attach();
  return { state, secure, console, lifecycle, calls, tray };
}

/**
 * Probe lines share the console with ordinary prints, so they are picked by their prefix.
 * "NG_PROBE " is nine characters long, hence slice(9): 'NG_PROBE {"e":"boot"}' leaves
 * '{"e":"boot"}' to parse. Lines without the prefix never reach JSON.parse, which would throw on
 * them.
 */
function probes(console: FakeConsole, event: string): Record<string, unknown>[] {
  return console.lines
    .filter((line) => line.startsWith('NG_PROBE '))
    .map((line) => JSON.parse(line.slice(9)) as Record<string, unknown>)
    .filter((record) => record['e'] === event);
}

/** A promise that failed, handled, so that the table above may hold it before a test awaits it. */
function rejected<T>(error: Error): Promise<T> {
  const promise = Promise.reject(error);
  // This catch yields a second promise that is thrown away. The one returned below still rejects
  // for whoever awaits it, which is what the failing start-up needs.
  promise.catch(() => undefined);
  return promise;
}

interface HeldList {
  listened: boolean;
  cancelled: boolean;
  deliver(): void;
  fail(): void;
}

/** The home's list of the test session (a board), delivered or failed when the test says. */
function holdHomeList(): HeldList {
  // deliver and fail go to the listeners registered so far and keep nothing for later ones. Called
  // before the home listens, they reach nobody, which is why the tests wait for the listened flag
  // first.
  const listeners: { onData: (v: RequestList) => void; onError?: (e: Error) => void }[] = [];
  const held: HeldList = {
    listened: false,
    cancelled: false,
    deliver: () => listeners.forEach((l) => l.onData(emptyRequestList)),
    fail: () => listeners.forEach((l) => l.onError?.(new Error('no such table'))),
  };
  // The spy sits on the prototype because the DAO instance does not exist until the state boots.
  vi.spyOn(FullRequestDao.prototype, 'watchForZhed').mockReturnValue({
    listen: (onData, onError) => {
      held.listened = true;
      listeners.push({ onData, onError });
      // Cancelling sets the flag but leaves the listener in the array. A later deliver still
      // reaches it, so a test can check that the state itself ignores a list that arrives after
      // its tear-down.
      return { cancel: () => void (held.cancelled = true) };
    },
    first: () => Promise.resolve(emptyRequestList),
  });
  return held;
}

/** Boots with a stored session on a phone that holds its district, the home's list held by the test. */
async function bootWithDistrict(): Promise<{
  list: HeldList;
  connect: MockInstance<LocalDatabase['connect']>;
  state: _NightgridAppState;
}> {
  const list = holdHomeList();
  // A status with hasSynced true is what makes the phone count as holding its district, and so
  // makes start-up wait for the home's list. It is set on the prototype getter because the
  // database is created during boot.
  vi.spyOn(LocalDatabase.prototype, 'currentStatus', 'get').mockReturnValue(
    status({ connected: false, hasSynced: true, lastSyncedAt: new Date() }),
  );
  // connect resolves without doing anything, so the tests can count its calls and no sync attempt
  // changes the status behind their back.
  const connect = vi.spyOn(LocalDatabase.prototype, 'connect').mockResolvedValue();
  const { state } = await rig({ stored: { session: session() } });
  await state._boot();
  return { list, connect, state };
}

/**
 * Supplies the fields the tests need and casts the rest away. hasSynced is true unless given, and
 * lastSyncedAt stays absent when left out, which is the "status without an instant" case of the
 * sync view test.
 */
function status(fields: { connected: boolean; lastSyncedAt?: Date; hasSynced?: boolean }): SyncStatus {
  return { downloadProgress: null, hasSynced: fields.hasSynced ?? true, ...fields } as unknown as SyncStatus;
}

describe('start-up', () => {
  it.each([
    ['nothing', 'needsActivation', {}],
    ['a session', 'sessionMode', { session: session() }],
    ['an orphan session', 'orphanPending', { orphan: new OrphanSession('ng_ozerna', 's-0', 'x') }],
    ['both', 'orphanPending', { session: session(), orphan: new OrphanSession('ng_ozerna', 's-0', 'x') }],
  ] as const)('with %s stored it starts in %s', async (_name, phase, stored) => {
    // The table covers the four combinations of the two stores. When both hold something the
    // orphan wins: its session id "s-0" shows in the view while the stored "s-1" stays out of it.
    const { state, console } = await rig({ stored });
    await state._boot();
    const view = state.getSnapshot();
    expect(view.phase).toBe(phase);
    expect(view.failure).toBeNull();
    // The orphan phase leaves the stored session unused.
    expect(view.session?.sessionId ?? null).toBe(phase === 'sessionMode' ? 's-1' : null);
    expect(view.orphan?.sessionId ?? null).toBe(phase === 'orphanPending' ? 's-0' : null);
    const boot = probes(console, 'boot');
    expect(boot).toEqual([
      { e: 'boot', device_id: state._services.deviceId, district: 'n/a', t: expect.any(String) },
    ]);
  });

  it.each([
    [
      'invalid deployment settings',
      { loadDeployment: () => Promise.reject(new DeploymentException('deployment.json: HTTP 404')) },
      failureTexts.deployment,
      'DeploymentException(deployment.json: HTTP 404)',
    ],
    [
      'a database that does not open',
      { databaseFactory: { open: () => Promise.reject(new Error('disk I/O error')) } },
      failureTexts.database,
      'Error: disk I/O error',
    ],
    [
      'a database the entry could not open',
      { database: rejected<LocalDatabase>(new Error('disk I/O error')) },
      failureTexts.database,
      'Error: disk I/O error',
    ],
  ])(
    '%s stop it on the loading page with the reason, and retry goes on',
    async (_n, broken, what, detail) => {
      // The good rig is never booted. It lends its working deployment loader and platform to the
      // broken state, whose options are changed in place below. The database option is not among
      // the replaced ones, so in the third row retry must get past the rejected promise and open
      // the database through the factory.
      const good = await rig();
      const { state } = await rig(broken);
      await state._boot();
      expect(state.getSnapshot()).toMatchObject({ phase: 'loading', failure: { what, detail } });
      // Mended (the file is served again, the disk has room): the retry finishes start-up.
      Object.assign((state as unknown as { options: ShellOptions }).options, {
        loadDeployment: (good.state as unknown as { options: ShellOptions }).options.loadDeployment,
        platform: (good.state as unknown as { options: ShellOptions }).options.platform,
      });
      await state.retry();
      expect(state.getSnapshot()).toMatchObject({ phase: 'needsActivation', failure: null });
    },
  );

  it('the training flag follows the synced setting from the start', async () => {
    const { state } = await rig();
    await state._boot();
    const db = state._services.db;
    // The expected flag alternates, so the second and third waits cannot pass on the value left by
    // the row before. The odd spellings are deliberate: '"live"' carries its JSON quotes and '
    // live ' has spaces around it, and both must still be read as live.
    for (const [value, training] of [
      ['"live"', false],
      ['training', true],
      [' live ', false],
    ] as const) {
      await putRows(db, 'setting', [{ id: 'operation_mode', value }]);
      await vi.waitFor(() => expect(trainingMode.value).toBe(training));
    }
  });

  it('the device identifier survives a wipe', async () => {
    const { state, secure } = await rig({ stored: { session: session() } });
    await state._boot();
    const id = state._services.deviceId;
    // The wipe clears the session but must leave the device identifier in the secure store. The
    // second rig gets the same store, as the app would after a restart, and has to come up with
    // the same identifier.
    await state._wipeAndShowActivation('x');
    expect(secure.values.get(deviceIdKey)).toBe(id);
    const again = await rig({ secure, attach: true });
    // Both rigs open their database in the same directory, so the first one is closed before the
    // second boots. The clean-up closes it once more and ignores any error from that.
    await state._services.db.close();
    await again.state._boot();
    expect(again.state._services.deviceId).toBe(id);
  });
});

describe('session mode', () => {
  it('starts the session services, fills the hooks and connects', async () => {
    const { state, calls } = await rig({ stored: { session: session() } });
    await state._boot();
    await vi.waitFor(() => expect(calls).toEqual(['init', 'consume']));
    // toBe compares identity: the hook must hold the state's own refresh function, not a wrapper
    // around it.
    expect(refreshDataHook.getSnapshot()).toBe(state._refreshData);
    expect(testNotificationsHook.getSnapshot()).not.toBeNull();
    const services = state._sessionServices();
    expect(services.nudger).not.toBeNull();
    expect(services.kpRefresher).not.toBeNull();
    // The refresher asks at once; its token read follows the sync client's within a minute, and such a
    // quick re-read refreshes the token through the core API.
    await vi.waitFor(() => {
      const paths = server.requests.map((r) => r.path);
      expect(paths).toContain('/rest/v1/rpc/ng_ozerna_dtek_kp_pending_ids');
      expect(paths).toContain('/api/v1/refresh');
    });
  });

  it.each([
    ['its list comes', (list: HeldList) => list.deliver()],
    ['its list fails', (list: HeldList) => list.fail()],
    ['the list never comes', () => vi.advanceTimersByTime(firstListHoldMs)],
  ])(
    'on a phone that holds its district, start-up shows the home and connects once %s',
    async (_name, release) => {
      // Only the timeout functions are faked, so Date and promises keep working as usual, and
      // shouldAdvanceTime lets the faked timers move along with real time. The third row then
      // jumps over the whole hold by advancing firstListHoldMs at once instead of waiting for it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
      const { list, connect, state } = await bootWithDistrict();
      // Releasing the list before the home listens would be lost, and the test would then pass or
      // fail by the hold's timeout instead of by the list.
      await vi.waitFor(() => expect(list.listened).toBe(true));
      expect(state.getSnapshot().phase).toBe('loading');
      expect(connect).not.toHaveBeenCalled();
      release(list);
      await vi.waitFor(() => expect(state.getSnapshot().phase).toBe('sessionMode'));
      expect(connect).toHaveBeenCalledTimes(1);
    },
  );

  // Unlike the tests above, currentStatus is not mocked, so the new database reports no completed
  // sync. The held list is never delivered here: the home still listens to it, but start-up does
  // not wait for it.
  it('a phone without its district yet shows the home and connects at once', async () => {
    const list = holdHomeList();
    const connect = vi.spyOn(LocalDatabase.prototype, 'connect').mockResolvedValue();
    const { state } = await rig({ stored: { session: session() } });
    await state._boot();
    expect(state.getSnapshot().phase).toBe('sessionMode');
    expect(list.listened).toBe(true);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('a tear-down while the home waits leaves it on activation, unconnected', async () => {
    const { list, connect, state } = await bootWithDistrict();
    await state._wipeAndShowActivation(null);
    expect(list.cancelled).toBe(true);
    // The fake delivers even to a cancelled listener, so this plays a list that was already on its
    // way when the wipe ran. The 20 ms afterwards give a wrong late entry time to show itself
    // before the checks.
    list.deliver();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.getSnapshot().phase).toBe('needsActivation');
    expect(connect).not.toHaveBeenCalled();
  });

  it('a second entry leaves one nudger and one KP refresher running', async () => {
    const { state } = await rig({ stored: { session: session() } });
    await state._boot();
    const first = state._sessionServices();
    // Entering again must replace the running services and stop the old ones. Different objects
    // alone would not prove that, so the old refresher is poked as well: it has to answer false
    // and leave the server's request count unchanged.
    state._enterSessionMode(session({ sessionId: 's-2' }));
    const second = state._sessionServices();
    expect(second.nudger).not.toBe(first.nudger);
    expect(second.kpRefresher).not.toBe(first.kpRefresher);
    const asked = server.requests.length;
    expect(await first.kpRefresher!.poke()).toBe(false);
    expect(server.requests.length).toBe(asked);
    expect(state.getSnapshot().session?.sessionId).toBe('s-2');
  });

  it('the sync view keeps the last instant when a status has none; only a new instant while connected pokes the KP refresher', async () => {
    const { state } = await rig({ stored: { session: session() } });
    await state._boot();
    const poke = vi.spyOn(state._sessionServices().kpRefresher!, 'poke');
    const at = new Date('2030-01-01T10:00:00Z');
    // Each step gives the status, the expected view and the number of pokes so far, not per step.
    // The fourth status is one millisecond newer and connected, so the count goes from 0 to 1. The
    // fifth has no instant and is disconnected, so the view keeps the newer instant and the count
    // stays at 1.
    const steps: [SyncStatus, { connected: boolean; lastSyncedAt: Date | null }, number][] = [
      [status({ connected: false, lastSyncedAt: at }), { connected: false, lastSyncedAt: at }, 0],
      [status({ connected: true, lastSyncedAt: at }), { connected: true, lastSyncedAt: at }, 0],
      [status({ connected: true }), { connected: true, lastSyncedAt: at }, 0],
      [
        status({ connected: true, lastSyncedAt: new Date(at.getTime() + 1) }),
        { connected: true, lastSyncedAt: new Date(at.getTime() + 1) },
        1,
      ],
      [status({ connected: false }), { connected: false, lastSyncedAt: new Date(at.getTime() + 1) }, 1],
    ];
    // The first status stores the instant while disconnected, so the second is no news.
    for (const [next, view, pokes] of steps) {
      state._onSyncStatus(next);
      expect(state.getSnapshot().syncView).toEqual(view);
      expect(poke).toHaveBeenCalledTimes(pokes);
    }
  });

  it('shows the first download while a fresh phone has not synced', async () => {
    const { state } = await rig({ stored: { session: session() } });
    await state._boot();
    state._onSyncStatus({
      connected: true,
      hasSynced: false,
      downloadProgress: { downloadedOperations: 40, totalOperations: 160, downloadedFraction: 0.25 },
    } as unknown as SyncStatus);
    expect(state.getSnapshot().firstSync).toEqual({ connected: true, downloaded: 40, total: 160 });
    state._onSyncStatus(status({ connected: true, hasSynced: true, lastSyncedAt: new Date() }));
    expect(state.getSnapshot().firstSync).toBeNull();

    // After a wipe the next user waits for a download of their own, whatever the old status says.
    await state._wipeAndShowActivation(null);
    state._onActivated(session({ sessionId: 's-2' }));
    // This status says hasSynced, but its instant lies a minute before the new session began, so
    // it belongs to the previous user's data and the first download is still awaited. The counts
    // are null because the status carries no progress. The next status has an instant after the
    // entry and ends the wait.
    state._onSyncStatus(
      status({ connected: true, hasSynced: true, lastSyncedAt: new Date(Date.now() - 60_000) }),
    );
    expect(state.getSnapshot().firstSync).toEqual({ connected: true, downloaded: null, total: null });
    state._onSyncStatus(status({ connected: true, hasSynced: true, lastSyncedAt: new Date(Date.now() + 1) }));
    expect(state.getSnapshot().firstSync).toBeNull();
  });
});

describe('navigation', () => {
  it('opens nothing before the root is on screen or without a session', async () => {
    const early = await rig({ stored: { session: session() }, attach: false });
    await early.state._boot();
    early.state._openRequestCard('r-1');
    expect(early.state.getSnapshot().pages).toEqual([]);

    // The opposite case: the root is attached but nobody is signed in, so none of the three open
    // operations may push a page.
    const signedOut = await rig();
    await signedOut.state._boot();
    signedOut.state._openRequestCard('r-1');
    signedOut.state._openChangeUser();
    signedOut.state._openZhedReadOnly('12');
    expect(signedOut.state.getSnapshot().pages).toEqual([]);
  });

  it('pushes pages, pops them with the back action and by the screens, and keeps history in step', async () => {
    const { state, lifecycle } = await rig({ stored: { session: session() } });
    await state._boot();
    // The status arrives before the pages are opened, which is why the board below is expected to
    // have connected: true.
    state._onSyncStatus(status({ connected: true, lastSyncedAt: new Date('2030-01-01T10:00:00Z') }));
    state._openZhedReadOnly('12');
    state._openRequestCard('r-7');
    const [board, card] = state.getSnapshot().pages;
    expect(board).toMatchObject({
      kind: 'zhedReadOnly',
      props: { zhedCode: '12', readOnly: true, home: false, connected: true, pushConfigured: false },
    });
    expect(card).toMatchObject({
      kind: 'requestCard',
      props: { requestId: 'r-7', deviceId: state._services.deviceId },
    });
    // The history depth must equal the number of open pages, here 2, whichever way a page is
    // closed. Back takes it to 1 and a pop by the screen to 0. A further pop with no page left
    // must keep it at 0, or the app would step out of its own history.
    expect(lifecycle.depth).toBe(2);

    lifecycle.back();
    expect(state.getSnapshot().pages.map((p) => p.kind)).toEqual(['zhedReadOnly']);
    expect(lifecycle.depth).toBe(1);
    state.navigator.pop();
    expect(state.getSnapshot().pages).toEqual([]);
    expect(lifecycle.depth).toBe(0);
    state.navigator.pop();
    expect(lifecycle.depth).toBe(0);
  });

  it('change of user pops to the home and wipes with the screen message', async () => {
    const { state, lifecycle } = await rig({ stored: { session: session() } });
    await state._boot();
    state._openRequestCard('r-1');
    state._openChangeUser();
    // The request card is page 0 and the change-user page lies above it at index 1. Releasing the
    // phone must remove both, so the depth falls from 2 to 0 at once, while the wipe finishes
    // later and is waited for.
    const page = state.getSnapshot().pages[1]!;
    // Narrows the union of page types, so that onReleased is available on props. It also fails
    // with a clear message if another page is on top.
    if (page.kind !== 'changeUser') throw new Error('not the change-user page');
    page.props.onReleased('Телефон звільнено.');
    expect(lifecycle.depth).toBe(0);
    await vi.waitFor(() => expect(state.getSnapshot().phase).toBe('needsActivation'));
    expect(state.getSnapshot()).toMatchObject({ activationMessage: 'Телефон звільнено.', pages: [] });
  });
});

describe('tear-downs', () => {
  /** Records the tear-down steps in the order they happen. */
  function traceSteps(r: Rig): string[] {
    // The same array the push and tray fakes write to, so their steps fall in line with the traced
    // ones. A traced step is noted when its call begins and then runs the real method, so the
    // tear-down keeps its real effects.
    const steps = r.calls;
    const s = r.state._services;
    const { nudger, kpRefresher } = r.state._sessionServices();
    const trace = <T extends object>(target: T, method: keyof T & string, name: string) => {
      const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        steps.push(name);
        return original(...args);
      }) as never);
    };
    trace(refreshDataHook, 'set', 'hook.clear');
    trace(nudger!, 'dispose', 'nudger.dispose');
    trace(kpRefresher!, 'stop', 'kp.stop');
    trace(s.db, 'disconnect', 'db.disconnect');
    trace(s.db, 'disconnectAndClear', 'db.disconnectAndClear');
    trace(s.sessionStore, 'clear', 'session.clear');
    trace(s.orphanSessionStore, 'clear', 'orphan.clear');
    trace(s.orphanSessionStore, 'read', 'orphan.read');
    trace(r.lifecycle, 'poppedPage', 'poppedPage');
    // Emptied in place, since the fakes hold this very array and a new one would miss their steps.
    // It drops what start-up wrote, such as "init" and "consume".
    steps.length = 0;
    return steps;
  }

  const wipeSteps = [
    'hook.clear',
    'nudger.dispose',
    'db.disconnectAndClear',
    'session.clear',
    'orphan.clear',
    'kp.stop',
    'push.dispose',
    'tray.cancelAll',
  ];

  it('the wipe runs its steps in order, empties the local-only tables and ends on activation', async () => {
    const r = await rig({ stored: { session: session() } });
    await r.state._boot();
    const s = r.state._services;
    // The enqueue and the verdict put rows into outbox and outbox_state. Without them the checks
    // for empty tables after the wipe would pass even if nothing had been cleared.
    const id = await s.outbox.enqueue('take', s.deviceId, new Date(), 'r-1');
    await s.outbox.recordVerdict(id, 'accepted', null, 'in_work', null, new Date());
    const steps = traceSteps(r);
    await r.state._wipeAndShowActivation('Повідомлення');
    expect(steps).toEqual(wipeSteps);
    expect(await s.db.getAll('SELECT id FROM outbox')).toEqual([]);
    expect(await s.db.getAll('SELECT id FROM outbox_state')).toEqual([]);
    expect(await s.sessionStore.read()).toBeNull();
    expect(refreshDataHook.getSnapshot()).toBeNull();
    expect(testNotificationsHook.getSnapshot()).toBeNull();
    expect(probes(r.console, 'tray_cleared')).toHaveLength(1);
    expect(r.state.getSnapshot()).toMatchObject({
      phase: 'needsActivation',
      activationMessage: 'Повідомлення',
      session: null,
      pushPresent: false,
    });
    expect(r.state._sessionServices()).toEqual({ nudger: null, kpRefresher: null, pushService: null });
  });

  it('a failing disconnect is printed and the wipe still reaches activation', async () => {
    const r = await rig({ stored: { session: session() } });
    await r.state._boot();
    vi.spyOn(r.state._services.db, 'disconnectAndClear').mockRejectedValue(new Error('busy'));
    await r.state._wipeAndShowActivation('m');
    expect(r.console.lines).toContain('disconnectAndClear failed: Error: busy');
    expect(r.state.getSnapshot().phase).toBe('needsActivation');
  });

  it('a revocation without an orphan session pops to the home and wipes with the administrator message', async () => {
    const r = await rig({ stored: { session: session() } });
    await r.state._boot();
    r.state._openRequestCard('r-1');
    const steps = traceSteps(r);
    await r.state._handleRevoked();
    // The revocation first merely disconnects and then looks for an orphan session, because the
    // outbox must survive if there is one to deliver for. The clearing step comes after
    // orphan.read has found none. kp.stop is missing from the second half as well, the refresher
    // having been stopped in the first.
    expect(steps).toEqual([
      'hook.clear',
      'nudger.dispose',
      'poppedPage',
      'db.disconnect',
      'kp.stop',
      'push.dispose',
      'orphan.read',
      // and then the wipe, whose nudger and push service are already gone
      'hook.clear',
      'db.disconnectAndClear',
      'session.clear',
      'orphan.clear',
      'tray.cancelAll',
    ]);
    expect(r.state.getSnapshot()).toMatchObject({
      phase: 'needsActivation',
      activationMessage: revokedByAdminText,
    });
  });

  it('a session revoked on the server leads to the orphan phase with the outbox intact; delivery then wipes with the counts', async () => {
    // Set before boot, because entering session mode asks for a refresh right away and the revoked
    // answer has to be ready by then.
    refreshReply = { status: 401, json: { ok: false, error: 'session_revoked' } };
    const r = await rig({ stored: { session: session() } });
    await r.state._boot();
    const s = r.state._services;
    await s.outbox.enqueue('take', s.deviceId, new Date(), 'r-1');
    // Entering session mode forces a credentials refresh: the server says the session is revoked.
    await vi.waitFor(() => expect(r.state.getSnapshot().phase).toBe('orphanPending'), { timeout: 10_000 });
    expect(r.state.getSnapshot().orphan?.sessionId).toBe('s-1');
    // The session has moved from the session store into the orphan phase, and the queued action
    // stays in the outbox so that it can still be delivered under the old session.
    expect(await s.sessionStore.read()).toBeNull();
    expect(await s.db.getAll('SELECT id FROM outbox')).toHaveLength(1);
    expect(refreshDataHook.getSnapshot()).toBeNull();

    // The message uses the accepted and rejected counts, here 2 and 1, and leaves out the total of
    // 3. Zero counts are written out too, as the last check shows.
    r.state._onOrphanDelivered({ sent: 3, accepted: 2, rejected: 1, noNetwork: false });
    await vi.waitFor(() => expect(r.state.getSnapshot().phase).toBe('needsActivation'));
    expect(r.state.getSnapshot().activationMessage).toBe(
      'Доступ відкликано. Дії попереднього користувача: доставлено 2, відхилено 1.',
    );
    expect(orphanDeliveredText({ accepted: 0, rejected: 0 })).toBe(
      'Доступ відкликано. Дії попереднього користувача: доставлено 0, відхилено 0.',
    );
  });

  it('after a revocation the open operations and the nudger reconnect do nothing', async () => {
    const r = await rig({ stored: { session: session() } });
    await r.state._boot();
    // Taken before the revocation, which drops the state's reference. It plays a nudger whose
    // reconnect was already under way when the session ended, and that call must touch neither
    // connect nor disconnect.
    const { nudger } = r.state._sessionServices();
    await r.state._handleRevoked();
    r.state._openRequestCard('r-1');
    expect(r.state.getSnapshot().pages).toEqual([]);
    const connect = vi.spyOn(r.state._services.db, 'connect');
    const disconnect = vi.spyOn(r.state._services.db, 'disconnect');
    await (nudger as unknown as { options: { reconnect: () => Promise<void> } }).options.reconnect();
    expect(connect).not.toHaveBeenCalled();
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('a manual refresh that a wipe overtakes does not connect again', async () => {
    const r = await rig({ stored: { session: session() } });
    await r.state._boot();
    const db = r.state._services.db;
    let release!: () => void;
    // The disconnect stays pending until release is called, which freezes the refresh between its
    // disconnect and its connect. release gets its value when disconnect is first called, so the
    // test waits for that call before going on.
    const disconnect = vi
      .spyOn(db, 'disconnect')
      .mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    // The refresh resolves by its own wait later; only its reconnect is asked about here.
    void r.state._refreshData();
    await vi.waitFor(() => expect(disconnect).toHaveBeenCalled());
    await r.state._wipeAndShowActivation(null);
    // Watched from after the wipe, so the connect made on entering session mode does not count.
    // Once released, the refresh has 50 ms in which a wrong reconnect for the ended session would
    // show.
    const connect = vi.spyOn(db, 'connect');
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connect).not.toHaveBeenCalled();
  });
});
