/*
 * Checks the header's text helpers with tables of inputs, and the account sheet's two actions by
 * the messages they show. The actions read process-wide hooks, so each case sets the hook it
 * needs, runs the action and compares the whole message log, order included. Nothing is rendered
 * here; the components themselves stay outside these tests.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { refreshDataHook, type RefreshOutcome } from '../data/sync/refresh_now';
import { testNotificationsHook } from './test_notifications_hook';
import {
  _bottomHeight,
  _who,
  deviceIdText,
  districtUk,
  refreshOutcomeText,
  runNotificationTest,
  runRefresh,
  testOffText,
  testSentText,
} from './app_header';
import type { NgMessages } from './kit/ng_messages';

// The prefix match is case-sensitive, so 'NG_ozerna' comes back unchanged, while a bare 'ng_'
// leaves an empty name.
test.each([
  ['ng_ozerna', 'Озерний'],
  ['ng_test', 'Тестовий (навчальний)'],
  ['ng_sosnivka', 'sosnivka'],
  ['ng_', ''],
  ['kyiv', 'kyiv'],
  ['NG_ozerna', 'NG_ozerna'],
  ['', ''],
])('districtUk(%j) is %j', (code, name) => {
  expect(districtUk(code)).toBe(name);
});

// The first row gets no suffix because '3' already stands in the title; null and an empty code
// both mean that there is no office to add.
test.each([
  ['Начальник ЖЕД-3', '3', 'Начальник ЖЕД-3'],
  ['Диспетчер району', null, 'Диспетчер району'],
  ['Диспетчер району', '', 'Диспетчер району'],
  ['Головний інженер', '3', 'Головний інженер · ЖЕД 3'],
  ['Майстер', '12', 'Майстер · ЖЕД 12'],
])('_who(%j, %j)', (positionTitle, zhedCode, who) => {
  expect(_who({ positionTitle, zhedCode })).toBe(who);
});

// Eight characters is the boundary: such an id already gets the ellipsis, and one of seven is
// shown whole.
test.each([
  ['a1b2c3d4e5f6', 'a1b2c3d4…'],
  ['a1b2c3d4', 'a1b2c3d4…'],
  ['a1b2c3d', 'a1b2c3d'],
  [null, '—'],
])('deviceIdText(%j) is %j', (id, text) => {
  expect(deviceIdText(id)).toBe(text);
});

test('the strip is 26 high, with 24 more for the training band', () => {
  expect(_bottomHeight(false)).toBe(26);
  expect(_bottomHeight(true)).toBe(50);
});

/** Records what the account sheet's actions show. */
class RecordingMessages implements NgMessages {
  readonly log: string[] = [];
  show(text: string, durationMs?: number): void {
    // The duration is logged only when given, so a timed message can be told from an untimed one.
    this.log.push(durationMs === undefined ? `show ${text}` : `show ${text} (${durationMs} ms)`);
  }
  hide(): void {
    this.log.push('hide');
  }
}

// Both hooks are module-level state, and one left set would leak into the next test.
afterEach(() => {
  refreshDataHook.set(null);
  testNotificationsHook.set(null);
});

describe('runRefresh', () => {
  // The failing hook creates its rejection only when called, so no unhandled rejection arises
  // while the table is built.
  test.each<[string, (() => Promise<RefreshOutcome>) | null, RefreshOutcome]>([
    ['updated', async () => 'updated', 'updated'],
    ['connected, no new data', async () => 'connectedNoNewData', 'connectedNoNewData'],
    ['no network', async () => 'noNetwork', 'noNetwork'],
    ['a failing refresh', () => Promise.reject(new Error('boom')), 'noNetwork'],
    ['no hook', null, 'noNetwork'],
  ])('%s', async (_name, hook, outcome) => {
    refreshDataHook.set(hook);
    const messages = new RecordingMessages();
    await runRefresh(messages);
    expect(messages.log).toEqual([
      'show Оновлюємо… (20000 ms)',
      'hide',
      `show ${refreshOutcomeText[outcome]}`,
    ]);
  });

  test('without a message host the refresh still runs', async () => {
    let ran = false;
    refreshDataHook.set(async () => {
      ran = true;
      return 'updated';
    });
    await runRefresh(null);
    expect(ran).toBe(true);
  });

  test('the outcome texts', () => {
    expect(refreshOutcomeText).toEqual({
      updated: 'Дані оновлено',
      connectedNoNewData: "Зв'язок є, дані ще надходять",
      noNetwork: "Немає зв'язку. Дії збережені на телефоні.",
    });
  });
});

describe('runNotificationTest', () => {
  // Three different causes share one text: a false result, a rejection and a missing hook.
  test.each<[string, (() => Promise<boolean>) | null, string]>([
    ['sent', async () => true, testSentText],
    ['notifications off', async () => false, testOffText],
    ['a failing test', () => Promise.reject(new Error('boom')), testOffText],
    ['no hook', null, testOffText],
  ])('%s', async (_name, hook, text) => {
    testNotificationsHook.set(hook);
    const messages = new RecordingMessages();
    await runNotificationTest(messages);
    expect(messages.log).toEqual([`show ${text}`]);
  });
});
