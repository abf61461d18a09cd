// The notification channels, identities, action buttons and titles: everything about how a notification
// of this app looks, as plain data and pure rules. `LocalNotifications` posts them.

import type { NotificationButton, NotificationChannelSpec } from '../platform/ports';

export const requestsGroup = {
  id: 'ng_requests',
  name: 'Заявки',
  description: 'Нові заявки, не прийняті, зміни статусу',
} as const;

export const kEscalationVibration: readonly number[] = [0, 300, 120, 300, 120, 600];
export const kNewRequestVibration: readonly number[] = [0, 250, 150, 250];
export const kDtekQueueVibration: readonly number[] = [0, 180, 90, 180, 300, 180, 90, 180];

/** Channel ids. */
export const escalationsChannelId = 'escalations';
export const newRequestsChannelId = 'new_requests';
export const dtekQueueChannelId = 'dtek_queue';
export const statusChannelId = 'status';
export const serviceChannelId = 'service';

/** The channel of earlier versions, deleted at start. */
export const legacyChannelId = 'requests';

function _channel(
  fields: Omit<NotificationChannelSpec, 'showBadge' | 'groupId'> & { groupId?: string | null },
): NotificationChannelSpec {
  return { groupId: requestsGroup.id, showBadge: true, ...fields };
}

/** The channels in the order they are created (and tested). */
export const ngChannels: readonly NotificationChannelSpec[] = [
  _channel({
    id: escalationsChannelId,
    name: 'Не прийняті',
    description: 'Заявка прострочена й піднята на наступний рівень реагування',
    importance: 'max',
    sound: 'ng_escalation',
    vibration: [...kEscalationVibration],
    vibrationEnabled: true,
    lights: true,
  }),
  _channel({
    id: newRequestsChannelId,
    name: 'Нові заявки',
    description: 'Щойно надійшла нова заявка',
    importance: 'high',
    sound: 'default',
    vibration: [...kNewRequestVibration],
    vibrationEnabled: true,
    lights: false,
  }),
  _channel({
    id: dtekQueueChannelId,
    name: 'Черга ДТЕК',
    description: 'Передача в ДТЕК чекає вашого підтвердження',
    importance: 'high',
    sound: 'ng_dtek_queue',
    vibration: [...kDtekQueueVibration],
    vibrationEnabled: true,
    lights: true,
  }),
  _channel({
    id: statusChannelId,
    name: 'Зміни статусу',
    description: 'Заявку взято в роботу, закрито або передано ДТЕК',
    importance: 'default',
    sound: 'default',
    vibration: [],
    vibrationEnabled: true,
    lights: false,
  }),
  _channel({
    id: serviceChannelId,
    name: 'Службові',
    description: "Доступ відкликано, немає зв'язку — без звуку й вібрації",
    groupId: null,
    importance: 'low',
    sound: null,
    vibration: null,
    vibrationEnabled: false,
    lights: false,
  }),
];

export function channelById(id: string): NotificationChannelSpec {
  const channel = ngChannels.find((c) => c.id === id);
  if (!channel) throw new Error(`no notification channel ${id}`);
  return channel;
}

// Identities: a notification is the pair (id, tag). Request and DTEK queue notifications of one request
// share it, so the later one replaces the earlier one in the tray.

export const requestNotificationId = 0;
export const summaryNotificationId = 0x4e470001;
export const channelTestIdBase = 0x4e480000;

const _int31Max = 2147483647;

/** Status confirmations never replace one another: the id comes from the clock. */
export function statusNotificationId(now: Date): number {
  // Microseconds since the epoch exceed 2^53 only in the year 2255; until then the product is exact.
  return (now.getTime() * 1000) % _int31Max;
}

/** Java's String.hashCode, as a stable hash of a short id. */
export function stableHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function channelTestId(channelId: string): number {
  return channelTestIdBase + (Math.abs(stableHash(channelId)) % 65535);
}

// Buttons.

export const takeActionId = 'take';
export const kpConfirmActionId = 'kp_confirm';
export const openActionId = 'open';

export const takeButton: NotificationButton = { id: takeActionId, label: 'Взяти в роботу' };
export const kpConfirmButton: NotificationButton = { id: kpConfirmActionId, label: 'Підтвердити в ДТЕК' };
export const openButton: NotificationButton = { id: openActionId, label: 'Відкрити' };

/** Every kind that starts with "escalation" is an escalation ("escalation_2", say). */
export function isEscalationKind(kind: string): boolean {
  return kind.startsWith('escalation');
}

export function requestNotificationTitle(kind: string, number: string): string {
  if (kind === 'avr_taken') return 'Заявку взяла АВР №' + number;
  if (kind === 'dtek_returned') return 'Повернуто з ДТЕК №' + number;
  if (isEscalationKind(kind)) return 'Не прийнята' + ' №' + number;
  return 'Нова заявка' + ' №' + number;
}

/** Only a housing office takes requests; without a role the button is offered and the checks decide. */
export function requestNotificationOffersTake(kind: string, role?: string | null): boolean {
  if (role != null && role !== 'zhed') return false;
  return kind === 'created' || isEscalationKind(kind);
}

export function requestActions(kind: string, role?: string | null): NotificationButton[] {
  return requestNotificationOffersTake(kind, role) ? [takeButton, openButton] : [openButton];
}

export function dtekQueueActions(oneTap: boolean): NotificationButton[] {
  return oneTap ? [kpConfirmButton, openButton] : [openButton];
}

export const trainingTitlePrefix = '[ТЕСТ] ';

export function trainingTitle(training: boolean, title: string): string {
  return (training ? trainingTitlePrefix : '') + title;
}

const _testBodies: ReadonlyMap<string, string> = new Map([
  [escalationsChannelId, 'Так виглядає й звучить не прийнята заявка: це найгучніший канал.'],
  [newRequestsChannelId, 'Так виглядає нова заявка.'],
  [dtekQueueChannelId, 'Так виглядає й звучить заявка, що чекає підтвердження передачі в ДТЕК.'],
  [statusChannelId, 'Так виглядає зміна статусу.'],
  [serviceChannelId, 'Службове сповіщення, без звуку.'],
]);

export function _testBody(channelId: string): string {
  return _testBodies.get(channelId) ?? '';
}
