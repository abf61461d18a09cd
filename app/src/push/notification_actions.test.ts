/*
 * Presses the two notification buttons by calling their handlers directly, against a test database
 * and a fake notification facility. A test first puts rows into `request` or `dtek_queue_app`,
 * then presses through `take` or `confirm`, then compares the returned outcome with the outbox
 * rows and the notifications posted. Database, facility and outbox are made anew before each test,
 * so a row count covers that test's presses alone.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DtekQueueDao } from '../data/local/dtek_queue_dao';
import { FullRequestDao } from '../data/local/full_request_dao';
import { OutboxDao } from '../data/local/outbox_dao';
import { FakeNotificationFacility } from '../../test/fake_notifications';
import { openTestDatabase, type TestDatabase } from '../../test/node_database';
import { putRows } from '../../test/synced_rows';
import { LocalNotifications } from './local_notifications';
import { handleKpConfirmFromNotification, handleTakeFromNotification } from './notification_actions';

/**
 * The handlers take the press time as an argument, so a fixed instant lets `occurred_at` be
 * compared exactly.
 */
const pressedAt = new Date('2026-01-15T10:00:00.000Z');
let t: TestDatabase;
let facility: FakeNotificationFacility;
let notifications: LocalNotifications;
let outbox: OutboxDao;

