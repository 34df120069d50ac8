/**
 * Start-up figures of the real program (built for the simulator, run as `node out/main/index.js`),
 * each against its counterpart in the same run:
 * (a) cold start to the login screen's first paint against a blank Chromium app window's;
 * (b) the process tree's proportional set size at the home shell against a blank app window's;
 * (c) a start with a stored session to the chat route drawn, against the cold start's login
 *     screen as the interface draws it (the first paint is a drawing of it, made at build time).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumArgs } from '../src/main/platform/chromium/args.js'
import { APP_ORIGIN, findChromium } from '../src/main/platform/chromium/index.js'
import { until } from '../test/e2e/chromium.js'
import { buildProgram, type BuiltProgram } from '../test/e2e/program.js'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../test/helpers/dbus.js'
import { startSecretService, type SecretServiceStub } from '../test/helpers/secretService.js'
import { SEED, startSimulator, type Simulator } from '../test/sim/index.js'
import { ensureDisplay } from './display.js'
import type { BenchFigure } from './harness.js'
import { MiB, treePss } from './processTree.js'

/** Measured starts of each kind, after one that makes the profile and caches: odd, and enough for a median that holds from run to run. */
const ROUNDS = 9
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Started {
  child: ChildProcess
  t0: number
  browser: Browser
  page: Page
  stop(): Promise<void>
}

/** Starts a process whose browser writes its debugging port into `profileDir`, and finds its window. */
async function startAndConnect(start: () => ChildProcess, profileDir: string, pick: (url: string) => boolean): Promise<Started> {
  const portFile = join(profileDir, 'DevToolsActivePort')
  rmSync(portFile, { force: true })
  const t0 = Date.now()
  const child = start()
  const exited = new Promise((r) => child.once('exit', r))
  const stop = async () => {
    child.kill('SIGTERM')
    await exited
  }
  try {
    const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the debugging port', 30000)
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const page = await until(() => browser.contexts()[0]?.pages().find((p) => pick(p.url())), 'the window', 30000)
    return {
      child,
      t0,
      browser,
      page,
      stop: async () => {
        await browser.close().catch(() => {})
        await stop()
      },
    }
  } catch (err) {
    await stop()
    throw err
  }
}

/** The page's first contentful paint, in epoch milliseconds. */
const firstPaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0]
          if (fcp) resolve(performance.timeOrigin + fcp.startTime)
        }).observe({ type: 'paint', buffered: true })
      }),
  )

