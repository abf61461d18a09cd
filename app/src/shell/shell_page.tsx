// One page of the navigation stack: the notification-health banner on top (in session mode) and the page
// under it, filling what the banner leaves of the screen. The page's own list is the only thing that
// scrolls, so its title bar stays at the top and its dock at the bottom whatever the banner's height.
import type { ComponentType, ReactNode } from 'react';
import { NgMessageHost } from '../ui/kit/ng_messages';
import './shell.css';

export function ShellPageFrame({
  banner: Banner,
  hidden,
  depth,
  children,
}: {
  /** The banner, or null where the phase has none. */
  banner: ComponentType | null;
  hidden: boolean;
  depth: number;
  children: ReactNode;
}) {
  return (
    <div className="ng-shell-page" hidden={hidden} data-page-depth={depth}>
      {Banner ? (
        <div className="ng-shell-banner">
          <Banner />
        </div>
      ) : null}
      <div className="ng-shell-slot">
        <NgMessageHost>{children}</NgMessageHost>
      </div>
    </div>
  );
}
