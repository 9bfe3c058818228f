// The settings window with the core believing it runs on Windows: the "PC" wording, no
// Accessibility warning, the notice bar with the maker's signed notices, and the window opened
// from a notice, from the tray and from the widget's settings button.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../../src/main/platform/types';
import { tempDir } from '../helpers/tmp';
import { startTestApp, type TestApp, waitUntil } from '../helpers/app';

const now = Date.now();
const DAY = 86_400_000;

let run: TestApp;
beforeAll(async () => {
  run = await startTestApp({
    ready: 'engine',
    terminal: true,
    micForPages: true,
    root: tempDir(),
    os: 'win32',
    // Windows needs no permission: the hint never warns, whatever the platform says.
    platform: () => ({ isAccessibilityTrusted: () => false }),
    maker: {
      notices: [
        {
          v: 1,
          id: 'sync-maintenance',
          iat: now - 1000,
          exp: now + DAY,
          title: 'Template sync pauses tonight',
          body: 'Your templates stay usable; changes made on the web arrive tomorrow.',
          action: 'none',
          surfaces: ['settings', 'tray'],
          persistent: true,
        },
        {
          v: 1,
          id: 'whats-new',
          iat: now - 60_000,
          exp: now + DAY,
          title: 'New in this version',
          body: '',
          action: 'link',
          url: 'https://quillo.app/news',
          surfaces: ['settings'],
        },
      ],
    },
  });
}, 120000);
afterAll(async () => {
  await run?.stop();
});

function trayItem(label: string): MenuItemSpec | undefined {
  const find = (items: MenuItemSpec[]): MenuItemSpec | undefined => {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu && find(item.submenu);
      if (inner) return inner;
    }
    return undefined;
  };
  return find(run.shell.lastMenu());
}

const bar = (page: Page) => page.locator('.kit-notice');

describe('settings window on Windows', () => {
  it('opens from a notice and shows the notice bar; reads "PC" and never warns about Accessibility', async () => {
    const item = await waitUntil('the notice in the tray', () =>
      trayItem('Template sync pauses tonight'),
    );
    item.click!();
    const page = await run.settingsOpened();

    await expect.poll(() => bar(page).isVisible()).toBe(true);
    await expect(bar(page).getAttribute('role')).resolves.toBe('status');
    await expect(page.locator('.kit-notice-title').textContent()).resolves.toBe(
      'Template sync pauses tonight',
    );
    await expect(page.locator('.kit-notice-body').textContent()).resolves.toBe(
      'Your templates stay usable; changes made on the web arrive tomorrow.',
    );
    // An action of "none" has no button; Dismiss moves on to the next notice.
    await expect(bar(page).getByRole('button').allTextContents()).resolves.toEqual(['Dismiss']);
    await bar(page).getByRole('button', { name: 'Dismiss' }).click();
    await expect
      .poll(() => page.locator('.kit-notice-title').textContent())
      .toBe('New in this version');
    await expect(page.locator('.kit-notice-body').isVisible()).resolves.toBe(false);
    await bar(page).getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => run.printed.includes('open: https://quillo.app/news')).toBe(true);
    // Acted on once, a notice that is not persistent is done.
    await expect.poll(() => bar(page).isVisible()).toBe(false);

    await page.getByRole('button', { name: 'About', exact: true }).click();
    await expect(page.locator('.privacy-note').textContent()).resolves.toBe(
      'Transcription runs entirely on this PC. Audio never leaves the device.',
    );
    await page.getByRole('button', { name: 'Dictation', exact: true }).click();
    const hint = await page.evaluate(`(() => {
      const text = (id) => document.getElementById(id).textContent;
      const sw = [...document.querySelectorAll('[role=switch]')]
        .find((s) => text(s.getAttribute('aria-labelledby')) === 'Auto-paste at cursor');
      return text(sw.getAttribute('aria-describedby'));
    })()`);
    // Off a Mac the hint names the PC's keys and no permission.
    expect(hint).toBe('simulates Ctrl+V');
    // No title-bar strip outside macOS.
    await expect(page.locator('.drag-strip').isVisible()).resolves.toBe(false);
  });

  it("opens from the tray and from the widget's settings button", async () => {
    await run.closeSettings();
    trayItem('Settings…')!.click!();
    let page = await run.settingsOpened();
    await expect(page.title()).resolves.toBe('Quillo Settings');
    await run.closeSettings();

    const widget = await run.widget();
    await widget.evaluate(`document.getElementById('settings-button').click()`);
    page = await run.settingsOpened();
    await expect(
      page.getByRole('button', { name: 'Audio', exact: true }).getAttribute('aria-current'),
    ).resolves.toBe('page');
  });
});
