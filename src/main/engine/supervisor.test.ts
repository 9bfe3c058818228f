import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../test/helpers/manual-clock';
import { tempDir } from '../../../test/helpers/tmp';
import { connect, DEV_ENGINE_BIN, fakeModelDir } from '../../../tools/dev-engine/harness';
import { createMemoryLogger } from '../base/log';
import { createPaths, type Paths } from '../base/paths';
import type { OsName } from '../base/os';
import {
  createSupervisor,
  HEALTHY_MS,
  type EngineStatus,
  type SpawnEngine,
  type Supervisor,
  type SupervisorOptions,
} from './supervisor';

type Env = Record<string, string | undefined>;

const FINAL =
  'transcription engine keeps crashing - see backend.log, or Re-run Setup from the menu bar icon';

// Stub engines: tiny shell scripts that act out one behaviour. `exec` keeps the stub itself the
// process the supervisor terminates.
const READY_STUB = `echo '{"event":"port","port":4100}'
echo '{"event":"ready","device":"cpu"}'
exec sleep 30`;
const CRASH_AFTER_PORT = `echo '{"event":"port","port":4100}'
echo '[engine] the speech model could not be loaded (RuntimeError)' >&2
exit 1`;

function writeStub(path: string, body: string, mode = 0o755): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, mode);
  return path;
}

function layout(options: { os?: OsName; env?: Env; model?: boolean } = {}) {
  const root = tempDir('quillo-engine-');
  const dataDir = join(root, 'data');
  const resourcesDir = join(root, 'resources');
  mkdirSync(dataDir);
  mkdirSync(resourcesDir);
  const env: Env = { ...process.env, ...options.env };
  const paths = createPaths({
    os: options.os ?? 'linux',
    dataDir,
    resourcesDir,
    sourceDir: null,
    env,
  });
  if (options.model !== false) fakeModelDir(paths.userModelDir);
  return { root, paths, env };
}

/** Puts an engine where the frozen engine is expected. */
function frozen(paths: Paths, body?: string): string {
  const bin = paths.sidecarBin();
  if (body === undefined) {
    mkdirSync(dirname(bin), { recursive: true });
    symlinkSync(DEV_ENGINE_BIN, bin);
  } else {
    writeStub(bin, body);
  }
  return bin;
}

interface Launched {
  command: string;
  args: string[];
  env: Env;
  child: ChildProcess;
}

