/*
 * Checks the local notification facility and the push client against fakes of the native plugin
 * and of the messaging plugin. Calls going down are compared with the fake's record of method and
 * argument; events going up are emitted by hand and compared with what the listeners collected.
 * Answers of an unexpected shape are fed in too, to pin down what becomes null, false or is left
 * out. Each test makes fresh fakes, because they hold state such as the launch details, which are
 * handed out once.
 */
import { describe, expect, test } from 'vitest';
import { FakeListeners, FakeNgPlatform, pluginError } from '../../../test/fake_capacitor_plugins';
import type { NotificationChannelSpec, NotificationPost, NotificationResponse, PushMessage } from '../ports';
import { CapacitorNotificationFacility } from './notifications';
import { CapacitorPushClient, type MessagingPluginLike } from './push_client';

/**
 * Compared whole with what the plugin received, so a field that is dropped or renamed on the way
 * fails the test.
 */
const escalations: NotificationChannelSpec = {
  id: 'escalations',
  name: 'Не прийняті',
  description: 'Заявка прострочена й піднята на наступний рівень реагування',
  groupId: 'ng_requests',
  importance: 'max',
  sound: 'ng_escalation',
  vibration: [0, 300, 120, 300, 120, 600],
  vibrationEnabled: true,
  lights: true,
  showBadge: true,
};

/**
 * Sets the optional-looking details as well, buttons and badge included, since show must hand the
 * post on unchanged.
 */
const post: NotificationPost = {
  id: 0,
  tag: 'req-1',
  payload: 'req-1',
  channelId: 'escalations',
  priority: 'max',
  title: 'Не прийнята №42',
  body: 'вул. Шевченка, 5',
  bigText: false,
  groupKey: 'ng_requests',
  groupSummary: false,
  autoCancel: true,
  showTimestamp: true,
  publicVisibility: true,
  category: 'reminder',
  badgeNumber: 2,
  sound: true,
  vibration: true,
  lights: false,
  buttons: [
    { id: 'take', label: 'Взяти в роботу' },
    { id: 'open', label: 'Відкрити' },
  ],
};

