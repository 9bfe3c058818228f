// The training environment: a torch environment and the full-precision base model, built on
// demand from the maker's training bundle. The manifest is checked whole before any of it is
// used: names become paths and package specifications become arguments of an offline install.
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  type WriteStream,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { posix, win32, join } from 'node:path';
import { once } from 'node:events';
import { isPlainObject } from '../base/json-file';
import { present, torchModelPresent } from '../base/paths';
import { checkRequirements } from '../base/requirements';
import { READ_CAPS, readBoundedText } from '../base/bounded-read';
import { tailBuffer, type ProcessEnv, type Runner } from './runner';

export const DEFAULT_REQUIREMENTS = 'train-requirements.lock';
/** The requirements as checked, the only file the install reads them from. */
export const CHECKED_REQUIREMENTS = 'checked-requirements.txt';
export const BUNDLE_PATH = '/training/v1';
const MANIFEST_TIMEOUT_MS = 30000;
/** A download that delivers nothing for this long is given up. */
const DOWNLOAD_IDLE_MS = 60000;

export type TrainStage = 'manifest' | 'download' | 'assemble' | 'install' | 'ready';
export type TrainProgress = (stage: TrainStage, fraction: number, detail?: string) => void;

export interface BundleFile {
  name: string;
  size: number;
  sha256: string;
  target?: string;
}

export interface AssembleEntry {
  output: string;
  parts: string[];
  sha256: string;
}

export interface TrainManifest {
  files: BundleFile[];
  assemble: AssembleEntry[];
  requirements: string;
  packages: string[];
}

/** A plain file name: no directory part, no way out of the folder it is joined to. */
export function safeName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return false;
  if (posix.isAbsolute(name) || win32.isAbsolute(name)) return false;
  return posix.basename(name) === name && win32.basename(name) === name;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

function unsafeName(name: unknown): Error {
  return new Error('unsafe filename in manifest: ' + JSON.stringify(name));
}

function invalid(what: string): Error {
  return new Error('invalid training manifest: ' + what);
}

/** Checks the whole manifest and returns it in a normalised form; nothing is used before. */
export function validateManifest(raw: unknown): TrainManifest {
  if (!isPlainObject(raw)) throw invalid('not an object');
  if (!Array.isArray(raw.files)) throw invalid('no file list');
  const files: BundleFile[] = raw.files.map((f) => {
    if (!isPlainObject(f)) throw invalid('a file entry is not an object');
    if (!safeName(f.name)) throw unsafeName(f.name);
    if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 0) {
      throw invalid('bad size for ' + JSON.stringify(f.name));
    }
    if (typeof f.sha256 !== 'string' || !HEX64.test(f.sha256)) {
      throw invalid('bad sha256 for ' + JSON.stringify(f.name));
    }
    const entry: BundleFile = { name: f.name, size: f.size, sha256: f.sha256.toLowerCase() };
    if (typeof f.target === 'string') entry.target = f.target;
    return entry;
  });
  const listed = new Set(files.map((f) => f.name));
  if (raw.assemble !== undefined && !Array.isArray(raw.assemble)) throw invalid('bad assemble');
  const assemble: AssembleEntry[] = ((raw.assemble as unknown[] | undefined) ?? []).map((a) => {
    if (!isPlainObject(a)) throw invalid('an assemble entry is not an object');
    if (!safeName(a.output)) throw unsafeName(a.output);
    if (!Array.isArray(a.parts) || a.parts.length === 0) {
      throw invalid('no parts for ' + JSON.stringify(a.output));
    }
    for (const p of a.parts) {
      if (!safeName(p)) throw unsafeName(p);
      if (!listed.has(p)) throw invalid('part not listed: ' + JSON.stringify(p));
    }
    if (typeof a.sha256 !== 'string' || !HEX64.test(a.sha256)) {
      throw invalid('bad sha256 for ' + JSON.stringify(a.output));
    }
    return { output: a.output, parts: [...(a.parts as string[])], sha256: a.sha256.toLowerCase() };
  });
  let requirements = DEFAULT_REQUIREMENTS;
  if (raw.requirements !== undefined) {
    if (!safeName(raw.requirements)) throw unsafeName(raw.requirements);
    requirements = raw.requirements;
  }
  if (raw.packages !== undefined && !Array.isArray(raw.packages)) throw invalid('bad packages');
  const packages = ((raw.packages as unknown[] | undefined) ?? []).map((p) => {
    // No option (an index address above all) may slip into the offline install.
    if (typeof p !== 'string' || p.trim() === '' || p.trim().startsWith('-')) {
      throw new Error('unsafe package spec in manifest: ' + JSON.stringify(p));
    }
    return p.trim();
  });
  // Without a lock file among the downloads the packages are the requirements: checked now,
  // before any download.
  if (!files.some((f) => f.name === requirements) && packages.length > 0) {
    checkRequirements(packages.join('\n'));
  }
  return { files, assemble, requirements, packages };
}

