// The macOS Accessibility grant: where the app runs from, whether it is trusted, and the few
// things the app can fix by itself (its own quarantine attribute, a stale grant of its bundle
// identifier) before it sends the user to System Settings. Off macOS none of it applies and
// text insertion counts as trusted.
import { dirname } from 'node:path';
import type { AccessibilityState } from '../../bridge/channels';
import type { RunCommand } from '../base/run';
import type { Logger } from '../base/log';
import type { AppWindow, Platform } from '../platform/types';
import { withFallback } from '../base/fallback';

export type { AccessibilityState };

export const ACCESSIBILITY_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
export const QUARANTINE_ATTRIBUTE = 'com.apple.quarantine';

type PlatformView = Pick<Platform, 'os' | 'isPackaged' | 'executablePath'>;

/** `<bundle>.app/Contents/MacOS/<executable>` up to `<bundle>.app`; packaged macOS builds only. */
export function bundleOf(platform: PlatformView): string | null {
  if (platform.os !== 'darwin' || !platform.isPackaged) return null;
  return dirname(dirname(dirname(platform.executablePath)));
}

export function accessibilityState(platform: PlatformView, trusted: boolean): AccessibilityState {
  const mac = platform.os === 'darwin';
  const bundle = bundleOf(platform);
  return {
    mac,
    packaged: platform.isPackaged,
    trusted: mac ? trusted : true,
    bundle,
    inApplications: bundle !== null && bundle.startsWith('/Applications/'),
    fromDMG: bundle !== null && bundle.startsWith('/Volumes/'),
  };
}

export interface PromptDeps {
  platform: Pick<Platform, 'os' | 'isPackaged' | 'isAccessibilityTrusted'>;
  autoPaste: () => boolean | undefined;
  openWindow: () => AppWindow | null;
}

/**
 * Opens the Accessibility window when text insertion needs the grant: a packaged macOS build,
 * not trusted, with auto-paste not switched off. True when it opened the window.
 */
export function maybePromptAccessibility(deps: PromptDeps): boolean {
  const { platform } = deps;
  if (platform.os !== 'darwin' || !platform.isPackaged) return false;
  if (deps.autoPaste() === false) return false;
  if (platform.isAccessibilityTrusted(false)) return false;
  deps.openWindow();
  return true;
}

export interface AccessibilityDeps {
  platform: Pick<
    Platform,
    | 'os'
    | 'isPackaged'
    | 'executablePath'
    | 'isAccessibilityTrusted'
    | 'openExternal'
    | 'revealInFolder'
  >;
  /** The product's bundle identifier, whose stale grant a reset clears. */
  bundleId: () => string;
  /** Runs a program with an argument list, never through a shell. */
  run: RunCommand;
  closeWindow: () => void;
  log: Logger;
}

const OK = { ok: true } as const;

export function createAccessibility(deps: AccessibilityDeps) {
  const { platform, log } = deps;

  // Every system call here may fail; the window keeps polling and the user can try again.
  const quietly = (what: string, fn: () => unknown): Promise<void> =>
    withFallback<Promise<void>>(
      async () => {
        await fn();
      },
      undefined,
      (err) => log.warn(`${what} failed:`, err),
    );

  // Asking with the prompt adds the running executable to the Accessibility list.
  const askWithPrompt = () =>
    quietly('the accessibility prompt', () => platform.isAccessibilityTrusted(true));
  const openPane = () =>
    quietly('opening the Accessibility pane', () => platform.openExternal(ACCESSIBILITY_PANE));

  const status = (): AccessibilityState => {
    let trusted = false;
    try {
      trusted = platform.isAccessibilityTrusted(false);
    } catch (err) {
      log.warn('the accessibility trust query failed:', err);
    }
    return accessibilityState(platform, trusted);
  };

  async function open() {
    await askWithPrompt();
    await openPane();
    return OK;
  }

  async function reset() {
    const bundle = bundleOf(platform);
    if (bundle !== null) {
      const r = await deps.run('xattr', ['-dr', QUARANTINE_ATTRIBUTE, bundle]);
      if (!r.ok) log.warn('removing the quarantine attribute failed:', r.error ?? r.code);
    }
    const r = await deps.run('tccutil', ['reset', 'Accessibility', deps.bundleId()]);
    if (!r.ok) log.warn('resetting the Accessibility grant failed:', r.error ?? r.code);
    await askWithPrompt();
    await openPane();
    return OK;
  }

  async function reveal() {
    const bundle = bundleOf(platform);
    if (bundle !== null) await quietly('revealing the app', () => platform.revealInFolder(bundle));
    return OK;
  }

  function done() {
    deps.closeWindow();
    return OK;
  }

  return { status, open, reset, reveal, done };
}

export type Accessibility = ReturnType<typeof createAccessibility>;
