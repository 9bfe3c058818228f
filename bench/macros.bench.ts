// Macro and template expansion of one final utterance, over lists of growing size.
import { apply } from '../src/main/pipeline/macros';
import { line, measure, seeded, WORDS } from './pipeline-fixtures';

const rnd = seeded(42);

function phrase(min: number, max: number): string {
  const n = rnd.int(min, max);
  return Array.from({ length: n }, () => rnd.pick(WORDS)).join(' ');
}

function macroList(count: number) {
  const seen = new Set<string>();
  const out: { trigger: string; expansion: string }[] = [];
  while (out.length < count) {
    const trigger = `${phrase(1, 3)} ${out.length}x`.replace(/ (\d+x)$/, (_m, tag) =>
      out.length % 3 === 0 ? '' : ` ${tag}`,
    );
    if (seen.has(trigger)) continue;
    seen.add(trigger);
    out.push({ trigger, expansion: phrase(4, 12) + '.' });
  }
  return out;
}

const templates = Object.freeze(
  Array.from({ length: 20 }, (_, i) =>
    Object.freeze({
      trigger: `normal ${rnd.pick(WORDS)} template ${i}`,
      expansion: phrase(30, 80),
    }),
  ),
);

// Utterances of 5 to 40 words, punctuated the way the recogniser does it.
const utterances = Array.from({ length: 500 }, () => {
  const n = rnd.int(5, 40);
  const words = Array.from({ length: n }, () => rnd.pick(WORDS));
  for (let i = 3; i < n; i += rnd.int(3, 9)) words[i] += rnd.pick([',', '.', '']);
  return words.join(' ') + '.';
});

// BENCH_SIZES=10000 measures one size alone.
for (const count of (process.env.BENCH_SIZES ?? '10,100,1000,10000').split(',').map(Number)) {
  const macros = macroList(count);
  // The settings store hands every utterance the same frozen record, lists included.
  const settled = Object.freeze(macros.map((m) => Object.freeze(m)));
  const r = measure(5000, (i) => {
    apply(utterances[i % utterances.length], settled, templates);
  });
  console.log(line(`apply ${count} macros`, r));
}
