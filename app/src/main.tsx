// The entry: the one place that picks the platform implementations (the browser's, or Capacitor's inside
// the Android shell). Everything below gets them as props or constructor arguments.
//
// Its own imports are only what opening the database needs: the database's worker starts as soon as this
// small part has loaded, and the rest of the application (React, the shell, the screens) loads meanwhile.
import { Capacitor } from '@capacitor/core';
import { accessLinkFill, type AccessLinkFill } from './auth/qr_payload';
import { deploymentFileName, fetchDeployment } from './config/deployment';
import { LocalDatabase } from './data/local/local_database';
import { ngSyncHttpClient, syncIdleLimitMs } from './net/sync_idle';
import { WebAppUpdates, takeWaitingBuild } from './platform/web/app_update';
import { webHttpTransport } from './platform/web/http_transport';
import { askPageTurn, type PageTurn } from './platform/web/page_turn';
import { requestPersistentStorage } from './platform/web/storage_persistence';
import { WebDatabaseFactory } from './platform/web/sync_database';
import type { FetchLike, HttpTransport, Platform, SyncDatabaseFactory } from './platform/ports';
import type { PushConfig } from './push/push_service';
import type { ShellPlatform } from './shell/shell_ports';

/** The stream watchdog's limit. Test builds (`--mode test`) take a shorter one from local storage, so that a
 * browser test of a silent stream need not wait 45 s; other builds do not contain this branch. */
function syncIdleLimit(): number {
  if (import.meta.env.MODE === 'test') {
    const ms = Number(globalThis.localStorage?.getItem('ng_test_sync_idle_ms'));
    if (Number.isSafeInteger(ms) && ms > 0) return ms;
  }
  return syncIdleLimitMs;
}

type EntryPlatform = ShellPlatform &
  Pick<Platform, 'notifications' | 'push' | 'settings' | 'lifecycle' | 'files'>;

/** The database factory and the rest of the ports, which may come later. */
interface EntryPorts {
  databaseFactory: SyncDatabaseFactory;
  rest: () => Promise<EntryPlatform>;
}

/** Inside the Android shell the Capacitor ports, loaded on demand so that no plugin reaches the browser's
 * start-up path; everywhere else the browser's. HTTP and the sync fetch are the page's own in both. */
async function entryPorts(): Promise<EntryPorts> {
  const pageFetch = globalThis.fetch.bind(globalThis);
  const http: HttpTransport = webHttpTransport(pageFetch);
  const syncFetch: FetchLike = ngSyncHttpClient(pageFetch, syncIdleLimit());
  if (Capacitor.isNativePlatform()) {
    const { capacitorPlatform } = await import('./platform/capacitor');
    const platform = capacitorPlatform({ http, syncFetch });
    return { databaseFactory: platform.databaseFactory, rest: async () => platform };
  }
  const databaseFactory = new WebDatabaseFactory({ syncFetch });
  return {
    databaseFactory,
    rest: async () => {
      const [{ webPlatformPorts }, { WebNotifications }, { WebPushClient }] = await Promise.all([
        import('./platform/web'),
        import('./platform/web/notifications'),
        import('./platform/web/push'),
      ]);
      return {
        ...webPlatformPorts(),
        http,
        databaseFactory,
        notifications: new WebNotifications(),
        push: new WebPushClient(),
      };
    },
  };
}

/** The access link the page was opened with ("…/#<district>.<code>"). The fragment leaves the address at once,
 * so that the code stays neither in the history nor in a bookmark. */
function takeAccessLink(): AccessLinkFill | null {
  const url = new URL(location.href);
  if (url.hash === '' || url.hash === '#') return null;
  const fill = accessLinkFill(url.hash.slice(1));
  url.hash = '';
  history.replaceState(history.state, '', url.pathname + url.search);
  return fill;
}

/** While another page runs the application, says so and offers to use this one instead. A page closed a
 * moment ago (the application reopened at once) lets go of its turn a moment later: nothing is shown for
 * that. Returns what stops taking notification clicks, for when the application listens to them itself. */
