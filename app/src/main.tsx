// The entry: the one place that picks the platform implementations (the browser's, or Capacitor's inside
// the Android shell). Everything below gets them as props or constructor arguments.
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { accessLinkFill, type AccessLinkFill } from './auth/qr_payload';
import { deploymentFileName, fetchDeployment } from './config/deployment';
import { LocalDatabase } from './data/local/local_database';
import { ngSyncHttpClient, syncIdleLimitMs } from './net/sync_idle';
import { webPlatformPorts } from './platform/web';
import { webHttpTransport } from './platform/web/http_transport';
import { WebDatabaseFactory } from './platform/web/sync_database';
import { WebAppUpdates, takeWaitingBuild } from './platform/web/app_update';
import { WebNotifications, serviceWorkerRegistration } from './platform/web/notifications';
import { WebPushClient } from './platform/web/push';
import { requestPersistentStorage } from './platform/web/storage_persistence';
import { LocalNotifications } from './push/local_notifications';
import { NotificationSettingsBridge, boundNotificationHealthBanner } from './push/notification_health';
import { PushConfig, pushServiceFactory } from './push/push_service';
import { NightgridApp } from './shell/nightgrid_app';
import type { Platform } from './platform/ports';
import type { ShellPlatform } from './shell/shell_ports';

export { NightgridApp } from './shell/nightgrid_app';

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

/** The browser's ports (also used by the test pages). */
export function webShellPlatform(): ShellPlatform & Pick<Platform, 'settings' | 'lifecycle' | 'files'> {
  const pageFetch = globalThis.fetch.bind(globalThis);
  return {
    ...webPlatformPorts(),
    http: webHttpTransport(pageFetch),
    databaseFactory: new WebDatabaseFactory({ syncFetch: ngSyncHttpClient(pageFetch, syncIdleLimit()) }),
  };
}

/** Inside the Android shell the Capacitor ports, loaded on demand so that no plugin reaches the browser's
 * start-up path; everywhere else the browser's. HTTP and the sync fetch are the page's own in both. */
async function entryPlatform(): Promise<EntryPlatform> {
  if (Capacitor.isNativePlatform()) {
    const pageFetch = globalThis.fetch.bind(globalThis);
    const { capacitorPlatform } = await import('./platform/capacitor');
    return capacitorPlatform({
      http: webHttpTransport(pageFetch),
      syncFetch: ngSyncHttpClient(pageFetch, syncIdleLimit()),
    });
  }
  return { ...webShellPlatform(), notifications: new WebNotifications(), push: new WebPushClient() };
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
  // The browser publishes the accessibility tree (and with it the probe identifiers) without being asked.
  // No StrictMode around the root: its state owns the process-wide services and starts them exactly once.
  const deploymentUrl = new URL(deploymentFileName, document.baseURI).toString();
  const platform = await entryPlatform();
  // The database's worker starts while the page draws its first frame; start-up reports a failure.
  const database = LocalDatabase.open(platform.databaseFactory);
  database.catch(() => undefined);
  // The push options come with the deployment settings, which the shell loads after start.
  let pushConfig: PushConfig | null = null;
  const loadDeployment = async () => {
    const deployment = await fetchDeployment(globalThis.fetch.bind(globalThis), deploymentUrl);
    pushConfig = PushConfig.fromDeployment(deployment.push);
    return deployment;
  };
  createRoot(el).render(
    <NightgridApp
      platform={platform}
      loadDeployment={loadDeployment}
      accessLink={accessLink}
      database={database}
      appUpdates={native ? null : new WebAppUpdates(serviceWorkerRegistration())}
      pushServiceFactory={pushServiceFactory({
        notifications: platform.notifications,
        pushClient: platform.push,
        pushConfig: () => pushConfig,
      })}
      notificationHealthBanner={boundNotificationHealthBanner({
        notifications: new LocalNotifications(platform.notifications),
        bridge: new NotificationSettingsBridge(platform.settings),
        lifecycle: platform.lifecycle,
        files: platform.files,
      })}
    />,
  );
}

main().catch((error: unknown) => console.error('start-up failed: ', error));