/** The first frame, in epoch milliseconds, in which the page's condition (a script expression) holds. */
const frameWhen = (page: Page, condition: string): Promise<number> =>
  // a string, because the bench's loader names functions with a helper the page does not have
  page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (${condition}) resolve(performance.timeOrigin + performance.now())
      else requestAnimationFrame(check)
    }
    check()
  })`)

/** The home shell shows on the chat route. */
const chatDrawn = (page: Page) => frameWhen(page, `location.hash === '#/index/chat' && document.querySelector('[data-test="nav-消息"]')`)
/** The interface has drawn the login screen (the build's drawing of it carries no test hooks). */
const loginLive = (page: Page) => frameWhen(page, `document.querySelector('[data-test="login-card"]')`)

export default async function bench(): Promise<BenchFigure[]> {
  if (!HAS_DBUS) throw new Error('needs dbus-daemon for the stored session (apt-get install dbus)')
  const stopDisplay = await ensureDisplay()
  const cleanup: (() => unknown)[] = [stopDisplay]
  try {
    const sim: Simulator = await startSimulator({ port: 0, demo: false })
    cleanup.unshift(() => sim.close())
    const program: BuiltProgram = await buildProgram(sim.url)
    cleanup.unshift(() => program.remove())
    // A stored session survives a restart only sealed by a keyring: a private one serves here.
    const bus: PrivateBus = await startPrivateBus()
    cleanup.unshift(() => bus.stop())
    const keyring: SecretServiceStub = await startSecretService(bus.address)
    cleanup.unshift(() => keyring.stop())
    const coldData = mkdtempSync(join(tmpdir(), 'zunra-bench-cold-'))
    const warmData = mkdtempSync(join(tmpdir(), 'zunra-bench-warm-'))
    const blankProfile = mkdtempSync(join(tmpdir(), 'zunra-bench-blank-'))
    cleanup.unshift(() => {
      for (const d of [coldData, warmData, blankProfile]) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    })

    const exe = findChromium()
    const runProgram = (userData: string) =>
      startAndConnect(
        () =>
          spawn(process.execPath, [join(program.root, 'out/main/index.js')], {
            cwd: program.root,
            env: { ...process.env, ZUNRA_USER_DATA: userData, ZUNRA_CDP_PORT: '0', DBUS_SESSION_BUS_ADDRESS: bus.address },
            stdio: 'ignore',
          }),
        join(userData, 'chromium'),
        (u) => u.startsWith(APP_ORIGIN + '/'),
      )
    const runBlank = () =>
      startAndConnect(
        () => {
          const args = chromiumArgs({ profileDir: blankProfile, headless: false, isRoot: process.getuid?.() === 0, cdpPort: 0 }).filter(
            (a) => a !== '--remote-debugging-pipe' && a !== '--no-startup-window',
          )
          return spawn(exe, [...args, '--app=data:text/html,<title>blank</title><p>blank</p>'], { stdio: 'ignore' })
        },
        blankProfile,
        (u) => u.startsWith('data:text/html'),
      )

    // (a) cold starts, the first of each making its profile and caches
    const cold: number[] = []
    const live: number[] = []
    const blank: number[] = []
    const qr: number[] = []
    for (let round = 0; round <= ROUNDS; round++) {
      const o = await runProgram(coldData)
      try {
        const painted = await firstPaint(o.page)
        const liveAt = await loginLive(o.page)
        await o.page.locator('img[alt="二维码"]').waitFor({ timeout: 30000 })
        const qrAt = await o.page.evaluate(() => performance.timeOrigin + performance.now())
        if (round > 0) {
          cold.push(painted - o.t0)
          live.push(liveAt - o.t0)
          qr.push(qrAt - o.t0)
        }
      } finally {
        await o.stop()
      }
      const b = await runBlank()
      try {
        const painted = await firstPaint(b.page)
        if (round > 0) blank.push(painted - b.t0)
      } finally {
        await b.stop()
      }
    }

    // (b) memory at the home shell, signed in on the simulator, against a blank window at rest
    let homePss = 0
    const signedIn = await runProgram(warmData)
    try {
      await signedIn.page.locator('img[alt="二维码"]').waitFor({ timeout: 30000 })
      const code = [...sim.control.qr.codes.keys()].at(-1)!
      sim.control.qr.scan(code, SEED.me)
      sim.control.qr.confirm(code, SEED.me)
      await chatDrawn(signedIn.page)
      // the replay and the first refreshes settle
      await sleep(4000)
      homePss = treePss(signedIn.child.pid!)
    } finally {
      await signedIn.stop()
    }
    const idle = await runBlank()
    let blankPss = 0
    try {
      await firstPaint(idle.page)
      await sleep(4000)
      blankPss = treePss(idle.child.pid!)
    } finally {
      await idle.stop()
    }

    // (c) starts with the stored session
    const warm: number[] = []
    for (let round = 0; round <= ROUNDS; round++) {
      const o = await runProgram(warmData)
      try {
        const drawn = await chatDrawn(o.page)
        if (round > 0) warm.push(drawn - o.t0)
      } finally {
        await o.stop()
      }
    }

    const c = median(cold)
    const l = median(live)
    const b = median(blank)
    const w = median(warm)
    return [
      {
        name: "cold start to the login screen's first paint vs a blank app window's",
        ratio: c / b,
        goal: '<= 1.5x',
        detail: `program ${c.toFixed(0)} ms (login screen live at ${l.toFixed(0)} ms, QR code at ${median(qr).toFixed(0)} ms), blank app window ${b.toFixed(0)} ms (median of ${ROUNDS})`,
      },
      {
        name: 'memory of the process tree at the home shell vs a blank app window (PSS)',
        ratio: homePss / blankPss,
        goal: '<= 1.5x',
        detail: `program ${MiB(homePss)} MiB, blank app window ${MiB(blankPss)} MiB`,
      },
      {
        name: 'warm restore to the chat route vs the cold start to the live login screen',
        ratio: w / l,
        goal: '<= 1.3x',
        detail: `stored session to the chat route ${w.toFixed(0)} ms, cold start to the live login screen ${l.toFixed(0)} ms (to its first paint ${c.toFixed(0)} ms: ${(w / c).toFixed(2)}x) (median of ${ROUNDS})`,
      },
    ]
  } finally {
    for (const step of cleanup) await step()
  }
}
