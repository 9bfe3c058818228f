// The shell's open windows as the terminal and the control interface name them: by id or kind.
import type { BrowserAppWindow } from './windows';

/** Closes the window of that id or kind (widget, settings, setup, onboarding, accessibility). */
export function closeWindowNamed(windows: BrowserAppWindow[], key: string): boolean {
  const win = windows.find((w) => String(w.id) === key || w.kind === key);
  if (!win) return false;
  win.close();
  return true;
}

export function describeWindows(windows: BrowserAppWindow[]) {
  return windows.map((w) => ({
    id: w.id,
    kind: w.kind,
    visible: w.isVisible(),
    loaded: w.isLoaded(),
  }));
}
