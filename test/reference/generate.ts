// Made-up template names, macro lists and utterances for the differential tests, drawn from a
// seeded generator so that every run checks the same cases. No patient data.

/** A small deterministic generator. */
export function seeded(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(list: readonly T[]) => list[int(0, list.length - 1)];
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}

export type Random = ReturnType<typeof seeded>;

export const MODALITIES = (
  'CT|MRI|MR|USG|X-ray|x ray|xray|HRCT|PET CT|Doppler|MRCP|CECT|NCCT|Mammo|KUB|C.T.|' +
  'ultrasound|ultra sound|fluoro|CTPA'
).split('|');
export const PARTS = (
  'brain|chest|abdomen|pelvis|knee|shoulder|lumbar spine|cervical spine|neck|sinus|orbit|' +
  'thyroid|liver|kidney|hip|ankle|wrist|elbow|temporal bone|pituitary|prostate|breast|heart|' +
  'aorta|lower limb|PNS|TMJ|abdomen pelvis|chest abdomen|spine'
).split('|');
export const VARIANTS = (
  'plain|contrast|non contrast|noncontrast|normal|follow up|followup|trauma|protocol|' +
  'screening|left|right|bilateral|pediatric|staging|angiography|venous|arterial|limited|' +
  'complete|urgent|post op|routine|T2|3D|grade 2|TIRADS|BI-RADS 4|dual phase|study'
).split('|');
const FILLER = ['please', 'the', 'study', 'report', 'um', 'for', 'and', 'with'];
const SOUND_ALIKE: [string, string][] = [
  ['plain', 'plane'],
  ['contrast', 'contrasts'],
  ['lumbar', 'lumber'],
  ['knee', 'nee'],
  ['right', 'write'],
  ['CT', 'see tea'],
  ['MRI', 'M R I'],
  ['x-ray', 'ex ray'],
];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** One template name: a modality, a body part, up to two variants, now and then odd. */
export function templateName(r: Random): string {
  const roll = r.next();
  if (roll < 0.01) return r.pick(['', '   ', '!!!', 'template', 'Template template', '-', 'a']);
  const words = [r.pick(MODALITIES), r.pick(PARTS)];
  for (let v = r.int(0, 2); v > 0; v--) words.push(r.pick(VARIANTS));
  if (r.chance(0.1)) words.reverse();
  if (r.chance(0.05)) words.push(String(r.int(1, 12)));
  if (r.chance(0.03)) words.unshift('template');
  if (r.chance(0.03)) words.push('template');
  let name = words.join(r.chance(0.1) ? ' - ' : ' ');
  if (r.chance(0.2)) name = name.toUpperCase();
  else if (r.chance(0.3)) name = name.replace(/\b\w/g, (c) => c.toUpperCase());
  return name;
}

/** `count` templates; some names repeat earlier ones, as synced lists do. */
export function templateList(r: Random, count: number) {
  const out: { trigger: string; expansion?: string }[] = [];
  while (out.length < count) {
    const trigger =
      out.length > 0 && r.chance(0.03) ? out[r.int(0, out.length - 1)].trigger : templateName(r);
    out.push(r.chance(0.02) ? { trigger } : { trigger, expansion: `Body ${out.length}.` });
  }
  return out;
}

function editWord(r: Random, word: string): string {
  const at = r.int(0, word.length);
  const letter = r.pick(LETTERS.split(''));
  switch (r.int(0, 2)) {
    case 0:
      return word.slice(0, at) + letter + word.slice(at);
    case 1:
      return word.slice(0, at) + word.slice(at + 1);
    default:
      return word.slice(0, at) + letter + word.slice(at + 1);
  }
}

