// Escalations only help if they reach the phone. The banner above every page of session mode shows a strip
// when notifications (or the "escalations" channel) are off, with the way to switch them on, and once a
// hint that battery optimisation may delay notifications. It checks again whenever the app comes back to
// the foreground, so the strip goes as soon as the user has fixed the setting.

import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  PlatformMethodException,
  type AppFiles,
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

export interface NotificationHealthBannerProps {
  notifications: Pick<LocalNotifications, 'health' | 'requestPermission'>;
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

function _disabledStrip(status: NotificationHealthStatus, onEnable: () => void) {
  return (
    <div className="ng-health-strip" role="alert" data-testid="notification-health-strip">
      <NotificationsOffIcon size={20} />
      <span className="ng-health-strip__text">{status.appEnabled ? channelOffText : appOffText}</span>
      <button
        type="button"
        className="ng-btn ng-btn--text"
        onClick={onEnable}
        data-testid="notification-health-enable"
      >
        Увімкнути
      </button>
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
  const [hint, setHint] = useState({ loaded: false, dismissed: false });
  const shown = useRef(true);

  const _recheck = useCallback(async () => {
    const next = await notifications.health();
    if (shown.current) setStatus(next);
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
    const onDismissed = () => setHint({ loaded: true, dismissed: true });
    _dismissListeners.add(onDismissed);
    void _recheck();
    void _loadBatteryHintDismissed();
    return () => {
      shown.current = false;
      offResume();
      _dismissListeners.delete(onDismissed);
    };
  }, [lifecycle, _recheck, _loadBatteryHintDismissed]);

  const enable = () => {
    if (status.appEnabled) {
      bridge.openChannel().catch(_printFailure('open channel settings failed: '));
      return;
    }
    // Where the permission can still be asked for (the browser, a fresh Android install), asking is the
    // quickest way on; where it was refused for good, the settings screen is the only one.
    void (async () => {
      if (await notifications.requestPermission()) {
        const next = await notifications.health();
        if (shown.current) setStatus(next);
        // Granted yet still off (switched off in the system settings): only the settings screen helps.
        if (next.appEnabled) return;
      }
      await bridge.openAppNotifications();
    })().catch(_printFailure('open notification settings failed: '));
  };

  const _dismissBatteryHint = () => {
    for (const listener of [..._dismissListeners]) listener();
    // A failed write leaves the hint hidden for this run only.
    files.write(_batteryHintFile(), '1').catch(() => undefined);
  };

  const strip = !status.appEnabled || !status.escalationsEnabled;
  const card = hint.loaded && !hint.dismissed;
  if (!strip && !card) return null;
  return (
    <div className="ng-health" data-testid="notification-health">
      {strip ? _disabledStrip(status, enable) : null}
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
