import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { buildDefine } from './scripts/buildSettings.mjs'

// Unit tests: node by default; interface tests opt into happy-dom with a
// `// @vitest-environment happy-dom` line. End-to-end suites live in *.e2e.test.ts.
export default defineConfig({
  plugins: [vue()],
  define: buildDefine(),
  resolve: { alias: { '@': fileURLToPath(new URL('./src/renderer/src', import.meta.url)) } },
  test: {
    globals: true,
    include: ['src/**/*.test.ts', 'bridge/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['**/*.e2e.test.ts', 'node_modules/**'],
    testTimeout: 20000,
    pool: 'forks',
    setupFiles: ['test/setup/leaks.ts', 'test/setup/vueOnce.ts'],
  },
})
