import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCEPTED, settle, startTestApp } from '../../../test/helpers/core-world';
import { tempDir } from '../../../test/helpers/tmp';
import { createFakeTools } from '../../../tools/fakes/harness';
import { builtServices } from '../composition/wiring';
import type { Env } from '../composition/context';
import { NO_FIELDS } from '../pipeline/utterance/field-tracker';

const SPEECHMIKE = {
  path: 'hid-speechmike',
  vendorId: 0x0911,
  productId: 0x0c1c,
  product: 'SpeechMike Premium',
  usagePage: 0xffa0,
  usage: 1,
};
// The trackball's mouse collection of the same device: never opened.
const SPEECHMIKE_MOUSE = { ...SPEECHMIKE, path: 'hid-speechmike-mouse', usagePage: 1, usage: 2 };
const POWERMIC3 = {
  path: 'hid-powermic',
  vendorId: 0x0554,
  productId: 0x1001,
  product: 'PowerMicII-NS',
  usagePage: 1,
  usage: 0,
};

/** A SpeechMike button report: the button mask in bytes 7 and 8. */
const speechMike = (mask: number) => [0x80, 0, 0, 0, 0, 0, 0, mask & 0xff, mask >> 8];
const SM_RECORD = speechMike(1 << 8);
const SM_F2 = speechMike(1 << 2);
const SM_EOL = speechMike(1 << 13);
const SM_COMMAND = speechMike(1 << 5);
const SM_NONE = speechMike(0);
const PM_RECORD = [0x00, 0x04, 0x00];
const PM_NONE = [0x00, 0x00, 0x00];

const apps: { quit(): void }[] = [];
afterEach(() => apps.splice(0).forEach((a) => a.quit()));

async function appWith(settings: Record<string, unknown> = {}, env: Env = {}) {
  const pagesDir = tempDir();
  mkdirSync(join(pagesDir, 'widget'));
  writeFileSync(join(pagesDir, 'widget', 'widget.js'), '/* packaged widget */');
  // The real dictation core; the engine and the maker's services stay out.
  const {
    makerConfig: _offline,
    supervisor: _engine,
    ...services
  } = builtServices({
    storeBuild: false,
    pagesDir,
  });
  const t = await startTestApp({
    installed: true,
    settings: { ...ACCEPTED, ...settings },
    services,
    env,
  });
  apps.push({ quit: () => t.fake.platform.quit() });
  const widget = t.window('widget')!;
  widget.emit('did-finish-load');
  const devices = t.fake.dictationDevices;
  const told = () =>
    widget.delivered
      .map((d) => d.channel)
      .filter((c) => c === 'dictation-toggle' || c === 'dictation-stop');
  /** The widget says what it does with each toggle and stop, as its page would. */
  const listening = (on: boolean) => t.fake.notify(widget.id, 'widget-listening', on);
  const plug = async (...infos: (typeof SPEECHMIKE)[]) => {
    for (const info of infos) devices.plug(info);
    await settle();
    await t.app!.dictationButtons.refresh();
  };
  const send = async (path: string, bytes: number[]) => {
    devices.send(path, bytes);
    await settle();
  };
  return { ...t, widget, devices, told, listening, plug, send };
}

