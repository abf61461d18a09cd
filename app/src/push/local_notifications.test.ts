/*
 * Drives the notification poster against in-memory fakes and reads the results back from what they
 * recorded: the posts in order, the tray keyed by id and tag, and the calls on the Android side.
 * Some expected ids come from the channel module itself, while titles and channel names are
 * written out, so a changed text there shows up here. Failures injected into the fakes must end as
 * one printed line and a default answer, which is why console output is captured afresh for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeAndroidSide, FakeNotificationFacility, trayKey } from '../../test/fake_notifications';
import { channelTestId, ngChannels, statusNotificationId, summaryNotificationId } from './channels';
import { LocalNotifications } from './local_notifications';

let log: string[];

beforeEach(() => {
  log = [];
  // Keeps only the first argument of each call, so the expectations on `log` assume that a message
  // is printed as one ready string.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The visible number is the id in capitals, so `r1` shows up as `№R1` in a title while tag and
 * payload keep `r1`. An omitted role stays undefined, which is the case of a device whose role is
 * not known.
 */
function request(
  kind: string,
  requestId = 'r1',
  extra: { role?: string | null; training?: boolean; count?: number } = {},
) {
  return {
    count: extra.count ?? 1,
    kind,
    requestId,
    number: requestId.toUpperCase(),
    role: extra.role,
    training: extra.training ?? false,
    body: 'Немає світла · вул. Січова, 7',
  };
}

describe('init', () => {
  test('creates the group, the five channels in order and deletes the old one, once', async () => {
    const android = new FakeAndroidSide();
    const facility = new FakeNotificationFacility(android);
    const notifications = new LocalNotifications(facility);
    await notifications.init(() => undefined);
    // The second call must do nothing: without that guard both counters below would read 2 and the
    // list of Android calls would appear twice.
    await notifications.init(() => undefined);
    expect(facility.initializeCalls).toBe(1);
    expect(facility.permissionRequests).toBe(1);
    // The order matters as well as the content: Android refuses a channel whose group does not
    // exist yet, so the group comes first.
    expect(android.calls).toEqual([
      'group ng_requests',
      'channel escalations',
      'channel new_requests',
      'channel dtek_queue',
      'channel status',
      'channel service',
      'delete requests',
    ]);
  });

  test('a failing permission request is printed and does not fail the start', async () => {
    const facility = new FakeNotificationFacility();
    facility.failPermissionRequest = new Error('denied by policy');
    await new LocalNotifications(facility).init(() => undefined);
    expect(log).toEqual(['requestNotificationsPermission failed: Error: denied by policy']);
  });

  test('taps reach the response callback with payload and action', async () => {
    const facility = new FakeNotificationFacility();
    const seen: [string | null, string | null][] = [];
    await new LocalNotifications(facility).init((payload, action) => seen.push([payload, action]));
    facility.tap('r1', 'take');
    facility.tap('r2');
    // A tap without an action must reach the callback as null, not undefined; `toEqual` tells the
    // two apart inside arrays.
    expect(seen).toEqual([
      ['r1', 'take'],
      ['r2', null],
    ]);
  });
});

