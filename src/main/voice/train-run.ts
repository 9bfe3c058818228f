// One training process: its output into the training log (the error output redacted), its
// progress events to the pages, a stall watchdog that ends it, and its exit code.
import type { PushName } from '../../bridge/channels';
import type { Logger } from '../base/log';
import { createLineRedactor, redactText } from '../base/redact';
import { errorMessage } from '../../shared/error-message';
import {
  lineSplitter,
  parseEventLine,
  tailBuffer,
  type ChildHandle,
  type ProcessEnv,
  type Runner,
} from './runner';
import { openTrainLog } from './train-log';

export const TRAIN_STALL_MS = 600000;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface Command {
  program: string;
  args: string[];
}

export interface TrainRunOptions {
  runner: Runner;
  env: ProcessEnv;
  logPath: string;
  timers: Timers;
  now: () => Date;
  push: (name: PushName, payload: unknown) => void;
  log: Logger;
  /** The engine reported that training failed. */
  onTrainError: () => void;
}

export interface TrainRun {
  child: ChildHandle;
  /** Settles with the exit code once the process is over (-1 when it never started). */
  ended: Promise<number | null>;
}

export function startTrainRun(command: Command, options: TrainRunOptions): TrainRun {
  const { timers, push } = options;
  const log = openTrainLog(options.logPath);
  log.write(
    `[train] ${options.now().toISOString()}\n${[command.program, ...command.args].join(' ')}\n\n`,
  );

  let stallTimer: unknown = null;
  let watchdog = false;
  const disarm = () => {
    if (stallTimer !== null) timers.clear(stallTimer);
    stallTimer = null;
  };
  const arm = () => {
    disarm();
    stallTimer = timers.set(() => {
      stallTimer = null;
      watchdog = true;
      log.line('[train] watchdog: no progress, killing');
      child.kill();
    }, TRAIN_STALL_MS);
  };
  const errors = tailBuffer(4000);
  const onLine = lineSplitter((line) => {
    const ev = parseEventLine(line);
    if (!ev) return;
    if (ev.event === 'train_start' || ev.event === 'train_progress') {
      arm();
      push('training-progress', { ...ev, phase: 'train' });
    } else if (ev.event === 'train_done') {
      arm();
      push('training-progress', { phase: 'finalizing', detail: 'Scoring the new model…' });
    } else if (ev.event === 'train_error') {
      options.onTrainError();
    }
  });

  // A traceback may quote what the recordings said: the log keeps its error output redacted.
  const stderrToLog = createLineRedactor((text) => log.write(text));
  const child = options.runner.spawn(command.program, command.args, {
    env: options.env,
    onStdout: (t) => {
      log.write(t);
      onLine(t);
    },
    onStderr: (t) => {
      stderrToLog.push(t);
      errors.add(t);
    },
  });
  arm();

  const ended = child.exited.then(
    (code) => {
      disarm();
      stderrToLog.end();
      log.line(`[train] exit code ${code}${watchdog ? ' (watchdog)' : ''}`);
      if (code !== 0 && errors.text())
        options.log.warn('training failed', redactText(errors.text()));
      log.close();
      return code;
    },
    (err: unknown) => {
      disarm();
      log.line(`[train] could not start: ${errorMessage(err)}`);
      options.log.error('training process could not start', err);
      log.close();
      return -1;
    },
  );
  return { child, ended };
}
