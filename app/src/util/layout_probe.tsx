// Stable identifiers for outside tools. On the web the accessibility identifier is `data-testid`, the
// attribute automation finds controls by; it sits on the element that carries the control's role, so a
// tool that finds the identifier can also press, read and check the control itself.
import {
  cloneElement,
  isValidElement,
  useEffect,
  useRef,
  type ReactElement,
  type ReactNode,
  type UIEvent,
} from 'react';

export const probeIdAttribute = 'data-testid';

/** The attribute object that publishes an identifier, for components that place it themselves. */
export function probeId(identifier: string | undefined): { 'data-testid'?: string } {
  return identifier === undefined ? {} : { [probeIdAttribute]: identifier };
}

/** Shows the child unchanged and publishes it under the identifier. The child must pass `data-testid`
 * on to its element with the role (DOM elements and the kit's components do). */
export function ProbedSemantics({ identifier, children }: { identifier: string; children: ReactElement }) {
  if (!isValidElement(children)) throw new Error('ProbedSemantics needs one element child');
  return cloneElement(children as ReactElement<Record<string, unknown>>, probeId(identifier));
}

/** Quiet time after the last scroll event before the list counts as settled. */
const _settleMs = 150;

export interface ScrollSettled {
  /** Scroll offset from the top, in px. */
  y: number;
  /** The largest possible offset, in px. */
  max: number;
}

/**
 * Wraps the board's request list. The list keeps its own scrolling; the wrapper only listens (in the capture
 * phase, so that it hears the scrolling element inside the list) and reports where a scroll came to rest, so
 * that automation can wait for the list to settle before it taps.
 */
export function LayoutProbeScrollReporter({
  children,
  onSettled,
}: {
  children: ReactNode;
  onSettled?: (settled: ScrollSettled) => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const report = useRef(onSettled);
  useEffect(() => {
    report.current = onSettled;
  }, [onSettled]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const onScrollCapture = (event: UIEvent) => {
    const el = event.target as HTMLElement;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      const y = Math.round(el.scrollTop);
      const max = Math.max(0, Math.round(el.scrollHeight - el.clientHeight));
      el.setAttribute('data-scroll-settled', `${y}/${max}`);
      report.current?.({ y, max });
    }, _settleMs);
  };
  return (
    // `display: contents` keeps the wrapper out of the layout, so the list sizes and scrolls as before.
    <div style={{ display: 'contents' }} onScrollCapture={onScrollCapture}>
      {children}
    </div>
  );
}
