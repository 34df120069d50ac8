/**
 * Bridge and start-up figures, each against its bare Chromium counterpart in the same run:
 * (a) a no-op request page → shell → answer over the bridge against a bare page binding round trip;
 * (b) cold start of the program to the interface's first paint against a blank app window's first paint.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs } from '../src/main/platform/chromium/args.js'
import { APP_ORIGIN, findChromium } from '../src/main/platform/chromium/index.js'
import type { BridgeWindow } from '../src/shared/bridge.js'
import { ROOT, startPlatform, until } from '../test/e2e/chromium.js'
import type { BenchFigure } from './harness.js'

declare global {
  interface Window extends BridgeWindow {
    __benchBare?: (m: unknown) => Promise<unknown>
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** Windows need a display: without one, a private Xvfb serves this run. */
async function ensureDisplay(): Promise<() => void> {
  if (process.env.DISPLAY || !existsSync('/usr/bin/Xvfb')) return () => {}
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] })
  const display = await new Promise<string>((resolve) => xvfb.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())))
  process.env.DISPLAY = `:${display}`
  return () => xvfb.kill()
}

async function bridgeRoundTrip(): Promise<BenchFigure> {
  const t = await startPlatform()
  try {
    await t.platform.context.exposeBinding('__benchBare', () => ({ ok: true, v: null }))
    const win = await t.openWindow()
    const page = win.page!
    const calls = 200
    const bridge: number[] = []
    const bare: number[] = []
    // Alternating which goes first cancels the drift of a warming page.
    for (let round = 0; round < 12; round++) {
      const [b, r] = await page.evaluate(
        async ([n, bareFirst]) => {
          // unnamed on purpose: the page cannot see the helpers a bundler adds for names
          const timed = [
            async () => {
              const t0 = performance.now()
              for (let i = 0; i < n; i++) await window.ipc!.invoke('get-app-version')
              return (performance.now() - t0) / n
            },
            async () => {
              const t0 = performance.now()
              for (let i = 0; i < n; i++) await window.__benchBare!({ t: 'invoke', c: 'get-app-version', a: [] })
              return (performance.now() - t0) / n
            },
          ]
          if (bareFirst) {
            const r = await timed[1]!()
            return [await timed[0]!(), r]
          }
          const b = await timed[0]!()
          return [b, await timed[1]!()]
        },
        [calls, round % 2 === 1] as const,
      )
      if (round > 1) {
        bridge.push(b)
        bare.push(r)
      }
    }
    const ours = median(bridge)
    const base = median(bare)
    return {
      name: 'no-op request over the bridge vs bare page binding',
      ratio: ours / base,
      goal: '<= 1.5x',
      detail: `bridge ${ours.toFixed(3)} ms, bare binding ${base.toFixed(3)} ms per round trip (median of 10 × ${calls})`,
    }
  } finally {
    await t.close()
  }
}

/** Milliseconds from spawning `child` to the first contentful paint of the page `pick` finds. */
async function timeToPaint(start: () => ChildProcess, profileDir: string, pick: (url: string) => boolean): Promise<number> {
  const portFile = join(profileDir, 'DevToolsActivePort')
  rmSync(portFile, { force: true })
  const t0 = Date.now()
  const child = start()
  const exited = new Promise((r) => child.once('exit', r))
  try {
    const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the debugging port', 30000)
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const page = await until(() => browser.contexts()[0]?.pages().find((p) => pick(p.url())), 'the window', 30000)
    const paintedAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const fcp = list.getEntriesByName('first-contentful-paint')[0]
            if (fcp) resolve(performance.timeOrigin + fcp.startTime)
          }).observe({ type: 'paint', buffered: true })
        }),
    )
    await browser.close()
    return paintedAt - t0
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

async function coldStart(): Promise<BenchFigure> {
  const exe = findChromium()
  const userData = mkdtempSync(join(tmpdir(), 'zunra-bench-'))
  const blankProfile = mkdtempSync(join(tmpdir(), 'zunra-bench-blank-'))
  const program = () =>
    spawn(process.execPath, [join(ROOT, 'out/main/index.js')], {
      env: { ...process.env, ZUNRA_USER_DATA: userData, ZUNRA_CDP_PORT: '0' },
      stdio: 'ignore',
    })
  const blank = () => {
    const args = chromiumArgs({ profileDir: blankProfile, headless: false, isRoot: process.getuid?.() === 0, cdpPort: 0 }).filter(
      (a) => a !== '--remote-debugging-pipe' && a !== '--no-startup-window',
    )
    return spawn(exe, [...args, '--app=data:text/html,<title>blank</title><p>blank</p>'], { stdio: 'ignore' })
  }
  const ours: number[] = []
  const base: number[] = []
  try {
    // The first run of each makes its profile; the figures are those of later starts.
    for (let round = 0; round < 6; round++) {
      const o = await timeToPaint(program, join(userData, 'chromium'), (u) => u.startsWith(APP_ORIGIN + '/'))
      const b = await timeToPaint(blank, blankProfile, (u) => u.startsWith('data:text/html'))
      if (round > 0) {
        ours.push(o)
        base.push(b)
      }
    }
  } finally {
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    rmSync(blankProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
  const o = median(ours)
  const b = median(base)
  return {
    name: 'cold start to the interface\'s first paint vs a blank app window\'s',
    ratio: o / b,
    goal: '<= 1.5x',
    detail: `program ${o.toFixed(0)} ms, blank app window ${b.toFixed(0)} ms (median of 5)`,
  }
}

export default async function bench(): Promise<BenchFigure[]> {
  const stopDisplay = await ensureDisplay()
  try {
    return [await bridgeRoundTrip(), await coldStart()]
  } finally {
    stopDisplay()
  }
}
