// The shortcut as the widget shows it: modifier names as their symbols, without the "+".

export const MODIFIER_SYMBOLS: Record<string, string> = {
  CommandOrControl: '⌘',
  Command: '⌘',
  Control: '⌃',
  Shift: '⇧',
  Alt: '⌥',
};

/** "CommandOrControl+Shift+D" reads "⌘⇧D"; empty until the settings have arrived. */
export function shortcutLabel(accelerator: string | null | undefined): string {
  if (!accelerator) return '';
  // Token by token, so "Control" inside "CommandOrControl" is never replaced on its own.
  return accelerator
    .split('+')
    .map((part) => MODIFIER_SYMBOLS[part] ?? part)
    .join('');
}
