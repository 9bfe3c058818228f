// Word error rate between a reference and a recogniser's text, after the same normalisation of
// both: lower case, no punctuation, single spaces; "mr" read as "mister"; and a number written
// in digits read as words, as a number ("ten", "twenty one") or digit by digit ("two nine
// three"), whichever is nearer the reference, since how a recogniser writes a number is
// formatting, not hearing.

const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

function cardinal(n: number): string[] {
  if (n < 20) return [ONES[n]!];
  if (n < 100) return [TENS[Math.floor(n / 10)]!, ...(n % 10 ? [ONES[n % 10]!] : [])];
  if (n < 1000) {
    const rest = n % 100 ? cardinal(n % 100) : [];
    return [ONES[Math.floor(n / 100)]!, 'hundred', ...rest];
  }
  const rest = n % 1000 ? cardinal(n % 1000) : [];
  return [...cardinal(Math.floor(n / 1000)), 'thousand', ...rest];
}

const ABBREVIATIONS: Record<string, string> = { mr: 'mister' };

/** Words without case or punctuation; numbers stay as digits for `readNumbers`. */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[\u2063']/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean)
    .map((w) => ABBREVIATIONS[w] ?? w);
}

/** Word-level edit distance. */
export function editDistance(reference: string[], hypothesis: string[]): number {
  let row = Array.from({ length: hypothesis.length + 1 }, (_, j) => j);
  for (let i = 1; i <= reference.length; i++) {
    const next = [i];
    for (let j = 1; j <= hypothesis.length; j++) {
      const same = reference[i - 1] === hypothesis[j - 1] ? 0 : 1;
      next.push(Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + same));
    }
    row = next;
  }
  return row[hypothesis.length]!;
}

/** The hypothesis's words with each number spelled in the reading nearer the reference. */
function readNumbers(reference: string[], hypothesis: string[]): string[] {
  const readings = hypothesis.map((w) => {
    if (!/^\d+$/.test(w)) return [[w]];
    const digits = [...w].map((d) => ONES[Number(d)]!);
    return w.length > 7 ? [digits] : [cardinal(Number(w)), digits];
  });
  // One number at a time, the others in their first reading: few numbers occur in a clip.
  const choice = readings.map(() => 0);
  const spelled = () => readings.flatMap((r, i) => r[choice[i]!]!);
  readings.forEach((r, i) => {
    let best = editDistance(reference, spelled());
    for (let k = 1; k < r.length; k++) {
      const previous = choice[i]!;
      choice[i] = k;
      const distance = editDistance(reference, spelled());
      if (distance < best) best = distance;
      else choice[i] = previous;
    }
  });
  return spelled();
}

export interface WordErrors {
  errors: number;
  /** Words in the reference. */
  words: number;
}

export function wordErrors(reference: string, hypothesis: string): WordErrors {
  const ref = words(reference).flatMap((w) => (/^\d+$/.test(w) ? cardinal(Number(w)) : [w]));
  const hyp = readNumbers(ref, words(hypothesis));
  return { errors: editDistance(ref, hyp), words: ref.length };
}

/** Errors over reference words, summed over the clips. */
export function rate(all: WordErrors[]): number {
  const errors = all.reduce((n, e) => n + e.errors, 0);
  const total = all.reduce((n, e) => n + e.words, 0);
  return total ? errors / total : 0;
}
