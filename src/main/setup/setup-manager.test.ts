import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SetupManager as CoreSetupManager } from '../composition/services';
import { markPersonalModel } from '../base/model-origin';
import { oversizeCases, sentNearCap } from '../../../test/helpers/oversize';
import type { Fault } from '../../../tools/maker-server/server';
import { READ_CAPS } from '../base/bounded-read';
import { SMOKE_TEST } from './programs';
import {
  createWorld,
  fillModel,
  GATED_TOKEN,
  TOKEN,
  type World,
} from '../../../test/helpers/setup-world';
import { createHash } from 'node:crypto';
import { DOWNLOAD_FILES, downloadList, TRANSFORMERS_COMMIT } from './setup-manager';

const ARCHIVE = `https://source.example/huggingface/transformers/archive/${TRANSFORMERS_COMMIT}.tar.gz`;

function expectNoMarker(w: World) {
  expect(existsSync(w.paths.envMarker)).toBe(false);
  expect(w.paths.envReady()).toBe(false);
}

function expectTokenNowhere(w: World, ...texts: string[]) {
  const all = [...w.log.lines, JSON.stringify(w.events), ...texts].join('\n');
  expect(all).not.toContain(TOKEN);
}

describe('a fresh install', () => {
  it('builds the environment online, downloads the model and writes the marker last', async () => {
    const w = await createWorld();
    w.scriptUv({ venv: { out: ['Using CPython 3.12'] }, pip: { err: ['Resolved 9 packages'] } });
    await w.run(`  ${TOKEN}\n`);

    const { paths } = w;
    expect(w.uvCalls().map((c) => c.args)).toEqual([
      // A Python 3.12 on the machine is used; uv downloads a managed one only without it.
      ['venv', paths.envDir, '--python', '3.12'],
      [
        'pip',
        'install',
        '--python',
        paths.envPythonBin,
        'onnxruntime',
        'numpy',
        'websockets',
        `transformers @ ${ARCHIVE}`,
      ],
    ]);
    expect(w.uvCalls()[0]!.env).toEqual({
      UV_PYTHON_INSTALL_DIR: join(paths.dataDir, 'uv-python'),
      UV_CACHE_DIR: join(paths.dataDir, 'uv-cache'),
      UV_NO_PROGRESS: '1',
    });
    expect(w.pythonCalls().map((c) => c.args)).toEqual([['-c', SMOKE_TEST]]);
    expect(readFileSync(paths.envMarker, 'utf8')).toBe('1');
    expect(paths.setupNeeded()).toBe(false);
    for (const f of w.files) {
      expect(readFileSync(join(paths.userModelDir, f.name)).equals(w.hubFile(f.name))).toBe(true);
    }
    expect(readdirSync(paths.userModelDir).some((f) => f.endsWith('.part'))).toBe(false);

    expect(w.labels()).toEqual([
      'Installing Python runtime',
      'Installing speech engine',
      'Python environment ready',
      'Model downloaded',
      'Verifying installation',
      'Everything is ready',
    ]);
    expect(w.events.filter((e) => e.log).map((e) => [e.label, e.log])).toEqual([
      ['Installing Python runtime', 'Using CPython 3.12'],
      ['Installing speech engine', 'Resolved 9 packages'],
    ]);
    const total = w.files.reduce((s, f) => s + statSync(f.path).size, 0);
    const chunks = w.events.filter((e) => e.step === 'model' && e.status === 'running');
    expect(chunks[0]).toMatchObject({ label: 'Downloading model: config.json', bytesDone: 0 });
    expect(chunks.every((e) => e.bytesTotal === total)).toBe(true);
    expect(chunks.at(-1)).toMatchObject({
      label: 'Downloading model: model.safetensors',
      bytesDone: total,
    });
    // Each file starts at the listed sizes of the files before it.
    let earlier = 0;
    for (const f of w.files) {
      const label = `Downloading model: ${f.name}`;
      expect(chunks.find((e) => e.label === label)?.bytesDone).toBe(earlier);
      earlier += statSync(f.path).size;
    }
    // The token was trimmed once, before every header.
    const auth = new Set(w.server.requests.map((r) => r.headers.authorization));
    expect([...auth]).toEqual([`Bearer ${TOKEN}`]);
    expectTokenNowhere(w);
  });

  const H = (c: string) => `--hash=sha256:${c.repeat(64)}`;
  const LOCKED = `onnxruntime==1.20.1 ${H('a')}\nnumpy==2.1.3 \\\n    ${H('b')}\nwebsockets==14.1 ${H('c')}\ntransformers @ ${ARCHIVE} ${H('d')}\n`;

  it.each([
    ['online', false],
    ['offline from the wheels', true],
  ])(
    'with the build lock installs %s only the pinned, hash-checked packages',
    async (_case, offline) => {
      const w = await createWorld();
      // The wheel's own hash: uv checks what it installs against the lock.
      const wheelHash = createHash('sha256').update('wheel').digest('hex');
      writeFileSync(
        w.paths.engineLock,
        offline ? LOCKED.replace(H('b'), `--hash=sha256:${wheelHash}`) : LOCKED,
      );
      if (offline) {
        mkdirSync(w.paths.inferenceWheelDir, { recursive: true });
        writeFileSync(join(w.paths.inferenceWheelDir, 'numpy-2.1.3-cp312-none-any.whl'), 'wheel');
      }
      await w.run(TOKEN);
      expect(w.uvCalls()[1]!.args).toEqual([
        'pip',
        'install',
        '--python',
        w.paths.envPythonBin,
        ...(offline ? ['--no-index', '--find-links', w.paths.inferenceWheelDir] : []),
        '--require-hashes',
        '-r',
        w.paths.engineLock,
      ]);
      expect(readFileSync(w.paths.envMarker, 'utf8')).toBe('1');
    },
  );

  it.each([
    [
      'a requirement without a hash',
      LOCKED.replace(` ${H('c')}`, ''),
      'line 4): every requirement needs',
    ],
    [
      'another index',
      `--extra-index-url https://elsewhere.example/simple\n${LOCKED}`,
      'line 1): options are not allowed',
    ],
    [
      'an archive from elsewhere',
      LOCKED.replace(ARCHIVE, 'https://elsewhere.example/t.tar.gz'),
      'line 5): direct references',
    ],
    [
      'a range instead of a pin',
      LOCKED.replace('numpy==2.1.3', 'numpy>=2'),
      'line 2): every requirement must be pinned',
    ],
  ])('refuses a build lock with %s before installing any package', async (_case, lock, error) => {
    const w = await createWorld();
    writeFileSync(w.paths.engineLock, lock);
    await expect(w.run(TOKEN)).rejects.toThrow(`engine requirements refused (${error}`);
    expect(w.uvCalls().map((c) => c.args[0])).toEqual(['venv']);
    expectNoMarker(w);
  });

  it.each([
    ['the wheel the lock pins', true],
    ['a wheel built elsewhere', false],
  ])('with %s, uv installs the whole lock or nothing', async (_case, matches) => {
    const w = await createWorld();
    const wheel = Buffer.from('numpy 2.1.3 wheel');
    mkdirSync(w.paths.inferenceWheelDir, { recursive: true });
    writeFileSync(join(w.paths.inferenceWheelDir, 'numpy-2.1.3-cp312-none-any.whl'), wheel);
    const pinned = createHash('sha256')
      .update(matches ? wheel : Buffer.from('another numpy'))
      .digest('hex');
    writeFileSync(w.paths.engineLock, LOCKED.replace(H('b'), `--hash=sha256:${pinned}`));
    const installed = join(w.paths.envDir, 'fake-installed.txt');
    if (matches) {
      await w.run(TOKEN);
      expect(readFileSync(installed, 'utf8')).toBe(`${w.paths.engineLock}\n`);
      expect(w.paths.setupNeeded()).toBe(false);
    } else {
      await expect(w.run(TOKEN)).rejects.toThrow(
        /^uv exited 1: error: Hash mismatch for `numpy==2\.1\.3` \| Expected: \| sha256:/,
      );
      expect(existsSync(installed)).toBe(false);
      expect(w.pythonCalls()).toEqual([]);
      expectNoMarker(w);
    }
  });

  it.each([
    ['a packaged build refuses to install', true],
    ['a development run installs unpinned and says so', false],
  ])('without the lock, %s', async (_case, requireLock) => {
    const w = await createWorld({ requireLock });
    fillModel(w.paths.userModelDir);
    if (requireLock) {
      await expect(w.run(null)).rejects.toThrow(
        'This build carries no engine-requirements.lock, so the speech engine cannot be installed safely.',
      );
      expect(w.uvCalls().map((c) => c.args[0])).toEqual(['venv']);
      expectNoMarker(w);
    } else {
      await w.run(null);
      expect(w.uvCalls()[1]!.args.at(-1)).toBe(`transformers @ ${ARCHIVE}`);
      expect(w.log.lines.join('\n')).toContain(
        'development run without engine-requirements.lock: packages not pinned',
      );
    }
  });

  it('builds a Windows environment offline from the resources, with the runtime beside it', async () => {
    const w = await createWorld({ os: 'win32' });
    const { paths } = w;
    const pyDir = join(paths.resourcesDir, 'python-win');
    mkdirSync(pyDir, { recursive: true });
    writeFileSync(paths.bundledWinPython, 'python');
    writeFileSync(join(pyDir, 'vcruntime140.dll'), 'dll');
    writeFileSync(join(pyDir, 'msvcp140.dll'), 'dll');
    mkdirSync(paths.inferenceWheelDir);
    writeFileSync(join(paths.inferenceWheelDir, 'numpy-2.0-cp312-win_amd64.whl'), 'whl');
    fillModel(paths.bundledModelDir);

    await w.run(null);

    expect(w.uvCalls().map((c) => c.args)).toEqual([
      ['venv', paths.envDir, '--python', paths.bundledWinPython],
      [
        'pip',
        'install',
        '--python',
        join(paths.envDir, 'Scripts', 'python.exe'),
        '--no-index',
        '--find-links',
        paths.inferenceWheelDir,
        'onnxruntime',
        'numpy',
        'websockets',
        'transformers',
      ],
    ]);
    const scripts = join(paths.envDir, 'Scripts');
    expect(readFileSync(join(scripts, 'vcruntime140.dll'), 'utf8')).toBe('dll');
    expect(existsSync(join(scripts, 'msvcp140.dll'))).toBe(true);
    expect(w.server.requests).toHaveLength(0);
    expect(w.labels()).toContain('Model ready');
    expect(paths.envReady()).toBe(true);
  });
});

