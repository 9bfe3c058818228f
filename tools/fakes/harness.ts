// Test-side handle on the OS-tool stand-ins of this folder: the environment that puts them
// first on PATH, their switches, the document they type into, the calls they recorded, and a
// clipboard in a file that both the core (through the platform port) and the stand-ins' paste
// keystroke see.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clipboard, ClipboardSnapshot } from '../../src/main/platform/types';

export const FAKES_DIR = dirname(fileURLToPath(import.meta.url));

export interface ServerOverride {
  sent?: number;
  err?: number;
  throw?: boolean;
}

export interface FakeState {
  secureInputPid?: number;
  processes?: Record<string, string>;
  frontName?: string;
  osascriptFront?: string;
  lsappinfoFails?: boolean;
  frontPid?: string;
  frontFails?: boolean;
  osascript?: { fail?: string; echoScript?: boolean };
  sendKeys?: { fail?: string };
  xdotool?: { fail?: string };
  server?: {
    T?: ServerOverride;
    B?: ServerOverride;
    V?: ServerOverride;
    S?: { size?: number; pointer?: number };
    stray?: string;
    split?: boolean;
    holdThenExit?: number;
    refuse?: boolean;
    closeInput?: boolean;
  };
}

export interface FakeCall {
  pid: number;
  tool: string;
  args?: string[];
  event?: string;
  line?: string;
  script?: string;
  sendKeysEnv?: string;
  [key: string]: unknown;
}

interface StoredClipboard {
  text: string;
  html: string;
  image: string | null;
}

/** A clipboard kept in a JSON file; `write` keeps the non-empty parts, as the port says. */
export function createFileClipboard(file: string): Clipboard & { writes: number } {
  const load = (): ClipboardSnapshot => {
    if (!existsSync(file)) return { text: '', html: '', image: null };
    const c = JSON.parse(readFileSync(file, 'utf8')) as StoredClipboard;
    return {
      text: c.text,
      html: c.html,
      image: c.image ? new Uint8Array(Buffer.from(c.image, 'base64')) : null,
    };
  };
  const save = (s: ClipboardSnapshot) => {
    const stored: StoredClipboard = {
      text: s.text,
      html: s.html,
      image: s.image && s.image.length ? Buffer.from(s.image).toString('base64') : null,
    };
    writeFileSync(file, JSON.stringify(stored));
  };
  const clipboard = {
    writes: 0,
    readText: async () => load().text,
    writeText: async (text: string) => {
      clipboard.writes++;
      save({ text, html: '', image: null });
    },
    read: async () => load(),
    write: async (s: ClipboardSnapshot) => {
      clipboard.writes++;
      save(s);
    },
  };
  return clipboard;
}

export function createFakeTools(dir: string, extraEnv: Record<string, string> = {}) {
  const files = {
    calls: join(dir, 'calls.jsonl'),
    doc: join(dir, 'document.txt'),
    clipboard: join(dir, 'clipboard.json'),
    state: join(dir, 'state.json'),
  };
  let state: FakeState = {};
  writeFileSync(files.state, '{}');
  writeFileSync(files.doc, '');

  const env: Record<string, string | undefined> = {
    ...process.env,
    PATH: FAKES_DIR + delimiter + (process.env.PATH ?? ''),
    QUILLO_FAKE_CALLS: files.calls,
    QUILLO_FAKE_DOC: files.doc,
    QUILLO_FAKE_CLIPBOARD: files.clipboard,
    QUILLO_FAKE_STATE: files.state,
    ...extraEnv,
  };

  return {
    files,
    env,
    clipboard: createFileClipboard(files.clipboard),
    /** Changes the switches; later calls of the stand-ins see the new ones. */
    setState(next: FakeState) {
      state = { ...state, ...next };
      writeFileSync(files.state, JSON.stringify(state));
    },
    readDoc: () => readFileSync(files.doc, 'utf8'),
    /** The document with its selection in braces, or its caret as "|" when nothing is selected. */
    readDocWithCaret(): string {
      const chars = Array.from(readFileSync(files.doc, 'utf8'));
      const caretFile = files.doc + '.caret';
      const stored = existsSync(caretFile)
        ? (JSON.parse(readFileSync(caretFile, 'utf8')) as { caret: number; anchor: number | null })
        : { caret: chars.length, anchor: null };
      const at = (n: number) => Math.min(chars.length, Math.max(0, n));
      const caret = at(stored.caret);
      if (stored.anchor === null || at(stored.anchor) === caret) {
        return [...chars.slice(0, caret), '|', ...chars.slice(caret)].join('');
      }
      const [low, high] = [Math.min(caret, at(stored.anchor)), Math.max(caret, at(stored.anchor))];
      return [
        ...chars.slice(0, low),
        '{',
        ...chars.slice(low, high),
        '}',
        ...chars.slice(high),
      ].join('');
    },
    writeDoc: (text: string) => {
      writeFileSync(files.doc, text);
      rmSync(files.doc + '.caret', { force: true });
    },
    calls(tool?: string): FakeCall[] {
      if (!existsSync(files.calls)) return [];
      const all = readFileSync(files.calls, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as FakeCall);
      return tool ? all.filter((c) => c.tool === tool) : all;
    },
  };
}

export type FakeTools = ReturnType<typeof createFakeTools>;
