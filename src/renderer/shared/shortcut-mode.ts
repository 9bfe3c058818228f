// How the dictation shortcut works, as the pages offer and describe it.
import type { ShortcutMode } from '../../shared/settings';

export const SHORTCUT_MODE_OPTIONS: readonly { value: ShortcutMode; label: string }[] = [
  { value: 'toggle', label: 'Toggle' },
  { value: 'hold', label: 'Hold to talk' },
  { value: 'both', label: 'Both' },
];

const HINTS: Record<ShortcutMode, string> = {
  toggle: 'press once to start, again to stop',
  hold: 'hold the key while you speak, let go to stop',
  both: 'tap to start and stop, or hold to speak until you let go',
};

/** The hint under the choice; on a Mac, hold to talk needs a permission of its own. */
export function shortcutModeHint(mode: ShortcutMode, platform: string): string {
  const hint = HINTS[mode];
  if (mode === 'toggle' || platform !== 'darwin') return hint;
  return `${hint} - needs Input Monitoring permission`;
}
