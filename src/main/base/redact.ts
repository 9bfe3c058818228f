// The engine's own output is kept only after redaction: a traceback, a logging line or an
// exception message can hold what was heard, in any quoting or none. So nothing is blanked by
// guessing where words are; only what is known to be safe is kept (traceback structure,
// exception type names, the engine's and the supervisor's fixed messages) and everything else
// is replaced by its length, before the text reaches backend.log, the core's log or a crash
// report.
import { SETUP_REQUIRED } from '../../bridge/channels';

/** The longest line kept, in code points; a longer one is never kept, only counted. */
export const ENGINE_LINE_MAX = 300;
/** A line longer than this is held no further, only counted. */
const PENDING_MAX = 16_384;

/** What stands for text that is not kept. */
export function placeholder(chars: number): string {
  return `[${chars} chars]`;
}

const PLACEHOLDER = /^\[\d+ chars\]$/;

/** Text not kept, as its length; a placeholder already, as it is (text is redacted again). */
function counted(text: string): string {
  return PLACEHOLDER.test(text) ? text : placeholder(codePoints(text));
}

function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A low surrogate belongs to the code point its high surrogate began.
    if (c < 0xdc00 || c > 0xdfff || i === 0 || !isHigh(text.charCodeAt(i - 1))) n++;
  }
  return n;
}
const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;

// Exception classes by their naming convention, and the few well-known ones that break it
// (onnxruntime's, Python's exception groups, the engine's own).
const EXCEPTION_SUFFIX = /^(?:[A-Z]\w*)?(?:Error|Exception|Warning|Exit|Interrupt|Iteration)$/;
const EXCEPTION_NAMES = new Set([
  'Fail',
  'InvalidArgument',
  'NoSuchFile',
  'NoModel',
  'InvalidProtobuf',
  'ModelLoaded',
  'NotImplemented',
  'InvalidGraph',
  'EPFail',
  'ExceptionGroup',
  'BaseExceptionGroup',
  'NotReady',
]);

export function isExceptionType(name: string): boolean {
  if (!/^(?:[A-Za-z_]\w*\.)*[A-Za-z_]\w*$/.test(name) || name.length > 120) return false;
  const last = name.slice(name.lastIndexOf('.') + 1);
  return EXCEPTION_SUFFIX.test(last) || EXCEPTION_NAMES.has(last);
}

