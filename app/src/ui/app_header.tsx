// The title bar of the two home screens: who is signed in, whether the phone is connected and how fresh
// its data is, the training band, and the account sheet with refresh, notification test and change of user.
import { useId, useSyncExternalStore, type CSSProperties } from 'react';
import type { Session } from '../auth/session';
import { refreshDataHook, type RefreshOutcome } from '../data/sync/refresh_now';
import { hhmm } from '../model/model';
import { useTrainingMode } from '../mode/operation_mode';
import { testNotificationsHook } from './test_notifications_hook';
import { ModalDialog, showModal } from './dialogs';
import { NgButton, NgButtonColumn, NgKeyValues, NgKv, NgPanel } from './kit/ng_components';
import {
  CloudDoneIcon,
  CloudOffIcon,
  ExpandMoreIcon,
  MoreVertIcon,
  NotificationsOffIcon,
} from './kit/ng_icons';
import { FitText, startRipple } from './kit/ng_layout';
import { useNgMessages, type NgMessages } from './kit/ng_messages';
import './app_header.css';

export const trainingBandText = 'НАВЧАЛЬНО-ТЕСТОВИЙ РЕЖИМ — усі заявки тестові';

/** Height of the strip under the bar, with the training band while training mode is on. */
export function _bottomHeight(training: boolean): number {
  return 26 + (training ? 24 : 0);
}

/** The district's name for people. */
export function districtUk(code: string): string {
  // The two exact codes must be tested before the prefix rule, which matches them too and would
  // turn 'ng_ozerna' into 'ozerna'.
  if (code === 'ng_ozerna') return 'Озерний';
  if (code === 'ng_test') return 'Тестовий (навчальний)';
  // Drops the three characters of the prefix, so 'ng_sosnivka' reads 'sosnivka'. A code without
  // the prefix falls through and is shown as it is.
  if (code.startsWith('ng_')) return code.slice(3);
  return code;
}

/** Who is signed in: the position, with the office when the title does not name it already. */
export function _who(session: Pick<Session, 'positionTitle' | 'zhedCode'>): string {
  const code = session.zhedCode;
  // A null or empty code means no office. Otherwise a plain substring test decides: '3' occurs in
  // 'Начальник ЖЕД-3', so that title stands alone, while 'Головний інженер' becomes 'Головний
  // інженер · ЖЕД 3'.
  if (!code || session.positionTitle.includes(code)) return session.positionTitle;
  return `${session.positionTitle} · ЖЕД ${code}`;
}

/** The device id as the account sheet shows it: a short prefix, so it can be told apart but not copied. */
export function deviceIdText(deviceId: string | null): string {
  if (deviceId === null) return '—';
  // 'a1b2c3d4e5f6' becomes 'a1b2c3d4…'. An id of exactly eight characters gets the ellipsis as
  // well; a shorter one is returned whole.
  return deviceId.length >= 8 ? deviceId.slice(0, 8) + '…' : deviceId;
}

/**
 * Shared by the strip and the account sheet, so both show the same dash while no sync time is
 * known.
 */
function _syncTime(lastSyncTime: Date | null): string {
  return lastSyncTime === null ? '—' : hhmm(lastSyncTime);
}

/**
 * The record type demands a text for each outcome: a new member of RefreshOutcome does not compile
 * until it has one here.
 */
export const refreshOutcomeText: Readonly<Record<RefreshOutcome, string>> = {
  updated: 'Дані оновлено',
  connectedNoNewData: "Зв'язок є, дані ще надходять",
  noNetwork: "Немає зв'язку. Дії збережені на телефоні.",
};

export const testSentText =
  'Надіслано перевірку в кожен канал. Звук, вібрація і спливаюче вікно такі самі, як у справжніх.';
/**
 * Also the text for a test that failed or had no hook to run, not only for one that reported
 * false.
 */
export const testOffText = 'Сповіщення вимкнені на телефоні. Увімкніть їх у налаштуваннях застосунку.';

/** How long "Оновлюємо…" may stay while the refresh runs. */
const _refreshingMs = 20_000;

/**
 * AppHeader hands this whole object on to the account sheet. The version and the device id are
 * read only there; the bar itself does not use them.
 */
export interface AppHeaderProps {
  session: Session;
  connected: boolean;
  lastSyncTime: Date | null;
  /**
   * Reached in two ways: straight from the menu, or through the sheet's 'change' choice.
   */
  onChangeUser: () => void;
  /** Whether push messaging is configured. */
  notificationsConfigured: boolean;
  appVersion: string;
  /** The board passes the device id; the district screen passes none. */
  deviceId: string | null;
}

