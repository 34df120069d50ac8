/*
 * Tests the cache that keeps compiled code and narrowed sources of packages between starts.
 * Packages are written to a temporary node_modules folder and loaded through real requires, and
 * the entries in the cache folder show what was kept or reused. A repeated load first removes the
 * modules from the require cache, so that it reads the files again like a new process. The last
 * tests call narrowSource directly, one of them in a child process that inspects the resulting
 * string.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { enableCodeCache, narrowSource } from './codeCache.js'

const root = mkdtempSync(join(tmpdir(), 'zunra-code-cache-'))
const cacheDir = join(root, 'cache')
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** A package under node_modules whose module uses what CommonJS hands it. */
function writePackage(name: string): string {
  const dir = join(root, 'node_modules', name)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'helper.js'), 'module.exports = 41')
  writeFileSync(
    join(dir, 'index.js'),
    'const n = require("./helper"); exports.value = n + 1; exports.file = __filename; exports.dir = __dirname; exports.resolved = require.resolve("./helper")',
  )
  return dir
}

// Node 22 does this itself; the hook stands in on Node 20.
describe('code cache of the shell\'s packages', () => {
  // Runs while the tests are being collected, so the cache is on before the first package is
  // loaded.
  enableCodeCache(cacheDir)

  it('loads a package as usual and keeps its compiled code', () => {
    const dir = writePackage('first')
    // x.js need not exist; its path just sets the folder from which node_modules is searched.
    const mod = createRequire(join(root, 'x.js'))('first') as Record<string, unknown>
    // The value is helper's 41 plus 1. The other fields prove that __filename, __dirname and
    // require.resolve still work in code that went through the cache.
    expect(mod).toEqual({ value: 42, file: join(dir, 'index.js'), dir, resolved: join(dir, 'helper.js') })
    expect(readdirSync(cacheDir).length).toBeGreaterThanOrEqual(2)
  })

  it('a package changed since its entry was made runs its new code, also when the file keeps its length', () => {
    // Regression: entries keyed by the file name alone ran the old code of an updated file of the same length.
    const dir = writePackage('second')
    const load = () => {
      const req = createRequire(join(root, 'y.js'))
      // a fresh load, as the next start would do it
      for (const key of Object.keys(req.cache)) if (key.includes('/node_modules/second/')) delete req.cache[key]
      return req('second') as { value: number }
    }
    const before = new Set(readdirSync(cacheDir))
    expect(load().value).toBe(42)
    const entries = readdirSync(cacheDir).filter((f) => !before.has(f))
    // 99 has as many digits as 41, so the file's length alone cannot reveal the change.
    writeFileSync(join(dir, 'helper.js'), 'module.exports = 99')
    expect(load().value).toBe(100)
    // Only helper.js changed, so exactly one entry is added: index.js reuses its own, and the old
    // entry of helper.js stays.
    expect(readdirSync(cacheDir).length).toBe(before.size + entries.length + 1)
  })

  it('a large file runs from its kept narrowed source, and its new code once it changed', () => {
    const dir = join(root, 'node_modules', 'large')
    mkdirSync(dir, { recursive: true })
    const file = join(dir, 'index.js')
    // The padding is 70,000 lines of 16 characters, 1,120,000 in all, which makes the file large
    // enough to be narrowed. The version is one digit, so rewriting it keeps the length.
    const write = (v: number) => writeFileSync(file, `exports.s = 'ΔE — ◯'; exports.v = ${v}\n${'exports.pad = 1\n'.repeat(70_000)}`)
    const load = () => {
      const req = createRequire(join(root, 'z.js'))
      delete req.cache[file]
      return req('large') as { s: string; v: number }
    }
    write(1)
    expect(load()).toMatchObject({ s: 'ΔE — ◯', v: 1 })
    const kept = readdirSync(cacheDir).filter((f) => f.endsWith('.src'))
    expect(kept).toHaveLength(1)
    expect(readFileSync(join(cacheDir, kept[0]!), 'utf8')).not.toMatch(/[^\u0000-\u00ff]/)
    expect(load()).toMatchObject({ s: 'ΔE — ◯', v: 1 })
    // same length; the change times tell the file apart (set here, since a fast rewrite may share the clock's tick)
    write(2)
    utimesSync(file, new Date(2001, 0, 1), new Date(2001, 0, 1))
    expect(load()).toMatchObject({ s: 'ΔE — ◯', v: 2 })
  })
})

describe('large sources with a few wide characters', () => {
  // a megabyte of code whose only wide characters sit in a comment, a string, a template and a pattern
  const big = `// a dash — in a comment\nexports.s = 'ΔE — ◯'; exports.t = \`◉\${1}\`; exports.r = /[◯◉]/.test('◉')\n${'exports.pad = 1\n'.repeat(70_000)}`

  it('means the same once narrowed', () => {
    // Runs the source as a function body with its own exports object, so both forms can be
    // compared by what they export.
    const run = (source: string) => {
      const m = { exports: {} as Record<string, unknown> }
      new Function('exports', source)(m.exports)
      return m.exports
    }
    const narrowed = narrowSource(big)
    expect(narrowed).not.toMatch(/[^\u0000-\u00ff]/)
    expect(run(narrowed)).toEqual(run(big))
    expect(run(narrowed)).toMatchObject({ s: 'ΔE — ◯', t: '◉1', r: true })
  })

  it('leaves small or narrow sources as they are', () => {
    expect(narrowSource("exports.s = '—'")).toBe("exports.s = '—'")
    // Over two million characters, but none of them wide: size alone must not cause a rewrite.
    const plain = 'x'.repeat(2 << 20)
    expect(narrowSource(plain)).toBe(plain)
  })

  it('is held one byte a character', () => {
    const probe = join(root, 'narrow.mjs')
    // The doubled backslash leaves an escape in the probe's code, which becomes a real dash when
    // the probe runs. %DebugPrint is V8 syntax that parses only with --allow-natives-syntax, hence
    // the child process.
    writeFileSync(
      probe,
      `import { narrowSource } from ${JSON.stringify(join(import.meta.dirname, 'codeCache.ts'))}\n%DebugPrint(narrowSource('// \\u2014\\n' + 'x'.repeat(40), 0))\n`,
    )
    const run = spawnSync(process.execPath, ['--allow-natives-syntax', '--import', 'tsx', probe], { encoding: 'utf8', maxBuffer: 64 << 20 })
    // Both streams are joined, so it does not matter which one the dump is written to.
    const printed = run.stdout + run.stderr
    expect(printed).toMatch(/ - type: [A-Z_]*ONE_BYTE_STRING_TYPE/)
  })
})
