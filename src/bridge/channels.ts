// The one contract between the core and the pages: the allow-lists of requests,
// notifications and pushes. The names' types are derived from these lists, so a renamed
// channel fails to compile on both sides.
import type { ButtonAction, PhraseEntry, Settings, SettingsPatch } from '../shared/settings';

export const REQUESTS = [
  'get-settings',
  'save-settings',
  'ensure-engine',
  'setup-status',
  'validate-token',
  'run-setup',
  'cancel-setup',
  'open-model-page',
  'open-token-page',
  'accept-terms',
  'open-terms',
  'export-phrases',
  'import-phrases',
  'usage-stats',
  'copy-to-clipboard',
  'sync-state',
  'sync-now',
  'connect',
  'open-web-templates',
  'get-notices',
  'access-status',
  'access-open',
  'access-reset',
  'access-reveal',
  'access-done',
  'enrollment-status',
  'enrollment-save',
  'enrollment-clear',
  'trigger-save',
  'model-versions',
  'model-activate',
  'model-delete',
  'model-reset',
  'specs-gate',
  'train-start',
  'train-cancel',
  'free-space',
  'dictation-devices',
] as const;

export const NOTIFICATIONS = [
  'widget-listening',
  'final-utterance',
  'partial-utterance',
  'open-settings',
  'hide-widget',
  'widget-interactive',
  'drag-start',
  'drag-move',
  'drag-end',
  'apply-update',
  'onboarding-finished',
  'notice-act',
  'notice-dismiss',
] as const;

export const PUSHES = [
  'dictation-toggle',
  'dictation-stop',
  'engine-status',
  'insert-result',
  'settings',
  'widget-error',
  'report-mode',
  'anchor',
  'revive-audio',
  'update-state',
  'setup-progress',
  'show-pane',
  'template-sync',
  'notices-changed',
  'training-progress',
  'training-done',
  'training-error',
  'field-state',
  'dictation-devices',
] as const;

export type RequestName = (typeof REQUESTS)[number];
export type NotificationName = (typeof NOTIFICATIONS)[number];
export type PushName = (typeof PUSHES)[number];

/** The app's windows, by the kind of page each one shows. */
export type PageWindow = 'widget' | 'settings' | 'setup' | 'onboarding' | 'accessibility';

/** The requests of the personal voice model: no window asks them yet, so none may. */
const NO_WINDOW = [] as const;

/**
 * The windows whose pages may send each request. A page asks only what its own window needs,
 * so a page that goes wrong (or is made to) cannot change settings or read the setup state
 * through another window's requests; the core refuses a request from a window off its row as
 * it refuses a name off the list.
 */
export const REQUEST_SENDERS: { readonly [K in RequestName]: readonly PageWindow[] } = {
  'get-settings': ['widget', 'settings', 'setup', 'onboarding'],
  'save-settings': ['settings', 'onboarding'],
  'ensure-engine': ['settings'],
  'setup-status': ['setup'],
  'validate-token': ['setup'],
  'run-setup': ['setup'],
  'cancel-setup': ['setup'],
  'open-model-page': ['setup'],
  'open-token-page': ['setup'],
  'accept-terms': ['setup', 'onboarding'],
  'open-terms': ['setup', 'onboarding', 'settings'],
  'export-phrases': ['settings'],
  'import-phrases': ['settings'],
  'usage-stats': ['settings'],
  'dictation-devices': ['settings'],
  'copy-to-clipboard': ['settings'],
  'sync-state': ['settings'],
  'sync-now': ['settings'],
  connect: ['settings'],
  'open-web-templates': ['settings'],
  'get-notices': ['widget', 'settings'],
  'access-status': ['accessibility'],
  'access-open': ['accessibility'],
  'access-reset': ['accessibility'],
  'access-reveal': ['accessibility'],
  'access-done': ['accessibility'],
  'enrollment-status': NO_WINDOW,
  'enrollment-save': NO_WINDOW,
  'enrollment-clear': NO_WINDOW,
  'trigger-save': NO_WINDOW,
  'model-versions': NO_WINDOW,
  'model-activate': NO_WINDOW,
  'model-delete': NO_WINDOW,
  'model-reset': NO_WINDOW,
  'specs-gate': NO_WINDOW,
  'train-start': NO_WINDOW,
  'train-cancel': NO_WINDOW,
  'free-space': NO_WINDOW,
};

