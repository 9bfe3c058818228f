// The installer's child processes: `uv` (output reported line by line) and the smoke test of
// the environment's Python. Both are waited for without blocking the core.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { FAILURES, lastLines, SetupError } from './messages';
import { errorMessage } from '../../shared/error-message';

export type Spawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

const KEEP_OUTPUT = 3000;
const KEEP_ERRORS = 4000;
/** A program whose output pipes stay open after its exit (held by a child) counts as ended. */
export const PIPE_GRACE_MS = 2000;

export const SMOKE_TEST = 'import onnxruntime, numpy, websockets; print("ok")';

interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Splits a stream's text into lines, carrying a line cut between two chunks over to the next. */
function lineSplitter(onLine: (line: string) => void) {
  let rest = '';
  return {
    push(text: string) {
      const pieces = (rest + text).split(/\r?\n|\r/);
      rest = pieces.pop() ?? '';
      for (const p of pieces) if (p.trim()) onLine(p.trim());
    },
    end() {
      if (rest.trim()) onLine(rest.trim());
      rest = '';
    },
  };
}

function runChild(
  spawnFn: Spawn,
  command: string,
  args: readonly string[],
  env: Record<string, string | undefined>,
  onOut: (text: string) => void,
  onErr: (text: string) => void,
): Promise<Finished> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // A console program started from the tray app would otherwise open a window on Windows.
      child = spawnFn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(new SetupError(errorMessage(err)));
      return;
    }
    let settled = false;
    let grace: ReturnType<typeof setTimeout> | null = null;
    child.stdout?.setEncoding('utf8').on('data', onOut);
    child.stderr?.setEncoding('utf8').on('data', onErr);
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      if (grace) clearTimeout(grace);
      reject(new SetupError(err.message));
    });
    // 'close' comes after both output streams have ended, so no line is lost.
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      if (grace) clearTimeout(grace);
      resolve({ code, signal });
    });
    // A child left behind may hold the pipes for ever; the exit then decides after a while.
    child.once('exit', (code, signal) => {
      grace = setTimeout(() => {
        if (settled) return;
        settled = true;
        child.stdout?.destroy();
        child.stderr?.destroy();
        resolve({ code, signal });
      }, PIPE_GRACE_MS);
      grace.unref();
    });
  });
}

/** Runs `uv`; every non-empty output line goes to `onLine`. Fails with the last output lines. */
export async function runUv(
  spawnFn: Spawn,
  uvBin: string,
  args: readonly string[],
  env: Record<string, string | undefined>,
  onLine: (line: string) => void,
): Promise<void> {
  let kept = '';
  const out = lineSplitter(onLine);
  const err = lineSplitter(onLine);
  const keep = (text: string) => {
    kept = (kept + text).slice(-KEEP_OUTPUT);
  };
  const done = await runChild(
    spawnFn,
    uvBin,
    args,
    env,
    (t) => {
      keep(t);
      out.push(t);
    },
    (t) => {
      keep(t);
      err.push(t);
    },
  );
  out.end();
  err.end();
  if (done.code === 0) return;
  throw new SetupError(FAILURES.uvExited(String(done.code ?? done.signal), lastLines(kept, 5)));
}

/** The environment passes when its Python imports the engine's native packages and says "ok". */
export async function runSmokeTest(
  spawnFn: Spawn,
  python: string,
  env: Record<string, string | undefined>,
): Promise<void> {
  let stdout = '';
  let stderr = '';
  const done = await runChild(
    spawnFn,
    python,
    ['-c', SMOKE_TEST],
    env,
    (t) => void (stdout = (stdout + t).slice(-KEEP_ERRORS)),
    (t) => void (stderr = (stderr + t).slice(-KEEP_ERRORS)),
  );
  if (done.code === 0 && stdout.includes('ok')) return;
  throw new SetupError(FAILURES.verify(lastLines(stderr, 3)));
}
