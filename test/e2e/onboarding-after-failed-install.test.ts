// The onboarding after a background install that failed (no model in the app, no token): the
// practice beat says the setup hit a snag, not that the engine is being prepared, and so does an
// onboarding window opened later from the tray, whose engine answers "setup required".
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { LINE_SNAG, SETUP_SNAG } from '../../src/renderer/onboarding/engine-display';
import { textOf, waitForText } from '../helpers/page-dom';
import { tempDir } from '../helpers/tmp';
import { startTestApp, type TestApp, waitUntil } from '../helpers/app';

let running: TestApp | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

/** Through the beats to the practice, as a user goes, ticking the terms on the way. */
async function toPractice(page: Page): Promise<void> {
  await page.click('#cold-key');
  await page.waitForSelector('[data-beat="1"]:not([hidden])', { timeout: 10000 });
  for (let beat = 1; beat < 6; beat++) {
    if (beat === 5 && !(await page.isChecked('#consent'))) await page.check('#consent');
    await page.click('#primary');
  }
  await page.waitForSelector('[data-beat="6"]:not([hidden])');
}

describe('the onboarding after a failed background install', () => {
  it('says the setup hit a snag on the practice beat, in this window and in a later one', async () => {
    const app = await startTestApp({
      root: tempDir(),
      setup: { resources: 'engine-only' },
      settings: { vadMigrated: true },
    });
    running = app;
    const first = await app.page('onboarding');
    await expect
      .poll(() => app.output.some((l) => l.includes('background install failed')))
      .toBe(true);
    await toPractice(first);
    expect(await textOf(first, 'practice-state')).toBe(LINE_SNAG);
    expect(await textOf(first, 'status-text')).toBe(SETUP_SNAG);

    // Finished with the engine refusing to start ("setup required"), which opens the setup
    // window; the user leaves it and previews the onboarding from the tray.
    await first.evaluate(`quillo.notify('onboarding-finished')`);
    await app.page('setup');
    await waitUntil('the first onboarding to close', () =>
      app.shell.windows().every((w) => w.kind !== 'onboarding' || w.isDestroyed()),
    );
    expect(app.app.engine.status()).toMatchObject({ state: 'error', message: 'setup required' });
    app.tray('Preview onboarding…');
    const later = await app.page('onboarding');
    await waitForText(later, 'status-text', SETUP_SNAG);
    await toPractice(later);
    expect(await textOf(later, 'practice-state')).toBe(LINE_SNAG);
  });
});
