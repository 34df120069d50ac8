/*
 * Checks how page calls queue while the shell is still starting, by sending raw messages through
 * dispatchBinding to a real PageChannels with fake page, frame and window objects. Each test moves
 * the queue by hand: hold() stops the calls, open() lets through those that need no facilities,
 * and come() releases the rest. The handlers note each channel as it starts, so the recorded list
 * shows the order of execution apart from the answers.
 */
import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { memoryLogger } from '../../log.js'
import type { SenderInfo } from '../types.js'
import { dispatchBinding, PageChannels } from './bindings.js'
import { APP_ORIGIN } from './content.js'
import type { ChromiumWindow } from './window.js'

/** A page of the main window as the binding sees it: only what dispatching reads. */
function mainPage() {
  const frame = { url: () => APP_ORIGIN + '/#/' } as unknown as Frame
  // Returns the very frame used as the source, since dispatchBinding tells the main frame by
  // identity.
  const page = { mainFrame: () => frame } as unknown as Page
  // The tests change this object in place; asWindow is the same object, so a raised generation or
  // a set destroyed flag is seen by calls already waiting.
  const win = { id: 1, kind: 'main', generation: 1, destroyed: false, isDestroyed() { return this.destroyed } }
  return { source: { page, frame }, win, asWindow: win as unknown as ChromiumWindow }
}

/** Channels that record each call as it starts; requests answer after one wait of their own. */
function recordingChannels() {
  const channels = new PageChannels()
  const started: string[] = []
  // Recorded before the wait, so the list holds the order of starting, not of finishing.
  channels.onRequest(async (_s: SenderInfo, channel, args) => {
    started.push(channel)
    await Promise.resolve()
    return `${channel}:${String(args[0])}`
  })
  channels.onSend((_s: SenderInfo, channel) => started.push(channel))
  return { channels, started }
}

const invoke = (c: string, v: unknown) => ({ t: 'invoke', c, a: [v] })
const send = (c: string) => ({ t: 'send', c, a: [] })
/** Lets every pending continuation run; what waits on a held promise still waits. */
const settle = () => new Promise<void>((r) => setImmediate(r))

/** Facilities still on their way, until `come()`. */
function comingFacilities() {
  let come!: () => void
  const facilities = new Promise<void>((r) => (come = r))
  return { facilities, come }
}
const needsFacilities = (channel: string) => channel !== 'get-access-token'

describe('calls that come before the shell serves its channels', () => {
  it('wait, then run once each in the order sent; from the first that needs the facilities on, the rest waits for them too', async () => {
    const { channels, started } = recordingChannels()
    const { source, asWindow } = mainPage()
    const log = memoryLogger()
    const { facilities, come } = comingFacilities()
    channels.hold(facilities)
    const call = (m: unknown) => dispatchBinding(channels, log, asWindow, source, m)
    // Collected without awaiting: before open() none of these can settle, and an await here would
    // hang the test.
    const answers = [call(invoke('get-access-token', 1)), call(send('app-ready')), call(invoke('get-access-token', 2))]
    await settle()
    expect(started).toEqual([])

    channels.open(needsFacilities)
    expect(await answers[0]).toEqual({ ok: true, v: 'get-access-token:1' })
    answers.push(call(invoke('set-db-user-id', 3)))
    await settle()
    // The first call needs no facilities and runs. 'app-ready' needs them and stops the queue, so
    // the second 'get-access-token', which needs none, stays behind it, as does the call just
    // added.
    expect(started).toEqual(['get-access-token'])

    come()
    expect(await Promise.all(answers)).toEqual([
      { ok: true, v: 'get-access-token:1' },
      undefined,
      { ok: true, v: 'get-access-token:2' },
      { ok: true, v: 'set-db-user-id:3' },
    ])
    expect(started).toEqual(['get-access-token', 'app-ready', 'get-access-token', 'set-db-user-id'])

    // With the facilities there and no call waiting, the channels are idle and this call skips the
    // queue.
    expect(await call(invoke('get-app-version', 4))).toEqual({ ok: true, v: 'get-app-version:4' })
    expect(started).toHaveLength(5)
  })

  it('go straight through once open when they need no facilities and none waits ahead', async () => {
    const { channels, started } = recordingChannels()
    const { source, asWindow } = mainPage()
    // These facilities never come, so a call that waited for them would time the test out.
    channels.hold(comingFacilities().facilities)
    channels.open(needsFacilities)
    expect(await dispatchBinding(channels, memoryLogger(), asWindow, source, invoke('get-access-token', 1))).toEqual({ ok: true, v: 'get-access-token:1' })
    expect(started).toEqual(['get-access-token'])
  })

  it.each([
    ['reloads', (w: { generation: number; destroyed: boolean }) => w.generation++],
    ['closes', (w: { generation: number; destroyed: boolean }) => (w.destroyed = true)],
  ])('fail as gone when their page %s meanwhile, and nothing of them runs', async (_what, leave) => {
    const { channels, started } = recordingChannels()
    const { source, win, asWindow } = mainPage()
    const log = memoryLogger()
    const { facilities, come } = comingFacilities()
    channels.hold(facilities)
    const held = dispatchBinding(channels, log, asWindow, source, invoke('get-access-token', 1))
    channels.open(needsFacilities)
    const waiting = dispatchBinding(channels, log, asWindow, source, invoke('set-db-user-id', 2))
    const oneWay = dispatchBinding(channels, log, asWindow, source, send('app-ready'))
    // Awaited before the page leaves: a reload while this request still ran would turn its answer
    // into the gone one too.
    expect(await held).toEqual({ ok: true, v: 'get-access-token:1' })
    leave(win)
    come()
    expect(await waiting).toEqual({ ok: false, m: '页面已关闭' })
    // A one-way call gets no answer either way; only the list below shows that its handler did not
    // run.
    expect(await oneWay).toBeUndefined()
    expect(started).toEqual(['get-access-token'])
  })
})
