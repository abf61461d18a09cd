// Layout checks of the screen tests, measured in the page: one scroll level, elements inside the viewport and
// reachable (the element under their centre is theirs), nothing running out sideways. They state what a
// person looking at a screenshot would check, without comparing pixels.
import type { Locator, Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The phone sizes and text scales every screen is looked at in. */
export const phoneSizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;
export const textScales = [1, 1.3] as const;

export async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error(`${String(locator)} is not shown`);
  return b;
}

/** Where the box stands outside the viewport, or null when it is inside. */
export async function outsideViewport(page: Page, locator: Locator): Promise<string | null> {
  const b = await box(locator);
  const view = page.viewportSize()!;
  // Scroll offsets are whole pixels, layouts at a text scale are not.
  const e = 1;
  if (b.x < -e || b.y < -e || b.x + b.width > view.width + e || b.y + b.height > view.height + e)
    return `${String(locator)} at ${fmt(b)} outside ${view.width}×${view.height}`;
  return null;
}

function fmt(b: Box): string {
  return `(${Math.round(b.x)}, ${Math.round(b.y)}) ${Math.round(b.width)}×${Math.round(b.height)}`;
}

/**
 * Scrolls the element into view as a person would and tells what keeps it from being pressed: outside the
 * viewport, or covered at its centre by something else (a dock, a banner). Null when it can be pressed.
 */
export async function unreachable(page: Page, locator: Locator): Promise<string | null> {
  await locator.scrollIntoViewIfNeeded();
  const outside = await outsideViewport(page, locator);
  if (outside !== null) return outside;
  const covered = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    if (top === null || el === top || el.contains(top)) return null;
    return `covered by <${top.tagName.toLowerCase()} class="${top.getAttribute('class') ?? ''}">`;
  });
  return covered === null ? null : `${String(locator)} ${covered}`;
}

/**
 * The page's scroll levels and sideways overflow: the document must not scroll at all, at most one element
 * on the shown page may scroll vertically, and no element may stand outside the viewport's width, except
 * inside an element built to scroll sideways (the summary table). Returns the faults found.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const doc = document.scrollingElement ?? document.documentElement;
    const width = window.innerWidth;
    const height = window.innerHeight;
    if (doc.scrollHeight > height + 1) faults.push(`the document scrolls: ${doc.scrollHeight} > ${height}`);
    if (doc.scrollWidth > width + 1)
      faults.push(`the document scrolls sideways: ${doc.scrollWidth} > ${width}`);
    const describe = (el: Element) => {
      const id = el.getAttribute('data-testid') ?? el.getAttribute('data-probe-id');
      const cls = el.getAttribute('class');
      return `<${el.tagName.toLowerCase()}${id ? ` ${id}` : ''}${cls ? ` .${cls.split(' ')[0]}` : ''}>`;
    };
    const scrollers: string[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 || r.height > 0;
    };
    const roots = [...document.querySelectorAll('dialog[open]')];
    const page = roots.length > 0 ? roots[roots.length - 1]! : document.body;
    for (const el of page.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      if (
        (style.overflowY === 'auto' || style.overflowY === 'scroll') &&
        el.scrollHeight > el.clientHeight + 1
      )
        scrollers.push(describe(el));
      if (el.closest('.ng-summary__scroll') !== null) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -0.5 || r.right > width + 0.5)
        faults.push(`${describe(el)} runs out sideways: ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    if (scrollers.length > 1) faults.push(`${scrollers.length} scroll levels: ${scrollers.join(', ')}`);
    return faults;
  });
}

/** Boxes that overlap (by more than half a pixel), pairwise, as "a × b". */
export async function overlaps(pairs: [string, Locator][]): Promise<string[]> {
  const boxes = await Promise.all(pairs.map(async ([name, l]) => [name, await box(l)] as const));
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [an, a] = boxes[i]!;
      const [bn, b] = boxes[j]!;
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (w > 0.5 && h > 0.5) found.push(`${an} × ${bn}`);
    }
  }
  return found;
}
