// Test fixture: the dictation core built from the real casing, macro and matcher units over the
// document double, with a manual clock, a recorded push and a simulated widget for the toggle.
import type { InsertResult, PushMap, ReportModeState } from '../../src/bridge/channels';
import type { InsertUnit } from '../../src/main/insert/paste';
import { createMemoryLogger } from '../../src/main/base/log';
import type { OsName } from '../../src/main/platform/types';
import { defaultSettings } from '../../src/shared/settings';
import * as casing from '../../src/main/pipeline/casing';
import * as macros from '../../src/main/pipeline/macros';
import * as matcher from '../../src/main/pipeline/matcher';
import type {
  CasingUnit,
  DictationPushName,
  DictationSettings,
  MacrosUnit,
  MatcherUnit,
  StatsUnit,
} from '../../src/main/pipeline/utterance/deps';
import { createDictation } from '../../src/main/pipeline/utterance/dictation';
import { createDocumentDouble } from './document-double';

export interface FixtureOptions {
  os?: OsName;
  settings?: Partial<DictationSettings>;
  /** Another insertion unit in place of the double (the real one, for wiring tests). */
  insert?: InsertUnit;
  stats?: StatsUnit;
  /** Replaced parts of the real casing, macro and matcher units (a failing one, say). */
  casing?: Partial<CasingUnit>;
  macros?: Partial<MacrosUnit>;
  matcher?: Partial<MatcherUnit>;
  /** What the Accessibility window check answers (macOS). */
  accessibilityWindow?: boolean;
  blocked?: boolean;
}

export type Pushed = {
  [K in DictationPushName]: { name: K; payload: PushMap[K] };
}[DictationPushName];

/** Lets work started without waiting (the detached warning, queued keys) run to its end. */
export const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

export function setupDictation(options: FixtureOptions = {}) {
  const os = options.os ?? 'darwin';
  const double = createDocumentDouble(
    os === 'win32' ? 'win32' : os === 'linux' ? 'linux' : 'darwin',
  );
  const base = defaultSettings();
  let settings: DictationSettings = {
    autoPaste: base.autoPaste,
    appendSpace: base.appendSpace,
    typeKeystrokes: base.typeKeystrokes,
    // Streaming is tested on its own; the ordinary path is the common case elsewhere.
    streamStable: false,
    autoCapitalize: base.autoCapitalize,
    reportMode: base.reportMode,
    macros: [],
    templates: [],
    webTemplates: [],
    templateFields: base.templateFields,
    ...options.settings,
  };
  const pushes: Pushed[] = [];
  const clock = { now: 1_700_000_000_000 };
  const log = createMemoryLogger();
  const recorded: string[] = [];
  const widget = { listening: false, toggles: 0 };
  let milestones = 0;
  let accessibilityWindows = 0;

  const core = createDictation({
    os,
    productName: () => 'Quillo',
    insert: options.insert ?? double,
    casing: { ...casing, ...options.casing },
    macros: { ...macros, ...options.macros },
    matcher: { ...matcher, ...options.matcher },
    stats: options.stats ?? { record: (text) => void recorded.push(text) },
    settings: () => structuredClone(settings),
    push: (name, payload) => {
      pushes.push({ name, payload } as Pushed);
      // The widget repeats its listening report when its display changes.
      if (name === 'report-mode' && (payload as ReportModeState).state === 'listen') {
        queueMicrotask(() => core.listeningChanged(widget.listening));
      }
    },
    firstDictation: () => void milestones++,
    maybePromptAccessibility: () => {
      if (!options.accessibilityWindow) return false;
      accessibilityWindows++;
      return true;
    },
    // The widget flips its state and reports back a moment later, as the real one does.
    toggleDictation: async () => {
      widget.toggles++;
      await Promise.resolve();
      widget.listening = !widget.listening;
      if (widget.listening) core.dictationOn();
      core.listeningChanged(widget.listening);
    },
    listening: () => widget.listening,
    reportBlocked: () => options.blocked === true,
    now: () => clock.now,
    log,
  });

  let nextId = 0;

  return {
    core,
    double,
    pushes,
    log,
    clock,
    widget,
    recorded,
    milestones: () => milestones,
    accessibilityWindows: () => accessibilityWindows,
    set(patch: Partial<DictationSettings>) {
      settings = { ...settings, ...patch };
    },
    /** A final utterance with a fresh id (or the given one), handled to its end. */
    async say(text: string, id: number = nextId++) {
      await core.handleFinal({ text, utterance_id: id });
      await settle();
    },
    partial(text: string, id: number) {
      core.handlePartial({ text, utterance_id: id });
    },
    results: () =>
      pushes.filter((p) => p.name === 'insert-result').map((p) => p.payload as InsertResult),
    errors: () => pushes.filter((p) => p.name === 'widget-error').map((p) => p.payload as string),
    reportPushes: () =>
      pushes.filter((p) => p.name === 'report-mode').map((p) => p.payload as ReportModeState),
    /** The push names in order. */
    order: () => pushes.map((p) => p.name),
    async press(at: number) {
      clock.now = at;
      core.onShortcut();
      await settle();
    },
  };
}

export type DictationFixture = ReturnType<typeof setupDictation>;
