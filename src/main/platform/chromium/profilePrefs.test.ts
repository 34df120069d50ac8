import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { writeProfilePrefs } from './profilePrefs.js'

describe('profile preferences', () => {
  const dirs: string[] = []
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))
  const profile = () => {
    const d = mkdtempSync(join(tmpdir(), 'zunra-prefs-'))
    dirs.push(d)
    return d
  }
  const read = (d: string) => JSON.parse(readFileSync(join(d, 'Default', 'Preferences'), 'utf8'))

  it('turns translation off in a new profile', () => {
    const d = profile()
    writeProfilePrefs(d)
    expect(read(d).translate).toEqual({ enabled: false })
  })

  it.each([
    ['keeps what the browser wrote', JSON.stringify({ translate: { enabled: true, x: 1 }, session: { restore_on_startup: 4 } })],
    ['replaces a damaged file', '{not json'],
  ])('%s', (_name, before) => {
    const d = profile()
    mkdirSync(join(d, 'Default'), { recursive: true })
    writeFileSync(join(d, 'Default', 'Preferences'), before)
    writeProfilePrefs(d)
    const prefs = read(d)
    expect(prefs.translate.enabled).toBe(false)
    if (before.startsWith('{"')) expect(prefs).toMatchObject({ translate: { x: 1 }, session: { restore_on_startup: 4 } })
  })
})
