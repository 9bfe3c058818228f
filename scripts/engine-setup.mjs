// Prepares the real speech engine on a development machine, in one command:
//   npm run engine:setup [-- --model REPO] [--python PYTHON] [--force]
// runs the app's own installer, as a user's first run does: the real `uv` (from its wheel on
// the package index), the environment built from backend/engine-requirements.lock with
// --require-hashes, the model from the hub, the smoke test and the `.ready` marker, all in the
// development data directory (.dev/data), whose engine `npm start` then runs.
//   npm run engine:setup -- --test [--model REPO] [--python PYTHON]
// instead builds the environment the engine's own checks use, backend/.venv (Python 3.11 or
// newer), with backend/requirements.txt, torch, pytest and ruff, a development model in
// .dev/engine-model and the models the engine's tests use (backend/.models). Each step keeps
// what an earlier run completed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';
import { ensureUv, uvVersion } from './uv-tool.mjs';

/**
 * The model a development run gives the real engine, unless --model names another: on a CPU
 * the best measured trade for dictation (`npm run bench -- engine`): whisper-base hears only a
 * little better, at about twice the decode time and 1.1 GB of memory instead of 0.7 GB.
 */
export const DEFAULT_MODEL = 'onnx-community/whisper-tiny.en';

const MIN_PYTHON = [3, 11];
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const backend = join(root, 'backend');
const win = process.platform === 'win32';

class SetupError extends Error {}

const show = (path) => relative(root, path) || '.';

function step(text) {
  console.log(`\n== ${text}`);
}

/** Runs a program with its output shown; fails the setup when it fails. */
function run(command, args, what) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error)
    throw new SetupError(`${what}: could not run ${command} (${result.error.message})`);
  if (result.status !== 0) throw new SetupError(`${what} failed (exit code ${result.status})`);
}

/** The version of a Python as [major, minor], or null when it does not run. */
function pythonVersion(python) {
  const result = spawnSync(python, ['-c', 'import sys; print("%d.%d" % sys.version_info[:2])'], {
    encoding: 'utf8',
  });
  const match = /^(\d+)\.(\d+)$/.exec((result.stdout ?? '').trim());
  return result.status === 0 && match ? [Number(match[1]), Number(match[2])] : null;
}

const newEnough = (v) => v[0] > MIN_PYTHON[0] || (v[0] === MIN_PYTHON[0] && v[1] >= MIN_PYTHON[1]);

function checkBasePython(python) {
  const version = pythonVersion(python);
  const wanted = MIN_PYTHON.join('.');
  if (!version) {
    throw new SetupError(
      `could not run ${python} to build the engine's environment. Install Python ${wanted} or ` +
        'newer, or name one with --python PATH.',
    );
  }
  if (!newEnough(version)) {
    throw new SetupError(
      `the engine needs Python ${wanted} or newer; ${python} is Python ${version.join('.')}. ` +
        'Install a newer one, or name it with --python PATH.',
    );
  }
  return version;
}

function makeEnvironment(base, layout) {
  const existing = existsSync(layout.python) ? pythonVersion(layout.python) : null;
  if (existing && newEnough(existing)) {
    console.log(`kept ${show(layout.venvDir)} (Python ${existing.join('.')})`);
    return;
  }
  if (existsSync(layout.venvDir)) {
    console.log(`${show(layout.venvDir)} is incomplete or too old: building it again`);
    rmSync(layout.venvDir, { recursive: true, force: true });
  }
  const result = spawnSync(base, ['-m', 'venv', layout.venvDir], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0 || !existsSync(layout.python)) {
    rmSync(layout.venvDir, { recursive: true, force: true });
    throw new SetupError(
      `${base} -m venv could not build ${show(layout.venvDir)}. On Debian and Ubuntu the venv ` +
        'module is a package of its own: apt-get install python3-venv.',
    );
  }
  console.log(`built ${show(layout.venvDir)} with ${base}`);
}

/** Installs the requirement files unless exactly these were installed last time. */
function installPackages(layout, files) {
  const stamp = join(layout.venvDir, '.quillo-requirements');
  const digest = createHash('sha256');
  for (const file of files) digest.update(file).update('\0').update(readFileSync(file));
  const wanted = digest.digest('hex');
  const names = files.map(show).join(', ');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === wanted) {
    console.log(`packages of ${names} already installed`);
    return;
  }
  const args = ['-m', 'pip', 'install', '--disable-pip-version-check'];
  for (const file of files) args.push('-r', file);
  run(layout.python, args, 'pip install');
  writeFileSync(stamp, wanted + '\n');
  console.log(`installed ${names} into ${show(layout.venvDir)}`);
}

/** The Python request of a development install: any Python on the machine the engine runs on. */
const DEV_PYTHON = `>=${MIN_PYTHON.join('.')}`;

