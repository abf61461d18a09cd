// The keys our Java plugin reads from each call are the keys the TypeScript side sends: the adapters are
// driven through their real callers over a recording fake of the plugin, the calls go through JSON as over
// Capacitor's bridge (undefined values vanish there), and the Java side is read from the plugin's source.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, test } from 'vitest';
import { FakeNgPlatform } from '../../../test/fake_capacitor_plugins';
import { parseDeployment } from '../../config/deployment';
import { LocalNotifications } from '../../push/local_notifications';
import { CapacitorDeviceInfo } from './device_info';
import { CapacitorNotificationFacility } from './notifications';
import { CapacitorPushClient } from './push_client';
import { CapacitorSettingsChannel } from './settings_channel';

const project = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'android');
const sources = join(project, 'app', 'src', 'main', 'java', 'ua', 'likhtar', 'app');

/** method → keys, as the Java tool reports them ("buttons[].id" for the objects of an array). */
function javaKeys(): Record<string, string[]> {
  const r = spawnSync(
    'java',
    [
      // A short-lived tool: the quick compiler and one GC thread start it fastest on a busy machine.
      '-XX:TieredStopAtLevel=1',
      '-XX:+UseSerialGC',
      join(project, 'tools', 'check', 'AndroidSourceTools.java'),
      'keys',
      join(sources, 'NgPlatformPlugin.java'),
      join(sources, 'NgNotifier.java'),
      join(sources, 'NgPushSetup.java'),
    ],
    { encoding: 'utf8' },
  );
  if (r.error || r.status !== 0) {
    throw new Error(
      `reading the plugin's keys needs a JDK (npm run android:check installs one): ${r.stderr ?? r.error}`,
    );
  }
  return JSON.parse(r.stdout) as Record<string, string[]>;
}

/** The keys of a value sent over the bridge, nested ones as "a.b" and those of an array's objects as "a[].b". */
function sentKeys(value: unknown, prefix = ''): string[] {
  if (typeof value !== 'object' || value === null) return [];
  const keys: string[] = [];
  for (const [key, v] of Object.entries(value)) {
    keys.push(prefix + key);
    if (Array.isArray(v)) {
      for (const item of v) keys.push(...sentKeys(item, `${prefix}${key}[].`));
    } else {
      keys.push(...sentKeys(v, `${prefix}${key}.`));
    }
  }
  return keys;
}

/** Every plugin call the TypeScript side makes, through the objects that make them in the app. */
async function drive(): Promise<FakeNgPlatform> {
  const ng = new FakeNgPlatform();
  ng.channels = [{ id: 'escalations', importance: 'max' }];
  ng.launch = { payload: 'req-1', actionId: 'take' };
  const facility = new CapacitorNotificationFacility(ng, () => {});
  const notifications = new LocalNotifications(facility, () => new Date('2026-01-15T10:00:00Z'));
  await notifications.init(() => {});
  await notifications.requestPermission();
  await notifications.showRequest({
    count: 2,
    kind: 'escalation_2',
    requestId: 'req-1',
    number: '42',
    role: 'zhed',
    training: false,
    body: 'вул. Шевченка, 5',
  });
  await notifications.showDtekQueue({
    body: 'вул. Лесі Українки, 3',
    oneTap: true,
    requestId: 'req-2',
    title: 'Черга ДТЕК',
  });
  await notifications.showStatus('Взято в роботу', '№42');
  await notifications.showStatus('Без тексту');
  await notifications.sendChannelTests(false);
  await notifications.health();
  await notifications.pendingLaunch();
  await notifications.clearTray();
  await facility.permitted();

  const settings = new CapacitorSettingsChannel(ng);
  await settings.invoke('appNotifications');
  await settings.invoke('channel', { id: 'escalations' });
  await settings.invoke('batteryOptimization');
  await settings.invoke('openUrl', { url: 'https://example.org/form' });

  const deployment = parseDeployment({
    coreApiUrl: 'https://core.example.org/api/v1',
    restUrl: 'https://rest.example.org/rest/v1/',
    restApiKey: 'public-key',
    powersyncUrl: 'https://sync.example.org',
    push: { apiKey: 'a', appId: '1:2:android:3', messagingSenderId: '2', projectId: 'p' },
  });
  const messaging = {
    requestPermissions: async () => ({ receive: 'granted' as const }),
    getToken: async () => ({ token: 't' }),
    addListener: async () => ({ remove: async () => {} }),
  };
  const push = new CapacitorPushClient(messaging, ng, () => {});
  await push.initialize(deployment.push!);
  await push.getInitialMessage();

  const device = new CapacitorDeviceInfo(
    {
      getInfo: async () =>
        ({ platform: 'android', manufacturer: 'samsung', model: 'SM-A515F', osVersion: '13' }) as never,
    },
    ng,
  );
  await device.androidBuild();
  return ng;
}

describe('the keys of each NgPlatform call', () => {
  let java: Record<string, string[]>;
  let sent: Map<string, Set<string>>;

  // Starting a JVM that compiles the tool takes seconds, more on a loaded machine.
  beforeAll(async () => {
    java = javaKeys();
    const ng = await drive();
    sent = new Map();
    for (const [method, args] of ng.calls) {
      const set = sent.get(method) ?? new Set<string>();
      // Through JSON, as the bridge carries them.
      for (const key of sentKeys(args === undefined ? {} : JSON.parse(JSON.stringify(args)))) set.add(key);
      sent.set(method, set);
    }
  }, 120_000);

  test('every plugin method is called by the TypeScript side, and only those', () => {
    expect([...sent.keys()].sort()).toEqual(Object.keys(java).sort());
  });

  test('the Java reads the keys sent at the top level, no more and no fewer', () => {
    const top = (keys: Iterable<string>) => [...keys].filter((k) => !/[.[]/.test(k)).sort();
    const mismatches = Object.keys(java)
      .map((method) => ({ method, java: top(java[method]!), sent: top(sent.get(method) ?? []) }))
      .filter((m) => JSON.stringify(m.java) !== JSON.stringify(m.sent));
    expect(mismatches).toEqual([]);
  });

  test('the nested keys the Java reads are sent', () => {
    const missing = Object.entries(java).flatMap(([method, keys]) =>
      keys.filter((k) => /[.[]/.test(k) && !sent.get(method)?.has(k)).map((k) => `${method}: ${k}`),
    );
    expect(missing).toEqual([]);
    // The array objects are read at all (the tool follows them), so this is not empty by accident.
    expect(java.post).toEqual(expect.arrayContaining(['buttons[].id', 'buttons[].label', 'channel.sound']));
  });
});
