import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { fakeModelDir } from '../../../tools/dev-engine/harness';
import { createLogger, createMemoryLogger, teeSink } from './log';
import { createFileSink } from './log-file';
import { createPaths } from './paths';
import { createMemoryCredentialStore } from '../platform/memory-credentials';
import type { CrashReporterOptions } from '../platform/types';
import { createCrashReports } from '../services/reports/crash-reports';
import { createSettingsStore } from '../settings/store';
import { createLineRedactor, redactLine, redactText } from './redact';
import { createSupervisor, type EngineStatus } from '../engine/supervisor';

// Made-up dictation: none of these words may survive redaction.
const HEARD = /zorvexian|nodule|quintal|fissure/i;
const HOSTILE = [
  [
    'an unquoted exception message',
    'RuntimeError: decoder failed on hypothesis: the zorvexian nodule',
  ],
  [
    'a logging line',
    'DEBUG:quillo_engine.session:partial=zorvexian nodule abuts the quintal fissure',
  ],
  ['guillemets', 'ValueError: \u00ABzorvexian nodule\u00BB'],
  ['backticks', 'decoding `zorvexian nodule` failed'],
  ['tab-separated text', 'hypothesis\tzorvexian nodule\tquintal fissure'],
  ['a source line of a frame', '    text = hypothesis.strip() or "zorvexian nodule"'],
  ['a word before a colon', 'nodule: zorvexian'],
  ['an engine prefix on a message of no known shape', '[engine] partial decode failed: the nodule'],
  [
    'a fixed message with words in a name slot',
    'model file zorvexian nodule is damaged (ValueError); run setup again',
  ],
  ['a fixed message with a non-type in a type slot', '[engine] partial decode failed: nodule'],
  ['a frame with words for a file', '  File "the zorvexian nodule.py", line 3, in decode'],
  ['a frame with words for a function', '  File "decode.py", line 3, in zorvexian nodule'],
  ['typographic quotes', 'said \u201Czorvexian\u201D and \u2018nodule\u2019'],
  ['a surrogate pair', '\u{1F600} zorvexian'],
] as const;

describe('redactLine', () => {
  it.each(HOSTILE)('keeps no dictated word from %s', (_case, line) => {
    const redacted = redactLine(line);
    expect(redacted).not.toMatch(HEARD);
    expect(redacted).toMatch(/\[\d+ chars\]/);
  });

  it.each([
    ['an unquoted message, by its length', 'ValueError: abc def', 'ValueError: [7 chars]'],
    ["the base exception's message", 'Exception: abc', 'Exception: [3 chars]'],
    ['a line of no known shape, by code points', '\u{1F600} ab', '[4 chars]'],
    ['a source line, keeping its indent', '    x = f(y)', '    [8 chars]'],
    ['an unknown engine line, keeping its prefix', '[engine] what now', '[engine] [8 chars]'],
    ['a long line, whatever its shape', 'ValueError' + 'x'.repeat(300), '[310 chars]'],
    [
      'a path in a fixed message, never kept (it holds the user name)',
      'model file encoder_model.onnx is missing or empty in /home/jdoe/models/base; run setup again',
      'model file encoder_model.onnx is missing or empty in [22 chars]; run setup again',
    ],
    [
      'a frame path from its last known folder',
      '  File "/home/jdoe/.venv/lib/python3.12/site-packages/onnxruntime/capi/session.py", line 220, in run',
      '  File "…/site-packages/onnxruntime/capi/session.py", line 220, in run',
    ],
    [
      "the engine's own frames",
      '  File "/opt/Quillo/engine/quillo_engine/session.py", line 176, in _partial',
      '  File "…/quillo_engine/session.py", line 176, in _partial',
    ],
    [
      'any other frame path as its file name',
      '  File "C:\\Users\\jdoe\\engine\\decode.py", line 9, in <module>',
      '  File "…/decode.py", line 9, in <module>',
    ],
    [
      'a dotted exception type',
      'onnxruntime.capi.onnxruntime_pybind11_state.Fail: [ONNXRuntimeError] : 1 : FAIL',
      'onnxruntime.capi.onnxruntime_pybind11_state.Fail: [29 chars]',
    ],
  ])('replaces %s', (_case, line, redacted) => {
    expect(redactLine(line)).toBe(redacted);
  });

  it.each([
    'Traceback (most recent call last):',
    '  File "<frozen runpy>", line 88, in _run_code',
    '  File "decode.py", line 12',
    '    ^^^^^^^^^^~~~~',
    '  [Previous line repeated 996 more times]',
    'During handling of the above exception, another exception occurred:',
    'KeyboardInterrupt',
    'Exception',
    'asyncio.exceptions.CancelledError',
    'ValueError:',
    '',
    '   ',
    '[engine] model whisper-tiny.en loaded',
    '[engine] partial decode failed: ValueError',
    '[engine] final decode failed: onnxruntime.capi.onnxruntime_pybind11_state.InvalidArgument',
    '[engine] evaluated 12 clips',
    '[engine] the core is gone; exiting',
    '[engine] connection refused: too many open connections',
    '[engine] neural speech detection unavailable: NoSuchFile',
    '[engine] the speech model could not be loaded (RuntimeError)',
    'model file tokenizer.json is damaged (JSONDecodeError); run setup again',
    'the speech model needs about 1.4 GB of free memory and this computer has 0.9 GB free: close other programs and try again',
    "model folder [20 chars] holds no model this engine knows (model type 'bert')",
    'MEDASR_WS_TOKEN is missing or malformed: start Quillo instead',
    '[2027-01-03T12:00:00.000Z] backend exited code=3 uptime=4s',
    'engine crashed, restarting (2/5)',
  ])('keeps the safe line %j', (line) => {
    expect(redactLine(line)).toBe(line);
  });
});