describe('a failed step leaves no marker', () => {
  it.each([
    [
      'the package install fails',
      (w: World) =>
        w.scriptUv({ pip: { out: ['l1', 'l2', 'l3'], err: ['l4', 'l5', 'l6'], exit: 2 } }),
      'uv exited 2: l2 | l3 | l4 | l5 | l6',
    ],
    [
      'the smoke test fails',
      (w: World) =>
        w.scriptPython({ err: ['Traceback', 'x', 'ImportError: DLL load failed'], exit: 1 }),
      'python verify failed: Traceback x ImportError: DLL load failed',
    ],
    [
      'the smoke test exits 0 without "ok"',
      (w: World) => w.scriptPython({ out: ['hello'], err: ['warning'] }),
      'python verify failed: warning',
    ],
  ])('when %s', async (_name, script, message) => {
    const w = await createWorld();
    fillModel(w.paths.userModelDir);
    script(w);
    await expect(w.run(null)).rejects.toThrow(message);
    expectNoMarker(w);
    expect(w.manager.running).toBe(false);

    // The next attempt rebuilds the environment rather than trusting it.
    w.scriptUv({});
    w.scriptPython({ out: ['ok'] });
    writeFileSync(join(w.paths.envDir, 'stale'), 'x');
    await w.run(null);
    expect(w.uvCalls().filter((c) => c.args[0] === 'venv')).toHaveLength(2);
    expect(existsSync(join(w.paths.envDir, 'stale'))).toBe(false);
    expect(w.paths.envReady()).toBe(true);
  });

  it('takes the marker from a ready environment that fails the smoke test', async () => {
    const w = await createWorld();
    fillModel(w.paths.userModelDir);
    await w.run(null);
    expect(w.paths.envReady()).toBe(true);

    w.scriptPython({ err: ['ImportError: DLL load failed'], exit: 1 });
    await expect(w.run(null)).rejects.toThrow('python verify failed: ImportError: DLL load failed');
    // Trusted no more: the next launch asks for setup and the next run rebuilds it.
    expectNoMarker(w);
    w.scriptPython({ out: ['ok'] });
    await w.run(null);
    expect(w.uvCalls().filter((c) => c.args[0] === 'venv')).toHaveLength(2);
    expect(w.paths.envReady()).toBe(true);
  });

  it('fails with the system message when uv cannot be started', async () => {
    const w = await createWorld({ noUv: true });
    const failure = await w.run(null).catch((e: Error) => e.message);
    expect(failure).toMatch(/ENOENT/);
    expect(failure).toContain(w.paths.uvBin);
    expectNoMarker(w);
  });

  it("fails with the system message when the environment's Python cannot be started", async () => {
    const w = await createWorld();
    fillModel(w.paths.userModelDir);
    const run = w.manager.run(null, (e) => {
      if (e.label === 'Verifying installation') rmSync(w.paths.envPythonBin);
    });
    const failure = await run.catch((e: Error) => e.message);
    expect(failure).toMatch(/ENOENT/);
    expect(failure).not.toMatch(/^python verify failed/);
    expectNoMarker(w);
  });

  it('reports a refused listing with its status and downloads nothing', async () => {
    const w = await createWorld();
    await expect(w.run(GATED_TOKEN)).rejects.toThrow('could not list model files (HTTP 403)');
    expect(w.downloads()).toEqual([]);
    expectNoMarker(w);
  });

  it.each(oversizeCases(READ_CAPS.hubListing))(
    'refuses %s as the file listing, at its cap, and downloads nothing',
    async (_name, oversize) => {
      const w = await createWorld();
      const fault: Fault = { prefix: '/api/models/', ...oversize };
      w.server.fault(fault);
      await expect(w.run(TOKEN)).rejects.toThrow('could not list model files (unreadable reply)');
      expect(w.downloads()).toEqual([]);
      expect(sentNearCap(fault)).toBe(true);
    },
  );

  it('hides the token in a failure that would carry it', async () => {
    const w = await createWorld();
    w.scriptUv({ pip: { err: [`could not fetch with ${TOKEN}`], exit: 1 } });
    const failure = await w.run(TOKEN).catch((e: Error) => e.message);
    expect(failure).toBe('uv exited 1: could not fetch with [token]');
    expectTokenNowhere(w, String(failure));
  });
});

