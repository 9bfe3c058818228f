// Kills real writer processes of every store mid-write, many times: each file must stay whole
// (present files are never empty and hold what a finished write leaves), and the next start of
// the store must leave no temporary file behind.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { CRASH_LOG_MAX_CHARS, CRASH_LOG_STDERR_LINES } from '../../src/main/engine/crash-log';
import { createSupervisor } from '../../src/main/engine/supervisor';
import { loadInstallIdentity } from '../../src/main/base/install-identity';
import { isPlainObject } from '../../src/main/base/json-file';
import { createMemoryLogger } from '../../src/main/base/log';
import { createPaths } from '../../src/main/base/paths';
import { createStats } from '../../src/main/pipeline/stats';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';
import { createEventQueue } from '../../src/main/services/events/events';
import { createHotfixFloor, hotfixFloorFile } from '../../src/main/services/hot-fix/hotfix-floor';
import { openNoticeStore } from '../../src/main/services/notices/notice-store';
import { realTimers } from '../../src/main/base/timers';
import { createSettingsStore } from '../../src/main/settings/store';
import { createEnrollmentStore } from '../../src/main/voice/enrollment';
import { createModelVersions } from '../../src/main/voice/model-versions';
import { tempDir } from '../helpers/tmp';

const KILLS_PER_STORE = 14;

interface StoreCase {
  name: string;
  /** The store's file, relative to the data directory. */
  file: string;
  /** What a whole file holds. */
  whole(text: string): boolean;
  /** The next start: opening the store as the app does. */
  open(dir: string): void;
}

const log = createMemoryLogger();

/** A JSON store is whole when its text parses to an object that passes `test`. */
function json(test: (value: Record<string, unknown>) => boolean): (text: string) => boolean {
  return (text) => {
    try {
      const value: unknown = JSON.parse(text);
      return isPlainObject(value) && test(value);
    } catch {
      return false;
    }
  };
}

// One entry as the crash-log writer makes it: its header, then its error output, every line
// naming the crash (the uptime in seconds), so an entry cut short or spliced cannot match.
const CRASH_ENTRY =
  String.raw`\n\[[^\]\n]+\] backend exited code=1 uptime=(\d+)s\n` +
  String.raw`(?:made-up engine output line \d+ of crash \1, long enough to take a while\n)` +
  `{${CRASH_LOG_STDERR_LINES}}`;
const WHOLE_ENTRIES = new RegExp(`^(?:${CRASH_ENTRY})+$`);

/**
 * The crash log is whole when it is a run of whole entries; once it reached its bound, only
 * the front may be cut, where the oldest text fell off.
 */
function wholeCrashLog(text: string): boolean {
  const first = text.indexOf('\n[');
  if (first < 0 || text.length > CRASH_LOG_MAX_CHARS) return false;
  if (first > 0 && text.length < CRASH_LOG_MAX_CHARS) return false;
  return WHOLE_ENTRIES.test(text.slice(first));
}

