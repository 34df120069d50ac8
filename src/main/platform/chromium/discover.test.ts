/*
 * Checks how `findChromium` chooses a browser, with small executable scripts in a temporary
 * directory tree standing in for installed browsers. The scripts are made while the suite is being
 * collected, and the cases only look them up, so the order of the cases does not matter. The
 * environment is passed in as an object, which keeps the PATH of the machine running the tests out
 * of the result.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ChromiumNotFound, findChromium } from './discover.js'

function fakeBin(dir: string, name: string, mode = 0o755): string {
  mkdirSync(dir, { recursive: true })
  const path = join(dir, name)
  writeFileSync(path, '#!/bin/sh\n')
  // Sets the exact mode bits, whatever umask the file was created under.
  chmodSync(path, mode)
  return path
}

describe('findChromium', () => {
  const root = mkdtempSync(join(tmpdir(), 'zunra-find-'))
  const a = join(root, 'a')
  const b = join(root, 'b')
  const chromium = fakeBin(b, 'chromium')
  fakeBin(a, 'google-chrome')
  // Without an execute bit the access check fails, so this name must be passed over although the
  // file exists.
  fakeBin(a, 'chromium-browser', 0o644)
  const edge = fakeBin(join(root, 'c'), 'microsoft-edge')

  // In the first row `a` leads the PATH and holds google-chrome, yet chromium from `b` wins,
  // because the lookup tries one name in all directories before the next name.
  it.each([
    ['prefers the name order over the PATH order', `${a}:${b}`, chromium],
    ['skips files that cannot be run', `${a}:${root}/c`, join(a, 'google-chrome')],
    ['finds Edge last', `relative/dir:${root}/c`, edge],
  ])('%s', (_what, PATH, expected) => {
    expect(findChromium({ PATH })).toBe(expected)
  })

  it('takes the setting over PATH, and reports a wrong setting instead of falling back', () => {
    expect(findChromium({ PATH: b, ZUNRA_CHROMIUM: edge })).toBe(edge)
    // Not absolute, not executable, and missing. `b` holds a usable chromium, so falling back to
    // PATH would return it instead of throwing.
    for (const setting of ['chromium', join(a, 'chromium-browser'), join(root, 'missing')]) {
      expect(() => findChromium({ PATH: b, ZUNRA_CHROMIUM: setting })).toThrow(/ZUNRA_CHROMIUM is set to/)
    }
  })

  it('says what to install when there is none', () => {
    const err = (() => {
      try {
        findChromium({ PATH: join(root, 'empty') })
      } catch (e) {
        return e
      }
    })()
    expect(err).toBeInstanceOf(ChromiumNotFound)
    expect((err as Error).message).toMatch(/apt-get install chromium/)
    expect((err as Error).message).toMatch(/ZUNRA_CHROMIUM/)
  })
})
