// Shared by the stand-ins of the OS tools (osascript, powershell, lsappinfo, ioreg, ps,
// xdotool). Files, each named by an environment variable:
//   QUILLO_FAKE_CALLS      every call appended as one JSON line {tool, args, ...}
//   QUILLO_FAKE_DOC        the focused application's document: its text; beside it, in
//                          QUILLO_FAKE_DOC + '.caret', the caret and selection as JSON
//                          {caret, anchor} in characters (no file: the caret at the end,
//                          nothing selected)
//   QUILLO_FAKE_CLIPBOARD  the clipboard as JSON {text, html, image}; a paste inserts its text
//   QUILLO_FAKE_STATE      switches, JSON, read at every call (see harness.ts, FakeState)
import fs from 'node:fs';

const env = process.env;

export function readState() {
  if (!env.QUILLO_FAKE_STATE) return {};
  try {
    return JSON.parse(fs.readFileSync(env.QUILLO_FAKE_STATE, 'utf8'));
  } catch {
    return {};
  }
}

export function record(entry) {
  if (!env.QUILLO_FAKE_CALLS) return;
  fs.appendFileSync(env.QUILLO_FAKE_CALLS, JSON.stringify({ pid: process.pid, ...entry }) + '\n');
}

function readDoc() {
  if (!env.QUILLO_FAKE_DOC) return '';
  try {
    return fs.readFileSync(env.QUILLO_FAKE_DOC, 'utf8');
  } catch {
    return '';
  }
}

function writeDoc(text) {
  if (env.QUILLO_FAKE_DOC) fs.writeFileSync(env.QUILLO_FAKE_DOC, text, 'utf8');
}

function clipboardText() {
  if (!env.QUILLO_FAKE_CLIPBOARD) return '';
  try {
    const c = JSON.parse(fs.readFileSync(env.QUILLO_FAKE_CLIPBOARD, 'utf8'));
    return typeof c.text === 'string' ? c.text : '';
  } catch {
    return '';
  }
}

const caretFile = () => (env.QUILLO_FAKE_DOC ? env.QUILLO_FAKE_DOC + '.caret' : null);

function readCaret(length) {
  const file = caretFile();
  let stored = null;
  try {
    if (file) stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    stored = null;
  }
  const clamp = (n) => (Number.isInteger(n) ? Math.min(length, Math.max(0, n)) : length);
  const caret = clamp(stored?.caret);
  const anchor = stored && Number.isInteger(stored.anchor) ? clamp(stored.anchor) : null;
  return { caret, anchor: anchor === caret ? null : anchor };
}

function writeCaret({ caret, anchor }, length) {
  const file = caretFile();
  if (!file) return;
  // The usual state, the caret at the end with nothing selected, is the file's absence.
  if (caret === length && anchor === null) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, JSON.stringify({ caret, anchor }));
}

/** The document being edited: its characters (code points), caret and selection's far end. */
function load() {
  const chars = Array.from(readDoc());
  return { chars, ...readCaret(chars.length) };
}

/** Takes out the selection, if any; the caret stands where it was. */
function dropSelection(d) {
  if (d.anchor === null) return;
  const low = Math.min(d.caret, d.anchor);
  const high = Math.max(d.caret, d.anchor);
  d.chars.splice(low, high - low);
  d.caret = low;
  d.anchor = null;
}

function insert(d, text) {
  dropSelection(d);
  const added = Array.from(text);
  d.chars.splice(d.caret, 0, ...added);
  d.caret += added.length;
}

/** One arrow press as editors take it: over a selection without shift it collapses to that side. */
function arrow(d, direction, shift) {
  const step = direction === 'left' ? -1 : 1;
  const move = (at) => Math.min(d.chars.length, Math.max(0, at + step));
  if (shift) {
    if (d.anchor === null) d.anchor = d.caret;
    d.caret = move(d.caret);
    if (d.anchor === d.caret) d.anchor = null;
  } else if (d.anchor !== null) {
    d.caret = step < 0 ? Math.min(d.caret, d.anchor) : Math.max(d.caret, d.anchor);
    d.anchor = null;
  } else {
    d.caret = move(d.caret);
  }
}

// Edits are made in memory and written by flush(), which runs at exit at the latest.
let current = null;
const edit = (change) => {
  current ??= load();
  change(current);
};

/** The document as the focused application edits it. */
export const doc = {
  type: (text) => edit((d) => insert(d, text)),
  backspace: (n = 1) =>
    edit((d) => {
      for (let k = 0; k < n; k++) {
        if (d.anchor !== null) dropSelection(d);
        else if (d.caret > 0) d.chars.splice(--d.caret, 1);
      }
    }),
  /** Deletes the previous word: the white space before the cursor, then the word before it. */
  deleteWord: () =>
    edit((d) => {
      if (d.anchor !== null) return dropSelection(d);
      const before = d.chars
        .slice(0, d.caret)
        .join('')
        .replace(/\S*\s*$/u, '');
      const kept = Array.from(before);
      d.chars.splice(kept.length, d.caret - kept.length);
      d.caret = kept.length;
    }),
  paste: () => edit((d) => insert(d, clipboardText())),
  /** An arrow key: direction 'left' or 'right', with or without shift. */
  arrow: (direction, shift = false) => edit((d) => arrow(d, direction, shift)),
  /** Writes the edits out; the next edit reads the file again. */
  flush() {
    if (current !== null) {
      writeDoc(current.chars.join(''));
      writeCaret(current, current.chars.length);
    }
    current = null;
  },
};

process.on('exit', () => doc.flush());

export function fail(message, code = 1) {
  process.stderr.write(message + '\n');
  process.exit(code);
}
