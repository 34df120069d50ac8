/*
 * Writes preferences into temporary profile folders and reads the resulting file back, covering a
 * new profile, an existing one, a damaged one and one that needs no change. Each test seeds
 * Default/Preferences the way a browser might have left it, calls writeProfilePrefs and compares
 * the outcome. The folders are collected in one list and removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { blankWindowUrl } from './browserProcess.js'
import { writeProfilePrefs } from './profilePrefs.js'

describe('profile preferences', () => {
  const dirs: string[] = []
  // splice(0) empties the list while handing its folders over, so no folder is removed a second
  // time after a later test.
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
    // Just the valid input begins with {" and has values to keep; from the damaged file nothing
    // can be carried over. The merge goes into nested objects, so x survives beside the enabled
    // flag that was overruled.
    if (before.startsWith('{"')) expect(prefs).toMatchObject({ translate: { x: 1 }, session: { restore_on_startup: 4 } })
  })

  it('leaves a profile that has them as it is, and writes them again once the browser has dropped one', () => {
    const d = profile()
    writeProfilePrefs(d)
    const file = join(d, 'Default', 'Preferences')
    // the browser's own formatting and additions stay untouched
    const browsers = JSON.stringify({ ...read(d), session: { restore_on_startup: 1 } }, null, 1)
    writeFileSync(file, browsers)
    const written = statSync(file).mtimeMs
    writeProfilePrefs(d)
    expect(readFileSync(file, 'utf8')).toBe(browsers)
    // The time stamp also rules out a rewrite with the very same text.
    expect(statSync(file).mtimeMs).toBe(written)
    writeFileSync(file, JSON.stringify({ ...read(d), translate: { enabled: true } }))
    writeProfilePrefs(d)
    expect(read(d)).toMatchObject({ translate: { enabled: false }, session: { restore_on_startup: 1 } })
  })

  it("forgets the placements of earlier startup windows, and keeps the other windows'", () => {
    const d = profile()
    mkdirSync(join(d, 'Default'), { recursive: true })
    // the browser names an app window's placement by its address: "_" and the blank page's path
    const startup = (mark: string) => '_' + blankWindowUrl(mark).slice('data:'.length)
    const where = { left: 160, top: 140, right: 1440, bottom: 860, maximized: false }
    // Two different marks show that the match goes by the shape of the name, not by one known
    // mark. The third name does not begin with _text/html and has to stay.
    const placements = { [startup('09a285f4-41c2-4d0a-88f0-59052c2956d2')]: where, [startup('b2494742-2a4c-4519-ac6b-b82c508c1650')]: where, 'app.zunra.localhost_/': where }
    writeFileSync(join(d, 'Default', 'Preferences'), JSON.stringify({ browser: { app_window_placement: placements, window_placement: where } }))
    writeProfilePrefs(d)
    // toEqual is exact here: both startup entries are gone, window_placement is untouched because
    // just app_window_placement is filtered, and the last two keys come from the program's own
    // preferences.
    expect(read(d).browser).toEqual({ app_window_placement: { 'app.zunra.localhost_/': where }, window_placement: where, has_seen_welcome_page: true, check_default_browser: false })
  })
})
