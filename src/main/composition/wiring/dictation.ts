// The dictation core, over the text-handling modules the hot-fix loader chose.
import { createInsertLog } from '../../base/insert-log';
import { createWinKeyboard } from '../../insert/win-keyboard';
import * as packagedMacros from '../../pipeline/macros';
import * as matcher from '../../pipeline/matcher';
import { createDictation, type Dictation } from '../../pipeline/utterance';
import type { CoreContext } from '../context';
import type { Shared } from './shared';

export function buildDictation(ctx: CoreContext, shared: Shared): Dictation {
  const modules = shared.modules();
  const { logFailure } = createInsertLog({ file: ctx.paths.insertLog });
  const os = ctx.platform.os;
  const insert = modules.paste.createInsert({
    platform: ctx.platform,
    appName: ctx.product.name,
    logFailure,
    env: ctx.env,
    winKeyboard: os === 'win32' ? createWinKeyboard({ logFailure, env: ctx.env }) : null,
  });
  const milestones = shared.milestones();
  return createDictation({
    os,
    productName: () => ctx.product.name,
    insert,
    casing: modules.casing,
    // A replacement macros module need not carry the template merge; the packaged one does.
    macros: { ...modules.macros, effectiveTemplates: packagedMacros.effectiveTemplates },
    matcher,
    stats: shared.stats(),
    settings: () => ctx.settings.get(),
    // The dictation pushes all carry a payload.
    push: (name, payload) =>
      (ctx.push as (k: 'widget', n: string, p: unknown) => void)('widget', name, payload),
    firstDictation: () => milestones?.firstDictation(),
    maybePromptAccessibility: () => ctx.maybePromptAccessibility(),
    toggleDictation: () => ctx.toggleDictation(),
    listening: () => ctx.listening(),
    reportBlocked: () => ctx.windows.get('onboarding') !== null || ctx.onboardingNeeded(),
    now: () => ctx.timers.now(),
    log: ctx.log.child('dictation'),
  });
}