async function waitForTurn(el: HTMLElement, turn: PageTurn): Promise<() => void> {
  if (turn.ours) return () => undefined;
  const stopClicks = await takeClicksWhileWaiting(turn);
  const soon = await Promise.race([
    turn.granted.then(() => true),
    new Promise<false>((resolve) => setTimeout(() => resolve(false), 300)),
  ]);
  if (!soon) {
    const [{ createRoot }, { OtherPagePage }] = await Promise.all([
      import('react-dom/client'),
      import('./shell/nightgrid_app'),
    ]);
    const root = createRoot(el);
    root.render(<OtherPagePage onUseHere={turn.useHere} />);
    await turn.granted;
    root.unmount();
  }
  return stopClicks;
}

/** The service worker hands a notification's click to the window the person looks at, which may be this
 * waiting one: the click then becomes this page's launch (as if it had opened the page) and the page takes
 * over, so that the press is not lost. */
async function takeClicksWhileWaiting(turn: PageTurn): Promise<() => void> {
  const { clickMessageType, launchParam, onWorkerMessage, parseWorkerClick } =
    await import('./platform/web/notifications');
  return onWorkerMessage((data) => {
    const click = data.type === clickMessageType ? parseWorkerClick(data) : null;
    if (click === null) return;
    const url = new URL(location.href);
    url.searchParams.set(launchParam, JSON.stringify(click));
    history.replaceState(history.state, '', url.href);
    turn.useHere();
  });
}

export async function main(): Promise<void> {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  const native = Capacitor.isNativePlatform();
  // A build installed in the background takes over now, before anything is shown; the page reloads into it.
  if (!native && (await takeWaitingBuild())) return;
  if (!native) {
    void requestPersistentStorage(navigator.storage).then((state) => {
      if (state !== 'persisted') console.info(`persistent storage: ${state}`);
    });
  }
  const accessLink = takeAccessLink();
  // Another tab may run the application: this page opens the database only in its turn.
  const stopWaitingClicks = native ? null : await waitForTurn(el, await askPageTurn());
  const ports = await entryPorts();
  // The database's worker starts now, while the rest loads; start-up reports a failure.
  const database = LocalDatabase.open(ports.databaseFactory);
  database.catch(() => undefined);
  const [platform, { createRoot }, { NightgridApp }, push, health, { LocalNotifications }, webNotifications] =
    await Promise.all([
      ports.rest(),
      import('react-dom/client'),
      import('./shell/nightgrid_app'),
      import('./push/push_service'),
      import('./push/notification_health'),
      import('./push/local_notifications'),
      import('./platform/web/notifications'),
    ]);
  // The application's own notifications listen to the clicks from here on.
  stopWaitingClicks?.();
  // The browser publishes the accessibility tree (and with it the probe identifiers) without being asked.
  // No StrictMode around the root: its state owns the process-wide services and starts them exactly once.
  const deploymentUrl = new URL(deploymentFileName, document.baseURI).toString();
  // The push options come with the deployment settings, which the shell loads after start.
  let pushConfig: PushConfig | null = null;
  const loadDeployment = async () => {
    const deployment = await fetchDeployment(globalThis.fetch.bind(globalThis), deploymentUrl);
    pushConfig = push.PushConfig.fromDeployment(deployment.push);
    return deployment;
  };
  createRoot(el).render(
    <NightgridApp
      platform={platform}
      loadDeployment={loadDeployment}
      accessLink={accessLink}
      database={database}
      appUpdates={native ? null : new WebAppUpdates(webNotifications.serviceWorkerRegistration())}
      pushServiceFactory={push.pushServiceFactory({
        notifications: platform.notifications,
        pushClient: platform.push,
        pushConfig: () => pushConfig,
      })}
      notificationHealthBanner={health.boundNotificationHealthBanner({
        notifications: new LocalNotifications(platform.notifications),
        bridge: new health.NotificationSettingsBridge(platform.settings),
        lifecycle: platform.lifecycle,
        files: platform.files,
      })}
    />,
  );
}

main().catch((error: unknown) => console.error('start-up failed: ', error));
