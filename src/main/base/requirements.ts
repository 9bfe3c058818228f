// Python requirements (the training environment's, the engine environment's) are installed
// only as exact, hash-checked pins: a line that could point the installer anywhere else (an
// option such as another index, a direct `name @ URL` reference) or let it choose a version or a
// file of its own (no exact pin, no hash) is refused before anything is installed.

export interface Requirement {
  name: string;
  version: string;
  hashes: string[];
}

const PIN =
  /^([A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?)(\[[A-Za-z0-9._,-]+\])?==([A-Za-z0-9._+!-]+)$/;
// An environment marker after ";": names, comparisons and quoted versions only.
const MARKER = /^[A-Za-z0-9_.\s<>=!~"'()]+$/;
const HASH = /^--hash=sha256:[0-9a-fA-F]{64}$/;

export interface RequirementRules {
  /** Names the requirements in messages. */
  label: string;
  /** Addresses a `name @ URL` line may name (each still with its hash). */
  allowedUrls?: readonly string[];
}

const TRAINING: RequirementRules = { label: 'training requirements' };

/** Lines joined where they end in a backslash, comments gone, each with its first line number. */
function logicalLines(text: string): { line: number; text: string }[] {
  const out: { line: number; text: string }[] = [];
  let current: { line: number; text: string } | null = null;
  text.split(/\r?\n/).forEach((raw, i) => {
    const withoutComment = raw.replace(/(^|\s)#.*$/, '');
    const continued = /\\\s*$/.test(withoutComment);
    const piece = withoutComment.replace(/\\\s*$/, '');
    current = current
      ? { line: current.line, text: current.text + ' ' + piece }
      : { line: i + 1, text: piece };
    if (!continued) {
      if (current.text.trim() !== '') out.push({ line: current.line, text: current.text.trim() });
      current = null;
    }
  });
  const last = current as { line: number; text: string } | null;
  if (last && last.text.trim() !== '') out.push({ line: last.line, text: last.text.trim() });
  return out;
}

/** Every requirement of a requirements text, or an error naming the first line refused. */
export function checkRequirements(text: string, rules: RequirementRules = TRAINING): Requirement[] {
  const refused = (line: number, why: string) =>
    new Error(`${rules.label} refused (line ${line}): ${why}`);
  const requirements: Requirement[] = [];
  for (const { line, text: logical } of logicalLines(text)) {
    if (logical.startsWith('-')) throw refused(line, 'options are not allowed');
    const reference = /^([A-Za-z0-9][A-Za-z0-9._-]*)\s*@\s*(\S+)((?:\s+--\S+)*)$/.exec(logical);
    if (reference && rules.allowedUrls?.includes(reference[2]!)) {
      const hashes = reference[3]!.trim().split(/\s+/).filter(Boolean);
      if (hashes.length === 0) throw refused(line, 'every requirement needs a --hash=sha256');
      if (!hashes.every((h) => HASH.test(h))) throw refused(line, 'options are not allowed');
      requirements.push({
        name: reference[1]!,
        version: reference[2]!,
        hashes: hashes.map((h) => h.slice('--hash=sha256:'.length).toLowerCase()),
      });
      continue;
    }
    if (/:\/\/|\s@\s|@\s*(?:file|https?|git)/i.test(logical) || /^[^;]*@/.test(logical))
      throw refused(line, 'direct references (name @ URL) are not allowed');
    const tokens = logical.split(/\s+(?=--)/);
    const [spec, ...options] = tokens;
    const [pin, marker] = spec!.split(/\s*;\s*/, 2);
    const m = PIN.exec(pin!.replace(/\s+/g, ''));
    if (!m) throw refused(line, 'every requirement must be pinned to one version with ==');
    if (marker !== undefined && !MARKER.test(marker)) throw refused(line, 'unreadable marker');
    const hashes: string[] = [];
    for (const option of options) {
      if (!HASH.test(option.trim())) throw refused(line, 'options are not allowed');
      hashes.push(option.trim().slice('--hash=sha256:'.length).toLowerCase());
    }
    if (hashes.length === 0) throw refused(line, 'every requirement needs a --hash=sha256');
    requirements.push({ name: m[1]!, version: m[3]!, hashes });
  }
  if (requirements.length === 0) throw new Error(`${rules.label} refused: none listed`);
  return requirements;
}

/** The transformers requirement the engine lock records in its header (scripts/engine-lock.mjs
 * writes it), or null. */
export function lockedTransformers(lockText: string): string | null {
  return /^# transformers requirement: (.+)$/m.exec(lockText)?.[1]?.trim() ?? null;
}
