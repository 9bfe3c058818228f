// The port's clipboard over a clipboard of MIME-typed items, the form Electron's clipboard
// takes. Plain text, HTML and a PNG image are the parts kept; other formats are dropped.
import type { Clipboard, ClipboardSnapshot } from '../types';

export const TEXT = 'text/plain';
export const HTML = 'text/html';
export const PNG = 'image/png';

export interface ClipboardItemLike {
  readonly types: string[];
  getType(type: string): Promise<unknown>;
}

export interface ItemClipboard<I extends ClipboardItemLike> {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  read(): Promise<I[]>;
  write(items: I[]): Promise<void>;
  clear(): void;
}

interface BlobLike {
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const isBlob = (value: unknown): value is BlobLike =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as BlobLike).text === 'function' &&
  typeof (value as BlobLike).arrayBuffer === 'function';

// A part that vanished between listing and fetching (another app copied meanwhile) is
// skipped, so that the rest of the snapshot is still kept.
async function part(item: ClipboardItemLike, type: string): Promise<BlobLike | null> {
  if (!item.types.includes(type)) return null;
  try {
    const value = await item.getType(type);
    return isBlob(value) ? value : null;
  } catch {
    return null;
  }
}

export function createItemClipboard<I extends ClipboardItemLike>(
  api: ItemClipboard<I>,
  makeItem: (parts: Record<string, string | Blob>) => I,
): Clipboard {
  return {
    readText: () => api.readText(),
    writeText: (text) => api.writeText(text),
    async read() {
      const snapshot: ClipboardSnapshot = { text: '', html: '', image: null };
      for (const item of await api.read()) {
        const [text, html, image] = await Promise.all([
          part(item, TEXT),
          part(item, HTML),
          part(item, PNG),
        ]);
        if (text && !snapshot.text) snapshot.text = await text.text();
        if (html && !snapshot.html) snapshot.html = await html.text();
        if (image && !snapshot.image) {
          const bytes = new Uint8Array(await image.arrayBuffer());
          if (bytes.length > 0) snapshot.image = bytes;
        }
      }
      return snapshot;
    },
    async write(snapshot) {
      const parts: Record<string, string | Blob> = {};
      if (snapshot.text) parts[TEXT] = snapshot.text;
      if (snapshot.html) parts[HTML] = snapshot.html;
      if (snapshot.image && snapshot.image.length > 0) {
        parts[PNG] = new Blob([new Uint8Array(snapshot.image)], { type: PNG });
      }
      // No part at all clears the clipboard, so that a transcript does not stay on it.
      if (Object.keys(parts).length === 0) return api.clear();
      // One item: every part is committed together, replacing whatever was there.
      await api.write([makeItem(parts)]);
    },
  };
}
