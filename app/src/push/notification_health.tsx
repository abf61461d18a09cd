// Escalations only help if they reach the phone. The banner above every page of session mode shows a strip
// when notifications (or the "escalations" channel) are off, with the way to switch them on, and once a
// hint that battery optimisation may delay notifications. It checks again whenever the app comes back to
// the foreground, so the strip goes as soon as the user has fixed the setting.

import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  PlatformMethodException,
  type AppFiles,
  type NotificationPermissionState,
  type Lifecycle,
  type SettingsChannel,
} from '../platform/ports';
import { BatteryAlertIcon, CloseIcon, NotificationsOffIcon } from '../ui/kit/ng_icons';
import { escalationsChannelId } from './channels';
import { healthyStatus, type LocalNotifications, type NotificationHealthStatus } from './local_notifications';
import './notification_health.css';

export const batteryHintFileName = 'battery_hint_dismissed';

export const appOffText = 'Сповіщення вимкнені';
export const channelOffText = 'Канал «Не прийняті» вимкнений';
export const batteryHintText =
  'Samsung може «присипляти» застосунок і затримувати сповіщення. Вимкніть це в налаштуваннях батареї.';

/** Opens the system's settings screens through the host's "ng/settings" channel. */
export class NotificationSettingsBridge {
  constructor(private readonly channel: SettingsChannel) {}

  openAppNotifications(): Promise<void> {
    return this._invoke('appNotifications');
  }

  openChannel(): Promise<void> {
    return this._invoke('channel', { id: escalationsChannelId });
  }

  openBatteryOptimization(): Promise<void> {
    return this._invoke('batteryOptimization');
  }

  /** Whether this platform can open that settings screen at all. */
  offers(method: 'appNotifications' | 'batteryOptimization' | 'channel'): boolean {
    return this.channel.offers(method);
  }

  /** A host without the method answers with a platform error: printed, and the banner carries on. */
  async _invoke(
    method: 'appNotifications' | 'batteryOptimization' | 'channel',
    args?: { id: string },
  ): Promise<void> {
    try {
      if (method === 'channel') await this.channel.invoke(method, args ?? { id: escalationsChannelId });
      else await this.channel.invoke(method);
    } catch (error) {
      if (!(error instanceof PlatformMethodException)) throw error;
      console.log('ng/settings.' + method + ' failed: ' + error.message);
    }
  }
}

/** What the strip's "Увімкнути" does: open the channel's or the app's settings, or ask for the permission
 * (and open the app's settings when that still leaves them off). */
export type StripAction = 'channel' | 'settings' | 'ask';

/**
 * Whether the strip shows, and with what button (`action` null: the strip without one). It shows only what
 * is true and offers only what can act here: in the browser, where no settings screen opens, it shows when
 * the browser refused notifications (only its site settings can change that) or when "Увімкнути" can still
 * bring up the browser's question; not while that question is on screen, nor where there are no
 * notifications at all.
 */
export function healthStrip(
  status: NotificationHealthStatus,
  permission: NotificationPermissionState,
  bridge: Pick<NotificationSettingsBridge, 'offers'>,
): { action: StripAction | null } | null {
  if (status.appEnabled && status.escalationsEnabled) return null;
  if (status.appEnabled) return { action: bridge.offers('channel') ? 'channel' : null };
  if (permission === 'prompt') return { action: 'ask' };
  if (bridge.offers('appNotifications')) return { action: 'settings' };
  return permission === 'denied' ? { action: null } : null;
}

export interface NotificationHealthBannerProps {
  notifications: Pick<
    LocalNotifications,
    'health' | 'requestPermission' | 'permissionState' | 'onPermissionChange'
  >;
  bridge: NotificationSettingsBridge;
  lifecycle: Pick<Lifecycle, 'onResume'>;
  /** The app's support directory, where the hint's dismissal marker lives. */
  files: AppFiles;
}

// Every page of the stack has its own banner; a dismissal in one hides the hint in all of them.
const _dismissListeners = new Set<() => void>();

function _batteryHintFile(): string {
  return batteryHintFileName;
}

function _disabledStrip(status: NotificationHealthStatus, onEnable: (() => void) | null) {
  return (
    <div className="ng-health-strip" role="alert" data-testid="notification-health-strip">
      <NotificationsOffIcon size={20} />
      <span className="ng-health-strip__text">{status.appEnabled ? channelOffText : appOffText}</span>
      {onEnable !== null ? (
        <button
          type="button"
          className="ng-btn ng-btn--text"
          onClick={onEnable}
          data-testid="notification-health-enable"
        >
          Увімкнути
        </button>
      ) : null}
    </div>
  );
}

