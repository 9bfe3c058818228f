// The system clipboard over Electron. Electron's clipboard answers only asynchronously, while
// the platform port's clipboard is synchronous: the port's form cannot be served here, so it
// refuses every call loudly instead of pretending that a paste landed. The asynchronous form
// below is complete, for the port to take over.
import { clipboard, ClipboardItem } from 'electron';
import type { Clipboard, ClipboardSnapshot } from '../types';

export interface AsyncClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  read(): Promise<ClipboardSnapshot>;
  write(snapshot: ClipboardSnapshot): Promise<void>;
}

const TEXT = 'text/plain';
const HTML = 'text/html';
const PNG = 'image/png';

async function part(item: ClipboardItem, type: string): Promise<Blob | null> {
  if (!item.types.includes(type)) return null;
  const value = await item.getType(type);
  return value instanceof Blob ? value : null;
}

export function createElectronClipboard(): AsyncClipboard {
  return {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    async read() {
      const snapshot: ClipboardSnapshot = { text: '', html: '', image: null };
      for (const item of await clipboard.read()) {
        const [text, html, image] = await Promise.all([
          part(item, TEXT),
          part(item, HTML),
          part(item, PNG),
        ]);
        if (text && !snapshot.text) snapshot.text = await text.text();
        if (html && !snapshot.html) snapshot.html = await html.text();
        if (image && !snapshot.image) snapshot.image = new Uint8Array(await image.arrayBuffer());
      }
      return snapshot;
    },
    async write(snapshot) {
      const parts: Record<string, string | Blob> = {};
      if (snapshot.text) parts[TEXT] = snapshot.text;
      if (snapshot.html) parts[HTML] = snapshot.html;
      if (snapshot.image) parts[PNG] = new Blob([new Uint8Array(snapshot.image)], { type: PNG });
      // No part at all clears the clipboard.
      if (Object.keys(parts).length === 0) return clipboard.clear();
      await clipboard.write([new ClipboardItem(parts)]);
    },
  };
}

export const SYNC_CLIPBOARD_UNAVAILABLE =
  'The clipboard cannot be used synchronously with this Electron version.';

/** The port's synchronous clipboard: every call fails, so no caller mistakes it for success. */
export function createRefusingClipboard(): Clipboard {
  const refuse = (): never => {
    throw new Error(SYNC_CLIPBOARD_UNAVAILABLE);
  };
  return { readText: refuse, writeText: refuse, read: refuse, write: refuse };
}
