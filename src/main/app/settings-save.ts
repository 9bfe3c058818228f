// The save-settings request: apply a patch from a window, then bring the shortcut, the login
// item and the engine in line with what changed.
import { isPlainObject } from '../json-file';
import type { Platform } from '../platform/types';
import type { Settings, SettingsPatch } from '../settings/defaults';
import type { SettingsStore } from '../settings/store';
import type { EngineSupervisor } from './services';
import type { PushFn } from './window-registry';

export interface SaveSettingsDeps {
  settings: Pick<SettingsStore, 'get' | 'set'>;
  platform: Pick<Platform, 'setOpenAtLogin'>;
  engine: Pick<EngineSupervisor, 'restart'>;
  registerShortcut(): boolean;
  push: PushFn;
  rebuildTray(): void;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function saveSettings(patch: unknown, deps: SaveSettingsDeps): Settings {
  if (!isPlainObject(patch)) throw new Error('Settings could not be saved: nothing to save.');
  const before = deps.settings.get();
  const merged = deps.settings.set(patch as SettingsPatch);
  if (nonEmpty(patch.shortcut) && patch.shortcut !== before.shortcut) deps.registerShortcut();
  if ('launchAtLogin' in patch) deps.platform.setOpenAtLogin(merged.launchAtLogin === true);
  if (nonEmpty(patch.device) && patch.device !== before.device) deps.engine.restart(merged.device);
  deps.push('widget', 'settings', merged);
  deps.rebuildTray();
  return merged;
}
