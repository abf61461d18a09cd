// The two tear-downs that return a phone to activation: the wipe (a user released the phone, or the
// revoked user's actions went out) and the revocation (the server ended the session). Each stops the
// session's services before it touches the database, so that nothing reconnects or writes meanwhile, and
// carries on past any failure, printing it.

import type { OrphanSession } from '../auth/session';
import { ProbeLogger, type ProbeRecord } from '../util/probe_logger';
import type { SessionMode } from './session_mode';
import type { ShellPlatform } from './shell_ports';
import type { ShellServices } from './startup_services';

export const revokedByAdminText = 'Доступ відкликано адміністратором';

/** What the tear-downs change in the phase machine, in the order they change it. */
export interface TearDownHost {
  services(): ShellServices;
  readonly sessionMode: SessionMode;
  readonly tray: ShellPlatform['notifications'];
  print(line: string): void;
  probe(record: ProbeRecord): void;
  popToFirst(): void;
  /** The database is about to be emptied: the next session waits for a first download. */
  markWiped(): void;
  /** No session and no revoked one any more. */
  forgetSessions(): void;
  /** The session is over (a revoked one may still wait for its actions). */
  endSession(): void;
  showActivation(message: string | null): void;
  showOrphanPending(orphan: OrphanSession): void;
}

/** The full tear-down back to activation. */
export async function wipeAndShowActivation(host: TearDownHost, message: string | null): Promise<void> {
  const s = host.services();
  host.sessionMode.stopReconnects();
  host.sessionMode.stopHomeList();
  host.markWiped();
  try {
    await s.db.disconnectAndClear();
  } catch (error) {
    host.print('disconnectAndClear failed: ' + String(error));
  }
  // Closed by the change of user from its last count until now; the next user's actions are welcome.
  s.outbox.reopen();
  await s.sessionStore.clear().catch((e: unknown) => host.print('session clear failed: ' + String(e)));
  await s.orphanSessionStore
    .clear()
    .catch((e: unknown) => host.print('orphan session clear failed: ' + String(e)));
  host.forgetSessions();
  host.sessionMode.stopKpRefresher();
  await host.sessionMode.disposePush();
  const tray = host.tray;
  if (tray) await tray.cancelAll().catch((e: unknown) => host.print('tray clear failed: ' + String(e)));
  host.probe({ e: 'tray_cleared', t: ProbeLogger.nowIso() });
  host.showActivation(message);
}

/** The revocation: the session's services stop and the sync client disconnects; with undelivered actions of
 * the revoked user the orphan screen comes next, else the wipe. */
export async function revokeSession(host: TearDownHost): Promise<void> {
  const s = host.services();
  host.sessionMode.stopReconnects();
  host.sessionMode.stopHomeList();
  host.popToFirst();
  try {
    await s.db.disconnect();
  } catch (error) {
    host.print('disconnect failed: ' + String(error));
  }
  host.sessionMode.stopKpRefresher();
  await host.sessionMode.disposePush();
  host.endSession();
  const orphan = await s.orphanSessionStore.read();
  if (orphan === null) {
    await wipeAndShowActivation(host, revokedByAdminText);
    return;
  }
  host.showOrphanPending(orphan);
}
