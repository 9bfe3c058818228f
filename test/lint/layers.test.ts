// The layer rule through the project's own lint configuration: each import that ran back up a
// layer is an error, and the downward imports the code makes are not.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: repo });

/** The layer rule's messages for a file at `file` holding `source`. */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: join(repo, file) });
  return result!.messages.filter((m) => m.ruleId === 'quillo/layers').map((m) => m.message);
}

describe('imports run downward', () => {
  it.each([
    [
      'an adapter starting the core',
      'src/main/platform/electron/probe.ts',
      '../../composition/start',
    ],
    [
      'an adapter reaching an entry point',
      'src/main/platform/browser/probe.ts',
      '../../entry/browser-main',
    ],
    [
      'a unit taking a type from the composition root',
      'src/main/pipeline/utterance/probe.ts',
      '../../composition/services',
    ],
    ['a unit using the composition root', 'src/main/insert/probe.ts', '../composition/wiring'],
    ['a module using a test helper', 'src/main/insert/probe.ts', '../../../test/helpers/tmp'],
    [
      'a module using a stand-in',
      'src/main/setup/probe.ts',
      '../../../tools/maker-server/model-hub',
    ],
    ['the bridge contract using the core', 'src/bridge/probe.ts', '../main/settings/store'],
    ['a shared record using the bridge', 'src/shared/probe.ts', '../bridge/channels'],
    ['the composition root using an adapter', 'src/main/composition/probe.ts', '../platform/fake'],
    [
      'the composition root using an entry point',
      'src/main/composition/probe.ts',
      '../entry/electron-app',
    ],
    ['a base utility using the port', 'src/main/base/probe.ts', '../platform/types'],
    ['a base utility using a feature', 'src/main/base/probe.ts', '../settings/store'],
    ['the port using a feature', 'src/main/platform/probe.ts', '../setup/hub'],
    [
      'an adapter using a feature',
      'src/main/platform/electron/probe.ts',
      '../../services/reports/crash-reports',
    ],
    ['a feature using the windows', 'src/main/settings/probe.ts', '../windows/windows'],
    ['the windows using an adapter', 'src/main/windows/probe.ts', '../platform/browser/index'],
    ['a feature using one off its list', 'src/main/voice/probe.ts', '../setup/model-download'],
    ['a service using insertion', 'src/main/services/hot-fix/probe.ts', '../../insert/paste'],
  ])('%s is an error', async (_what, file, spec) => {
    for (const source of [
      `import { x } from '${spec}';\nexport const y = x;\n`,
      `export { x } from '${spec}';\n`,
      `export const y = () => import('${spec}');\n`,
    ]) {
      const errors = await layerErrors(file, source);
      expect(errors, source).toHaveLength(1);
      expect(errors[0]).toContain('imports run downward');
    }
  });

  it.each([
    ['an entry point starting the core', 'src/main/entry/probe.ts', '../composition/start'],
    ['an entry point building an adapter', 'src/main/entry/probe.ts', '../platform/browser/index'],
    ['an adapter using the port', 'src/main/platform/electron/probe.ts', '../types'],
    [
      'an adapter using a sibling adapter',
      'src/main/platform/browser/probe.ts',
      '../electron/credential-store',
    ],
    ['the composition root using a service', 'src/main/composition/probe.ts', '../services/events'],
    ['a unit using another', 'src/main/pipeline/probe.ts', '../insert/paste'],
    ['a unit using the bridge contract', 'src/main/engine/probe.ts', '../../bridge/channels'],
    ['the bridge contract using a shared record', 'src/bridge/probe.ts', '../shared/settings'],
    [
      'a test beside its module using a test helper',
      'src/main/insert/probe.test.ts',
      '../../../test/helpers/tmp',
    ],
    ['a test world using the core', 'test/helpers/probe.ts', '../../src/main/composition/start'],
    ['a feature using the base', 'src/main/voice/probe.ts', '../base/log'],
    ['a feature using the port', 'src/main/voice/probe.ts', '../platform/types'],
    ['the port using the base', 'src/main/platform/probe.ts', '../base/os'],
    ['an adapter using the base', 'src/main/platform/browser/probe.ts', '../../base/paths'],
    [
      'a device driving the pipeline',
      'src/main/dictation-devices/probe.ts',
      '../pipeline/talk-key',
    ],
    [
      'a service obeying the settings',
      'src/main/services/reports/probe.ts',
      '../../settings/store',
    ],
    ['a service using its own family', 'src/main/services/events/probe.ts', '../updates/updates'],
    [
      'the windows using the composition root',
      'src/main/windows/probe.ts',
      '../composition/services',
    ],
  ])('%s is allowed', async (_what, file, spec) => {
    expect(await layerErrors(file, `import { x } from '${spec}';\nexport const y = x;\n`)).toEqual(
      [],
    );
  });

  it('a file at the top of src/main, in no layer, is an error', async () => {
    const errors = await layerErrors('src/main/probe.ts', 'export const y = 1;\n');
    expect(errors).toEqual([expect.stringContaining('belongs to no layer')]);
    expect(await layerErrors('src/main/base/probe.ts', 'export const y = 1;\n')).toEqual([]);
  });
});
