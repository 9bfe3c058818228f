// The hot-fix loader: decides once per launch which signed bundle (if any) is active, hands
// out replaced modules and page scripts only after every check, and fetches new bundles for
// the next launch. It holds the trust anchor and is itself never replaceable.
import { rmSync } from 'node:fs';
import type { ScriptScheme } from '../../platform/types';
import type { FetchLike } from '../../base/bounded-fetch';
import {
  ALLOWED,
  ALLOWED_RENDERER,
  COMPONENT_EXT,
  readCapped,
  readVerified,
  resolveBundle,
  type ActiveBundle,
  type TrustContext,
} from './hotfix-bundle';
import { downloadBundle, type CheckResult } from './hotfix-download';
import { createHotfixFloor, hotfixFloorFile } from './hotfix-floor';
import { createHotfixLog } from './hotfix-log';
import { evaluateModule, shapeProblem } from './hotfix-module';
import type { IssuerKey } from '../../base/issuer-key';
import { realTimers, type Timers } from '../../base/timers';
import { errorMessage } from '../../../shared/error-message';

export const SCRIPT_SCHEME = 'quillo';
export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 21_600_000;
export const SCRIPT_MIME = 'text/javascript; charset=utf-8';

export interface HotfixLoaderOptions {
  /** `hotfixFloor` defaults to a file beside `hotfixDir`. */
  paths: { hotfixDir: string; insertLog: string; hotfixFloor?: string };
  appVersion: string;
  productId: string;
  /** The product's feed base; QUILLO_HOTFIX_URL takes its place when set. */
  hotfixFeed: string;
  issuerKey: IssuerKey | null;
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  /** The current settings; only `hotfixUpdates` is read. */
  settings: () => { hotfixUpdates?: boolean };
  scriptScheme: ScriptScheme;
  /** The packaged file of each replaceable page script. */
  packagedScripts: Record<ScriptComponent, string>;
  fetchImpl?: FetchLike;
  /** Time and timers; the real ones never keep the app from quitting. */
  timers?: Timers;
  feedTimeoutMs?: number;
  renameDir?: (from: string, to: string) => void;
}

export interface ScriptReply {
  status: 200 | 404 | 500;
  mimeType?: string;
  data?: Buffer;
}

export interface HotfixStatus {
  active: boolean;
  bundle: number;
  appVersion: string;
  modules: string[];
}

export interface HotfixLoader {
  /** The module to use: the verified replacement from the active bundle, else `packaged`. */
  hot<T extends object>(name: string, packaged: T): T;
  rendererFile(fileName: string): string | null;
  registerScheme(): void;
  serveScheme(): void;
  /** The script scheme's answer for one request address. */
  serveRequest(address: string): ScriptReply;
  checkForUpdate(): Promise<CheckResult>;
  startUpdates(): void;
  stop(): void;
  revert(): boolean;
  /**
   * A replacement that passed its checks failed once it ran (its factory threw, or built a
   * unit without every member of the packaged one): logged, no longer counted as replaced,
   * and the bundle reverted so that the next launch does not try it again.
   */
  refuse(name: string, problem: string): void;
  status(): HotfixStatus;
  bundleDir(): string;
}

type ScriptComponent = (typeof ALLOWED_RENDERER)[number];

function scriptName(fileName: string): ScriptComponent | null {
  for (const name of ALLOWED_RENDERER) if (fileName === name + COMPONENT_EXT) return name;
  return null;
}

