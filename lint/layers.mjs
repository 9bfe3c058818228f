// The layers of the source tree, and the rule that keeps imports running downward:
//
//   src/main/entry/       the entry points: compose an adapter with the core
//   src/main/platform/{electron,browser,fake}/   the adapters, beside the core, never below it
//   src/main/app/         the composition root and the request surface
//   src/main/<feature>/   settings, engine, pipeline, insert, setup, voice, services,
//                         dictation-devices, and the platform port (platform/*.ts) with the
//                         files at src/main's top
//   src/bridge/           the contract between the core and the pages
//   src/shared/           records both sides share
//
// Nothing under src/ imports test/ or tools/. Tests sit above every layer and may import any.
import path from 'node:path';

const FEATURES = [
  'settings',
  'engine',
  'pipeline',
  'insert',
  'setup',
  'voice',
  'services',
  'dictation-devices',
];
const ADAPTERS = ['electron', 'browser', 'fake'];

/** The layer of a repository-relative path (forward slashes), or null outside the layers. */
export function layerOf(file) {
  const parts = file.split('/');
  if (parts[0] === 'test' || parts[0] === 'tools') return parts[0];
  if (parts[0] !== 'src') return null;
  if (parts[1] === 'bridge' || parts[1] === 'shared' || parts[1] === 'renderer') return parts[1];
  if (parts[1] !== 'main') return null;
  if (parts.length === 3) return 'units';
  if (parts[2] === 'entry') return 'entry';
  if (parts[2] === 'composition' || parts[2] === 'windows') return 'app';
  if (parts[2] === 'platform') return ADAPTERS.includes(parts[3]) ? 'adapters' : 'units';
  return FEATURES.includes(parts[2]) ? 'units' : null;
}

// What each layer may import besides itself. The renderer's own boundary is its own rule.
const MAY_IMPORT = {
  entry: ['app', 'adapters', 'units', 'bridge', 'shared'],
  adapters: ['units', 'bridge', 'shared'],
  app: ['units', 'bridge', 'shared'],
  units: ['bridge', 'shared'],
  bridge: ['shared'],
  shared: [],
  renderer: ['bridge', 'shared'],
};

function isTest(file) {
  return /\.test\.[cm]?[jt]s$/.test(file);
}

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports run downward through the layers of src/.' },
    schema: [],
    messages: {
      upward: '{{from}} may not import {{to}} ({{target}}): imports run downward.',
    },
  },
  create(context) {
    const cwd = context.cwd;
    const from = path.relative(cwd, context.physicalFilename).split(path.sep).join('/');
    const fromLayer = layerOf(from);
    if (!fromLayer || !(fromLayer in MAY_IMPORT) || isTest(from)) return {};
    const check = (node) => {
      const spec = node?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path
        .relative(cwd, path.resolve(path.dirname(context.physicalFilename), spec))
        .split(path.sep)
        .join('/');
      const toLayer = layerOf(target);
      if (!toLayer || toLayer === fromLayer || MAY_IMPORT[fromLayer].includes(toLayer)) return;
      context.report({ node, messageId: 'upward', data: { from: fromLayer, to: toLayer, target } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { layers: layersRule } };
