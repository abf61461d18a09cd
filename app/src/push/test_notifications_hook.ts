// The notification test of the account sheet. The session-mode wiring puts the push service's
// `sendTestNotifications` here; the sheet offers "Перевірити сповіщення" only while it holds one.
import { HookSlot } from '../data/sync/refresh_now';

/** Answers whether the test notifications could be posted (false when notifications are off). */
export const testNotificationsHook = new HookSlot<() => Promise<boolean>>();
