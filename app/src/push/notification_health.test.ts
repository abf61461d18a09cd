/*
 * Checks how the settings bridge calls the host and handles its errors, and which strip
 * `healthStrip` picks for a platform, health status and permission. The React banner is not
 * rendered; the decision is tested as a plain function. Console output is captured for each test,
 * because a swallowed host error shows only there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeSettingsChannel } from '../../test/fake_device_ports';
import type { NotificationPermissionState, SettingsChannel } from '../platform/ports';
import { healthStrip, NotificationSettingsBridge } from './notification_health';

let log: string[];
beforeEach(() => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
});

test('the bridge calls the three settings methods, the channel always "escalations"', async () => {
  const channel = new FakeSettingsChannel();
  const bridge = new NotificationSettingsBridge(channel);
  await bridge.openAppNotifications();
  await bridge.openChannel();
  await bridge.openBatteryOptimization();
  // The id is written out rather than taken from the constant, so changing the constant alone
  // fails here.
  expect(channel.calls).toEqual([
    { method: 'appNotifications', args: undefined },
    { method: 'channel', args: { id: 'escalations' } },
    { method: 'batteryOptimization', args: undefined },
  ]);
});

// The bridge swallows only `PlatformMethodException`. Anything else is rethrown, and the banner's
// own `catch` handlers print it.
test('a method the host lacks is printed and swallowed; other errors reach the caller', async () => {
  const channel = new FakeSettingsChannel();
  channel.missing.add('batteryOptimization');
  await new NotificationSettingsBridge(channel).openBatteryOptimization();
  expect(log).toEqual(['ng/settings.batteryOptimization failed: batteryOptimization is not implemented']);
  // The cast is needed because the object has only `invoke`, the one member this call uses.
  const broken = {
    invoke: async () => Promise.reject(new Error('host crashed')),
  } as unknown as SettingsChannel;
  await expect(new NotificationSettingsBridge(broken).openAppNotifications()).rejects.toThrow('host crashed');
});

/**
 * The bridges can be shared by all the cases, since `healthStrip` only asks them what they offer.
 */
const android = new NotificationSettingsBridge(new FakeSettingsChannel());
const webChannel = new FakeSettingsChannel();
// None of the three settings screens is in this set, so the web cases can't get a "channel" or
// "settings" button.
webChannel.offered = new Set(['openUrl']);
const web = new NotificationSettingsBridge(webChannel);

/**
 * `escalationsEnabled` stays true, as `health()` reports it where there is no Android side.
 */
const appOff = { appEnabled: false, escalationsEnabled: true };
const channelOff = { appEnabled: true, escalationsEnabled: false };
const healthy = { appEnabled: true, escalationsEnabled: true };

describe('healthStrip', () => {
  test.each([
    // platform, status, permission → the strip's button, or no strip (undefined)
    ['android', healthy, 'granted', undefined],
    ['android', channelOff, 'granted', 'channel'],
    ['android', appOff, 'prompt', 'ask'],
    ['android', appOff, 'denied', 'settings'],
    ['web', healthy, 'granted', undefined],
    // The browser refused: the strip says so, with no button that could not act.
    ['web', appOff, 'denied', null],
    // The browser would still ask: "Увімкнути" asks.
    ['web', appOff, 'prompt', 'ask'],
    // Its question is on screen, or there are no notifications here at all: nothing to show.
    ['web', appOff, 'asking', undefined],
    ['web', appOff, 'unsupported', undefined],
  ] as const)('%s, %o, %s → %s', (platform, status, permission, action) => {
    const strip = healthStrip(
      status,
      permission as NotificationPermissionState,
      platform === 'web' ? web : android,
    );
    // `undefined` stands for no strip and `null` for a strip without a button. With the app off on
    // the web, "denied" gives `null`, while "asking" falls through to no strip.
    expect(strip === null ? undefined : strip.action).toBe(action);
  });
});
