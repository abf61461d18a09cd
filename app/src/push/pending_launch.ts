// What the launching notification was, read once at start by the local notifications and acted on by the
// notification actions.

import { kpConfirmActionId, takeActionId } from './channels';

/** The notification that launched the app: its payload (the request id) and the pressed button (absent
 * for a tap on the body). */
export class PendingNotificationLaunch {
  static readonly empty = new PendingNotificationLaunch();

  constructor(
    readonly payload?: string,
    readonly actionId?: string,
  ) {}

  get isTake(): boolean {
    return this.actionId === takeActionId;
  }

  get isKpConfirm(): boolean {
    return this.actionId === kpConfirmActionId;
  }
}
