// The widget loads its script from "quillo://script/<file>". Without the hot-fix loader the
// packaged file is served as is.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptAnswer } from '../platform/types';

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
  return (address: string): ScriptAnswer => {
    const name = scriptFileOf(address);
    if (!name) return { status: 404 };
    try {
      const data = readFileSync(join(pagesDir, 'widget', name));
      return { status: 200, mimeType: 'text/javascript', data };
    } catch (err) {
      // A file that is not there is unknown; one that is there but unreadable is a fault.
      return { status: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 404 : 500 };
    }
  };
}
