// The stand-in's training and evaluation modes: the same command lines and output events as
// the real engine's, with scripted results instead of a model.
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, isPlainObject } from '../../src/main/base/json-file';
import { MODEL_FILES, modelFilesPresent, torchModelPresent } from '../../src/main/base/paths';
import { emitEvent } from './events';
import type { EngineOptions } from './options';

/** Optional file in a model folder that sets the scores the evaluation mode reports for it. */
export const EVAL_RESULT_FILE = 'dev-eval.json';
/** Written into a trained model folder: what the run was asked to do. */
export const TRAIN_RECORD_FILE = 'dev-train.json';
export const DEFAULT_WER = 0.1;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function countClips(dir: string): number {
  try {
    return readdirSync(dir).filter((f) => f.toLowerCase().endsWith('.wav')).length;
  } catch {
    return 0;
  }
}

export async function runTraining(o: EngineOptions): Promise<number> {
  const fail = (message: string) => {
    emitEvent({ event: 'train_error', message });
    return 1;
  };
  if (!o.baseDir || !o.dataDir || !o.outDir) {
    return fail('training needs --base-dir, --data-dir and --out-dir');
  }
  if (!torchModelPresent(o.baseDir)) return fail(`base model incomplete: ${o.baseDir}`);
  const clips = countClips(o.dataDir);
  const total = Math.max(1, o.epochs) * Math.max(1, clips);
  emitEvent({ event: 'train_start', total, epochs: o.epochs, depth: o.depth ?? 'light' });
  if (o.train === 'fail') return fail('simulated training failure');
  if (o.train === 'stall') {
    // Alive and silent until someone ends it.
    await new Promise(() => setInterval(() => undefined, 60000));
  }
  for (let step = 1; step <= total; step++) {
    if (o.trainStepMs) await sleep(o.trainStepMs);
    emitEvent({ event: 'train_progress', step, total });
  }
  try {
    mkdirSync(o.outDir, { recursive: true });
    for (const file of [...MODEL_FILES, 'model.safetensors']) {
      copyFileSync(join(o.baseDir, file), join(o.outDir, file));
    }
    const record = { depth: o.depth ?? 'light', epochs: o.epochs, clips };
    writeFileSync(join(o.outDir, TRAIN_RECORD_FILE), JSON.stringify(record) + '\n');
  } catch (err) {
    return fail(`could not write the trained model: ${(err as Error).message}`);
  }
  emitEvent({ event: 'train_done', steps: total });
  return 0;
}

function manifestSize(dir: string): number | null {
  const manifest = readJsonFile(join(dir, 'manifest.json'));
  if (Array.isArray(manifest)) return manifest.length;
  if (isPlainObject(manifest) && Array.isArray(manifest.items)) return manifest.items.length;
  return null;
}

export function runEvaluation(o: EngineOptions): number {
  const fail = (message: string) => {
    emitEvent({ event: 'eval_error', message });
    return 1;
  };
  if (!o.modelDir || !o.dataDir) return fail('evaluation needs --model-dir and --data-dir');
  if (o.evalFail) return fail('simulated evaluation failure');
  if (!modelFilesPresent(o.modelDir)) return fail(`model folder incomplete: ${o.modelDir}`);
  const n = manifestSize(o.dataDir);
  if (n === null) return fail(`evaluation set unreadable: ${o.dataDir}`);
  const scripted = readJsonFile(join(o.modelDir, EVAL_RESULT_FILE));
  const given = isPlainObject(scripted) ? scripted : {};
  const wer = typeof given.wer === 'number' ? given.wer : DEFAULT_WER;
  const accuracies = isPlainObject(given.terms) ? given.terms : {};
  const terms: Record<string, { acc: number }> = {};
  for (const term of o.terms) {
    const acc = accuracies[term];
    terms[term] = { acc: typeof acc === 'number' ? acc : 1 };
  }
  emitEvent({ event: 'eval_done', wer, n, terms });
  return 0;
}
