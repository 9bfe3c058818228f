import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as SentryNode from '@sentry/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { createCrashIntake, type CrashIntake } from '../../../../tools/maker-server/crash-intake';
import { startMakerServer, type MakerServer } from '../../../../tools/maker-server/server';
import { createMemoryLogger } from '../../base/log';
import { createMemoryCredentialStore } from '../../platform/fake';
import type { CrashReporter, CrashReporterOptions } from '../../platform/types';
import { createSettingsStore, type SettingsStore } from '../../settings/store';
import { createSentryCrashReporter } from '../../platform/crash-client';
import { createCrashReports, readLogTail, type CrashReportsOptions } from './crash-reports';

// A made-up sentence standing in for something the user dictated.
const DICTATED = 'Mild cardiomegaly with a small left pleural effusion';

let server: MakerServer;
let intake: CrashIntake;
let settings: SettingsStore;
let dir: string;
let backendLog: string;

function reports(reporter: CrashReporter, extra: Partial<CrashReportsOptions> = {}) {
  return createCrashReports({
    reporter,
    settings,
    backendLog,
    productId: 'quillo',
    appVersion: '2.5.0',
    packaged: false,
    env: { QUILLO_CRASH_DSN: `http://a1b2c3@127.0.0.1:${server.port}/42` },
    buildDsn: '',
    log: createMemoryLogger(),
    ...extra,
  });
}

// The Node SDK with the adapter's configuration; its default integrations would hook this
// test process, so they stay out.
const nodeReporter = () =>
  createSentryCrashReporter(
    () => SentryNode,
    (o) => ({ ...o, defaultIntegrations: false }),
  );

function recordingReporter() {
  const started: CrashReporterOptions[] = [];
  const messages: string[] = [];
  const reporter: CrashReporter = {
    start: (o) => void started.push(o),
    captureMessage: (m) => void messages.push(m),
    captureException: () => undefined,
  };
  return { reporter, started, messages };
}

beforeEach(async () => {
  intake = createCrashIntake();
  server = await startMakerServer(intake.routes);
  dir = tempDir();
  backendLog = join(dir, 'backend.log');
  settings = createSettingsStore({
    file: join(dir, 'settings.json'),
    credentials: createMemoryCredentialStore(),
    log: createMemoryLogger(),
  });
});
afterEach(async () => {
  await SentryNode.close();
  await server.close();
});

describe('reports through the client SDK', () => {
  it('reports the engine crash loop with its tag, release, message and the log tail', async () => {
    const head = 'EARLY-LINE '.repeat(1000);
    const line = 'Traceback (most recent call last):\n';
    const tail = line.repeat(1380);
    writeFileSync(backendLog, head + tail);
    const crash = reports(nodeReporter());
    crash.init();
    expect(crash.isEnabled()).toBe(true);
    crash.captureBackendCrash('engine exited 3 times: out of memory', {
      platform: 'darwin',
      version: '2.5.0',
    });
    await SentryNode.flush(5000);

    expect(intake.envelopes.map((e) => e.project)).toEqual(['42']);
    const [event] = intake.events();
    expect(event).toMatchObject({
      message: 'engine exited 3 times: out of memory',
      level: 'error',
      release: 'quillo@2.5.0',
      environment: 'development',
      tags: { component: 'backend', product: 'quillo' },
      contexts: { backend: { platform: 'darwin', version: '2.5.0' } },
    });
    expect(event).not.toHaveProperty('server_name');
    const [log] = intake.attachments('backend.log');
    // The last 40,000 characters, redacted: the line they begin inside is only counted.
    expect(log).toBe('[29 chars]\n' + line.repeat(1142));
    expect(log).not.toContain('EARLY-LINE');
  });

  it('drops the next report, its own ones too, once the switch is off in the same run', async () => {
    const crash = reports(nodeReporter());
    crash.init();
    settings.set({ crashReports: false });
    crash.captureBackendCrash(null, {});
    SentryNode.captureException(new Error('core failure while off'));
    await SentryNode.flush(5000);
    expect(intake.envelopes).toHaveLength(0);

    settings.set({ crashReports: true });
    SentryNode.captureException(new Error('core failure while on'));
    await SentryNode.flush(5000);
    expect(intake.events()).toHaveLength(1);
    // No log file: the report goes without an attachment.
    expect(intake.attachments('backend.log')).toEqual([]);
  });

  it('sends nothing that was dictated, whatever the process put on the scope', async () => {
    const crash = reports(nodeReporter());
    crash.init();
    SentryNode.addBreadcrumb({ category: 'console', message: DICTATED });
    SentryNode.setExtra('last', DICTATED);
    SentryNode.setUser({ username: 'dr-smith', email: 'dr@example.invalid' });
    const work = (utterance: string) => {
      void utterance;
      throw new Error('insertion failed');
    };
    try {
      work(DICTATED);
    } catch (err) {
      SentryNode.captureException(err);
    }
    crash.captureProcessGone('renderer', { reason: 'crashed', exitCode: 5 });
    await SentryNode.flush(5000);

    const events = intake.events();
    expect(events).toHaveLength(2);
    expect(events[1]).toMatchObject({
      message: 'renderer gone: crashed',
      tags: { component: 'renderer' },
      contexts: { process_gone: { reason: 'crashed', exitCode: 5 } },
    });
    for (const e of intake.envelopes) {
      expect(e.raw).not.toContain(DICTATED);
      expect(e.raw).not.toContain('dr@example.invalid');
    }
    for (const e of events) expect(e).not.toHaveProperty('user');
    SentryNode.setUser(null);
  });
});