describe('redactText', () => {
  it('changes nothing more when redacted again, as the crash report does on its way out', () => {
    const text = [
      ...HOSTILE.map(([, line]) => line),
      'model folder /home/jdoe/m does not exist; run setup to download the model',
      '  File "/home/jdoe/the notes/x.py", line 1, in f',
    ].join('\n');
    const once = redactText(text);
    expect(redactText(once)).toBe(once);
    expect(once).not.toMatch(/jdoe/);
  });
});

describe('createLineRedactor', () => {
  it('redacts a line split over pieces, and counts an overlong line without holding all of it', () => {
    const out: string[] = [];
    const r = createLineRedactor((t) => out.push(t));
    for (const piece of [
      'KeyError: the zorv',
      'exian nodule\r\n[engine] evaluated',
      ' 3 clips\n',
      'x'.repeat(1e6),
    ])
      r.push(piece);
    r.push('y'.repeat(1e6) + '\ntail');
    r.end();
    expect(out.join('').split('\n')).toEqual([
      'KeyError: [20 chars]',
      '[engine] evaluated 3 clips',
      '[2000000 chars]',
      '[4 chars]',
    ]);
  });
});

// A stand-in engine that announces its port and an error whose message holds words it heard,
// then dies writing the hostile lines and a real traceback to its error output in small pieces.
const LEAKY_ENGINE = (lines: readonly string[], message: string) => `
const lines = ${JSON.stringify(lines)};
process.stdout.write(JSON.stringify({ event: 'port', port: 4100 }) + '\\n');
process.stdout.write(JSON.stringify({ event: 'error', message: ${JSON.stringify(message)} }) + '\\n');
const text = lines.join('\\n') + '\\n';
let at = 0;
const step = () => {
  if (at >= text.length) process.exit(3);
  process.stderr.write(text.slice(at, at + 7), step);
  at += 7;
};
step();
`;
const TRACEBACK = [
  'Traceback (most recent call last):',
  '  File "/home/jdoe/quillo/quillo_engine/session.py", line 176, in _partial',
  '    raw = await self._recognition.partial(audio)',
  '[engine] partial decode failed: ValueError',
];
const EVENT_MESSAGE = 'decoder failed on hypothesis: the zorvexian nodule';