export async function sha256File(path: string): Promise<string | null> {
  if (!existsSync(path)) return null;
  try {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return null;
  }
}

/** Writes one chunk, waiting for room; a stream that failed fails the caller instead of
 * leaving it waiting for room that never comes. */
async function writeChunk(out: WriteStream, chunk: Uint8Array): Promise<void> {
  if (out.errored) throw out.errored;
  if (out.write(chunk)) return;
  if (out.errored) throw out.errored;
  await once(out, 'drain');
}

/** Settles when the stream has closed; its failure is taken up by whoever awaits it. */
function closing(out: WriteStream): Promise<unknown> {
  const closed = once(out, 'close');
  closed.catch(() => undefined);
  return closed;
}

export interface TrainEnvPaths {
  trainEnvDir: string;
  trainEnvMarker: string;
  trainPythonBin: string;
  trainBundleDir: string;
  baseModelDir: string;
  trainEnvReady(): boolean;
  baseModelReady(): boolean;
}

export interface TrainEnvDeps {
  paths: TrainEnvPaths;
  runner: Runner;
  /** The package tool. */
  uvBin: () => string;
  /** The training bundle address, without a trailing slash. */
  bundleUrl: string;
  fetch?: typeof globalThis.fetch;
  /** The app's environment, handed to `uv` unchanged. */
  env?: ProcessEnv;
}

export function trainBundleUrl(downloadHost: string, env: ProcessEnv): string {
  const url = env.QUILLO_TRAIN_BUNDLE_URL || downloadHost.replace(/\/+$/, '') + BUNDLE_PATH;
  return url.replace(/\/+$/, '');
}

