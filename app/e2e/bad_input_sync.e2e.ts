// Broken sync streams and synced rows of the wrong types. Lines that are no JSON, lines of the wrong shape,
// a line of megabytes, BSON cut short and an error page end the stream and the client connects again; a
// request row whose required instant is no instant is left out of the board, and counted on it, until it is
// mended; one whose deadline is no instant shows without it. Throughout, the board
// keeps what it showed, a press made meanwhile is delivered once, and new data arrives as soon as the stream
// is sound.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, shotPath } from './support/browser';
import type { FaultAction } from './support/fault_proxy';
import { openPhone, pressesAndVerdicts, startJourney, type Journey } from './support/journey_kit';

let browser: Browser;
let journey: Journey;

beforeAll(async () => {
  browser = await launchBrowser();
  journey = await startJourney();
});
afterAll(async () => {
  await browser?.close();
  await journey?.close();
});

const ndjson = { 'content-type': 'application/x-ndjson' };
const streams: [string, FaultAction][] = [
  ['not JSON', { kind: 'reply', status: 200, headers: ndjson, body: 'this is not json\n' }],
  [
    'the wrong shape',
    {
      kind: 'reply',
      status: 200,
      headers: ndjson,
      body: '{"checkpoint":"x"}\n{"checkpoint_diff":{}}\n[1,2]\n',
    },
  ],
  [
    'a line of megabytes',
    {
      kind: 'reply',
      status: 200,
      headers: ndjson,
      body: '{"data":{"bucket":"' + 'x'.repeat(5_000_000) + '\n',
    },
  ],
  [
    'BSON that is cut short',
    {
      kind: 'reply',
      status: 200,
      headers: { 'content-type': 'application/vnd.powersync.bson-stream' },
      // A document that says it is 4 MB long, then ends.
      body: '\u0000\u0000\u0040\u0000\u0003data\u0000',
    },
  ],
  ['an error page', { kind: 'reply', status: 500, body: '<html>Internal error</html>' }],
];

test('broken streams: the board keeps its rows, a press goes once, new data comes when the stream is sound', async () => {
  const shown = journey.addRequest();
  const phone = await openPhone(browser, journey);
  const { page } = phone;
  const head = await journey.issue('zhed_head');
  const failures: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(m.text());
  });
  await phone.activate(head.code);
  await page.getByTestId('req-' + shown.number).waitFor();

  const path = '/powersync/sync/stream';
  const rules = streams
    .toReversed()
    .map(([, action]) => journey.proxy.rule(path, action, { times: 1 }))
    .toReversed();
  journey.proxy.dropConnections();
  await page.getByTestId('take-' + shown.number).click();
  for (const [i, [name]] of streams.entries()) {
    await expect.poll(() => rules[i]!.hits, { timeout: 20_000, message: name }).toBe(1);
    expect(await page.getByTestId('req-' + shown.number).count(), name).toBe(1);
  }

  const added = journey.addRequest();
  await page.getByTestId('req-' + added.number).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByTestId('pending-' + shown.number).count(), { timeout: 20_000 }).toBe(0);
  const { presses, verdicts } = pressesAndVerdicts(phone);
  expect(presses.map((p) => verdicts.get(p.cid))).toEqual([['accepted']]);
  expect(journey.eventsOf(presses.map((p) => p.cid)).map((e) => [e.verdict, e.actor_position_id])).toEqual([
    ['accepted', head.positionId],
  ]);

  // A request row whose creation time is no instant: the board leaves that one row out, says so on the
  // console and on screen, and goes on with the rest, new requests included. One whose deadline is no
  // instant stays, without the deadline.
  const broken = journey.addRequest();
  const noDeadline = journey.addRequest();
  journey.write((store) => {
    store.update('request', broken.id, { created_at: 'not a time' });
    store.update('request', noDeadline.id, { due_at: 'garbage' });
  });
  await expect
    .poll(() => failures.some((t) => t.startsWith(`request row left out: ${broken.id}`)))
    .toBe(true);
  const later = journey.addRequest();
  await page.getByTestId('req-' + later.number).waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('req-' + added.number).count()).toBe(1);
  expect(await page.getByTestId('req-' + broken.number).count()).toBe(0);
  expect(await page.getByTestId('req-' + noDeadline.number).count()).toBe(1);
  await expect
    .poll(() => page.getByTestId('unreadable-line').textContent())
    .toBe('Не вдалося прочитати заявок: 1');
  await page.screenshot({ path: shotPath('bad_input_sync_bad_row') });

  // Once the row is sound, it shows too.
  journey.write((store, clock) =>
    store.update('request', broken.id, { created_at: clock.now().toISOString() }),
  );
  await page.getByTestId('req-' + broken.number).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByTestId('unreadable-line').count()).toBe(0);
  expect(phone.errors).toEqual([]);
  await phone.close();
});