// Slots of the fixed message shapes: what each may hold, and whether it is kept. A path is
// never kept: on every desktop system it holds the user's name.
const SLOTS: Record<string, { pattern: string; keep: boolean }> = {
  type: { pattern: String.raw`[A-Za-z_][\w.]*`, keep: true },
  n: { pattern: String.raw`\d+(?:\.\d+)?`, keep: true },
  code: { pattern: String.raw`-?\d+|null`, keep: true },
  name: { pattern: String.raw`[A-Za-z0-9_.+-]{1,100}`, keep: true },
  quoted: { pattern: String.raw`'[A-Za-z0-9_.+-]{0,100}'`, keep: true },
  stamp: { pattern: String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z`, keep: true },
  path: { pattern: '.+?', keep: false },
};

/**
 * The messages the engine writes (its diagnostics after "[engine] ", its error events) and the
 * supervisor's own, as shapes with slots. Only these, whole, are kept as they are.
 */
export const SAFE_MESSAGES: readonly string[] = [
  // The engine's diagnostics.
  'model {name} loaded',
  'partial decode failed: {type}',
  'final decode failed: {type}',
  'evaluated {n} clips',
  'the core is gone; exiting',
  'connection refused: too many open connections',
  'neural speech detection unavailable: {type}',
  'the speech model could not be loaded ({type})',
  // The engine's error events: a model folder it cannot use, its start-up checks, training.
  'model file {name} is missing or empty in {path}; run setup again',
  'model file {name} is damaged ({type}); run setup again',
  'model file {name} is damaged (not a JSON object); run setup again',
  'model file {name} could not be loaded ({type}); it may be damaged: run setup again',
  "model file {name} lacks Whisper's prompt tokens; run setup again",
  'model folder {path} does not exist; run setup to download the model',
  'model folder {path} holds no model this engine knows (model type {quoted})',
  '{path} is not a merged Whisper decoder; run setup again',
  '{path} holds no CTC model with model.safetensors to train',
  "the model's processor files could not be read ({type}); run setup again",
  'model.onnx wants an input {name} the processor lacks',
  'model.safetensors could not be loaded ({type}); run setup again',
  'the Whisper model could not be loaded ({type}); run setup again',
  'the speech model needs about {n} GB of free memory and this computer has {n} GB free: close other programs and try again',
  'no recogniser for the {name} family',
  "the speech model does not fit in this computer's free memory",
  'MEDASR_WS_TOKEN is missing or malformed: start Quillo instead',
  '--model-dir is required',
  'training needs torch, which this engine environment does not have',
  'training ran out of memory',
  'the model does not fit in memory',
  'no enrollment recordings to train on',
  'the evaluation set holds no recordings',
  'recognition failed; the utterance was lost',
  'neural speech detection is not available; the energy detector is used',
  // The supervisor's own status messages and crash-log entry heads.
  SETUP_REQUIRED,
  'engine error',
  'engine crashed, restarting ({n}/{n})',
  'transcription engine keeps crashing - see backend.log, or Re-run Setup from the menu bar icon',
  'could not start the transcription engine ({path}) - Re-run Setup from the menu bar icon',
  '[{stamp}] backend exited code={code} uptime={n}s',
];

interface Shape {
  regex: RegExp;
  slots: string[];
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const SHAPES: Shape[] = SAFE_MESSAGES.map((message) => {
  const slots: string[] = [];
  const parts = message.split(/\{(\w+)\}/);
  let source = '';
  parts.forEach((part, i) => {
    if (i % 2 === 0) source += `(${escapeRegex(part)})`;
    else {
      slots.push(part);
      source += `(${SLOTS[part]!.pattern})`;
    }
  });
  return { regex: new RegExp(`^${source}$`), slots };
});

/** A fixed message with its unkept slots replaced, or null when it has no safe shape. */
function safeMessage(text: string): string | null {
  for (const { regex, slots } of SHAPES) {
    const m = regex.exec(text);
    if (!m) continue;
    const types = slots.map((slot, i) => [slot, m[2 * i + 2]!] as const);
    if (types.some(([slot, value]) => slot === 'type' && !isExceptionType(value))) continue;
    let out = '';
    for (let g = 1; g < m.length; g++) {
      const value = m[g]!;
      if (g % 2 === 1) out += value;
      else out += SLOTS[slots[g / 2 - 1]!]!.keep ? value : counted(value);
    }
    return out;
  }
  return null;
}

const TRACEBACK_LINES = new Set([
  'Traceback (most recent call last):',
  'During handling of the above exception, another exception occurred:',
  'The above exception was the direct cause of the following exception:',
]);
const FRAME = /^File "(.*)", line (\d+)(?:, in (<[a-z]+>|[A-Za-z_]\w*))?$/;
// The folders from which a frame's path says which code it is, without the user's home.
const PATH_ANCHORS = new Set(['site-packages', 'dist-packages', 'quillo_engine']);

/** A frame's file: from its last known anchor folder on, else its name alone. */
function framePath(path: string): string {
  if (/^<(?:frozen [\w.]+|[\w.-]+)>$/.test(path)) return path;
  const parts = path.split(/[\\/]/);
  let from = parts.length - 1;
  for (let i = parts.length - 2; i >= 0; i--) {
    if (PATH_ANCHORS.has(parts[i]!)) {
      from = i;
      break;
    }
  }
  const kept = parts.slice(from);
  if (!kept.every((p) => /^[\w.+-]+$/.test(p))) return counted(path);
  return (from > 0 ? '…/' : '') + kept.join('/');
}

/** One line of engine output with only what is known to be safe kept. */
export function redactLine(line: string): string {
  const indent = /^\s*/.exec(line)![0];
  const body = line.slice(indent.length);
  if (body === '') return line;
  if (codePoints(line) > ENGINE_LINE_MAX) return placeholder(codePoints(line));
  if (TRACEBACK_LINES.has(body)) return line;
  if (/^[\^~]+\s*$/.test(body)) return line;
  if (/^\[Previous line repeated \d+ more times?\]$/.test(body)) return line;
  const frame = FRAME.exec(body);
  if (frame) {
    const name = frame[3] === undefined ? '' : `, in ${frame[3]}`;
    return `${indent}File "${framePath(frame[1]!)}", line ${frame[2]}${name}`;
  }
  const prefix = body.startsWith('[engine] ') ? '[engine] ' : '';
  const message = safeMessage(body.slice(prefix.length));
  if (message !== null) return indent + prefix + message;
  const raised = /^((?:[A-Za-z_]\w*\.)*[A-Za-z_]\w*)(?::(?: (.*))?)?$/.exec(body);
  if (raised && isExceptionType(raised[1]!)) {
    const rest = raised[2];
    if (rest === undefined || rest === '') return line.trimEnd();
    return `${indent}${raised[1]}: ${counted(rest)}`;
  }
  const rest = body.slice(prefix.length);
  return indent + prefix + counted(rest);
}

/** Redacts every line of a text, keeping its line breaks. */
export function redactText(text: string): string {
  return text
    .split('\n')
    .map((line) => redactLine(line.replace(/\r$/, '')))
    .join('\n');
}

/** An engine message as the user may see it: one line, cut to ENGINE_LINE_MAX code points. */
export function shownMessage(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > ENGINE_LINE_MAX
    ? chars.slice(0, ENGINE_LINE_MAX).join('') + '…'
    : chars.join('');
}

export interface LineRedactor {
  /** Takes raw output in any pieces; hands on each finished line, redacted, with its "\n". */
  push(chunk: string): void;
  /** Hands on the unfinished last line, if any. */
  end(): void;
}

export function createLineRedactor(onText: (redacted: string) => void): LineRedactor {
  let pending = '';
  // Code points of an overlong line past what is held.
  let beyond = 0;
  let overlong = false;
  const finish = (line: string) =>
    overlong ? placeholder(codePoints(line) + beyond) : redactLine(line.replace(/\r$/, ''));
  return {
    push(chunk) {
      let rest = chunk;
      for (;;) {
        const at = rest.indexOf('\n');
        const piece = at === -1 ? rest : rest.slice(0, at);
        if (overlong) beyond += codePoints(piece);
        else {
          pending += piece;
          if (pending.length > PENDING_MAX) {
            beyond = codePoints(pending.slice(PENDING_MAX));
            pending = pending.slice(0, PENDING_MAX);
            overlong = true;
          }
        }
        if (at === -1) return;
        onText(finish(pending) + '\n');
        pending = '';
        beyond = 0;
        overlong = false;
        rest = rest.slice(at + 1);
      }
    },
    end() {
      if (pending || overlong) onText(finish(pending));
      pending = '';
      beyond = 0;
      overlong = false;
    },
  };
}
