/*
 * Runs the Android adapters for device information, settings screens and lifecycle against plugins
 * held in memory. For the first two, a test sets the state of a fake, calls the adapter and checks
 * the answer or error, and for settings mostly also the plugin calls that were noted. The
 * lifecycle tests go the other way: they emit plugin events and check what the listeners and
 * minimizeApp received. Each test builds its own fakes, so no state passes from one to the next.
 */
import type { DeviceInfo as CapDeviceInfo } from '@capacitor/device';
import { describe, expect, test } from 'vitest';
import { FakeListeners, FakeNgPlatform, pluginError } from '../../../test/fake_capacitor_plugins';
import { PlatformMethodException } from '../ports';
import { CapacitorDeviceInfo } from './device_info';
import { CapacitorLifecycle, type AppPluginLike } from './lifecycle';
import { CapacitorSettingsChannel } from './settings_channel';

/**
 * Answers as an Android phone unless info says otherwise. The spread also copies keys whose value
 * is undefined, so { model: undefined } removes the default model; the test of absent fields
 * depends on that.
 */
function device(info: Partial<CapDeviceInfo>) {
  return {
    getInfo: async () =>
      ({
        platform: 'android',
        manufacturer: 'samsung',
        model: 'SM-A536B',
        osVersion: '14',
        ...info,
      }) as CapDeviceInfo,
  };
}

describe('CapacitorDeviceInfo', () => {
  // The empty manufacturer stays empty beside the brand. The adapter reports both as they are and
  // does not fill one from the other.
  test('manufacturer, model and release from the device plugin, the brand from ours', async () => {
    const ng = new FakeNgPlatform();
    ng.brand = 'Redmi';
    const build = await new CapacitorDeviceInfo(device({ manufacturer: '' }), ng).androidBuild();
    expect(build).toEqual({ manufacturer: '', brand: 'Redmi', model: 'SM-A536B', release: '14' });
  });

  test('a brand that cannot be read is empty, the rest still answers', async () => {
    const ng = new FakeNgPlatform();
    // An error in place of the text makes the brand call reject. The adapter turns that into '' so
    // that the other fields are not lost with it.
    ng.brand = pluginError('not implemented', 'UNIMPLEMENTED');
    await expect(new CapacitorDeviceInfo(device({}), ng).androidBuild()).resolves.toMatchObject({
      manufacturer: 'samsung',
      brand: '',
    });
  });

  test('absent fields are empty texts', async () => {
    const build = await new CapacitorDeviceInfo(
      device({ manufacturer: undefined, model: undefined, osVersion: undefined }),
      new FakeNgPlatform(),
    ).androidBuild();
    // The brand is the fake's default. It comes from the other plugin, so the fields absent here
    // do not touch it.
    expect(build).toEqual({ manufacturer: '', brand: 'samsung', model: '', release: '' });
  });

  test('a platform that is not Android rejects', async () => {
    await expect(
      new CapacitorDeviceInfo(device({ platform: 'web' }), new FakeNgPlatform()).androidBuild(),
    ).rejects.toThrow(/not Android/);
  });
});

describe('CapacitorSettingsChannel', () => {
  // Each row gives the method asked for and its arguments, then the plugin method and arguments
  // they must turn into. Only the channel screen carries any.
  test.each<[string, Record<string, string> | undefined, string, unknown]>([
    ['appNotifications', undefined, 'openAppNotificationSettings', undefined],
    ['channel', { id: 'escalations' }, 'openChannelSettings', { id: 'escalations' }],
    ['batteryOptimization', undefined, 'openBatteryOptimization', undefined],
  ])('%s opens its screen', async (method, args, pluginMethod, pluginArgs) => {
    const ng = new FakeNgPlatform();
    // The cast loosens invoke to plain strings, which is what the rows of the table hold.
    const channel = new CapacitorSettingsChannel(ng) as unknown as {
      invoke(m: string, a?: Record<string, string>): Promise<unknown>;
    };
    await expect(channel.invoke(method, args)).resolves.toBeUndefined();
    expect(ng.calls).toEqual([[pluginMethod, pluginArgs]]);
    expect(new CapacitorSettingsChannel(ng).offers(method as 'channel')).toBe(true);
  });

  // Both codes mean the same to the caller: this phone cannot show the screen.
  test.each(['UNAVAILABLE', 'UNIMPLEMENTED'])(
    'a screen the phone lacks (%s) is a platform error',
    async (code) => {
      const ng = new FakeNgPlatform();
      ng.failing.set(
        'openBatteryOptimization',
        pluginError('no settings screen for openBatteryOptimization', code),
      );
      // The rejection is turned into a value, so that its class and its method can both be
      // checked.
      const error = await new CapacitorSettingsChannel(ng)
        .invoke('batteryOptimization')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformMethodException);
      // The error names the method the caller used, not the plugin's openBatteryOptimization.
      expect((error as PlatformMethodException).method).toBe('batteryOptimization');
    },
  );

  test('other failures pass through unchanged', async () => {
    const ng = new FakeNgPlatform();
    const broken = pluginError('bridge gone');
    ng.failing.set('openAppNotificationSettings', broken);
    // Checked by identity: an error without one of the two codes has to come out as the same
    // object, not wrapped.
    await expect(new CapacitorSettingsChannel(ng).invoke('appNotifications')).rejects.toBe(broken);
  });

  // Only http and https addresses reach the plugin. Spaces around them are trimmed, and an escape
  // such as %D0%87 is sent as it came, neither decoded nor escaped again. A null in the last
  // column means that the plugin must not be called at all; the answer is then false and not an
  // error.
  test.each<[string, boolean, string | null]>([
    [
      'https://docs.google.com/forms/d/e/x/viewform?entry.1=%D0%87',
      true,
      'https://docs.google.com/forms/d/e/x/viewform?entry.1=%D0%87',
    ],
    [' http://example.org/a ', true, 'http://example.org/a'],
    ['javascript:alert(1)', false, null],
    ['file:///data/data/ua.likhtar.app/files/probe.log', false, null],
    ['intent://scan/#Intent;scheme=zxing;end', false, null],
    ['not a url', false, null],
  ])('openUrl %j → %s', async (url, opened, sent) => {
    const ng = new FakeNgPlatform();
    expect(await new CapacitorSettingsChannel(ng).invoke('openUrl', { url })).toBe(opened);
    expect(ng.calls).toEqual(sent === null ? [] : [['openUrl', { url: sent }]]);
  });

  // Here the address is a proper one and does reach the plugin. The false comes from the plugin's
  // own answer, unlike the refused addresses above.
  test('openUrl answers false when no browser took the address', async () => {
    const ng = new FakeNgPlatform();
    ng.opened = false;
    expect(await new CapacitorSettingsChannel(ng).invoke('openUrl', { url: 'https://example.org/' })).toBe(
      false,
    );
  });
});

