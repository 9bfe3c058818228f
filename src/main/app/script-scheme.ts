// The widget loads its script from "quillo://script/<file>". Without the hot-fix loader the
// packaged file is served as is.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SCRIPT_SCHEME = 'quillo';

// A bare file name: nothing in the address can lead outside the widget's folder.
const SCRIPT_FILE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.js$/;

/** The file an address such as "quillo://script/widget.js" names, or null. */
export function scriptFileOf(address: string): string | null {
  try {
    const url = new URL(address, `${SCRIPT_SCHEME}://script/`);
    if (url.host !== 'script') return null;
    const name = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    return SCRIPT_FILE.test(name) && !name.includes('..') ? name : null;
  } catch {
    return null;
  }
}

export function packagedScript(pagesDir: string) {
  return (address: string): { mimeType: string; data: Uint8Array } | null => {
    const name = scriptFileOf(address);
    if (!name) return null;
    try {
      return { mimeType: 'text/javascript', data: readFileSync(join(pagesDir, 'widget', name)) };
    } catch {
      return null;
    }
  };
}