export function createHotfixLoader(options: HotfixLoaderOptions): HotfixLoader {
  const dir = options.paths.hotfixDir;
  const timers = options.timers ?? realTimers;
  const log = createHotfixLog(options.paths.insertLog, () => timers.now());
  const trust: TrustContext = {
    key: options.issuerKey,
    productId: options.productId,
    appVersion: options.appVersion,
    now: () => timers.now(),
  };
  const floor = createHotfixFloor(options.paths.hotfixFloor ?? hotfixFloorFile(dir));
  let resolved = false;
  let active: ActiveBundle | null = null;
  const decisions = new Map<string, object>();
  const replaced = new Set<string>();
  let stagedThisRun = 0;
  let running: Promise<CheckResult> | null = null;
  const handles: [handle: unknown, repeats: boolean][] = [];

  /** The verified bundle on disk, unless it is older than one accepted before. */
  function currentBundle(say?: (message: string) => void): ActiveBundle | null {
    const found = resolveBundle(dir, trust, say);
    if (!found) return null;
    const highest = floor.highest();
    if (found.bundle < highest) {
      say?.(`bundle ${found.bundle} is older than accepted bundle ${highest} - ignoring`);
      return null;
    }
    return found;
  }

  // Decided at the first use in a launch and kept for the whole run.
  function activeBundle(): ActiveBundle | null {
    if (!resolved) {
      resolved = true;
      active = currentBundle(log);
      try {
        if (active) floor.raise(active.bundle);
      } catch (err) {
        log('could not record the accepted bundle: ' + errorMessage(err));
      }
    }
    return active;
  }

  function decide<T extends object>(name: string, packaged: T): T {
    const file = activeBundle()?.files.get(name);
    if (!file) return packaged;
    let exported: unknown;
    try {
      // The bytes that run are the bytes just hashed: a file changed on disk since launch
      // verification never runs.
      const bytes = readVerified(file);
      if (!bytes) throw new Error('file no longer matches its digest');
      exported = evaluateModule(bytes, file.path);
    } catch (err) {
      log(`${name} failed to load (${errorMessage(err)}) - using packaged`);
      return packaged;
    }
    let problem: string | null;
    try {
      problem = shapeProblem(packaged, exported);
    } catch (err) {
      problem = `failed to load (${errorMessage(err)})`;
    }
    if (problem) {
      log(`${name} ${problem} - using packaged`);
      return packaged;
    }
    replaced.add(name);
    return exported as T;
  }

  /** The verified replacement's bytes, else the packaged script's; throws when unreadable. */
  function scriptBytes(component: ScriptComponent, fileName: string): Buffer {
    if (activeBundle()?.files.has(component)) {
      // Checked again now: after a swap in this run the file at that place is the new one.
      const current = currentBundle()?.files.get(component);
      const bytes = current ? readVerified(current) : null;
      if (bytes) return bytes;
      log(`${fileName} no longer verifies - serving packaged`);
    }
    const packaged = readCapped(options.packagedScripts[component]);
    if (!packaged) throw new Error('packaged script is missing or too large');
    return packaged;
  }

  const loader: HotfixLoader = {
    hot(name, packaged) {
      try {
        if (!(ALLOWED as readonly string[]).includes(name)) return packaged;
        const known = decisions.get(name);
        if (known) return known as typeof packaged;
        const chosen = decide(name, packaged);
        decisions.set(name, chosen);
        return chosen;
      } catch {
        return packaged;
      }
    },

    rendererFile(fileName) {
      try {
        const component = scriptName(fileName);
        if (!component) return null;
        if (activeBundle()?.files.has(component)) {
          const current = currentBundle()?.files.get(component);
          if (current && readVerified(current)) return current.path;
        }
        return options.packagedScripts[component];
      } catch {
        return null;
      }
    },

    registerScheme() {
      try {
        options.scriptScheme.register(SCRIPT_SCHEME);
      } catch (err) {
        log('could not register the script scheme: ' + errorMessage(err));
      }
    },

    serveScheme() {
      try {
        options.scriptScheme.serve(SCRIPT_SCHEME, (address) => {
          const reply = loader.serveRequest(address);
          return reply.status === 200
            ? { status: 200, mimeType: reply.mimeType!, data: reply.data! }
            : { status: reply.status };
        });
      } catch (err) {
        log('could not serve the script scheme: ' + errorMessage(err));
      }
    },

    serveRequest(address) {
      let name = '';
      try {
        const url = new URL(address, `${SCRIPT_SCHEME}://script/`);
        name = decodeURIComponent(url.pathname).split('/').pop() ?? '';
      } catch {
        // An address that cannot be parsed names no script.
      }
      const component = name === '' ? null : scriptName(name);
      if (!component) {
        log('refused renderer request for ' + (name || address));
        return { status: 404 };
      }
      try {
        return { status: 200, mimeType: SCRIPT_MIME, data: scriptBytes(component, name) };
      } catch (err) {
        log(`could not read ${name}: ${errorMessage(err)}`);
        return { status: 500 };
      }
    },

    checkForUpdate() {
      if (running) return running;
      const attempt = (async (): Promise<CheckResult> => {
        const result = await downloadBundle({
          ...trust,
          feedBase: options.env.QUILLO_HOTFIX_URL || options.hotfixFeed,
          bundleDir: dir,
          currentBundle: Math.max(activeBundle()?.bundle ?? 0, stagedThisRun),
          acceptedBundle: floor.highest(),
          accept: (bundle) => floor.raise(bundle),
          log,
          ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
          ...(options.feedTimeoutMs !== undefined ? { timeoutMs: options.feedTimeoutMs } : {}),
          ...(options.renameDir ? { renameDir: options.renameDir } : {}),
        });
        if (result.ok) stagedThisRun = Math.max(stagedThisRun, result.bundle);
        return result;
      })()
        .catch((err: unknown): CheckResult => ({ ok: false, reason: errorMessage(err) }))
        .finally(() => {
          running = null;
        });
      running = attempt;
      return attempt;
    },

    startUpdates() {
      try {
        if (!options.isPackaged && !options.env.QUILLO_HOTFIX_URL) return;
        const enabled = () => {
          try {
            return options.settings().hotfixUpdates !== false;
          } catch {
            return true;
          }
        };
        if (!enabled()) {
          log('hotfix updates disabled by setting');
          return;
        }
        const run = () => {
          if (enabled()) loader.checkForUpdate().catch(() => undefined);
        };
        const first = timers.setTimeout(() => {
          run();
          handles.push([timers.setInterval(run, CHECK_EVERY_MS), true]);
        }, FIRST_CHECK_MS);
        handles.push([first, false]);
      } catch {
        // Scheduling is best effort.
      }
    },

    stop() {
      for (const [handle, repeats] of handles.splice(0)) {
        if (repeats) timers.clearInterval(handle);
        else timers.clearTimeout(handle);
      }
    },

    revert() {
      try {
        rmSync(dir, { recursive: true, force: true });
        log('bundle reverted to packaged code (restart to take effect)');
        return true;
      } catch (err) {
        log('revert failed: ' + errorMessage(err));
        return false;
      }
    },

    refuse(name, problem) {
      try {
        log(`${name} ${problem} - using packaged`);
        replaced.delete(name);
        loader.revert();
      } catch {
        // The packaged unit runs either way.
      }
    },

    status() {
      const bundle = activeBundle();
      const modules = [...replaced];
      for (const name of ALLOWED_RENDERER) if (bundle?.files.has(name)) modules.push(name);
      return {
        active: bundle !== null && bundle.files.size > 0,
        bundle: bundle?.bundle ?? 0,
        appVersion: options.appVersion,
        modules,
      };
    },

    bundleDir: () => dir,
  };
  return loader;
}
