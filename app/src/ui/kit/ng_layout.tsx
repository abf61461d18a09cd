// Small layout helpers of the kit: text that shrinks to fit one line, text measuring for layouts that
// depend on word widths, and the touch ripple.
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { prefersReducedMotion } from './theme';

/**
 * One line of text that scales down, as a whole, until it fits the width it is given; it never wraps, is
 * never cut and never grows. The shrink is a transform, so it does not feed back into the layout.
 */
export function FitText({
  children,
  align = 'center',
  className,
  style,
}: {
  children: ReactNode;
  align?: 'center' | 'start';
  className?: string;
  style?: CSSProperties;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = () => {
      const available = box.clientWidth;
      const natural = text.offsetWidth;
      const scale = available > 0 && natural > available ? available / natural : 1;
      text.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    return observeLayout([box, text], fit);
  }, []);
  return (
    <span ref={outer} className={`ng-fit ng-fit--${align}${className ? ' ' + className : ''}`} style={style}>
      <span ref={inner} className="ng-fit__text">
        {children}
      </span>
    </span>
  );
}

/** Runs `update` now, on every size change of the elements and whenever web fonts finish loading (a font
 * that arrives late changes every measured width). Returns the disposer. */
export function observeLayout(elements: Element[], update: () => void): () => void {
  update();
  const resize = new ResizeObserver(() => update());
  for (const el of elements) resize.observe(el);
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  let live = true;
  const onFonts = () => {
    if (live) update();
  };
  void fonts?.ready.then(onFonts);
  fonts?.addEventListener('loadingdone', onFonts);
  return () => {
    live = false;
    resize.disconnect();
    fonts?.removeEventListener('loadingdone', onFonts);
  };
}

/** A value computed from an element's layout, recomputed when the layout changes. `compute` must be a
 * stable function (a module-level one). */
export function useMeasured<T>(
  ref: RefObject<HTMLElement | null>,
  compute: (el: HTMLElement) => T,
  initial: T,
): T {
  const [value, setValue] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return observeLayout([el], () => setValue(compute(el)));
  }, [ref, compute]);
  return value;
}

let _canvas: CanvasRenderingContext2D | null = null;

/** Measures single-line text widths in the computed text style of an element (its font family, size,
 * weight and letter spacing, so at the platform's text scale). */
export function textMeasurer(el: Element): (text: string) => number {
  const style = getComputedStyle(el);
  _canvas ??= document.createElement('canvas').getContext('2d');
  const ctx = _canvas;
  if (!ctx) return () => 0;
  ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  ctx.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
  return (text) => ctx.measureText(text).width;
}

/** The words of the given texts (split at spaces). */
export function wordsOf(texts: readonly string[]): string[] {
  return texts.flatMap((t) => t.split(' ')).filter((w) => w !== '');
}

/** Starts the touch ripple of a `.ng-ripple` element at the touch point; nothing with reduced motion. */
export function startRipple(event: PointerEvent<HTMLElement>): void {
  const el = event.currentTarget;
  if (el.closest('[data-ng-reduce-motion]') !== null || prefersReducedMotion()) return;
  if (el instanceof HTMLButtonElement && el.disabled) return;
  const box = el.getBoundingClientRect();
  el.style.setProperty('--ng-ripple-x', `${event.clientX - box.left}px`);
  el.style.setProperty('--ng-ripple-y', `${event.clientY - box.top}px`);
  el.style.setProperty('--ng-ripple-d', `${2 * Math.hypot(box.width, box.height)}px`);
  // Restart the animation when a second touch comes before the first ripple ended.
  el.removeAttribute('data-ng-rippling');
  void el.offsetWidth;
  el.setAttribute('data-ng-rippling', '');
}
