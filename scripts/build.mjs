// Builds the program into out/: the interface (Vite), the shell and the bridge (esbuild).
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import { readFileSync } from 'node:fs'
import { buildDefine } from './buildSettings.mjs'

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
const define = buildDefine()
const native = Object.keys(pkg.dependencies)

await viteBuild({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' })

await esbuild({
  entryPoints: ['src/main/index.ts'],
  outfile: 'out/main/index.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  define,
  // Native and large packages load from node_modules at run time.
  external: native,
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  logLevel: 'warning',
})

// The bridge runs inside each page before the interface: one self-contained script.
await esbuild({
  entryPoints: ['bridge/index.ts'],
  outfile: 'out/bridge/bridge.js',
  bundle: true,
  platform: 'browser',
  format: 'iife',
  globalName: '__zunraBridge',
  target: 'chrome120',
  define,
  logLevel: 'warning',
})
