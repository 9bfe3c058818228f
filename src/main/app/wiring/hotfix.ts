// The hot-fix loader of a run, and the replaceable modules it chooses once, at start-up: each
// the verified replacement from the active bundle, else the packaged module.
import { join } from 'node:path';
import * as paste from '../../insert/paste';
import type { Logger } from '../../log';
import * as casing from '../../pipeline/casing';
import * as macros from '../../pipeline/macros';
import * as stats from '../../pipeline/stats';
import type { ModuleName } from '../../services/hotfix-bundle';
import { createHotfixLoader, type HotfixLoader } from '../../services/hotfix-loader';
import { resolveIssuerKey } from '../../services/issuer-key';
import * as specs from '../../voice/hardware-gate';
import * as modelVersions from '../../voice/model-versions';
import type { CoreContext } from '../context';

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
      (chosen as Record<string, object>)[key] = loader.hot(COMPONENT[key], PACKAGED_MODULES[key]);
    } catch (err) {
      log.warn(`${COMPONENT[key]}: using the packaged module:`, err);
    }
  }
  return chosen;
}
