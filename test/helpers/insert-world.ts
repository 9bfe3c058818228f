// Test fixture: the insertion unit wired to the OS-tool stand-ins in a real temporary
// directory, with the waits and the restore timer under the test's control.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { createFakeTools, type FakeState } from '../../tools/fakes/harness';
import { tempDir } from './tmp';
import { createFakePlatform } from '../../src/main/platform/fake';
import type { OsName } from '../../src/main/platform/types';
import { createInsertLog } from '../../src/main/base/insert-log';
import { createInsert, type InsertUnit } from '../../src/main/insert/paste';
import { createWinKeyboard, type WinKeyboard } from '../../src/main/insert/win-keyboard';

export interface FixtureOptions {
  /** Windows: start with the keyboard server client (default) or without one. */
  server?: boolean;
  env?: Record<string, string>;
  trusted?: boolean;
  /** The button the Accessibility message box answers with. */
  button?: number;
  /** Time-out of every tool run and keyboard-server request. */
  timeoutMs?: number;
}

export interface Timer {
  ms: number;
  fn: () => Promise<void>;
  cancelled: boolean;
}

export function setupInsert(os: OsName, options: FixtureOptions = {}) {
  const dir = tempDir();
  const tools = createFakeTools(dir, options.env);
  const logFile = join(dir, 'insert.log');
  const { logFailure } = createInsertLog({ file: logFile });
  const fake = createFakePlatform({ os, dataDir: dir, resourcesDir: dir });

  const trust = { trusted: options.trusted ?? true, asked: [] as boolean[] };
  const messages: { message: string; detail?: string; buttons?: string[]; type?: string }[] = [];
  const opened: string[] = [];
  const waits: number[] = [];
  const timers: Timer[] = [];
  /** Switch on to make the clipboard refuse writes, as one held by another application does. */
  let refuseWrites = false;
  const clipboardFaults = {
    get refuseWrites() {
      return refuseWrites;
    },
    // The stand-ins' own clipboard writes (the marked ones) are refused alike.
    set refuseWrites(on: boolean) {
      refuseWrites = on;
      const state = JSON.parse(readFileSync(tools.files.state, 'utf8')) as FakeState;
      const fail = on ? { fail: 'the clipboard is held by another application' } : undefined;
      tools.setState({
        ...state,
        pasteboard: fail,
        server: { ...state.server, C: on ? { throw: true } : undefined },
      });
    },
  };
  const refused = () => Promise.reject(new Error('the clipboard is held by another application'));

  const keyboard: WinKeyboard | null =
    os === 'win32' && options.server !== false
      ? createWinKeyboard({ logFailure, env: tools.env, requestTimeoutMs: options.timeoutMs })
      : null;
  if (keyboard) onTestFinished(() => keyboard.close());

  const unit: InsertUnit = createInsert({
    platform: {
      os,
      clipboard: {
        readText: () => tools.clipboard.readText(),
        read: () => tools.clipboard.read(),
        writeText: (text) =>
          clipboardFaults.refuseWrites ? refused() : tools.clipboard.writeText(text),
        write: (snapshot) =>
          clipboardFaults.refuseWrites ? refused() : tools.clipboard.write(snapshot),
      },
      isAccessibilityTrusted: (prompt) => {
        trust.asked.push(prompt);
        return trust.trusted;
      },
      dialogs: {
        ...fake.platform.dialogs,
        message: async (o) => {
          messages.push(o);
          return options.button ?? 1;
        },
      },
      openExternal: async (url) => void opened.push(url),
    },
    appName: 'Quillo',
    logFailure,
    env: tools.env,
    winKeyboard: keyboard,
    toolTimeoutMs: options.timeoutMs,
    // /bin/ps cannot be shadowed through PATH; the stand-in stands in for it by name.
    programs: { ps: 'ps' },
    wait: async (ms) => void waits.push(ms),
    setTimer: (fn, ms) => {
      const timer: Timer = { ms, fn, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
  });

  return {
    dir,
    unit,
    tools,
    keyboard,
    trust,
    messages,
    opened,
    waits,
    timers,
    clipboardFaults,
    logFile,
    logLines: (): string[] =>
      existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [],
    /** The log's operation and detail, without the timestamp. */
    logEntries: (): string[] =>
      (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : []).map(
        (l) => l.slice(l.indexOf(' ') + 1),
      ),
    /** Fires the pending restore timers, as their delay passing would, and lets them finish. */
    async runTimers() {
      for (const t of timers.splice(0)) if (!t.cancelled) await t.fn();
    },
  };
}

export type InsertFixture = ReturnType<typeof setupInsert>;
