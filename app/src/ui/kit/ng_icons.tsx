// The few line icons the screens use, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * The shared frame of the icons. Shapes are drawn on a 24 by 24 grid and scaled to `size`, strokes
 * included: at size 13 the 2-unit line is about 1.1 px wide. Without a title the icon is hidden
 * from assistive technology; with one it becomes an image named by that title.
 */
function Icon({ size, children, title }: { size: number; children: ReactNode; title?: string }) {
  return (
    <svg
      className="ng-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden={title === undefined ? true : undefined}
      role={title === undefined ? undefined : 'img'}
    >
      {title === undefined ? null : <title>{title}</title>}
      {children}
    </svg>
  );
}

/**
 * Each icon sets its own default size; a title is needed only where the icon carries meaning
 * alone.
 */
type IconProps = { size?: number; title?: string };

/** A clock: an action that waits to be sent. */
export function ScheduleIcon({ size = 13, title }: IconProps) {
  return (
    <Icon size={size} title={title}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </Icon>
  );
}

export function ExpandMoreIcon({ size = 18, title }: IconProps) {
  return (
    <Icon size={size} title={title}>
      <path d="M6 9l6 6 6-6" />
    </Icon>
  );
}

export function MoreVertIcon({ size = 24, title }: IconProps) {
  // The dots set their own fill because the frame turns filling off. The stroke adds one unit, so
  // each dot has a radius of 2.
  return (
    <Icon size={size} title={title}>
      <circle cx="12" cy="5" r="1" fill="currentColor" />
      <circle cx="12" cy="12" r="1" fill="currentColor" />
      <circle cx="12" cy="19" r="1" fill="currentColor" />
    </Icon>
  );
}

export function NotificationsOffIcon({ size = 20, title }: IconProps) {
  return (
    <Icon size={size} title={title}>
      <path d="M8.6 4.9A6 6 0 0 1 18 10v4l2 3H9" />
      <path d="M6.3 7.3A6 6 0 0 0 6 10v4l-2 3h11" />
      <path d="M10 20a2 2 0 0 0 4 0" />
      <path d="M3 3l18 18" />
    </Icon>
  );
}

/**
 * The outline shared by both cloud icons, so they differ only in the mark drawn over it.
 */
const _cloud = 'M7 18.5h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.4 9.1 4.7 4.7 0 0 0 7 18.5z';

export function CloudDoneIcon({ size = 14, title }: IconProps) {
  return (
    <Icon size={size} title={title}>
      <path d={_cloud} />
      <path d="M9.5 13.8l2 2 3.6-3.8" />
    </Icon>
  );
}

export function CloudOffIcon({ size = 14, title }: IconProps) {
  return (
    <Icon size={size} title={title}>
      <path d={_cloud} />
      <path d="M3 3l18 18" />
    </Icon>
  );
}

export function BatteryAlertIcon({ size = 20, title }: IconProps) {
  // The last path is almost without length; its round line caps turn it into the dot of the
  // exclamation mark.
  return (
    <Icon size={size} title={title}>
      <rect x="7" y="3.5" width="10" height="18" rx="2" />
      <path d="M10 2h4" />
      <path d="M12 8v6" />
      <path d="M12 17.5v.01" />
    </Icon>
  );
}

export function CloseIcon({ size = 20, title }: IconProps) {
  return (
    <Icon size={size} title={title}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}
