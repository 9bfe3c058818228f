import { chmodSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createMemoryLogger } from '../base/log';
import type { OsName } from '../base/os';
import { createHardwareGate, createSpecsGateRequest, PROBE_TIMEOUT_MS } from './hardware-gate';
import { estimateMinutes, gateResult, type MachineSpecs } from './hardware-math';
import { createProcessRunner, type ChildHandle, type Runner } from './runner';

const machine = (over: Partial<MachineSpecs> = {}): MachineSpecs => ({
  cpuModel: 'Test CPU',
  cores: 8,
  ramGB: 16,
  hasNvidiaGpu: false,
  platform: 'linux',
  ...over,
});

describe('gate arithmetic', () => {
  it.each([
    [100, 4, 5],
    [20, 1, 4],
    [1, 14, 1],
    [0, 8, 1],
    [100, 32, 1],
    [1000, 8, 26],
    [1000, 4, 51],
  ])('%i steps on %i cores estimate %i minutes', (steps, cores, minutes) => {
    expect(estimateMinutes(steps, cores)).toBe(minutes);
  });

  it.each([
    [
      '3.5 GB of memory',
      machine({ ramGB: 3.5 }),
      10,
      ['Needs at least 4 GB RAM (you have 3.5 GB).'],
    ],
    ['2.4 GB free disk', machine(), 2.4, ['Needs ~3 GB free disk (you have 2.4 GB).']],
    [
      'unknown free disk and one core',
      machine({ cores: 1 }),
      null,
      ['Your CPU is too limited for on-device training.'],
    ],
    [
      'every test failing, in order',
      machine({ ramGB: 2, cores: 1 }),
      0.05,
      [
        'Needs ~3 GB free disk (you have 0.1 GB).',
        'Needs at least 4 GB RAM (you have 2 GB).',
        'Your CPU is too limited for on-device training.',
      ],
    ],
    ['a machine that fits', machine(), 50, []],
  ])('refuses light training for %s', (_, specs, free, reasons) => {
    const r = gateResult(specs, free, null);
    expect(r.reasons).toEqual(reasons);
    expect(r.canLight).toBe(reasons.length === 0);
  });

  it.each([
    [6, 'Low RAM - training may be slow; close other apps first.'],
    [7.9, 'Low RAM - training may be slow; close other apps first.'],
    [8, null],
    [3, null],
  ])('with %s GB of memory warns %j', (ramGB, warn) => {
    expect(gateResult(machine({ ramGB }), 20, null).warn).toBe(warn);
  });

  it('estimates only for a step count, warning above 10 minutes; deep follows the GPU', () => {
    expect(gateResult(machine(), null, null)).toMatchObject({ estMinutes: null, estWarn: null });
    expect(gateResult(machine({ cores: 4 }), null, 100)).toMatchObject({
      estMinutes: 5,
      estWarn: null,
    });
    expect(gateResult(machine({ cores: 2 }), null, 300)).toMatchObject({
      estMinutes: 31,
      estWarn: 'Estimated ~31 min on this CPU.',
    });
    expect(gateResult(machine({ hasNvidiaGpu: true }), null, null)).toMatchObject({
      canDeep: true,
      deepTooltip: 'Deep training needs an NVIDIA GPU.',
    });
    expect(gateResult(machine(), null, null).canDeep).toBe(false);
  });
});

/** A runner that answers each program from a table and records what was run. */
function scriptedRunner(answers: Record<string, { code?: number; out?: string; fail?: string }>) {
  const ran: { command: string; args: string[]; timeoutMs?: number }[] = [];
  const runner: Runner = {
    spawn(command, args, options = {}) {
      ran.push({ command, args, timeoutMs: options.timeoutMs });
      const a = answers[command] ?? { fail: 'not found' };
      const exited = a.fail
        ? Promise.reject(new Error(a.fail))
        : Promise.resolve().then(() => {
            if (a.out) options.onStdout?.(a.out);
            return a.code ?? 0;
          });
      exited.catch(() => undefined);
      const handle: ChildHandle = {
        started: a.fail ? exited.then(() => undefined) : Promise.resolve(),
        exited,
        timedOut: () => false,
        kill: () => undefined,
      };
      handle.started.catch(() => undefined);
      return handle;
    },
  };
  return { runner, ran };
}

function gateOn(
  os: OsName,
  runner: Runner,
  over: Partial<Parameters<typeof createHardwareGate>[0]> = {},
) {
  return createHardwareGate({
    os,
    runner,
    log: createMemoryLogger(),
    cpus: () => [
      { model: '  Intel(R)   Core(TM)\ti7 ' },
      { model: 'x' },
      { model: 'x' },
      { model: 'x' },
    ],
    totalmem: () => 6_440_000_000,
    freeBytes: () => 120e9,
    ...over,
  });
}