describe('forced reinstall', () => {
  it('stops trusting the environment the moment it starts clearing it', async () => {
    const w = await createWorld();
    fillModel(w.paths.userModelDir);
    await w.run(null);
    expect(w.paths.setupNeeded()).toBe(false);

    const run = w.run(null, { force: true });
    // An engine start asked for now is refused instead of launching a half-deleted environment.
    expect(w.paths.envReady()).toBe(false);
    expect(w.paths.setupNeeded()).toBe(true);
    await expect(run).rejects.toThrow(/token is required/);
  });

  it('with the frozen engine clears the data but builds no environment and writes no marker', async () => {
    const w = await createWorld();
    const { paths } = w;
    mkdirSync(join(paths.resourcesDir, 'asr_server'));
    writeFileSync(paths.sidecarBin(), 'frozen');
    fillModel(paths.bundledModelDir);
    fillModel(paths.userModelDir);
    writeFileSync(paths.settingsFile, '{}');
    mkdirSync(paths.envDir);

    await w.run(null, { force: true });

    expect(w.uvCalls()).toEqual([]);
    expect(w.pythonCalls()).toEqual([]);
    expect(existsSync(paths.envDir)).toBe(false);
    expect(existsSync(paths.userModelDir)).toBe(false);
    expect(existsSync(paths.settingsFile)).toBe(true);
    expect(w.labels()).toEqual([
      'Clearing previous install',
      'Python environment ready',
      'Model ready',
      'Verifying installation',
      'Everything is ready',
    ]);
  });

  it('of a downloaded model without a token rebuilds the environment, then asks for a token', async () => {
    const w = await createWorld();
    const { paths } = w;
    fillModel(paths.userModelDir, 'model.safetensors');
    await w.run(null);
    expect(paths.envReady()).toBe(true);

    await expect(w.run(null, { force: true })).rejects.toThrow(
      'A Hugging Face token is required to download the speech model.',
    );
    expect(existsSync(paths.userModelDir)).toBe(false);
    expect(w.uvCalls().filter((c) => c.args[0] === 'venv')).toHaveLength(2);
    expect(existsSync(paths.envPythonBin)).toBe(true);
    expectNoMarker(w);
  });
});