describe('CapacitorNotificationFacility', () => {
  test('initialises once with the small icon and hands taps over as responses', async () => {
    const ng = new FakeNgPlatform();
    const facility = new CapacitorNotificationFacility(ng, () => {});
    const responses: NotificationResponse[] = [];
    const options = {
      smallIcon: '@drawable/ic_stat_notify',
      onResponse: (r: NotificationResponse) => responses.push(r),
    };
    await facility.initialize(options);
    // The second call returns early. Without that guard a second listener would be added and each
    // tap would be answered twice.
    await facility.initialize(options);
    expect(ng.calls.filter(([m]) => m === 'initialize')).toEqual([
      ['initialize', { smallIcon: '@drawable/ic_stat_notify' }],
    ]);
    expect(ng.events.count('notificationResponse')).toBe(1);
    ng.events.emit('notificationResponse', { payload: 'req-1', actionId: 'take' });
    ng.events.emit('notificationResponse', { payload: 'req-2', actionId: null });
    // A payload that is not a string and an empty actionId both become null, yet the response is
    // still delivered: only a raw value that is not an object is ignored.
    ng.events.emit('notificationResponse', { payload: 7, actionId: '' });
    expect(responses).toEqual([
      { payload: 'req-1', actionId: 'take' },
      { payload: 'req-2', actionId: null },
      { payload: null, actionId: null },
    ]);
  });

  // The facility marks itself initialised only after both plugin calls succeed. Here the first one
  // rejects before the listener is added, so the retry runs in full and ends with exactly one
  // listener, not two.
  test('an initialisation that fails can be tried again', async () => {
    const ng = new FakeNgPlatform();
    ng.failing.set('initialize', pluginError('no drawable @drawable/ic_stat_notify'));
    const facility = new CapacitorNotificationFacility(ng, () => {});
    const options = { smallIcon: '@drawable/ic_stat_notify', onResponse: () => {} };
    await expect(facility.initialize(options)).rejects.toThrow('no drawable');
    ng.failing.clear();
    await facility.initialize(options);
    expect(ng.events.count('notificationResponse')).toBe(1);
  });

  test('posts, channels and groups go to the plugin with the fields of the port', async () => {
    const ng = new FakeNgPlatform();
    const facility = new CapacitorNotificationFacility(ng, () => {});
    await facility.android.createChannelGroup({
      id: 'ng_requests',
      name: 'Заявки',
      description: 'Нові заявки',
    });
    await facility.android.createChannel(escalations);
    await facility.android.deleteChannel('requests');
    await facility.show(post);
    await facility.cancelAll();
    // The order of the record is the order of the calls. The port takes a bare channel id for
    // deletion, while the plugin wants it wrapped in an object; cancelAll passes no argument,
    // hence undefined.
    expect(ng.calls).toEqual([
      ['createChannelGroup', { id: 'ng_requests', name: 'Заявки', description: 'Нові заявки' }],
      ['createChannel', escalations],
      ['deleteChannel', { id: 'requests' }],
      ['post', post],
      ['cancelAll', undefined],
    ]);
  });

  test('a post the phone refuses rejects, so the caller can log it', async () => {
    const ng = new FakeNgPlatform();
    ng.failing.set('post', pluginError('notifications are not permitted', 'NOT_PERMITTED'));
    // show has no catch of its own, so the plugin's rejection reaches the caller with its message.
    await expect(new CapacitorNotificationFacility(ng, () => {}).show(post)).rejects.toThrow('not permitted');
  });

  test('launch details are read once; none gives null', async () => {
    const ng = new FakeNgPlatform();
    const facility = new CapacitorNotificationFacility(ng, () => {});
    ng.launch = { payload: 'req-9', actionId: 'kp_confirm' };
    expect(await facility.launchDetails()).toEqual({ payload: 'req-9', actionId: 'kp_confirm' });
    // The facility keeps no copy of the details; the plugin gives them up once, and its null is
    // passed on. A caller has to hold on to the first answer.
    expect(await facility.launchDetails()).toBeNull();
  });

  // The undefined row stands for a plugin answer without the field. permitted compares with true
  // and so gives false, whereas the Android side gives null for "not known"; the permission state
  // follows permitted and becomes "prompt".
  test.each<[boolean | undefined, boolean, boolean | null, string]>([
    [true, true, true, 'granted'],
    [false, false, false, 'prompt'],
    [undefined, false, null, 'prompt'],
  ])(
    'enabled answer %s → permitted %s, Android side %s, permission %s',
    async (enabled, permitted, side, state) => {
      const ng = new FakeNgPlatform();
      ng.enabled = enabled;
      const facility = new CapacitorNotificationFacility(ng, () => {});
      expect(await facility.permitted()).toBe(permitted);
      expect(await facility.android.areNotificationsEnabled()).toBe(side);
      // Off is always worth asking about on Android: a refusal for good answers at once, then settings help.
      expect(await facility.permissionState()).toBe(state);
    },
  );

  test('the channel list keeps the entries it understands', async () => {
    const ng = new FakeNgPlatform();
    ng.channels = [
      { id: 'escalations', importance: 'none' },
      { id: 'status', importance: 'default' },
      { id: 'odd', importance: 'loud' as never },
    ];
    expect(await new CapacitorNotificationFacility(ng, () => {}).android.channels()).toEqual([
      { id: 'escalations', importance: 'none' },
      { id: 'status', importance: 'default' },
    ]);
  });

  test("the permission request answers the plugin's verdict", async () => {
    const ng = new FakeNgPlatform();
    ng.granted = false;
    expect(await new CapacitorNotificationFacility(ng, () => {}).requestPermission()).toBe(false);
  });
});

/**
 * Stands in for the messaging plugin with settable answers. Setting token to an Error makes
 * getToken reject, and events lets a test emit plugin events and count the listeners still
 * attached.
 */
class FakeMessaging implements MessagingPluginLike {
  readonly events = new FakeListeners();
  receive: 'granted' | 'denied' | 'prompt' = 'granted';
  token: string | Error = 'fcm-token-1';

  async requestPermissions() {
    return { receive: this.receive };
  }
  async getToken() {
    if (this.token instanceof Error) throw this.token;
    return { token: this.token };
  }
  /**
   * With never as its parameter type, the listener can be a handler for whichever event is
   * subscribed to, whatever its payload type.
   */
  addListener(event: string, listener: (e: never) => void) {
    return this.events.add(event, listener);
  }
}