export function createTrainEnv(deps: TrainEnvDeps) {
  const { paths } = deps;
  const fetchImpl = deps.fetch ?? globalThis.fetch;
  const wheelsDir = join(paths.trainBundleDir, 'wheels');

  const destination = (f: BundleFile) =>
    join(f.target === 'base-model' ? paths.baseModelDir : wheelsDir, f.name);

  async function fetchManifest(): Promise<TrainManifest> {
    const res = await fetchImpl(deps.bundleUrl + '/manifest.json', {
      signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`manifest fetch failed: ${res.status}`);
    const text = await readBoundedText(res, {
      maxBytes: READ_CAPS.trainManifest,
      timeoutMs: MANIFEST_TIMEOUT_MS,
    });
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw invalid('not JSON');
    }
    return validateManifest(raw);
  }

  async function download(
    f: BundleFile,
    dest: string,
    onBytes: (soFar: number) => void,
  ): Promise<void> {
    const url = deps.bundleUrl + '/' + encodeURIComponent(f.name);
    const abort = new AbortController();
    let idle: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => abort.abort(new Error('download stalled: ' + url)), DOWNLOAD_IDLE_MS);
      idle.unref();
    };
    arm();
    try {
      const res = await fetchImpl(url, { signal: abort.signal });
      if (!res.ok || !res.body) throw new Error(`download failed (${res.status}): ${url}`);
      const out = createWriteStream(dest);
      const closed = closing(out);
      try {
        let soFar = 0;
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm();
          // More than the manifest lists is not the listed file: stop before it fills the disk.
          if (soFar + value.byteLength > f.size) {
            throw new Error(`download of ${f.name} is larger than its listed ${f.size} bytes`);
          }
          await writeChunk(out, value);
          soFar += value.byteLength;
          onBytes(soFar);
        }
      } finally {
        out.end();
        await closed;
      }
    } catch (err) {
      // The body may still be arriving; the connection is not left open behind the failure.
      abort.abort();
      rmSync(dest, { force: true });
      throw err;
    } finally {
      if (idle) clearTimeout(idle);
    }
  }

  /** The requirements text (the lock file, else the manifest's packages), checked and
   * written beside the wheels; returns that file. */
  function checkedRequirements(lock: string, manifest: TrainManifest): string {
    const text = existsSync(lock) ? readFileSync(lock, 'utf8') : manifest.packages.join('\n');
    checkRequirements(text);
    const file = join(paths.trainBundleDir, CHECKED_REQUIREMENTS);
    writeFileSync(file, text.endsWith('\n') ? text : text + '\n');
    return file;
  }

  async function assembleOne(a: AssembleEntry, manifest: TrainManifest): Promise<void> {
    const output = join(paths.baseModelDir, a.output);
    const out = createWriteStream(output);
    const closed = closing(out);
    try {
      for (const part of a.parts) {
        const f = manifest.files.find((x) => x.name === part)!;
        for await (const chunk of createReadStream(destination(f))) {
          await writeChunk(out, chunk as Buffer);
        }
      }
    } catch (err) {
      out.destroy();
      await closed.catch(() => undefined);
      rmSync(output, { force: true });
      throw err;
    }
    out.end();
    await closed;
    if ((await sha256File(output)) !== a.sha256) {
      rmSync(output, { force: true });
      throw new Error(`assembled ${a.output} checksum mismatch`);
    }
    for (const part of a.parts) {
      const f = manifest.files.find((x) => x.name === part)!;
      rmSync(destination(f), { force: true });
    }
  }

  function uv(args: string[], onOutput?: (text: string) => void): Promise<void> {
    const errors = tailBuffer(4000);
    const child = deps.runner.spawn(deps.uvBin(), args, {
      env: deps.env ?? process.env,
      onStdout: (t) => onOutput?.(t),
      onStderr: (t) => {
        errors.add(t);
        onOutput?.(t);
      },
    });
    return child.exited.then((code) => {
      if (code === 0) return;
      const last = errors
        .text()
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean)
        .slice(-4)
        .join(' ');
      throw new Error(`uv ${args[0]} failed (${code}): ${last}`);
    });
  }

  async function ensureTrainEnv(progress: TrainProgress): Promise<void> {
    if (paths.trainEnvReady() && paths.baseModelReady()) {
      progress('ready', 1);
      return;
    }
    progress('manifest', 0, 'Checking for training files...');
    const manifest = await fetchManifest();

    const total = manifest.files.reduce((s, f) => s + f.size, 0) || 1;
    const assembled = new Set<string>();
    for (const a of manifest.assemble) {
      if ((await sha256File(join(paths.baseModelDir, a.output))) === a.sha256) {
        assembled.add(a.output);
      }
    }
    const unneeded = new Set(
      manifest.assemble.filter((a) => assembled.has(a.output)).flatMap((a) => a.parts),
    );

    mkdirSync(wheelsDir, { recursive: true });
    mkdirSync(paths.baseModelDir, { recursive: true });
    let done = 0;
    for (const f of manifest.files) {
      const dest = destination(f);
      if (unneeded.has(f.name) || (await sha256File(dest)) === f.sha256) {
        done += f.size;
        progress('download', done / total);
        continue;
      }
      await download(f, dest, (soFar) =>
        progress('download', Math.min(1, (done + soFar) / total), `Downloading ${f.name}`),
      );
      if ((await sha256File(dest)) !== f.sha256) {
        rmSync(dest, { force: true });
        throw new Error(`checksum mismatch: ${f.name}`);
      }
      done += f.size;
      progress('download', Math.min(1, done / total));
    }

    for (const a of manifest.assemble) {
      if (assembled.has(a.output)) continue;
      progress('assemble', 0, `Assembling ${a.output}...`);
      await assembleOne(a, manifest);
      progress('assemble', 1);
    }

    // Checked before anything is installed; what is installed is the copy that was checked.
    const checked = checkedRequirements(join(wheelsDir, manifest.requirements), manifest);
    progress('install', 0, 'Creating training environment...');
    rmSync(paths.trainEnvDir, { recursive: true, force: true });
    await uv(['venv', paths.trainEnvDir, '--python', '3.12']);
    progress('install', 0.3, 'Installing (offline)...');
    const what = ['--require-hashes', '-r', checked];
    await uv(
      [
        'pip',
        'install',
        '--python',
        paths.trainPythonBin,
        '--no-index',
        '--find-links',
        wheelsDir,
        ...what,
      ],
      (text) => {
        const line = text.trim().split(/\r?\n/).pop();
        progress('install', 0.6, line || undefined);
      },
    );

    if (!present(paths.trainPythonBin)) throw new Error('train-env did not build correctly');
    if (!torchModelPresent(paths.baseModelDir)) {
      throw new Error('base model incomplete after download');
    }
    try {
      writeFileSync(paths.trainEnvMarker, '1');
    } catch {
      // Without the marker the next run rebuilds the environment; nothing worse.
    }
    progress('ready', 1);
  }

  /** Deletes the training environment and the downloaded bundle, ignoring failures. */
  function freeUp(): void {
    for (const dir of [paths.trainEnvDir, paths.trainBundleDir, paths.baseModelDir]) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // Best effort.
      }
    }
  }

  return { ensureTrainEnv, freeUp, validateManifest, safeName };
}

export type TrainEnv = ReturnType<typeof createTrainEnv>;
