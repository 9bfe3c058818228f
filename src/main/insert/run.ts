// Runs one external program with an argument list (never through a shell of our making) and
// always resolves: insertion reports a failed tool as "not landed", it never throws.
import { spawn } from 'node:child_process';

export interface RunResult {
  /** Exited with code 0 and no start error. */
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** The start error's message, when the program could not be run. */
  error: string | null;
}

export interface RunOptions {
  /** Variables added to the runner's environment for this call only. */
  env?: Record<string, string>;
}

export type RunCommand = (
  program: string,
  args: string[],
  options?: RunOptions,
) => Promise<RunResult>;

export type Env = Record<string, string | undefined>;

export function createRunner(baseEnv: Env): RunCommand {
  return (program, args, options = {}) =>
    new Promise<RunResult>((resolve) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      const finish = (result: Omit<RunResult, 'stdout' | 'stderr'>) => {
        if (settled) return;
        settled = true;
        resolve({ ...result, stdout, stderr });
      };
      try {
        const child = spawn(program, args, {
          env: { ...baseEnv, ...options.env },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
        child.stdout.setEncoding('utf8');
        child.stderr.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => (stdout += chunk));
        child.stderr.on('data', (chunk: string) => (stderr += chunk));
        child.on('error', (err) => finish({ ok: false, code: null, error: err.message }));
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
        const message = err instanceof Error ? err.message : String(err);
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
