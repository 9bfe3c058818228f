// Finding a program in the folders of PATH, the one lookup every caller uses.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable of one of `names` in PATH's folders, in PATH's order (every name in a
 * folder before the next folder); folders `skip` refuses are passed over. Null when none is.
 */
export function findOnPath(
  names: string | readonly string[],
  path: string | undefined,
  skip: (dir: string) => boolean = () => false,
): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir || skip(dir)) continue;
    for (const name of typeof names === 'string' ? [names] : names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
