// The Templates pane against the real core and the stand-in maker web app: the banner not
// linked (with and without report mode), connecting, linked with its count and the age of the
// last sync, a sync caught before its first pull, and the synced list with its preview.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp';
import { SETTINGS_WINDOW_APP, startTestApp, type TestApp, waitUntil } from '../helpers/app';

let run: TestApp;
beforeAll(async () => {
  run = await startTestApp({
    ...SETTINGS_WINDOW_APP,
    root: tempDir(),
  });
}, 120000);
afterAll(async () => {
  await run?.stop();
});

const TEMPLATE_ID = randomUUID();
const bannerText = (page: Page) =>
  page
    .locator('.sync-banner')
    .evaluate((b) => ((b as { hidden: boolean }).hidden ? null : b.textContent));
const body = (page: Page) => page.locator('.sync-body').textContent();
const reportMode = (page: Page) => page.getByRole('switch', { name: 'Report mode' });
const heading = (page: Page) => page.getByText('From your Quillo account', { exact: true });

// One story in order: the second case starts from the link the first one made.
describe('templates pane', { shuffle: false }, () => {
  it('invites to connect, then shows the account once linked, with the age of the last sync', async () => {
    const page = await run.openSettings('templates');
    const host = new URL(run.maker.url).host;
    await expect
      .poll(() => page.locator('.sync-title').textContent())
      .toBe('Your templates, online and synced here');
    await expect(body(page)).resolves.toBe(
      `Keep your report templates at ${host}, filed by modality, body part and variant. Connect your account and they appear here, ready to dictate: say "template CT brain normal".`,
    );
    // No synced templates: no heading, no list.
    await expect(heading(page).isVisible()).resolves.toBe(false);

    // Report mode on: the example phrase goes, and the texts follow.
    await reportMode(page).click();
    await expect.poll(() => run.stored().reportMode).toBe(true);
    await expect(body(page)).resolves.toMatch(/ready to dictate\.$/);
    await expect(page.locator('#pane-templates .kit-lead').textContent()).resolves.toBe(
      "Press ` twice, say a template's name, and it is inserted. Then dictation carries on as normal.",
    );

    run.web.setLibrary(
      [
        {
          id: TEMPLATE_ID,
          trigger: 'ct brain normal',
          text: '\n  \nNo acute intracranial abnormality.\nVentricles are normal in size.',
          source: 'starter',
        },
      ],
      'v1',
    );
    const connect = page.getByRole('button', { name: 'Connect your account' });
    await connect.click();
    const waiting = page.getByRole('button', { name: 'Waiting for sign-in…' });
    await expect.poll(() => waiting.isDisabled()).toBe(true);
    const installId = String(run.app.ctx.install.installId);
    await expect
      .poll(() =>
        run.printed.some((l) => l.startsWith(`open: ${run.maker.url}/?install=${installId}`)),
      )
      .toBe(true);
    // The user signs in on the web; the core's next look finds the link.
    run.web.link(installId);
    await expect
      .poll(() => page.locator('.sync-title').textContent(), { timeout: 20000 })
      .toBe(`Synced with ${host}`);
    await expect(body(page)).resolves.toBe(
      "1 template from your account · synced just now. They're listed below. Edit them on the web; changes arrive here within a couple of minutes.",
    );

    // The synced list: the tag first, then the first line that is not blank.
    await expect(heading(page).isVisible()).resolves.toBe(true);
    const row = page.locator('.synced-row');
    await expect(row.locator('.synced-trigger').textContent()).resolves.toBe('ct brain normal');
    await expect(row.locator('.synced-second').textContent()).resolves.toBe(
      'StarterNo acute intracranial abnormality.',
    );
    await expect(page.locator('.synced-say').textContent()).resolves.toBe(
      'Say template ct brain normal',
    );
    await expect(page.locator('.synced-note').textContent()).resolves.toBe(
      "Starter template from Quillo. Check it against your department's standards before use.",
    );
    await page.getByRole('button', { name: `Edit on ${host}` }).click();
    await expect
      .poll(() => run.printed.includes(`open: ${run.maker.url}/templates/${TEMPLATE_ID}`))
      .toBe(true);

    await page.getByRole('button', { name: 'Open on the web' }).click();
    await expect.poll(() => run.printed.includes(`open: ${run.maker.url}/templates`)).toBe(true);
    // "Sync now" asks the web app again and draws what came back.
    const pulls = () =>
      run.maker.requests.filter((r) => r.method === 'GET' && r.path === '/api/device/templates')
        .length;
    const pulled = pulls();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(pulls).toBe(pulled + 1);
    await expect.poll(() => page.getByRole('button', { name: 'Sync now' }).isEnabled()).toBe(true);
    await expect(body(page)).resolves.toContain('· synced just now.');

    // The age of the last sync, as the page's clock moves on; a report-mode change redraws.
    const last = (run.stored().templateSync as { lastSyncAt: number }).lastSyncAt;
    expect(last).toBeGreaterThan(0);
    for (const [ago, text] of [
      [2 * 60_000, 'synced 2 min ago'],
      [90 * 60_000, 'synced 2 h ago'],
      [59 * 60_000 + 40_000, 'synced 1 h ago'],
    ] as const) {
      await page.clock.setFixedTime(last + ago);
      await reportMode(page).click();
      await expect(body(page)).resolves.toContain(`1 template from your account · ${text}.`);
    }
    // The shell's windows share one browser context, and with it this clock: let it run again.
    await page.clock.setSystemTime(Date.now());
  });

  it('shows "not yet" for a link whose first pull is still on its way, without the synced list', async () => {
    await run.closeSettings();
    const installId = String(run.app.ctx.install.installId);
    // Unlinked on the web and linked again: the old token is refused, the templates go, and
    // the new link's first pull is held.
    run.web.revoke(installId);
    run.web.link(installId);
    const hold = run.holdPulls(1);
    void run.app.services.templateSync!.syncNow();
    await waitUntil('the held pull', () => hold.waiting());
    const page = await run.openSettings('templates');
    await expect
      .poll(() => body(page))
      .toBe(
        'No templates in your account yet · synced not yet. Add them on the web; they arrive here within a couple of minutes.',
      );
    await expect(heading(page).isVisible()).resolves.toBe(false);
    hold.release();
    await expect
      .poll(() => body(page), { timeout: 20000 })
      .toMatch(/^1 template from your account · synced just now\./);
    await expect.poll(() => heading(page).isVisible()).toBe(true);
    expect(await bannerText(page)).toContain('Open on the web');
  });
});
