// The save-settings request: apply a patch from a window, then bring the shortcut, the login
// item and the engine in line with what changed.
import type { Logger } from '../base/log';
import type { Platform } from '../platform/types';
import { fitSetting, type Settings, type SettingsPatch } from '../../shared/settings';
import type { SettingsStore } from '../settings/store';
import type { EngineSupervisor } from './services';
import type { PushFn } from '../windows/window-registry';

export interface SaveSettingsDeps {
  settings: Pick<SettingsStore, 'get' | 'set'>;
  platform: Pick<Platform, 'setOpenAtLogin'>;
  engine: Pick<EngineSupervisor, 'restart'>;
  registerShortcut(): boolean;
  /** A training run holds the engine stopped and starts it again on the saved device. */
  trainingRuns(): boolean;
  push: PushFn;
  rebuildTray(): void;
  log: Pick<Logger, 'warn'>;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The patch without values that do not fit their key's whole shape (refused, the key left
 * unchanged) and with numbers brought into range: stored, a misfit would break every reader
 * and the next start.
 */
function wellShaped(patch: Record<string, unknown>, log: Pick<Logger, 'warn'>): SettingsPatch {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    const fit = fitSetting(key, value);
    if (!fit.fits) {
      log.warn(`save-settings: ${key} has the wrong kind of value, left unchanged`);
      continue;
    }
    if (fit.clamped) log.warn(`save-settings: ${key} is out of range, brought into range`);
    kept[key] = fit.value;
  }
  return kept as SettingsPatch;
}

/** `given` is the page's patch; each field is checked against the schema here. */
export function saveSettings(given: Record<string, unknown>, deps: SaveSettingsDeps): Settings {
  const patch = wellShaped(given, deps.log);
  const before = deps.settings.get();
  const merged = deps.settings.set(patch);
  const newKey = nonEmpty(patch.shortcut) && patch.shortcut !== before.shortcut;
  // Hold to talk listens for releases; the toggle goes without the key hook.
  const newMode = merged.shortcutMode !== before.shortcutMode;
  if (newKey || newMode) deps.registerShortcut();
  if ('launchAtLogin' in patch) {
    // The record is stored already: a refused login item must not stop the rest from following.
    try {
      deps.platform.setOpenAtLogin(merged.launchAtLogin === true);
    } catch (err) {
      deps.log.warn('could not set the open-at-login entry:', err);
    }
  }
  if (nonEmpty(patch.device) && patch.device !== before.device && !deps.trainingRuns()) {
    deps.engine.restart(merged.device);
  }
  deps.push('widget', 'settings', merged);
  deps.rebuildTray();
  return merged;
}
