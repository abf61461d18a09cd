import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FakeSettingsChannel } from '../../test/fake_device_ports';
import type { SettingsChannel } from '../platform/ports';
import { NotificationSettingsBridge } from './notification_health';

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
  expect(channel.calls).toEqual([
    { method: 'appNotifications', args: undefined },
    { method: 'channel', args: { id: 'escalations' } },
    { method: 'batteryOptimization', args: undefined },
  ]);
});

test('a method the host lacks is printed and swallowed; other errors reach the caller', async () => {
  const channel = new FakeSettingsChannel();
  channel.missing.add('batteryOptimization');
  await new NotificationSettingsBridge(channel).openBatteryOptimization();
  expect(log).toEqual(['ng/settings.batteryOptimization failed: batteryOptimization is not implemented']);
  const broken = {
    invoke: async () => Promise.reject(new Error('host crashed')),
  } as unknown as SettingsChannel;
  await expect(new NotificationSettingsBridge(broken).openAppNotifications()).rejects.toThrow('host crashed');
});
