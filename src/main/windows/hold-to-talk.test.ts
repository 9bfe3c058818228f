import { describe, expect, it } from 'vitest';
import type { ShortcutMode } from '../../shared/settings';
import { ACCEPTED, settle, startTestApp } from '../../../test/helpers/core-world';
import { HOLD_MS } from '../pipeline/talk-key';
import { PERMISSION_RETRY_MS } from './core-widget';
import { INPUT_MONITORING } from '../composition/input-monitoring';

type Options = Parameters<typeof startTestApp>[0];

/** The app with its widget loaded, the shortcut in the given mode. */
async function appIn(mode: ShortcutMode, options: Options = {}) {
  const t = await startTestApp({
    installed: true,
    ...options,
    settings: { ...ACCEPTED, shortcutMode: mode, ...options.settings },
  });
  t.window('widget')?.emit('did-finish-load');
  const key = '`';
  /** What the widget was told to do, in order. */
  const told = (kind = 'widget') =>
    t.fake.windows
      .filter((w) => w.kind === kind)
      .flatMap((w) => w.delivered)
      .map((d) => d.channel)
      .filter((c) => c === 'dictation-toggle' || c === 'dictation-stop');
  const down = async () => {
    t.fake.press(key);
    await settle();
  };
  const up = async () => {
    t.fake.release(key);
    await settle();
  };
  /** Down now, up after `ms` on the app's clock. */
  const hold = async (ms: number) => {
    await down();
    t.clock.set(t.clock.now() + ms);
    await up();
  };
  return { ...t, told, down, up, hold };
}

describe('hold to talk through the core', () => {
  it('a new install keeps the toggle and asks for no key hook', async () => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    expect(t.app!.ctx.settings.get().shortcutMode).toBe('toggle');
    expect(t.fake.state.wantedReleases).toBe(false);
  });

  it.each<[ShortcutMode, number, string[]]>([
    ['toggle', 2000, ['dictation-toggle']],
    ['hold', 100, ['dictation-toggle', 'dictation-stop']],
    ['hold', 2000, ['dictation-toggle', 'dictation-stop']],
    ['both', HOLD_MS - 50, ['dictation-toggle']],
    ['both', HOLD_MS + 50, ['dictation-toggle', 'dictation-stop']],
  ])('%s: a press held %i ms tells the widget %j', async (mode, ms, expected) => {
    const t = await appIn(mode);
    expect(t.fake.state.wantedReleases).toBe(mode !== 'toggle');
    await t.hold(ms);
    expect(t.told()).toEqual(expected);
  });

  it('key repeat: a held key repeating its downs starts once and stops once', async () => {
    const t = await appIn('hold');
    for (let i = 0; i < 20; i++) {
      t.clock.set(t.clock.now() + 30);
      await t.down();
    }
    await t.up();
    expect(t.told()).toEqual(['dictation-toggle', 'dictation-stop']);
  });

  it('without releases (no hook) every press toggles, as before', async () => {
    const t = await appIn('hold');
    t.fake.state.keyHook = 'absent';
    t.app!.registerShortcut();
    await t.hold(1000);
    t.clock.set(t.clock.now() + 1000);
    await t.down();
    expect(t.told()).toEqual(['dictation-toggle', 'dictation-toggle']);
  });

  it('changing the mode registers the shortcut again, with or without releases', async () => {
    const t = await appIn('toggle');
    const win = t.app!.windows.createSettingsWindow();
    await t.fake.request(win.id, 'save-settings', { shortcutMode: 'hold' });
    expect(t.fake.state.wantedReleases).toBe(true);
    await t.hold(1500);
    expect(t.told()).toEqual(['dictation-toggle', 'dictation-stop']);
    await t.fake.request(win.id, 'save-settings', { shortcutMode: 'toggle' });
    expect(t.fake.state.wantedReleases).toBe(false);
  });

  it('a shortcut changed while held ends the held dictation; the old key let go later does nothing', async () => {
    const t = await appIn('hold');
    const oldKeys = t.fake.shortcuts.get('`')!;
    await t.down();
    const win = t.app!.windows.createSettingsWindow();
    await t.fake.request(win.id, 'save-settings', { shortcut: 'F9' });
    expect(t.told()).toEqual(['dictation-toggle', 'dictation-stop']);
    oldKeys.release();
    t.fake.release('F9');
    await settle();
    expect(t.told()).toEqual(['dictation-toggle', 'dictation-stop']);
  });

  it('a release while the widget page is still loading reaches it after the start', async () => {
    const t = await appIn('hold');
    t.window('widget')!.close();
    await t.hold(800);
    expect(t.told()).toEqual([]);
    t.window('widget')!.emit('did-finish-load');
    expect(t.told()).toEqual(['dictation-toggle', 'dictation-stop']);
  });

  it('on macOS a release while the microphone question is open means no start at all', async () => {
    const t = await appIn('hold', { os: 'darwin' });
    let answer: (granted: boolean) => void = () => undefined;
    t.fake.platform.askMicrophoneAccess = () => new Promise((resolve) => (answer = resolve));
    t.fake.press('`');
    t.fake.release('`');
    answer(true);
    await settle();
    expect(t.told()).toEqual(['dictation-stop']);
  });

  it('while the onboarding is open the release stops its practice', async () => {
    const t = await appIn('hold');
    t.app!.windows.createOnboardingWindow();
    await t.hold(900);
    expect(t.told('onboarding')).toEqual(['dictation-toggle', 'dictation-stop']);
    expect(t.told('widget')).toEqual([]);
  });
});