describe('request notifications', () => {
  // Only kinds that start with `escalation` go to the loud channel. An unknown kind falls through
  // to the title and channel of a new request, so a message of a newer kind is still shown.
  test.each([
    ['created', false, 'Нова заявка №R1', 'new_requests', 'high'],
    ['escalation_2', false, 'Не прийнята №R1', 'escalations', 'max'],
    ['escalation', true, '[ТЕСТ] Не прийнята №R1', 'escalations', 'max'],
    ['avr_taken', false, 'Заявку взяла АВР №R1', 'new_requests', 'high'],
    ['dtek_returned', true, '[ТЕСТ] Повернуто з ДТЕК №R1', 'new_requests', 'high'],
    ['something_else', false, 'Нова заявка №R1', 'new_requests', 'high'],
  ])('kind %s (training %s): "%s" on %s', async (kind, training, title, channel, priority) => {
    const facility = new FakeNotificationFacility();
    await new LocalNotifications(facility).showRequest(request(kind, 'r1', { training, count: 3 }));
    // One call posts twice, the request first and then the summary of its group; the destructuring
    // relies on that order.
    const [post, summary] = facility.posts;
    // All requests share id 0 and differ by tag, so the pair (0, `r1`) is what a later post about
    // the same request replaces.
    expect(post).toMatchObject({
      id: 0,
      tag: 'r1',
      payload: 'r1',
      title,
      channelId: channel,
      priority,
      groupKey: 'ng_requests',
      groupSummary: false,
      badgeNumber: 3,
      category: 'reminder',
      publicVisibility: true,
    });
    expect(post?.channel?.id).toBe(channel);
    expect(summary).toMatchObject({
      id: summaryNotificationId,
      tag: null,
      title: (training ? '[ТЕСТ] ' : '') + 'Заявки',
      body: 'Нові та не прийняті заявки',
      groupSummary: true,
      badgeNumber: 3,
    });
  });

  // A missing role, undefined or null, does not hide the take button; a known role other than
  // `zhed` does. The kind must allow it too: `avr_taken` offers only `open` even to `zhed`.
  test.each([
    ['created', undefined, ['take', 'open']],
    ['escalation_1', 'zhed', ['take', 'open']],
    ['escalation_1', null, ['take', 'open']],
    ['escalation_1', 'kp', ['open']],
    ['created', 'dispatcher', ['open']],
    ['avr_taken', 'zhed', ['open']],
    ['dtek_returned', undefined, ['open']],
  ])('kind %s for role %s offers %j', async (kind, role, buttons) => {
    const facility = new FakeNotificationFacility();
    await new LocalNotifications(facility).showRequest(request(kind, 'r1', { role }));
    expect(facility.posts[0]?.buttons.map((b) => b.id)).toEqual(buttons);
    expect(facility.posts[0]?.buttons.at(-1)).toEqual({ id: 'open', label: 'Відкрити' });
  });

  test('a DTEK queue notification replaces the escalation of the same request; other requests stay', async () => {
    const facility = new FakeNotificationFacility();
    const notifications = new LocalNotifications(facility);
    await notifications.showRequest(request('escalation_1', 'r1', { count: 1 }));
    await notifications.showRequest(request('created', 'r2', { count: 2 }));
    // Same pair (0, `r1`) as the escalation above, so three request posts leave two request
    // entries in the tray, plus the single summary.
    await notifications.showDtekQueue({
      body: 'вул. Січова, 7',
      oneTap: true,
      requestId: 'r1',
      title: 'Черга ДТЕК',
    });
    // Both sides are sorted because replacing an entry may or may not move it in the map; only the
    // set of keys matters here.
    expect([...facility.tray.keys()].sort()).toEqual(['0|r1', '0|r2', `${summaryNotificationId}|`].sort());
    expect(facility.tray.get('0|r1')).toMatchObject({
      title: 'Черга ДТЕК',
      channelId: 'dtek_queue',
      bigText: true,
      badgeNumber: null,
      buttons: [
        { id: 'kp_confirm', label: 'Підтвердити в ДТЕК' },
        { id: 'open', label: 'Відкрити' },
      ],
    });
    // The count of the last `showRequest`, 2, stands on the summary; the queue post after it has
    // no badge number and must not reset it.
    expect(facility.tray.get(`${summaryNotificationId}|`)?.badgeNumber).toBe(2);
    // The queue notification does not touch the summary.
    expect(facility.posts.filter((p) => p.id === summaryNotificationId)).toHaveLength(2);
  });

  test('a DTEK queue notification without one tap carries only "open"', async () => {
    const facility = new FakeNotificationFacility();
    await new LocalNotifications(facility).showDtekQueue({
      body: 'b',
      oneTap: false,
      requestId: 'r1',
      title: 't',
    });
    expect(facility.posts[0]?.buttons.map((b) => b.id)).toEqual(['open']);
  });
});