/**
 * Counts the times the app was sent to the background, and lets a test emit the events the
 * lifecycle listens to.
 */
class FakeApp implements AppPluginLike {
  readonly events = new FakeListeners();
  minimized = 0;
  addListener(event: string, listener: (e: never) => void) {
    return this.events.add(event, listener);
  }
  async minimizeApp() {
    this.minimized += 1;
  }
}

describe('CapacitorLifecycle', () => {
  // The press itself takes a page off the count. Two pages are pushed; the first press calls the
  // listener and leaves one, poppedPage leaves none, and the second press minimizes. If a press
  // did not count, one page would be left and the listener would run again.
  test('back above the home pops one page per press; on the home it sends the app to the background', () => {
    const app = new FakeApp();
    const lifecycle = new CapacitorLifecycle(app as unknown as AppPluginLike, () => {});
    let backs = 0;
    lifecycle.onBack(() => (backs += 1));
    lifecycle.pushedPage();
    lifecycle.pushedPage();
    app.events.emit('backButton', { canGoBack: false });
    expect([backs, app.minimized]).toEqual([1, 0]);
    lifecycle.poppedPage();
    app.events.emit('backButton', { canGoBack: false });
    expect([backs, app.minimized]).toEqual([1, 1]);
  });

  // The press has already taken the page off when the listener runs, so the listener must push it
  // again to keep it. Without that push the second press would find no page and minimize the app.
  test('a listener that keeps its page pushes it again, and the next back comes to it', () => {
    const app = new FakeApp();
    const lifecycle = new CapacitorLifecycle(app as unknown as AppPluginLike, () => {});
    let backs = 0;
    lifecycle.onBack(() => {
      backs += 1;
      lifecycle.pushedPage();
    });
    lifecycle.pushedPage();
    app.events.emit('backButton', {});
    app.events.emit('backButton', {});
    expect([backs, app.minimized]).toEqual([2, 0]);
  });

  test('an open dialog takes the back press and is cancelled; the page stays', () => {
    const app = new FakeApp();
    const cancelled: string[] = [];
    // The lifecycle gets a function that returns this variable, so it has to ask at each press;
    // setting it to null later stands for the dialog having closed.
    let open: EventTarget | null = new EventTarget();
    open.addEventListener('cancel', (e) => cancelled.push(e.type));
    const lifecycle = new CapacitorLifecycle(
      app as unknown as AppPluginLike,
      () => {},
      () => open,
    );
    let backs = 0;
    lifecycle.onBack(() => (backs += 1));
    lifecycle.pushedPage();
    app.events.emit('backButton', {});
    expect([cancelled, backs, app.minimized]).toEqual([['cancel'], 0, 0]);
    open = null;
    app.events.emit('backButton', {});
    // The press that went to the dialog left the page count alone: the one pushed page is still
    // there, so this press reaches the listener and does not minimize.
    expect([cancelled.length, backs, app.minimized]).toEqual([1, 1, 0]);
  });

  // The same function is subscribed twice and each subscription counts by itself. The first resume
  // gives two entries, and after one is disposed the second resume gives one more, three in all.
  // Keeping the functions in a set would merge them and give only one.
  test('resume reaches each subscription until it is disposed', () => {
    const app = new FakeApp();
    const lifecycle = new CapacitorLifecycle(app as unknown as AppPluginLike, () => {});
    const seen: string[] = [];
    const listener = () => seen.push('resume');
    const first = lifecycle.onResume(listener);
    lifecycle.onResume(listener);
    app.events.emit('resume', undefined);
    first();
    app.events.emit('resume', undefined);
    expect(seen).toEqual(['resume', 'resume', 'resume']);
  });
});
