// Test page that mounts one screen (`?screen=<name>`, or `harness.mount(name, options)`) over the real web
// database with the full schema, real clients pointed at the test's servers and fakes of the Android-only
// ports. Browser tests drive it through `window.harness` (see app/e2e/support/harness.ts).
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ActivationScreen } from '../src/auth/activation_screen';
import { ChangeUserScreen, OrphanPendingScreen } from '../src/auth/change_user_screen';
import { CoreClient, IoCoreTransport } from '../src/auth/core_client';
import { OrphanSession, SecureOrphanSessionStore, SecureSessionStore, Session } from '../src/auth/session';
import { SessionRuntimeFiles } from '../src/auth/session_runtime_files';
import { appVersion } from '../src/config/deployment';
import { FullRequestDao } from '../src/data/local/full_request_dao';
import { LocalDatabase, type Row } from '../src/data/local/local_database';
import { OutboxDao } from '../src/data/local/outbox_dao';
import { deliverOrphanQueue } from '../src/data/sync/orphan_delivery';
import { PdViewEndpoint } from '../src/data/sync/pd_view_endpoint';
import { NightgridConnector } from '../src/data/sync/sync_connector';
import { EventsUploadEndpoint } from '../src/data/sync/upload_endpoint';
import { IoUploadTransport } from '../src/net/rest_transport';
import { trainingMode } from '../src/mode/operation_mode';
import type { QrScanner, QrScanSession } from '../src/platform/ports';
import { webHttpTransport } from '../src/platform/web/http_transport';
import { WebSecureStore } from '../src/platform/web/secure_store';
import { WebDatabaseFactory } from '../src/platform/web/sync_database';
import { applyNgTheme, buildNgTheme } from '../src/ui/kit/theme';
import { ZhedTabloScreen } from '../src/ui/zhed_tablo_screen';
import { districtScreens, HarnessShell, installDistrictHarness } from './district_harness';
import { harnessBanner, type HarnessFrameOptions } from './harness_banner';
import { ProbeLogger } from '../src/util/probe_logger';
import { FakeDeviceInfo } from '../test/fake_device_ports';
import { putRows, removeRows, type SyncedRow } from '../test/synced_rows';

/** The camera of the tests: `scan` reports codes as a camera that sees them would. */
class HarnessScanner implements QrScanner {
  /**
   * Calls of `start`, and of `stop` on the sessions it returned. Stopping one session twice counts
   * twice, so equal numbers show every session closed only while each is stopped once.
   */
  starts = 0;
  stops = 0;
  /**
   * The single slot for the session that hears codes; null when none has started or the newest one
   * has stopped.
   */
  private listener: ((texts: string[]) => void) | null = null;

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async start(target: HTMLElement | null, onDetect: (texts: string[]) => void): Promise<QrScanSession> {
    this.starts += 1;
    // A later start takes the slot over, so codes go to the newest session only.
    this.listener = onDetect;
    const picture = document.createElement('div');
    picture.style.cssText =
      'width:100%;height:100%;background:radial-gradient(circle at 50% 45%,#1e293b,#0b111f 70%)';
    // Without a target the picture is never attached, and removing it later does nothing.
    target?.appendChild(picture);
    return {
      stop: async () => {
        this.stops += 1;
        // An older session may stop after a newer one has started. Comparing the callback keeps
        // that late stop from silencing the newer session.
        if (this.listener === onDetect) this.listener = null;
        picture.remove();
      },
    };
  }

  /**
   * False means that no session is listening, so a test can poll this call until the screen has
   * started its camera. The callback runs before the method returns.
   */
  scan(texts: string[]): boolean {
    if (!this.listener) return false;
    this.listener(texts);
    return true;
  }
}

