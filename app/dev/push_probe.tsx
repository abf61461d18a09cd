// Test page of the web notifications: the real facility over the service worker, `LocalNotifications`
// on it, and the notification-health banner with the real files, lifecycle and settings channel. The
// browser tests drive them through `window.ngPush`.
import { createRoot } from 'react-dom/client';
import { applyNgTheme, buildNgTheme } from '../src/ui/kit/theme';
import { WebAppFiles } from '../src/platform/web/app_files';
import { WebLifecycle } from '../src/platform/web/lifecycle';
import { WebSettingsChannel } from '../src/platform/web/settings_channel';
import { WebNotifications, serviceWorkerRegistration } from '../src/platform/web/notifications';
import { WebPushClient } from '../src/platform/web/push';
import { LocalNotifications } from '../src/push/local_notifications';
import { NotificationHealthBanner, NotificationSettingsBridge } from '../src/push/notification_health';
import { FakeSettingsChannel } from '../test/fake_device_ports';

const swUrl = '../sw.js';
const facility = new WebNotifications({ serviceWorkerUrl: swUrl });
const notifications = new LocalNotifications(facility);
const responses: { payload: string | null; actionId: string | null }[] = [];
const files = new WebAppFiles();

const probe = {
  facility,
  push: new WebPushClient({ serviceWorkerUrl: swUrl }),
  notifications,
  responses,
  /** Initialises as the push service would, recording every tap. */
  init: () => notifications.init((payload, actionId) => responses.push({ payload, actionId })),
  /** What the tray holds, as the service worker's registration reports it. */
  async tray(): Promise<{ title: string; body: string; tag: string; actions: string[]; payload: unknown }[]> {
    const registration = await serviceWorkerRegistration(swUrl);
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
      payload: (n.data as { payload?: unknown } | null)?.payload ?? null,
    }));
  },
  permission: () => Notification.permission,
  /** The support directory the banner keeps its dismissal marker in. */
  files,
};

export type PushProbe = typeof probe;
(window as unknown as { ngPush: PushProbe }).ngPush = probe;

applyNgTheme(buildNgTheme(false));

// `?android-settings=1`: a host that can open the phone's settings screens, as the Android shell's can.
const androidSettings = new URLSearchParams(location.search).get('android-settings') === '1';
const bridge = new NotificationSettingsBridge(
  androidSettings ? new FakeSettingsChannel() : new WebSettingsChannel(),
);
const lifecycle = new WebLifecycle();

function ProbePage() {
  return (
    <main>
      <NotificationHealthBanner
        notifications={notifications}
        bridge={bridge}
        lifecycle={lifecycle}
        files={files}
      />
      <p data-testid="probe-ready">ready</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<ProbePage />);