beforeEach(async () => {
  t = await openTestDatabase();
  facility = new FakeNotificationFacility();
  // No clock is passed, so status notification ids follow the real time; the tests compare titles
  // and bodies, not ids.
  notifications = new LocalNotifications(facility);
  // The handlers get this same instance, so closing it or recording a verdict in a test affects
  // the next press.
  outbox = new OutboxDao(t.db);
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Reads the stored rows by SQL, past the DAO. The query has no ORDER BY, so a test expecting
 * several rows should not rely on their order.
 */
const outboxRows = () =>
  t.db.getAll<{
    action: string;
    request_id: string;
    device_id: string;
    occurred_at: string;
    category: string | null;
  }>('SELECT action, request_id, device_id, occurred_at, category FROM outbox');

function take(requestId = 'r1') {
  return handleTakeFromNotification(
    'dev-1',
    new FullRequestDao(t.db),
    notifications,
    outbox,
    requestId,
    pressedAt,
  );
}

function confirm(requestId = 'r1') {
  return handleKpConfirmFromNotification(
    'dev-1',
    notifications,
    outbox,
    new DtekQueueDao(t.db),
    requestId,
    pressedAt,
  );
}

/**
 * `fields` is spread last and so overrides the defaults; without it the request is new and names
 * no holder.
 */
async function request(fields: Record<string, unknown> = {}): Promise<void> {
  await putRows(t.db, 'request', [
    {
      id: 'r1',
      number: '26-0117',
      created_at: '2026-01-15T09:00:00Z',
      status_changed_at: '2026-01-15T09:00:00Z',
      status: 'new',
      ...fields,
    },
  ]);
}

describe('take from a notification', () => {
  test('a new request gets one take row and the status confirmation', async () => {
    await request();
    expect(await take()).toBe('enqueued');
    expect(await outboxRows()).toEqual([
      {
        action: 'take',
        request_id: 'r1',
        device_id: 'dev-1',
        occurred_at: pressedAt.toISOString(),
        category: null,
      },
    ]);
    expect(facility.titles()).toEqual(['Взято в роботу №26-0117, буде надіслано']);
  });

  // The last column is both part of the test name and the expected outcome. In the first two rows
  // nothing is pending in the outbox, so the refusal comes from the synced status or holder alone.
  test.each([
    ['already taken by someone else (synced in work)', { status: 'in_work' }, 'notEligible'],
    ['held by another party', { holder: 'contractor' }, 'notEligible'],
    ['held by the crew', { holder: 'avr' }, 'enqueued'],
  ])('%s: %s', async (_name, fields, outcome) => {
    await request(fields);
    expect(await take()).toBe(outcome);
    expect((await outboxRows()).length).toBe(outcome === 'enqueued' ? 1 : 0);
    // A refusal for eligibility is silent: no status notification goes with it.
    expect(facility.posts.length).toBe(outcome === 'enqueued' ? 1 : 0);
  });

  test('pressed twice, the second press finds the pending take and writes nothing', async () => {
    await request();
    // Array elements are awaited left to right, so the second press starts after the first has
    // written its row. The synced status is still "new" then; the pending "take" is what stops it.
    expect([await take(), await take()]).toEqual(['enqueued', 'notEligible']);
    expect(await outboxRows()).toHaveLength(1);
  });

  test('a request that is not on the phone', async () => {
    expect(await take('nope')).toBe('requestNotFound');
    expect(await outboxRows()).toEqual([]);
  });
});

describe('one-tap KP confirmation', () => {
  // Passes the one-tap check as it stands, so each refusal case below needs to change just one
  // field.
  const firm = {
    id: 'q1',
    outbox_id: 1,
    request_id: 'r1',
    number: '26-0117',
    state: 'awaiting',
    category: 'Відсутні три фази з ТП на житло',
    confidence: 'firm',
    tp: 'ТП-12',
  };

  test('a certain proposal is confirmed without category or TP in the row', async () => {
    await putRows(t.db, 'dtek_queue_app', [firm]);
    expect(await confirm()).toBe('enqueued');
    // The queue item has a category, but the handler hands the outbox only action, device, time
    // and request id, hence null.
    expect((await outboxRows()).map((r) => [r.action, r.category])).toEqual([['kp_send', null]]);
    expect(facility.posts.map((p) => [p.title, p.body])).toEqual([
      ['Підтверджено №26-0117: буде надіслано в ДТЕК', "Очікує зв'язку — дію буде надіслано"],
    ]);
  });

  test('without a synced queue row the server decides; the title has no number', async () => {
    expect(await confirm()).toBe('enqueued');
    // With no item the title starts as "Підтверджено №: буде…", and the replacement turns " №: "
    // into ": ".
    expect(facility.titles()).toEqual(['Підтверджено: буде надіслано в ДТЕК']);
  });

  // The item must still be found in each case, "sent" included: if the lookup gave nothing, the
  // press would be enqueued as in the test above.
  test.each([
    ['needs a TP', { needs_tp: 1 }],
    ['a low-confidence warning', { keyword_category: 'Відсутній один із вводів' }],
    ['weak confidence', { confidence: 'weak' }],
    ['no longer awaiting', { state: 'sent' }],
  ])('a queue item with %s writes nothing', async (_name, fields) => {
    await putRows(t.db, 'dtek_queue_app', [{ ...firm, ...fields }]);
    expect(await confirm()).toBe('notEligible');
    expect(await outboxRows()).toEqual([]);
    expect(facility.posts).toEqual([]);
  });

  test.each(['kp_send', 'kp_return'] as const)(
    'an earlier %s without a verdict blocks the press',
    async (action) => {
      // The item itself would allow one tap, so the refusal can only come from the earlier press.
      await putRows(t.db, 'dtek_queue_app', [firm]);
      const earlier = await outbox.enqueue(action, 'dev-1', new Date('2026-01-15T09:59:00Z'), 'r1');
      expect(await confirm()).toBe('notEligible');
      // The one row is the earlier action, not this press.
      expect(await outboxRows()).toHaveLength(1);
      // Once the verdict is in, a new press goes ahead.
      await outbox.recordVerdict(earlier, 'rejected', 'not_in_queue', null, false, pressedAt);
      // Even a "rejected" verdict frees the request, as the queue item is still awaiting and firm.
      expect(await confirm()).toBe('enqueued');
    },
  );
});

// While the phone is being released, a tap in the tray writes nothing (it would be wiped unsent) and says so.
describe('while the outbox is closed for a release', () => {
  // The text given to `close` comes back as the exception's message, which the handler shows as
  // the notification title.
  const closed = 'Телефон звільняється для іншого користувача: дію не збережено.';
  // The table is built before `beforeEach` has run, so the presses are wrapped in functions to
  // find the database and outbox set.
  test.each([
    ['take', () => take()],
    ['one-tap confirmation', () => confirm()],
  ])('%s: refused with the message, written once the outbox opens again', async (_what, press) => {
    // Only `take` reads this row; the confirmation finds no queue item and goes on to the outbox
    // without one.
    await request({ status: 'new' });
    outbox.close(closed);
    expect(await press()).toBe('notEligible');
    expect(await outboxRows()).toEqual([]);
    expect(facility.titles()).toEqual([closed]);
    outbox.reopen();
    // The same press now succeeds, which shows that the refused one left nothing pending.
    expect(await press()).toBe('enqueued');
    expect(await outboxRows()).toHaveLength(1);
  });
});
