// The highest bundle number this install ever accepted, kept beside the bundle directory so a
// revert (which deletes that directory) or a failed swap does not forget it. An older signed
// bundle, replayed by the feed or put back on disk, could bring back a fixed fault: any bundle
// numbered at or below it is refused from the feed, and one below it is ignored at launch.
import { isPlainObject, readJsonFile, removeLeftoverTemps } from '../../base/json-file';
import { writeFileDurably } from '../../base/durable-file';

export interface HotfixFloor {
  /** The highest bundle number accepted so far; 0 when none ever was. */
  highest(): number;
  /** Records `bundle` when it is higher; throws when it cannot be stored. */
  raise(bundle: number): void;
}

export function hotfixFloorFile(hotfixDir: string): string {
  return hotfixDir + '-floor.json';
}

export function createHotfixFloor(file: string): HotfixFloor {
  // A write cut short by a kill leaves its temporary file; the store's start clears them.
  removeLeftoverTemps(file);
  const highest = (): number => {
    const stored = readJsonFile(file);
    const value = isPlainObject(stored) ? stored.highestBundle : undefined;
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  };
  return {
    highest,
    raise(bundle) {
      if (!(bundle > highest())) return;
      writeFileDurably(file, JSON.stringify({ highestBundle: bundle }) + '\n');
    },
  };
}
