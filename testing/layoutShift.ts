// The layout shift a person sees on a page, as the browser itself reports it (the Layout Instability API):
// for the browser tests and the first-visit bench alike.
import type { Page } from 'playwright-core';

/**
 * Records every layout shift of `page` from its first frame on (call before the page is opened); answers a
 * reader of the sum so far, taken once the page has drawn its next two frames and its fonts are in. Shifts
 * right after an input do not count, as the browser reckons them.
 */
export async function watchLayoutShifts(page: Page): Promise<() => Promise<{ total: number; shifts: number }>> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    Object.assign(window, { layoutShifts: seen });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!e.hadRecentInput) seen.push(e.value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return async () => {
    await page.evaluate(() => document.fonts.ready);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const seen = await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts);
    return { total: seen.reduce((n, s) => n + s, 0), shifts: seen.length };
  };
}