/** Options of `mount`; each screen reads the ones it needs. */
export interface MountOptions {
  /** Base address of the core API, ending in "/api/v1". */
  coreApiUrl?: string;
  /** Base address of the REST gateway, ending in "/rest/v1/". */
  restUrl?: string;
  restApiKey?: string;
  deviceId?: string;
  /** The session's JSON form (`Session.toJson`). */
  session?: Record<string, unknown>;
  /** The orphan session's JSON form. */
  orphan?: Record<string, unknown>;
  message?: string;
  zhedCode?: string;
  readOnly?: boolean;
  home?: boolean;
  connected?: boolean;
  /**
   * Text that `new Date` can parse; null, absent or empty reaches the zhed screen as null.
   */
  lastSyncTime?: string | null;
  pushConfigured?: boolean;
  /** Shows the screen in the shell's page frame, with the notification-health banner it asks for. */
  frame?: HarnessFrameOptions;
  /** The platform's text scale (the root font size against 16 px); 1 when absent. */
  textScale?: number;
}

/**
 * One call of a screen's callback, with its arguments in order.
 */
export interface HarnessEvent {
  name: string;
  args: unknown[];
}

interface ScreenContext {
  db: LocalDatabase;
  options: MountOptions;
  /**
   * Takes the event name first and returns the callback to hand to a screen; each call of that
   * callback appends one event.
   */
  record: (name: string) => (...args: unknown[]) => void;
}

/**
 * Exposed as `harness.events` by reference, so it has to be appended to and not replaced. `mount`
 * does not clear it, so events of earlier screens stay in front.
 */
const events: HarnessEvent[] = [];
const probe: string[] = [];
/**
 * The module waits here, so `window.harness` does not exist until the database is open; if opening
 * fails, the harness is never installed.
 */
const database = await LocalDatabase.open(new WebDatabaseFactory());
const uploadTimeoutMs = 30_000;
/**
 * One scanner serves all mounts, so its counters run on for the life of the page.
 */
const scanner = new HarnessScanner();
const deviceInfo = new FakeDeviceInfo();
// With this identity activation sends the model as "samsung SM-A546B, Android 14". A test can
// replace `build` through `harness.deviceInfo` before it mounts.
deviceInfo.build = { manufacturer: 'samsung', brand: 'samsung', model: 'SM-A546B', release: '14' };
const secureStore = new WebSecureStore();
/**
 * The screens and the helpers that read or store sessions use these same two stores, so what
 * activation writes is what `storedSession` returns.
 */
const sessionStore = new SecureSessionStore(secureStore);
const orphanStore = new SecureOrphanSessionStore(secureStore);
/**
 * Used when a mount gives no `deviceId`. `enqueue` uses it regardless of the mounted screen's
 * options.
 */
const defaultDeviceId = '5b0c2f4e-6f0e-4d3a-9a57-0d7a3c9e1b21';

/**
 * Builds a new client at each call. The fallback is a loopback address, so a mount without
 * `coreApiUrl` sends nothing to another machine.
 */
function coreClient(options: MountOptions): CoreClient {
  return new CoreClient(
    options.coreApiUrl ?? 'http://127.0.0.1:9/api/v1',
    new IoCoreTransport(webHttpTransport()),
  );
}

/**
 * Parses anew at each call, so two calls give two `Session` objects. A missing session throws
 * inside the screen's builder, which makes `mount` reject.
 */
function session(options: MountOptions): Session {
  if (!options.session) throw new Error('this screen needs options.session');
  return Session.fromJson(options.session);
}

const log = (record: Record<string, unknown>) => ProbeLogger.log(record);

// The change-of-user screen and `harness.enqueue` share one outbox, as the screens of the app do.
let sharedOutbox: OutboxDao | null = null;
/**
 * The argument counts only on the first call; later calls return the same DAO whatever they pass.
 * That holds because the page opens a single database.
 */
const outboxFor = (db: ConstructorParameters<typeof OutboxDao>[0]): OutboxDao =>
  (sharedOutbox ??= new OutboxDao(db));

