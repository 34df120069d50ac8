/**
 * Sign-in, restore and logout of the real program in Chromium, against the service simulator:
 * the QR code, its confirmation on the simulator's phone page, the restart that restores the
 * session, the badge raised by a pushed message, logout, and the offline restore with the
 * service gone. Steps run in order on one data folder, as one person's days with the program.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../helpers/dbus'
import { startSecretService, type SecretServiceStub } from '../helpers/secretService'
import { SEED, startSimulator, type Simulator } from '../sim'
import { SimClient } from '../sim/testClient'
import { seriousFindings } from './axe'
import { buildProgram, startProgram, type BuiltProgram, type RunningProgram } from './program'

const CHROMIUM = process.env.ZUNRA_CHROMIUM || '/usr/bin/chromium'
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']
const ME = String(SEED.me)
const SHOTS = join(process.cwd(), 'test-results')
const GEN = '/norvek/scanQrLogin/genScanQr'

// Windows need a display (xvfb-run in CI).
const canRun = !!process.env.DISPLAY && HAS_DBUS

let sim: Simulator | null = null
let program: BuiltProgram
let userData: string
let app: RunningProgram | null = null
let phone: Browser
// The login is kept across a restart only sealed by the system's keyring: the test brings its own.
let bus: PrivateBus
let keyring: SecretServiceStub

const page = (): Page => app!.page
const qr = () => page().locator('img[alt="二维码"]')
const onChatRoute = () => page().waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
const visible = (l: ReturnType<Page['locator']>, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })
/**
 * Which start page the main window got: the one with the login screen drawn in only preloads the
 * interface's style sheet (its link keeps `as`), a restore's is marked. Either way the sheet applies.
 */
const startPage = () =>
  page().evaluate(() => ({
    drawn: document.querySelector('link[as="style"][data-sheet]') !== null,
    restore: document.querySelector('meta[name="zunra-start"][content="restore"]') !== null,
    styled: [...document.styleSheets].some((s) => /\/assets\/index-[^/]+\.css$/.test(s.href ?? '')),
  }))

/** The account database is open while its write-ahead log exists beside it. */
const openDatabases = () => {
  const dir = join(userData, 'databases')
  try {
    return readdirSync(dir).filter((n) => n.endsWith('.db-wal'))
  } catch {
    return []
  }
}

async function restart(): Promise<void> {
  await app?.stop()
  app = await startProgram(program, userData, {
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    QUELT_UPDATE_API_URL: sim?.url ?? 'http://127.0.0.1:9',
  })
}

/** The phone's part, played on the simulator's phone page: pick the account, scan, confirm. */
async function confirmOnPhone(code: string): Promise<void> {
  const tab = await phone.newPage()
  try {
    await tab.goto(`${sim!.url}/h5/#/quelt-share?t=1&id=${code}`)
    await tab.locator('#user').selectOption(ME)
    const card = tab.locator('.code.focus')
    await card.getByRole('button', { name: '扫码' }).click()
    await card.getByRole('button', { name: '确认登录' }).click()
    await visible(card.getByText('已确认登录'))
  } finally {
    await tab.close()
  }
}

/** Both offline replays of the account ended: the server sent their end markers. */
function replayEnded(): boolean {
  let ends = 0
  for (const f of sim!.control.frames) {
    if (f.direction !== 'out' || f.userId !== ME || !f.text.includes('"type":30')) continue
    if (/"content":"false"/.test(f.text)) ends++
  }
  return ends >= 2
}

/** Asks the home shell for a refresh and waits until it has run. */
async function refreshed(): Promise<void> {
  await page().evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('unread-refreshed', () => resolve(), { once: true })
        window.dispatchEvent(new Event('support-unread-changed'))
      }),
  )
}

/** One main landmark and one top heading in the window, and nothing serious for axe. */
async function checkAccessibility(): Promise<void> {
  expect(await page().locator('main, [role="main"]').count()).toBe(1)
  expect(await page().locator('h1').count()).toBe(1)
  expect(await seriousFindings(page())).toEqual([])
}

const badgeText = async () => {
  const badge = page().locator('[data-test="unread-badge"]')
  return (await badge.count()) ? ((await badge.textContent()) ?? '') : ''
}

/**
 * The badge once the replayed history has been counted: the same number after two refreshes in
 * a row. The seeded account has unread messages, so it is never empty then.
 */
async function settledBadge(): Promise<number> {
  let last: string | null = null
  await expect
    .poll(
      async () => {
        await refreshed()
        const now = await badgeText()
        const same = now === last
        last = now
        return same && now !== ''
      },
      { timeout: 30_000, interval: 300 },
    )
    .toBe(true)
  return Number(last)
}

