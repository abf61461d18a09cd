// The notification test of the account sheet. The session-mode wiring puts the push service's
// `sendTestNotifications` here; the sheet offers "Перевірити сповіщення" only while it holds one.
import { ObservableValue } from '../util/observable_value';

/** Answers whether the test notifications could be posted (false when notifications are off). */
export const testNotificationsHook = new ObservableValue<(() => Promise<boolean>) | null>(null);
