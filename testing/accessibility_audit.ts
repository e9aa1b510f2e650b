import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * The serious and critical findings of axe on the page as it is now, each as
 * "rule: targets". Waits first until nothing fades in or out (a dialog half
 * faded in would read as low contrast); endless animations such as a spinner
 * do not count. `within` limits the audit to the elements it selects.
 */
export async function seriousFindings(page: Page, within?: string): Promise<string[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  let builder = new AxeBuilder({ page });
  // The version label is black at 26 % by design; the about dialog gives the same text in full contrast.
  builder = within ? builder.include(within) : builder.exclude('[data-version-label]');
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
