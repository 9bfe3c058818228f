// Runs one external program with an argument list (never through a shell of our making) and
// always resolves: insertion reports a failed tool as "not landed", it never throws. A tool
// that does not end in time is killed, so no hung osascript or PowerShell can hang insertion.
import { spawn } from 'node:child_process';
import { errorMessage } from '../../shared/error-message';

export interface RunResult {
  /** Exited with code 0 and no start error. */
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** The start error's message, when the program could not be run. */
  error: string | null;
  /** Killed at its time-out: it may have done part or all of its work, or none. */
  timedOut?: boolean;
}

/** Long enough for a slow, busy machine to start a tool and send a few keys. */
export const TOOL_TIMEOUT_MS = 5000;
/** Typing runs as long as its text: this much more time per character typed. */
export const TYPING_MS_PER_CHAR = 20;

export interface RunOptions {
  /** Variables added to the runner's environment for this call only. */
  env?: Record<string, string>;
  /** Written to the program's standard input, which is then closed. Dictated text goes here,
   * never into the arguments: any local user can read a command line. */
  input?: string;
  /** Time allowed beyond the runner's time-out, for a run whose work grows with its text. */
  extraTimeMs?: number;
}

export interface RunnerOptions {
  /** How long a run may take before it is killed; TOOL_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}

export type RunCommand = (
  program: string,
  args: string[],
  options?: RunOptions,
) => Promise<RunResult>;

export type Env = Record<string, string | undefined>;

export function createRunner(baseEnv: Env, runner: RunnerOptions = {}): RunCommand {
  const timeoutMs = runner.timeoutMs ?? TOOL_TIMEOUT_MS;
  return (program, args, options = {}) =>
    new Promise<RunResult>((resolve) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (result: Omit<RunResult, 'stdout' | 'stderr'>) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve({ ...result, stdout, stderr });
      };
      // The tools read their input as C strings: a NUL would end the text early while the run
      // still looked clean, so such a text is refused the way such an argument is.
      if (options.input?.includes('\0')) {
        finish({ ok: false, code: null, error: 'the input must be a string without null bytes' });
        return;
      }
      try {
        const child = spawn(program, args, {
          env: { ...baseEnv, ...options.env },
          stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
          windowsHide: true,
        });
        if (options.input !== undefined && child.stdin) {
          // A program that exits without reading its input must not fail the run with EPIPE.
          child.stdin.on('error', () => {});
          child.stdin.end(options.input, 'utf8');
        }
        child.stdout!.setEncoding('utf8');
        child.stderr!.setEncoding('utf8');
        child.stdout!.on('data', (chunk: string) => (stdout += chunk));
        child.stderr!.on('data', (chunk: string) => (stderr += chunk));
        child.on('error', (err) => finish({ ok: false, code: null, error: err.message }));
        const limit = timeoutMs + Math.max(0, options.extraTimeMs ?? 0);
        timer = setTimeout(() => {
          // Settled at once: a tool that hangs may hold its pipes open even after the kill.
          child.kill('SIGKILL');
          finish({ ok: false, code: null, error: `timed out after ${limit} ms`, timedOut: true });
        }, limit);
        timer.unref();
        child.on('close', (code, signal) =>
          finish({
            ok: code === 0,
            code,
            error: code === null ? `terminated by ${signal ?? 'a signal'}` : null,
          }),
        );
      } catch (err) {
        // Arguments the OS cannot carry (a NUL character) are refused before any process runs.
        // The refusal ends by quoting the argument, a transcript when typing: that part goes.
        const message = errorMessage(err);
        finish({ ok: false, code: null, error: message.replace(/\s*Received [\s\S]*$/, '') });
      }
    });
}

/** What a failed run says about itself: its error output, else its error message. */
export function failureText(result: RunResult): string {
  const err = result.stderr.trim();
  if (err) return err;
  if (result.error) return result.error;
  return `exited with code ${result.code}`;
}
