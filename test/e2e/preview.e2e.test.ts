/**
 * The media preview window in real Chromium windows: the main window of the built interface asks
 * the shell for a preview of three items, the shell opens the sub-window at its route and hands
 * the list over, and the page pages, zooms, rotates and plays. The run saves a screenshot.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas } from '@napi-rs/canvas'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadShellConfig } from '../../src/main/config.js'
import type { ShellContext } from '../../src/main/context.js'
import { memoryLogger } from '../../src/main/log.js'
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../../src/main/platform/chromium/index.js'
import { createShellContext } from '../../src/main/shellContext.js'
import { registerAppChannels } from '../../src/main/appChannels.js'
import { createMainWindow } from '../../src/main/windows/mainWindow.js'
import { registerSubWindows } from '../../src/main/windows/subWindows.js'
import { seriousFindings } from './axe.js'
import { until } from './chromium.js'

const root = fileURLToPath(new URL('../..', import.meta.url))
const SHOTS = join(root, 'test-results')
const canRun = !!process.env.DISPLAY

let platform: ChromiumPlatform
let ctx: ShellContext
let userData: string
let preview: Page

/** A picture as a data address: a coloured field with a mark, so rotation shows on screen. */
function picture(color: string, width: number, height: number): string {
  // The white mark sits near the top left corner: for 640 by 400 it starts at (64, 40) and
  // measures 192 by 60. Being off centre, it makes a quarter turn visible in the screenshot.
  const c = createCanvas(width, height)
  const g = c.getContext('2d')
  g.fillStyle = color
  g.fillRect(0, 0, width, height)
  g.fillStyle = '#fff'
  g.fillRect(width * 0.1, height * 0.1, width * 0.3, height * 0.15)
  return 'data:image/png;base64,' + c.toBuffer('image/png').toString('base64')
}

beforeAll(async () => {
  if (!canRun) return
  userData = mkdtempSync(join(tmpdir(), 'zunra-preview-'))
  // Serves the interface and bridge already built under out/, so a build must come before this
  // suite. The shell facilities are stubs, so nothing is opened on the desktop through them.
  platform = await createChromiumPlatform({
    rendererDir: join(root, 'out/renderer'),
    bridgeFile: join(root, 'out/bridge/bridge.js'),
    userData,
    resources: join(root, 'resources'),
    log: memoryLogger(),
    loopbackServices: false,
    facilities: { shell: { openPath: async () => '', openExternal: async () => {}, showItemInFolder: () => {} } },
  })
  ctx = createShellContext({ platform, log: memoryLogger(), config: loadShellConfig('2.2.3'), settings: { encryptionKey: 'k'.repeat(16), secretKey: 's'.repeat(10) } })
  // Both registrations come before the main window exists, so its page finds the channels answered
  // when it invokes open-media-preview below.
  registerAppChannels(ctx)
  registerSubWindows(ctx)
  const main = (await createMainWindow(ctx, { quit: () => {}, trayToolTip: () => 'Zunra' })) as unknown as ChromiumWindow
  const mediaList = [
    { url: picture('#2f6fb5', 640, 400), type: 'image', name: 'a.png', size: 1 },
    { url: picture('#3a8a4f', 300, 500), type: 'image', name: 'b.png', size: 1 },
    { url: 'data:video/webm;base64,', type: 'video', name: 'c.webm', size: 1 },
  ]
  await main.page!.evaluate((request) => (window as any).ipc.invoke('open-media-preview', request), { mediaList, currentIndex: 0 })
  const win = await until(() => platform.windows().find((w) => w.kind === 'preview' && !w.isDestroyed()) as ChromiumWindow | undefined, 'the preview window')
  await win.whenLoaded()
  preview = win.page!
  // The route alone has no picture to show, so a visible image means the list has arrived and the
  // tests may start.
  await preview.locator('img[alt="预览图片"]').waitFor({ state: 'visible', timeout: 15_000 })
}, 120_000)

afterAll(async () => {
  if (!canRun) return
  // Quitting is marked first, then the context's disposables go, then the platform is told to
  // quit. The optional calls let this run after a setup that failed halfway.
  ctx?.state.markQuitting()
  ctx?.disposables.dispose()
  platform?.quit()
  // The browser may write to its profile until it has closed; deleting the folder earlier could
  // fail or leave files behind.
  await platform?.closed
  rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

/**
 * Functions, because preview is assigned only in the setup. Without exact, a label would also
 * match a button whose name merely contains it.
 */
const tool = (label: string) => preview.getByRole('button', { name: label, exact: true })
const image = () => preview.locator('img[alt="预览图片"]')

describe.skipIf(!canRun)('media preview window', () => {
  // The tests share one window and run in order, each starting on the item the last one left: the
  // first picture here, the second picture after the zoom test, the video at the end.
  it('opens at its route with the first of three items; the back arrow is dimmed and does nothing', async () => {
    expect(preview.url()).toMatch(/#\/preview$/)
    expect(platform.windows().filter((w) => w.kind === 'preview' && !w.isDestroyed())).toHaveLength(1)
    await expect(tool('上一个').isDisabled()).resolves.toBe(true)
    expect(Number(await tool('上一个').evaluate((b) => getComputedStyle(b).opacity))).toBeLessThan(0.5)
    // A plain click waits for the button to become enabled and would time out here; force sends it
    // anyway.
    await tool('上一个').click({ force: true })
    expect(await image().getAttribute('src')).toMatch(/^data:image\/png/)
    expect(await seriousFindings(preview)).toEqual([])
  })

  it('zooms and rotates the picture, and a new item starts plain', async () => {
    // Each click adds 0.1, so three take 1 to 1.3. The attribute is compared as text, and bare
    // floating-point addition would end at 1.3000000000000003, so the page has to show a rounded
    // value.
    for (let i = 0; i < 3; i++) await tool('放大').click()
    await tool('旋转').click()
    expect(await image().getAttribute('data-zoom')).toBe('1.3')
    expect(await image().getAttribute('data-rotation')).toBe('90')
    await preview.waitForFunction(() => getComputedStyle(document.querySelector('img[alt="预览图片"]')!).transform !== 'none')
    mkdirSync(SHOTS, { recursive: true })
    await preview.screenshot({ path: join(SHOTS, 'preview-window.png') })
    await tool('下一个').click()
    expect(await image().getAttribute('data-zoom')).toBe('1')
    expect(await image().getAttribute('data-rotation')).toBe('0')
    await tool('缩小').click()
    expect(await image().getAttribute('data-zoom')).toBe('0.9')
  })

  it('a video hides the zoom and rotate buttons, and the forward arrow is dimmed at the end', async () => {
    await tool('下一个').click()
    await preview.locator('video').waitFor({ state: 'attached' })
    // A bare controls attribute reads as an empty string and a missing one as null, hence the null
    // check instead of a truth check.
    expect(await preview.locator('video').getAttribute('controls')).not.toBeNull()
    for (const label of ['放大', '缩小', '旋转']) expect(await tool(label).count()).toBe(0)
    await expect(tool('下一个').isDisabled()).resolves.toBe(true)
    await preview.screenshot({ path: join(SHOTS, 'preview-window-video.png') })
  })
})
