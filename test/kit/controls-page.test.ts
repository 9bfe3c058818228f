// The kit's controls in Chromium: each reachable by its accessible name, operable from the
// keyboard alone, with a visible focus ring, and the message line a live region that clears
// itself.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../src/main/platform/browser/chromium';
import { startPageServer, type PageServer } from '../../src/main/platform/browser/page-server';
import { bundlePageTo } from '../helpers/bundle';

const root = join(import.meta.dirname, '..', '..');
let dir = '';
let server: PageServer;
let browser: Browser;

// One of each control, built with the kit as a page would (plain JavaScript, as the page sees
// it). Every change is noted in window.changes.
const DEMO = `
const { h, card, row, paneHeader, switchControl, segmented, dropDown, sidebarNav, levelMeter,
  messageLine, button } = kit;
window.changes = [];
const note = (what) => (value) => window.changes.push(what + '=' + value);
const nav = sidebarNav({ heading: 'Settings', onSelect: note('pane'), items: [
  { id: 'one', label: 'First', icon: 'audio' }, { id: 'two', label: 'Second', icon: 'about' } ] });
nav.select('one');
const sw = switchControl({ onChange: note('switch') });
const seg = segmented({ value: 'b', onChange: note('speed'), options: [
  { value: 'a', label: 'Slow' }, { value: 'b', label: 'Moderate' }, { value: 'c', label: 'Fast' } ] });
const dd = dropDown({ onChange: note('choice'), entries: [
  { value: '', label: 'System default' }, { value: 'x', label: 'Desk microphone' } ] });
const meter = levelMeter({ label: 'Input level' });
window.meter = meter;
const line = messageLine({ holdMs: 300 });
const say = button({ label: 'Say it', onClick: () => line.show('Said ✓') });
document.body.append(h('div', { class: 'demo' }, nav.element, h('main', {},
  paneHeader({ kicker: 'Kicker', title: 'Title', lead: 'Lead line.' }).element,
  card({ label: 'Group' },
    row({ label: 'Keep it on', hint: 'a hint', control: sw.element }).element,
    row({ label: 'Pace', control: seg.element }).element,
    row({ label: 'Source', control: dd.element }).element,
    row({ label: 'Level', control: meter.element }).element),
  say, line.element)));
`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillo-kit-'));
  mkdirSync(join(dir, 'kit'));
  bundlePageTo('src/renderer/shared/kit.ts', join(dir, 'kit/kit.js'), 'kit');
  copyFileSync(join(root, 'src/renderer/shared/kit.css'), join(dir, 'kit/kit.css'));
  writeFileSync(join(dir, 'kit/demo.js'), DEMO);
  writeFileSync(
    join(dir, 'kit/index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>kit</title>
<link rel="stylesheet" href="kit.css"><script src="kit.js"></script><script src="demo.js" defer></script>
</head><body></body></html>`,
  );
  server = await startPageServer(dir);
  browser = await chromium.launch({
    executablePath: findChromium(undefined, process.env),
    headless: true,
    args: chromiumArgs(null),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openDemo(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 760, height: 580 } });
  await page.goto(server.url + '/kit/index.html');
  await page.getByRole('switch').waitFor();
  return page;
}

const changes = (page: Page) => page.evaluate('window.changes') as Promise<string[]>;

describe('page kit controls', () => {
  it('are named by their row labels and described by their hints', async () => {
    const page = await openDemo();
    await expect(page.getByRole('switch', { name: 'Keep it on' }).count()).resolves.toBe(1);
    await expect(page.getByLabel('Keep it on').getAttribute('role')).resolves.toBe('switch');
    const described = await page.evaluate(
      `document.getElementById(document.querySelector('[role=switch]').getAttribute('aria-describedby')).textContent`,
    );
    expect(described).toBe('a hint');
    for (const [role, name] of [
      ['radiogroup', 'Pace'],
      ['combobox', 'Source'],
      ['meter', 'Level'],
      ['navigation', 'Settings'],
      ['group', 'Group'],
      ['radio', 'Moderate'],
      ['button', 'Second'],
    ] as const) {
      expect(await page.getByRole(role, { name, exact: true }).count(), `${role} ${name}`).toBe(1);
    }
    await page.close();
  });

  it('work from the keyboard alone, with a visible focus ring', async () => {
    const page = await openDemo();
    const focused = () =>
      page.evaluate(
        '(() => { const el = document.activeElement; return el.getAttribute("aria-label") || el.textContent || el.tagName; })()',
      ) as Promise<string>;
    const ring = () =>
      page.evaluate('getComputedStyle(document.activeElement).boxShadow') as Promise<string>;

    await page.keyboard.press('Tab');
    expect(await focused()).toBe('First');
    expect(await ring()).not.toBe('none');
    // Down moves through the sidebar; Enter shows the section.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Second');
    await page.keyboard.press('Enter');
    await expect(
      page.getByRole('button', { name: 'Second' }).getAttribute('aria-current'),
    ).resolves.toBe('page');
    await expect(
      page.getByRole('button', { name: 'First' }).getAttribute('aria-current'),
    ).resolves.toBeNull();

    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(
      page.getByRole('switch', { name: 'Keep it on' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    expect(await ring()).not.toBe('none');
    await page.keyboard.press('Enter');

    // The segmented control is one tab stop, on its chosen button; arrows move the choice.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Moderate');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('Fast');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('Slow');
    await expect(
      page.getByRole('radio', { name: 'Slow' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');

    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/System default/);
    await page.keyboard.press('ArrowDown');

    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Say it');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status').textContent()).resolves.toBe('Said ✓');

    expect(await changes(page)).toEqual([
      'pane=two',
      'switch=true',
      'switch=false',
      'speed=c',
      'speed=a',
      'choice=x',
    ]);
    // It clears itself once its hold time has passed.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('');
    await page.close();
  });

  it('a click on a switch label flips the switch; the meter lights as many segments as asked', async () => {
    const page = await openDemo();
    await page.getByText('Keep it on', { exact: true }).click();
    await expect(
      page.getByRole('switch', { name: 'Keep it on' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    const looks = (position: number) =>
      page.evaluate(
        `(() => { window.meter.set(${position});
          return Array.from(document.querySelectorAll('.kit-meter-seg'), (s) => s.dataset.look); })()`,
      ) as Promise<string[]>;
    expect((await looks(0)).every((l) => l === 'off')).toBe(true);
    const full = await looks(1);
    expect(full.slice(-4)).toEqual(['hot', 'hot', 'hot', 'hot']);
    expect(full.filter((l) => l === 'ok')).toHaveLength(11);
    await expect(page.getByRole('meter').getAttribute('aria-valuenow')).resolves.toBe('100');
    await page.close();
  });
});
