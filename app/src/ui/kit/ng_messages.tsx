// The floating-message host of a screen: one snack bar at a time near the bottom of the screen.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** How long a message stays when the caller does not say. */
export const defaultMessageMs = 4000;

export interface NgMessages {
  /** Replaces the current message, if any, with this one for `durationMs`. */
  show(text: string, durationMs?: number): void;
  /** Hides the current message. */
  hide(): void;
}

const _MessagesContext = createContext<NgMessages | null>(null);

/** The messages of the surrounding screen; null when the screen has no host (then nothing is shown). */
export function useNgMessages(): NgMessages | null {
  return useContext(_MessagesContext);
}

export function NgMessageHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ text: string; seq: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seq = useRef(0);
  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const hide = useCallback(() => {
    clearTimer();
    setCurrent(null);
  }, []);
  const show = useCallback((text: string, durationMs = defaultMessageMs) => {
    clearTimer();
    seq.current += 1;
    const mine = seq.current;
    setCurrent({ text, seq: mine });
    timer.current = setTimeout(() => {
      timer.current = null;
      setCurrent((c) => (c?.seq === mine ? null : c));
    }, durationMs);
  }, []);
  useEffect(() => clearTimer, []);
  const api = useMemo<NgMessages>(() => ({ show, hide }), [show, hide]);
  return (
    <_MessagesContext.Provider value={api}>
      {children}
      <div className="ng-snack-host" role="status" aria-live="polite">
        {current === null ? null : (
          <div key={current.seq} className="ng-snack" data-testid="ng-message">
            {current.text}
          </div>
        )}
      </div>
    </_MessagesContext.Provider>
  );
}
