import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { enableCodeCache } from './codeCache.js'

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
  enableCodeCache(cacheDir)

  it('loads a package as usual and keeps its compiled code', () => {
    const dir = writePackage('first')
    const mod = createRequire(join(root, 'x.js'))('first') as Record<string, unknown>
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
    writeFileSync(join(dir, 'helper.js'), 'module.exports = 99')
    expect(load().value).toBe(100)
    expect(readdirSync(cacheDir).length).toBe(before.size + entries.length + 1)
  })
})
