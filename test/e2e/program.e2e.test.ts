/*
 * Starts the built program as a child process and checks it from outside: over its DevTools port,
 * through its exit code and standard error, and in /proc. The first suite shares one running
 * program, browser connection and page across its tests, so their order counts: the reload test
 * waits until the login screen is back for what follows, and the SIGTERM test has to come last
 * because it ends the program. The second suite starts a program of its own that can find no
 * browser. The tests run what lies under out/, so a build has to come first.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadShellConfig } from '../../src/main/config.js'
import { APP_ORIGIN, EXIT_NO_BROWSER } from '../../src/main/platform/chromium/index.js'
import { mainWindowCsp } from '../../src/main/windows/mainWindow.js'
import { ROOT, until } from './chromium.js'

const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version

interface Program {
  child: ChildProcess
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  stderr: () => string
  userData: string
}

/**
 * The caller's env is spread last and so can override anything inherited, even PATH. Node is
 * started by its absolute path, which keeps it startable with PATH set to a folder that doesn't
 * exist. Passing an existing userData makes a second start on the same folder.
 */
function spawnProgram(env: NodeJS.ProcessEnv = {}, userData = mkdtempSync(join(tmpdir(), 'zunra-prog-'))): Program {
  const child = spawn(process.execPath, [join(ROOT, 'out/main/index.js')], {
    env: { ...process.env, ZUNRA_USER_DATA: userData, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let err = ''
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()))
  // Listens from the start, so an exit that comes before a test awaits it isn't missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })))
  return { child, exited, stderr: () => err, userData }
}

/** Processes whose command line names the profile: the browser and its helpers. */
function processesOn(profileDir: string): number[] {
  const out: number[] = []
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Arguments in cmdline are separated by NUL bytes; comparing whole arguments keeps out a
      // folder whose path merely begins with this one.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profileDir}`)) out.push(Number(pid))
    } catch {
      // ended while the list was read
    }
  }
  return out
}

describe('the program', () => {
  let program: Program
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    program = spawnProgram({ ZUNRA_CDP_PORT: '0' })
    // Chromium writes the port it picked into its profile.
    const portFile = join(program.userData, 'chromium', 'DevToolsActivePort')
    // The port is the file's first line. A file created but still empty gives an empty string,
    // which counts as not ready, so the wait goes on.
    const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the debugging port')
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    page = await until(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN + '/')), 'the main window')
  })

  afterAll(async () => {
    await browser?.close()
    if (program?.child.exitCode === null) program.child.kill('SIGKILL')
    rmSync(program.userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  })

  it('shows the login screen in its main window, whose page reaches the shell', async () => {
    await page.locator('[data-test=login-card]').waitFor()
    // the drawn start page loaded before the shell had connected, and was taken over as it was
    expect(page.url()).toMatch(/^https:\/\/app\.zunra\.localhost\/\?start=[0-9a-f-]{36}#\/$/)
    expect(await page.evaluate(() => (window as any).ipc.invoke('get-app-version'))).toBe(version)
    mkdirSync(join(ROOT, 'test-results'), { recursive: true })
    await page.screenshot({ path: join(ROOT, 'test-results', 'main-window.png') })
    const s = await page.context().newCDPSession(page)
    const { bounds } = (await s.send('Browser.getWindowForTarget')) as { bounds: { width: number; height: number } }
    expect([bounds.width, bounds.height]).toEqual([1280, 720])
    await s.detach()
  })

  it('serves the main document with its policy', async () => {
    // from the page: the shell answers an outside reload of the main window like a title-bar close
    const [response] = await Promise.all([page.waitForNavigation(), page.evaluate(() => location.reload())])
    expect(response!.headers()['content-security-policy']).toBe(mainWindowCsp(loadShellConfig(version)))
    // no session is stored: the login screen is drawn into the document, a picture without test hooks
    const html = await response!.text()
    expect(html).toContain('<h1 class="login__title"')
    expect(html).not.toContain('data-test=')
    // The served HTML has no data-test hooks, so finding this one means the live interface has
    // replaced the drawn picture.
    await page.locator('[data-test=login-card]').waitFor()
  })

  it('refuses a second start on the same data folder, and the first keeps its window', async () => {
    const second = spawnProgram({}, program.userData)
    expect((await second.exited).code).toBe(1)
    expect(second.stderr()).toContain(`Zunra is already running with the data folder ${program.userData}`)
    expect(await page.evaluate(() => (window as any).ipc.invoke('get-app-version'))).toBe(version)
  })

  it("draws a group's composite avatar in the build's drawing helper", async () => {
    const c = createCanvas(8, 8)
    c.getContext('2d').fillRect(0, 0, 8, 8)
    const picture = `data:image/png;base64,${(await c.encode('png')).toString('base64')}`
    // The same 8 by 8 picture stands for both members. The group id 42 ends up in the file name
    // cache_42.png, and the drawn result is 128 pixels wide, not 8.
    const address = await page.evaluate((p) => (window as any).api.createGroupHeadImage('42', [p, p], true), picture)
    expect(address).toBe('file://' + join(program.userData, 'avatars', 'cache_42.png'))
    expect((await loadImage(readFileSync(join(program.userData, 'avatars', 'cache_42.png')))).width).toBe(128)
  })

  it('ends, browser and all, when the system asks it to quit', async () => {
    program.child.kill('SIGTERM')
    // Code 0 with no signal means the program caught SIGTERM and shut itself down; without a
    // handler it would be code null and signal SIGTERM.
    expect(await program.exited).toEqual({ code: 0, signal: null })
    await until(() => !browser.isConnected(), 'the browser gone')
    expect(processesOn(join(program.userData, 'chromium'))).toEqual([])
  })
})

describe('without a browser', () => {
  it('says what to install and exits with its own code', async () => {
    const program = spawnProgram({ PATH: '/nonexistent', ZUNRA_CHROMIUM: '' })
    const { code } = await program.exited
    rmSync(program.userData, { recursive: true, force: true })
    expect(code).toBe(EXIT_NO_BROWSER)
    expect(program.stderr()).toContain('apt-get install chromium')
    expect(program.stderr()).toContain('ZUNRA_CHROMIUM')
    // Stack trace lines start with an indented "at"; the m flag tests every line, so the user must
    // get a message without a trace.
    expect(program.stderr()).not.toMatch(/^\s+at /m)
  })
})
