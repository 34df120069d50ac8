import { defineConfig } from 'vitest/config'

// Runs only the leaky fixture under the leak guard; used by leaks.test.ts.
export default defineConfig({
  test: { include: ['test/setup/leaky.fixture.ts'], setupFiles: ['test/setup/leaks.ts'], pool: 'forks', testTimeout: 20000 },
})
