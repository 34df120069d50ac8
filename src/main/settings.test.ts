import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { RecordingPlatform } from './platform/recording/index.js'
import { loadSettings, SETTINGS_FILE } from './settings.js'

const platforms: RecordingPlatform[] = []
function platform(secrets = true, userData?: string): RecordingPlatform {
  const p = new RecordingPlatform({ secrets, paths: userData ? { userData } : undefined })
  platforms.push(p)
  return p
}
afterEach(() => {
  for (const p of platforms.splice(0)) rmSync(dirname(p.paths.userData), { recursive: true, force: true })
})
const fileOf = (p: RecordingPlatform) => join(p.paths.userData, SETTINGS_FILE)

describe('installation keys', () => {
  it.each([
    ['sealed by the secret store', true],
    ['in a 0600 file without one', false],
  ])('are made once and reused by later runs, %s', (_what, secrets) => {
    const p = platform(secrets)
    const first = loadSettings(p, {})
    expect(first.encryptionKey).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(first.secretKey).toMatch(/^[A-Za-z0-9]{10}$/)
    const raw = readFileSync(fileOf(p), 'utf8')
    expect(raw.includes(first.encryptionKey)).toBe(!secrets)
    expect(statSync(fileOf(p)).mode & 0o777).toBe(0o600)
    const again = loadSettings(platform(secrets, p.paths.userData), {})
    expect(again).toEqual(first)
    expect(readFileSync(fileOf(p), 'utf8')).toBe(raw)
  })

  it('takes configured keys from the environment and never writes them to disk', () => {
    const p = platform(false)
    const env = { ENCRYPTION_KEY: 'abcd-efgh-ijk-lm', SECRET_KEY: 'abcde_fghij-klmno' }
    expect(loadSettings(p, env)).toEqual({ encryptionKey: env.ENCRYPTION_KEY, secretKey: env.SECRET_KEY })
    expect(() => statSync(fileOf(p))).toThrow()
    const half = loadSettings(p, { ENCRYPTION_KEY: env.ENCRYPTION_KEY })
    const raw = readFileSync(fileOf(p), 'utf8')
    expect(raw).toContain(half.secretKey)
    expect(raw).not.toContain(env.ENCRYPTION_KEY)
  })

  it.each([
    ['ENCRYPTION_KEY', { ENCRYPTION_KEY: 'short-key-15chr' }],
    ['SECRET_KEY', { SECRET_KEY: 'abcde_fghi' }],
  ])('refuses a configured %s shorter than 16 characters and writes nothing', (name, env) => {
    const p = platform(false)
    expect(() => loadSettings(p, env)).toThrow(new RegExp(`configured ${name} has \\d+ characters; it needs at least 16`))
    expect(() => statSync(fileOf(p))).toThrow()
    expect(loadSettings(p, { ENCRYPTION_KEY: 'exactly-16-chars' }).encryptionKey).toBe('exactly-16-chars')
  })

  it('refuses a short configured key at start, before the browser is launched', async () => {
    const { execFileSync } = await import('node:child_process')
    const run = () =>
      execFileSync(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], {
        env: { ...process.env, SECRET_KEY: 'short', ZUNRA_CHROMIUM: '/nonexistent/browser', ZUNRA_USER_DATA: dirname(fileOf(platform(false))) },
        stdio: 'pipe',
        timeout: 15000,
      })
    expect(run).toThrow(/configured SECRET_KEY has 5 characters/)
  })

  it('keeps a key the file already has when it adds the missing one', () => {
    const p = platform(false)
    loadSettings(p, {})
    writeFileSync(fileOf(p), JSON.stringify({ ENCRYPTION_KEY: 'kept-key-0000000' }))
    const s = loadSettings(p, {})
    expect(s.encryptionKey).toBe('kept-key-0000000')
    expect(loadSettings(p, {})).toEqual(s)
  })

  it.each([
    ['damaged', 'not json {'],
    ['not a record', '"text"'],
    ['sealed by another user', JSON.stringify({ protected: Buffer.from('garbage').toString('base64') })],
  ])('stops the start on a %s settings file and never replaces it', (_what, content) => {
    const p = platform(true)
    loadSettings(p, {})
    writeFileSync(fileOf(p), content)
    expect(() => loadSettings(p, {})).toThrow(fileOf(p))
    expect(readFileSync(fileOf(p), 'utf8')).toBe(content)
  })

  it('stops the start when a sealed file meets a system without its secret store', () => {
    const p = platform(true)
    loadSettings(p, {})
    const raw = readFileSync(fileOf(p), 'utf8')
    expect(() => loadSettings(platform(false, p.paths.userData), {})).toThrow('not available')
    expect(readFileSync(fileOf(p), 'utf8')).toBe(raw)
  })
})
