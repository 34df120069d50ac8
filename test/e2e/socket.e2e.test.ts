/**
 * The WebSocket client of the real program in Chromium, against the service simulator: after the
 * simulator cuts the socket, the client signs in again within the back-off and pulls both
 * streams; a sub-window route mounts no call window.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../sim'
import { signInByScan } from './screen'
import { buildProgram, startProgram, type BuiltProgram, type RunningProgram } from './program'

const canRun = !!process.env.DISPLAY

let sim: Simulator
let program: BuiltProgram
let userData: string
let app: RunningProgram

/** Login frames the client sent, counted from the simulator's frame log. */
const logins = () => sim.control.frames.filter((f) => f.direction === 'in' && /"cmd":0\b/.test(f.text)).length
/** The call window's code is loaded on its first use, so its chunk shows whether it was mounted. */
const callWindowLoaded = (page: RunningProgram['page']) =>
  page.evaluate(() => performance.getEntriesByType('resource').some((e) => /CallWindow-[^/]*\.js/.test(e.name)))
const pulls = (kind: 'private' | 'group') => sim.control.requestsTo(`/im/message/${kind}/pullOfflineMessage`).length

beforeAll(async () => {
  if (!canRun) return
  sim = await startSimulator({ port: 0, demo: false })
  program = await buildProgram(sim.url)
  userData = mkdtempSync(join(tmpdir(), 'zunra-e2e-socket-'))
  app = await startProgram(program, userData)
}, 120_000)

afterAll(async () => {
  await app?.stop()
  await sim?.close()
  program?.remove()
  if (userData) rmSync(userData, { recursive: true, force: true })
})

describe.skipIf(!canRun)('the WebSocket client in the program', { timeout: 90_000 }, () => {
  it('signs in again within the back-off after the socket is cut, and pulls both streams', async () => {
    await signInByScan(app.page, sim)
    await expect.poll(() => pulls('private') >= 1 && pulls('group') >= 1, { timeout: 30_000 }).toBe(true)
    const before = { logins: logins(), private: pulls('private'), group: pulls('group') }

    const cutAt = Date.now()
    expect(sim.control.drop(SEED.me)).toBeGreaterThan(0)
    // the first reconnection comes 3 s after the loss; allow for the machine's load
    await expect.poll(() => logins() > before.logins, { timeout: 15_000 }).toBe(true)
    await expect.poll(() => pulls('private') > before.private && pulls('group') > before.group, { timeout: 15_000 }).toBe(true)
    expect(Date.now() - cutAt).toBeGreaterThanOrEqual(2900)
  })

  it('mounts no call window on a sub-window route, and one on the main routes', async () => {
    expect(await callWindowLoaded(app.page)).toBe(true)
    const opened = app.page.context().waitForEvent('page', { timeout: 15_000 })
    await app.page.evaluate(() => (window as any).ipc.invoke('open-about'))
    const about = await opened
    await about.waitForURL(/#\/about/, { timeout: 15_000 })
    await about.locator('#app > *').first().waitFor({ state: 'attached', timeout: 15_000 })
    expect(await callWindowLoaded(about)).toBe(false)
  })
})
