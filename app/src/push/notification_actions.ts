// The two buttons that act straight from a notification, without a screen: "Взяти в роботу" and
// "Підтвердити в ДТЕК". Each writes the same outbox row as the screen's button would, after checking the
// current local data (a press on an old notification is judged by what is true now), and confirms with a
// status notification.

import type { FullRequestDao } from '../data/local/full_request_dao';
import { OutboxClosedException, type OutboxDao } from '../data/local/outbox_dao';
import type { DtekQueueDao } from '../data/local/dtek_queue_dao';
import { oneTapOf } from '../model/dtek_queue';
import { offeredActions } from '../model/model';
import { RequestStatus, effectiveStatus } from '../models/status';
import type { LocalNotifications } from './local_notifications';
import type { PendingNotificationLaunch } from './pending_launch';

export type TakeOutcome = 'enqueued' | 'notEligible' | 'requestNotFound';
export type KpConfirmOutcome = 'enqueued' | 'notEligible';

/** Writes the action; false when the outbox takes none now (the phone is being released), which is said. */
async function _enqueued(
  notifications: LocalNotifications,
  enqueue: () => Promise<string>,
): Promise<boolean> {
  try {
    await enqueue();
    return true;
  } catch (error) {
    if (!(error instanceof OutboxClosedException)) throw error;
    await notifications.showStatus(error.message);
    return false;
  }
}

export async function handleTakeFromNotification(
  deviceId: string,
  fullDao: FullRequestDao,
  notifications: LocalNotifications,
  outbox: OutboxDao,
  requestId: string,
  pressedAt: Date,
): Promise<TakeOutcome> {
  const row = await fullDao.watchOne(requestId).first();
  if (!row) return 'requestNotFound';
  const pending = await outbox.pendingActionsFor(requestId);
  if (pending.includes('take')) return 'notEligible';
  const effective = effectiveStatus(RequestStatus.fromWire(row.status), pending);
  if (!offeredActions(effective.wire, row.holder, row.dtek_visible).includes('take')) return 'notEligible';
  if (!(await _enqueued(notifications, () => outbox.enqueue('take', deviceId, pressedAt, requestId)))) {
    return 'notEligible';
  }
  await notifications.showStatus('Взято в роботу №' + row.number + ', буде надіслано');
  return 'enqueued';
}

export async function handleKpConfirmFromNotification(
  deviceId: string,
  notifications: LocalNotifications,
  outbox: OutboxDao,
  queueDao: DtekQueueDao,
  requestId: string,
  pressedAt: Date,
): Promise<KpConfirmOutcome> {
  // A KP decision of this phone still waiting for its verdict must not be joined by another.
  if (await queueDao.hasPendingPress(requestId)) return 'notEligible';
  const item = await queueDao.latestForRequest(requestId);
  // Without a synced queue row yet the server decides; with one, only a certain proposal goes in one tap.
  if (item && !oneTapOf(item)) return 'notEligible';
  if (!(await _enqueued(notifications, () => outbox.enqueue('kp_send', deviceId, pressedAt, requestId)))) {
    return 'notEligible';
  }
  // Without a number the sign goes, with the space before it: "Підтверджено: буде надіслано в ДТЕК".
  const title = ('Підтверджено №' + (item?.number ?? '') + ': буде надіслано в ДТЕК').replace(
    /\s*№: /g,
    ': ',
  );
  await notifications.showStatus(title, "Очікує зв'язку — дію буде надіслано");
  return 'enqueued';
}

/** What the launch handling needs from the push service. */
export interface LaunchHandling {
  pendingLaunch(): Promise<PendingNotificationLaunch>;
  take(requestId: string, pressedAt: Date): Promise<TakeOutcome>;
  /** Opens the request card itself when the confirmation is not eligible. */
  kpConfirm(requestId: string, pressedAt: Date): Promise<KpConfirmOutcome>;
  openRequest(requestId: string): void;
  now(): Date;
}

/** Acts on the notification that launched the app, once; answers whether one did. */
export async function consumeLaunchFromNotification(handling: LaunchHandling): Promise<boolean> {
  const launch = await handling.pendingLaunch();
  const requestId = launch.payload;
  if (requestId === undefined || requestId === '') return false;
  let cardOpened = false;
  if (launch.isKpConfirm) {
    cardOpened = (await handling.kpConfirm(requestId, handling.now())) === 'notEligible';
  } else if (launch.isTake) {
    await handling.take(requestId, handling.now());
  }
  // The card opens once: a confirmation that was not eligible has opened it already.
  if (!cardOpened) handling.openRequest(requestId);
  return true;
}
