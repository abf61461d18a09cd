// The page stack over the phase's home: pages the shell opens (a request card, an office's board, the
// change of user) and pages a screen pushes itself, each in step with the platform's back handling.

import type { ReactNode } from 'react';
import type { ChangeUserScreenProps } from '../auth/change_user_screen';
import type { ShellPlatform } from './shell_ports';
import type { RequestCardScreenProps } from '../ui/request_card_screen';
import type { ZhedTabloScreenProps } from '../ui/zhed_tablo_screen';

export type ShellPage =
  | { key: number; kind: 'requestCard'; props: RequestCardScreenProps }
  | { key: number; kind: 'zhedReadOnly'; props: ZhedTabloScreenProps }
  | { key: number; kind: 'changeUser'; props: ChangeUserScreenProps }
  /** A page a screen pushed itself (the district lists). */
  | { key: number; kind: 'screen'; node: ReactNode };

export type NewPage = ShellPage extends infer P ? (P extends ShellPage ? Omit<P, 'key'> : never) : never;

export class PageStack {
  private pages: ShellPage[] = [];
  private keys = 0;

  constructor(
    private readonly lifecycle: ShellPlatform['lifecycle'],
    /** Called after every change of the stack. */
    private readonly changed: () => void,
  ) {}

  /** The pages, bottom first, as a new array. */
  list(): readonly ShellPage[] {
    return [...this.pages];
  }

  push(page: NewPage): void {
    this.pages.push({ ...page, key: ++this.keys } as ShellPage);
    this.lifecycle.pushedPage();
    this.changed();
  }

  pop(): void {
    if (this.pages.length === 0) return;
    this.pages.pop();
    this.lifecycle.poppedPage();
    this.changed();
  }

  /** Back to the phase's home. */
  popToFirst(): void {
    if (this.pages.length === 0) return;
    while (this.pages.length > 0) {
      this.pages.pop();
      this.lifecycle.poppedPage();
    }
    this.changed();
  }

  // The system back action has already left its history entry: only the page goes.
  onBack(): void {
    if (this.pages.length === 0) return;
    this.pages.pop();
    this.changed();
  }
}
