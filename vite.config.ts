import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { buildDefine } from './scripts/buildSettings.mjs'

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [vue()],
  define: buildDefine(),
  resolve: { alias: { '@': fileURLToPath(new URL('./src/renderer/src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./out/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      // Small chunks of plain definitions join a chunk loaded with them: a signed-in start loads
      // the home shell's code in one wave, and each file of it is one more request the shell serves.
      output: { experimentalMinChunkSize: 40_000 },
      onwarn(warning, warn) {
        // The vendor's call SDK ships its own eval-based probes; its chunk loads only for real calls.
        if (warning.code === 'EVAL' && warning.id?.includes('nertc-web-sdk')) return
        warn(warning)
      },
    },
  },
})
