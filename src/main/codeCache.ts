import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import Module from 'node:module'
import { dirname, join } from 'node:path'
import vm from 'node:vm'

interface CompilingModule {
  exports: unknown
  /** Set on a `require`; an import from an ES module loads without one. */
  parent?: unknown
  require(id: string): unknown
  _compile(content: string, filename: string): unknown
}

interface ModuleInternals {
  prototype: { _compile: Compile }
  _resolveFilename(request: string, parent: CompilingModule, isMain: boolean, options?: { paths?: string[] }): string
  _extensions: Record<string, (module: CompilingModule, filename: string) => unknown>
  _cache: NodeJS.Dict<NodeModule>
}

type Compile = (this: CompilingModule, content: string, filename: string) => unknown

/** The narrowed source kept beside a large file's entry. */
const SOURCE_SUFFIX = '.src'

/**
 * Keeps V8's compiled code of the packages the shell loads (CommonJS files under node_modules)
 * in `dir`, so that later starts skip parsing them: Playwright alone is about 7 MB of script and
 * takes some 550 ms to load without it, 200 ms with it. Node 22 has this built in
 * (`module.enableCompileCache`); on Node 20 a hook on the CommonJS compile step does the same.
 * V8 checks each entry against the source and its own version and flags, and a rejected or
 * unreadable one only means a parse as usual; a failure to write one is ignored.
 *
 * A large file's entry is keyed by the file's identity and change times instead of its content,
 * and keeps the file's narrowed source beside it: hashing, decoding and narrowing Playwright's
 * bundles took some 35 ms of every start, on the thread that serves the first page.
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
  const plainLoad = internals._extensions['.js']!
  /** Entries the loader has looked up for the compile steps under way (null: a small file). */
  const looked = new Map<string, string | null>()
  /** The file whose kept source the loader hands to the compile step. */
  let handed: string | null = null

  internals._extensions['.js'] = function (module, filename) {
    // An import from an ES module has read the source already, and only Node's own loader lets go of it.
    if (module.parent === undefined || !isPackageFile(filename)) return plainLoad.call(this, module, filename)
    const entry = largeFileEntry(dir, filename)
    const source = entry === null ? null : readKept(entry + SOURCE_SUFFIX)
    looked.set(filename, entry)
    try {
      if (source === null) return plainLoad.call(this, module, filename)
      handed = filename
      return module._compile(source, filename)
    } finally {
      looked.delete(filename)
      handed = null
    }
  }

  internals.prototype._compile = function (original, filename) {
    if (!isPackageFile(filename)) return plain.call(this, original, filename)
    const kept = handed === filename
    handed = null
    const large = looked.has(filename) ? looked.get(filename)! : largeFileEntry(dir, filename)
    // a large file's source is narrowed whatever its length in characters, since it is kept one byte a character
    const content = kept ? original : large ? narrowSource(original, 0) : narrowSource(original)
    // A small file's entry is keyed by its content too: V8 checks an entry only against the
    // source's length, so an updated file of the same length would otherwise run its old code.
    const entry = large ?? join(dir, createHash('sha1').update(filename).update('\0').update(content).digest('hex'))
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
    // Made after the module has run, so the entry also holds the functions its loading compiled.
    if (!cachedData || script.cachedDataRejected) writeEntry(entry, script.createCachedData())
    if (large && !kept) writeEntry(large + SOURCE_SUFFIX, Buffer.from(content, 'latin1'))
    return result
  }
}

const isPackageFile = (filename: string) => filename.includes('/node_modules/') && !filename.endsWith('.json')

/**
 * The entry of a file of `NARROWED_FROM` bytes or more, named by its path, device, inode, size
 * and change times (any write to the file moves its change time); null for smaller files.
 */
function largeFileEntry(dir: string, filename: string): string | null {
  const stat = statSync(filename, { bigint: true, throwIfNoEntry: false })
  if (!stat || stat.size < BigInt(NARROWED_FROM)) return null
  const identity = [filename, stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join('\0')
  return join(dir, createHash('sha1').update(identity).digest('hex'))
}

/** A kept source, one byte a character as it was written; null when there is none. */
function readKept(file: string): string | null {
  try {
    return readFileSync(file, 'latin1')
  } catch { // not kept yet: the file loads as usual
    return null
  }
}

function writeEntry(file: string, data: Buffer): void {
  try {
    writeFileSync(`${file}.tmp`, data)
    renameSync(`${file}.tmp`, file)
  } catch {
    // a read-only or full disk only costs the next start its parse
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