describe('attachments', () => {
  it('sends the crash log as the only one, never a memory dump the client holds', async () => {
    writeFileSync(backendLog, 'Traceback (most recent call last):\n');
    const crash = reports(nodeReporter());
    crash.init();
    const scope = SentryNode.getCurrentScope();
    scope.addAttachment({ filename: 'upload_file_minidump', data: DICTATED });
    try {
      crash.captureBackendCrash('engine exited 3 times', {});
      await SentryNode.flush(5000);
    } finally {
      scope.clearAttachments();
    }
    expect(intake.events()).toHaveLength(1);
    expect(intake.attachments('upload_file_minidump')).toEqual([]);
    expect(intake.attachments('backend.log')).toEqual(['Traceback (most recent call last):\n']);
    for (const e of intake.envelopes) expect(e.raw).not.toContain(DICTATED);
  });
});

describe('when reporting starts', () => {
  it.each([
    ['a development build without the variable', false, { env: {} }],
    ['a development build with the variable', true, {}],
    [
      'a packaged build with a placeholder address',
      false,
      { env: {}, packaged: true, buildDsn: '__CRASH_DSN__' },
    ],
    [
      'a packaged build with an address',
      true,
      { env: {}, packaged: true, buildDsn: 'https://k3y@crash.invalid/7' },
    ],
    ['an address without a key', false, { env: { QUILLO_CRASH_DSN: 'https://crash.invalid/7' } }],
    // The variable is for development testing: it must not send a packaged build's reports,
    // crash log and all, somewhere else.
    ['a packaged build with only the variable', false, { packaged: true }],
  ])('%s starts reporting: %s', (_name, expected, extra) => {
    const { reporter, started } = recordingReporter();
    const crash = reports(reporter, extra);
    crash.init();
    expect(crash.isEnabled()).toBe(expected);
    expect(started).toHaveLength(expected ? 1 : 0);
    if (expected) {
      expect(started[0]).toMatchObject({ tags: { product: 'quillo' }, release: 'quillo@2.5.0' });
    }
  });

  it.each([
    ['no crash address', { env: {}, packaged: true, buildDsn: '' }, false, 0],
    ['the switch off', { crashOff: true }, false, 0],
    ['an address and the switch on', {}, true, 1],
  ])('loads the client SDK only when reporting runs: %s', (_name, extra, on, loads) => {
    const { crashOff, ...options } = { crashOff: false, ...extra };
    if (crashOff) settings.set({ crashReports: false });
    let loaded = 0;
    const sdk = { init: () => undefined, captureMessage: () => 0, captureException: () => 0 };
    const crash = reports(
      createSentryCrashReporter(() => {
        loaded += 1;
        return sdk;
      }),
      options,
    );
    crash.init();
    crash.captureBackendCrash('x', {});
    expect([crash.isEnabled(), loaded]).toEqual([on, loads]);
  });

  it('stays off, without throwing, when the client SDK cannot be loaded', () => {
    const log = createMemoryLogger();
    const crash = reports(
      createSentryCrashReporter(() => {
        throw new Error("Cannot find module '@sentry/electron/main'");
      }),
      { log },
    );
    expect(() => crash.init()).not.toThrow();
    expect(crash.isEnabled()).toBe(false);
    expect(() => crash.captureProcessGone('renderer', { reason: 'crashed' })).not.toThrow();
  });

  it('sends a packaged build to its own project address, whatever the variable says', () => {
    const { reporter, started } = recordingReporter();
    reports(reporter, { packaged: true, buildDsn: 'https://k3y@crash.invalid/7' }).init();
    expect(started.map((o) => o.dsn)).toEqual(['https://k3y@crash.invalid/7']);
  });

  it('stays off for the run when the switch was off at launch', () => {
    const { reporter, started, messages } = recordingReporter();
    settings.set({ crashReports: false });
    const crash = reports(reporter);
    crash.init();
    settings.set({ crashReports: true });
    crash.init();
    crash.captureBackendCrash('x', {});
    crash.captureProcessGone('gpu-process', null);
    expect(started).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('gives the default message and "unknown" reason when none is known', () => {
    const { reporter, messages } = recordingReporter();
    const crash = reports(reporter);
    crash.init();
    crash.captureBackendCrash(undefined, {});
    crash.captureProcessGone('child-process', {});
    expect(messages).toEqual(['transcription engine crash loop', 'child-process gone: unknown']);
  });
});

describe('the crash log tail', () => {
  it.each([
    ['missing', null, null],
    ['empty', '', null],
    ['short', 'line one\n', 'line one\n'],
    ['long with multi-byte characters', 'é'.repeat(50_000) + 'end', 'é'.repeat(39_997) + 'end'],
  ])('of a %s log', (_name, content, expected) => {
    if (content !== null) writeFileSync(backendLog, content);
    expect(readLogTail(backendLog)).toBe(expected);
  });
});
