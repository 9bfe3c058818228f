// The hot-fix loader of a run, and the replaceable modules it chooses once, at start-up: each
// the verified replacement from the active bundle, else the packaged module.
import { join } from 'node:path';
import * as paste from '../../insert/paste';
import type { Logger } from '../../base/log';
import * as casing from '../../pipeline/casing';
import * as macros from '../../pipeline/macros';
import * as stats from '../../pipeline/stats';
import type { ModuleName } from '../../services/hot-fix/hotfix-bundle';
import { createHotfixLoader, type HotfixLoader } from '../../services/hot-fix/hotfix-loader';
import { shapeProblem } from '../../services/hot-fix/hotfix-module';
import { resolveIssuerKey } from '../../base/issuer-key';
import * as specs from '../../voice/hardware-gate';
import * as modelVersions from '../../voice/model-versions';
import type { CoreContext } from '../context';
import { errorMessage } from '../../../shared/error-message';

export interface ReplaceableModules {
  /** Text insertion. */
  paste: typeof paste;
  /** Voice macros, templates and the phrase-list files. */
  macros: typeof macros;
  /** Sentence casing. */
  casing: typeof casing;
  /** The hardware gate. */
  specs: typeof specs;
  /** Usage statistics. */
  stats: typeof stats;
  modelVersions: typeof modelVersions;
}

export const PACKAGED_MODULES: Readonly<ReplaceableModules> = Object.freeze({
  paste,
  macros,
  casing,
  specs,
  stats,
  modelVersions,
});

/** The component name a hot-fix bundle uses for each module. */
const COMPONENT: Record<keyof ReplaceableModules, ModuleName> = {
  paste: 'paste',
  macros: 'macros',
  casing: 'casing',
  specs: 'specs',
  stats: 'stats',
  modelVersions: 'model-versions',
};

export function buildHotfixLoader(ctx: CoreContext, pagesDir: string): HotfixLoader {
  const { platform, env } = ctx;
  return createHotfixLoader({
    paths: ctx.paths,
    appVersion: ctx.appVersion,
    productId: ctx.product.id,
    hotfixFeed: ctx.product.hotfixFeed,
    issuerKey: resolveIssuerKey({ isPackaged: platform.isPackaged, env }),
    isPackaged: platform.isPackaged,
    env,
    settings: () => ctx.settings.get(),
    scriptScheme: platform.scriptScheme,
    packagedScripts: { widget: join(pagesDir, 'widget', 'widget.js') },
    timers: ctx.timers,
    fetchImpl: platform.net.fetch,
  });
}

/** Without a loader every module is the packaged one. */
export function chooseModules(loader: HotfixLoader | null, log: Logger): ReplaceableModules {
  const chosen = { ...PACKAGED_MODULES };
  if (!loader) return chosen;
  for (const key of Object.keys(COMPONENT) as (keyof ReplaceableModules)[]) {
    try {
      const module = loader.hot(COMPONENT[key], PACKAGED_MODULES[key]);
      (chosen as Record<string, object>)[key] = guardFactories(
        module,
        PACKAGED_MODULES[key],
        (problem) => {
          log.warn(`hot-fix ${COMPONENT[key]} ${problem}; using the packaged module`);
          loader.refuse(COMPONENT[key], problem);
        },
      );
    } catch (err) {
      log.warn(`${COMPONENT[key]}: using the packaged module:`, err);
    }
  }
  return chosen;
}

const FACTORY = /^create[A-Z]/;

/** Why a built unit cannot stand in for the packaged module's unit, or null. */
function unitProblem(expected: unknown, unit: unknown): string | null {
  if (typeof expected !== 'object' || expected === null) return null;
  if ((typeof unit !== 'object' && typeof unit !== 'function') || unit === null) {
    return 'built nothing usable';
  }
  return shapeProblem(expected, unit);
}

/**
 * The loader checks a replacement's exports before anything of it runs; what its factories
 * build can only be checked when they run. Each factory of a replacement (`create…`) is
 * wrapped: when it throws, or builds a unit lacking a member of the packaged factory's unit,
 * `refuse` is told and the packaged factory builds the unit instead, so that the service is
 * never absent (dictation would silently do nothing).
 */
export function guardFactories<T extends object>(
  chosen: T,
  packaged: T,
  refuse: (problem: string) => void,
): T {
  if (chosen === packaged) return chosen;
  const guarded: Record<string, unknown> = { ...(chosen as Record<string, unknown>) };
  for (const [member, builtIn] of Object.entries(packaged)) {
    const replacement = (chosen as Record<string, unknown>)[member];
    if (!FACTORY.test(member) || typeof builtIn !== 'function') continue;
    if (typeof replacement !== 'function') continue;
    guarded[member] = (...args: unknown[]): unknown => {
      let unit: unknown;
      try {
        unit = replacement(...args);
      } catch (err) {
        refuse(`${member}() threw (${errorMessage(err)})`);
        return builtIn(...args);
      }
      const expected: unknown = builtIn(...args);
      const problem = unitProblem(expected, unit);
      if (!problem) return unit;
      refuse(`${member}() ${problem.replace(/^is /, 'built a unit that is ')}`);
      return expected;
    };
  }
  return guarded as T;
}
