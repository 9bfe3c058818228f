// The hardware gate: reads the machine (processor, memory, free disk, an NVIDIA card on
// Windows) and decides with hardware-math.ts whether training may run.
import { statfsSync } from 'node:fs';
import { cpus as osCpus, totalmem as osTotalmem } from 'node:os';
import type { ReceivedPayload } from '../../bridge/payloads';
import type { Logger } from '../base/log';
import type { OsName } from '../base/os';
import {
  GB,
  cpuModelName,
  estimateMinutes,
  gateResult,
  mentionsNvidia,
  ramGBOf,
  type GateResult,
  type MachineSpecs,
} from './hardware-math';
import { runToEnd, type Runner } from './runner';

export { estimateMinutes };
export type { GateResult, MachineSpecs };

export const PROBE_TIMEOUT_MS = 6000;

const NVIDIA_PROBES: [string, string[]][] = [
  ['wmic', ['path', 'win32_VideoController', 'get', 'name']],
  ['powershell', ['-NoProfile', '-Command', '(Get-CimInstance Win32_VideoController).Name']],
];

export interface HardwareGateDeps {
  os: OsName;
  runner: Runner;
  log: Logger;
  cpus?: () => { model: string }[];
  totalmem?: () => number;
  /** Free bytes available to the user on the volume holding a path. */
  freeBytes?: (path: string) => number;
  probeTimeoutMs?: number;
}

function statfsFreeBytes(path: string): number {
  const s = statfsSync(path);
  return Number(s.bavail) * Number(s.bsize);
}

export interface GateOptions {
  dataDir?: string | null;
  steps?: number | null;
}

export function createHardwareGate(deps: HardwareGateDeps) {
  const cpus = deps.cpus ?? osCpus;
  const totalmem = deps.totalmem ?? osTotalmem;
  const freeBytes = deps.freeBytes ?? statfsFreeBytes;
  const probeTimeoutMs = deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS;

  /** Each probe counts as no when it fails, times out or stays silent about NVIDIA. */
  async function probeNvidia(): Promise<boolean> {
    for (const [command, args] of NVIDIA_PROBES) {
      try {
        const r = await runToEnd(deps.runner, command, args, { timeoutMs: probeTimeoutMs });
        if (!r.timedOut && r.code === 0 && mentionsNvidia(r.stdout)) return true;
      } catch (err) {
        deps.log.info('gpu probe failed', command, err);
      }
    }
    return false;
  }

  async function detect(): Promise<MachineSpecs> {
    let list: { model: string }[];
    try {
      list = cpus();
    } catch {
      list = [];
    }
    let hasNvidiaGpu = false;
    if (deps.os === 'win32') {
      try {
        hasNvidiaGpu = await probeNvidia();
      } catch {
        hasNvidiaGpu = false;
      }
    }
    return {
      cpuModel: cpuModelName(list[0]?.model),
      cores: list.length || 1,
      ramGB: ramGBOf(totalmem()),
      hasNvidiaGpu,
      platform: deps.os,
    };
  }

  function freeDiskGB(path: string): number | null {
    try {
      const bytes = freeBytes(path);
      return Number.isFinite(bytes) && bytes >= 0 ? bytes / GB : null;
    } catch {
      return null;
    }
  }

  async function gate(options: GateOptions = {}): Promise<GateResult> {
    const specs = await detect();
    const free = options.dataDir ? freeDiskGB(options.dataDir) : null;
    const steps =
      typeof options.steps === 'number' && Number.isFinite(options.steps) && options.steps >= 0
        ? options.steps
        : null;
    return gateResult(specs, free, steps);
  }

  return { detect, gate, estimateMinutes, freeDiskGB };
}

export type HardwareGate = ReturnType<typeof createHardwareGate>;

/** The specs-gate request: the gate for the data directory and an optional step count. */
export function createSpecsGateRequest(gate: HardwareGate, dataDir: string) {
  return async ({ steps }: ReceivedPayload<'specs-gate'>): Promise<GateResult> => {
    return gate.gate({ dataDir, steps });
  };
}
