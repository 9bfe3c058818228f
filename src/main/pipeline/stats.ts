// Local usage statistics: word and dictation counts per local calendar day, in stats.json.
// Only counts are kept, never the dictated text.
import {
  isPlainObject,
  readJsonFile,
  keepDamagedStore,
  removeLeftoverTemps,
  writeJsonFileAtomic,
} from '../base/json-file';
import type { Logger } from '../base/log';
import type { UsageCounts } from '../../bridge/channels';

/** Assumed typing speed that dictation replaces, in words per minute. */
export const TYPING_WPM = 40;
/** Assumed dictation speed, in words per minute. */
export const SPEAKING_WPM = 150;
/** Days of history kept in the file. */
export const KEEP_DAYS = 60;

export interface DayCounts {
  words: number;
  utterances: number;
}

export interface StatsFile {
  totalWords: number;
  totalUtterances: number;
  days: Record<string, DayCounts>;
}

export type { UsageCounts };

export interface StatsOptions {
  /** stats.json in the data directory. */
  file: string;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
  log?: Logger;
}

export interface Stats {
  record(text: string | null | undefined): void;
  get(): UsageCounts;
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

export function wordCount(text: string | null | undefined): number {
  const t = typeof text === 'string' ? text.trim() : '';
  return t === '' ? 0 : t.split(/\s+/).length;
}

/** The local calendar date, e.g. 2025-03-07: a day starts at the user's midnight, not UTC's. */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Minutes saved against typing by hand: 1.1 seconds per word. */
export function minutesSaved(totalWords: number): number {
  return Math.round((totalWords * (60 / TYPING_WPM - 60 / SPEAKING_WPM)) / 60);
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/** What the file holds, or fresh counts when it is missing or damaged. */
function parse(stored: unknown): StatsFile {
  if (!isPlainObject(stored)) return { totalWords: 0, totalUtterances: 0, days: {} };
  const days: Record<string, DayCounts> = {};
  if (isPlainObject(stored.days)) {
    for (const [key, day] of Object.entries(stored.days)) {
      if (!DAY_KEY.test(key) || !isPlainObject(day)) continue;
      days[key] = { words: count(day.words), utterances: count(day.utterances) };
    }
  }
  return {
    totalWords: count(stored.totalWords),
    totalUtterances: count(stored.totalUtterances),
    days,
  };
}

export function createStats({ file, now, log }: StatsOptions): Stats {
  removeLeftoverTemps(file);
  keepDamagedStore(file, isPlainObject, (message) => log?.warn(message));
  let data: StatsFile | null = null;
  let warned = false;

  const load = (): StatsFile => (data ??= parse(readJsonFile(file)));

  function save(stats: StatsFile) {
    try {
      writeJsonFileAtomic(file, stats);
    } catch (err) {
      // Not critical: the counts in memory stay right for the rest of the run.
      if (!warned) log?.warn('could not write the usage statistics', err);
      warned = true;
    }
  }

  return {
    record(text) {
      const words = wordCount(text);
      if (words === 0) return;
      const stats = load();
      stats.totalWords += words;
      stats.totalUtterances += 1;
      const today = dayKey(now());
      const day = (stats.days[today] ??= { words: 0, utterances: 0 });
      day.words += words;
      day.utterances += 1;
      // Totals are kept whole when old days go.
      const keys = Object.keys(stats.days).sort();
      for (let i = 0; i < keys.length - KEEP_DAYS; i++) delete stats.days[keys[i]];
      save(stats);
    },

    get() {
      const stats = load();
      const today = stats.days[dayKey(now())];
      return {
        todayWords: today?.words ?? 0,
        todayUtterances: today?.utterances ?? 0,
        totalWords: stats.totalWords,
        totalUtterances: stats.totalUtterances,
        daysUsed: Object.keys(stats.days).length,
        estMinutesSaved: minutesSaved(stats.totalWords),
      };
    },
  };
}