/** The app's installer, run here as the app runs it, printing its progress. */
async function installLikeTheApp({ repo, python, force }) {
  step(`uv ${uvVersion()} from its wheel`);
  const uvBin = ensureUv();
  console.log(`uv in ${show(uvBin)}`);

  const { createDevelopmentInstall } = await tsImport(
    '../src/main/setup/development-install.ts',
    import.meta.url,
  );
  const { BUILD_CONFIG } = await tsImport('../src/main/base/build-config.ts', import.meta.url);
  const { createLogger } = await tsImport('../src/main/base/log.ts', import.meta.url);
  const dataDir = join(root, '.dev', 'data');
  const { paths, manager, transformers } = createDevelopmentInstall({
    sourceDir: root,
    dataDir,
    resourcesDir: join(root, '.dev', 'resources'),
    uvBin,
    hubUrl: BUILD_CONFIG.hubUrl,
    repo,
    pythonVersion: python,
    env: process.env,
    log: createLogger().child('setup'),
    homeDir: homedir(),
  });
  step(`the app's installer into ${show(dataDir)} (${repo}, Python ${python}, ${transformers})`);
  let label = '';
  let file = '';
  const started = Date.now();
  await manager
    .run(
      process.env.HF_TOKEN ?? manager.detectLocalToken(),
      (e) => {
        if (e.log) console.log(`  ${e.log}`);
        else if (e.step === 'model' && e.status === 'running') {
          if (e.label !== file) console.log(`${e.label} (${mb(e.bytesTotal ?? 0)} in all)`);
          file = e.label;
        } else if (e.label !== label) console.log(e.label);
        label = e.label;
      },
      { force },
    )
    .catch((err) => {
      throw new SetupError(err instanceof Error ? err.message : String(err));
    });
  console.log(
    `\nThe real engine is installed, as the app installs it (${((Date.now() - started) / 1000).toFixed(0)} s):\n` +
      `  environment  ${show(paths.envDir)} (marker ${show(paths.envMarker)})\n` +
      `  model        ${repo} in ${show(paths.userModelDir)}\n` +
      'npm start now runs backend/asr_server.py with that environment on that model; ' +
      'npm start -- --dev-engine runs the stand-in engine.',
  );
}

const isPath = (python) => /[\\/]/.test(python);

const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main() {
  const { values } = parseArgs({
    options: {
      model: { type: 'string' },
      test: { type: 'boolean' },
      python: { type: 'string' },
      force: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(
      'npm run engine:setup [-- --model REPO] [--python PYTHON] [--force] [--test]\n' +
        `  --model REPO    the model repository on the hub (default ${DEFAULT_MODEL})\n` +
        `  --python PY     the Python for the environment: a version uv takes (default ${DEV_PYTHON}) or a path\n` +
        '  --force         install again from scratch, as "Re-run Setup" does\n' +
        "  --test          instead: backend/.venv for the engine's checks, with torch, pytest, ruff\n" +
        '                  and the test models in backend/.models',
    );
    return;
  }
  if (!values.test) {
    // A Python named by its path is checked here, before uv builds anything with it; a version
    // request (3.12, >=3.11) is uv's to find.
    if (values.python !== undefined && isPath(values.python)) checkBasePython(values.python);
    await installLikeTheApp({
      repo: values.model ?? DEFAULT_MODEL,
      python: values.python ?? DEV_PYTHON,
      force: values.force === true,
    });
    return;
  }
  const { devEngineLayout } = await tsImport(
    '../src/main/platform/browser/dev-resources.ts',
    import.meta.url,
  );
  const { modelFamily } = await tsImport('../src/main/base/paths.ts', import.meta.url);
  const layout = devEngineLayout(root, win ? 'win32' : 'linux');
  const repo = values.model ?? DEFAULT_MODEL;
  const base = values.python ?? (win ? 'python' : 'python3');

  step('Python');
  const version = checkBasePython(base);
  console.log(`${base} is Python ${version.join('.')}`);

  step(`environment: ${show(layout.venvDir)}`);
  makeEnvironment(base, layout);

  step('packages');
  const requirements = ['requirements.txt'];
  if (values.test) requirements.push('requirements-torch.txt', 'requirements-dev.txt');
  installPackages(
    layout,
    requirements.map((f) => join(backend, f)),
  );

  const fetch = join(backend, 'tools', 'fetch_models.py');
  step(`development model: ${show(layout.modelDir)}`);
  run(layout.python, [fetch, 'dev-model', repo, layout.modelDir], 'the model download');
  const family = modelFamily(layout.modelDir);
  if (!family) {
    throw new SetupError(`${show(layout.modelDir)} is not a model folder the app accepts`);
  }

  if (values.test) {
    step(`test models: ${show(layout.testModelsDir)}`);
    run(layout.python, [fetch, 'test-models', layout.testModelsDir], 'the test models');
  }

  console.log(
    `\nThe real engine is set up:\n` +
      `  environment  ${show(layout.venvDir)} (${show(layout.python)})\n` +
      `  model        ${repo} (${family} family) in ${show(layout.modelDir)}\n` +
      (values.test
        ? `  test models  ${show(layout.testModelsDir)} (torch, pytest and ruff installed)\n`
        : '') +
      'npm start now runs backend/asr_server.py on that model; npm start -- --dev-engine runs ' +
      'the stand-in engine.',
  );
}

try {
  await main();
} catch (error) {
  if (!(error instanceof SetupError)) throw error;
  console.error(`\nengine:setup: ${error.message}`);
  process.exitCode = 1;
}
