// The model version registry: every fine-tune is its own snapshot in its own directory, with
// its scores, and any of them (or the stock model) can be made active. The file is read afresh
// and written whole by every operation.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  isPlainObject,
  readJsonFile,
  keepDamagedStore,
  removeLeftoverTemps,
  writeJsonFileAtomic,
} from '../base/json-file';
import type { Depth, EvalResult, ListedVersion, TermScore } from '../../bridge/channels';
import { torchModelPresent } from '../base/paths';
import type { MenuItemSpec } from '../platform/types';

export type { Depth, EvalResult, ListedVersion, TermScore };

export const BASE_ID = 'base';
export const VERSION_DIR_PREFIX = 'medasr-personal-';
const VERSION_ID = /^v(\d+)$/;
const VERSION_DIR = /^medasr-personal-v\d+$/;

export interface VersionEntry {
  id: string;
  created: string;
  clips: number;
  terms: string[];
  depth: Depth;
  eval: EvalResult | null;
  note: string;
}

export interface Registry {
  active: string;
  versions: VersionEntry[];
}

export interface RegisterInput {
  id: string;
  clips?: number;
  terms?: string[];
  depth?: string;
  eval?: EvalResult | null;
  note?: string;
}

/** "v" and one or more digits: the only ids that may ever become part of a path. */
export function isVersionId(id: unknown): id is string {
  return typeof id === 'string' && VERSION_ID.test(id);
}

function invalidId(): Error {
  return new Error('invalid version id');
}

/** An evaluation result as stored: only its known, well-typed fields. */
export function evalOf(value: unknown): EvalResult | null {
  if (!isPlainObject(value)) return null;
  const out: EvalResult = {};
  if (typeof value.wer === 'number' && Number.isFinite(value.wer)) out.wer = value.wer;
  if (typeof value.n === 'number' && Number.isFinite(value.n)) out.n = value.n;
  if (isPlainObject(value.terms)) {
    const terms: Record<string, TermScore> = {};
    for (const [term, score] of Object.entries(value.terms)) {
      if (!isPlainObject(score)) continue;
      terms[term] =
        typeof score.acc === 'number' && Number.isFinite(score.acc) ? { acc: score.acc } : {};
    }
    out.terms = terms;
  }
  return out;
}

function entryOf(value: unknown): VersionEntry | null {
  if (!isPlainObject(value) || !isVersionId(value.id)) return null;
  return {
    id: value.id,
    created: typeof value.created === 'string' ? value.created : '',
    clips: Number.isSafeInteger(value.clips) ? (value.clips as number) : 0,
    terms: Array.isArray(value.terms)
      ? value.terms.filter((t): t is string => typeof t === 'string')
      : [],
    depth: value.depth === 'deep' ? 'deep' : 'light',
    eval: evalOf(value.eval),
    note: typeof value.note === 'string' ? value.note : '',
  };
}

export interface ModelVersionsDeps {
  modelsDir: string;
  versionsFile: string;
  now?: () => Date;
  /** Told when a damaged registry is kept aside. */
  warn?: (message: string) => void;
}

