/*
 * Runs real child processes through the process runner, with Node itself as the program, and
 * checks the exit code, output and flags that come back. Small inline scripts stand for programs
 * that exit, hang or leave a grandchild holding their pipes. The last group needs no process: it
 * feeds text to the line splitter and passes the resulting lines to the event parser.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createProcessRunner, lineSplitter, parseEventLine, runToEnd } from './runner';

const node = process.execPath;

describe('process runner', () => {
  it('passes arguments unchanged, without a shell, and reports the exit code', async () => {
    const r = await runToEnd(createProcessRunner(), node, [
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1))); console.error("warn"); process.exit(3)',
      '$(touch x); rm -rf',
      '"quoted" `x`',
    ]);
    // After `-e` and its script, `process.argv` holds the executable and then the extra arguments,
    // so `slice(1)` leaves just the two strings.
    expect(JSON.parse(r.stdout)).toEqual(['$(touch x); rm -rf', '"quoted" `x`']);
    expect(r).toMatchObject({ code: 3, stderr: 'warn\n', timedOut: false });
  });

  it('rejects with the system message when the program cannot start', async () => {
    const child = createProcessRunner().spawn(join(tempDir(), 'missing'), []);
    await expect(child.started).rejects.toThrow(/ENOENT/);
    // One `error` event rejects both promises, so a caller that awaits only `exited`, as
    // `runToEnd` does, still learns of the failure.
    await expect(child.exited).rejects.toThrow(/ENOENT/);
  });

  it('ends a program at its time-out and on kill', async () => {
    const runner = createProcessRunner();
    const slow = await runToEnd(runner, node, ['-e', 'setTimeout(() => {}, 30000)'], {
      timeoutMs: 100,
    });
    expect(slow).toMatchObject({ code: null, timedOut: true });
    const child = runner.spawn(node, ['-e', 'setInterval(() => {}, 1000)']);
    await child.started;
    child.kill();
    expect(await child.exited).toBeNull();
  });

  it('settles on kill although a child of the program still holds its output open', async () => {
    // A training run's worker processes outlive it when it is ended, with its pipes inherited.
    const grandchild = `const c = require('node:child_process').spawn(process.execPath,
      ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'inherit' }); console.log(c.pid);
      setInterval(() => {}, 1000);`;
    let out = '';
    // The promise executor runs at once and replaces this no-op before the program is spawned.
    let printed: () => void = () => undefined;
    const pidKnown = new Promise<void>((resolve) => (printed = resolve));
    const child = createProcessRunner().spawn(node, ['-e', grandchild], {
      onStdout: (t) => {
        out += t;
        // Output may arrive in pieces; the newline shows that the pid is complete.
        if (out.includes('\n')) printed();
      },
    });
    await pidKnown;
    try {
      child.kill();
      // `kill` marks the program as ended, so its `exit` event settles this at once instead of
      // waiting for `close`.
      expect(await child.exited).toBeNull();
    } finally {
      process.kill(Number(out.trim()));
    }
  });

  it('settles on the exit code of a program that ended while a child holds its output', async () => {
    // A training run that finishes while a worker it started still has the pipes inherited.
    const grandchild = `const c = require('node:child_process').spawn(process.execPath,
      ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'inherit', detached: true });
      console.log(c.pid); console.log('{"event":"train_done"}'); process.exit(0);`;
    const r = runToEnd(createProcessRunner(), node, ['-e', grandchild]);
    let pid = 0;
    try {
      // Nobody killed this program, so the pipes get `PIPE_GRACE_MS` (2000 ms) before they are
      // destroyed and code 0 is reported.
      const done = await r;
      pid = Number(done.stdout.split('\n')[0]);
      expect(done).toMatchObject({ code: 0, timedOut: false });
      expect(done.stdout).toContain('{"event":"train_done"}\n');
    } finally {
      // Pid 0 would signal this process's own group, hence the check.
      if (pid) process.kill(pid);
    }
  }, 15000);

  it('gives a program the environment it is handed', async () => {
    const r = await runToEnd(createProcessRunner({ PATH: process.env.PATH, ONLY: 'this' }), node, [
      '-e',
      'console.log(Object.keys(process.env).filter((k) => k === "ONLY" || k === "HOME").join())',
    ]);
    // The given environment replaces the inherited one; a merge would let `HOME` through.
    expect(r.stdout.trim()).toBe('ONLY');
  });
});

describe('output lines', () => {
  it('splits chunks into trimmed lines and reads only JSON objects as events', () => {
    const lines: string[] = [];
    const feed = lineSplitter((l) => lines.push(l));
    feed('{"event":"tra');
    // The last event has no newline yet, so it is held back until the next feed.
    feed('in_start"}\r\n  \nplain text\n[1,2]\n{"event":"train_done"}');
    expect(lines).toEqual(['{"event":"train_start"}', 'plain text', '[1,2]']);
    feed('\n');
    expect(lines.map(parseEventLine)).toEqual([
      { event: 'train_start' },
      null,
      null,
      { event: 'train_done' },
    ]);
  });
});
