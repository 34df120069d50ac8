/**
 * The real program signed in against a fresh simulator, as the chat screen suites start it: a
 * private session bus with a keyring and a notification server, the login confirmed on the
 * service's phone page in a browser of its own, and the offline replay over.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { expect, vi } from 'vitest'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../helpers/dbus'
import { startNotificationServer, type NotificationServer } from '../helpers/notificationServer'
import { startSecretService, type SecretServiceStub } from '../helpers/secretService'
import { SEED, startSimulator, type Simulator } from '../sim'
import { buildProgram, startProgram, type BuiltProgram, type RunningProgram } from './program'

const CHROMIUM = process.env.ZUNRA_CHROMIUM || '/usr/bin/chromium'
const ME = String(SEED.me)

/** Where the suites save their screenshots. */
export const SHOTS = join(process.cwd(), 'test-results')

/** The program needs a display for its windows and a session bus for the keyring. */
export const canRunSignedIn = !!process.env.DISPLAY && HAS_DBUS

export interface SignedInSession {
  readonly sim: Simulator
  readonly notifications: NotificationServer
  /** The main window. */
  page(): Page
  start(): Promise<void>
  /** Stops whatever started, also after a start that failed half-way. */
  stop(): Promise<void>
}

/** `name` tells the data folder apart. Call `start` in `beforeAll` and `stop` in `afterAll`. */
export function signedInSession(name: string): SignedInSession {
  let sim: Simulator | undefined
  let program: BuiltProgram | undefined
  let userData = ''
  let app: RunningProgram | undefined
  let phone: Browser | undefined
  let bus: PrivateBus | undefined
  let keyring: SecretServiceStub | undefined
  let notifications: { server: NotificationServer; stop(): void } | undefined

  // both offline replays of the account ended: the server sent their end markers
  const replayEnded = () => {
    let ends = 0
    for (const f of sim!.control.frames) if (f.direction === 'out' && f.userId === ME && f.text.includes('"type":30') && /"content":"false"/.test(f.text)) ends++
    return ends >= 2
  }

  return {
    get sim() {
      return sim!
    },
    get notifications() {
      return notifications!.server
    },
    page: () => app!.page,
    async start() {
      mkdirSync(SHOTS, { recursive: true })
      sim = await startSimulator({ port: 0, demo: false })
      program = await buildProgram(sim.url)
      userData = mkdtempSync(join(tmpdir(), `zunra-e2e-${name}-`))
      bus = await startPrivateBus()
      keyring = await startSecretService(bus.address)
      notifications = await startNotificationServer(bus.address)
      phone = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
      app = await startProgram(program, userData, { DBUS_SESSION_BUS_ADDRESS: bus.address, QUELT_UPDATE_API_URL: sim.url })
      const page = app.page
      await page.locator('img[alt="二维码"]').waitFor({ state: 'visible', timeout: 30_000 })
      const code = [...sim.control.qr.codes.keys()].at(-1)!
      const tab = await phone.newPage()
      await tab.goto(`${sim.url}/h5/#/quelt-share?t=1&id=${code}`)
      await tab.locator('#user').selectOption(ME)
      const card = tab.locator('.code.focus')
      await card.getByRole('button', { name: '扫码' }).click()
      await card.getByRole('button', { name: '确认登录' }).click()
      await tab.close()
      await page.waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
      await vi.waitFor(() => expect(replayEnded()).toBe(true), { timeout: 30_000, interval: 100 })
    },
    async stop() {
      await app?.stop()
      await phone?.close()
      notifications?.stop()
      await sim?.close()
      keyring?.stop()
      await bus?.stop()
      program?.remove()
      if (userData) rmSync(userData, { recursive: true, force: true })
    },
  }
}
