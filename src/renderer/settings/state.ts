// The settings window's pure rules: pane names, the pause presets, the shortcut's symbol form,
// the report-mode texts, the usage figures and the microphone list. The DOM
// code paints what these return.
import { defaultSettings } from '../../shared/settings';
import { shortcutSymbols } from '../shared/shortcut-keys';

export { shortcutSymbols };

export const PANES = ['audio', 'dictation', 'macros', 'templates', 'system', 'about'] as const;
export type PaneName = (typeof PANES)[number];
export const DEFAULT_PANE: PaneName = 'audio';

export const SAVED_FLASH_MS = 1200;
export const COPIED_MS = 2000;

export function isPaneName(value: unknown): value is PaneName {
  return typeof value === 'string' && (PANES as readonly string[]).includes(value);
}

export type PauseLevel = 'slow' | 'moderate' | 'fast';

export const PAUSE_PRESETS: readonly { level: PauseLevel; label: string; pauseMs: number }[] = [
  { level: 'slow', label: 'Slow', pauseMs: 1800 },
  // The default pause is the moderate one.
  { level: 'moderate', label: 'Moderate', pauseMs: defaultSettings().pauseMs },
  { level: 'fast', label: 'Fast', pauseMs: 800 },
];

/** The preset nearest the stored pause; a tie keeps the earlier preset. */
export function nearestPreset(pauseMs: number): PauseLevel {
  let best = PAUSE_PRESETS[0]!;
  for (const preset of PAUSE_PRESETS.slice(1)) {
    if (Math.abs(preset.pauseMs - pauseMs) < Math.abs(best.pauseMs - pauseMs)) best = preset;
  }
  return best.level;
}

/** The shortcut as the report-mode texts name it; an empty one is the backtick key. */
export function shortcutKeyName(accelerator: string | null | undefined): string {
  return accelerator ? shortcutSymbols(accelerator) : '`';
}

export interface ReportTexts {
  lead: string;
  hint: string;
}

export function reportModeTexts(
  reportMode: boolean,
  shortcut: string | null | undefined,
): ReportTexts {
  const key = shortcutKeyName(shortcut);
  return reportMode
    ? {
        lead: `Press ${key} twice, say a template's name, and it is inserted. Then dictation carries on as normal.`,
        hint: `On: templates are inserted only in Report mode (press ${key} twice, then say the name). They are NOT inserted during normal dictation, so a sentence that happens to match a template stays as you said it. The name does not have to be exact: "CT brain plane" finds "CT Brain Plain". If several templates fit, pick one by saying its number.`,
      }
    : {
        lead: "Say a trigger word and it's replaced with a full report or boilerplate.",
        hint: `Off: saying a template's exact name during normal dictation inserts it. Turn on to insert templates only after pressing ${key} twice, with names matched by sound so small slips still work.`,
      };
}

export const RADS_ENTRIES: readonly { value: string; label: string }[] = [
  { value: 'auto', label: 'Auto' },
  { value: 'breast', label: 'Breast: BI-RADS' },
  { value: 'prostate', label: 'Prostate: PI-RADS' },
  { value: 'liver', label: 'Liver: LI-RADS' },
  { value: 'lung', label: 'Lung: Lung-RADS' },
  { value: 'covid', label: 'COVID: CO-RADS' },
  { value: 'thyroid', label: 'Thyroid: TI-RADS' },
];

export const ACCESSIBILITY_WARNING =
  'Accessibility permission not granted yet - paste falls back to clipboard only.';

/** A usage count with the locale's digit grouping; a missing value counts as 0. */
export function formatCount(value: unknown, locale?: string): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return n.toLocaleString(locale);
}

/** Minutes saved: "{m} min" below an hour, else hours with one decimal and " hr". */
export function formatMinutes(value: unknown): string {
  const m = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (m < 60) return `${Math.round(m)} min`;
  return `${(m / 60).toFixed(1)} hr`;
}

export interface MicEntry {
  value: string;
  label: string;
}

/** The entry of a chosen microphone that is not connected now. */
export const ABSENT_MICROPHONE = 'Chosen microphone (not connected)';

/**
 * "System default" first, then each input device, unnamed ones counted from 1; a stored choice
 * that is not connected stays listed, so the list never shows the default while dictation
 * asks for another device.
 */
export function microphoneEntries(
  devices: readonly { kind: string; deviceId: string; label: string }[],
  stored: string | null = null,
): MicEntry[] {
  const entries: MicEntry[] = [{ value: '', label: 'System default' }];
  let n = 0;
  for (const d of devices) {
    if (d.kind !== 'audioinput') continue;
    // The platform's own "default" and "communications" aliases repeat a real device.
    if (d.deviceId === 'default' || d.deviceId === 'communications') continue;
    n += 1;
    entries.push({ value: d.deviceId, label: d.label || `Microphone ${n}` });
  }
  if (stored && !entries.some((e) => e.value === stored)) {
    entries.push({ value: stored, label: ABSENT_MICROPHONE });
  }
  return entries;
}

/** The entry to select after a rebuild: the one before, else the stored one, else the default. */
export function chosenMicrophone(
  entries: readonly MicEntry[],
  previous: string | null,
  stored: string | null,
): string {
  const listed = (v: string | null): v is string =>
    v !== null && entries.some((e) => e.value === v);
  if (listed(previous)) return previous;
  if (listed(stored)) return stored;
  return '';
}

/** The host name of an address, or null. */
export function hostOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).host || null;
  } catch {
    return null;
  }
}
