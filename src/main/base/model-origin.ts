// What the user model folder holds: the stock model (downloaded by setup) or a personal model
// (the macOS frozen engine trains into this folder). An app update may replace only the stock
// model; a personal one is the user's own work and cannot be downloaded again.
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Written by setup once its download into the folder completed. */
export const STOCK_MARKER = '.stock-model';
/** Written before a training run starts writing into the folder. */
export const PERSONAL_MARKER = '.personal-model';

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

export function markStockModel(dir: string): void {
  writeFileSync(join(dir, STOCK_MARKER), new Date().toISOString() + '\n');
}

/** From here on the folder's files are being replaced by training: it is no stock copy. */
export function markPersonalModel(dir: string): void {
  writeFileSync(join(dir, PERSONAL_MARKER), new Date().toISOString() + '\n');
  rmSync(join(dir, STOCK_MARKER), { force: true });
}

/** Every file of `dir` has the size of the same file in `reference`: a plain copy of it. */
function sameFilesAs(dir: string, reference: string): boolean {
  try {
    const names = readdirSync(dir).filter((n) => !n.startsWith('.'));
    return (
      names.length > 0 &&
      names.every((n) => statSync(join(dir, n)).size === statSync(join(reference, n)).size)
    );
  } catch {
    return false;
  }
}

/**
 * Whether the user model folder holds only the stock model, so that deleting it loses
 * nothing. A folder without either marker (written before the markers existed) counts as stock
 * only when it is a plain copy of the resource model; in every doubt the answer is no.
 */
export function holdsStockModel(userModelDir: string, bundledModelDir: string): boolean {
  if (exists(join(userModelDir, PERSONAL_MARKER))) return false;
  if (exists(join(userModelDir, STOCK_MARKER))) return true;
  return sameFilesAs(userModelDir, bundledModelDir);
}
