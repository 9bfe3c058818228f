// Lint rules, including the import boundaries between the core, the pages and Electron.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './lint/layers.mjs';

const ELECTRON_ONLY = {
  name: 'electron',
  message: 'Only src/main/platform/electron/ and src/bridge/preload.ts may import electron.',
};

// Units that take data and return data: no Node modules, no platform.
const PURE_UNITS = [
  'src/main/pipeline/casing.ts',
  'src/main/pipeline/macros.ts',
  'src/main/pipeline/matcher.ts',
  'src/main/pipeline/streaming.ts',
  'src/main/pipeline/memo.ts',
  'src/main/services/notices/notice-check.ts',
  'src/main/base/version.ts',
  'src/main/services/events/event-validate.ts',
  'src/main/voice/hardware-math.ts',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'resources/',
      'release/',
      // Development data, and the engine's environment and models (a Python package ships
      // JavaScript of its own).
      '.dev/',
      'backend/.venv/',
      'backend/.models/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { paths: [ELECTRON_ONLY] }],
    },
  },
  {
    files: ['src/renderer/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ELECTRON_ONLY],
          patterns: [
            {
              group: ['**/main/**', '**/main'],
              message: 'Pages reach the core only through the bridge.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ELECTRON_ONLY],
          patterns: [
            {
              group: ['**/renderer/**', '**/renderer'],
              message: 'The core never imports page code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: PURE_UNITS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ELECTRON_ONLY],
          patterns: [
            {
              group: ['node:*', '**/platform/**', '**/renderer/**'],
              message: 'Pure units take data and return data.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/platform/electron/**', 'src/bridge/preload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/renderer/**'], message: 'The core never imports page code.' }] },
      ],
    },
  },
  {
    // Imports run downward: entry, app, features (with the adapters beside them), port, base;
    // then the bridge contract and the shared records; nothing under src/ imports test/ or tools/.
    files: ['src/**'],
    plugins: { quillo: layers },
    rules: { 'quillo/layers': 'error' },
  },
  {
    files: ['src/main/**', 'src/bridge/**', 'src/shared/**'],
    ignores: ['src/main/base/log.ts', '**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
);
