// From a final-utterance notification to the insertion operation being issued, with 1000
// macros and 500 templates in the settings, read from the settings store for every utterance
// as the running core does; then the first utterance after a change of the lists.
import { mkdtempSync, rmSync } from 'node:fs';
import { setImmediate } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger } from '../src/main/base/log';
import { createMemoryCredentialStore } from '../src/main/platform/memory-credentials';
import { createSettingsStore } from '../src/main/settings/store';
import { defaultSettings } from '../src/shared/settings';
import * as casing from '../src/main/pipeline/casing';
import * as macros from '../src/main/pipeline/macros';
import * as matcher from '../src/main/pipeline/matcher';
import { createDictation } from '../src/main/pipeline/utterance';
import { createDocumentDouble } from '../test/helpers/document-double';
import { createPhraseListPrep } from '../src/main/pipeline/phrase-lists';
import { line, percentile, seeded, WORDS } from './pipeline-fixtures';

const rnd = seeded(11);
const phrase = (min: number, max: number) =>
  Array.from({ length: rnd.int(min, max) }, () => rnd.pick(WORDS)).join(' ');

function uniqueList(count: number, trigger: (i: number) => string, expansion: () => string) {
  const seen = new Set<string>();
  const out: { trigger: string; expansion: string }[] = [];
  for (let i = 0; out.length < count; i++) {
    const t = trigger(i);
    if (seen.has(t)) continue;
    seen.add(t);
    out.push({ trigger: t, expansion: expansion() });
  }
  return out;
}

function phraseLists(macroCount: number, templateCount: number, tag = '') {
  return {
    macros: uniqueList(
      macroCount,
      (i) => (i % 3 === 0 ? phrase(1, 3) : `${phrase(1, 3)} ${i}x${tag}`),
      () => phrase(4, 12) + '.',
    ),
    templates: uniqueList(
      templateCount,
      (i) => `${phrase(2, 3)} template ${i}${tag}`,
      () => phrase(30, 80) + '.',
    ),
  };
}

const settings = { ...defaultSettings(), ...phraseLists(1000, 500) };

// Utterances of 5 to 40 words, punctuated as the recogniser does; now and then a bare template
// name, which replaces the whole utterance.
const utterances = Array.from({ length: 500 }, (_, i) => {
  if (i % 25 === 0) return settings.templates[rnd.int(0, 499)].trigger + '.';
  const words = Array.from({ length: rnd.int(5, 40) }, () => rnd.pick(WORDS));
  for (let w = 3; w < words.length; w += rnd.int(3, 9)) words[w] += rnd.pick([',', '.', '']);
  return words.join(' ') + '.';
});

const dataDir = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
// As the core builds it: every change prepares the phrase lists once the loop is free.
const prepare = createPhraseListPrep(() => store.get(), createMemoryLogger());
const store = createSettingsStore({
  file: join(dataDir, 'settings.json'),
  credentials: createMemoryCredentialStore(),
  log: createMemoryLogger(),
  onChange: prepare,
});
store.set(settings);

const insert = createDocumentDouble('darwin');
let issuedAt = 0n;
insert.pasteText = async () => {
  issuedAt = process.hrtime.bigint();
  return 'typed';
};

const dictation = createDictation({
  os: 'darwin',
  productName: () => 'Quillo',
  insert,
  casing,
  macros,
  matcher,
  stats: null,
  settings: () => store.get(),
  push: () => {},
  firstDictation: () => {},
  maybePromptAccessibility: () => false,
  toggleDictation: () => {},
  listening: () => true,
  reportBlocked: () => false,
  now: () => Date.now(),
  log: createMemoryLogger(),
});

let uid = 0;
/** One utterance, from its notification to the insertion operation being issued, in us. */
async function oneUtterance(text: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  await dictation.handleFinal({ text, utterance_id: uid++ });
  return Number(issuedAt - t0) / 1000;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

async function warm(): Promise<void> {
  const rounds = 5;
  const runs = 2000;
  const p50s: number[] = [];
  const p99s: number[] = [];
  for (let i = 0; i < 200; i++) await oneUtterance(utterances[i % utterances.length]);
  for (let r = 0; r < rounds; r++) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++)
      times.push(await oneUtterance(utterances[i % utterances.length]));
    const s = sorted(times);
    p50s.push(percentile(s, 0.5));
    p99s.push(percentile(s, 0.99));
  }
  const median = (xs: number[]) => sorted(xs)[xs.length >> 1]!;
  console.log(
    line('final-to-insert', {
      p50: median(p50s),
      p99: median(p99s),
      minP50: Math.min(...p50s),
      minP99: Math.min(...p99s),
      rounds,
      calls: runs,
    }),
  );
}

/**
 * The first utterance after a change: each round edits one macro and one template (so nothing
 * built from the old lists applies), lets the event loop turn as it does between a settings
 * save and the next utterance, and times one utterance. How long the preparation itself took
 * is printed too: it runs off the utterance's path, but it runs.
 */
async function cold(macroCount: number, templateCount: number, rounds: number): Promise<void> {
  const base = phraseLists(macroCount, templateCount);
  store.set(base);
  await setImmediate();
  const times: number[] = [];
  const prepTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const edited = {
      macros: base.macros.map((m, i) => (i === r ? { ...m, trigger: `${m.trigger} r${r}` } : m)),
      templates: base.templates.map((t, i) =>
        i === r ? { ...t, trigger: `${t.trigger} r${r}` } : t,
      ),
    };
    const t0 = process.hrtime.bigint();
    store.set(edited);
    await setImmediate();
    prepTimes.push(Number(process.hrtime.bigint() - t0) / 1e6);
    times.push(await oneUtterance(utterances[(r * 7) % utterances.length]));
  }
  const s = sorted(times);
  const label = `(${macroCount} macros, ${templateCount} templates)`;
  console.log(`first utterance after a change ${label}: p99 ${percentile(s, 0.99).toFixed(1)} us`);
  console.log(
    `  (${rounds} changes; min ${s[0]!.toFixed(1)} us, median ${percentile(s, 0.5).toFixed(1)} us; ` +
      `the change and its preparation: median ${percentile(sorted(prepTimes), 0.5).toFixed(1)} ms)`,
  );
}

async function main() {
  await warm();
  await cold(1000, 500, 100);
  await cold(10000, 5000, 30);
  rmSync(dataDir, { recursive: true, force: true });
}

void main();
