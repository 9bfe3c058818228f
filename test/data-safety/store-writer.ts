// Child process of the killed-writer test: opens one store in a data directory and writes it
// in a loop until it is killed. It prints "go" once the store is open, so the kill lands in
// the write loop and not in the start-up.
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { appendCrashEntry, CRASH_LOG_STDERR_LINES } from '../../src/main/engine/crash-log';
import { loadInstallIdentity } from '../../src/main/base/install-identity';
import { createLogger } from '../../src/main/base/log';
import { createStats } from '../../src/main/pipeline/stats';
import { createMemoryCredentialStore } from '../../src/main/platform/memory-credentials';
import { createHotfixFloor, hotfixFloorFile } from '../../src/main/services/hot-fix/hotfix-floor';
import { openNoticeStore } from '../../src/main/services/notices/notice-store';
import { createEventQueue } from '../../src/main/services/events/events';
import { realTimers } from '../../src/main/base/timers';
import { createSettingsStore } from '../../src/main/settings/store';
import { createEnrollmentStore } from '../../src/main/voice/enrollment';
import { createModelVersions } from '../../src/main/voice/model-versions';

const [store = '', dir = ''] = process.argv.slice(2);
const log = createLogger('writer', () => undefined);
// A value long enough that a write takes a little while.
const filler = 'Made-up expansion for a test macro. '.repeat(40);

function writer(): (i: number) => void {
  switch (store) {
    case 'settings': {
      const settings = createSettingsStore({
        file: join(dir, 'settings.json'),
        credentials: createMemoryCredentialStore(),
        log,
      });
      return (i) =>
        void settings.set({
          macros: [{ trigger: `test macro ${i}`, expansion: filler }],
          widgetPos: { x: i, y: i },
        });
    }
    case 'stats': {
      const stats = createStats({ file: join(dir, 'stats.json'), now: Date.now, log });
      return () => stats.record('made up words for counting');
    }
    case 'notices': {
      const notices = openNoticeStore({
        file: join(dir, 'notices.json'),
        now: Date.now,
        context: () => ({ installId: null, appVersion: '2.5.0', channel: 'mac' }),
        issuerKey: null,
        onFirstShown: () => {},
        onChanged: () => {},
        onRecorded: () => {},
      });
      return (i) => notices.setOff(i % 2 === 0);
    }
    case 'events': {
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
      return (i) => void queue.track('notice_shown', { notice_id: `notice-${i}` });
    }
    case 'install': {
      const file = join(dir, 'install.json');
      return () => {
        rmSync(file, { force: true });
        loadInstallIdentity(file);
      };
    }
    case 'versions': {
      const versions = createModelVersions({
        modelsDir: join(dir, 'models'),
        versionsFile: join(dir, 'models', 'versions.json'),
      });
      return (i) => void versions.register({ id: `v${(i % 30) + 1}`, note: filler });
    }
    case 'enrollment': {
      const enrollment = createEnrollmentStore({ dir: join(dir, 'enrollment') });
      const pcm = new Uint8Array(16_000);
      return (i) => void enrollment.saveClip(i % 5, 'A made-up prompt to read aloud.', pcm);
    }
    case 'hotfix-floor': {
      const floor = createHotfixFloor(hotfixFloorFile(join(dir, 'hotfix')));
      // Each round starts above what the last one reached, so every call writes.
      const base = floor.highest();
      return (i) => floor.raise(base + i + 1);
    }
    case 'crash-log': {
      const file = join(dir, 'backend.log');
      // Made-up engine output, every line naming its crash, so a cut entry cannot pass as whole.
      const stderr = (i: number) =>
        Array.from(
          { length: CRASH_LOG_STDERR_LINES },
          (_, k) =>
            `made-up engine output line ${k + 1} of crash ${i}, long enough to take a while`,
        ).join('\n');
      return (i) =>
        appendCrashEntry(file, {
          at: Date.now(),
          code: 1,
          uptimeMs: i * 1000,
          stderr: stderr(i),
        });
    }
    default:
      throw new Error(`unknown store ${store}`);
  }
}

const write = writer();
process.stdout.write('go\n');
for (let i = 0; ; i++) write(i);