/** The screens the harness can show. Other screens are added here the same way. */
const screens: Record<string, (c: ScreenContext) => ReactNode> = {
  ...districtScreens,
  // The session is recorded in its JSON form, the same form `storedSession` returns, so a test can
  // compare the two directly.
  activation: ({ options, record }) => (
    <ActivationScreen
      coreClient={coreClient(options)}
      sessionStore={sessionStore}
      deviceId={options.deviceId ?? defaultDeviceId}
      appVersion={appVersion}
      onActivated={(s) => record('activated')(s.toJson())}
      message={options.message ?? null}
      deviceInfo={deviceInfo}
      qrScanner={scanner}
    />
  ),
  zhed: ({ db, options, record }) => (
    <ZhedTabloScreen
      session={session(options)}
      zhedCode={options.zhedCode ?? session(options).zhedCode ?? ''}
      requestReader={new FullRequestDao(db)}
      outbox={new OutboxDao(db)}
      deviceId={options.deviceId ?? defaultDeviceId}
      connected={options.connected ?? false}
      lastSyncTime={options.lastSyncTime ? new Date(options.lastSyncTime) : null}
      pushConfigured={options.pushConfigured ?? false}
      onOpenRequest={record('openRequest')}
      onChangeUser={record('changeUser')}
      readOnly={options.readOnly ?? false}
      home={options.home ?? true}
    />
  ),
  'change-user': ({ db, options, record }) => {
    // Built once per mount and not inside `uploadOnce`, so repeated uploads from the screen go
    // through one connector and one token runtime.
    const connector = harnessConnector(options);
    return (
      <ChangeUserScreen
        session={session(options)}
        outbox={outboxFor(db)}
        uploadOnce={() => connector.uploadOnce(db)}
        coreClient={coreClient(options)}
        log={log}
        onReleased={record('released')}
        onClose={record('closed')}
      />
    );
  },
  orphan: ({ db, options, record }) => {
    if (!options.orphan) throw new Error('this screen needs options.orphan');
    const orphan = OrphanSession.fromJson(options.orphan);
    // The screen and the delivery get the same DAO object, and the orphan session is parsed once
    // for all delivery attempts of this mount.
    const outbox = new OutboxDao(db);
    return (
      <OrphanPendingScreen
        outbox={outbox}
        orphanStore={orphanStore}
        deliver={() =>
          deliverOrphanQueue(
            coreClient(options),
            db,
            options.deviceId ?? defaultDeviceId,
            log,
            outbox,
            orphan,
            undefined,
            orphanStore,
          )
        }
        onDone={(result) => record('done')({ ...result })}
      />
    );
  },
};

/** The real connector, with the token runtime over the stored session and uploads to `options.restUrl`. */
function harnessConnector(options: MountOptions): NightgridConnector {
  const core = coreClient(options);
  // Reads the session from the shared store and not from `options.session`; a test that needs
  // upload tokens has to call `storeSession` as well.
  const tokens = new SessionRuntimeFiles({
    sessionStore,
    coreClient: core,
    orphanStore,
    onRevoked: () => events.push({ name: 'revoked', args: [] }),
    probe: log,
  });
  const restUrl = options.restUrl ?? 'http://127.0.0.1:9/rest/v1/';
  const restApiKey = options.restApiKey ?? 'harness-api-key';
  // Both upload endpoints share this transport and its 30-second limit.
  const transport = new IoUploadTransport(webHttpTransport(), uploadTimeoutMs);
  return new NightgridConnector({
    deviceId: options.deviceId ?? defaultDeviceId,
    events: new EventsUploadEndpoint(restUrl, restApiKey, transport),
    views: new PdViewEndpoint(restUrl, restApiKey, transport),
    probe: log,
    outbox: new OutboxDao(database),
    tokens,
    syncUrl: 'http://127.0.0.1:9/powersync',
  });
}