/**
 * Re-renders the component when the slot's value changes. Both methods are passed unbound, so a
 * slot must not depend on `this`, and getSnapshot must return the same value until something
 * changes, or React would keep rendering.
 */
function useSlot<T>(slot: { subscribe(l: () => void): () => void; getSnapshot(): T }): T {
  return useSyncExternalStore(slot.subscribe, slot.getSnapshot);
}

/**
 * Runs the manual refresh and reports its outcome. The outcome starts as 'noNetwork' and only a
 * hook that resolves replaces it, so a missing hook and a rejected one end in the same text, and a
 * hook's failure never reaches the caller. Without a message host the refresh still runs,
 * silently.
 */
export async function runRefresh(messages: NgMessages | null): Promise<void> {
  // Read at the moment of the run, not taken from the sheet's render: a tear-down may have cleared
  // the hook since the button was drawn.
  const hook = refreshDataHook.getSnapshot();
  // The duration limits the message only. The refresh itself is awaited for as long as it takes.
  messages?.show('Оновлюємо…', _refreshingMs);
  let outcome: RefreshOutcome = 'noNetwork';
  try {
    if (hook) outcome = await hook();
  } catch {
    // A failed refresh is, to the user, a refresh without network.
  }
  // A quick refresh leaves most of the progress message's 20 seconds unspent, so it is taken down
  // before the outcome is shown.
  messages?.hide();
  messages?.show(refreshOutcomeText[outcome]);
}

/**
 * Follows the same pattern as runRefresh but shows no progress message. Only a hook that resolves
 * to true gives the "sent" text; `sent` stays false when the hook is missing or rejects.
 */
export async function runNotificationTest(messages: NgMessages | null): Promise<void> {
  const hook = testNotificationsHook.getSnapshot();
  let sent = false;
  try {
    if (hook) sent = await hook();
  } catch {
    // A failed test reads as notifications that are off.
  }
  messages?.show(sent ? testSentText : testOffText);
}

/**
 * What the sheet can ask for. Closing it without a choice is reported as null, outside this type.
 */
type _SheetChoice = 'refresh' | 'test' | 'change';

/**
 * Performs no action itself: each button passes a choice to `done`, and AppHeader acts on it
 * afterwards. The props are those of the render in which the sheet was opened, so the connection
 * state and sync time it shows do not follow later changes.
 */
