import { join } from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';

const backend = join(import.meta.dirname, 'backend');

export default defineConfig({
  test: {
    environment: 'node',
    // Generous limits: CI runs the whole suite once on a busy machine, where a browser page, a
    // child process or the built app can take many times longer than here. A passing test
    // never waits for them.
    testTimeout: 60000,
    hookTimeout: 60000,
    // Page and end-to-end checks poll what a busy machine may take a while to show.
    expect: { poll: { timeout: 15000 } },
    // Files and the tests in them run in a random order, so no test leans on what an earlier
    // one left behind; `--sequence.seed=N` repeats an order.
    sequence: { shuffle: true },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/engine/**'],
          globalSetup: ['test/global-setup.ts'],
        },
      },
      {
        // The real engine from the environment `npm run engine:setup -- --test` builds: its
        // Python checks, and the protocol suite a second time, against it instead of the
        // stand-in. Without that environment these fail and say how to make it.
        extends: true,
        test: {
          name: 'engine',
          include: ['test/engine/**/*.test.ts', 'tools/dev-engine/protocol.test.ts'],
          // After the app's tests, so that no worker of theirs sees these variables and the
          // engine's model runs do not crowd the app's own child processes.
          sequence: { groupOrder: 1 },
          env: {
            QUILLO_ENGINE_CMD: join(backend, 'run-engine'),
            QUILLO_ENGINE_MODEL_DIR: join(backend, '.models', 'whisper-tiny.en'),
          },
        },
      },
    ],
  },
});
