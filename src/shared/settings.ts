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

/** How the shortcut works: each press toggles, the key is held to talk, or a tap toggles and a hold talks. */
export type ShortcutMode = 'toggle' | 'hold' | 'both';

export const SHORTCUT_MODES: readonly ShortcutMode[] = ['toggle', 'hold', 'both'];

/** What a dictation microphone's button does. */
export type ButtonAction =
  'toggle' | 'hold' | 'scratch' | 'next-field' | 'previous-field' | 'report' | 'none';

export const BUTTON_ACTIONS: readonly ButtonAction[] = [
  'toggle',
  'hold',
  'scratch',
  'next-field',
  'previous-field',
  'report',
  'none',
];

/** One button given another action than its family's default. */
export interface ButtonChoice {
  family: string;
  button: string;
  action: ButtonAction;
}

export type RadsMode = 'auto' | 'breast' | 'prostate' | 'liver' | 'lung' | 'covid' | 'thyroid';

export interface Settings {
  shortcut: string;
  shortcutMode: ShortcutMode;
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
  /** The dictation microphone buttons the user mapped away from their defaults. */
  dictationButtons: ButtonChoice[];
  /** Written when a widget drag ends; absent means { left: true, top: false }. */
  widgetAnchor?: { left: boolean; top: boolean };
}

export type SettingsPatch = Partial<Settings>;

export function defaultSettings(): Settings {
  return {
    shortcut: '`',
    shortcutMode: 'toggle',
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
    dictationButtons: [],
  };
}

export const SETTINGS_KEYS = [
  ...(Object.keys(defaultSettings()) as (keyof Settings)[]),
  'widgetAnchor',
] as (keyof Settings)[];

/** What one key, member or list entry may hold. */
export type Shape =
  | { kind: 'boolean' }
  | { kind: 'string'; oneOf?: readonly string[] }
  /** Rounded, and clamped into [min, max]: a value far out would stall or break its reader. */
  | { kind: 'integer'; min: number; max: number }
  | { kind: 'nullable'; of: Shape }
  | { kind: 'list'; of: Shape }
  | { kind: 'record'; members: Readonly<Record<string, Member>> };

/** A record member; `missing` is what an absent member stands for, `optional` lets it stay absent. */
export interface Member {
  shape: Shape;
  missing?: unknown;
  optional?: boolean;
}

const bool: Shape = { kind: 'boolean' };
const text: Shape = { kind: 'string' };
const int = (min: number, max: number): Shape => ({ kind: 'integer', min, max });
const nullable = (of: Shape): Shape => ({ kind: 'nullable', of });
const req = (shape: Shape): Member => ({ shape });
/** Milliseconds since the epoch, up to the last moment a Date can hold; 0 means never. */
const moment = int(0, 8.64e15);
// Far beyond any screen, yet inside what a window position can take.
const coordinate = int(-1_000_000, 1_000_000);

const phraseMembers = { trigger: req(text), expansion: { shape: text, missing: '' } };

export const RADS_MODES: readonly RadsMode[] = [
  'auto',
  'breast',
  'prostate',
  'liver',
  'lung',
  'covid',
  'thyroid',
];