/** Whether a page of this window may send the request. */
export function mayRequest(name: RequestName, window: PageWindow): boolean {
  return REQUEST_SENDERS[name].includes(window);
}

/** The channel on which the bridge asks for the product info while the page is set up. */
export const PRODUCT_INFO_CHANNEL = 'product-info';

/** The transport's own channels between a page and the core (the names above travel inside). */
export const IPC_REQUEST = 'quillo:request';
export const IPC_NOTIFY = 'quillo:notify';
export const IPC_PUSH = 'quillo:push';

export function blockedChannel(name: string): Error {
  return new Error('blocked channel ' + name);
}

// ---- What travels on each channel. Core handlers and page calls are typed from these maps. ----

/** What every page knows of the product it belongs to. */
export interface PageProductInfo {
  id: string;
  name: string;
  isPro: boolean;
  aboutLogo: string | null;
}

/**
 * `window.quillo` as every page gets it, whatever carries the messages. Untyped on purpose:
 * it checks names against the allow-lists at run time; pages reach it through the typed page
 * client.
 */
export interface QuilloBridge {
  readonly product: PageProductInfo;
  request(name: string, payload?: unknown): Promise<unknown>;
  notify(name: string, payload?: unknown): void;
  subscribe(name: string, handler: (payload: unknown) => void): { dispose(): void };
}

export type EngineState = 'stopped' | 'starting' | 'loading' | 'ready' | 'error';

/**
 * The engine status message of a start refused before the install is complete: the core opens
 * the setup window on it, and the onboarding page does not show it as an error.
 */
export const SETUP_REQUIRED = 'setup required';

export interface EngineStatus {
  state: EngineState;
  port: number | null;
  token: string;
  device?: string;
  message?: string;
  logPath?: string;
}

/** The corner of the widget window the orb sits in. */
export interface WidgetAnchor {
  left: boolean;
  top: boolean;
}

export interface UpdateState {
  available: boolean;
  version: string | null;
  ready: boolean;
}

export interface SetupProgress {
  step: 'env' | 'model' | 'verify';
  status: 'running' | 'done' | 'error';
  label: string;
  log?: string;
  bytesDone?: number;
  bytesTotal?: number;
}

export interface TermsRecord {
  name: string;
  url: string;
}

export type InsertOutcome = 'pasted' | 'typed' | 'copied' | 'edited';

export interface InsertResult {
  result: InsertOutcome;
  text: string;
}

/** The engine's utterance or partial event, forwarded unchanged by the widget. */
export interface UtteranceEvent {
  text?: string;
  utterance_id?: number;
  [key: string]: unknown;
}

export interface ReportModeState {
  state: 'listen' | 'ask' | 'tip' | 'off';
  heard?: string;
  options?: string[];
  note?: { kind: string; name?: string; heard?: string } | null;
}

export interface UsageCounts {
  todayWords: number;
  todayUtterances: number;
  totalWords: number;
  totalUtterances: number;
  daysUsed: number;
  estMinutesSaved: number;
}

export type OkReply = { ok: true } | { ok: false; error: string };

/** A request of the personal voice model refused, with the reason in the user's words. */
export interface Refusal {
  ok: false;
  error: string;
}

/** Template sync as the settings window shows it. */
export interface SyncPublicState {
  linked: boolean;
  connecting: boolean;
  count: number;
  starterCount: number;
  lastSyncAt: number;
  error: 'offline' | null;
  /** Why the last delivery was refused, in words for the user; null when none was. */
  notice: string | null;
  webUrl: string;
}

/** A notice a page may show (its link stays with the core). */
export interface NoticeRecord {
  id: string;
  title: string;
  body: string;
  action: string;
  label: string;
  persistent: boolean;
}

/** The read-aloud clips and voiced triggers recorded so far. */
export interface EnrollmentStatus {
  recorded: number;
  recordedIndices: number[];
}