describe('model files', () => {
  it('skips a file whose size matches and always fetches one listed without a size', async () => {
    const w = await createWorld({
      listing: (files) => {
        files.find((f) => f.name === 'tokenizer.json')!.listed = null;
        files.find((f) => f.name === 'spiece.model')!.listed = 'unlisted';
      },
    });
    const { paths } = w;
    mkdirSync(paths.userModelDir, { recursive: true });
    for (const name of ['config.json', 'tokenizer.json', 'spiece.model']) {
      writeFileSync(join(paths.userModelDir, name), w.hubFile(name));
    }
    // Right size, wrong bytes: taken as done, since sizes are all the listing gives.
    writeFileSync(
      join(paths.userModelDir, 'added_tokens.json'),
      Buffer.alloc(w.hubFile('added_tokens.json').length),
    );

    await w.run(TOKEN);

    expect(w.downloads()).toEqual([
      'preprocessor_config.json',
      'processor_config.json',
      'tokenizer.json',
      'tokenizer_config.json',
      'spiece.model',
      'model.safetensors',
    ]);
    const listedTodo = [
      'preprocessor_config.json',
      'processor_config.json',
      'tokenizer_config.json',
      'model.safetensors',
    ];
    const total = listedTodo.reduce((s, n) => s + w.hubFile(n).length, 0);
    const chunks = w.events.filter((e) => e.step === 'model' && e.status === 'running');
    expect(new Set(chunks.map((e) => e.bytesTotal))).toEqual(new Set([total]));
    expect(
      readFileSync(join(paths.userModelDir, 'tokenizer.json')).equals(w.hubFile('tokenizer.json')),
    ).toBe(true);
    expect(paths.modelReady()).toBe(true);
  });

  it.each([
    ['a large file, by the SHA-256 the hub lists', 'model.safetensors', 'sha256'],
    ['a small file, by its git blob id', 'config.json', 'blobId'],
  ])(
    'deletes %s whose content differs from its digest and fails the install',
    async (_case, name, kind) => {
      const w = await createWorld({
        listing: (files) => {
          const file = files.find((f) => f.name === name)!;
          // The hub lists a digest of other content under the file's name.
          if (kind === 'sha256') file.sha256 = 'ab'.repeat(32);
          else file.blobId = 'cd'.repeat(20);
        },
      });
      await expect(w.run(TOKEN)).rejects.toThrow(
        `${name} does not match the checksum the model hub publishes for it and was deleted; ` +
          'run setup again to download it afresh',
      );
      expect(w.downloads()).toContain(name);
      expect(existsSync(join(w.paths.userModelDir, name))).toBe(false);
      expect(w.paths.modelReady()).toBe(false);
      expectNoMarker(w);

      // With the hub's listing right again, the next run downloads it afresh and finishes.
      for (const f of w.files) {
        delete f.sha256;
        delete f.blobId;
      }
      await w.run(TOKEN);
      expect(readFileSync(join(w.paths.userModelDir, name)).equals(w.hubFile(name))).toBe(true);
      expect(w.paths.modelReady()).toBe(true);
    },
  );

  it('resumes a cancelled download in the next run from the partial file', async () => {
    const w = await createWorld({ weightsBytes: 4 * 1024 * 1024 });
    const { paths, manager } = w;
    const failure = manager.run(TOKEN, (e) => {
      w.events.push(e);
      if (e.label === 'Downloading model: model.safetensors' && e.bytesDone! > 1024 * 1024 + 5000) {
        manager.cancel();
      }
    });
    await expect(failure).rejects.toThrow(/^cancelled$/);
    const part = join(paths.userModelDir, 'model.safetensors.part');
    const kept = statSync(part).size;
    expect(kept).toBeGreaterThan(1024 * 1024);
    expectNoMarker(w);

    const before = w.downloads().length;
    await w.run(TOKEN);
    const second = w.server.requests.filter((r) => r.path.includes('/resolve/main/')).slice(before);
    expect(second.map((r) => [r.path.split('/').pop(), r.headers.range])).toEqual([
      ['model.safetensors', `bytes=${kept}-`],
    ]);
    expect(
      readFileSync(join(paths.userModelDir, 'model.safetensors')).equals(
        w.hubFile('model.safetensors'),
      ),
    ).toBe(true);
    expect(paths.envReady()).toBe(true);
  });
});