describe('the key hook waiting for a macOS permission', () => {
  it('Input Monitoring: told once what to grant, the toggle meanwhile, hold to talk once granted', async () => {
    const shown: { message: string; detail?: string; buttons?: string[] }[] = [];
    const t = await appIn('hold', {
      os: 'darwin',
      platform: (p) => ({
        dialogs: {
          ...p.dialogs,
          message: async (box) => (shown.push(box), 0),
        },
      }),
    });
    t.fake.state.keyHook = 'input-monitoring';
    t.app!.registerShortcut();
    await settle();
    expect(shown).toHaveLength(1);
    expect(shown[0]!.message).toBe('Allow hold to talk');
    expect(shown[0]!.detail).toContain('Input Monitoring');
    expect(shown[0]!.buttons).toEqual(['Open Input Monitoring Settings', 'Later']);
    expect(t.fake.state.opened).toEqual([INPUT_MONITORING]);
    // A toggle meanwhile: the release does not stop.
    await t.hold(1500);
    expect(t.told()).toEqual(['dictation-toggle']);
    await t.clock.advance(PERMISSION_RETRY_MS);
    expect(shown).toHaveLength(1);
    t.fake.state.keyHook = 'running';
    await t.clock.advance(PERMISSION_RETRY_MS);
    expect(t.clock.pending()).not.toContain(PERMISSION_RETRY_MS);
    await t.hold(1500);
    expect(t.told()).toEqual(['dictation-toggle', 'dictation-toggle', 'dictation-stop']);
  });

  it('Accessibility: the Accessibility helper opens; Input Monitoring is told of once it is granted', async () => {
    const shown: string[] = [];
    const t = await appIn('hold', {
      os: 'darwin',
      platform: (p) => ({
        dialogs: { ...p.dialogs, message: async (box) => (shown.push(box.message), 1) },
      }),
    });
    t.fake.state.keyHook = 'accessibility';
    t.app!.registerShortcut();
    expect(t.kinds()).toContain('accessibility');
    expect(shown).toEqual([]);
    // Accessibility granted: the hook now waits for Input Monitoring, told of in its words.
    t.fake.state.keyHook = 'input-monitoring';
    await t.clock.advance(PERMISSION_RETRY_MS);
    await t.clock.advance(PERMISSION_RETRY_MS);
    expect(shown).toEqual(['Allow hold to talk']);
    // "Later": no settings pane opened.
    expect(t.fake.state.opened).toEqual([]);
  });
});