export interface EnrollmentStatusReply extends EnrollmentStatus {
  /** A personal model is in use. */
  personalized: boolean;
  training: boolean;
  /** The training environment is installed. */
  trainEnv: boolean;
}

export type Depth = 'light' | 'deep';

export interface TermScore {
  acc?: number;
}

export interface EvalResult {
  wer?: number;
  n?: number;
  terms?: Record<string, TermScore>;
}

/** A model version as the registry lists it (the stock model first). */
export interface ListedVersion {
  id: string;
  label: string;
  created: string | null;
  clips: number;
  terms: string[];
  depth?: Depth;
  eval: EvalResult | null;
  note?: string;
  present: boolean;
  active: boolean;
}

export interface MachineSpecs {
  cpuModel: string;
  cores: number;
  ramGB: number;
  hasNvidiaGpu: boolean;
  platform: string;
}

/** Whether this machine can train, and how long a run would take. */
export interface GateResult {
  specs: MachineSpecs;
  freeDiskGB: number | null;
  canLight: boolean;
  canDeep: boolean;
  deepTooltip: string;
  estMinutes: number | null;
  estWarn: string | null;
  reasons: string[];
  warn: string | null;
}

/** A training run's progress: its phase, with the trainer's own event fields. */
export interface TrainingProgress {
  phase: string;
  fraction?: number;
  detail?: string;
  [key: string]: unknown;
}

export interface TrainingDone {
  personalized: boolean;
  activated: boolean;
  version: string;
  /** Scored against the evaluation recordings before it was made active. */
  gated?: boolean;
  eval?: EvalResult | null;
  stock?: EvalResult | null;
}

export interface TrainingError {
  message: string;
  /** The run ended without a result; the user may simply start again. */
  soft?: boolean;
}

/** The operating system the core believes it runs on (the browser shell's `--os`). */
export type PageOs = 'darwin' | 'win32' | 'linux';

export interface GetSettingsReply {
  settings: Settings;
  setupNeeded: boolean;
  accessibilityTrusted: boolean;
  version: string;
  product: PageProductInfo;
  modelRepo: string;
  licenseName: string;
  licenseUrl: string;
  installId: string;
  platform: PageOs;
}

export type EnsureEngineReply = { port: number | null; token: string } | { port: null; busy: true };

export interface SetupStatusReply {
  envReady: boolean;
  modelReady: boolean;
  /** The model in use is the one the app ships with (not a download). */
  modelIncluded: boolean;
  prefillToken: string | null;
  repo: string;
  license: TermsRecord;
  licenseAccepted: boolean;
}

/** The macOS Accessibility state, computed by the core at each access-status request. */
export interface AccessibilityState {
  mac: boolean;
  packaged: boolean;
  trusted: boolean;
  /** The app bundle's path: packaged macOS builds only. */
  bundle: string | null;
  inApplications: boolean;
  fromDMG: boolean;
}

export interface TokenCheck {
  ok: boolean;
  reason?: string;
}

