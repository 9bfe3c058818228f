// The stand-in as a process: its model check, its test switches, the transcript script and the
// training and evaluation modes.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MODEL_FILES, torchModelPresent } from '../../src/main/base/paths';
import { tempDir } from '../../test/helpers/tmp';
import {
  concat,
  connect,
  DEV_ENGINE_BIN,
  fakeModelDir,
  launchEngine as launch,
  newToken,
  silence,
  speech,
  type LaunchOptions,
  type RunningEngine,
} from './harness';
import { EVAL_RESULT_FILE, TRAIN_RECORD_FILE } from './training';

// An engine a failing test leaves running is stopped all the same.
const engines: RunningEngine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});

async function launchEngine(options: LaunchOptions): Promise<RunningEngine> {
  const engine = await launch(options);
  engines.push(engine);
  return engine;
}

interface Exit {
  code: number | null;
  events: Record<string, unknown>[];
  stderr: string;
}

function runToExit(args: string[], env: Record<string, string> = {}): Promise<Exit> {
  const child = spawn(DEV_ENGINE_BIN, args, {
    env: { ...process.env, MEDASR_WS_TOKEN: newToken(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return new Promise((resolve) =>
    child.once('close', (code) => {
      const events = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      resolve({ code, events, stderr });
    }),
  );
}

const names = (exit: Exit) => exit.events.map((e) => e.event);

describe('start-up', () => {
  it('refuses an incomplete model folder with an error event and a failing exit', async () => {
    const model = fakeModelDir(join(tempDir(), 'model'));
    writeFileSync(join(model, 'spiece.model'), '');
    const exit = await runToExit(['--model-dir', model, '--engine', 'onnx']);
    expect(exit.code).not.toBe(0);
    expect(exit.events).toEqual([
      { event: 'error', message: expect.stringContaining('model folder incomplete') },
    ]);
  });

  it('refuses to serve without a socket token', async () => {
    const model = fakeModelDir(join(tempDir(), 'model'));
    const exit = await runToExit(['--model-dir', model], { MEDASR_WS_TOKEN: '' });
    expect(exit.code).not.toBe(0);
    expect(names(exit)).toEqual(['error']);
  });

  it.each([
    ['a crash before ready', { DEV_ENGINE_CRASH: 'before-ready' }, ['port']],
    ['a crash after ready', { DEV_ENGINE_CRASH: 'after-ready' }, ['port', 'ready']],
    [
      'an error event, then a crash',
      { DEV_ENGINE_ERROR: 'GPU unavailable', DEV_ENGINE_CRASH: 'after-ready' },
      ['port', 'ready', 'error'],
    ],
  ])('acts out %s', async (_, env, expected) => {
    const model = fakeModelDir(join(tempDir(), 'model'));
    const exit = await runToExit(['--model-dir', model], env);
    expect(exit.code).toBe(3);
    expect(names(exit)).toEqual(expected);
    expect(exit.stderr).toContain('simulated crash');
  });

  it('exits by itself after the given time', async () => {
    const model = fakeModelDir(join(tempDir(), 'model'));
    const exit = await runToExit(['--model-dir', model, '--exit-after', '200']);
    expect(exit.code).toBe(3);
  });

  it('takes a device given in one argument, even one that looks like an option', async () => {
    const model = fakeModelDir(join(tempDir(), 'model'));
    const engine = await launchEngine({
      args: ['--model-dir', model, '--engine', 'onnx', '--device=--model-dir'],
    });
    expect(engine.device).toBe('--model-dir');
    await engine.stop();
  });

  it('run through a Python, takes the whole engine command line and reports the asked device', async () => {
    const root = tempDir();
    const model = fakeModelDir(join(root, 'model'));
    const vad = join(root, 'silero_vad.onnx');
    writeFileSync(vad, 'vad');
    const engine = await launchEngine({
      args: [
        '/opt/backend/asr_server.py',
        '--model-dir',
        model,
        '--engine',
        'torch',
        '--device',
        'mps',
        '--vad-model',
        vad,
      ],
    });
    expect(engine.device).toBe('mps');
    await engine.stop();
  });
});

describe('transcripts', () => {
  it('without a script answers with a numbered artificial text', async () => {
    const engine = await launchEngine({
      args: ['--model-dir', fakeModelDir(join(tempDir(), 'm'))],
    });
    const page = await connect(engine.port);
    page.send({ type: 'auth', token: engine.token });
    page.send({ type: 'config', pauseMs: 300 });
    page.send({ type: 'start' });
    const one = concat(speech(400), silence(400));
    page.sendAudio(concat(one, one));
    page.send({ type: 'stop' });
    await page.waitFor((e) => e.event === 'state' && e.listening === false);
    const finals = page.events.filter((e) => e.event === 'utterance').map((e) => e.text);
    expect(finals).toEqual(['dev engine sentence 1', 'dev engine sentence 2']);
    await page.close();
    await engine.stop();
  });

  it('a script file that is not a list of texts stops the engine with an error', async () => {
    const script = join(tempDir(), 'script.json');
    writeFileSync(script, JSON.stringify({ utterances: [1, 2] }));
    const model = fakeModelDir(join(tempDir(), 'model'));
    const exit = await runToExit(['--model-dir', model, '--script', script]);
    expect(exit.code).toBe(2);
    expect(names(exit)).toEqual(['error']);
  });

  it('a script file that is not JSON is refused without quoting its transcripts', async () => {
    // Plain lines instead of JSON: the parser's own message would quote the first of them, and
    // the supervisor keeps the error output in backend.log.
    const script = join(tempDir(), 'script.json');
    writeFileSync(script, 'Zorvexian nodule abuts the quintal fissure.\n');
    const model = fakeModelDir(join(tempDir(), 'model'));
    const exit = await runToExit(['--model-dir', model, '--script', script]);
    expect(exit.code).toBe(2);
    expect(names(exit)).toEqual(['error']);
    expect(exit.stderr).toContain('not valid JSON');
    const said = [exit.stderr, ...exit.events.map((e) => String(e.message))].join('\n');
    expect(said).not.toMatch(/zorvexian|nodule|quintal|fissure/i);
  });
});

function trainingLayout() {
  const root = tempDir();
  const base = fakeModelDir(join(root, 'base'), 'model.safetensors');
  const data = join(root, 'enrollment');
  mkdirSync(data);
  for (const f of ['clip_0.wav', 'clip_1.wav', 'trig_1.wav']) writeFileSync(join(data, f), 'RIFF');
  const out = join(root, 'v1');
  const args = ['--train', '--base-dir', base, '--data-dir', data, '--out-dir', out];
  return { root, base, data, out, args: [...args, '--depth', 'light', '--epochs', '2'] };
}

describe('training mode', () => {
  it('reports start, every step and done, and leaves a usable model folder', async () => {
    const t = trainingLayout();
    const exit = await runToExit(['/x/asr_server.py', ...t.args]);
    expect(exit.code).toBe(0);
    expect(exit.events[0]).toMatchObject({ event: 'train_start', total: 6 });
    const steps = exit.events.filter((e) => e.event === 'train_progress');
    expect(steps.map((e) => e.step)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(steps.every((e) => e.total === 6)).toBe(true);
    expect(exit.events[exit.events.length - 1]!.event).toBe('train_done');
    expect(torchModelPresent(t.out)).toBe(true);
    const record = JSON.parse(readFileSync(join(t.out, TRAIN_RECORD_FILE), 'utf8'));
    expect(record).toEqual({ depth: 'light', epochs: 2, clips: 3 });
  });

  const keep = (): void => undefined;
  const emptyConfig = (base: string): void => writeFileSync(join(base, MODEL_FILES[0]), '');
  it.each([
    ['a simulated failure', { DEV_ENGINE_TRAIN: 'fail' }, keep],
    ['an incomplete base model', {}, emptyConfig],
  ])('reports train_error and fails on %s', async (_, env, spoil) => {
    const t = trainingLayout();
    spoil(t.base);
    const exit = await runToExit(t.args, env);
    expect(exit.code).toBe(1);
    expect(names(exit).pop()).toBe('train_error');
    expect(existsSync(t.out)).toBe(false);
  });
});

describe('evaluation mode', () => {
  function evalLayout(result?: Record<string, unknown>) {
    const root = tempDir();
    const model = fakeModelDir(join(root, 'model'));
    if (result) writeFileSync(join(model, EVAL_RESULT_FILE), JSON.stringify(result));
    const set = join(root, 'eval-set');
    mkdirSync(set);
    const items = [
      { audio: 'a.wav', text: 'made up' },
      { audio: 'b.wav', text: 'made up' },
    ];
    writeFileSync(join(set, 'manifest.json'), JSON.stringify({ items }));
    const args = ['x.py', '--eval', '--model-dir', model, '--data-dir', set, '--engine', 'onnx'];
    return [...args, '--terms', 'BI-RADS,PI-RADS'];
  }

  it.each([
    [
      'default scores',
      undefined,
      { wer: 0.1, terms: { 'BI-RADS': { acc: 1 }, 'PI-RADS': { acc: 1 } } },
    ],
    [
      'scripted scores from the model folder',
      { wer: 0.25, terms: { 'BI-RADS': 0.5 } },
      { wer: 0.25, terms: { 'BI-RADS': { acc: 0.5 }, 'PI-RADS': { acc: 1 } } },
    ],
  ])('reports eval_done with %s', async (_, result, expected) => {
    const exit = await runToExit(evalLayout(result));
    expect(exit.code).toBe(0);
    expect(exit.events).toEqual([{ event: 'eval_done', n: 2, ...expected }]);
  });

  it('reports eval_error on a simulated failure', async () => {
    const exit = await runToExit(evalLayout(), { DEV_ENGINE_EVAL: 'fail' });
    expect(exit.code).toBe(1);
    expect(exit.events).toEqual([{ event: 'eval_error', message: 'simulated evaluation failure' }]);
  });
});
