// What every pane of the settings window is given: the client, the one way to save, and the
// reply of the get-settings request once it is there.
import type { GetSettingsReply, SettingsPatchOf } from './types';
import type { PageClient } from '../shared/page-client';

export interface PaneContext {
  client: PageClient;
  /** Sends one patch; the reply replaces the settings copy and flashes "Saved ✓". */
  save(patch: SettingsPatchOf): void;
  /** The settings copy (null until the get-settings reply). */
  settings(): GetSettingsReply['settings'] | null;
}

export interface Pane {
  element: HTMLElement;
  /** Fills the pane from the get-settings reply. */
  load(reply: GetSettingsReply): void;
}
