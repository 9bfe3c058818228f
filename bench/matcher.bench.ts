// Report mode's decision over template lists of growing size.
import { decide } from '../src/main/pipeline/matcher';
import { line, measure, seeded } from './pipeline-fixtures';

const rnd = seeded(7);
const MODALITIES = [
  'CT',
  'MRI',
  'USG',
  'X-ray',
  'HRCT',
  'PET CT',
  'Doppler',
  'MRCP',
  'CECT',
  'Mammo',
];
const PARTS = (
  'brain|chest|abdomen|pelvis|knee|shoulder|lumbar spine|cervical spine|neck|sinus|orbit|' +
  'thyroid|liver|kidney|hip|ankle|wrist|elbow|temporal bone|pituitary|prostate|breast|' +
  'heart|aorta|lower limb'
).split('|');
const VARIANTS = (
  'plain|contrast|normal|follow up|trauma|protocol|screening|left|right|bilateral|' +
  'pediatric|staging|angiography|venous|arterial|limited|complete|urgent|post op|routine'
).split('|');

// Past 5000 names (every modality, part and variant), a second variant makes them distinct.
function templateList(count: number) {
  const out: { trigger: string; expansion: string }[] = [];
  for (const second of ['', ...VARIANTS])
    for (const m of MODALITIES)
      for (const p of PARTS)
        for (const v of VARIANTS) {
          if (out.length >= count || v === second) continue;
          const trigger = second ? `${m} ${p} ${v} ${second}` : `${m} ${p} ${v}`;
          out.push({ trigger, expansion: 'Findings: ...' });
        }
  // Frozen, entries too, as the settings store hands the lists to the pipeline.
  return Object.freeze(out.map((t) => Object.freeze(t)));
}

// Names said the way a radiologist says them: now and then exact, mostly partial, reordered
// or misheard, so that most utterances are ranked by sound.
const misheard = (v: string) => v.replace('plain', 'plane').replace('contrast', 'contrasts');
const spoken = Array.from({ length: 300 }, () => {
  const m = rnd.pick(MODALITIES);
  const p = rnd.pick(PARTS);
  const v = rnd.pick(VARIANTS);
  return rnd.pick([
    `${m} ${p} ${v}`,
    `${m} ${p}`,
    `${p} ${v}`,
    `${p} ${m} ${misheard(v)}`,
    `${m} ${p} ${misheard(v)} study`,
    `${m.toLowerCase()} ${p} please`,
  ]);
});

// BENCH_SIZES=50000 measures one size alone.
for (const count of (process.env.BENCH_SIZES ?? '50,500,5000,50000').split(',').map(Number)) {
  const templates = templateList(count);
  const runs = count >= 50000 ? 200 : count >= 5000 ? 600 : 2000;
  const r = measure(runs, (i) => {
    decide(spoken[i % spoken.length], templates);
  });
  console.log(line(`decide ${count} templates`, r));
}