describe('machine description', () => {
  it('describes the processor, memory and platform', async () => {
    const { runner, ran } = scriptedRunner({});
    expect(await gateOn('darwin', runner).detect()).toEqual({
      cpuModel: 'Intel(R) Core(TM) i7',
      cores: 4,
      ramGB: 6.4,
      hasNvidiaGpu: false,
      platform: 'darwin',
    });
    expect(ran).toEqual([]);
  });

  it('falls back to an unknown CPU and one core when the system names none', async () => {
    const { runner } = scriptedRunner({});
    const specs = await gateOn('linux', runner, { cpus: () => [] }).detect();
    expect(specs).toMatchObject({ cpuModel: 'Unknown CPU', cores: 1 });
  });

  it.each([
    ['wmic names the card', { wmic: { out: 'Name\r\nNVIDIA GeForce RTX 3060\r\n' } }, true, 1],
    [
      'powershell names it after wmic fails',
      { wmic: { fail: 'not found' }, powershell: { out: 'nvidia quadro' } },
      true,
      2,
    ],
    [
      'neither names it',
      { wmic: { out: 'Intel UHD' }, powershell: { out: 'Intel UHD' } },
      false,
      2,
    ],
    [
      'wmic exits with an error',
      { wmic: { code: 1, out: 'NVIDIA' }, powershell: { code: 1 } },
      false,
      2,
    ],
    ['both cannot start', {}, false, 2],
  ])('on Windows: %s', async (_, answers, gpu, probes) => {
    const { runner, ran } = scriptedRunner(answers);
    const r = await gateOn('win32', runner).gate({});
    expect(r.canDeep).toBe(gpu);
    expect(ran.slice(0, probes)).toEqual(
      [
        { command: 'wmic', args: ['path', 'win32_VideoController', 'get', 'name'] },
        {
          command: 'powershell',
          args: ['-NoProfile', '-Command', '(Get-CimInstance Win32_VideoController).Name'],
        },
      ]
        .slice(0, probes)
        .map((p) => ({ ...p, timeoutMs: PROBE_TIMEOUT_MS })),
    );
    expect(ran).toHaveLength(probes);
  });

  it('gates on the data directory free space and the given steps', async () => {
    const { runner } = scriptedRunner({});
    const seen: string[] = [];
    const gate = gateOn('linux', runner, {
      freeBytes: (p) => {
        seen.push(p);
        return 2.4e9;
      },
    });
    const r = await createSpecsGateRequest(gate, '/data/dir')({ steps: 100 });
    expect(seen).toEqual(['/data/dir']);
    expect(r).toMatchObject({
      freeDiskGB: 2.4,
      canLight: false,
      reasons: ['Needs ~3 GB free disk (you have 2.4 GB).'],
      estMinutes: 5,
    });
    expect((await gate.gate({})).freeDiskGB).toBeNull();
  });

  it('reads the real free space of a directory, and none for a missing one', () => {
    const gate = createHardwareGate({
      os: 'linux',
      runner: scriptedRunner({}).runner,
      log: createMemoryLogger(),
    });
    expect(gate.freeDiskGB(tempDir())).toBeGreaterThan(0);
    expect(gate.freeDiskGB(join(tempDir(), 'missing'))).toBeNull();
  });
});

describe('probes through real processes', () => {
  function fakeTools(scripts: Record<string, string>) {
    const dir = tempDir();
    for (const [name, body] of Object.entries(scripts)) {
      writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(dir, name), 0o755);
    }
    return createProcessRunner({ ...process.env, PATH: dir + delimiter + process.env.PATH });
  }

  it('asks powershell when wmic hangs past its time-out, discarding error output', async () => {
    const runner = fakeTools({
      wmic: 'echo NVIDIA >&2\nexec sleep 30',
      powershell: 'echo "$@" >&2\necho "NVIDIA GeForce GTX 1650"',
    });
    // Long enough for the powershell probe on a busy machine; wmic sleeps far past it.
    const gate = gateOn('win32', runner, { probeTimeoutMs: 3000 });
    expect((await gate.detect()).hasNvidiaGpu).toBe(true);
  });

  it('does not take NVIDIA in error output alone for a card', async () => {
    const runner = fakeTools({ wmic: 'echo NVIDIA >&2', powershell: 'echo "NVIDIA driver" >&2' });
    expect((await gateOn('win32', runner).detect()).hasNvidiaGpu).toBe(false);
  });

  it('answers no when both probes fail', async () => {
    const runner = fakeTools({ wmic: 'exit 1', powershell: 'echo NVIDIA; exit 5' });
    expect((await gateOn('win32', runner).detect()).hasNvidiaGpu).toBe(false);
  });

  it('answers no when neither tool exists', async () => {
    const runner = createProcessRunner({ ...process.env, PATH: tempDir() });
    expect((await gateOn('win32', runner).detect()).hasNvidiaGpu).toBe(false);
  });
});
