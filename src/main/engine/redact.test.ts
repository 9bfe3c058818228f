import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { fakeModelDir } from '../../../tools/dev-engine/harness';
import { createMemoryLogger } from '../log';
import { createPaths } from '../paths';
import { createMemoryCredentialStore } from '../platform/memory-credentials';
import type { CrashReporterOptions } from '../platform/types';
import { createCrashReports } from '../services/crash-reports';
import { createSettingsStore } from '../settings/store';
import { createLineRedactor, ENGINE_LINE_MAX, redactLine } from './redact';
import { createSupervisor, type EngineStatus } from './supervisor';

describe('redactLine', () => {
  it.each([
    ['double quotes', 'KeyError: "spleen is enlarged"', 'KeyError: "…"'],
    [
      'single quotes',
      "ValueError: bad text 'spleen is enlarged' here",
      "ValueError: bad text '…' here",
    ],
    ['an escaped quote inside', 'x = "a \\" spleen" end', 'x = "…" end'],
    [
      'typographic quotes',
      'said \u201Cspleen\u201D and \u2018liver\u2019',
      'said \u201C…\u201D and \u2018…\u2019',
    ],
    ['an unclosed quote, to the end', 'text="spleen is enla', 'text="…"'],
    [
      'nothing quoted',
      '  File engine.py, line 42, in decode',
      '  File engine.py, line 42, in decode',
    ],
  ])('blanks %s', (_case, line, redacted) => {
    expect(redactLine(line)).toBe(redacted);
  });

  it('cuts a long line by code points, never inside a surrogate pair', () => {
    const line = '\u{1F600}'.repeat(ENGINE_LINE_MAX + 50);
    expect(Array.from(redactLine(line))).toHaveLength(ENGINE_LINE_MAX + 1);
    expect(redactLine(line).endsWith('\u{1F600}…')).toBe(true);
  });
});

describe('createLineRedactor', () => {
  it('redacts a quote split over pieces, and an overlong line without holding all of it', () => {
    const out: string[] = [];
    const r = createLineRedactor((t) => out.push(t));
    for (const piece of ['Error: "the sple', 'en is enlarged"\r\nnext', ' line\n', 'x'.repeat(1e6)])
      r.push(piece);
    r.push('y'.repeat(1e6) + '\ntail');
    r.end();
    expect(out.join('').split('\n')).toEqual([
      'Error: "…"',
      'next line',
      'x'.repeat(ENGINE_LINE_MAX) + '…',
      'tail',
    ]);
  });
});

// A stand-in engine that announces its port, then dies with a Python traceback quoting words
// it heard, its error output arriving in small pieces.
const TRACEBACK_ENGINE = `
const lines = [
  'Traceback (most recent call last):',
  '  File "/engine/decode.py", line 88, in finish',
  '    hypothesis = "the spleen is mildly enlarged without focal lesion"',
  "KeyError: 'the spleen is mildly enlarged without focal lesion'",
  'RuntimeError: decoding failed for \\u201Cspleen enlarged lesion\\u201D',
];
process.stdout.write(JSON.stringify({ event: 'port', port: 4100 }) + '\\n');
const text = lines.join('\\n') + '\\n';
let at = 0;
const step = () => {
  if (at >= text.length) process.exit(3);
  process.stderr.write(text.slice(at, at + 7), step);
  at += 7;
};
step();
`;
const HEARD = /spleen|enlarged|lesion|focal/i;

describe('engine output through the supervisor', () => {
  it('blanks quoted words in an error event the engine announces', async () => {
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
    const bin = paths.sidecarBin();
    mkdirSync(dirname(bin), { recursive: true });
    writeFileSync(
      bin,
      `#!/bin/sh\necho '{"event":"error","message":"decoder failed on \\"spleen enlarged\\""}'\nexec sleep 30\n`,
    );
    chmodSync(bin, 0o755);
    const sup = createSupervisor({
      paths,
      settings: { get: () => ({ device: 'auto' }) },
      log: createMemoryLogger(),
      env,
    });
    const error = new Promise<EngineStatus>((resolve) =>
      sup.onStatus((s) => s.state === 'error' && resolve(s)),
    );
    sup.start();
    expect((await error).message).toBe('decoder failed on "…"');
    await sup.stop();
  });

  it('leaves no heard word in backend.log, the core log or the crash report attachment', async () => {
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
    writeFileSync(script, TRACEBACK_ENGINE);
    const bin = paths.sidecarBin();
    mkdirSync(dirname(bin), { recursive: true });
    writeFileSync(bin, `#!/bin/sh\nexec "${process.execPath}" "${script}"\n`);
    chmodSync(bin, 0o755);
    // An entry an older version wrote raw is still in the log the report attaches.
    writeFileSync(paths.backendLog, 'old entry: "spleen enlarged"\n');

    const log = createMemoryLogger();
    const sup = createSupervisor({
      paths,
      settings: { get: () => ({ device: 'auto' }) },
      log,
      env,
    });
    const crashed = new Promise<EngineStatus>((resolve) =>
      sup.onStatus((s) => s.message?.startsWith('engine crashed') && resolve(s)),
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
        log,
      }),
      backendLog: paths.backendLog,
      productId: 'quillo',
      appVersion: '2.5.0',
      packaged: false,
      env: { QUILLO_CRASH_DSN: 'http://a1b2c3@127.0.0.1:9/42' },
      buildDsn: '',
      log,
    });
    reports.init();
    const attached = started[0]!.attachments().map((a) => String(a.data));

    const backendLog = readFileSync(paths.backendLog, 'utf8');
    // The traceback is there, its quoted parts blanked.
    expect(backendLog).toContain("KeyError: '…'");
    expect(backendLog).toContain('backend exited code=3');
    expect(log.lines.join('\n')).toContain('RuntimeError: decoding failed for \u201C…\u201D');
    expect(attached).toHaveLength(1);
    for (const [sink, text] of [
      ['backend.log', backendLog.replace('old entry: "spleen enlarged"\n', '')],
      ['core log', log.lines.join('\n')],
      ['attachment', attached.join('\n')],
    ])
      expect(text, sink).not.toMatch(HEARD);
  });
});