// Engines still running when a test ends (a failing one) are stopped, never left behind.
const running: Supervisor[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

function supervise(
  paths: Paths,
  env: Env,
  spawnOverride?: SpawnEngine,
  extra: Partial<SupervisorOptions> = {},
) {
  const clock: ManualClock = createManualClock();
  const log = createMemoryLogger();
  const launches: Launched[] = [];
  const spawn: SpawnEngine =
    spawnOverride ??
    ((command, args, options: SpawnOptions) => {
      const child = nodeSpawn(command, args, options);
      launches.push({ command, args: [...args], env: options.env as Env, child });
      return child;
    });
  const sup = createSupervisor({
    paths,
    settings: { get: () => ({ device: 'auto' }) },
    log,
    spawn,
    env,
    timers: clock,
    ...extra,
  });
  running.push(sup);
  const statuses: EngineStatus[] = [];
  const wakers = new Set<() => void>();
  sup.onStatus((s) => {
    statuses.push(s);
    for (const w of [...wakers]) w();
  });
  let cursor = 0;
  /** The next status, after the last one matched, that passes the test. */
  const next = (test: (s: EngineStatus) => boolean): Promise<EngineStatus> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const i = statuses.findIndex((s, n) => n >= cursor && test(s));
        if (i === -1) return;
        cursor = i + 1;
        done();
        resolve(statuses[i]!);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no such status; got ${JSON.stringify(statuses)}`));
      }, 30000);
      const done = () => {
        clearTimeout(timer);
        wakers.delete(check);
      };
      wakers.add(check);
      check();
    });
  return { sup, clock, log, launches, statuses, next };
}

const inState = (state: EngineStatus['state']) => (s: EngineStatus) => s.state === state;
const crashMessage = (n: number) => (s: EngineStatus) =>
  s.state === 'starting' && s.message === `engine crashed, restarting (${n}/5)`;

function expectTokenEverywhere(sup: Supervisor, statuses: EngineStatus[]) {
  expect(sup.token).toMatch(/^[0-9a-f]{48}$/);
  expect(statuses.length).toBeGreaterThan(0);
  for (const s of statuses) expect(s.token).toBe(sup.token);
}

describe('a healthy engine', () => {
  it('runs the frozen engine to ready, serves the token and stops without a crash entry', async () => {
    const { paths, env } = layout();
    const bin = frozen(paths);
    const t = supervise(paths, env);
    t.sup.start('auto');
    t.sup.start('auto');
    const ready = await t.next(inState('ready'));
    expect(t.statuses.map((s) => s.state)).toEqual(['starting', 'loading', 'ready']);
    expect(ready.device).toBe('cpu');
    expect(ready.port).toBe(t.sup.port);
    expect(t.launches).toHaveLength(1);
    expect(t.launches[0]!.command).toBe(bin);
    expect(t.launches[0]!.args).toEqual(['--model-dir', paths.userModelDir, '--engine', 'torch']);
    expect(t.launches[0]!.env.PYTHONUNBUFFERED).toBe('1');
    expect(t.launches[0]!.env.MEDASR_WS_TOKEN).toBe(t.sup.token);

    // The token handed to the engine is the one a page authenticates with.
    const page = await connect(ready.port!);
    page.send({ type: 'auth', token: t.sup.token });
    page.send({ type: 'start' });
    await page.waitFor((e) => e.event === 'state' && e.listening === true);
    await page.close();

    t.sup.start('auto');
    expect(t.launches).toHaveLength(1);
    await t.sup.stop();
    const stopped = await t.next(inState('stopped'));
    expect(stopped.port).toBeNull();
    expect(t.sup.state).toBe('stopped');
    expect(existsSync(paths.backendLog)).toBe(false);
    expect(t.log.lines.join('\n')).not.toContain('backend exited');
    expect(t.clock.pending()).toEqual([]);
    expectTokenEverywhere(t.sup, t.statuses);
  });

  it('passes the core environment on, keeps the working directory and gives no input', async () => {
    const { paths, env } = layout({ env: { QUILLO_PROBE: 'kept' } });
    // A connected standard input would keep `read` waiting; at end of file it fails at once.
    frozen(
      paths,
      `if read -r line; then input=open; else input=eof; fi
echo '{"event":"port","port":4100}'
printf '{"event":"ready","device":"%s %s %s %s"}\\n' "$input" "$QUILLO_PROBE" "$PYTHONUNBUFFERED" "$(pwd)"
exec sleep 30`,
    );
    const t = supervise(paths, env);
    t.sup.start();
    const ready = await t.next(inState('ready'));
    expect(ready.device).toBe(`eof kept 1 ${process.cwd()}`);
    await t.sup.stop();
  });

  it('skips output that is not a JSON event and keeps running after an engine error', async () => {
    const { paths, env } = layout();
    frozen(
      paths,
      `echo 'loading weights...'
echo '   '
echo '{"event": "port", "port":'
printf '   {"event":"port","port":4321}   \\n'
echo '[1,2]'
echo '{"event":"progress","pct":5}'
echo '{"event":"error","message":"GPU memory low"}'
printf '{"event":"rea'
sleep 0.1
printf 'dy","device":"cuda"}\\n'
exec sleep 30`,
    );
    const t = supervise(paths, env);
    // A start while the engine reports an error finds it running and does nothing.
    t.sup.onStatus((s) => s.state === 'error' && t.sup.start());
    t.sup.start();
    await t.next(inState('ready'));
    expect(t.statuses.map((s) => [s.state, s.port, s.message ?? s.device ?? null])).toEqual([
      ['starting', null, null],
      ['loading', 4321, null],
      ['error', 4321, 'GPU memory low'],
      ['ready', 4321, 'cuda'],
    ]);
    expect(t.launches).toHaveLength(1);
    await t.sup.stop();
  });
});

describe('command line', () => {
  const DARWIN_VAD = 'frozen engine on macOS, with a device and the speech-detection model';
  it.each([
    {
      name: DARWIN_VAD,
      os: 'darwin' as OsName,
      device: 'cuda',
      prepare: (p: Paths) => {
        writeFileSync(p.sileroVadModel, 'vad');
        return frozen(p, READY_STUB);
      },
      args: (p: Paths) => [
        '--model-dir',
        p.userModelDir,
        '--engine',
        'torch',
        '--device=cuda',
        '--vad-model',
        p.sileroVadModel,
      ],
    },
    {
      name: 'frozen engine on Windows, device "auto" passes no --device',
      os: 'win32' as OsName,
      device: 'auto',
      prepare: (p: Paths) => frozen(p, READY_STUB),
      args: (p: Paths) => ['--model-dir', p.userModelDir, '--engine', 'onnx'],
    },
    {
      name: 'a stored device that looks like an option stays the device',
      os: 'linux' as OsName,
      device: '--model-dir',
      prepare: (p: Paths) => frozen(p, READY_STUB),
      args: (p: Paths) => [
        '--model-dir',
        p.userModelDir,
        '--engine',
        'torch',
        '--device=--model-dir',
      ],
    },
    {
      name: 'MEDASR_PYTHON runs the script even beside a frozen engine',
      os: 'darwin' as OsName,
      device: '',
      env: (root: string) => ({ MEDASR_PYTHON: join(root, 'py') }),
      prepare: (p: Paths, root: string) => {
        frozen(p, READY_STUB);
        return writeStub(join(root, 'py'), READY_STUB);
      },
      args: (p: Paths) => [p.backendScript(), '--model-dir', p.userModelDir, '--engine', 'onnx'],
    },
    {
      name: 'an active personalised version runs on the training environment with torch',
      os: 'linux' as OsName,
      device: 'cpu',
      prepare: (p: Paths) => {
        writeStub(p.envPythonBin, READY_STUB);
        writeFileSync(p.envMarker, '1');
        writeStub(p.trainPythonBin, READY_STUB);
        writeFileSync(p.trainEnvMarker, '1');
        writeFileSync(p.versionsFile, JSON.stringify({ active: 'v2', versions: [{ id: 'v2' }] }));
        fakeModelDir(p.versionDir('v2'), 'model.safetensors');
        return p.trainPythonBin;
      },
      args: (p: Paths) => [
        p.backendScript(),
        '--model-dir',
        p.versionDir('v2'),
        '--engine',
        'torch',
        '--device=cpu',
      ],
    },
    {
      name: 'otherwise the inference environment runs the script with ONNX',
      os: 'linux' as OsName,
      device: 'auto',
      prepare: (p: Paths) => {
        const python = writeStub(p.envPythonBin, READY_STUB);
        writeFileSync(p.envMarker, '1');
        return python;
      },
      args: (p: Paths) => [p.backendScript(), '--model-dir', p.userModelDir, '--engine', 'onnx'],
    },
  ])('$name', async (c) => {
    const root = tempDir('quillo-engine-');
    const { paths, env } = layout({ os: c.os, env: c.env?.(root) });
    const command = c.prepare(paths, root);
    const t = supervise(paths, env);
    t.sup.start(c.device);
    await t.next(inState('ready'));
    expect(t.launches.map((l) => [l.command, l.args])).toEqual([[command, c.args(paths)]]);
    await t.sup.stop();
  });
});

describe('crashes', () => {
  it('restarts after 1500, 3000, 6000, 12000 and 15000 ms, then gives up with the log path', async () => {
    const { paths, env } = layout();
    frozen(paths, CRASH_AFTER_PORT);
    const t = supervise(paths, env);
    const crashTimes: number[] = [];
    t.sup.start();
    for (const [i, delay] of [1500, 3000, 6000, 12000, 15000].entries()) {
      const s = await t.next(crashMessage(i + 1));
      crashTimes.push(t.clock.now());
      expect(s.port).toBeNull();
      expect(t.clock.pending()).toEqual([delay]);
      await t.clock.advance(delay);
    }
    const final = await t.next(inState('error'));
    crashTimes.push(t.clock.now());
    expect(final).toEqual({
      state: 'error',
      port: null,
      token: t.sup.token,
      message: FINAL,
      logPath: paths.backendLog,
    });
    expect(t.launches).toHaveLength(6);
    expect(t.clock.pending()).toEqual([]);
    const entry = (at: number) =>
      `\n[${new Date(at).toISOString()}] backend exited code=1 uptime=0s\n[engine] the speech model could not be loaded (RuntimeError)\n`;
    expect(readFileSync(paths.backendLog, 'utf8')).toBe(crashTimes.map(entry).join(''));
    expect(t.log.lines.some((l) => l.includes('backend exited code=1'))).toBe(true);

    // Still over the limit: a later start gets one attempt and no further retries.
    t.sup.start();
    await t.next(inState('error'));
    expect(t.launches).toHaveLength(7);
    expect(t.clock.pending()).toEqual([]);
    expectTokenEverywhere(t.sup, t.statuses);
  });

  it('a crash after 30 s of healthy running starts a new series at 1500 ms', async () => {
    const { paths, env } = layout();
    frozen(paths);
    const t = supervise(paths, env);
    const crash = () => t.launches[t.launches.length - 1]!.child.kill('SIGKILL');
    t.sup.start();
    await t.next(inState('ready'));
    crash();
    await t.next(crashMessage(1));
    await t.clock.advance(1500);
    await t.next(inState('ready'));
    // Ready, but not yet for 30 s: the series goes on.
    crash();
    await t.next(crashMessage(2));
    expect(t.clock.pending()).toEqual([3000]);
    await t.clock.advance(3000);
    await t.next(inState('ready'));
    expect(t.clock.pending()).toEqual([HEALTHY_MS]);
    await t.clock.advance(HEALTHY_MS);
    crash();
    await t.next(crashMessage(1));
    expect(t.clock.pending()).toEqual([1500]);
    expect(readFileSync(paths.backendLog, 'utf8')).toMatch(/backend exited code=null uptime=30s/);
    await t.sup.stop();
  });

  it('a stop during the back-off cancels the waiting restart', async () => {
    const { paths, env } = layout();
    frozen(paths, CRASH_AFTER_PORT);
    const t = supervise(paths, env);
    t.sup.start();
    await t.next(crashMessage(1));
    await t.sup.stop();
    await t.next(inState('stopped'));
    expect(t.clock.pending()).toEqual([]);
    await t.clock.advance(60000);
    expect(t.launches).toHaveLength(1);
    expect(t.sup.state).toBe('stopped');
  });

  // Lines the redaction keeps whole, so the entry shows what is cut and what is kept.
  const manyLines = Array.from({ length: 30 }, (_, i) => `[engine] evaluated ${i + 1} clips`);
  const frameLine = (i: number) => `  File "decode.py", line ${i}, in ${'f'.repeat(250)}`;
  it.each([
    [
      'the last 20 lines of error output',
      manyLines.map((l) => `echo '${l}' >&2`).join('\n'),
      manyLines.slice(10).join('\n') + '\n',
    ],
    [
      'only the last 4000 characters of error output',
      `for i in $(seq 1 20); do echo '  File "decode.py", line '$i', in ${'f'.repeat(250)}' >&2; done`,
      (Array.from({ length: 20 }, (_, i) => frameLine(i + 1)).join('\n') + '\n').slice(-4000),
    ],
    [
      'a line over 300 characters as its length only, and the lines after it',
      `printf 'ValueError: %05000d\\nlast words\\n' 0 >&2`,
      '[5012 chars]\n[10 chars]\n',
    ],
  ])('a crash entry keeps %s', async (_, stderr, tail) => {
    const { paths, env } = layout();
    frozen(paths, `${stderr}\nexit 2`);
    const t = supervise(paths, env);
    t.sup.start();
    await t.next(crashMessage(1));
    const at = new Date(t.clock.now()).toISOString();
    expect(readFileSync(paths.backendLog, 'utf8')).toBe(
      `\n[${at}] backend exited code=2 uptime=0s\n${tail}`,
    );
    // The diagnostic line carries the code and the last 12 lines only.
    const logTail = tail.trimEnd().split('\n').slice(-12).join('\n');
    const line = t.log.lines.find((l) => l.includes('backend exited'));
    expect(line?.endsWith(`backend exited code=2 ${logTail}`)).toBe(true);
    await t.sup.stop();
  });

  it('keeps the crash log to its last 40,000 characters', async () => {
    const { paths, env } = layout();
    writeFileSync(paths.backendLog, 'x'.repeat(39990));
    frozen(paths, CRASH_AFTER_PORT);
    const t = supervise(paths, env);
    t.sup.start();
    await t.next(crashMessage(1));
    const text = readFileSync(paths.backendLog, 'utf8');
    expect(text).toHaveLength(40000);
    expect(text.startsWith('xxxx')).toBe(true);
    expect(
      text.endsWith('uptime=0s\n[engine] the speech model could not be loaded (RuntimeError)\n'),
    ).toBe(true);
    await t.sup.stop();
  });
});

describe('restart and stop', () => {
  it('restart clears the count and starts again 300 ms after the exit, with the new device', async () => {
    const { paths, env } = layout();
    frozen(paths);
    const t = supervise(paths, env);
    t.sup.start();
    await t.next(inState('ready'));
    t.launches[0]!.child.kill('SIGKILL');
    await t.next(crashMessage(1));
    await t.clock.advance(1500);
    await t.next(inState('ready'));

    t.sup.restart('cuda');
    await t.next(inState('stopped'));
    expect(t.clock.pending()).toEqual([300]);
    expect(t.launches).toHaveLength(2);
    await t.clock.advance(300);
    const ready = await t.next(inState('ready'));
    expect(ready.device).toBe('cuda');
    expect(t.launches[2]!.args.at(-1)).toBe('--device=cuda');

    t.launches[2]!.child.kill('SIGKILL');
    await t.next(crashMessage(1));
    await t.sup.stop();
  });

  it('restart with no engine running starts at once', async () => {
    const { paths, env } = layout();
    frozen(paths, READY_STUB);
    const t = supervise(paths, env);
    t.sup.restart('auto');
    await t.next(inState('ready'));
    expect(t.launches).toHaveLength(1);
    await t.sup.stop();
  });

  it('a start while a stopped engine is still exiting leaves it down for whoever stopped it', async () => {
    const { paths, env } = layout();
    frozen(paths, READY_STUB);
    const t = supervise(paths, env);
    t.sup.start();
    await t.next(inState('ready'));
    const stopped = t.sup.stop();
    t.sup.start();
    await stopped;
    // The caller that stopped the engine (an installation, a training run, quit) finds it down.
    expect(t.launches).toHaveLength(1);
    expect(t.sup.state).toBe('stopped');
    await t.clock.advance(1000);
    expect(t.launches).toHaveLength(1);
    expect(existsSync(paths.backendLog)).toBe(false);
  });

  it('lines a stopping engine still prints change nothing: it goes straight to stopped', async () => {
    const { paths, env } = layout();
    frozen(
      paths,
      // Short foreground sleeps, not a wait: the trap then runs within 0.1 s of the signal,
      // however the signal and the shell's wait would meet.
      `trap 'echo "{\\"event\\":\\"port\\",\\"port\\":4200}"
echo "{\\"event\\":\\"ready\\",\\"device\\":\\"cpu\\"}"
echo "{\\"event\\":\\"error\\",\\"message\\":\\"shutting down\\"}"
exit 0' TERM
echo '{"event":"port","port":4100}'
echo '{"event":"ready","device":"cpu"}'
while :; do sleep 0.1; done`,
    );
    const t = supervise(paths, env);
    t.sup.start();
    await t.next(inState('ready'));
    await t.sup.stop();
    await t.next(inState('stopped'));
    expect(t.statuses.map((s) => [s.state, s.port])).toEqual([
      ['starting', null],
      ['loading', 4100],
      ['ready', 4100],
      ['stopped', null],
    ]);
    expect(t.clock.pending()).toEqual([]);
  });

  it('an engine that ignores the stop signal is killed when the core exits, not left behind', async () => {
    const { paths, env } = layout();
    frozen(
      paths,
      `trap '' TERM
echo '{"event":"port","port":4100}'
echo '{"event":"ready","device":"cpu"}'
while :; do sleep 0.1; done`,
    );
    const exitHooks = new Set<() => void>();
    const t = supervise(paths, env, undefined, {
      onCoreExit: (hook) => {
        exitHooks.add(hook);
        return () => exitHooks.delete(hook);
      },
    });
    t.sup.start();
    await t.next(inState('ready'));
    expect(exitHooks.size).toBe(1);
    // Quit stops the engine but does not wait for it; the core's exit follows at once.
    const stopped = t.sup.stop();
    for (const hook of [...exitHooks]) hook();
    await stopped;
    expect(t.launches[0]!.child.signalCode).toBe('SIGKILL');
    expect(exitHooks.size).toBe(0);
    expect(t.clock.pending()).toEqual([]);
  });

  it('a restart in the same tick as a launch the system refuses is kept', async () => {
    const { paths, env } = layout();
    writeStub(paths.sidecarBin(), READY_STUB, 0o644);
    const t = supervise(paths, env);
    t.sup.start();
    t.sup.restart('cpu');
    await t.next(inState('stopped'));
    expect(t.clock.pending()).toEqual([300]);
    await t.clock.advance(300);
    const error = await t.next(inState('error'));
    expect(error.message).toMatch(/^could not start the transcription engine/);
    expect(t.launches.map((l) => l.args.slice(-2))).toEqual([
      ['--engine', 'torch'],
      ['torch', '--device=cpu'],
    ]);
  });
});

describe('refusals', () => {
  it('asks for setup instead of launching when the model is missing', () => {
    const { paths, env } = layout({ model: false });
    frozen(paths, READY_STUB);
    const t = supervise(paths, env);
    expect(t.sup.status()).toEqual({ state: 'stopped', port: null, token: t.sup.token });
    t.sup.start();
    expect(t.statuses).toEqual([
      { state: 'error', port: null, token: t.sup.token, message: 'setup required' },
    ]);
    expect(t.launches).toHaveLength(0);
  });

  it.each([
    ['a file without execute permission', (bin: string) => writeStub(bin, READY_STUB, 0o644)],
    [
      'a script whose interpreter is missing',
      (bin: string) => {
        writeFileSync(bin, '#!/no/such/python\n');
        chmodSync(bin, 0o755);
      },
    ],
  ])('%s ends in error with a message, without retries', async (_, make) => {
    const { paths, env } = layout();
    mkdirSync(dirname(paths.sidecarBin()), { recursive: true });
    make(paths.sidecarBin());
    const t = supervise(paths, env);
    t.sup.start();
    const error = await t.next(inState('error'));
    expect(error.message).toMatch(
      /^could not start the transcription engine \(.+\) - Re-run Setup/,
    );
    expect(t.clock.pending()).toEqual([]);
    expect(t.statuses.map((s) => s.state)).toEqual(['starting', 'error']);
    expect(existsSync(paths.backendLog)).toBe(false);
  });

  it('a spawn that throws ends in error, not in an exception', () => {
    const { paths, env } = layout();
    frozen(paths, READY_STUB);
    const t = supervise(paths, env, () => {
      throw new Error('spawn EINVAL');
    });
    expect(() => t.sup.start()).not.toThrow();
    expect(t.sup.status().state).toBe('error');
    expect(t.sup.status().message).toContain('spawn EINVAL');
  });

  it('draws a fresh token for every supervisor', () => {
    const { paths, env } = layout();
    const a = supervise(paths, env).sup.token;
    const b = supervise(paths, env).sup.token;
    expect(a).toMatch(/^[0-9a-f]{48}$/);
    expect(a).not.toBe(b);
  });
});
