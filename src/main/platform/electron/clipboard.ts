// The system clipboard over Electron's clipboard, which answers asynchronously.
import { clipboard, ClipboardItem } from 'electron';
import type { Clipboard } from '../types';
import { createItemClipboard } from './clipboard-items';

export function createElectronClipboard(): Clipboard {
  return createItemClipboard(clipboard, (parts) => new ClipboardItem(parts));
}