describe('cancel and concurrency', () => {
  it('lets the environment step finish on cancel, then stops before the first model file', async () => {
    const w = await createWorld();
    const { manager } = w;
    const run = manager.run(TOKEN, (e) => {
      w.events.push(e);
      if (e.label === 'Installing speech engine') manager.cancel();
    });
    await expect(run).rejects.toThrow(/^cancelled$/);
    expect(w.uvCalls().map((c) => c.args[0])).toEqual(['venv', 'pip']);
    expect(w.labels().at(-1)).toBe('Python environment ready');
    expect(w.downloads()).toEqual([]);
    expectNoMarker(w);
  });

  it('refuses a second run while one is under way', async () => {
    const w = await createWorld();
    fillModel(w.paths.userModelDir);
    const first = w.run(null);
    await expect(w.run(null)).rejects.toThrow(/^setup already running$/);
    await first;
    expect(w.uvCalls().filter((c) => c.args[0] === 'venv')).toHaveLength(1);
    // Idle again: a cancel now has no effect on the next run.
    w.manager.cancel();
    await w.run(null);
    expect(w.labels().at(-1)).toBe('Everything is ready');
  });
});

describe('tokens', () => {
  it.each([
    ['a valid token, with spaces around it', `  ${TOKEN} `, { ok: true }],
    ['an unknown token', 'hf_unknown', { ok: false, reason: 'Token not valid.' }],
    [
      'a token whose owner has not accepted the license',
      GATED_TOKEN,
      {
        ok: false,
        reason:
          'Token works, but you have not accepted the model license yet. Open the model page, accept the terms, then retry.',
      },
    ],
  ])('validates %s', async (_name, token, result) => {
    const w = await createWorld();
    expect(await w.manager.validateToken(token)).toEqual(result);
    expect(w.server.requests[0]).toMatchObject({ path: '/api/models/google/medasr', query: '' });
  });

  it('checks the token and lists the files without fetch, the way the download goes', async () => {
    // fetch loads a stack of its own, tens of megabytes, before the model download starts.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('fetch is not for the hub')));
    try {
      const w = await createWorld();
      w.scriptUv({});
      expect(await w.manager.validateToken(TOKEN)).toEqual({ ok: true });
      await w.run(TOKEN);
      expect(w.paths.modelReady()).toBe(true);
      expect(w.server.requests.map((r) => r.query)).toContain('?blobs=true');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reports another status and a network failure', async () => {
    const w = await createWorld();
    w.server.fault({ prefix: '/api/models', status: 500, times: 1 });
    expect(await w.manager.validateToken(TOKEN)).toEqual({
      ok: false,
      reason: 'Hugging Face returned HTTP 500.',
    });
    await w.server.close();
    const down = await w.manager.validateToken(TOKEN);
    expect(down).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/^Network error: .*ECONNREFUSED/),
    });
  });

  it.each([
    ['a saved login, trimmed', '  hf_saved \n', 'hf_saved'],
    ['an empty file', ' \n', null],
    ['no file', undefined, null],
  ])('offers %s as the prefill', async (_name, content, expected) => {
    const w = await createWorld();
    if (content !== undefined) {
      mkdirSync(join(w.homeDir, '.cache', 'huggingface'), { recursive: true });
      writeFileSync(join(w.homeDir, '.cache', 'huggingface', 'token'), content);
    }
    expect(w.manager.detectLocalToken()).toBe(expected);
  });
});

