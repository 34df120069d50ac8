/*
 * Checks the build stamp against small checkouts in the temp folder. One table changes a checkout
 * or its settings between two hashes and states whether the hash must move. The other test takes
 * isCurrent through a build that gains first its stamp, then its output.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { inputsHash, isCurrent, writeStamp } from './buildStamp.mjs'

describe('build stamp', () => {
  const dirs: string[] = []
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))
  function checkout() {
    const root = mkdtempSync(join(tmpdir(), 'zunra-stamp-'))
    dirs.push(root)
    mkdirSync(join(root, 'src/main'), { recursive: true })
    writeFileSync(join(root, 'src/main/index.ts'), 'export {}')
    writeFileSync(join(root, 'package.json'), '{}')
    return root
  }

  it.each([
    ['a source changes', (r: string) => writeFileSync(join(r, 'src/main/index.ts'), 'export const a = 1'), { host: 'a' }, true],
    ['a source is added', (r: string) => writeFileSync(join(r, 'src/main/more.ts'), ''), { host: 'a' }, true],
    ['the settings change', () => {}, { host: 'b' }, true],
    ['only a test changes', (r: string) => writeFileSync(join(r, 'src/main/index.test.ts'), 'x'), { host: 'a' }, false],
    ['nothing changes', () => {}, { host: 'a' }, false],
  ])('the inputs differ when %s: %s', (_what, change, settings, differs) => {
    const root = checkout()
    const before = inputsHash(root, { host: 'a' })
    change(root)
    // Settings count as an input: host 'b' alone moves the hash, while index.test.ts is skipped by
    // its name.
    expect(inputsHash(root, settings) !== before).toBe(differs)
  })

  it('counts a build as current only with its stamp and its output', () => {
    const root = checkout()
    const out = join(root, 'out')
    const hash = inputsHash(root, {})
    mkdirSync(join(out, 'main'), { recursive: true })
    expect(isCurrent(out, hash)).toBe(false)
    writeStamp(out, hash)
    // The stamp matches now, but main/index.js does not exist yet.
    expect(isCurrent(out, hash)).toBe(false)
    writeFileSync(join(out, 'main/index.js'), '')
    expect(isCurrent(out, hash)).toBe(true)
    expect(isCurrent(out, 'other')).toBe(false)
  })
})