const STORES: StoreCase[] = [
  {
    name: 'settings',
    file: 'settings.json',
    whole: json((v) => Array.isArray(v.macros) && v.macros.length === 1),
    open: (dir) =>
      void createSettingsStore({
        file: join(dir, 'settings.json'),
        credentials: createMemoryCredentialStore(),
        log,
      }),
  },
  {
    name: 'stats',
    file: 'stats.json',
    whole: json((v) => typeof v.totalWords === 'number' && isPlainObject(v.days)),
    open: (dir) => void createStats({ file: join(dir, 'stats.json'), now: Date.now, log }),
  },
  {
    name: 'notices',
    file: 'notices.json',
    whole: json((v) => v.v === 1 && typeof v.off === 'boolean'),
    open: (dir) =>
      void openNoticeStore({
        file: join(dir, 'notices.json'),
        now: Date.now,
        context: () => ({ installId: null, appVersion: '2.5.0', channel: 'mac' }),
        issuerKey: null,
        onFirstShown: () => {},
        onChanged: () => {},
        onRecorded: () => {},
      }),
  },
  {
    name: 'events',
    file: 'events.json',
    whole: json((v) => v.v === 1 && Array.isArray(v.q)),
    open: (dir) => {
      const queue = createEventQueue({
        file: join(dir, 'events.json'),
        destination: 'http://127.0.0.1:9/v1/event',
        installId: '0b6f2a9e-1c3d-4e5f-8a7b-9c0d1e2f3a4b',
        productId: 'quillo',
        appVersion: '2.5.0',
        os: 'darwin',
        channel: 'mac',
        test: true,
        timers: realTimers,
        log,
      });
      queue.init();
      queue.stop();
    },
  },
  {
    name: 'install',
    file: 'install.json',
    whole: json((v) => typeof v.installId === 'string' && typeof v.firstRunAt === 'number'),
    // Opening it writes a new identity when the kill fell between removal and write.
    open: (dir) => void loadInstallIdentity(join(dir, 'install.json')),
  },
  {
    name: 'versions',
    file: join('models', 'versions.json'),
    whole: json((v) => v.active === 'base' && Array.isArray(v.versions) && v.versions.length > 0),
    open: (dir) =>
      void createModelVersions({
        modelsDir: join(dir, 'models'),
        versionsFile: join(dir, 'models', 'versions.json'),
      }),
  },
  {
    name: 'enrollment',
    file: join('enrollment', 'manifest.json'),
    whole: json((v) => Array.isArray(v.items) && v.items.length > 0),
    open: (dir) => void createEnrollmentStore({ dir: join(dir, 'enrollment') }),
  },
  {
    name: 'hotfix-floor',
    file: 'hotfix-floor.json',
    whole: json((v) => typeof v.highestBundle === 'number' && v.highestBundle > 0),
    open: (dir) => void createHotfixFloor(hotfixFloorFile(join(dir, 'hotfix'))),
  },
  {
    name: 'crash-log',
    file: 'backend.log',
    whole: wholeCrashLog,
    // The engine supervisor owns the crash log: its start is the log's next start.
    open: (dir) =>
      void createSupervisor({
        paths: createPaths({
          os: 'linux',
          dataDir: dir,
          resourcesDir: dir,
          sourceDir: null,
          env: {},
        }),
        settings: { get: () => ({ device: 'auto' }) },
        log,
      }),
  },
];

let writerScript: string;

beforeAll(() => {
  // One bundle for every child: a plain Node start keeps a hundred kills within a few seconds.
  writerScript = join(tempDir('quillo-writer-'), 'store-writer.mjs');
  buildSync({
    entryPoints: [join(import.meta.dirname, 'store-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: writerScript,
    logLevel: 'error',
  });
});

/** Starts a writer and kills it `delayMs` after its store is open. */
function writeUntilKilled(store: string, dir: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writerScript, store, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.on('error', reject);
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`${store} writer ended: ${errors}`)),
    );
  });
}

function tempFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (name.endsWith('.tmp')) found.push(name);
  }
  return found;
}

function expectWhole(store: StoreCase, dir: string): void {
  const path = join(dir, store.file);
  if (!existsSync(path)) return;
  expect(statSync(path).size, `${store.name}: empty file`).toBeGreaterThan(0);
  const text = readFileSync(path, 'utf8');
  expect(store.whole(text), `${store.name}: ${text.slice(-200)}`).toBe(true);
}

describe('stores whose writer is killed mid-write', () => {
  it('keep every file whole and leave no temporary file after the next start', async () => {
    const leftBehind = new Map<string, number>();
    await Promise.all(
      STORES.map(async (store) => {
        const dir = tempDir(`quillo-kill-${store.name}-`);
        for (let round = 0; round < KILLS_PER_STORE; round++) {
          // Kill points spread over the first writes and well into the loop.
          await writeUntilKilled(store.name, dir, 2 + ((round * 7) % 40));
          expectWhole(store, dir);
          leftBehind.set(store.name, (leftBehind.get(store.name) ?? 0) + tempFiles(dir).length);
          store.open(dir);
          expect(tempFiles(dir), `${store.name} after the next start`).toEqual([]);
          expectWhole(store, dir);
        }
        expect(existsSync(join(dir, store.file)), `${store.name} was never written`).toBe(true);
      }),
    );
    // The kills did land mid-write: most rounds caught a write between its start and rename.
    for (const store of STORES) {
      expect(leftBehind.get(store.name), store.name).toBeGreaterThan(0);
    }
    expect(log.lines.filter((line) => line.includes('unreadable'))).toEqual([]);
  }, 60_000);
});
