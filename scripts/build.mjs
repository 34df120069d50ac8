// Builds the program into out/: the interface (Vite), the shell and the bridge (esbuild).
// ZUNRA_OUT_DIR names another folder (end-to-end suites build copies with their own settings).
// --if-changed skips the build when out/ already holds one of the same sources and settings.
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import { readFileSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildDefine } from './buildSettings.mjs'
import { inputsHash, isCurrent, STAMP_FILE, writeStamp } from './buildStamp.mjs'
import { writeStartPages } from './startPages.mjs'

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
const define = buildDefine()
const native = Object.keys(pkg.dependencies)
const outDir = resolve(process.env.ZUNRA_OUT_DIR || 'out')
const hash = inputsHash(fileURLToPath(new URL('..', import.meta.url)), { define, nodeEnv: process.env.NODE_ENV ?? '' })
if (process.argv.includes('--if-changed') && isCurrent(outDir, hash)) process.exit(0)
rmSync(join(outDir, STAMP_FILE), { force: true })

const configFile = new URL('../vite.config.ts', import.meta.url).pathname
await viteBuild({ configFile, logLevel: 'warn', build: { outDir: join(outDir, 'renderer') } })
await writeStartPages({ configFile, rendererDir: join(outDir, 'renderer') })

await esbuild({
  // the drawer: the avatar drawing helper's process, started by the shell when it needs one
  entryPoints: { index: 'src/main/index.ts', drawer: 'src/main/files/drawerProcess.ts' },
  outdir: join(outDir, 'main'),
  // Parts that the entry imports on demand (the desktop facilities, with D-Bus and the canvas)
  // become chunks of their own, so that their packages load while the browser starts, not before.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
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
  outfile: join(outDir, 'bridge/bridge.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  globalName: '__zunraBridge',
  target: 'chrome120',
  define,
  logLevel: 'warning',
})

writeStamp(outDir, hash)