describe('dictation microphone buttons through the core', () => {
  it('finds a device plugged in, opens its button collection only, and stops watching', async () => {
    const t = await appWith();
    expect(t.devices.watchers()).toBe(1);
    await t.plug(SPEECHMIKE_MOUSE, SPEECHMIKE);
    expect(t.devices.openPaths()).toEqual(['hid-speechmike']);
    // Nothing polls while a device is open: it says itself when it goes.
    expect(t.devices.watchers()).toBe(0);
    expect(t.app!.dictationButtons.devices()).toMatchObject([
      { name: 'SpeechMike Premium', usbId: '0911:0c1c', mode: 'buttons' },
    ]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['record held to talk by default', {}, ['dictation-toggle', 'dictation-stop']],
    [
      'record mapped to the toggle',
      { dictationButtons: [{ family: 'speechmike', button: 'record', action: 'toggle' }] },
      ['dictation-toggle'],
    ],
    [
      'record mapped to nothing',
      { dictationButtons: [{ family: 'speechmike', button: 'record', action: 'none' }] },
      [],
    ],
  ])('%s: press and release tell the widget what it should', async (_name, settings, expected) => {
    const t = await appWith(settings);
    await t.plug(SPEECHMIKE);
    await t.send('hid-speechmike', SM_RECORD);
    if (t.told().length) t.listening(true);
    // A repeated report of the same buttons is no new press.
    await t.send('hid-speechmike', SM_RECORD);
    await t.send('hid-speechmike', SM_NONE);
    expect(t.told()).toEqual(expected);
  });

  it('a hold press while dictation already runs neither stops it nor ends it on release', async () => {
    const t = await appWith();
    await t.plug(SPEECHMIKE);
    t.listening(true);
    await t.send('hid-speechmike', SM_RECORD);
    await t.send('hid-speechmike', SM_NONE);
    expect(t.told()).toEqual([]);
  });

  it('pulled out while record is held, the dictation ends and the list is watched again', async () => {
    const t = await appWith();
    await t.plug(SPEECHMIKE);
    await t.send('hid-speechmike', SM_RECORD);
    t.listening(true);
    t.devices.unplug('hid-speechmike');
    await settle();
    expect(t.told()).toEqual(['dictation-toggle', 'dictation-stop']);
    expect(t.app!.dictationButtons.devices()).toEqual([]);
    expect(t.devices.watchers()).toBe(1);
    // Plugged in again, it works again.
    await t.plug(SPEECHMIKE);
    t.listening(false);
    await t.send('hid-speechmike', SM_RECORD);
    expect(t.told()).toEqual(['dictation-toggle', 'dictation-stop', 'dictation-toggle']);
  });

  it('two devices at once: each one its own buttons, one held while the other moves fields', async () => {
    const t = await appWith();
    await t.plug(SPEECHMIKE, POWERMIC3);
    expect(t.devices.openPaths().sort()).toEqual(['hid-powermic', 'hid-speechmike']);
    await t.send('hid-powermic', PM_RECORD);
    t.listening(true);
    // F2 is "next field" by default; with no template fields the core says so.
    await t.send('hid-speechmike', SM_F2);
    await expect.poll(() => t.pushes('widget', 'widget-error')).toEqual([NO_FIELDS]);
    expect(t.app!.dictationButtons.devices().map((d) => d.buttons.filter((b) => b.down))).toEqual([
      [{ id: 'f2', label: 'F2', action: 'next-field', down: true }],
      [{ id: 'record', label: 'Record', action: 'hold', down: true }],
    ]);
    // The PowerMic's release ends the dictation its press started; the SpeechMike's does not.
    await t.send('hid-speechmike', SM_NONE);
    expect(t.told()).toEqual(['dictation-toggle']);
    await t.send('hid-powermic', PM_NONE);
    expect(t.told()).toEqual(['dictation-toggle', 'dictation-stop']);
  });

  it('Command asks for a template name: report mode starts, and dictation with it', async () => {
    const t = await appWith({ templates: [{ trigger: 'CT Brain Plain', expansion: 'Normal.' }] });
    await t.plug(SPEECHMIKE);
    await t.send('hid-speechmike', SM_COMMAND);
    expect(t.pushes('widget', 'report-mode')).toEqual([{ state: 'listen' }]);
    expect(t.told()).toEqual(['dictation-toggle']);
  });

  it('the settings window hears of every press and release', async () => {
    const t = await appWith();
    await t.plug(SPEECHMIKE);
    const pushed = () => t.pushes('settings', 'dictation-devices').length;
    await t.app!.windows.createSettingsWindow();
    const before = pushed();
    await t.send('hid-speechmike', SM_F2);
    await t.send('hid-speechmike', SM_NONE);
    expect(pushed()).toBe(before + 2);
  });

  it('EOL is "scratch that": the last dictation leaves the focused application', async () => {
    const tools = createFakeTools(tempDir());
    const t = await appWith(
      {},
      {
        DISPLAY: ':99',
        PATH: tools.env.PATH,
        QUILLO_FAKE_DOC: tools.files.doc,
        QUILLO_FAKE_CALLS: tools.files.calls,
        QUILLO_FAKE_STATE: tools.files.state,
      },
    );
    await t.plug(SPEECHMIKE);
    t.fake.notify(t.widget.id, 'final-utterance', { text: 'no acute findings', utterance_id: 1 });
    // The stand-in tools are child processes: a loaded machine may take a while.
    const landing = { timeout: 15000 };
    await expect.poll(() => tools.readDoc(), landing).toBe('No acute findings ');
    await t.send('hid-speechmike', SM_EOL);
    await expect.poll(() => tools.readDoc(), landing).toBe('');
    await expect
      .poll(() => t.pushes('widget', 'insert-result').at(-1))
      .toEqual({ result: 'edited', text: '' });
  });
});