describe('engine output through every sink', () => {
  it('leaves no heard word in backend.log, the core log, its file or the crash report', async () => {
    const root = tempDir();
    const env = { ...process.env };
    const paths = createPaths({
      os: 'linux',
      dataDir: join(root, 'data'),
      resourcesDir: join(root, 'resources'),
      sourceDir: null,
      env,
    });
    mkdirSync(join(root, 'data'));
    fakeModelDir(paths.userModelDir);
    const script = join(root, 'engine.cjs');
    writeFileSync(
      script,
      LEAKY_ENGINE([...HOSTILE.map(([, line]) => line), ...TRACEBACK], EVENT_MESSAGE),
    );
    const bin = paths.sidecarBin();
    mkdirSync(dirname(bin), { recursive: true });
    writeFileSync(bin, `#!/bin/sh\nexec "${process.execPath}" "${script}"\n`);
    chmodSync(bin, 0o755);
    // An entry an older version wrote raw is still in the log the report attaches.
    writeFileSync(paths.backendLog, 'old entry: the quintal fissure\n');

    // The core's log as a packaged build keeps it: to memory here, and to its file.
    const logFile = join(root, 'logs', 'main.log');
    const lines: string[] = [];
    const log = createLogger(
      'quillo',
      teeSink((line) => lines.push(line), createFileSink({ file: logFile })),
    );
    const sup = createSupervisor({
      paths,
      settings: { get: () => ({ device: 'auto' }) },
      log,
      env,
    });
    const statuses: EngineStatus[] = [];
    const crashed = new Promise<void>((resolve) =>
      sup.onStatus((s) => {
        statuses.push(s);
        if (s.message?.startsWith('engine crashed')) resolve();
      }),
    );
    sup.start();
    await crashed;
    await sup.stop();

    const started: CrashReporterOptions[] = [];
    const reports = createCrashReports({
      reporter: {
        start: (o) => void started.push(o),
        captureMessage: () => undefined,
        captureException: () => undefined,
      },
      settings: createSettingsStore({
        file: join(root, 'settings.json'),
        credentials: createMemoryCredentialStore(),
        log: createMemoryLogger(),
      }),
      backendLog: paths.backendLog,
      productId: 'quillo',
      appVersion: '2.5.0',
      packaged: false,
      env: { QUILLO_CRASH_DSN: 'http://a1b2c3@127.0.0.1:9/42' },
      buildDsn: '',
      log: createMemoryLogger(),
    });
    reports.init();
    const attached = started[0]!.attachments().map((a) => String(a.data));
    expect(attached).toHaveLength(1);

    // The toast may show the engine's words; nothing written down keeps them.
    expect(statuses.find((s) => s.state === 'error')?.message).toBe(EVENT_MESSAGE);
    const backendLog = readFileSync(paths.backendLog, 'utf8');
    const sinks = {
      'backend.log': backendLog.replace('old entry: the quintal fissure\n', ''),
      'core log': lines.join('\n'),
      'log file': readFileSync(logFile, 'utf8'),
      attachment: attached.join('\n'),
    };
    for (const [sink, text] of Object.entries(sinks)) {
      expect(text, sink).not.toMatch(HEARD);
      expect(text, sink).not.toContain('jdoe');
    }
    // What is safe survives in the crash log and the report (the core's log cuts its lines).
    const safe = [
      'Traceback (most recent call last):',
      '  File "…/quillo_engine/session.py", line 176, in _partial',
      '[engine] partial decode failed: ValueError',
      'RuntimeError: [50 chars]',
    ];
    for (const line of safe) {
      expect(backendLog).toContain(line);
      expect(sinks.attachment).toContain(line);
    }
    expect(backendLog).toContain('backend exited code=3');
    expect(sinks['core log']).toContain('engine error [50 chars]');
    expect(sinks['log file']).toContain('engine error [50 chars]');
  });
});
