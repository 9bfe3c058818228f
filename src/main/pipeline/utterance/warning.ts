// The insert-failure warning: why text that should have landed is only on the clipboard, tried
// in the order of what the user can act on, at most once a minute.
import type { InsertUnit } from '../../insert/paste';
import type { OsName } from '../../platform/types';
import type { WidgetPush } from './deps';
import type { PipelineState } from './state';

export const INSERT_WARN_EVERY_MS = 60_000;

export const secureInputText = (holder: string) =>
  `Typing is blocked by "${holder}" (secure keyboard entry). Quit it or lock and unlock the screen, then try again.`;

export const macCopiedText = (name: string) =>
  `Couldn't type into the app - transcript copied instead. If this keeps happening, toggle ${name} off and on under System Settings → Privacy & Security → Accessibility.`;

export const WIN_COPIED_TEXT =
  "Couldn't type into the app - transcript copied instead. Press Ctrl+V to paste.";

export interface WarningDeps {
  os: OsName;
  productName: () => string;
  insert: Pick<InsertUnit, 'secureInputBlocker' | 'logFailure'>;
  state: PipelineState;
  push: WidgetPush;
  maybePromptAccessibility: () => boolean;
  now: () => number;
  warn: (what: string, err: unknown) => void;
}

export function createInsertWarning(deps: WarningDeps): () => Promise<void> {
  const { state, push } = deps;

  async function warnInsertFailure(): Promise<void> {
    const now = deps.now();
    if (now - state.lastInsertWarnAt < INSERT_WARN_EVERY_MS) return;
    // Set also when nothing ends up shown.
    state.lastInsertWarnAt = now;
    const holder = await deps.insert.secureInputBlocker();
    if (holder) {
      deps.insert.logFailure('secure-input', holder);
      push('widget-error', secureInputText(holder));
      return;
    }
    if (deps.os === 'darwin') {
      if (deps.maybePromptAccessibility()) return;
      push('widget-error', macCopiedText(deps.productName()));
      return;
    }
    // Windows; the development shell on Linux pastes with the same keys.
    push('widget-error', WIN_COPIED_TEXT);
  }

  // Runs detached: its failures stay here.
  return () =>
    warnInsertFailure().catch((err: unknown) => deps.warn('insert-failure warning', err));
}