describe('upkeep through the manager', () => {
  it('keeps a downloaded model that training wrote over, and drops it while it is stock', async () => {
    const w = await createWorld({ lastVersion: '1.0.0' });
    await w.run(`${TOKEN}\n`);
    fillModel(w.paths.bundledModelDir);
    markPersonalModel(w.paths.userModelDir);
    w.manager.migrateOnUpdate();
    expect(w.paths.modelDir()).toBe(w.paths.userModelDir);

    const fresh = await createWorld({ lastVersion: '1.0.0' });
    await fresh.run(`${TOKEN}\n`);
    // The hub's files differ from the resource copy: only the download's mark tells it is stock.
    fillModel(fresh.paths.bundledModelDir);
    fresh.manager.migrateOnUpdate();
    expect(existsSync(fresh.paths.userModelDir)).toBe(false);
  });

  it('is what the core expects, and drops a downloaded model after an update', async () => {
    const w = await createWorld({ lastVersion: '1.0.0' });
    // The composition root hands this manager to the core as its setup service.
    const core: CoreSetupManager = w.manager;
    fillModel(w.paths.userModelDir);
    fillModel(w.paths.bundledModelDir);
    core.migrateOnUpdate();
    expect(existsSync(w.paths.userModelDir)).toBe(false);
    expect(w.settings.lastVersion).toBe('2.0.0');
    expect(w.paths.modelDir()).toBe(w.paths.bundledModelDir);
  });
});