export interface RequestMap {
  'get-settings': { payload: void; reply: GetSettingsReply };
  'save-settings': { payload: SettingsPatch; reply: Settings };
  'ensure-engine': { payload: void; reply: EnsureEngineReply };
  'setup-status': { payload: void; reply: SetupStatusReply };
  'validate-token': { payload: string; reply: TokenCheck };
  'run-setup': { payload: { token?: string | null; force?: boolean }; reply: OkReply };
  'cancel-setup': { payload: void; reply: void };
  'open-model-page': { payload: void; reply: void };
  'open-token-page': { payload: void; reply: void };
  'accept-terms': { payload: void; reply: { ok: true } };
  'open-terms': { payload: void; reply: void };
  'export-phrases': {
    payload: { macros: PhraseEntry[]; defaultName?: string };
    reply: { ok: true; path: string } | { ok: false; error?: string };
  };
  'import-phrases': {
    payload: void;
    reply: { ok: true; macros: PhraseEntry[] } | { ok: false; error?: string };
  };
  'usage-stats': { payload: void; reply: UsageCounts };
  'copy-to-clipboard': { payload: string | undefined; reply: true };
  'sync-state': { payload: void; reply: SyncPublicState };
  'sync-now': { payload: void; reply: SyncPublicState };
  connect: { payload: void; reply: { ok: true } };
  'open-web-templates': { payload: string | undefined; reply: { ok: true } };
  'get-notices': { payload: string; reply: NoticeRecord[] };
  'access-status': { payload: void; reply: AccessibilityState };
  'access-open': { payload: void; reply: { ok: true } };
  'access-reset': { payload: void; reply: { ok: true } };
  'access-reveal': { payload: void; reply: { ok: true } };
  'access-done': { payload: void; reply: { ok: true } };
  'enrollment-status': { payload: void; reply: EnrollmentStatusReply };
  'enrollment-save': {
    payload: { index: number; text: string; pcm: Uint8Array | ArrayBuffer };
    reply: { ok: true; recorded: number } | Refusal;
  };
  'enrollment-clear': { payload: void; reply: { ok: true } };
  'trigger-save': {
    payload: { text: string; pcm: Uint8Array | ArrayBuffer };
    reply: { ok: true; count: number } | Refusal;
  };
  'model-versions': { payload: void; reply: { versions: ListedVersion[]; evalSet: boolean } };
  'model-activate': { payload: string; reply: { ok: true; active: string } | Refusal };
  'model-delete': { payload: string; reply: { ok: true; active: string } | Refusal };
  'model-reset': { payload: void; reply: { ok: true; personalized: false } | Refusal };
  'specs-gate': { payload: { steps?: number }; reply: GateResult };
  'train-start': { payload: { depth?: Depth }; reply: { ok: true } | Refusal };
  'train-cancel': { payload: void; reply: { ok: true } };
  'free-space': { payload: void; reply: { ok: true } | Refusal };
  /** Looks for dictation microphones now; the devices connected. */
  'dictation-devices': { payload: void; reply: DictationDeviceState[] };
}

export interface NotificationMap {
  'widget-listening': boolean;
  'final-utterance': UtteranceEvent;
  'partial-utterance': UtteranceEvent;
  'open-settings': void;
  'hide-widget': void;
  'widget-interactive': boolean;
  'drag-start': void;
  'drag-move': void;
  'drag-end': void;
  'apply-update': void;
  'onboarding-finished': void;
  'notice-act': string;
  'notice-dismiss': string;
}

export interface PushMap {
  'dictation-toggle': void;
  /** The held shortcut was let go: stop listening, as "stop" does; off stays off. */
  'dictation-stop': void;
  'engine-status': EngineStatus;
  'insert-result': InsertResult;
  settings: Settings;
  'widget-error': string;
  'report-mode': ReportModeState;
  anchor: WidgetAnchor;
  'revive-audio': void;
  'update-state': UpdateState;
  'setup-progress': SetupProgress;
  'show-pane': string;
  'template-sync': SyncPublicState;
  'notices-changed': void;
  'training-progress': TrainingProgress;
  'training-done': TrainingDone;
  'training-error': TrainingError;
  /** "Field 2 of 5" while template fields are tracked, null once they are not. */
  'field-state': string | null;
  /** The dictation microphones connected, with the buttons held down. */
  'dictation-devices': DictationDeviceState[];
}

/** A connected dictation microphone, as the settings window shows it. */
export interface DictationDeviceState {
  id: string;
  name: string;
  /** "0911:0c1c": vendor and product, as microphone names carry them. */
  usbId: string;
  family: string | null;
  /** Buttons read from its reports; keys it types (keyboard mode); or no known layout. */
  mode: 'buttons' | 'keyboard' | 'unknown';
  buttons: { id: string; label: string; action: ButtonAction; down: boolean }[];
}

export type RequestPayload<K extends RequestName> = RequestMap[K]['payload'];
export type RequestReply<K extends RequestName> = RequestMap[K]['reply'];

// Every listed name has an entry in its map and the maps hold nothing else.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type RequestMapComplete = Holds<Same<keyof RequestMap, RequestName>>;
export type NotificationMapComplete = Holds<Same<keyof NotificationMap, NotificationName>>;
export type PushMapComplete = Holds<Same<keyof PushMap, PushName>>;
