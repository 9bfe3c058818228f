// The channel contract's records as the settings window names them.
import type { GetSettingsReply, RequestPayload } from '../../bridge/channels';

export type { GetSettingsReply };
export type SettingsRecord = GetSettingsReply['settings'];
export type SettingsPatchOf = RequestPayload<'save-settings'>;
