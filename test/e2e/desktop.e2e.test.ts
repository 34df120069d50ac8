/**
 * The Linux forms of the desktop layer, in the real program on an X display of this suite's own
 * with a window manager (openbox) and a private session bus that carries a tray host: frameless
 * windows without browser bars, the launcher badge, a global shortcut sent by another X client,
 * a modal About window, the tray menu as a pop-up window, and a title-bar close that hides the
 * main window without restarting its page.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import dbus from 'dbus-next'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectSessionBus, onSignals, type Bus } from '../../src/main/platform/linux/dbus'
import { LAUNCHER_INTERFACE } from '../../src/main/platform/linux/launcherBadge'
import { encodePng, grabWithXwd } from '../../src/main/platform/screenshot/x11Tool'
import { decodeXwd } from '../../src/main/platform/screenshot/xwd'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../helpers/dbus'
import { xTestClient, type XTestClient } from '../helpers/x11Input'
import { HAS_XVFB, startXvfb, type Display } from '../helpers/xvfb'
import { SEED, startSimulator, type Simulator } from '../sim'
import { buildProgram, startProgram, type BuiltProgram, type RunningProgram } from './program'

const HAS_WM = existsSync('/usr/bin/openbox')
const canRun = HAS_XVFB && HAS_DBUS && HAS_WM && existsSync('/usr/bin/xwd')
const SHOTS = join(process.cwd(), 'test-results')

let display: Display
let wm: ChildProcess
let bus: PrivateBus
let host: Bus
let sim: Simulator
let program: BuiltProgram
let userData: string
let app: RunningProgram
let input: XTestClient
/** The tray item the program registered with the host below. */
let trayItem = ''
/** The main window's X id, taken while it is the only window. */
let mainId = 0
const badges: number[] = []

class Watcher extends dbus.interface.Interface {
  RegisterStatusNotifierItem(service: string) {
    trayItem = service
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } })

async function until<T>(what: string, probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v) return v as T
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The whole X screen; a window that goes away during the grab makes xwd fail, so it tries again. */
async function screenShot(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      writeFileSync(join(SHOTS, name), await encodePng(decodeXwd(await grabWithXwd(display.display))))
      return
    } catch (err) {
      if (attempt === 5) throw err
    }
  }
}

const callItem = (member: string, ...args: number[]) =>
  host.call(new dbus.Message({ destination: trayItem, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member, signature: 'ii', body: args }))

/** What a window manager sends to a window for its close button. */
async function sendClose(id: number): Promise<void> {
  const [protocols, del] = await Promise.all([input.x.atom('WM_PROTOCOLS'), input.x.atom('WM_DELETE_WINDOW')])
  const event = Buffer.alloc(32)
  event[0] = 33 // ClientMessage
  event[1] = 32
  event.writeUInt32LE(id, 4)
  event.writeUInt32LE(protocols, 8)
  event.writeUInt32LE(del, 12)
  input.x.x.SendEvent(id, false, 0, event)
  await input.x.sync()
}

/** The main window's screen position, as the window manager placed it. */
const mainBounds = (page: Page) => page.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight }))

beforeAll(async () => {
  if (!canRun) return
  mkdirSync(SHOTS, { recursive: true })
  display = await startXvfb('1600x1000x24')
  wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' })
  input = await xTestClient(display.display)
  // the window manager is up once it names itself on the root window
  await until('the window manager', async () => !!(await input.x.getProperty(input.x.root, '_NET_SUPPORTING_WM_CHECK')))
  bus = await startPrivateBus()
  host = (await connectSessionBus(bus.address))!
  host.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'))
  await host.requestName('org.kde.StatusNotifierWatcher', 0)
  await onSignals(host, LAUNCHER_INTERFACE, (member, body) => {
    if (member === 'Update') badges.push(Number((body[1] as Record<string, { value: bigint }>).count!.value))
  })
  sim = await startSimulator({ port: 0, demo: false })
  program = await buildProgram(sim.url)
  userData = mkdtempSync(join(tmpdir(), 'zunra-e2e-desktop-'))
  app = await startProgram(program, userData, { DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, QUELT_UPDATE_API_URL: sim.url })
}, 180_000)

afterAll(async () => {
  await app?.stop()
  input?.close()
  host?.disconnect()
  await bus?.stop()
  wm?.kill()
  await display?.stop()
  await sim?.close()
  program?.remove()
  if (userData) rmSync(userData, { recursive: true, force: true })
})

