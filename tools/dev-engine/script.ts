// Where the stand-in's transcripts come from: a JSON file {"utterances": [...]} naming the
// text of each detected utterance in order, so tests know what to expect.
import { readFileSync } from 'node:fs';

export interface Script {
  /** The text of utterance number `n` (from 0) of a connection. */
  text(n: number): string;
}

/** Words separated by single spaces, as the protocol promises. */
export function normalizeText(text: string): string {
  return text.split(/\s+/).filter(Boolean).join(' ');
}

export function loadScript(file: string | undefined): Script {
  if (!file) return { text: (n) => `dev engine sentence ${n + 1}` };
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`cannot read the transcript script ${file}: ${(err as Error).message}`, {
      cause: err,
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    // Not the parser's message: it quotes the text around the fault, a transcript, and this
    // error ends up in the engine's error output and so in the crash log.
    throw new Error(`transcript script ${file} is not valid JSON`);
  }
  const list = (parsed as { utterances?: unknown } | null)?.utterances;
  if (!Array.isArray(list) || list.length === 0 || !list.every((t) => typeof t === 'string')) {
    throw new Error(`transcript script ${file} needs a non-empty "utterances" list of texts`);
  }
  const texts = list.map((t: string) => normalizeText(t));
  // Past the end, the script starts over.
  return { text: (n) => texts[n % texts.length]! };
}