const pushOptions = {
  apiKey: 'AIza-key',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'likhtar',
};

describe('CapacitorPushClient', () => {
  test('initialises Firebase through our plugin with the deployment options', async () => {
    const ng = new FakeNgPlatform();
    const push = new CapacitorPushClient(new FakeMessaging(), ng, () => {});
    expect(push.isInitialized()).toBe(false);
    await push.initialize(pushOptions);
    expect(push.isInitialized()).toBe(true);
    expect(ng.calls).toEqual([['initializePush', pushOptions]]);
  });

  // The client must not count as initialised after a rejection, or a caller asking isInitialized
  // would go on without a working Firebase.
  test('a failed initialisation leaves the client uninitialised', async () => {
    const ng = new FakeNgPlatform();
    ng.failing.set('initializePush', pluginError('push setup failed: bad key'));
    const push = new CapacitorPushClient(new FakeMessaging(), ng, () => {});
    await expect(push.initialize(pushOptions)).rejects.toThrow('bad key');
    expect(push.isInitialized()).toBe(false);
  });

  // Only "granted" counts as permission; "prompt" means the user has not decided and gives false
  // just like a refusal.
  test.each<[string, boolean]>([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('permission %s → %s', async (receive, granted) => {
    const messaging = new FakeMessaging();
    messaging.receive = receive as FakeMessaging['receive'];
    expect(await new CapacitorPushClient(messaging, new FakeNgPlatform()).requestPermission()).toBe(granted);
  });

  test('an empty token is no token; a failing one rejects', async () => {
    const messaging = new FakeMessaging();
    const push = new CapacitorPushClient(messaging, new FakeNgPlatform());
    expect(await push.getToken()).toBe('fcm-token-1');
    // Null and a rejection stay apart: an empty token means there is none to register, while a
    // plugin failure reaches the caller as an error.
    messaging.token = '';
    expect(await push.getToken()).toBeNull();
    messaging.token = pluginError('SERVICE_NOT_AVAILABLE');
    await expect(push.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  test('messages, taps and tokens reach their listeners until disposed', async () => {
    const messaging = new FakeMessaging();
    const push = new CapacitorPushClient(messaging, new FakeNgPlatform());
    // One shared list for the three listeners, so the final comparison also checks the order and
    // that no event reached the wrong listener.
    const got: [string, PushMessage | string][] = [];
    const stops = [
      push.onMessage((m) => got.push(['message', m])),
      push.onMessageOpenedApp((m) => got.push(['opened', m])),
      push.onTokenRefresh((t) => got.push(['token', t])),
    ];
    await Promise.resolve();
    messaging.events.emit('notificationReceived', {
      notification: { title: 'Нова заявка №7', data: { request_id: 'r7', kind: 'created', level: 2 } },
    });
    messaging.events.emit('notificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { request_id: 'r8' } },
    });
    messaging.events.emit('tokenReceived', { token: 'fcm-token-2' });
    for (const stop of stops) stop();
    // Emitted right after the disposers ran, with no await between, so late events must be dropped
    // even if the plugin has not yet removed its listener.
    messaging.events.emit('notificationReceived', { notification: { data: { request_id: 'late' } } });
    messaging.events.emit('tokenReceived', { token: 'late' });
    expect(got).toEqual([
      [
        'message',
        {
          data: { request_id: 'r7', kind: 'created' },
          notification: { title: 'Нова заявка №7', body: null },
        },
      ],
      ['opened', { data: { request_id: 'r8' }, notification: null }],
      ['token', 'fcm-token-2'],
    ]);
    // Disposers return at once while the removal of the plugin listener runs in a promise
    // callback; this gives it a turn before the count is read.
    await Promise.resolve();
    expect(messaging.events.count('notificationReceived')).toBe(0);
  });

  test('the push that launched the app is read once', async () => {
    const ng = new FakeNgPlatform();
    ng.launchPush = { data: { request_id: 'r5', one_tap: '1' }, notification: null };
    const push = new CapacitorPushClient(new FakeMessaging(), ng);
    expect(await push.getInitialMessage()).toEqual({
      data: { request_id: 'r5', one_tap: '1' },
      notification: null,
    });
    // The second read gives null, so one launch tap cannot open the same request twice.
    expect(await push.getInitialMessage()).toBeNull();
  });
});
