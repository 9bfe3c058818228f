// The layers of the source tree, and the rule that keeps imports running downward. Inside
// src/main, from the top:
//
//   entry/          the entry points: compose an adapter with the core
//   composition/    the composition root and the request surface  } the app
//   windows/        the windows, the widget and the tray            }
//   platform/{electron,browser,fake}/   the adapters: implement the port, beside the features
//   <feature>/      settings, engine, pipeline, insert, setup, voice, services,
//                   dictation-devices; one feature uses another only where FEATURE_IMPORTS says
//   platform/*.ts   the port: what the core asks of the operating system
//   base/           utilities every layer may use: logs, paths, files, timers, processes
//
// Beside them, src/bridge/ (the contract between the core and the pages) and src/shared/
// (records both sides share). Nothing under src/ imports test/ or tools/; tests sit above
// every layer and may import any. A file at src/main's top belongs to no layer and is an error.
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
const APP = ['composition', 'windows'];

// The only imports from one feature into another. Anything else two features share belongs
// lower down, in the port or the base.
export const FEATURE_IMPORTS = {
  // The pipeline inserts the text it finishes, and follows the user's settings.
  pipeline: ['insert', 'settings'],
  // Crash reports and telemetry obey the user's switches.
  services: ['settings'],
  // A dictation device's buttons drive the pipeline's talk key.
  'dictation-devices': ['pipeline'],
};

/** The layer of a repository-relative path (forward slashes), or null outside the layers. */
export function layerOf(file) {
  const parts = file.split('/');
  if (parts[0] === 'test' || parts[0] === 'tools') return parts[0];
  if (parts[0] !== 'src') return null;
  if (parts[1] === 'bridge' || parts[1] === 'shared' || parts[1] === 'renderer') return parts[1];
  if (parts[1] !== 'main') return null;
  if (parts.length === 3) return 'loose';
  if (parts[2] === 'entry') return 'entry';
  if (APP.includes(parts[2])) return 'app';
  if (parts[2] === 'base') return 'base';
  if (parts[2] === 'platform') {
    if (ADAPTERS.includes(parts[3])) return 'adapters';
    return parts.length === 4 ? 'port' : null;
  }
  return FEATURES.includes(parts[2]) ? 'features' : null;
}

/** The feature a path in the features layer belongs to. */
function featureOf(file) {
  return file.split('/')[2];
}

// What each layer may import besides itself. The renderer's own boundary is its own rule.
const MAY_IMPORT = {
  entry: ['app', 'adapters', 'features', 'port', 'base', 'bridge', 'shared'],
  app: ['features', 'port', 'base', 'bridge', 'shared'],
  adapters: ['port', 'base', 'bridge', 'shared'],
  features: ['port', 'base', 'bridge', 'shared'],
  port: ['base', 'bridge', 'shared'],
  base: ['bridge', 'shared'],
  bridge: ['shared'],
  shared: [],
  renderer: ['bridge', 'shared'],
};

/** Whether an import from `from` (in `fromLayer`) to `target` (in `toLayer`) runs downward. */
function allowed(from, fromLayer, target, toLayer) {
  if (toLayer === fromLayer && fromLayer === 'features') {
    const a = featureOf(from);
    const b = featureOf(target);
    return a === b || (FEATURE_IMPORTS[a] ?? []).includes(b);
  }
  return toLayer === fromLayer || MAY_IMPORT[fromLayer].includes(toLayer);
}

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
      sideways:
        'the {{from}} feature may not import the {{to}} feature ({{target}}): imports run downward; move the shared piece to the port or the base.',
      loose: 'A file at the top of src/main belongs to no layer: put it in base/ or its feature.',
    },
  },
  create(context) {
    const cwd = context.cwd;
    const from = path.relative(cwd, context.physicalFilename).split(path.sep).join('/');
    const fromLayer = layerOf(from);
    if (fromLayer === 'loose') {
      return { Program: (node) => context.report({ node, messageId: 'loose' }) };
    }
    if (!fromLayer || !(fromLayer in MAY_IMPORT) || isTest(from)) return {};
    const check = (node) => {
      const spec = node?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path
        .relative(cwd, path.resolve(path.dirname(context.physicalFilename), spec))
        .split(path.sep)
        .join('/');
      const toLayer = layerOf(target);
      if (!toLayer || toLayer === 'loose' || allowed(from, fromLayer, target, toLayer)) return;
      if (fromLayer === 'features' && toLayer === 'features') {
        const data = { from: featureOf(from), to: featureOf(target), target };
        context.report({ node, messageId: 'sideways', data });
        return;
      }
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
