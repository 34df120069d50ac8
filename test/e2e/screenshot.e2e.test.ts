/*
 * Takes real region screenshots on an X display of its own and checks the returned pixels. Setup
 * starts Xvfb, then fills it with a browser showing four coloured quadrants, and the tests begin
 * only once a grab of the display shows them. Each test builds its own test shell with the X11
 * capture tool, invokes start-screenshot and, while that call is still pending, drives the capture
 * window the tool hands over. The display and pattern are shared by the tests; shells are disposed
 * of after each one.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadImage, createCanvas } from '@napi-rs/canvas'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { testShell } from '../helpers/shell.js'
import { registerScreenshots, CAPTURE_TEXT } from '../../src/main/screenshots/index.js'
import { createX11ScreenshotTool, grabWithXwd } from '../../src/main/platform/screenshot/x11Tool.js'
import { decodeXwd } from '../../src/main/platform/screenshot/xwd.js'

const CHROMIUM = process.env.ZUNRA_CHROMIUM || '/usr/bin/chromium'
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']

/** Four quadrants meeting at (400, 300): red, green / blue, white, on black. */
const PATTERN = `<body style="margin:0;background:#000">
<div style="position:fixed;left:0;top:0;width:400px;height:300px;background:#f00"></div>
<div style="position:fixed;left:400px;top:0;width:400px;height:300px;background:#0f0"></div>
<div style="position:fixed;left:0;top:300px;width:400px;height:300px;background:#00f"></div>
<div style="position:fixed;left:400px;top:300px;width:400px;height:300px;background:#fff"></div></body>`

let pattern: BrowserContext
let profile: string
let xvfb: ChildProcess
/** A display of this suite's own: other suites' windows must not show up in its grabs. */
let display: string

/** Starts Xvfb on a free display; it writes the number it took to the pipe we give it. */
async function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  // The fourth stdio entry is descriptor 3 in the child, the one named by -displayfd.
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const number = await new Promise<string>((done, fail) => {
    let text = ''
    proc.stdio[3]!.on('data', (b: Buffer) => {
      text += b.toString()
      // The number may come in pieces; the newline marks it complete.
      if (text.includes('\n')) done(text.trim())
    })
    proc.once('error', fail)
    // Without this, an Xvfb that dies before reporting a display would leave the setup waiting.
    // Once the number is in, a later exit changes nothing, as the promise is already settled.
    proc.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)))
  })
  return { proc, display: `:${number}` }
}

beforeAll(async () => {
  ;({ proc: xvfb, display } = await startXvfb())
  profile = mkdtempSync(join(tmpdir(), 'zunra-pattern-'))
  // Not headless, because the pattern must be drawn on the X server to be grabbed. The sandbox is
  // turned off for root, under which Chromium refuses to start with it.
  pattern = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, DISPLAY: display },
    args: [...FLAGS, '--app=data:text/html,', '--kiosk', '--window-position=0,0'],
  })
  const page = pattern.pages()[0] ?? (await pattern.waitForEvent('page'))
  await page.setContent(PATTERN)
  // wait until the X server shows the pattern, not for a fixed time
  await vi.waitFor(
    async () => {
      const screen = decodeXwd(await grabWithXwd(display))
      expect(pixel(screen.data, screen.width, 100, 100)).toEqual([255, 0, 0])
      expect(pixel(screen.data, screen.width, 500, 400)).toEqual([255, 255, 255])
    },
    { timeout: 20_000, interval: 200 },
  )
})

afterAll(async () => {
  await pattern?.close()
  if (profile) rmSync(profile, { recursive: true, force: true })
  xvfb?.kill()
})

function pixel(data: Uint8ClampedArray, width: number, x: number, y: number): number[] {
  // Four bytes per pixel, row by row: at width 100, point (90, 10) begins at (10 * 100 + 90) * 4 =
  // 4360. The alpha byte is left out of the answer.
  const i = (y * width + x) * 4
  return [data[i], data[i + 1], data[i + 2]]
}

/** The capture window closes on the key's down stroke, so the up stroke may find it gone. */
async function pressClosing(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key).catch((err: Error) => {
    if (!page.isClosed() && !/closed/.test(err.message)) throw err
  })
}

async function decodePng(dataUrl: string) {
  const img = await loadImage(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))
  const canvas = createCanvas(img.width, img.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(img, 0, 0)
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data }
}

describe('region screenshot on X11', () => {
  const shells: ReturnType<typeof testShell>[] = []
  // closes any capture window a failed test left open
  afterEach(() => {
    for (const ctx of shells.splice(0)) ctx.disposables.dispose()
  })

  async function setup() {
    const ctx = testShell()
    shells.push(ctx)
    const windows: Page[] = []
    // Set before registerScreenshots runs, so the X11 tool on this suite's display is in place by
    // then; its callback collects the pages that nextWindow waits for.
    ctx.platform.createScreenshotTool = () => createX11ScreenshotTool({ chromium: CHROMIUM, display, onCaptureWindow: (p) => windows.push(p) })
    await registerScreenshots(ctx)
    const main = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
    const nextWindow = async (n: number) => {
      await vi.waitFor(() => expect(windows.length).toBe(n), { timeout: 20_000, interval: 50 })
      const page = windows[n - 1]
      // Input sent before the page marks itself ready could be lost.
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1')
      return page
    }
    return { ctx, main, nextWindow }
  }

  it('answers a PNG of the region dragged out with the pointer and copies it', async () => {
    const { ctx, main, nextWindow } = await setup()
    // Not awaited here: the answer comes only when the capture ends, and the steps below are what
    // end it.
    const answer = ctx.platform.invoke(main, 'start-screenshot') as Promise<string>
    const page = await nextWindow(1)
    // Dragging from (350, 250) to (450, 350) frames 100 by 100 pixels centred on (400, 300), where
    // the quadrants meet. Point (90, 10) of the result is (440, 260) on screen, hence green; a
    // mirrored or turned picture would put colours in the wrong corners.
    await page.mouse.move(350, 250)
    await page.mouse.down()
    await page.mouse.move(400, 300, { steps: 3 })
    await page.mouse.move(450, 350, { steps: 3 })
    await page.mouse.up()
    await pressClosing(page, 'Enter')
    const url = await answer
    expect(url).toMatch(/^data:image\/png;base64,/)
    const shot = await decodePng(url)
    expect([shot.width, shot.height]).toEqual([100, 100])
    expect(pixel(shot.data, 100, 10, 10)).toEqual([255, 0, 0])
    expect(pixel(shot.data, 100, 90, 10)).toEqual([0, 255, 0])
    expect(pixel(shot.data, 100, 10, 90)).toEqual([0, 0, 255])
    expect(pixel(shot.data, 100, 90, 90)).toEqual([255, 255, 255])
    expect(ctx.platform.clipboardImage?.toString('base64')).toBe(url.split(',')[1])
    await vi.waitFor(() => expect(page.isClosed()).toBe(true))
  })

  it('Esc in the capture window ends it without a picture', async () => {
    const { ctx, main, nextWindow } = await setup()
    const answer = ctx.platform.invoke(main, 'start-screenshot')
    const page = await nextWindow(1)
    await pressClosing(page, 'Escape')
    await expect(answer).resolves.toBe(CAPTURE_TEXT.cancelled)
    await vi.waitFor(() => expect(page.isClosed()).toBe(true))
    // The shell is new to this test, so null shows that the cancelled capture copied nothing.
    expect(ctx.platform.clipboardImage).toBeNull()
  })
})