export function createModelVersions(deps: ModelVersionsDeps) {
  const { modelsDir, versionsFile } = deps;
  const now = deps.now ?? (() => new Date());
  removeLeftoverTemps(versionsFile);
  // The registry names every trained version and the active one; a damaged one is kept.
  keepDamagedStore(versionsFile, isPlainObject, deps.warn);

  function read(): Registry {
    const raw = readJsonFile(versionsFile);
    if (!isPlainObject(raw)) return { active: BASE_ID, versions: [] };
    const versions = Array.isArray(raw.versions)
      ? raw.versions.map(entryOf).filter((e): e is VersionEntry => e !== null)
      : [];
    const active =
      typeof raw.active === 'string' && (raw.active === BASE_ID || isVersionId(raw.active))
        ? raw.active
        : BASE_ID;
    return { active, versions };
  }

  function write(registry: Registry): void {
    writeJsonFileAtomic(versionsFile, registry);
  }

  function dirFor(id: string): string {
    if (!isVersionId(id)) throw invalidId();
    return join(modelsDir, VERSION_DIR_PREFIX + id);
  }

  const hasModel = (dir: string): boolean => torchModelPresent(dir);

  const activeId = (): string => read().active;

  function activeDir(): string | null {
    const reg = read();
    if (reg.active === BASE_ID || !reg.versions.some((v) => v.id === reg.active)) return null;
    const dir = dirFor(reg.active);
    return hasModel(dir) ? dir : null;
  }

  function allocate(): { id: string; dir: string } {
    let max = 0n;
    for (const v of read().versions) {
      const n = BigInt(VERSION_ID.exec(v.id)![1]!);
      if (n > max) max = n;
    }
    const id = `v${max + 1n}`;
    return { id, dir: dirFor(id) };
  }

  function register(input: RegisterInput): string {
    if (!isVersionId(input.id)) throw invalidId();
    const reg = read();
    const entry: VersionEntry = {
      id: input.id,
      created: now().toISOString(),
      clips: Number.isSafeInteger(input.clips) ? input.clips! : 0,
      terms: Array.isArray(input.terms) ? [...input.terms] : [],
      depth: input.depth === 'deep' ? 'deep' : 'light',
      eval: evalOf(input.eval),
      note: typeof input.note === 'string' ? input.note : '',
    };
    const at = reg.versions.findIndex((v) => v.id === input.id);
    if (at >= 0) reg.versions[at] = entry;
    else reg.versions.push(entry);
    write(reg);
    return input.id;
  }

  function setEval(id: string, result: EvalResult): void {
    const reg = read();
    const entry = reg.versions.find((v) => v.id === id);
    if (!entry) return;
    entry.eval = evalOf(result);
    write(reg);
  }

  function setActive(id: string): void {
    if (id !== BASE_ID) {
      if (!isVersionId(id)) throw invalidId();
      const reg = read();
      if (!reg.versions.some((v) => v.id === id)) throw new Error(`unknown version ${id}`);
      if (!hasModel(dirFor(id))) throw new Error(`version ${id} has no model files`);
    }
    const reg = read();
    reg.active = id;
    write(reg);
  }

  function remove(id: string): string {
    if (id === BASE_ID) throw new Error('cannot remove the original model');
    // Checked before the id comes anywhere near a path, least of all a recursive delete.
    if (!isVersionId(id)) throw invalidId();
    const dir = dirFor(id);
    const reg = read();
    reg.versions = reg.versions.filter((v) => v.id !== id);
    if (reg.active === id) reg.active = BASE_ID;
    write(reg);
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // A directory that cannot be deleted is no longer registered; it is harmless.
    }
    return reg.active;
  }

  function removeAll(): void {
    const dirs = new Set<string>();
    for (const v of read().versions) dirs.add(dirFor(v.id));
    try {
      for (const name of readdirSync(modelsDir)) {
        if (VERSION_DIR.test(name)) dirs.add(join(modelsDir, name));
      }
    } catch {
      // No models directory: nothing more to delete.
    }
    for (const dir of dirs) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // Ignored: free-space is best effort.
      }
    }
    try {
      rmSync(versionsFile, { force: true });
    } catch {
      // Ignored as above.
    }
  }

  function list(): ListedVersion[] {
    const reg = read();
    const out: ListedVersion[] = [
      {
        id: BASE_ID,
        label: 'Original (stock model)',
        created: null,
        eval: null,
        terms: [],
        clips: 0,
        present: true,
        active: reg.active === BASE_ID,
      },
    ];
    for (const v of reg.versions) {
      out.push({
        ...v,
        label: `Version ${v.id}`,
        active: reg.active === v.id,
        present: hasModel(dirFor(v.id)),
      });
    }
    return out;
  }

  return {
    read,
    write,
    hasModel,
    activeId,
    activeDir,
    allocate,
    register,
    setEval,
    setActive,
    remove,
    removeAll,
    list,
    dirFor,
  };
}

export type ModelVersions = ReturnType<typeof createModelVersions>;

/** The label the tray shows: the version's label and, when it was scored, its error rate. */
export function menuLabel(entry: ListedVersion): string {
  const wer = entry.eval?.wer;
  return typeof wer === 'number' ? `${entry.label}  ·  WER ${Math.round(wer * 100)}%` : entry.label;
}

/**
 * The tray's "Model version" submenu, as items to splice into the menu: none while only the
 * stock model exists. Choosing an enabled entry calls `choose` with its id; whether it is
 * already active is for `choose` to judge, since a menu stays open across earlier switches.
 */
export function modelVersionMenu(
  versions: ListedVersion[],
  choose: (id: string) => void,
): MenuItemSpec[] {
  if (versions.length <= 1) return [];
  return [
    {
      type: 'submenu',
      label: 'Model version',
      submenu: versions.map((v) => {
        const enabled = v.id === BASE_ID || v.present;
        return {
          type: 'radio',
          label: menuLabel(v),
          checked: v.active,
          enabled,
          click: () => {
            if (enabled) choose(v.id);
          },
        };
      }),
    },
  ];
}
