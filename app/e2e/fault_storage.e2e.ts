// A phone whose storage is full: a tap cannot be written, and the screen says so at once instead of doing
// nothing; once there is space again, the next tap is queued and delivered once.
import { expect, test } from 'vitest';
import { pressNotSavedText } from '../src/ui/press_lock';
import { allDelivered, openPhone, pendingLine, takeOnBoard } from './support/journey_kit';
import { journeySuite } from './support/journey_suite';

const suite = journeySuite();

test('storage full: the tap says it did not count and queues nothing; with space again the next tap goes out once', async () => {
  const request = suite.journey.addRequest();
  const phone = await openPhone(suite.browser, suite.journey);
  const { page } = phone;
  try {
    const head = await suite.journey.issue('zhed_head');
    await phone.activate(head.code);
    await page.getByTestId('take-' + request.number).waitFor();

    // The browser's quota for the site, set to what it already uses.
    const storage = await phone.context.newCDPSession(page);
    const origin = new URL(suite.journey.url).origin;
    const used = (await page.evaluate(async () => (await navigator.storage.estimate()).usage)) ?? 0;
    await storage.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 1_000 });
    await page.getByTestId('take-' + request.number).click();
    await expect.poll(() => page.getByTestId('ng-message').textContent()).toBe(pressNotSavedText);
    expect(await pendingLine(page, request.number).count()).toBe(0);
    expect(await page.getByTestId('take-' + request.number).isEnabled()).toBe(true);

    await storage.send('Storage.overrideQuotaForOrigin', { origin });
    await takeOnBoard(page, request.number);
    await allDelivered(page, [request.number]);
    const takes = suite.journey.stand.context.store.db
      .prepare(
        `SELECT verdict, actor_position_id FROM request_event WHERE action = 'take' AND request_id = ?`,
      )
      .all(request.id);
    expect(takes).toEqual([{ verdict: 'accepted', actor_position_id: head.positionId }]);
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.close();
  }
});