describe('what is downloaded of a repository', () => {
  const listing = (...names: string[]) => new Map(names.map((n) => [n, 1]));
  const WHISPER = [
    'config.json',
    'preprocessor_config.json',
    'tokenizer.json',
    'generation_config.json',
  ];
  it.each([
    ['MedASR', listing(...DOWNLOAD_FILES, 'lm.binary'), DOWNLOAD_FILES],
    [
      'MedASR beside files a CTC model would have',
      listing(...DOWNLOAD_FILES, 'vocab.json', 'model.onnx'),
      DOWNLOAD_FILES,
    ],
    ['a listing without the files', listing(), DOWNLOAD_FILES],
    [
      "the hub's ONNX export of Whisper: its files, the JSON and text files beside them, the ONNX halves",
      listing(
        ...WHISPER,
        'README.md',
        'vocab.json',
        'merges.txt',
        'onnx/encoder_model.onnx',
        'onnx/decoder_model_merged.onnx',
        'onnx/encoder_model_quantized.onnx',
      ),
      [
        ...WHISPER,
        'merges.txt',
        'vocab.json',
        'onnx/encoder_model.onnx',
        'onnx/decoder_model_merged.onnx',
      ],
    ],
    [
      'Whisper with torch weights only',
      listing(...WHISPER, 'model.safetensors'),
      [...WHISPER, 'model.safetensors'],
    ],
    [
      'a CTC model with an ONNX export',
      listing(
        'config.json',
        'preprocessor_config.json',
        'vocab.json',
        'tokenizer_config.json',
        'special_tokens_map.json',
        'model.onnx',
      ),
      [
        'config.json',
        'preprocessor_config.json',
        'vocab.json',
        'tokenizer_config.json',
        'special_tokens_map.json',
        'model.onnx',
      ],
    ],
  ])('%s', (_case, listed, want) => {
    expect(downloadList(listed)).toEqual(want);
  });
});
