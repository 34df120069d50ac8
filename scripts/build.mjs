// Builds the program into out/: the interface (Vite), the shell and the bridge (esbuild).
// ZUNRA_OUT_DIR names another folder (end-to-end suites build copies with their own settings).
// --if-changed skips the build when out/ already holds one of the same sources and settings.
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildDefine } from './buildSettings.mjs'
import { inputsHash, isCurrent, STAMP_FILE, writeStamp } from './buildStamp.mjs'
import { writeStartPages } from './startPages.mjs'

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
const define = buildDefine()
const native = Object.keys(pkg.dependencies)
const outDir = resolve(process.env.ZUNRA_OUT_DIR || 'out')
/** The entry's import of the shell stays an import, of the shell's own build beside it. */
const shellModule = {
  name: 'shell-module',
  setup(build) {
    build.onResolve({ filter: /^\.\/shell\.js$/ }, () => ({ path: './shell.mjs', external: true }))
  },
}
const hash = inputsHash(fileURLToPath(new URL('..', import.meta.url)), { define, nodeEnv: process.env.NODE_ENV ?? '' })
if (process.argv.includes('--if-changed') && isCurrent(outDir, hash)) process.exit(0)
rmSync(join(outDir, STAMP_FILE), { force: true })

const configFile = new URL('../vite.config.ts', import.meta.url).pathname
await viteBuild({ configFile, logLevel: 'warn', build: { outDir: join(outDir, 'renderer') } })
await writeStartPages({ configFile, rendererDir: join(outDir, 'renderer') })

// The entry is CommonJS: Node reaches its first line some 4 ms sooner than an ES module's, and the
// browser starts from it. It holds only what comes before the browser's start; the shell loads after.
await esbuild({
  entryPoints: { index: 'src/main/index.ts' },
  outdir: join(outDir, 'main'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  define: { ...define, 'import.meta.url': '__entryUrl' },
  external: native,
  banner: { js: "var __entryUrl = require('node:url').pathToFileURL(__filename).href;" },
  plugins: [shellModule],
  logLevel: 'warning',
})
// out/main/*.js are CommonJS, whatever the project's own type says; the rest are .mjs
writeFileSync(join(outDir, 'main', 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n')

await esbuild({
  // the shell, which the entry imports once the browser starts, and the drawer: the avatar
  // drawing helper's process, started by the shell when it needs one
  entryPoints: { shell: 'src/main/shell.ts', drawer: 'src/main/files/drawerProcess.ts' },
  outdir: join(outDir, 'main'),
  outExtension: { '.js': '.mjs' },
  // Parts that the shell imports on demand (the desktop facilities, with D-Bus and the canvas)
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
