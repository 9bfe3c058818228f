import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    // Page and end-to-end checks poll what a busy machine may take a while to show.
    expect: { poll: { timeout: 5000 } },
  },
});
