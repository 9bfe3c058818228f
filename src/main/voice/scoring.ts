// Scores a model with the engine's evaluation mode on the evaluation recordings: its word error
// rate and how well it hears the tracked terms.
import type { Logger } from '../base/log';
import { evalOf, type EvalResult } from './model-versions';
import {
  lineSplitter,
  parseEventLine,
  type ChildHandle,
  type ProcessEnv,
  type Runner,
} from './runner';

export const TERMS_TRACKED = ['BI-RADS', 'PI-RADS', 'LI-RADS', 'TI-RADS', 'O-RADS', 'Lung-RADS'];
/** A scoring run that has not ended after this long is given up, so dictation comes back. */
export const EVAL_TIMEOUT_MS = 30 * 60 * 1000;

export type ModelKind = 'torch' | 'onnx';

export interface ScoringOptions {
  runner: Runner;
  paths: { evalDir: string; backendScript(): string };
  /** The environment of every scoring process. */
  env: () => ProcessEnv;
  log: Logger;
}

export interface Scoring {
  /** The model's score, or null when the scoring failed (the log says why). */
  score(python: string, kind: ModelKind, modelDir: string): Promise<EvalResult | null>;
  /** Ends the scoring process that runs, if any. */
  kill(): void;
}

export function createScoring(options: ScoringOptions): Scoring {
  let running: ChildHandle | null = null;

  function run(python: string, kind: ModelKind, modelDir: string): Promise<EvalResult> {
    let result: EvalResult | null = null;
    // The engine's own message, with its error output added; the last 2000 characters.
    let failure = '';
    const onLine = lineSplitter((line) => {
      const ev = parseEventLine(line);
      if (ev?.event === 'eval_done') result = evalOf(ev);
      else if (ev?.event === 'eval_error') {
        failure = typeof ev.message === 'string' && ev.message ? ev.message : 'eval error';
      }
    });
    const child = options.runner.spawn(
      python,
      [
        options.paths.backendScript(),
        '--eval',
        '--model-dir',
        modelDir,
        '--data-dir',
        options.paths.evalDir,
        '--engine',
        kind,
        '--terms',
        TERMS_TRACKED.join(','),
      ],
      {
        env: options.env(),
        timeoutMs: EVAL_TIMEOUT_MS,
        onStdout: onLine,
        onStderr: (t) => {
          failure = (failure + t).slice(-2000);
        },
      },
    );
    running = child;
    return child.exited.then((code) => {
      running = null;
      if (result) return result;
      if (child.timedOut()) throw new Error('eval timed out');
      throw new Error(failure.trim() || `eval exited ${code}`);
    });
  }

  return {
    async score(python, kind, modelDir) {
      try {
        return await run(python, kind, modelDir);
      } catch (err) {
        options.log.warn(`scoring (${kind}) failed`, err);
        return null;
      }
    },
    kill: () => running?.kill(),
  };
}
