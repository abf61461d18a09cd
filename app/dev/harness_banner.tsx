// The notification-health banner of the screen harness, over fakes of the Android ports, so that a page can
// be seen and measured with the strip and the battery hint above it, as on a phone on its first run.
import type { ComponentType } from 'react';
import { LocalNotifications } from '../src/push/local_notifications';
import { NotificationHealthBanner, NotificationSettingsBridge } from '../src/push/notification_health';
import { FakeLifecycle, FakeSettingsChannel } from '../test/fake_device_ports';
import { FakeAndroidSide, FakeNotificationFacility } from '../test/fake_notifications';
import { FakeAppFiles } from '../test/fake_platform';

/** The page's frame: the strip ("app": notifications off, "channel": the escalations channel off) and
 * the battery hint. */
export interface HarnessFrameOptions {
  strip?: 'app' | 'channel' | null;
  hint?: boolean;
}

/** Null when the frame asks for neither: the page then stands in the frame without a banner. */
export function harnessBanner(options: HarnessFrameOptions): ComponentType | null {
  if (!options.strip && !options.hint) return null;
  const android = new FakeAndroidSide();
  const facility = new FakeNotificationFacility(android);
  if (options.strip === 'app') {
    android.enabled = false;
    facility.permission = false;
  }
  if (options.strip === 'channel') android.systemChannels = [{ id: 'escalations', importance: 'none' }];
  const files = new FakeAppFiles();
  if (!options.hint) files.files.set('battery_hint_dismissed', '1');
  const props = {
    notifications: new LocalNotifications(facility),
    bridge: new NotificationSettingsBridge(new FakeSettingsChannel()),
    lifecycle: new FakeLifecycle(),
    files,
  };
  return function HarnessBanner() {
    return <NotificationHealthBanner {...props} />;
  };
}