describe.skipIf(!canRun)('the desktop layer on X11', { timeout: 90_000 }, () => {
  it('shows the login window without frame or browser bar, in sans-serif type', async () => {
    const page = app.page
    await page.locator('img[alt="二维码"]').first().waitFor({ state: 'visible', timeout: 30_000 })
    // the window is all page: no title bar, no warning or translate bar above it
    const gaps = await page.evaluate(() => ({ w: outerWidth - innerWidth, h: outerHeight - innerHeight }))
    expect(gaps).toEqual({ w: 0, h: 0 })
    const main = await until('the main window at the window manager', async () => (await input.clients()).find((c) => c.title === 'Zunra'))
    mainId = main.id
    const extents = await input.x.getProperty(main.id, '_NET_FRAME_EXTENTS')
    expect(extents ? [...Array(4).keys()].map((i) => extents.data.readUInt32LE(i * 4)) : [0, 0, 0, 0]).toEqual([0, 0, 0, 0])
    const font = await page.getByText('请使用Zunra移动端扫描二维码').evaluate((el) => getComputedStyle(el).fontFamily)
    expect(font).toMatch(/sans-serif$/)
    expect(font).not.toMatch(/(^|,\s*)serif/)
    await screenShot('desktop-login-screen.png')
  })

  it('sends the unread count to the launcher over the session bus', async () => {
    const code = [...sim.control.qr.codes.keys()].at(-1)!
    sim.control.qr.scan(code, SEED.me)
    sim.control.qr.confirm(code, SEED.me)
    await app.page.waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
    await until('a badge above 0', () => badges.some((n) => n > 0))
  })

  it('starts the capture on ctrl+shift+a from another X client', async () => {
    const before = new Set((await input.clients()).map((c) => c.id))
    await input.press('ctrl+shift+a')
    // the capture window comes up over the screen
    const capture = await until('the capture window', async () => (await input.clients()).find((c) => !before.has(c.id)))
    await screenShot('desktop-capture.png')
    // closing it ends the capture without a picture
    await sendClose(capture.id)
    await until('the capture to end', () => /"screenshot".*"outcome":"(esc|cancelled)"/.test(app.log()))
    await until('the capture window gone', async () => !(await input.clients()).some((c) => c.id === capture.id))
  })

  it('keeps clicks off the main window while About is open over it', async () => {
    const page = app.page
    await page.evaluate(() => {
      ;(window as any).__clicks = 0
      addEventListener('mousedown', () => (window as any).__clicks++, true)
    })
    const opened = page.context().waitForEvent('page', { timeout: 15_000 })
    await page.evaluate(() => (window as any).ipc.invoke('open-about'))
    const about = await opened
    await about.waitForURL(/#\/about/, { timeout: 15_000 })
    await about.locator('#app > *').first().waitFor({ state: 'attached', timeout: 15_000 })
    const b = await mainBounds(page)
    // a point of the main window that About does not cover
    const at = { x: b.x + b.width - 60, y: b.y + b.height - 60 }
    // About is the main window's transient child at the window manager
    await until('About at the window manager', async () => {
      for (const c of await input.clients()) {
        const t = await input.x.getProperty(c.id, 'WM_TRANSIENT_FOR')
        if (t && t.data.readUInt32LE(0) === mainId) return true
      }
      return false
    })
    await screenShot('desktop-about-modal.png')
    await input.click(at.x, at.y)
    await input.x.sync()
    expect(await page.evaluate(() => (window as any).__clicks)).toBe(0)

    await about.evaluate(() => (window as any).ipc.send('window-control', { action: 'close', windowType: 'about' }))
    await about.waitForEvent('close', { timeout: 15_000 })
    // the same click reaches it once About is gone
    await expect.poll(async () => {
      await input.click(at.x, at.y)
      return page.evaluate(() => (window as any).__clicks)
    }, { timeout: 10_000 }).toBeGreaterThan(0)
  })

  it('opens the tray menu as a pop-up window and closes it on Escape', async () => {
    await until('the tray item', () => trayItem)
    const opened = app.page.context().waitForEvent('page', { timeout: 15_000 })
    await callItem('ContextMenu', 200, 200)
    const menu = await opened
    await menu.getByRole('menuitem', { name: '退出Zunra' }).waitFor({ state: 'visible', timeout: 15_000 })
    expect(await menu.getByRole('menuitemcheckbox', { name: '桌面通知' }).getAttribute('aria-checked')).toBe('true')
    await screenShot('desktop-tray-menu.png')
    await input.press('escape')
    await menu.waitForEvent('close', { timeout: 15_000 })
    expect(app.page.isClosed()).toBe(false)
  })

  it('moves the frameless main window by its top bar', async () => {
    const page = app.page
    const before = await mainBounds(page)
    // the home shell's drag strip runs along the top of its side bar, above the avatar
    const strip = await page.locator('.home__drag').boundingBox()
    expect(strip).not.toBeNull()
    const from = { x: before.x + Math.round(strip!.x + strip!.width / 2), y: before.y + Math.round(strip!.y + strip!.height) - 3 }
    await input.drag(from, { x: from.x + 120, y: from.y + 80 })
    await expect.poll(() => mainBounds(page), { timeout: 10_000 }).toMatchObject({ x: before.x + 120, y: before.y + 80 })
  })

  it('hides the main window on a close from the window manager, and shows the same page again', async () => {
    const page = app.page
    // The program answers the page's unload question; this test's own driver would otherwise
    // accept it first, as it does for every such question it is not asked to leave alone.
    page.on('dialog', () => {})
    await page.evaluate(() => ((window as any).__kept = 42))
    const main = { id: mainId }
    await sendClose(main.id)
    // a real hide: the window manager no longer manages it
    await until('the main window to be hidden', async () => !(await input.clients()).some((c) => c.id === main.id))
    expect(page.isClosed()).toBe(false)
    await callItem('Activate', 0, 0)
    await until('the main window back', async () => (await input.clients()).some((c) => c.id === main.id))
    expect(await page.evaluate(() => (window as any).__kept)).toBe(42)
    await screenShot('desktop-main-shown-again.png')
  })

  it('restores the session at the next start with no keyring on the session bus', async () => {
    // the token went to a user-only file, since no Secret Service answers on this bus
    expect(statSync(join(userData, 'access-token')).mode & 0o777).toBe(0o600)
    await app.stop()
    app = await startProgram(program, userData, { DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, QUELT_UPDATE_API_URL: sim.url })
    await app.page.waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
    expect(await app.page.locator('img[alt="二维码"]').count()).toBe(0)
  })
})
