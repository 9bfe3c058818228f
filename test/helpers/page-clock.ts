// A page's timers on a clock the test moves.
import type { Page } from 'playwright-core';

/**
 * Installs the fake clock and stops it where the page's clock stands. The shell's windows
 * share one browser context and its clock, which an earlier case may have run ahead, so the
 * page is asked; the installed clock goes on running meanwhile, so a time it has already
 * passed on a slow machine is asked again a little further on.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.install();
  for (let ahead = 1; ; ahead *= 4) {
    try {
      await page.clock.pauseAt(((await page.evaluate('Date.now()')) as number) + ahead);
      return;
    } catch (err) {
      if (ahead > 1000 || !/to the past/.test(String(err))) throw err;
    }
  }
}
