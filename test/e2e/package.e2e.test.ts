/**
 * The Linux package as a user gets it: `npm run release -- linux` builds the .deb, which is
 * unpacked into a temp folder (as dpkg would install it, without touching the system) and
 * started headless from there, with its own runtime, to the login screen.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from '../sim'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const canRun = existsSync('/usr/bin/dpkg-deb') && process.platform === 'linux' && process.arch === 'x64'
const run = promisify(execFile)

let work: string
let sim: Simulator
let deb: string
let proc: ChildProcess | null = null
let browser: Browser | null = null

beforeAll(async () => {
  if (!canRun) return
  work = mkdtempSync(join(tmpdir(), 'zunra-package-'))
  sim = await startSimulator({ port: 0, demo: false })
  // built for this test's simulator, into folders of its own: the tree's out/ and dist/ stay as they are
  await run('npm', ['run', 'release', '--', 'linux', `--dist=${join(work, 'dist')}`], {
    cwd: repo,
    env: { ...process.env, ZUNRA_API_HOST: sim.url, ZUNRA_OUT_DIR: join(work, 'out') },
    maxBuffer: 64 * 1024 * 1024,
  })
  const dir = join(work, 'dist', 'release-linux-x64')
  deb = join(dir, readdirSync(dir).find((f) => f.endsWith('.deb'))!)
}, 280_000)

afterAll(async () => {
  await browser?.close().catch(() => {})
  if (proc && proc.exitCode === null) {
    proc.kill('SIGTERM')
    await new Promise((r) => proc!.once('exit', r))
  }
  await sim?.close()
  if (work) rmSync(work, { recursive: true, force: true })
})

describe.skipIf(!canRun)('the Linux package', { timeout: 120_000 }, () => {
  it('holds the program, its runtime, a launcher, the desktop entry and the icon', async () => {
    const { stdout } = await run('dpkg-deb', ['--contents', deb])
    for (const f of ['./opt/zunra/zunra', './opt/zunra/app/out/main/index.js', './usr/bin/zunra', './usr/share/applications/zunra.desktop', './usr/share/icons/hicolor/1024x1024/apps/zunra.png']) {
      expect(stdout).toContain(f)
    }
    expect((await run('dpkg-deb', ['--field', deb, 'Package', 'Architecture'])).stdout).toBe('Package: zunra\nArchitecture: amd64\n')
  })

  it('unpacked into a folder, starts headless to the login screen', async () => {
    const root = join(work, 'root')
    await run('dpkg-deb', ['-x', deb, root])
    const userData = join(work, 'user')
    const portFile = join(userData, 'chromium', 'DevToolsActivePort')
    let output = ''
    // the launcher's own command, under the unpacked folder instead of /
    proc = spawn(join(root, 'opt/zunra/zunra'), [join(root, 'opt/zunra/app/out/main/index.js')], {
      cwd: work,
      env: { ...process.env, ZUNRA_HEADLESS: '1', ZUNRA_CDP_PORT: '0', ZUNRA_USER_DATA: userData, NODE_PATH: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    proc.stdout!.on('data', (b: Buffer) => (output += b.toString()))
    proc.stderr!.on('data', (b: Buffer) => (output += b.toString()))
    await expect.poll(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], { timeout: 60_000 }).toBeTruthy()
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]!.trim()}`)
    const context = browser.contexts()[0]!
    await expect.poll(() => context.pages().some((p) => p.url().startsWith('https://app.zunra.localhost/')), { timeout: 30_000 }).toBe(true)
    const page = context.pages().find((p) => p.url().startsWith('https://app.zunra.localhost/'))!
    await page.locator('img[alt="二维码"]').first().waitFor({ state: 'visible', timeout: 30_000 })
    await page.screenshot({ path: join(repo, 'test-results', 'package-login.png') })
    // it runs from the package's own files, not from the working tree
    expect(await page.evaluate(() => (window as any).ipc.invoke('get-app-version'))).toBe('2.2.3')
    expect(sim.control.requestsTo('/norvek/scanQrLogin/genScanQr').length).toBeGreaterThan(0)
    expect(output).not.toMatch(/failed to start/i)
  })
})
