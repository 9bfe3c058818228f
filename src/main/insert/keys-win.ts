// Windows keystrokes: the keyboard server first, PowerShell's SendKeys only when the server
// reports that nothing landed. Dictated text reaches SendKeys through an environment variable
// of the child, never through the script text, so no transcript can change the command.
import { psDoubleQuote, winEscape } from './escape';
import {
  oneReturnPerBreak,
  pressCount,
  type ArrowRun,
  type BackendContext,
  type KeyBackend,
  type PasteResult,
} from './keys';
import { TYPING_MS_PER_CHAR } from '../base/run';
import { copyRequest, WIN_NOT_STARTED, type WinKeyboard, type WinResult } from './win-keyboard';

export const PS_ARGS = ['-NoProfile', '-NonInteractive', '-Command'] as const;

export const SENDKEYS_ENV = 'QUILLO_SENDKEYS';

/** The SendKeys command for a fixed key specification written inline. */
export function sendKeysScript(keys: string): string {
  return `$w = New-Object -ComObject WScript.Shell; $w.SendKeys("${psDoubleQuote(keys)}")`;
}

export const SENDKEYS_FROM_ENV_SCRIPT = `$w = New-Object -ComObject WScript.Shell; $w.SendKeys($env:${SENDKEYS_ENV})`;

/** The SendKeys fallback for typing: a constant script, the escaped keys beside it. */
export function winTypeSendKeys(text: string): { script: string; env: Record<string, string> } {
  return { script: SENDKEYS_FROM_ENV_SCRIPT, env: { [SENDKEYS_ENV]: winEscape(text) } };
}

/** SendKeys for arrow runs: {LEFT n}, and +{LEFT n} with shift held. */
export function arrowSendKeys(runs: readonly ArrowRun[]): string {
  return runs.map((r) => `${r.shift ? '+' : ''}{${r.key.toUpperCase()} ${r.count}}`).join('');
}

export const WIN_FRONT_APP_SCRIPT =
  "Add-Type -Namespace QuilloFg -Name Win -MemberDefinition '" +
  '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow(); ' +
  '[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);' +
  "'; $fgPid = [uint32]0; " +
  '[void][QuilloFg.Win]::GetWindowThreadProcessId([QuilloFg.Win]::GetForegroundWindow(), [ref]$fgPid); ' +
  '$fgPid';

export function createWinKeys(ctx: BackendContext, keyboard: WinKeyboard | null): KeyBackend {
  const { run, programs } = ctx;

  // A SendKeys run killed at its time-out may have sent its keys: 'unknown', never retried.
  const powershell = async (
    script: string,
    options: { env?: Record<string, string>; extraTimeMs?: number } = {},
  ): Promise<PasteResult> => {
    const result = await run(programs.powershell, [...PS_ARGS, script], options);
    if (result.timedOut) ctx.logFailure('sendKeys', result.error);
    return result.timedOut ? 'unknown' : result.ok;
  };

  const sendKeys = (keys: string, presses = 1) =>
    powershell(sendKeysScript(keys), { extraTimeMs: presses * TYPING_MS_PER_CHAR });

  // Delivered in full: done. Not retryable: something may have landed, so no second try.
  // Retryable: nothing landed, so the fallback cannot duplicate text.
  const viaServer = async (
    request: (k: WinKeyboard) => Promise<WinResult>,
    fallback: () => Promise<PasteResult>,
  ): Promise<PasteResult> => {
    const result = keyboard ? await request(keyboard) : WIN_NOT_STARTED;
    if (result.ok) return true;
    if (!result.retryable) return 'unknown';
    return fallback();
  };
  const delivered = async (result: Promise<PasteResult>) => (await result) === true;

  return {
    sendPaste: () =>
      viaServer(
        (k) => k.winPaste(),
        () => sendKeys('^v'),
      ),
    typeText: (text) => {
      // The same keys for the fallback, so either mechanism types one Enter per line break.
      const keys = oneReturnPerBreak(text);
      return delivered(
        viaServer(
          (k) => k.winType(keys),
          () => {
            const { script, env } = winTypeSendKeys(keys);
            return powershell(script, { env, extraTimeMs: keys.length * TYPING_MS_PER_CHAR });
          },
        ),
      );
    },
    backspaces: (n) =>
      delivered(
        viaServer(
          (k) => k.winBack(n),
          () => sendKeys(`{BACKSPACE ${n}}`, n),
        ),
      ),
    arrowKeys: (runs) =>
      delivered(
        viaServer(
          (k) => k.winArrows(runs),
          () => sendKeys(arrowSendKeys(runs), pressCount(runs)),
        ),
      ),
    deleteLastWord: async () => {
      if (!ctx.isTrusted()) {
        ctx.promptAccessibility();
        return false;
      }
      return (await sendKeys('^{BACKSPACE}')) === true;
    },
    async frontApp() {
      const result = await run(programs.powershell, [...PS_ARGS, WIN_FRONT_APP_SCRIPT]);
      return result.ok ? result.stdout.trim() : '';
    },
    secureInputBlocker: async () => null,
    // Only the keyboard server holds the clipboard with every format in one data object.
    copyMarked: async (text) => (keyboard ? (await keyboard.winSend(copyRequest(text))).ok : false),
  };
}
