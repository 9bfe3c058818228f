// The Accessibility window in Chromium against the whole core, which believes it runs on macOS:
// where the bundle lies and the trust answer come from the test, xattr and tccutil are the
// stand-ins on PATH.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TERMS } from '../../src/main/composition/onboarding';
import { ACCESSIBILITY_PANE } from '../../src/main/setup/accessibility';
import { focusedId, isShown, renderedText, waitForText } from '../helpers/page-dom';
import { pauseClock } from '../helpers/page-clock';
import { tempDir } from '../helpers/tmp';
import { startTestApp, type TestApp } from '../helpers/app';

const ITEM = 'Accessibility setup…';

let running: TestApp | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

async function openOnMac(options: { packaged: boolean; bundle: string }) {
  const trust = { granted: false, statusPolls: 0 };
  const app = await startTestApp({
    root: tempDir(),
    setup: { resources: 'bundled' },
    settings: {
      licenseAccepted: { url: TERMS.url, acceptedAt: '2026-01-02T03:04:05.000Z' },
      vadMigrated: true,
    },
    platform: (shell) => ({
      os: 'darwin',
      isPackaged: options.packaged,
      executablePath: `${options.bundle}/Contents/MacOS/Quillo`,
      isAccessibilityTrusted: () => trust.granted,
      onPageRequest: (handler) =>
        shell.onPageRequest((id, channel, payload) => {
          if (channel === 'access-status') trust.statusPolls += 1;
          return handler(id, channel, payload);
        }),
    }),
  });
  running = app;
  // A packaged, untrusted start opens the window by itself; the tray item finds it open.
  app.tray(ITEM);
  const page = await app.page('accessibility');
  await waitForText(page, 'status-text', /^Accessibility/);
  return { app, page, trust };
}

const visible = isShown;
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
const toolCalls = (app: TestApp) => app.fakes.calls().map((c) => [c.tool, ...(c.args ?? [])]);

describe('the location warning', () => {
  it.each([
    {
      where: 'a mounted disk image',
      bundle: '/Volumes/Quillo 2.1/Quillo.app',
      location: 'the disk image',
    },
    {
      where: 'the Downloads folder',
      bundle: '/Users/sam/Downloads/Quillo.app',
      location: '/Users/sam/Downloads/Quillo.app',
    },
  ])(
    'from $where names $location, reveals the bundle, and reset runs the two tools',
    async ({ bundle, location }) => {
      const { app, page } = await openOnMac({ packaged: true, bundle });
      app.fakes.setState({ xattrAnyPath: true });
      expect(await text(page, '#status-text')).toBe('Accessibility is not enabled yet.');
      expect(await page.getAttribute('#status', 'data-tone')).toBe('amber');
      expect(await visible(page, 'location')).toBe(true);
      expect(await text(page, '#location p')).toBe(
        `Quillo is running from ${location}. macOS ties the permission to the app's location, so please move Quillo into your Applications folder first, then reopen it.`,
      );
      expect(await text(page, '#location strong')).toBe(
        'please move Quillo into your Applications folder first, then reopen it.',
      );

      const shownText = await renderedText(page);
      for (const line of [
        'Let Quillo type for you',
        'To paste or type dictation into other apps, macOS needs to grant Quillo Accessibility permission. This only takes a moment.',
        'Click Open Accessibility Settings below.',
        "Find Quillo in the list and turn its switch on (add it with + if it's missing).",
        'Come back here - it updates automatically.',
        'Open Accessibility Settings',
        "It's on but not working - reset & retry",
        'Reveal in Finder',
        'Why this happens: this build isn\'t signed with an Apple Developer ID yet, so the permission doesn\'t carry across updates. "Reset & retry" clears the stale grant and re-adds Quillo.',
      ]) {
        expect(shownText).toContain(line);
      }
      expect(await text(page, '.subtitle strong')).toBe('Accessibility');

      await page.click('#reveal');
      await expect.poll(() => app.output).toContain(`reveal: ${bundle}`);

      await page.click('#reset');
      await expect.poll(() => app.output).toContain(`open: ${ACCESSIBILITY_PANE}`);
      expect(toolCalls(app)).toEqual([
        ['xattr', '-dr', 'com.apple.quarantine', bundle],
        ['tccutil', 'reset', 'Accessibility', 'app.quillo.desktop'],
      ]);
    },
  );

  it('a development run shows no warning, and its reset (by keyboard) has no quarantine step', async () => {
    const { app, page } = await openOnMac({
      packaged: false,
      bundle: '/Users/sam/src/Electron.app',
    });
    expect(await visible(page, 'location')).toBe(false);
    expect(await visible(page, 'open')).toBe(true);
    // Keyboard only: the two buttons in order, Enter presses the focused one.
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('open');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('reset');
    await page.keyboard.press('Enter');
    await expect.poll(() => app.output).toContain(`open: ${ACCESSIBILITY_PANE}`);
    expect(toolCalls(app)).toEqual([['tccutil', 'reset', 'Accessibility', 'app.quillo.desktop']]);
  });
});

describe('watching for the grant', () => {
  it('turns to the done box within a poll of the grant, back on revoke, and stops asking once closed', async () => {
    const { app, page, trust } = await openOnMac({
      packaged: true,
      bundle: '/Users/sam/Downloads/Quillo.app',
    });
    await page.click('#open');
    await expect.poll(() => app.output).toContain(`open: ${ACCESSIBILITY_PANE}`);

    // Asked every 1500 ms while open, on a clock the test moves.
    await pauseClock(page);
    const before = trust.statusPolls;
    for (let n = 1; n <= 3; n++) {
      await page.clock.runFor(1500);
      await expect.poll(() => trust.statusPolls - before).toBe(n);
    }
    // Real time again for the rest.
    await page.clock.resume();

    trust.granted = true;
    const granted = Date.now();
    await page.waitForSelector('#done:not([hidden])', { timeout: 5000 });
    // One poll interval, and the answer's way back on a busy machine.
    expect(Date.now() - granted).toBeLessThan(1500 + 1000);
    expect(await text(page, '#status-text')).toBe("Accessibility is enabled - you're all set.");
    expect(await page.getAttribute('#status', 'data-tone')).toBe('green');
    expect(await visible(page, 'location')).toBe(false);
    expect(await visible(page, 'open')).toBe(false);
    expect(await visible(page, 'reset')).toBe(false);
    // The footnote explains the reset button, which is gone with it.
    expect(await visible(page, 'footnote')).toBe(false);
    expect(await focusedId(page)).toBe('finish');

    trust.granted = false;
    await page.waitForSelector('#done', { state: 'hidden', timeout: 5000 });
    expect(await visible(page, 'open')).toBe(true);
    expect(await visible(page, 'footnote')).toBe(true);
    expect(await visible(page, 'location')).toBe(true);

    // "Done - start dictating" closes the window; with it the polling ends.
    trust.granted = true;
    await page.waitForSelector('#done:not([hidden])', { timeout: 5000 });
    await page.click('#finish');
    await expect.poll(() => app.shell.windows().map((w) => w.kind)).not.toContain('accessibility');
    const polls = trust.statusPolls;
    await new Promise((r) => setTimeout(r, 3200));
    expect(trust.statusPolls).toBe(polls);
  });
});
