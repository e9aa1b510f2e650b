// Whether a long result can be brought into view on a phone screen, the three
// ways a user scrolls: the mouse wheel, a finger and the keyboard.
import type { Page } from 'playwright-core';

export type ScrollWay = 'wheel' | 'touch' | 'keyboard';

/**
 * Where the table's last row and the title bar are, in the window. A long
 * table draws only the rows near the view: a last row not drawn is placed at
 * the table's bottom edge, where it would be, and told apart by `drawn`.
 */
export function lastRowPlace(page: Page) {
  return page.evaluate(() => {
    const table = document.querySelector('table')!;
    const last = table.querySelector(`tr[aria-rowindex="${table.getAttribute('aria-rowcount')}"]`);
    const edge = table.getBoundingClientRect().bottom;
    const place = last ? last.getBoundingClientRect() : { top: edge - 31, bottom: edge };
    const bar = document.querySelector('header')!.getBoundingClientRect();
    return { top: place.top, bottom: place.bottom, drawn: last !== null, barTop: bar.top, barBottom: bar.bottom, height: window.innerHeight };
  });
}

async function inView(page: Page): Promise<boolean> {
  const p = await lastRowPlace(page);
  return p.drawn && p.top >= p.barBottom && p.bottom <= p.height && p.barTop === 0;
}

/** Tabs to the first button below the title bar: the keys then move the scrolling area around it. */
export async function focusBelowTitleBar(page: Page): Promise<void> {
  for (let tab = 0; tab < 10; tab++) {
    await page.keyboard.press('Tab');
    const onBodyButton = await page.evaluate(() => {
      const active = document.activeElement;
      return active?.tagName === 'BUTTON' && !active.closest('header');
    });
    if (onBodyButton) return;
  }
  throw new Error('no button below the title bar takes the focus');
}

/** Back to the top, wherever the page scrolled. */
export async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (let el: Element | null = document.querySelector('table'); el; el = el.parentElement) el.scrollTop = 0;
    window.scrollTo(0, 0);
  });
}

/**
 * Scrolls down one of the three ways, a bounded number of steps, until the
 * last row is in full view below the title bar; true when it got there.
 */
export async function scrollLastRowIntoView(page: Page, way: ScrollWay): Promise<boolean> {
  const { width, height } = page.viewportSize()!;
  const x = Math.round(width / 2);
  if (way === 'keyboard') await focusBelowTitleBar(page);
  const cdp = way === 'touch' ? await page.context().newCDPSession(page) : null;
  try {
    for (let step = 0; step < 25; step++) {
      if (await inView(page)) return true;
      if (way === 'wheel') {
        await page.mouse.move(x, Math.round(height * 0.7));
        await page.mouse.wheel(0, 600);
      } else if (way === 'touch') {
        // A finger drawn up the lower half of the screen.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
          cdp!.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
        await touch('touchStart', Math.round(height * 0.85));
        for (let y = Math.round(height * 0.85); y > height * 0.4; y -= 30) await touch('touchMove', y);
        await touch('touchEnd', 0);
      } else {
        await page.keyboard.press('PageDown');
      }
      await page.waitForTimeout(100);
    }
    return inView(page);
  } finally {
    await cdp?.detach();
  }
}
