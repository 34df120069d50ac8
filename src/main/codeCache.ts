import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import Module from 'node:module'
import { dirname, join } from 'node:path'
import vm from 'node:vm'

interface CompilingModule {
  exports: unknown
  require(id: string): unknown
}

interface ModuleInternals {
  prototype: { _compile: Compile }
  _resolveFilename(request: string, parent: CompilingModule, isMain: boolean, options?: { paths?: string[] }): string
  _extensions: NodeJS.RequireExtensions
  _cache: NodeJS.Dict<NodeModule>
}

type Compile = (this: CompilingModule, content: string, filename: string) => unknown

/**
 * Keeps V8's compiled code of the packages the shell loads (CommonJS files under node_modules)
 * in `dir`, so that later starts skip parsing them: Playwright alone is about 7 MB of script and
 * takes some 550 ms to load without it, 200 ms with it. Node 22 has this built in
 * (`module.enableCompileCache`); on Node 20 a hook on the CommonJS compile step does the same.
 * V8 checks each entry against the source and its own version and flags, and a rejected or
 * unreadable one only means a parse as usual; a failure to write one is ignored.
 */
export function enableCodeCache(dir: string): void {
  const builtIn = (Module as unknown as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
  } catch { // no cache folder: the program runs without the cache
    return
  }
  if (typeof builtIn === 'function') {
    builtIn(dir)
    return
  }
  const internals = Module as unknown as ModuleInternals
  const plain = internals.prototype._compile
  internals.prototype._compile = function (original, filename) {
    if (!filename.includes('/node_modules/') || filename.endsWith('.json')) return plain.call(this, original, filename)
    const content = narrowSource(original)
    // Keyed by the content too: V8 checks an entry only against the source's length, so an
    // updated file of the same length would otherwise run its old code.
    const entry = join(dir, createHash('sha1').update(filename).update('\0').update(content).digest('hex'))
    let cachedData: Buffer | undefined
    try {
      cachedData = readFileSync(entry)
    } catch { // not cached yet: compiled from source
      cachedData = undefined
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    })
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown
    const require = Object.assign((id: string) => this.require(id), {
      resolve: Object.assign((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, this, false, options), {
        paths: () => null,
      }),
      main: process.mainModule,
      extensions: internals._extensions,
      cache: internals._cache,
    })
    const result = wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename))
    if (!cachedData || script.cachedDataRejected) {
      // Made after the module has run, so the entry also holds the functions its loading compiled.
      try {
        writeFileSync(`${entry}.tmp`, script.createCachedData())
        renameSync(`${entry}.tmp`, entry)
      } catch {
        // a read-only or full disk only costs the next start its parse
      }
    }
    return result
  }
}

/** Sources this large are kept by V8 for as long as the shell runs (lazy compiling needs them). */
const NARROWED_FROM = 1 << 20

/**
 * A large bundle with a few characters above U+00FF (a dash or a symbol in a comment) would be
 * held as a two-byte string, twice its size, for the life of the shell (Playwright's two bundles:
 * 7 MiB). Written as \u escapes it stays one byte a character; in comments, strings, templates
 * and regular expressions the escapes mean the same.
 */
export function narrowSource(content: string, from = NARROWED_FROM): string {
  if (content.length < from || !/[^\u0000-\u00ff]/.test(content)) return content
  const escaped = content.replace(/[^\u0000-\u00ff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  // made anew from bytes: a string joined from pieces of a two-byte one stays two-byte
  return Buffer.from(escaped, 'latin1').toString('latin1')
}
