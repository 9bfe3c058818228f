// Runs the whole app as a real process in the browser shell, with the stand-in engine (or the
// real one when a test asks), and drives it through the shell's loopback control interface.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onTestFailed } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

export interface AppProcess {
  child: ChildProcess;
  control: string;
  output: () => string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  post(path: string): Promise<Response>;
  menu(): Promise<{ label?: string; enabled?: boolean; type?: string }[]>;
  quit(): Promise<number | null>;
  /** Types a line into the terminal tray (only with `terminal`). */
  type(line: string): void;
}

export async function startAppProcess(options: {
  dataDir: string;
  resourcesDir: string;
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  args?: string[];
  /** Keep the terminal tray on, reading from a pipe. */
  terminal?: boolean;
  /**
   * The real engine that `npm run engine:setup` prepared, on its development model or on
   * `modelDir`, instead of the stand-in's scripted transcripts. Fails when it is not set up.
   */
  realEngine?: { modelDir?: string };
}): Promise<AppProcess> {
  // dist/ is built once for the whole run by test/global-setup.ts.
  mkdirSync(options.dataDir, { recursive: true });
  if (options.settings) {
    writeFileSync(join(options.dataDir, 'settings.json'), JSON.stringify(options.settings));
  }
  const child = spawn(
    process.execPath,
    [
      join(root, 'dist', 'main', 'browser-main.mjs'),
      '--data-dir',
      options.dataDir,
      '--resources-dir',
      options.resourcesDir,
      ...(options.terminal ? [] : ['--no-terminal']),
      // Even where the real engine is set up, tests expect the stand-in's transcripts.
      ...(options.realEngine ? [] : ['--dev-engine']),
      '--headless',
      ...(options.args ?? []),
    ],
    {
      env: {
        ...process.env,
        ...(options.realEngine?.modelDir ? { MEDASR_MODEL_DIR: options.realEngine.modelDir } : {}),
        ...options.env,
      },
      stdio: [options.terminal ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  const waiters: (() => void)[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // What the app printed is the first thing to read when a run fails.
  onTestFailed(() => console.error(`the app printed:\n${text.slice(-20000)}`));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  // The built app, its Chromium and the engine can take a long while to start on a busy machine.
  const waitFor = (pattern: RegExp, timeoutMs = 60000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out waiting for ${pattern} in:\n${text}`)),
        timeoutMs,
      );
      const check = () => {
        const m = pattern.exec(text);
        if (m) {
          clearTimeout(timer);
          resolve(m[0]);
        } else waiters.push(check);
      };
      check();
    });

  const controlLine = await waitFor(/control: http:\/\/127\.0\.0\.1:\d+/);
  const control = controlLine.replace('control: ', '');
  if (options.realEngine && !/^speech engine: backend\/asr_server\.py/m.test(text)) {
    child.kill('SIGTERM');
    await exited;
    const said = /^speech engine: .*$/m.exec(text)?.[0] ?? 'no engine announced';
    throw new Error(`the real engine was asked for, but ${said}`);
  }
  return {
    child,
    control,
    output: () => text,
    waitFor,
    post: (path) => fetch(control + path, { method: 'POST' }),
    menu: async () => (await (await fetch(control + '/menu')).json()) as never,
    type: (line) => void child.stdin?.write(line + '\n'),
    async quit() {
      if (child.exitCode !== null) return child.exitCode;
      await fetch(control + '/quit', { method: 'POST' }).catch(() => undefined);
      // Only an app that hangs on quit is killed; a slow, clean quit still ends with code 0.
      const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** Process ids whose command line mentions the given text. */
export function processesMatching(text: string): Promise<number[]> {
  return new Promise((resolve) => {
    const ps = spawn('ps', ['-eo', 'pid=,args='], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    ps.stdout.on('data', (c: Buffer) => (out += c));
    ps.on('close', () =>
      resolve(
        out
          .split('\n')
          .filter((l) => l.includes(text))
          .map((l) => Number(l.trim().split(/\s+/)[0])),
      ),
    );
  });
}

export function writeJson(path: string, value: unknown) {
  writeFileSync(path, JSON.stringify(value));
}