/** The shape of every key, beside the defaults: what a stored or saved value must fit. */
export const SETTINGS_SHAPES: Readonly<Record<keyof Settings, Shape>> = {
  shortcut: text,
  shortcutMode: { kind: 'string', oneOf: SHORTCUT_MODES },
  // The settings window offers 800 to 1800 ms.
  pauseMs: int(800, 1800),
  maxUtteranceSec: int(5, 120),
  autoPaste: bool,
  warmMic: bool,
  typeKeystrokes: bool,
  streamStable: bool,
  appendSpace: bool,
  autoCapitalize: bool,
  autoPeriod: bool,
  neuralVad: bool,
  vadMigrated: bool,
  // Empty counts as "auto" where it is read.
  radsMode: { kind: 'string', oneOf: [...RADS_MODES, ''] },
  device: text,
  micDeviceId: nullable(text),
  reportMode: bool,
  macros: { kind: 'list', of: { kind: 'record', members: phraseMembers } },
  templates: { kind: 'list', of: { kind: 'record', members: phraseMembers } },
  webTemplates: {
    kind: 'list',
    of: {
      kind: 'record',
      members: {
        ...phraseMembers,
        id: req(text),
        source: { shape: text, missing: 'own' },
        modality: { shape: text, missing: '' },
        bodyPart: { shape: text, missing: '' },
        variant: { shape: text, missing: '' },
      },
    },
  },
  // A caller replaces the object whole and may leave the version out.
  templateSync: {
    kind: 'record',
    members: { version: { shape: nullable(text), optional: true }, lastSyncAt: req(moment) },
  },
  launchAtLogin: bool,
  widgetPos: nullable({ kind: 'record', members: { x: req(coordinate), y: req(coordinate) } }),
  licenseAccepted: nullable({
    kind: 'record',
    members: { url: req(text), acceptedAt: req(text) },
  }),
  shareStats: bool,
  hotfixUpdates: bool,
  noticeToasts: bool,
  crashReports: bool,
  lastVersion: nullable(text),
  telemetry: { kind: 'record', members: { activated: req(bool), lastPingAt: req(moment) } },
  templateFields: bool,
  dictationButtons: {
    kind: 'list',
    of: {
      kind: 'record',
      members: {
        family: req(text),
        button: req(text),
        action: req({ kind: 'string', oneOf: BUTTON_ACTIONS }),
      },
    },
  },
  widgetAnchor: { kind: 'record', members: { left: req(bool), top: req(bool) } },
};

export type Fit = { fits: true; value: unknown; clamped: boolean } | { fits: false };

const MISFIT: Fit = { fits: false };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Walks the shape, not the value: the depth is that of the table, so a value nested
// thousands deep is refused at the first level that does not fit, and the copy it returns
// holds only known members, never the hostile part.
function fitShape(shape: Shape, value: unknown): Fit {
  switch (shape.kind) {
    case 'boolean':
      return typeof value === 'boolean' ? { fits: true, value, clamped: false } : MISFIT;
    case 'string':
      if (typeof value !== 'string') return MISFIT;
      if (shape.oneOf && !shape.oneOf.includes(value)) return MISFIT;
      return { fits: true, value, clamped: false };
    case 'integer': {
      if (typeof value !== 'number' || Number.isNaN(value)) return MISFIT;
      const fitted = Math.min(shape.max, Math.max(shape.min, Math.round(value)));
      return { fits: true, value: fitted, clamped: fitted !== value };
    }
    case 'nullable':
      return value === null ? { fits: true, value, clamped: false } : fitShape(shape.of, value);
    case 'list': {
      if (!Array.isArray(value)) return MISFIT;
      const out: unknown[] = [];
      let clamped = false;
      for (let i = 0; i < value.length; i++) {
        const inner = fitShape(shape.of, value[i]);
        if (!inner.fits) return MISFIT;
        clamped ||= inner.clamped;
        out.push(inner.value);
      }
      return { fits: true, value: out, clamped };
    }
    case 'record': {
      if (!isRecord(value)) return MISFIT;
      const out: Record<string, unknown> = {};
      let clamped = false;
      for (const [name, member] of Object.entries(shape.members)) {
        const given = Object.hasOwn(value, name) ? value[name] : undefined;
        if (given === undefined) {
          if (member.optional) continue;
          if (member.missing === undefined) return MISFIT;
          out[name] = member.missing;
          continue;
        }
        const inner = fitShape(member.shape, given);
        if (!inner.fits) return MISFIT;
        clamped ||= inner.clamped;
        out[name] = inner.value;
      }
      return { fits: true, value: out, clamped };
    }
  }
}

/**
 * Whether a value fits its key's whole shape, and the copy to keep: numbers rounded and
 * clamped into range (`clamped` says so), only known members. A key outside the record fits
 * nothing.
 */
export function fitSetting(key: string, value: unknown): Fit {
  const shape = (SETTINGS_SHAPES as Record<string, Shape | undefined>)[key];
  return shape && Object.hasOwn(SETTINGS_SHAPES, key) ? fitShape(shape, value) : MISFIT;
}