describe('status confirmations', () => {
  test('never replace one another and carry no tag, payload or buttons', async () => {
    const facility = new FakeNotificationFacility();
    let now = new Date('2026-01-15T08:00:00.000Z');
    // The clock is a closure over `now`, so assigning the variable moves the time for the next
    // post without building a new object.
    const notifications = new LocalNotifications(facility, () => now);
    await notifications.showStatus('Взято в роботу №R1, буде надіслано');
    // One millisecond is enough: the id is the time in microseconds modulo 2147483647, so the two
    // ids lie 1000 apart, up to the wrap.
    now = new Date(now.getTime() + 1);
    await notifications.showStatus(
      'Підтверджено №R2: буде надіслано в ДТЕК',
      "Очікує зв'язку — дію буде надіслано",
    );
    expect(facility.tray.size).toBe(2);
    const [first, second] = facility.posts;
    expect(first).toMatchObject({
      channelId: 'status',
      tag: null,
      payload: null,
      groupKey: null,
      buttons: [],
      body: null,
    });
    expect(second?.body).toBe("Очікує зв'язку — дію буде надіслано");
    expect(first?.id).toBe(statusNotificationId(new Date('2026-01-15T08:00:00.000Z')));
    // A remainder of 2147483647 is at most 2147483646, hence strictly less; the id has to fit a
    // signed 32-bit integer.
    expect(first?.id).toBeLessThan(2147483647);
  });
});

describe('tray and launch', () => {
  test('clearTray empties the tray; a failure is printed only', async () => {
    const facility = new FakeNotificationFacility();
    const notifications = new LocalNotifications(facility);
    await notifications.showStatus('x');
    await notifications.clearTray();
    expect(facility.tray.size).toBe(0);
    facility.failCancel = new Error('gone');
    // Must resolve although cancelling fails. The log then holds exactly one line, which also
    // shows that the successful call before it printed nothing.
    await notifications.clearTray();
    expect(log).toEqual(['clearTray failed: Error: gone']);
  });

  test.each([
    ['no launch', null, {}],
    ['a tap on the body', { payload: 'r1', actionId: null }, { payload: 'r1', isTake: false }],
    ['the take button', { payload: 'r1', actionId: 'take' }, { payload: 'r1', isTake: true }],
    ['the confirm button', { payload: 'r2', actionId: 'kp_confirm' }, { payload: 'r2', isKpConfirm: true }],
  ])('pendingLaunch after %s', async (_name, launch, expected) => {
    const facility = new FakeNotificationFacility();
    facility.launch = launch;
    const result = await new LocalNotifications(facility).pendingLaunch();
    // The defaults come before `...expected`, so a row names only what differs and the rest is
    // still checked. For the confirm button that means `isKpConfirm` is true and `isTake` must be
    // false.
    expect({ payload: result.payload, isTake: result.isTake, isKpConfirm: result.isKpConfirm }).toMatchObject(
      {
        payload: undefined,
        isTake: false,
        isKpConfirm: false,
        ...expected,
      },
    );
  });

  test('a failing launch read is printed and reads as no launch', async () => {
    const facility = new FakeNotificationFacility();
    facility.launch = new Error('no intent');
    const result = await new LocalNotifications(facility).pendingLaunch();
    expect(result.payload).toBeUndefined();
    expect(log).toEqual(['getNotificationAppLaunchDetails failed: Error: no intent']);
  });
});

