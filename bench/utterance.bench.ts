// From a final-utterance notification to the insertion operation being issued, with 1000
// macros and 500 templates in the settings, read from the settings store for every utterance
// as the running core does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger } from '../src/main/log';
import { createMemoryCredentialStore } from '../src/main/platform/memory-credentials';
import { createSettingsStore } from '../src/main/settings/store';
import { defaultSettings } from '../src/main/settings/defaults';
import * as casing from '../src/main/pipeline/casing';
import * as macros from '../src/main/pipeline/macros';
import * as matcher from '../src/main/pipeline/matcher';
import { createDictation } from '../src/main/pipeline/utterance';
import { createDocumentDouble } from '../src/main/pipeline/utterance/document-double';
import { line, seeded, WORDS } from './pipeline-fixtures';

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

const settings = {
  ...defaultSettings(),
  macros: uniqueList(
    1000,
    (i) => (i % 3 === 0 ? phrase(1, 3) : `${phrase(1, 3)} ${i}x`),
    () => phrase(4, 12) + '.',
  ),
  templates: uniqueList(
    500,
    (i) => `${phrase(2, 3)} template ${i}`,
    () => phrase(30, 80) + '.',
  ),
};

// Utterances of 5 to 40 words, punctuated as the recogniser does; now and then a bare template
// name, which replaces the whole utterance.
const utterances = Array.from({ length: 500 }, (_, i) => {
  if (i % 25 === 0) return settings.templates[rnd.int(0, 499)].trigger + '.';
  const words = Array.from({ length: rnd.int(5, 40) }, () => rnd.pick(WORDS));
  for (let w = 3; w < words.length; w += rnd.int(3, 9)) words[w] += rnd.pick([',', '.', '']);
  return words.join(' ') + '.';
});

const dataDir = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
const store = createSettingsStore({
  file: join(dataDir, 'settings.json'),
  credentials: createMemoryCredentialStore(),
  log: createMemoryLogger(),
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

async function main() {
  const runs = 5000;
  const times: number[] = [];
  for (let i = 0; i < runs + 200; i++) {
    const t0 = process.hrtime.bigint();
    await dictation.handleFinal({ text: utterances[i % utterances.length], utterance_id: i });
    // The first 200 warm up.
    if (i >= 200) times.push(Number(issuedAt - t0) / 1000);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(line('final-to-insert', { p50: at(0.5), p99: at(0.99) }));
  rmSync(dataDir, { recursive: true, force: true });
}

void main();