function _batteryHintCard(onGo: () => void, onClose: () => void) {
  return (
    <div className="ng-health-hint" data-testid="battery-hint">
      <BatteryAlertIcon />
      <span className="ng-health-hint__text">{batteryHintText}</span>
      <button type="button" className="ng-btn ng-btn--text" onClick={onGo} data-testid="battery-hint-go">
        Перейти
      </button>
      <button
        type="button"
        className="ng-icon-btn ng-health-hint__close"
        onClick={onClose}
        title="Приховати"
        aria-label="Приховати"
        data-testid="battery-hint-close"
      >
        <CloseIcon />
      </button>
    </div>
  );
}

function _printFailure(prefix: string) {
  return (error: unknown) => console.log(prefix + String(error));
}

export function NotificationHealthBanner({
  notifications,
  bridge,
  lifecycle,
  files,
}: NotificationHealthBannerProps) {
  const [status, setStatus] = useState<NotificationHealthStatus>(healthyStatus);
  const [permission, setPermission] = useState<NotificationPermissionState>('granted');
  const [hint, setHint] = useState({ loaded: false, dismissed: false });
  const shown = useRef(true);

  const _recheck = useCallback(async () => {
    const [next, standing] = await Promise.all([notifications.health(), notifications.permissionState()]);
    if (!shown.current) return;
    setStatus(next);
    setPermission(standing);
  }, [notifications]);

  const _loadBatteryHintDismissed = useCallback(async () => {
    let dismissed = false;
    try {
      dismissed = await files.exists(_batteryHintFile());
    } catch {
      // Unreadable counts as not dismissed: the hint shows once more.
    }
    if (shown.current) setHint({ loaded: true, dismissed });
  }, [files]);

  useEffect(() => {
    shown.current = true;
    const offResume = lifecycle.onResume(() => void _recheck());
    const offPermission = notifications.onPermissionChange(() => void _recheck());
    const onDismissed = () => setHint({ loaded: true, dismissed: true });
    _dismissListeners.add(onDismissed);
    void _recheck();
    void _loadBatteryHintDismissed();
    return () => {
      shown.current = false;
      offResume();
      offPermission();
      _dismissListeners.delete(onDismissed);
    };
  }, [lifecycle, notifications, _recheck, _loadBatteryHintDismissed]);

  const enable = (action: StripAction) => {
    if (action === 'channel') {
      bridge.openChannel().catch(_printFailure('open channel settings failed: '));
      return;
    }
    if (action === 'settings') {
      bridge.openAppNotifications().catch(_printFailure('open notification settings failed: '));
      return;
    }
    // Where the permission can still be asked for (the browser, a fresh Android install), asking is the
    // quickest way on; where that leaves notifications off, the settings screen is the only one.
    void (async () => {
      if (await notifications.requestPermission()) {
        const next = await notifications.health();
        if (shown.current) setStatus(next);
        // Granted yet still off (switched off in the system settings): only the settings screen helps.
        if (next.appEnabled) return;
      }
      if (bridge.offers('appNotifications')) await bridge.openAppNotifications();
      else await _recheck();
    })().catch(_printFailure('open notification settings failed: '));
  };

  const _dismissBatteryHint = () => {
    for (const listener of [..._dismissListeners]) listener();
    // A failed write leaves the hint hidden for this run only.
    files.write(_batteryHintFile(), '1').catch(() => undefined);
  };

  const strip = healthStrip(status, permission, bridge);
  // The hint is worth showing only where its button opens the battery settings (on the phone).
  const card = hint.loaded && !hint.dismissed && bridge.offers('batteryOptimization');
  if (strip === null && !card) return null;
  const action = strip?.action ?? null;
  return (
    <div className="ng-health" data-testid="notification-health">
      {strip !== null ? _disabledStrip(status, action !== null ? () => enable(action) : null) : null}
      {card
        ? _batteryHintCard(
            () =>
              void bridge.openBatteryOptimization().catch(_printFailure('open battery settings failed: ')),
            _dismissBatteryHint,
          )
        : null}
    </div>
  );
}

/** The banner with its inputs bound, for the shell, which shows it without props. */
export function boundNotificationHealthBanner(
  props: NotificationHealthBannerProps,
): ComponentType<Record<string, never>> {
  return function BoundNotificationHealthBanner() {
    return <NotificationHealthBanner {...props} />;
  };
}