beforeAll(async () => {
  if (!canRun) return
  mkdirSync(SHOTS, { recursive: true })
  sim = await startSimulator({ port: 0, demo: false })
  program = await buildProgram(sim.url)
  userData = mkdtempSync(join(tmpdir(), 'zunra-e2e-user-'))
  bus = await startPrivateBus()
  keyring = await startSecretService(bus.address)
  phone = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
}, 120_000)

afterAll(async () => {
  await app?.stop()
  await phone?.close()
  await sim?.close()
  keyring?.stop()
  await bus?.stop()
  program?.remove()
  if (userData) rmSync(userData, { recursive: true, force: true })
})

describe.skipIf(!canRun)('sign-in, restore and logout of the program', { timeout: 90_000 }, () => {
  it('shows the login QR code', async () => {
    await restart()
    await visible(qr())
    expect(await qr().getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    await visible(page().getByText('请使用Zunra移动端扫描二维码'))
    expect(await startPage()).toEqual({ drawn: true, restore: false, styled: true })
    await page().screenshot({ path: join(SHOTS, 'login.png') })
    await checkAccessibility()
  })

  it('enters the chat route once the code is confirmed on the phone page', async () => {
    const code = [...sim!.control.qr.codes.keys()].at(-1)!
    await confirmOnPhone(code)
    await onChatRoute()
    await visible(page().locator('[data-test="nav-消息"]'))
    expect(openDatabases()).toHaveLength(1)
  })

  it('raises the badge when the service pushes a message', async () => {
    await expect.poll(replayEnded, { timeout: 30_000 }).toBe(true)
    const before = await settledBadge()
    sim!.control.sendPrivate(SEED.zhao, SEED.me, '周末一起爬山吗？')
    await expect.poll(badgeText, { timeout: 30_000 }).toBe(String(before + 1))
    await page().screenshot({ path: join(SHOTS, 'home.png') })
    await checkAccessibility()
  })

  it('shows an incoming call as a dialog over an inert home shell', async () => {
    const caller = new SimClient(sim!.url, sim!.control.login(SEED.zhao))
    const answer = await caller.post(`/im/webrtc/private/call?uid=${ME}&mode=voice`)
    expect(answer.code).toBe(0)
    const dialog = page().getByRole('dialog')
    await visible(dialog)
    await visible(dialog.getByRole('button', { name: '接听' }))
    // the home shell behind the call cannot be reached: out of the tab order and of the pointer
    expect(await page().locator('[data-test="nav-消息"]').evaluate((el) => !!el.closest('[inert]'))).toBe(true)
    await page().screenshot({ path: join(SHOTS, 'call-incoming.png') })
    expect(await page().locator('main, [role="main"]').count()).toBe(1)
    expect(await seriousFindings(page())).toEqual([])
    await dialog.getByRole('button', { name: '拒绝' }).click()
    await dialog.waitFor({ state: 'hidden', timeout: 30_000 })
  })

  it('restores the session at the next start without a QR code', async () => {
    sim!.control.clearLog()
    await restart()
    await onChatRoute()
    await visible(page().locator('[data-test="own-avatar"]'))
    // a restore draws its own screen: no login screen comes ahead of it
    expect(await startPage()).toEqual({ drawn: false, restore: true, styled: true })
    expect(sim!.control.requestsTo(GEN)).toHaveLength(0)
    expect(sim!.control.requestsTo('/norvek/user/getUserInfo').length).toBeGreaterThan(0)
  })

  it('logout returns to the QR code and closes the account database', async () => {
    await page().locator('[data-test="more"]').click()
    await page().locator('[data-test="menu-logout"]').click()
    await visible(page().getByText('退出登录后将无法接收到新消息，确定退出登录？'))
    await page().locator('.custom-dialog__confirm').click()
    await visible(qr())
    await expect.poll(openDatabases, { timeout: 10_000 }).toEqual([])
  })

  it('with the service stopped, the next start enters with the last user', async () => {
    // sign in again, so that a login is stored for the offline start
    await confirmOnPhone([...sim!.control.qr.codes.keys()].at(-1)!)
    await onChatRoute()
    await sim!.close()
    sim = null
    await restart()
    await onChatRoute()
    await visible(page().locator('[data-test="own-avatar"]'))
    expect(await page().locator('[data-test="own-avatar"]').textContent()).toBe('林')
    expect(openDatabases()).toHaveLength(1)
  })
})
