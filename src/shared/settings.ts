// The settings record: every key with its default, in this order.

export interface PhraseEntry {
  trigger: string;
  expansion: string;
}

export interface SyncedTemplate extends PhraseEntry {
  id: string;
  source: string;
  modality: string;
  bodyPart: string;
  variant: string;
}

export type RadsMode = 'auto' | 'breast' | 'prostate' | 'liver' | 'lung' | 'covid' | 'thyroid';

export interface Settings {
  shortcut: string;
  pauseMs: number;
  maxUtteranceSec: number;
  autoPaste: boolean;
  warmMic: boolean;
  typeKeystrokes: boolean;
  streamStable: boolean;
  appendSpace: boolean;
  autoCapitalize: boolean;
  autoPeriod: boolean;
  neuralVad: boolean;
  vadMigrated: boolean;
  radsMode: RadsMode;
  device: string;
  micDeviceId: string | null;
  reportMode: boolean;
  macros: PhraseEntry[];
  templates: PhraseEntry[];
  webTemplates: SyncedTemplate[];
  templateSync: { version: string | null; lastSyncAt: number };
  launchAtLogin: boolean;
  widgetPos: { x: number; y: number } | null;
  licenseAccepted: { url: string; acceptedAt: string } | null;
  shareStats: boolean;
  hotfixUpdates: boolean;
  noticeToasts: boolean;
  crashReports: boolean;
  lastVersion: string | null;
  telemetry: { activated: boolean; lastPingAt: number };
  /** Select the "[ ]" fields of an inserted template or macro, one after another by voice. */
  templateFields: boolean;
  /** Written when a widget drag ends; absent means { left: true, top: false }. */
  widgetAnchor?: { left: boolean; top: boolean };
}

export type SettingsPatch = Partial<Settings>;

export function defaultSettings(): Settings {
  return {
    shortcut: '`',
    pauseMs: 1200,
    maxUtteranceSec: 45,
    autoPaste: true,
    warmMic: true,
    typeKeystrokes: true,
    streamStable: true,
    appendSpace: true,
    autoCapitalize: true,
    autoPeriod: false,
    neuralVad: true,
    vadMigrated: false,
    radsMode: 'auto',
    device: 'auto',
    micDeviceId: null,
    reportMode: false,
    macros: [],
    templates: [],
    webTemplates: [],
    templateSync: { version: null, lastSyncAt: 0 },
    launchAtLogin: false,
    widgetPos: null,
    licenseAccepted: null,
    shareStats: true,
    hotfixUpdates: true,
    noticeToasts: true,
    crashReports: true,
    lastVersion: null,
    telemetry: { activated: false, lastPingAt: 0 },
    templateFields: true,
  };
}

export const SETTINGS_KEYS = [
  ...(Object.keys(defaultSettings()) as (keyof Settings)[]),
  'widgetAnchor',
] as (keyof Settings)[];

const kindOf = (value: unknown) =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;

/**
 * Whether a value is of the kind a key holds: that of its default, where the default is not
 * null. A shortcut of null or a list that is not a list would break whoever reads it.
 */
export function fitsKey(key: string, value: unknown): boolean {
  const fallback = (defaultSettings() as unknown as Record<string, unknown>)[key];
  return fallback === null || fallback === undefined || kindOf(value) === kindOf(fallback);
}
