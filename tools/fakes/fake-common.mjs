// Shared by the stand-ins of the OS tools (osascript, powershell, lsappinfo, ioreg, ps,
// xdotool, xattr, tccutil). Files, each named by an environment variable:
//   QUILLO_FAKE_CALLS      every call appended as one JSON line {tool, args, ...}
//   QUILLO_FAKE_DOC        the focused application's document: text, the cursor at its end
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

/** Removes the last n characters (code points) before the cursor. */
function dropChars(text, n) {
  const chars = Array.from(text);
  return chars.slice(0, Math.max(0, chars.length - n)).join('');
}

// Edits are made in memory and written by flush(), which runs at exit at the latest.
let current = null;
const edit = (change) => {
  current = change(current ?? readDoc());
};

/** The document as the focused application edits it. */
export const doc = {
  type: (text) => edit((d) => d + text),
  backspace: (n = 1) => edit((d) => dropChars(d, n)),
  /** Deletes the previous word: the white space before the cursor, then the word before it. */
  deleteWord: () => edit((d) => d.replace(/\S*\s*$/u, '')),
  paste: () => edit((d) => d + clipboardText()),
  /** Writes the edits out; the next edit reads the file again. */
  flush() {
    if (current !== null) writeDoc(current);
    current = null;
  },
};

process.on('exit', () => doc.flush());

export function fail(message, code = 1) {
  process.stderr.write(message + '\n');
  process.exit(code);
}
