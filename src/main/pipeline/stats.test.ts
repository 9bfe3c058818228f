import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createMemoryLogger } from '../base/log';
import { createStats, dayKey, KEEP_DAYS, minutesSaved, SPEAKING_WPM, TYPING_WPM } from './stats';

const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

function setup(start = local(2025, 3, 7)) {
  const file = join(tempDir(), 'stats.json');
  let time = start;
  const stats = createStats({ file, now: () => time });
  return {
    file,
    stats,
    setTime: (t: number) => (time = t),
    onDisk: () => JSON.parse(readFileSync(file, 'utf8')),
  };
}

describe('usage statistics', () => {
  it('counts the words and the dictation, and writes counts only', () => {
    const { stats, onDisk } = setup();
    stats.record('Normal chest, no acute findings.');
    expect(stats.get()).toEqual({
      todayWords: 5,
      todayUtterances: 1,
      totalWords: 5,
      totalUtterances: 1,
      daysUsed: 1,
      estMinutesSaved: 0,
    });
    expect(onDisk()).toEqual({
      totalWords: 5,
      totalUtterances: 1,
      days: { '2025-03-07': { words: 5, utterances: 1 } },
    });
  });

  it.each(['', '   \n\t', null, undefined])('ignores an empty dictation (%j)', (text) => {
    const { stats, file } = setup();
    stats.record(text);
    expect(existsSync(file)).toBe(false);
    expect(stats.get()).toMatchObject({ totalWords: 0, totalUtterances: 0, daysUsed: 0 });
  });

  it('starts a new day at local midnight', () => {
    const { stats, setTime, onDisk } = setup(local(2025, 3, 7, 23, 59));
    stats.record('late report text');
    setTime(local(2025, 3, 8, 0, 1));
    expect(stats.get()).toMatchObject({ todayWords: 0, todayUtterances: 0, totalWords: 3 });
    stats.record('early one');
    expect(stats.get()).toMatchObject({ todayWords: 2, todayUtterances: 1, daysUsed: 2 });
    expect(Object.keys(onDisk().days)).toEqual(['2025-03-07', '2025-03-08']);
  });

  describe('day keys in local time', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each<[string, number, string]>([
      ['Pacific/Auckland', Date.UTC(2025, 2, 7, 11, 30), '2025-03-08'],
      ['UTC', Date.UTC(2025, 2, 7, 11, 30), '2025-03-07'],
      ['America/Los_Angeles', Date.UTC(2025, 2, 7, 3, 0), '2025-03-06'],
    ])('in %s, the instant %d falls on %s', (tz, instant, expected) => {
      process.env.TZ = tz;
      expect(dayKey(instant)).toBe(expected);
    });
  });

  it('keeps 60 days in the file while the totals keep the dropped ones', () => {
    const { stats, setTime, onDisk } = setup();
    for (let d = 0; d < KEEP_DAYS + 1; d++) {
      setTime(local(2025, 1, 1 + d));
      stats.record(d === 0 ? 'first day words' : 'word');
    }
    const days = Object.keys(onDisk().days);
    expect(days).toHaveLength(KEEP_DAYS);
    expect(days).not.toContain('2025-01-01');
    expect(days[0]).toBe('2025-01-02');
    expect(stats.get()).toMatchObject({ totalWords: 63, totalUtterances: 61, daysUsed: 60 });
  });

  it.each<[number, number]>([
    [0, 0],
    [1000, 18],
    [60000, 1100],
  ])('estimates %d words as %d minutes saved', (words, minutes) => {
    expect(TYPING_WPM).toBe(40);
    expect(SPEAKING_WPM).toBe(150);
    expect(minutesSaved(words)).toBe(minutes);
  });

  it.each<[string, string]>([
    ['not JSON', '{"totalWords": 12'],
    ['not an object', '[1, 2, 3]'],
    ['an empty file', ''],
  ])('starts fresh from a damaged file (%s) and replaces it at the next dictation', (_l, text) => {
    const { stats, file, onDisk } = setup();
    writeFileSync(file, text);
    expect(stats.get()).toMatchObject({ totalWords: 0, daysUsed: 0 });
    stats.record('two words');
    expect(onDisk()).toEqual({
      totalWords: 2,
      totalUtterances: 1,
      days: { '2025-03-07': { words: 2, utterances: 1 } },
    });
  });

  it('continues from a file without days or totals, dropping entries it cannot use', () => {
    const { stats, file, onDisk } = setup();
    writeFileSync(
      file,
      JSON.stringify({
        totalWords: 40,
        days: { '2025-03-06': { words: 40, utterances: 'x' }, junk: { words: 1 } },
      }),
    );
    stats.record('one more');
    expect(onDisk()).toEqual({
      totalWords: 42,
      totalUtterances: 1,
      days: {
        '2025-03-06': { words: 40, utterances: 0 },
        '2025-03-07': { words: 2, utterances: 1 },
      },
    });
  });

  it('reads the file once and keeps the counts in memory for the run', () => {
    const { stats, file, onDisk } = setup();
    writeFileSync(file, JSON.stringify({ totalWords: 10, totalUtterances: 2, days: {} }));
    expect(stats.get().totalWords).toBe(10);
    writeFileSync(file, JSON.stringify({ totalWords: 999, totalUtterances: 9, days: {} }));
    stats.record('three more words');
    expect(onDisk().totalWords).toBe(13);
  });

  it('keeps counting in memory when the file cannot be written', () => {
    const dir = tempDir();
    const blocker = join(dir, 'data');
    writeFileSync(blocker, 'a file where the data directory should be');
    const log = createMemoryLogger();
    const stats = createStats({ file: join(blocker, 'stats.json'), now: () => 0, log });
    expect(() => {
      stats.record('first words');
      stats.record('second words');
    }).not.toThrow();
    expect(stats.get()).toMatchObject({ totalWords: 4, totalUtterances: 2, todayWords: 4 });
    expect(log.lines.filter((l) => l.includes('usage statistics'))).toHaveLength(1);
  });
});