/** What a user might say for a name: exact, partial, reordered, misheard, joined or split. */
export function spokenFor(r: Random, name: string): string {
  let words = name.split(/\s+/).filter((w) => w !== '');
  for (let m = r.int(0, 3); m > 0 && words.length > 0; m--) {
    const i = r.int(0, words.length - 1);
    switch (r.int(0, 8)) {
      case 0:
        if (words.length > 1) words.splice(i, 1);
        break;
      case 1: {
        const j = r.int(0, words.length - 1);
        [words[i], words[j]] = [words[j], words[i]];
        break;
      }
      case 2:
        words[i] = editWord(r, words[i]);
        break;
      case 3:
        if (i + 1 < words.length) words.splice(i, 2, words[i] + words[i + 1]);
        break;
      case 4:
        if (words[i].length > 3) {
          const at = r.int(1, words[i].length - 1);
          words.splice(i, 1, words[i].slice(0, at), words[i].slice(at));
        }
        break;
      case 5: {
        const [a, b] = r.pick(SOUND_ALIKE);
        words = words.join(' ').replace(new RegExp(a, 'i'), b).split(' ');
        break;
      }
      case 6:
        words.splice(r.int(0, words.length), 0, r.pick(FILLER));
        break;
      case 7:
        if (/^[A-Z]{2,5}$/.test(words[i])) words.splice(i, 1, ...words[i].split(''));
        break;
      default:
        words.splice(r.int(0, words.length), 0, r.pick(VARIANTS));
    }
  }
  let text = words.join(' ');
  if (r.chance(0.05)) text = `template ${text}`;
  if (r.chance(0.05)) text = `${text} template`;
  if (r.chance(0.2)) text = text.toLowerCase();
  if (r.chance(0.2)) text += r.pick(['.', '?', ',', '!']);
  return text;
}

/** Utterances for a template list: mostly said for one of its names, some for none. */
export function utterancesFor(r: Random, names: readonly string[], count: number): string[] {
  return Array.from({ length: count }, () => {
    const roll = r.next();
    if (roll < 0.08) return templateName(r);
    if (roll < 0.1) return r.pick(['', '...', 'um', 'a', 'banana', 'cancel', 'x']);
    return spokenFor(r, r.pick(names));
  });
}

// Words for macro triggers and the texts around them: shared first words, words that are
// prefixes of others, punctuation inside words, letter case and characters outside ASCII.
const MACRO_WORDS = (
  'normal|chest|chest pain|pain|no|no acute|acute|cxr|ct|c.t.|x-ray|x|ray|left|left,|right|' +
  'lobe|lower|lower lobe|mild|-b|b-|a:|grade|2|t2|t2w|süß|ÉTÉ|strasse|straße|ſ|K|kelvin|' +
  'İstanbul|istanbul|under_score|a.b.|(see|above)|50%|+1|$x|a|i|é'
).split('|');
const SEPARATORS = [
  ' ',
  ' ',
  ' ',
  ', ',
  ' , ',
  ' - ',
  '-',
  ' -- ',
  '; ',
  ': ',
  '. ',
  '\n',
  ' \t',
  '\u00a0',
  '  ',
  ',',
  '',
  '_',
  ' ,\n- ',
];

function recase(r: Random, word: string): string {
  const roll = r.next();
  if (roll < 0.2) return word.toUpperCase();
  if (roll < 0.35) return word.charAt(0).toUpperCase() + word.slice(1);
  return word;
}

/** `count` macros with triggers of one to four words; many overlap and share words. */
export function macroList(r: Random, count: number) {
  const out: { trigger: string; expansion?: string }[] = [];
  while (out.length < count) {
    const roll = r.next();
    if (roll < 0.02) {
      out.push({ trigger: r.pick(['', '  ', '\t']), expansion: 'never' });
      continue;
    }
    const words = Array.from({ length: r.int(1, 4) }, () => recase(r, r.pick(MACRO_WORDS)));
    let trigger = words.join(r.pick([' ', ' ', '  ', '\t']));
    if (r.chance(0.1)) trigger = ` ${trigger} `;
    if (r.chance(0.03)) out.push({ trigger });
    else out.push({ trigger, expansion: r.chance(0.1) ? `[${trigger}]` : `<${out.length}>` });
  }
  return out;
}

/**
 * A dictated-looking text made of the same words, joined by gaps and sentence ends; now and
 * then one of the macros' triggers said inside it, in another letter case and with other gaps.
 */
export function macroText(r: Random, macros: readonly { trigger: string }[] = []): string {
  const n = r.int(0, 14);
  let text = '';
  for (let i = 0; i < n; i++) {
    if (i > 0) text += r.pick(SEPARATORS);
    text += recase(r, r.chance(0.85) ? r.pick(MACRO_WORDS) : r.pick(FILLER));
  }
  if (macros.length > 0 && r.chance(0.5)) {
    const said = r
      .pick(macros)
      .trigger.trim()
      .split(/\s+/)
      .map((w) => recase(r, w))
      .join(r.pick(SEPARATORS));
    const at = r.int(0, text.length);
    text = text.slice(0, at) + r.pick(['', ' ']) + said + r.pick(['', ' ', ', ']) + text.slice(at);
  }
  if (r.chance(0.3)) text += r.pick(['.', '?', ',', '!', ' ', ':']);
  return text;
}
