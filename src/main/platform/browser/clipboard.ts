// The clipboard of a development run: the OS stand-ins' clipboard file when QUILLO_FAKE_CLIPBOARD
// names one (so their paste keystroke pastes what the core put there), else the X clipboard
// through xclip when there is one, else a clipboard kept in memory for the run.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFileDurably } from '../../base/json-file';
import type { Clipboard, ClipboardSnapshot } from '../types';

type Env = Record<string, string | undefined>;

const XCLIP_TIMEOUT_MS = 2000;

export function createMemoryClipboard(): Clipboard {
  let current: ClipboardSnapshot = { text: '', html: '', image: null };
  return {
    readText: async () => current.text,
    writeText: async (text) => void (current = { text, html: '', image: null }),
    read: async () => ({ ...current }),
    write: async (snapshot) => void (current = { ...snapshot }),
  };
}

/**
 * The clipboard the stand-ins in tools/fakes read and write: JSON {text, html, image} with the
 * image as Base64. Written through a temporary file so a stand-in never reads half a write.
 */
export function createFileClipboard(file: string): Clipboard {
  const load = (): ClipboardSnapshot => {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      const image = typeof stored.image === 'string' && stored.image ? stored.image : null;
      return {
        text: typeof stored.text === 'string' ? stored.text : '',
        html: typeof stored.html === 'string' ? stored.html : '',
        image: image ? new Uint8Array(Buffer.from(image, 'base64')) : null,
      };
    } catch {
      return { text: '', html: '', image: null };
    }
  };
  const save = (snapshot: ClipboardSnapshot) => {
    const image = snapshot.image?.length ? Buffer.from(snapshot.image).toString('base64') : null;
    writeFileDurably(file, JSON.stringify({ text: snapshot.text, html: snapshot.html, image }));
  };
  return {
    readText: async () => load().text,
    writeText: async (text) => save({ text, html: '', image: null }),
    read: async () => load(),
    write: async (snapshot) => save(snapshot),
  };
}

function xclipAvailable(env: Env): boolean {
  if (!env.DISPLAY) return false;
  const r = spawnSync('xclip', ['-version'], { stdio: 'ignore', env });
  return r.status === 0;
}

/** Reads one target of the clipboard; null when xclip fails (the target is not there). */
function xclipRead(env: Env, args: string[]): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-o', ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
    const timer = setTimeout(() => child.kill(), XCLIP_TIMEOUT_MS);
    timer.unref();
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? Buffer.concat(chunks) : null);
    });
  });
}

/**
 * Writes one target. xclip forks a process that keeps serving the selection, and that process
 * inherits xclip's output: with output pipes the write would not finish until the clipboard
 * changes again, so output goes nowhere and the write ends when xclip itself exits.
 */
function xclipWrite(env: Env, args: string[], input: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i', ...args], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env,
    });
    const timer = setTimeout(() => child.kill(), XCLIP_TIMEOUT_MS);
    timer.unref();
    const failed = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    child.on('error', failed);
    child.stdin.on('error', () => {
      // xclip ended before taking the input; its exit status tells what happened
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else failed(new Error(`xclip could not write the clipboard (${signal ?? `exit ${code}`})`));
    });
    child.stdin.end(input);
  });
}

export function createXClipboard(env: Env): Clipboard {
  const readText = async () => (await xclipRead(env, []))?.toString('utf8') ?? '';
  return {
    readText,
    writeText: (text) => xclipWrite(env, [], text),
    async read() {
      const [text, html, image] = await Promise.all([
        readText(),
        xclipRead(env, ['-t', 'text/html']),
        xclipRead(env, ['-t', 'image/png']),
      ]);
      return {
        text,
        html: html?.toString('utf8') ?? '',
        image: image && image.length > 0 ? new Uint8Array(image) : null,
      };
    },
    write(snapshot) {
      // xclip holds one format at a time: an image, else the text that every application can
      // paste (HTML alone would leave plain-text applications nothing), else the HTML.
      if (snapshot.image && snapshot.image.length > 0) {
        return xclipWrite(env, ['-t', 'image/png'], snapshot.image);
      }
      if (!snapshot.text && snapshot.html) {
        return xclipWrite(env, ['-t', 'text/html'], snapshot.html);
      }
      return xclipWrite(env, [], snapshot.text);
    },
  };
}

export function createDevClipboard(env: Env): {
  clipboard: Clipboard;
  kind: 'file' | 'xclip' | 'memory';
} {
  if (env.QUILLO_FAKE_CLIPBOARD) {
    return { clipboard: createFileClipboard(env.QUILLO_FAKE_CLIPBOARD), kind: 'file' };
  }
  return xclipAvailable(env)
    ? { clipboard: createXClipboard(env), kind: 'xclip' }
    : { clipboard: createMemoryClipboard(), kind: 'memory' };
}
