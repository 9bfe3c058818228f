// The Dictation pane: the shortcut recorder, the pause presets, the output switches and the
// RADS context.
import {
  card,
  dropDown,
  h,
  messageLine,
  paintKeyLabel,
  paneHeader,
  row,
  segmented,
  switchControl,
  type SwitchControl,
} from '../shared/controls';
import type { Pane, PaneContext } from './context';
import { createDictationDevicesCard } from './dictation-devices-card';
import { recordKey } from '../shared/shortcut-keys';
import {
  ACCESSIBILITY_WARNING,
  nearestPreset,
  PAUSE_PRESETS,
  RADS_ENTRIES,
  shortcutSymbols,
  type PauseLevel,
} from './state';
import type { SettingsRecord } from './types';
import type { ShortcutMode } from '../../shared/settings';
import { SHORTCUT_MODE_OPTIONS, shortcutModeHint } from '../shared/shortcut-mode';

type SwitchKey =
  | 'autoPaste'
  | 'typeKeystrokes'
  | 'streamStable'
  | 'appendSpace'
  | 'autoCapitalize'
  | 'autoPeriod'
  | 'neuralVad'
  | 'templateFields';

const OUTPUT_SWITCHES: readonly { key: SwitchKey; label: string; hint?: string }[] = [
  {
    key: 'autoPaste',
    label: 'Auto-paste at cursor',
    hint: 'simulates ⌘V - needs Accessibility permission',
  },
  {
    key: 'typeKeystrokes',
    label: 'Type instead of paste',
    hint: 'fires keystrokes character-by-character; leaves your clipboard untouched. Works in apps that block paste',
  },
  {
    key: 'streamStable',
    label: 'Type while you speak',
    hint: 'streams stable words as you talk instead of waiting for the pause - needs "Type instead of paste". Voice edits and macros apply only to short pauses',
  },
  { key: 'appendSpace', label: 'Append a space after each paste' },
  {
    key: 'autoCapitalize',
    label: 'Capitalize the start of a sentence',
    hint: 'turn off if you mostly dictate corrections into existing text. Say "caps" before a word for a capital, or "no cap" to keep one word in lower case',
  },
  {
    key: 'autoPeriod',
    label: 'Add a period at the end of a sentence',
    hint: 'turn off for single-word corrections; saying "period" still works',
  },
  {
    key: 'neuralVad',
    label: 'Enhanced speech detection',
    hint: 'neural voice detection that ignores background music and noise, so sentences end on time. Turn off only if words get cut off',
  },
  {
    key: 'templateFields',
    label: 'Select template fields',
    hint: 'after a template or macro with [ ] blanks lands, its first blank is selected for your next words; say "next field" or "previous field" to move',
  },
];

export interface DictationPane extends Pane {
  /** Called with the new accelerator once a shortcut is recorded. */
  onShortcut(handler: (accelerator: string) => void): void;
}

export function createDictationPane(ctx: PaneContext): DictationPane {
  let shortcutHandler: (accelerator: string) => void = () => undefined;
  let shortcut = '';

  // ---- Shortcut recorder ----
  const field = h('button', { type: 'button', class: 'shortcut-field kit-keycap' });
  // Why a key was refused; cleared by the next recording.
  const refusal = messageLine({ className: 'shortcut-refusal' });
  let recording = false;
  const paint = () => {
    field.classList.toggle('recording', recording);
    paintKeyLabel(field, recording ? 'press a key…' : shortcutSymbols(shortcut));
  };
  const stopRecording = () => {
    window.removeEventListener('keydown', onKey, true);
    recording = false;
    paint();
  };
  // The next key press anywhere in the window is the shortcut; nothing else sees it.
  function onKey(e: KeyboardEvent): void {
    e.preventDefault();
    e.stopImmediatePropagation();
    const result = recordKey(e);
    if (result.kind === 'wait') return;
    stopRecording();
    if (result.kind === 'refused') return refusal.show(result.message);
    shortcut = result.accelerator;
    paint();
    ctx.save({ shortcut: result.accelerator });
    shortcutHandler(result.accelerator);
  }
  field.addEventListener('click', () => {
    if (recording) return;
    recording = true;
    refusal.clear();
    paint();
    window.addEventListener('keydown', onKey, true);
  });

  // ---- How the shortcut works ----
  let platform = '';
  const mode = segmented<ShortcutMode>({
    options: SHORTCUT_MODE_OPTIONS,
    onChange: (value) => {
      modeRow.hint.textContent = shortcutModeHint(value, platform);
      ctx.save({ shortcutMode: value });
    },
  });
  const modeRow = row({
    label: 'Shortcut works as',
    hint: shortcutModeHint('toggle', platform),
    control: mode.element,
  });

  // ---- Pause presets ----
  const pause = segmented<PauseLevel>({
    options: PAUSE_PRESETS.map((p) => ({ value: p.level, label: p.label })),
    onChange: (level) => {
      const preset = PAUSE_PRESETS.find((p) => p.level === level)!;
      ctx.save({ pauseMs: preset.pauseMs });
    },
  });

  // ---- Output switches ----
  const switches = new Map<SwitchKey, SwitchControl>();
  const outputRows = OUTPUT_SWITCHES.map((s) => {
    const control = switchControl({ onChange: (on) => ctx.save({ [s.key]: on }) });
    switches.set(s.key, control);
    return row({ label: s.label, hint: s.hint, control: control.element });
  });
  const autoPasteRow = outputRows[0]!;

  const rads = dropDown({
    entries: RADS_ENTRIES,
    onChange: (value) => ctx.save({ radsMode: value as SettingsRecord['radsMode'] }),
  });

  const devices = createDictationDevicesCard(ctx);

  const element = h(
    'section',
    { class: 'pane', id: 'pane-dictation' },
    paneHeader({
      kicker: 'Press, speak, written',
      title: 'Dictation',
      lead: 'How dictation starts, and how the words land.',
    }).element,
    card(
      { label: 'Control' },
      row({ label: 'Toggle shortcut', hint: 'click, then press the new key', control: field })
        .element,
      refusal.element,
      modeRow.element,
      row({
        label: 'Pause before paste',
        hint: 'how long to wait after you stop talking',
        control: pause.element,
      }).element,
    ),
    devices.element,
    card({ label: 'Output' }, ...outputRows.map((r) => r.element)),
    card(
      { label: 'Radiology' },
      row({
        label: 'RADS context',
        hint: 'auto-detects report context, or forces ambiguous RADS dictation to the selected family',
        control: rads.element,
      }).element,
    ),
  );

  return {
    element,
    load(reply) {
      devices.start();
      const s = reply.settings;
      shortcut = s.shortcut;
      paint();
      platform = reply.platform;
      mode.set(s.shortcutMode);
      modeRow.hint.textContent = shortcutModeHint(s.shortcutMode, platform);
      pause.set(nearestPreset(s.pauseMs));
      for (const [key, control] of switches) control.set(s[key] === true);
      rads.set(s.radsMode || 'auto');
      // Off a Mac the paste is Ctrl+V, and no Accessibility permission is asked for.
      if (reply.platform === 'win32' || reply.platform === 'linux')
        autoPasteRow.hint.textContent = 'simulates Ctrl+V';
      // Decided once, at load; Windows never needs the permission.
      if (s.autoPaste && !reply.accessibilityTrusted && reply.platform !== 'win32') {
        autoPasteRow.hint.textContent = ACCESSIBILITY_WARNING;
        autoPasteRow.hint.classList.add('warning');
      }
    },
    onShortcut(handler) {
      shortcutHandler = handler;
    },
  };
}
