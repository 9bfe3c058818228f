// The real engine as the core starts it in a development run: the engine environment's Python
// with backend/asr_server.py, timed from the spawn to its "ready" line.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchEngine, type RunningEngine } from '../../tools/dev-engine/harness';

export const REPO = join(import.meta.dirname, '..', '..');
export const ENGINE_PYTHON = join(REPO, 'backend', '.venv', 'bin', 'python');
export const ENGINE_SCRIPT = join(REPO, 'backend', 'asr_server.py');

export interface Launched {
  engine: RunningEngine;
  loadSeconds: number;
}

/** `cpus` (a taskset list such as "0,1") holds the engine to those processors. */
export async function launchReal(modelDir: string, cpus?: string): Promise<Launched> {
  if (!existsSync(ENGINE_PYTHON) || !existsSync(ENGINE_SCRIPT)) {
    throw new Error(
      `no engine environment at ${ENGINE_PYTHON}: run \`npm run engine:setup\` first`,
    );
  }
  const engineArgs = [ENGINE_SCRIPT, '--model-dir', modelDir, '--engine', 'onnx'];
  const t0 = performance.now();
  const engine = await launchEngine(
    cpus
      ? { command: 'taskset', args: ['-c', cpus, ENGINE_PYTHON, ...engineArgs] }
      : { command: ENGINE_PYTHON, args: engineArgs },
  );
  return { engine, loadSeconds: (performance.now() - t0) / 1000 };
}

/** The process's peak resident memory so far, in MiB (taskset execs, so the pid is Python's). */
export function peakMemoryMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
  if (!kb) throw new Error(`no VmHWM in /proc/${pid}/status`);
  return Number(kb[1]) / 1024;
}
