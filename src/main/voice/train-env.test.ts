/*
 * Covers the checks made on a training manifest before its contents are used, the choice of bundle
 * address, and one download that fails on disk. The first two call pure functions with literal
 * input. The download test runs `ensureTrainEnv` on a temporary folder with a fake fetch, and ends
 * before any package tool is started.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { createProcessRunner } from './runner';
import { createTrainEnv, safeName, trainBundleUrl, validateManifest } from './train-env';

/**
 * Well formed as a digest, which is all the manifest checks look at.
 */
const hex = 'a'.repeat(64);

describe('training manifest checks', () => {
  // `C:evil` has no separator and is not absolute; it is refused because its Windows base name is
  // `evil`.
  it.each([
    ['model.safetensors.part0', true],
    ['torch-2.4.0-cp312-none-any.whl', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['/etc/passwd', false],
    ['C:\\Windows', false],
    ['C:evil', false],
    ['a\\b', false],
    ['dir/file', false],
    ['nul\0byte', false],
    [42, false],
  ])('%j is a safe file name: %s', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it('normalises a valid manifest with its defaults', () => {
    // Digests are lower-cased because they are later compared with `===` to the lower-case hex of
    // `sha256File`.
    expect(
      validateManifest({ files: [{ name: 'a.whl', size: 3, sha256: hex.toUpperCase() }] }),
    ).toEqual({
      files: [{ name: 'a.whl', size: 3, sha256: hex }],
      assemble: [],
      requirements: 'train-requirements.lock',
      packages: [],
    });
  });

  // The third column need only be part of the message. An empty `files` list is valid, which lets
  // the last two rows reach the later checks.
  it.each([
    ['no file list', {}, 'invalid training manifest: no file list'],
    ['a bad digest', { files: [{ name: 'a', size: 1, sha256: 'zz' }] }, 'bad sha256'],
    ['a negative size', { files: [{ name: 'a', size: -1, sha256: hex }] }, 'bad size'],
    [
      'a part that is not downloaded',
      { files: [], assemble: [{ output: 'm', parts: ['p'], sha256: hex }] },
      'part not listed: "p"',
    ],
    ['a package option', { files: [], packages: ['--find-links=/tmp'] }, 'unsafe package spec'],
  ])('refuses %s', (_, manifest, error) => {
    expect(() => validateManifest(manifest)).toThrow(error);
  });

  it('takes the bundle address from the download host or the override', () => {
    expect(trainBundleUrl('https://download.example/', {})).toBe(
      'https://download.example/training/v1',
    );
    // An override is the whole address: `BUNDLE_PATH` is not added, only the trailing slash goes.
    expect(trainBundleUrl('https://x', { QUILLO_TRAIN_BUNDLE_URL: 'http://127.0.0.1:9/b/' })).toBe(
      'http://127.0.0.1:9/b',
    );
  });
});

describe('training bundle download', () => {
  it('fails, instead of hanging, when the file cannot be written', async () => {
    const root = tempDir();
    const bundleDir = join(root, 'train-bundle');
    // The destination cannot be opened for writing (think of a full or read-only disk).
    mkdirSync(join(bundleDir, 'wheels', 'a.whl'), { recursive: true });
    // 40 chunks of 1024 bytes match the listed size exactly, so the size limit does not end the
    // download first.
    const chunks = Array.from({ length: 40 }, () => new Uint8Array(1024));
    const fakeFetch = (async (url: string | URL) => {
      if (String(url).endsWith('/manifest.json')) {
        return Response.json({ files: [{ name: 'a.whl', size: 40 * 1024, sha256: hex }] });
      }
      let i = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // Yielding to the event loop before each chunk lets the failed open surface while data
          // is still arriving.
          await new Promise((resolve) => setImmediate(resolve));
          if (i < chunks.length) controller.enqueue(chunks[i++]!);
          else controller.close();
        },
      });
      return new Response(body);
    }) as typeof fetch;
    const env = createTrainEnv({
      paths: {
        trainEnvDir: join(root, 'train-env'),
        trainEnvMarker: join(root, 'train-env', '.ready'),
        trainPythonBin: join(root, 'train-env', 'bin', 'python'),
        trainBundleDir: bundleDir,
        baseModelDir: join(root, 'models', 'medasr-base'),
        // Both must not be ready, or `ensureTrainEnv` would return before fetching anything.
        trainEnvReady: () => false,
        baseModelReady: () => false,
      },
      runner: createProcessRunner(),
      uvBin: () => 'uv-not-reached',
      bundleUrl: 'http://bundle.invalid/training/v1',
      fetch: fakeFetch,
    });
    // The stream's own error has to come through; waiting for a `drain` that never comes would run
    // into the test's time-out instead.
    await expect(env.ensureTrainEnv(() => undefined)).rejects.toThrow(/EISDIR/);
  });
});
