// The real engine as the core starts it in a development run: the engine environment's Python
// with backend/asr_server.py, timed from the spawn to its "ready" line.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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
  const loadSeconds = (performance.now() - t0) / 1000;
  if (cpus) {
    const outside = threadsOutside(engine.process.pid!, cpuList(cpus));
    if (outside.length) {
      await engine.stop();
      throw new Error(
        `the engine's threads run on CPUs ${outside.join(',')} beyond the ${cpus} it was given ` +
          '(its runtime sets their affinity itself), so its figures would not be those of these CPUs',
      );
    }
  }
  return { engine, loadSeconds };
}

/** "0-2,5" as [0, 1, 2, 5]. */
function cpuList(text: string): number[] {
  return text.split(',').flatMap((part) => {
    const [low, high = low] = part.split('-').map(Number);
    return Array.from({ length: high! - low! + 1 }, (_, i) => low! + i);
  });
}

/** The CPUs that any thread of the process may run on outside `allowed`. */
function threadsOutside(pid: number, allowed: number[]): number[] {
  const outside = new Set<number>();
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    let status: string;
    try {
      status = readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
    } catch {
      continue; // a thread that ended meanwhile
    }
    const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1] ?? '';
    for (const cpu of cpuList(list)) if (!allowed.includes(cpu)) outside.add(cpu);
  }
  return [...outside].sort((a, b) => a - b);
}

/** The process's peak resident memory so far, in MiB (taskset execs, so the pid is Python's). */
export function peakMemoryMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
  if (!kb) throw new Error(`no VmHWM in /proc/${pid}/status`);
  return Number(kb[1]) / 1024;
}
