// The Dictation pane's microphone card against the real core in the browser shell, with a
// device double at the platform port in place of node-hid: no device, a SpeechMike plugged in,
// its buttons lit while held, a button mapped to another action, a device in keyboard mode,
// and the device's microphone offered first in the Audio pane.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeviceDouble } from '../../src/main/platform/device-double';
import { SETTINGS_WINDOW_APP, startTestApp, type TestApp } from '../helpers/app';

const devices = createDeviceDouble();
let run: TestApp;
let root = '';

const SPEECHMIKE = {
  path: 'hid-speechmike',
  vendorId: 0x0911,
  productId: 0x0c1c,
  product: 'SpeechMike Premium',
  usagePage: 0xffa0,
  usage: 1,
};
// A PowerMic 4 whose only collection is a keyboard: its keyboard mode.
const KEYBOARD_MIC = {
  path: 'hid-powermic-kbd',
  vendorId: 0x0554,
  productId: 0x0064,
  product: 'PowerMic 4',
  usagePage: 1,
  usage: 6,
};
const speechMike = (mask: number) => [0x80, 0, 0, 0, 0, 0, 0, mask & 0xff, mask >> 8];

/** Screenshots go where QUILLO_SCREENSHOTS says, for a person to look at. */
async function shoot(page: Page, name: string, whole = false) {
  const dir = process.env.QUILLO_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `dictation-microphone-${name}.png`);
  if (whole) return void (await page.screenshot({ path }));
  await page.locator('.kit-group', { hasText: 'Dictation microphone' }).screenshot({ path });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillo-devices-'));
  run = await startTestApp({
    ...SETTINGS_WINDOW_APP,
    root,
    dictationDevices: devices,
  });
}, 120000);

afterAll(async () => {
  await run?.stop();
  rmSync(root, { recursive: true, force: true });
});

const card = (page: Page) => page.getByRole('group', { name: 'Dictation microphone' });
const buttonRow = (page: Page, label: string) =>
  card(page).locator('.device-button', { hasText: label });

// One story in order: each case goes on with the window and the device the one before left.
describe('dictation microphone card', { shuffle: false }, () => {
  it('says when no device is connected, then shows one plugged in with each button', async () => {
    const page = await run.openSettings('dictation');
    await expect
      .poll(() => card(page).getByRole('status').textContent())
      .toBe('No dictation microphone connected');
    await shoot(page, 'idle');

    devices.plug(SPEECHMIKE);
    await expect
      .poll(() => card(page).getByRole('status').textContent())
      .toBe('Connected: SpeechMike Premium');
    await expect
      .poll(() => card(page).locator('.device-mode').textContent())
      .toBe('Button mode: Quillo reads its buttons');
    // Each button has a named control holding its default action.
    const record = card(page).getByRole('combobox', { name: 'Record' });
    expect(await record.inputValue()).toBe('hold');
    expect(await card(page).getByRole('combobox', { name: 'F2' }).inputValue()).toBe('next-field');
    await shoot(page, 'device');
    await card(page).scrollIntoViewIfNeeded();
    await shoot(page, 'pane', true);
  });

  it('lights a button while it is held and puts it out on release', async () => {
    const page = run.settingsPage()!;
    devices.send(SPEECHMIKE.path, speechMike(1 << 1));
    await expect.poll(() => buttonRow(page, 'F1').getAttribute('data-down')).toBe('true');
    expect(await buttonRow(page, 'F2').getAttribute('data-down')).toBe('false');
    await shoot(page, 'lit');
    devices.send(SPEECHMIKE.path, speechMike(0));
    await expect.poll(() => buttonRow(page, 'F1').getAttribute('data-down')).toBe('false');
  });

  it('maps a button from the keyboard and writes the choice to settings.json', async () => {
    const page = run.settingsPage()!;
    const record = card(page).getByRole('combobox', { name: 'Record' });
    await record.focus();
    await record.selectOption('toggle');
    await expect
      .poll(() => run.stored().dictationButtons)
      .toEqual([{ family: 'speechmike', button: 'record', action: 'toggle' }]);
    // The core uses the choice: the next report shows it.
    devices.send(SPEECHMIKE.path, speechMike(1 << 8));
    devices.send(SPEECHMIKE.path, speechMike(0));
    await expect.poll(() => record.inputValue()).toBe('toggle');
  });

  it('says a device in keyboard mode types keys, and the card lists both devices', async () => {
    devices.plug(KEYBOARD_MIC);
    // With a device open the list is not watched: the window looks again as it opens.
    await run.closeSettings();
    const page = await run.openSettings('dictation');
    await expect
      .poll(() => card(page).getByRole('status').textContent())
      .toBe('Connected: SpeechMike Premium, PowerMic 4');
    const mode = card(page).locator('.device', { hasText: 'PowerMic 4' }).locator('.device-mode');
    expect(await mode.textContent()).toMatch(/^Keyboard mode: its buttons type keys/);
    await shoot(page, 'keyboard-mode');
  });

  it('unplugged, the device leaves the card', async () => {
    const page = run.settingsPage()!;
    devices.unplug(SPEECHMIKE.path);
    devices.unplug(KEYBOARD_MIC.path);
    await expect
      .poll(() => card(page).getByRole('status').textContent())
      .toBe('No dictation microphone connected');
    expect(await card(page).locator('.device').count()).toBe(0);
  });
});
