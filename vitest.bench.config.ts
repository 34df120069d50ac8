import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

// Benchmarks that need the interface's module graph (assets, build settings) run inside
// Vitest; bench/run.ts starts them and reads their figures.
const config = mergeConfig(
  base,
  defineConfig({
    test: { include: ['bench/**/*.vitest.ts'], exclude: [], testTimeout: 600000, hookTimeout: 600000, pool: 'forks' },
  }),
)
// The unit suites' leak guard records a stack for every timer armed; a benchmark must not
// pay for it, and each benchmark cleans up after itself.
config.test!.setupFiles = []
export default config
