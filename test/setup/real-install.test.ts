// The install chain for real, as on a user's machine: the real `uv` from its wheel, the
// environment built from the repository's lock with --require-hashes, an open model from the
// hub, the smoke test, then the engine started from what was installed. The stand-in tests
// cover every failure path; this one shows that the real tools and hub take the same commands.
import { spawn, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_CONFIG } from '../../src/main/base/build-config';
import { createSupervisor, type EngineStatus } from '../../src/main/engine/supervisor';
import { createMemoryLogger } from '../../src/main/base/log';
import { modelFamily } from '../../src/main/base/paths';
import { createDevelopmentInstall } from '../../src/main/setup/development-install';
import { hubAddresses, listModelFiles } from '../../src/main/setup/hub';
import { httpGet, type HttpGet } from '../../src/main/platform/http-get';
import { downloadFile } from '../../src/main/setup/model-download';
import type { SetupProgress } from '../../src/main/setup/setup-manager';
import { ensureUv } from '../../scripts/uv-tool.mjs';
import { tempDir } from '../helpers/tmp';

const SOURCE = join(import.meta.dirname, '..', '..');
/** Small, openly licensed, and a family the engine runs: no token needed. */
const REPO = 'onnx-community/whisper-tiny.en';
// Kept between runs (and by CI between its steps), so a second run downloads no package again.
const UV_CACHE = join(SOURCE, '.dev', 'uv-cache');

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

describe('the real install chain', () => {
  it('installs from the lock with the real uv, downloads the model from the hub and starts the engine', async () => {
    const root = tempDir('quillo-real-install-');
    const log = createMemoryLogger();
    const calls: { command: string; args: readonly string[] }[] = [];
    const recordingSpawn = (command: string, args: readonly string[], options: SpawnOptions) => {
      calls.push({ command, args });
      return spawn(command, args, options);
    };
    const { paths, manager } = createDevelopmentInstall({
      sourceDir: SOURCE,
      dataDir: join(root, 'data'),
      resourcesDir: join(root, 'resources'),
      uvBin: ensureUv(),
      hubUrl: BUILD_CONFIG.hubUrl,
      repo: REPO,
      pythonVersion: '>=3.11',
      env: process.env,
      log,
      uvCacheDir: UV_CACHE,
      spawn: recordingSpawn,
    });
    expect(paths.setupNeeded()).toBe(true);

    const events: SetupProgress[] = [];
    await manager.run(null, (e) => events.push(e));

    expect(calls.map((c) => c.args.slice(0, 2))).toEqual([
      ['venv', paths.envDir],
      ['pip', 'install'],
      ['-c', 'import onnxruntime, numpy, websockets; print("ok")'],
    ]);
    expect(calls[1]!.args.slice(-3)).toEqual(['--require-hashes', '-r', paths.engineLock]);
    const logLines = events.flatMap((e) => (e.log ? [e.log] : []));
    expect(logLines.some((l) => /^Using CPython 3\.1[1-9]/.test(l))).toBe(true);
    expect(logLines.some((l) => /^ \+ onnxruntime==|^\+ onnxruntime==/.test(l))).toBe(true);
    expect(events.filter((e) => !e.log && e.step !== 'model').map((e) => e.label)).toEqual([
      'Installing Python runtime',
      'Installing speech engine',
      'Python environment ready',
      'Verifying installation',
      'Everything is ready',
    ]);
    const last = events.filter((e) => e.step === 'model').at(-1)!;
    expect(last.label).toBe('Model downloaded');
    const chunks = events.filter((e) => e.step === 'model' && e.status === 'running');
    // The hub's tree listing gave every size: the bytes add up to what was fetched.
    expect(chunks.at(-1)!.bytesDone).toBe(chunks.at(-1)!.bytesTotal);
    expect(chunks.at(-1)!.bytesTotal).toBeGreaterThan(100_000_000);
    expect(log.lines.join('\n')).not.toContain('publishes no checksum');
    expect(modelFamily(paths.userModelDir)).toBe('whisper');
    expect(paths.setupNeeded()).toBe(false);

    // The engine runs from the installed environment on the downloaded model, as the app runs it.
    const supervisor = createSupervisor({
      paths,
      settings: { get: () => ({ device: 'auto' }) },
      log,
      env: process.env,
    });
    const ready = new Promise<EngineStatus>((resolve, reject) => {
      supervisor.onStatus((s) => {
        if (s.state === 'ready') resolve(s);
        if (s.state === 'error') reject(new Error(`engine error: ${s.message ?? ''}`));
      });
    });
    supervisor.start();
    try {
      const status = await ready;
      expect(status.port).toBeGreaterThan(0);
    } finally {
      await supervisor.stop();
    }
  }, 900_000);

  it('resumes a download cut half-way from its partial file against the hub', async () => {
    const dest = join(tempDir('quillo-real-resume-'), 'onnx', 'encoder_model.onnx');
    const hub = hubAddresses(BUILD_CONFIG.hubUrl, REPO);
    const digests = new Map();
    const sizes = await listModelFiles(hub, '', new AbortController().signal, digests);
    const name = 'onnx/encoder_model.onnx';
    const size = sizes.get(name)!;
    expect(size).toBeGreaterThan(4 * 1024 * 1024);

    const sent: Record<string, string>[] = [];
    const get: HttpGet = (address, headers, signal) => {
      sent.push(headers);
      return httpGet(address, headers, signal);
    };
    const cut = new AbortController();
    const first = downloadFile({
      url: hub.file(name),
      dest,
      token: '',
      expectedSize: size,
      signal: cut.signal,
      get,
      onBytes: (n) => {
        if (n >= 2 * 1024 * 1024) cut.abort();
      },
    });
    await expect(first).rejects.toThrow('cancelled');
    const kept = statSync(`${dest}.part`).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(size);

    let resumedFrom = -1;
    await downloadFile({
      url: hub.file(name),
      dest,
      token: '',
      expectedSize: size,
      signal: new AbortController().signal,
      get,
      onBytes: (n) => {
        if (resumedFrom < 0) resumedFrom = n;
      },
    });
    expect(sent.map((h) => h.Range ?? null)).toEqual([null, `bytes=${kept}-`]);
    expect(resumedFrom).toBe(kept);
    expect(existsSync(`${dest}.part`)).toBe(false);
    expect(statSync(dest).size).toBe(size);
    expect({ kind: 'sha256', hex: await sha256Of(dest) }).toEqual(digests.get(name));
  }, 300_000);
});