describe('channel test', () => {
  test('posts one notification per channel with distinct ids and the channel texts', async () => {
    const facility = new FakeNotificationFacility(new FakeAndroidSide());
    expect(await new LocalNotifications(facility).sendChannelTests(true)).toBe(true);
    // The training prefix stands outside the check prefix. The priority is not the channel's
    // importance: `status` and `service` are declared `default` and `low`, yet their test posts
    // are expected at `high`, and only escalations get `max`.
    expect(facility.posts.map((p) => [p.channelId, p.title, p.priority])).toEqual([
      ['escalations', '[ТЕСТ] [Перевірка] Не прийняті', 'max'],
      ['new_requests', '[ТЕСТ] [Перевірка] Нові заявки', 'high'],
      ['dtek_queue', '[ТЕСТ] [Перевірка] Черга ДТЕК', 'high'],
      ['status', '[ТЕСТ] [Перевірка] Зміни статусу', 'high'],
      ['service', '[ТЕСТ] [Перевірка] Службові', 'high'],
    ]);
    expect(facility.posts[4]?.body).toBe('Службове сповіщення, без звуку.');
    // Two posts with an equal key would replace one another in the tray, and one channel would go
    // untested without any error.
    expect(new Set(facility.posts.map(trayKey)).size).toBe(ngChannels.length);
    expect(facility.posts.map((p) => p.id)).toEqual(ngChannels.map((c) => channelTestId(c.id)));
  });

  // With an Android side its answer decides, and null, meaning no answer, does not stop the test.
  // Without one the notification permission takes over. A refusal must come before the first post,
  // hence zero posts rather than a partial run.
  test.each([
    ['Android says disabled', new FakeAndroidSide(), false, true, false],
    ['Android does not answer', new FakeAndroidSide(), null, true, true],
    ['the browser has no permission', null, null, false, false],
    ['the browser has the permission', null, null, true, true],
  ])('%s: answers %s', async (_name, android, enabled, permission, expected) => {
    if (android) android.enabled = enabled;
    const facility = new FakeNotificationFacility(android);
    facility.permission = permission;
    expect(await new LocalNotifications(facility).sendChannelTests(false)).toBe(expected);
    expect(facility.posts).toHaveLength(expected ? 5 : 0);
    if (expected) expect(facility.posts[0]?.title).toBe('[Перевірка] Не прийняті');
  });
});

describe('health', () => {
  // Only an `escalations` entry with importance `none` counts as switched off. A missing entry
  // reads as enabled, a silenced `status` has no effect, and in the row with two `escalations`
  // entries the later `high` does not undo the earlier `none`.
  test.each([
    [
      'all on',
      true,
      [{ id: 'escalations', importance: 'max' as const }],
      { appEnabled: true, escalationsEnabled: true },
    ],
    ['app off', false, [], { appEnabled: false, escalationsEnabled: true }],
    ['no answer', null, [], { appEnabled: true, escalationsEnabled: true }],
    [
      'escalations switched off',
      true,
      [
        { id: 'status', importance: 'none' as const },
        { id: 'escalations', importance: 'none' as const },
        { id: 'escalations', importance: 'high' as const },
      ],
      { appEnabled: true, escalationsEnabled: false },
    ],
    [
      'escalations missing',
      true,
      [{ id: 'status', importance: 'none' as const }],
      { appEnabled: true, escalationsEnabled: true },
    ],
  ])('Android, %s', async (_name, enabled, channels, expected) => {
    const android = new FakeAndroidSide();
    android.enabled = enabled;
    android.systemChannels = channels;
    expect(await new LocalNotifications(new FakeNotificationFacility(android)).health()).toEqual(expected);
  });

  test('without the Android side the permission decides whether the app is enabled', async () => {
    const facility = new FakeNotificationFacility(null);
    const notifications = new LocalNotifications(facility);
    expect(await notifications.health()).toEqual({ appEnabled: true, escalationsEnabled: true });
    // Changed on the same instance: the second answer must follow the permission, so the result
    // may not be cached.
    facility.permission = false;
    expect(await notifications.health()).toEqual({ appEnabled: false, escalationsEnabled: true });
  });

  test('a failing check is printed and reads as healthy', async () => {
    const android = new FakeAndroidSide();
    // Set to false on purpose: once the channel listing fails, the whole check falls back to
    // healthy, and even this answer must not show in the result.
    android.enabled = false;
    android.failChannels = new Error('binder died');
    expect(await new LocalNotifications(new FakeNotificationFacility(android)).health()).toEqual({
      appEnabled: true,
      escalationsEnabled: true,
    });
    expect(log).toEqual(['notification health check failed: Error: binder died']);
  });
});

// The id is the base plus the absolute hash modulo 65535. For `status` the hash is -892481550,
// which leaves 25920. Different channel ids could still leave the same remainder, so this test
// guards the table whenever a channel is added or renamed.
test('the five channel test ids are distinct and above the base', () => {
  const ids = ngChannels.map((c) => channelTestId(c.id));
  expect(new Set(ids).size).toBe(5);
  // The base itself is allowed, since the remainder can be 0.
  for (const id of ids) expect(id).toBeGreaterThanOrEqual(0x4e480000);
});
