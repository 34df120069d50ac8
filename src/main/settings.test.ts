/*
 * Checks how the installation's two keys are made, kept and read back, using real files in
 * temporary folders. The first group calls the loader directly, often twice over one folder to
 * stand for two runs, and compares the raw file text to prove what was or was not written. The
 * second group covers a platform whose sealing key arrives late; there the test itself decides
 * when the key comes and when the browser has closed, so the order of steps can be observed.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SealedSecrets } from './platform/chromium/secrets.js'
import { RecordingPlatform } from './platform/recording/index.js'
import { loadSettings, loadSettingsWhenSealed, SETTINGS_FILE, type StartingPlatform } from './settings.js'

const platforms: RecordingPlatform[] = []
function platform(secrets = true, userData?: string): RecordingPlatform {
  const p = new RecordingPlatform({ secrets, paths: userData ? { userData } : undefined })
  platforms.push(p)
  return p
}
afterEach(() => {
  // The parent of the data folder is removed. Platforms of two runs can share one folder, so force
  // lets the second removal find nothing. The splice empties the list, so no later test removes
  // these again.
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
    // The key can be read in the file exactly when there is no secret store to seal it.
    expect(raw.includes(first.encryptionKey)).toBe(!secrets)
    expect(statSync(fileOf(p)).mode & 0o777).toBe(0o600)
    // A new platform over the same data folder plays the later run. It makes no key, so the file
    // must stay the same to the byte.
    const again = loadSettings(platform(secrets, p.paths.userData), {})
    expect(again).toEqual(first)
    expect(readFileSync(fileOf(p), 'utf8')).toBe(raw)
  })

  it('takes configured keys from the environment and never writes them to disk', () => {
    const p = platform(false)
    const env = { ENCRYPTION_KEY: 'abcd-efgh-ijk-lm', SECRET_KEY: 'abcde_fghij-klmno' }
    expect(loadSettings(p, env)).toEqual({ encryptionKey: env.ENCRYPTION_KEY, secretKey: env.SECRET_KEY })
    expect(() => statSync(fileOf(p))).toThrow()
    // Only the secret key is missing here, so the file is written for that one. The configured key
    // must not slip in beside it.
    const half = loadSettings(p, { ENCRYPTION_KEY: env.ENCRYPTION_KEY })
    const raw = readFileSync(fileOf(p), 'utf8')
    expect(raw).toContain(half.secretKey)
    expect(raw).not.toContain(env.ENCRYPTION_KEY)
  })

  // The values have 15 and 10 characters. Ten is the length of a secret key the program makes
  // itself, yet a configured one of that length is refused.
  it.each([
    ['ENCRYPTION_KEY', { ENCRYPTION_KEY: 'short-key-15chr' }],
    ['SECRET_KEY', { SECRET_KEY: 'abcde_fghi' }],
  ])('refuses a configured %s shorter than 16 characters and writes nothing', (name, env) => {
    const p = platform(false)
    expect(() => loadSettings(p, env)).toThrow(new RegExp(`configured ${name} has \\d+ characters; it needs at least 16`))
    // The length check runs before the settings file is looked at, so a refusal leaves no file.
    // Exactly 16 characters is the shortest length accepted, as the next line shows.
    expect(() => statSync(fileOf(p))).toThrow()
    expect(loadSettings(p, { ENCRYPTION_KEY: 'exactly-16-chars' }).encryptionKey).toBe('exactly-16-chars')
  })

  it('refuses a short configured key at start, before the browser is launched', async () => {
    const { execFileSync } = await import('node:child_process')
    // Runs the real entry point in a child process. Its error output becomes part of the message
    // execFileSync throws, which is what the pattern below matches. SECRET_KEY comes after the
    // spread so that it overrides one from the test's own environment.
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
    // A third load gives the same pair, so the secret key made by the second one was stored beside
    // the kept key.
    expect(loadSettings(p, {})).toEqual(s)
  })

  // The three contents fail at different steps: JSON parsing, the check for an object, and
  // unsealing. Each error names the file, and no new keys are written, since new keys could not
  // open the existing databases.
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
    // The same folder without a secret store must give an error, not fresh keys.
    expect(() => loadSettings(platform(false, p.paths.userData), {})).toThrow('not available')
    expect(readFileSync(fileOf(p), 'utf8')).toBe(raw)
  })
})

describe('settings of a platform whose sealing key is still coming', () => {
  const folders: string[] = []
  afterEach(() => {
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true })
  })

  /** Sealed under the keyring's key like the real platform, which knows the key only once `ready`. */
  function starting(userData: string) {
    // Promise executors run at once, so these three are assigned before the function returns,
    // which is what the "!" relies on.
    let becomeReady!: () => void
    let failReady!: (err: Error) => void
    let close!: () => void
    const steps: string[] = []
    const platform: StartingPlatform = {
      paths: { userData, temp: tmpdir(), resources: userData },
      secrets: new SealedSecrets(null),
      sealed: new Promise<void>((resolve, reject) => ((becomeReady = resolve), (failReady = reject))),
      closed: new Promise<void>((r) => (close = r)),
      // Only records the call. The closed promise stays pending until the test calls close, so a
      // loader that did not wait for it would be caught.
      quit: () => steps.push('quit'),
    }
    return { platform, steps, becomeReady, failReady, close: () => (steps.push('closed'), close()) }
  }
  const folder = () => {
    const f = mkdtempSync(join(tmpdir(), 'zunra-settings-'))
    folders.push(f)
    return f
  }
  // Lets all pending promise callbacks run before the test goes on.
  const settle = () => new Promise<void>((r) => setImmediate(r))

  it('unseals the kept keys once the key has come', async () => {
    const userData = folder()
    const key = randomBytes(32)
    const kept = loadSettings({ paths: { userData, temp: tmpdir(), resources: userData }, secrets: new SealedSecrets(key) }, {})
    const s = starting(userData)
    const loading = loadSettingsWhenSealed(s.platform, {})
    await settle()
    // The secrets object is replaced, not changed in place, so the loader has to read it from the
    // platform after the wait. One picked up earlier would still be without a key.
    s.platform.secrets = new SealedSecrets(key)
    s.becomeReady()
    expect(await loading).toEqual(kept)
    expect(s.steps).toEqual([])
  })

  it.each([
    ['an unreadable settings file', 'is unreadable', (s: ReturnType<typeof starting>) => {
      writeFileSync(join(s.platform.paths.userData, SETTINGS_FILE), 'not json {')
      s.becomeReady()
    }],
    ['a keyring that fails to answer', 'no keyring', (s: ReturnType<typeof starting>) => s.failReady(new Error('no keyring'))],
  ])('on %s closes the browser before it fails with the same message', async (_what, message, fail) => {
    const s = starting(folder())
    // Handlers are attached before the failure is set off, so the rejection is never unhandled and
    // its place among the steps is recorded.
    const outcome = loadSettingsWhenSealed(s.platform, {}).then(
      () => 'loaded',
      (err: unknown) => {
        s.steps.push('failed')
        return String(err)
      },
    )
    fail(s)
    await settle()
    // The failure has happened and quit was called, but the error is held back while the browser
    // is still closing.
    expect(s.steps).toEqual(['quit'])
    s.close()
    await settle()
    expect(s.steps).toEqual(['quit', 'closed', 'failed'])
    expect(await outcome).toContain(message)
  })
})
