// The clipboard of a development run: the X clipboard through xclip when there is one,
// else a clipboard kept in memory for the run.
import { spawnSync } from 'node:child_process';
import type { Clipboard, ClipboardSnapshot } from '../types';

export function createMemoryClipboard(): Clipboard {
  let current: ClipboardSnapshot = { text: '', html: '', image: null };
  return {
    readText: () => current.text,
    writeText: (text) => void (current = { text, html: '', image: null }),
    read: () => ({ ...current }),
    write: (snapshot) => void (current = { ...snapshot }),
  };
}

function xclipAvailable(env: Record<string, string | undefined>): boolean {
  if (!env.DISPLAY) return false;
  const r = spawnSync('xclip', ['-version'], { stdio: 'ignore' });
  return r.status === 0;
}

function xclip(args: string[], input?: string | Uint8Array): Buffer | null {
  const r = spawnSync('xclip', ['-selection', 'clipboard', ...args], {
    input,
    timeout: 2000,
    maxBuffer: 64 * 1024 * 1024,
  });
  return r.status === 0 ? r.stdout : null;
}

export function createXClipboard(): Clipboard {
  const readText = () => xclip(['-o'])?.toString('utf8') ?? '';
  return {
    readText,
    writeText: (text) => void xclip(['-i'], text),
    read: () => ({
      text: readText(),
      html: xclip(['-o', '-t', 'text/html'])?.toString('utf8') ?? '',
      image: xclip(['-o', '-t', 'image/png']) ?? null,
    }),
    write: (snapshot) => {
      // xclip holds one format at a time: the richest one present wins.
      if (snapshot.image) xclip(['-i', '-t', 'image/png'], snapshot.image);
      else if (snapshot.html) xclip(['-i', '-t', 'text/html'], snapshot.html);
      else xclip(['-i'], snapshot.text);
    },
  };
}

export function createDevClipboard(env: Record<string, string | undefined>): {
  clipboard: Clipboard;
  kind: 'xclip' | 'memory';
} {
  return xclipAvailable(env)
    ? { clipboard: createXClipboard(), kind: 'xclip' }
    : { clipboard: createMemoryClipboard(), kind: 'memory' };
}