function AccountSheet({
  props,
  done,
}: {
  props: AppHeaderProps;
  done: (choice: _SheetChoice | null) => void;
}) {
  // Unlike the props, the two hooks are subscribed to, so a button appears or goes while the sheet
  // is open. Session mode sets both on entry, the test hook as null when there is no push service,
  // and the tear-downs clear them. Only their presence matters here; the run functions read them
  // again.
  const refresh = useSlot(refreshDataHook);
  const test = useSlot(testNotificationsHook);
  const { session, connected, lastSyncTime, notificationsConfigured, appVersion, deviceId } = props;
  // The connection entry joins state and freshness: offline with no sync time yet, it reads 'немає
  // · актуально на —'.
  const facts = [
    NgKv('Посада', session.positionTitle),
    NgKv('Район', districtUk(session.district)),
    NgKv("Зв'язок", (connected ? 'є' : 'немає') + ' · актуально на ' + _syncTime(lastSyncTime)),
    NgKv('Сповіщення', notificationsConfigured ? 'підключено' : 'ще не підключено'),
    NgKv('Версія', appVersion, true),
    NgKv('Пристрій', deviceIdText(deviceId), true),
  ];
  return (
    <ModalDialog
      className="ng-sheet"
      onDismiss={() => done(null)}
      labelledBy="ng-account-title"
      data-testid="account-sheet"
    >
      <div className="ng-sheet__content">
        <div className="ng-account__title">
          <span className="ng-brand ng-brand--28" aria-hidden="true" />
          <span id="ng-account-title" className="ng-title-medium">
            Обліковий запис пристрою
          </span>
        </div>
        <div className="ng-account__facts">
          <NgPanel tone="neutral">
            <NgKeyValues entries={facts} />
          </NgPanel>
        </div>
        <div className="ng-account__actions">
          <NgButtonColumn>
            {refresh ? (
              <NgButton
                label="Оновити дані"
                kind="secondary"
                buttonKey="header-refresh-data"
                onPress={() => done('refresh')}
              />
            ) : null}
            {test ? (
              <NgButton
                label="Перевірити сповіщення"
                kind="secondary"
                buttonKey="header-test-notifications"
                onPress={() => done('test')}
              />
            ) : null}
            <NgButton
              label="Змінити користувача"
              kind="danger"
              buttonKey="header-change-user"
              onPress={() => done('change')}
            />
          </NgButtonColumn>
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * Opening is left to the browser's popover support: the button names the menu through
 * popoverTarget, and an "auto" popover closes on Escape or a press outside it. React therefore
 * holds no open state that could get out of step.
 */
function HeaderMenu({ onAccount, onLogout }: { onAccount: () => void; onLogout: () => void }) {
  // Ties the button to its menu and also seeds the anchor name, so several headers mounted at once
  // do not share either. Characters unfit for a CSS name become underscores: an id such as ':r1:'
  // would give '--ng-menu-_r1_'.
  const menuId = useId();
  // The menu hangs under its button: one anchor name per header (React's ids are not CSS names).
  const anchor = {
    '--ng-menu-anchor': '--ng-menu-' + menuId.replace(/[^A-Za-z0-9_-]/g, '_'),
  } as CSSProperties;
  // Builds a click handler that hides the menu before running the action. A press on an item
  // inside the popover does not close it by itself, so without this the menu would stay open as
  // the action starts.
  const close = (then: () => void) => () => {
    document.getElementById(menuId)?.hidePopover();
    then();
  };
  return (
    <>
      <button
        type="button"
        className="ng-icon-btn ng-ripple"
        aria-label="Меню"
        aria-haspopup="menu"
        popoverTarget={menuId}
        onPointerDown={startRipple}
        style={anchor}
        data-testid="header-menu"
      >
        <MoreVertIcon size={24} />
      </button>
      <div id={menuId} className="ng-menu" role="menu" popover="auto" style={anchor}>
        <button
          type="button"
          role="menuitem"
          className="ng-menu__item"
          onClick={close(onAccount)}
          data-testid="header-menu-account"
        >
          Обліковий запис
        </button>
        <button
          type="button"
          role="menuitem"
          className="ng-menu__item"
          onClick={close(onLogout)}
          data-testid="header-menu-logout"
        >
          Змінити користувача
        </button>
      </div>
    </>
  );
}

export function AppHeader(props: AppHeaderProps) {
  const { session, connected, lastSyncTime, onChangeUser, notificationsConfigured } = props;
  const training = useTrainingMode();
  const messages = useNgMessages();
  // Shared by the title button and the menu's account item. The chosen action starts only once the
  // sheet has delivered its choice.
  const showAccount = async () => {
    const choice = await showModal<_SheetChoice>((done) => <AccountSheet props={props} done={done} />);
    // A dismissed sheet gives null, which matches no branch, so nothing runs.
    if (choice === 'refresh') await runRefresh(messages);
    else if (choice === 'test') await runNotificationTest(messages);
    else if (choice === 'change') onChangeUser();
  };
  // The training and connected data attributes work by presence: an empty string writes the
  // attribute and undefined leaves it out. A plain false would be written as the text "false" and
  // still count as present.
  return (
    <header className="ng-appbar ng-header" data-training={training ? '' : undefined}>
      <div className="ng-appbar__bar">
        <button
          type="button"
          className="ng-header__account ng-ripple"
          onClick={() => void showAccount()}
          onPointerDown={startRipple}
          data-testid="header-account"
        >
          <span className="ng-brand ng-brand--22" aria-hidden="true" />
          <FitText align="start" className="ng-header__who">
            {_who(session)}
          </FitText>
          <span className="ng-header__chevron">
            <ExpandMoreIcon size={18} />
          </span>
        </button>
        {notificationsConfigured ? null : (
          <span
            className="ng-header__bell"
            title="Сповіщення не налаштовані"
            data-testid="header-notifications-off"
          >
            <NotificationsOffIcon size={20} title="Сповіщення не налаштовані" />
          </span>
        )}
        <HeaderMenu onAccount={() => void showAccount()} onLogout={onChangeUser} />
      </div>
      <div className="ng-header__strip" data-testid="header-sync" data-connected={connected ? '' : undefined}>
        <span
          className={
            connected ? 'ng-header__cloud ng-header__cloud--on' : 'ng-header__cloud ng-header__cloud--off'
          }
        >
          {connected ? <CloudDoneIcon size={14} /> : <CloudOffIcon size={14} />}
        </span>
        <span className="ng-header__sync-text">
          {connected ? 'Актуально на ' : "Без зв'язку · актуально на "}
        </span>
        <span className="ng-header__sync-time">{_syncTime(lastSyncTime)}</span>
      </div>
      {training ? (
        <div className="ng-header__band" data-testid="mode-banner">
          <FitText>{trainingBandText}</FitText>
        </div>
      ) : null}
    </header>
  );
}
