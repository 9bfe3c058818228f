// The copied diagnostics tell support what runs and how it is set, and never carry what the
// user dictated, their phrases, or a token, wherever those sit in the state.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACCEPTED, settle, startTestApp, TOKEN } from '../../../test/helpers/core-world';
import { tempDir } from '../../../test/helpers/tmp';
import { defaultSettings } from '../../shared/settings';
import { buildDiagnostics, DIAGNOSTIC_LOG_LINES, type DiagnosticsInput } from './diagnostics';
import { ENGINE_CRASH_LABEL } from '../windows/tray-menu';

// Made-up dictation and phrases, and made-up secrets.
const DICTATED = ['hyperdense', 'Meckel', 'pneumobilia', 'Zenker', 'Pfannenstiel'];
const SOCKET_TOKEN = 'a3f9'.repeat(12);
const LINK_TOKEN = 'lnk_Q7pZ2wX9vR4mK8sT';
const HUB_TOKEN = 'hf_AbCdEfGhIjKlMnOpQrSt';

function input(overrides: Partial<DiagnosticsInput> = {}): DiagnosticsInput {
  const settings = {
    ...defaultSettings(),
    device: 'cpu',
    macros: [{ trigger: 'zenker', expansion: 'Zenker diverticulum is seen.' }],
    templates: [{ trigger: 'pelvis', expansion: 'Pfannenstiel incision healed. [ ]' }],
    webTemplates: [],
    licenseAccepted: { url: 'https://terms.example.test/hyperdense', acceptedAt: 'x' },
    micDeviceId: 'Meckel headset',
  };
  return {
    productName: 'Quillo',
    appVersion: '2.5.0',
    versions: { electron: '45.8.2', chrome: '140.0.1', node: '22.20.0', v8: '14.0' },
    os: { platform: 'darwin', release: '24.6.0', arch: 'arm64' },
    packaged: true,
    engine: {
      state: 'error',
      port: 52111,
      token: SOCKET_TOKEN,
      device: 'cpu',
      message: 'could not decode: pneumobilia in the left lobe',
      logPath: '/Users/x/Library/Application Support/Quillo/backend.log',
    },
    settings,
    logText: [
      ...Array.from({ length: 60 }, (_, i) => `2027-01-03T10:00:${i} [quillo] info: tick ${i}`),
      `2027-01-03T10:01:00 [quillo:engine] warn: engine on 52111 with token ${SOCKET_TOKEN}`,
      `2027-01-03T10:01:01 [quillo:sync] warn: pull failed, Bearer ${LINK_TOKEN}`,
      `2027-01-03T10:01:02 [quillo:setup] warn: hub said 401 for ${HUB_TOKEN}`,
    ].join('\n'),
    logPlaces: ['core log: /Users/x/Library/Logs/Quillo/quillo.log'],
    secrets: [SOCKET_TOKEN, LINK_TOKEN],
    ...overrides,
  };
}

describe('diagnostics', () => {
  it('tells versions, OS, engine state and device, the settings and the last log lines', () => {
    const text = buildDiagnostics(input());
    for (const expected of [
      'Quillo 2.5.0 (installed)',
      'runtime: electron 45.8.2, chrome 140.0.1, node 22.20.0',
      'os: darwin 24.6.0 arm64',
      'engine: error, device cpu',
      'engine crash log: /Users/x/Library/Application Support/Quillo/backend.log',
      '  pauseMs: 1200',
      '  shortcut: `',
      '  macros: 1 entries',
      '  templates: 1 entries',
      '  micDeviceId: set',
      '  core log: /Users/x/Library/Logs/Quillo/quillo.log',
      'tick 59',
    ]) {
      expect(text).toContain(expected);
    }
    const logPart = text.slice(text.indexOf('last log lines:'));
    expect(logPart.trim().split('\n')).toHaveLength(DIAGNOSTIC_LOG_LINES + 1);
    expect(logPart).not.toContain('tick 22\n');
  });

  it('holds no dictated word, phrase or token from anywhere in the state', () => {
    const text = buildDiagnostics(input());
    for (const secret of [
      ...DICTATED.map((w) => w.toLowerCase()),
      SOCKET_TOKEN,
      LINK_TOKEN,
      HUB_TOKEN,
    ]) {
      expect(text.toLowerCase()).not.toContain(secret.toLowerCase());
    }
    expect(text).toContain('[token]');
  });

  it.each([
    ['no log', { logText: null }, '(no log lines)'],
    [
      'a development run without a runtime of Electron',
      { packaged: false, versions: { node: '20.19.0' } },
      'runtime: node 20.19.0',
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(buildDiagnostics(input(overrides))).toContain(expected);
  });
});

describe('the tray items', () => {
  const item = (t: Awaited<ReturnType<typeof startTestApp>>, label: string) =>
    t.fake.tray.menu.find((i) => i.label === label)!;

  it('"Copy diagnostics" puts a text without phrases or tokens on the clipboard', async () => {
    const logFile = join(tempDir(), 'quillo.log');
    writeFileSync(
      logFile,
      `[quillo] info: engine ready with token ${TOKEN}\n[quillo] info: ready\n`,
    );
    const t = await startTestApp({
      installed: true,
      settings: {
        ...ACCEPTED,
        macros: [{ trigger: 'meckel', expansion: 'Meckel diverticulum, hyperdense.' }],
      },
      platform: () => ({ logFile }),
    });
    t.engine.emit({ state: 'ready', port: 50123, device: 'cpu' });
    item(t, 'Copy diagnostics').click!();
    await settle();
    const copied = await t.fake.platform.clipboard.readText();
    expect(copied).toContain('engine: ready, device cpu');
    expect(copied).toContain('macros: 1 entries');
    expect(copied).toContain('[quillo] info: ready');
    for (const absent of ['Meckel', 'meckel', 'hyperdense', TOKEN])
      expect(copied).not.toContain(absent);
    expect(t.fake.state.notifications.at(-1)?.body).toMatch(/^Diagnostics copied/);
  });

  it.each([
    ['the core log beside the platform logs', true],
    ['the data directory without one', false],
  ])('"Open logs folder" shows %s', async (_name, withLog) => {
    const logFile = join(tempDir(), 'quillo.log');
    const t = await startTestApp({
      installed: true,
      settings: ACCEPTED,
      ...(withLog ? { platform: () => ({ logFile }) } : {}),
    });
    item(t, 'Open logs folder').click!();
    expect(t.fake.state.revealed).toEqual([withLog ? logFile : t.fake.platform.dataDir]);
  });

  it('while the engine keeps crashing, the tray shows its crash log', async () => {
    const t = await startTestApp({ installed: true, settings: ACCEPTED });
    expect(item(t, ENGINE_CRASH_LABEL)).toBeUndefined();
    t.engine.emit({
      state: 'error',
      message:
        'transcription engine keeps crashing - see backend.log, or Re-run Setup from the menu bar icon',
      logPath: '/data/backend.log',
    });
    item(t, ENGINE_CRASH_LABEL).click!();
    expect(t.fake.state.revealed).toEqual(['/data/backend.log']);
    t.engine.emit({ state: 'ready', port: 50123, logPath: undefined, message: undefined });
    expect(item(t, ENGINE_CRASH_LABEL)).toBeUndefined();
  });
});
