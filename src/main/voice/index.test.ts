import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { REQUESTS } from '../../bridge/channels';
import { createMemoryLogger } from '../base/log';
import { createPaths, MODEL_FILES } from '../base/paths';
import { writeFakeTools } from '../../../test/helpers/voice-tools';
import { readRequestPayload } from '../../bridge/payloads';
import { createHardwareGate, createSpecsGateRequest } from './hardware-gate';
import { createVoiceModel } from './index';

function voice(
  os: 'linux' | 'darwin' = 'linux',
  extra: { env?: Record<string, string>; onQuit?: (listener: () => void) => void } = {},
) {
  const root = tempDir();
  const paths = createPaths({
    os,
    dataDir: join(root, 'data'),
    resourcesDir: join(root, 'resources'),
    sourceDir: null,
    env: {},
  });
  const engineCalls: string[] = [];
  let trays = 0;
  const v = createVoiceModel({
    paths,
    env: extra.env ?? {},
    onQuit: extra.onQuit ?? (() => undefined),
    engine: {
      stop: async () => void engineCalls.push('stop'),
      start: (device) => void engineCalls.push('start ' + device),
      status: () => ({ state: 'ready' }),
    },
    device: () => 'cuda',
    rebuildTray: () => void trays++,
    push: () => undefined,
    log: createMemoryLogger(),
    downloadHost: 'http://127.0.0.1:9',
    wait: async () => undefined,
    modules: {
      // A roomy machine, whatever runs the test.
      specs: {
        createHardwareGate: (d) =>
          createHardwareGate({ ...d, totalmem: () => 16e9, freeBytes: () => 50e9 }),
        createSpecsGateRequest,
      },
    },
  });
  return { root, paths, v, engineCalls, trays: () => trays };
}

describe('personal voice model wiring', () => {
  it('answers only allow-listed requests', () => {
    const names = Object.keys(voice().v.requests);
    expect(names).toHaveLength(12);
    for (const n of names) expect(REQUESTS).toContain(n);
  });

  // Without the frozen engine the user model directory is where the stock model is downloaded;
  // with it, that is where training puts the personal model.
  it.each([
    ['the downloaded stock model', false, false],
    ["the frozen engine's trained model", true, true],
  ])('counts %s as personal: %s', async (_, frozenEngine, personalized) => {
    const { root, paths, v } = voice(frozenEngine ? 'darwin' : 'linux');
    if (frozenEngine) {
      mkdirSync(join(root, 'resources', 'asr_server'), { recursive: true });
      writeFileSync(join(root, 'resources', 'asr_server', 'asr_server'), 'bin');
    }
    mkdirSync(paths.userModelDir, { recursive: true });
    for (const f of [...MODEL_FILES, 'model.onnx']) {
      writeFileSync(join(paths.userModelDir, f), 'w');
    }
    expect(await v.requests['enrollment-status'](undefined)).toMatchObject({ personalized });
  });

  it('carries a recording, a version switch and the tray items through one registry', async () => {
    const { paths, v, engineCalls, trays } = voice();
    await v.requests['enrollment-save']({
      index: 3,
      text: 'Made-up text.',
      pcm: new Uint8Array(4),
    });
    expect(await v.requests['enrollment-status'](undefined)).toMatchObject({
      recorded: 1,
      recordedIndices: [3],
      personalized: false,
      training: false,
      trainEnv: false,
    });
    expect(v.trayItems()).toEqual([]);
    const dir = v.versions.dirFor('v1');
    mkdirSync(dir, { recursive: true });
    for (const f of [...MODEL_FILES, 'model.safetensors']) writeFileSync(join(dir, f), 'w');
    v.versions.register({ id: 'v1' });
    const [menu] = v.trayItems();
    menu!.submenu![1]!.click!();
    for (let i = 0; i < 100 && trays() === 0; i++) await new Promise((r) => setImmediate(r));
    expect(v.versions.activeId()).toBe('v1');
    expect(engineCalls).toEqual(['stop', 'start cuda']);
    expect(trays()).toBe(1);
    expect(paths.personalizedModelDir()).toBe(dir);
  });

  it('ends a running training when the app quits, leaving the engine down', async () => {
    const quits: (() => void)[] = [];
    const { root, paths, v, engineCalls } = voice('linux', {
      env: { QUILLO_FAKE_TRAIN: 'stall' },
      onQuit: (listener) => void quits.push(listener),
    });
    writeFakeTools(join(root, 'tools')).installPython(paths.trainPythonBin);
    writeFileSync(paths.trainEnvMarker, '1');
    mkdirSync(paths.baseModelDir, { recursive: true });
    for (const f of [...MODEL_FILES, 'model.safetensors']) {
      writeFileSync(join(paths.baseModelDir, f), 'b');
    }
    expect(await v.requests['train-start'](readRequestPayload('train-start', {}))).toEqual({
      ok: true,
    });
    for (const quit of quits) quit();
    await expect.poll(() => v.training()).toBe(false);
    expect(engineCalls).toEqual(['stop']);
    expect(v.versions.list()).toHaveLength(1);
  });
});