function installHarness(): void {
  applyNgTheme(buildNgTheme(false));
  // Each printed line goes to `harness.probe` for the tests and also to the browser console.
  ProbeLogger.setConsole({
    print: (line) => {
      probe.push(line);
      console.log(line);
    },
  });
  const dbReady = Promise.resolve(database);
  const container = document.getElementById('root')!;
  let root: Root | null = null;
  let mounted = 0;

  const api = {
    events,
    probe,
    scanner,
    deviceInfo,
    ready: dbReady.then(() => true),
    async putRows(table: string, rows: SyncedRow[]) {
      // This calls the imported function, not the method itself: a method's name is not a variable
      // in its own body.
      await putRows(await dbReady, table, rows);
    },
    async removeRows(table: string, ids: string[]) {
      await removeRows(await dbReady, table, ids);
    },
    async query(sql: string, params: unknown[] = []): Promise<Row[]> {
      return (await dbReady).getAll(sql, params);
    },
    async execute(sql: string, params: unknown[] = []): Promise<void> {
      await (await dbReady).execute(sql, params);
    },
    /** Queues a take through the shared outbox, as a notification's button does; the refusal's text when
     * the outbox takes none now. */
    async enqueue(requestId: string): Promise<string> {
      try {
        // The `await` is needed here: without it a rejected promise would leave the `try` before
        // the `catch` could turn it into text.
        return await outboxFor(await dbReady).enqueue('take', defaultDeviceId, new Date(), requestId);
      } catch (error) {
        return 'refused: ' + (error as Error).message;
      }
    },
    async storeSession(json: Record<string, unknown> | null): Promise<void> {
      // Passing the JSON through `Session.fromJson` means that the store gets a real `Session`,
      // written as the app would write it. Null removes the stored one.
      if (json === null) await sessionStore.clear();
      else await sessionStore.write(Session.fromJson(json));
    },
    async storedSession(): Promise<Record<string, unknown> | null> {
      return (await sessionStore.read())?.toJson() ?? null;
    },
    async storeOrphan(json: Record<string, unknown> | null): Promise<void> {
      if (json === null) await orphanStore.clear();
      else await orphanStore.write(OrphanSession.fromJson(json));
    },
    async storedOrphan(): Promise<Record<string, unknown> | null> {
      return (await orphanStore.read())?.toJson() ?? null;
    },
    setTraining(on: boolean) {
      trainingMode.set(on);
    },
    scan(texts: string[]): boolean {
      return scanner.scan(texts);
    },
    async mount(name: string, options: MountOptions = {}): Promise<void> {
      const build = screens[name];
      // Thrown before anything is torn down, so a wrong name leaves the current screen in place.
      // An error from the builder comes later, when the old screen is already gone.
      if (!build) throw new Error(`no screen "${name}"`);
      const db = await dbReady;
      const record =
        (eventName: string) =>
        (...args: unknown[]) =>
          events.push({ name: eventName, args });
      // The old root must go before a new one is created on the same container. Unmounting also
      // runs the old screen's effect cleanups.
      root?.unmount();
      root = createRoot(container);
      mounted += 1;
      // A scale of 1.5 gives 24px. Absent or 0 removes the inline size, so the scale of an earlier
      // mount does not carry over.
      document.documentElement.style.fontSize = options.textScale ? `${16 * options.textScale}px` : '';
      const screen = build({ db, options, record });
      // District screens are shown without this wrapper even when `options.frame` is set.
      const framed =
        options.frame && !(name in districtScreens) ? (
          <HarnessShell banner={harnessBanner(options.frame)} build={() => screen} />
        ) : (
          screen
        );
      // In a development build StrictMode runs effects twice, so one mount may start the camera
      // more than once. Compare `starts` with `stops` instead of expecting 1.
      root.render(<StrictMode key={mounted}>{framed}</StrictMode>);
    },
    unmount() {
      // Clearing `root` makes a second call harmless and stops the next mount from unmounting the
      // same root again.
      root?.unmount();
      root = null;
    },
  };
  (window as unknown as { harness: typeof api }).harness = api;

  const initial = new URLSearchParams(location.search).get('screen');
  // Mounts with empty options, so a screen that needs a session or an orphan fails here, and the
  // error shows only as an unhandled rejection.
  if (initial) void api.mount(initial);
}

installHarness();
installDistrictHarness();
