// The hardware gate's arithmetic: which training a machine may run and how long a run takes.
// Data in, data out; the probing of the machine lives in hardware-gate.ts.
import type { GateResult, MachineSpecs } from '../../bridge/channels';

export type { GateResult, MachineSpecs };

/** GB here is 10^9 bytes. */
export const GB = 1e9;
export const MIN_FREE_DISK_GB = 3;
export const MIN_RAM_GB = 4;
export const WARN_RAM_GB = 8;
export const MIN_CORES = 2;
/** Measured time of one light training step on the reference machine. */
export const SECONDS_PER_STEP = 0.55;
export const REFERENCE_CORES = 14;
/** Ordinary x86 cores against the reference machine's. */
const CORE_FACTOR = 1.6;
const WARN_ABOVE_MINUTES = 10;

export const DEEP_TOOLTIP = 'Deep training needs an NVIDIA GPU.';
export const LOW_RAM_WARNING = 'Low RAM - training may be slow; close other apps first.';

export function estimateMinutes(steps: number, cores: number): number {
  const slowdown = Math.max(1, REFERENCE_CORES / Math.max(1, cores)) * CORE_FACTOR;
  return Math.max(1, Math.round((steps * SECONDS_PER_STEP * slowdown) / 60));
}

export function cpuModelName(raw: string | undefined | null): string {
  const name = (raw ?? '').replace(/\s+/g, ' ').trim();
  return name || 'Unknown CPU';
}

export function ramGBOf(totalBytes: number): number {
  return Math.round((totalBytes / GB) * 10) / 10;
}

export function mentionsNvidia(output: string): boolean {
  return /nvidia/i.test(output);
}

/** The reasons light training is refused, in the order disk, memory, cores. */
export function refusalReasons(specs: MachineSpecs, freeDiskGB: number | null): string[] {
  const reasons: string[] = [];
  if (freeDiskGB !== null && freeDiskGB < MIN_FREE_DISK_GB) {
    reasons.push(`Needs ~3 GB free disk (you have ${freeDiskGB.toFixed(1)} GB).`);
  }
  if (specs.ramGB < MIN_RAM_GB) {
    reasons.push(`Needs at least 4 GB RAM (you have ${specs.ramGB} GB).`);
  }
  if (specs.cores < MIN_CORES) reasons.push('Your CPU is too limited for on-device training.');
  return reasons;
}

export function gateResult(
  specs: MachineSpecs,
  freeDiskGB: number | null,
  steps: number | null,
): GateResult {
  const reasons = refusalReasons(specs, freeDiskGB);
  const canLight = reasons.length === 0;
  const estMinutes = steps === null ? null : estimateMinutes(steps, specs.cores);
  return {
    specs,
    freeDiskGB,
    canLight,
    canDeep: specs.hasNvidiaGpu,
    deepTooltip: DEEP_TOOLTIP,
    estMinutes,
    estWarn:
      estMinutes !== null && estMinutes > WARN_ABOVE_MINUTES
        ? `Estimated ~${estMinutes} min on this CPU.`
        : null,
    reasons,
    warn: canLight && specs.ramGB < WARN_RAM_GB ? LOW_RAM_WARNING : null,
  };
}
