import { defineConfig } from 'vitest/config'
import { buildDefine } from './scripts/buildSettings.mjs'

// End-to-end suites: real Chromium windows (under Xvfb in CI) against the built program.
export default defineConfig({
  define: buildDefine(),
  test: {
    globals: true,
    include: ['**/*.e2e.test.ts'],
    exclude: ['node_modules/**'],
    globalSetup: ['test/e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    // One suite at a time: all of them share one X display, and the screenshot suite reads the
    // whole screen, so another suite's windows would show up in its pictures.
    fileParallelism: false,
  },
})
