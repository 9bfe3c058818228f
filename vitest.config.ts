import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    // Generous limits: CI runs the whole suite once on a busy machine, where a browser page, a
    // child process or the built app can take many times longer than here. A passing test
    // never waits for them.
    testTimeout: 60000,
    hookTimeout: 60000,
    // Page and end-to-end checks poll what a busy machine may take a while to show.
    expect: { poll: { timeout: 15000 } },
  },
});
