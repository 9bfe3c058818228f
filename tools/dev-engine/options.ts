// The stand-in engine's command line: the real engine's arguments, plus switches that let
// tests make it misbehave. Every switch can also come from the environment, because the
// supervisor builds the command line itself.
import { parseArgs } from 'node:util';

export type CrashPoint = 'before-ready' | 'after-ready';

export interface EngineOptions {
  mode: 'serve' | 'train' | 'eval';
  modelDir?: string;
  engine?: string;
  device?: string;
  vadModel?: string;
  script?: string;
  crash?: CrashPoint;
  exitAfterMs?: number;
  emitError?: string;
  /** An `error` event printed when the first listening period of the run starts. */
  errorOnStart?: string;
  loadMs: number;
  baseDir?: string;
  dataDir?: string;
  outDir?: string;
  depth?: string;
  epochs: number;
  terms: string[];
  /** Training switch: `fail` reports a training error, `stall` goes quiet for good. */
  train?: 'fail' | 'stall';
  trainStepMs: number;
  /** Evaluation switch: `fail` reports an evaluation error. */
  evalFail: boolean;
}

function count(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number: ${value}`);
  return n;
}

export function readOptions(
  argv: string[],
  env: Record<string, string | undefined>,
): EngineOptions {
  // Run through a Python, the first argument is the engine script's path: positionals are ignored.
  const { values } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      'model-dir': { type: 'string' },
      engine: { type: 'string' },
      device: { type: 'string' },
      'vad-model': { type: 'string' },
      script: { type: 'string' },
      crash: { type: 'string' },
      'exit-after': { type: 'string' },
      'emit-error': { type: 'string' },
      'error-on-start': { type: 'string' },
      'load-ms': { type: 'string' },
      train: { type: 'boolean' },
      eval: { type: 'boolean' },
      'base-dir': { type: 'string' },
      'data-dir': { type: 'string' },
      'out-dir': { type: 'string' },
      depth: { type: 'string' },
      epochs: { type: 'string' },
      terms: { type: 'string' },
    },
  });
  const crash = values.crash ?? env.DEV_ENGINE_CRASH;
  if (crash !== undefined && crash !== '' && crash !== 'before-ready' && crash !== 'after-ready') {
    throw new Error(`--crash must be before-ready or after-ready: ${crash}`);
  }
  const train = env.DEV_ENGINE_TRAIN;
  return {
    mode: values.train ? 'train' : values.eval ? 'eval' : 'serve',
    modelDir: values['model-dir'],
    engine: values.engine,
    device: values.device,
    vadModel: values['vad-model'],
    script: values.script ?? (env.DEV_ENGINE_SCRIPT || undefined),
    crash: crash ? crash : undefined,
    exitAfterMs: count(values['exit-after'] ?? env.DEV_ENGINE_EXIT_AFTER_MS, '--exit-after'),
    emitError: values['emit-error'] ?? (env.DEV_ENGINE_ERROR || undefined),
    errorOnStart: values['error-on-start'] ?? (env.DEV_ENGINE_ERROR_ON_START || undefined),
    loadMs: count(values['load-ms'] ?? env.DEV_ENGINE_LOAD_MS, '--load-ms') ?? 0,
    baseDir: values['base-dir'],
    dataDir: values['data-dir'],
    outDir: values['out-dir'],
    depth: values.depth,
    epochs: count(values.epochs, '--epochs') ?? 1,
    terms: (values.terms ?? '').split(',').filter(Boolean),
    train: train === 'fail' || train === 'stall' ? train : undefined,
    trainStepMs: count(env.DEV_ENGINE_TRAIN_STEP_MS, 'DEV_ENGINE_TRAIN_STEP_MS') ?? 0,
    evalFail: env.DEV_ENGINE_EVAL === 'fail',
  };
}
