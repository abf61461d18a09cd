// What the shell is given from outside: the platform's implementations (picked once in `main.tsx`), the
// deployment settings, and the seams of the notification subsystem, which the application runs without.
import type { ComponentType } from 'react';
import type { AccessLinkFill } from '../auth/qr_payload';
import type { Session } from '../auth/session';
import type { Deployment } from '../config/deployment';
import type { LocalDatabase } from '../data/local/local_database';
import type { AppUpdates, NotificationFacility, Platform } from '../platform/ports';
import type { SessionPushInputs } from '../push/push_service';

/** The platform ports the shell itself uses. */
export type ShellPlatform = Pick<
  Platform,
  | 'databaseFactory'
  | 'secureStore'
  | 'files'
  | 'http'
  | 'deviceInfo'
  | 'qrScanner'
  | 'settings'
  | 'lifecycle'
  | 'display'
  | 'console'
> & {
  /** The notification tray, where the platform's facility is wired; the wipe empties it. */
  notifications?: Pick<NotificationFacility, 'cancelAll'> | null;
};

/** The push service as session mode drives it. */
export interface PushServiceLike {
  init(session: Session): Promise<void>;
  /** Acts on the notification that launched the application, once `init` is done. */
  consumeLaunchFromNotification(): Promise<unknown>;
  sendTestNotifications(): Promise<boolean>;
  dispose(): Promise<void>;
}

/** Makes the push service of each entry to session mode (`pushServiceFactory` of the push service). */
export type PushServiceFactory = (inputs: SessionPushInputs) => PushServiceLike;

/** The banner above every page while a push service runs. */
export type NotificationHealthBanner = ComponentType<Record<string, never>>;

export interface ShellOptions {
  platform: ShellPlatform;
  /** Reads and validates the deployment settings; rejects with the reason. */
  loadDeployment: () => Promise<Deployment>;
  /** Absent until the push service exists: session mode then runs without push. */
  pushServiceFactory?: PushServiceFactory | null;
  notificationHealthBanner?: NotificationHealthBanner | null;
  clock?: () => Date;
  /** New builds installed in the background, where the platform has them. */
  appUpdates?: AppUpdates | null;
  /** The access link the page was opened with: the activation screen starts with its code typed in. */
  accessLink?: AccessLinkFill | null;
  /** The database, where the entry began to open it before the first frame; start-up opens it otherwise,
   * and again after a failure. */
  database?: Promise<LocalDatabase> | null;
}
