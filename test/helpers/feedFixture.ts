/**
 * The feed's data side on real parts: the service simulator over loopback, and one shell with
 * the store channels on an encrypted account database in a temp folder and the file channels
 * (so media copies and the cloud upload are the real ones). The page's network can be cut and
 * restored with the window's events; requests and shell calls can be held. Interface tests only.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { registerAccountEvents } from '../../src/main/db/ipc/account.js'
import { registerAllIpc } from '../../src/main/db/ipc/index.js'
import { UserDBManager } from '../../src/main/db/manager.js'
import { registerFileChannels } from '../../src/main/files/index.js'
import { http } from '../../src/renderer/src/api/fetchRequest'
import { tokenHolder } from '../../src/renderer/src/api/tokenHolder'
import { IM_API_BASE_URL } from '../../src/renderer/src/config/api'
import { endAccountSession } from '../../src/renderer/src/store/accountGuard'
import { useUserStore } from '../../src/renderer/src/store/userStore'
import { RESEND_INTERVAL_MS } from '../../src/renderer/src/views/dynamic/feedPublishing'
import type { FeedDeps, FeedUi } from '../../src/renderer/src/views/dynamic/feedDeps'
import type { FeedPage } from '../../src/renderer/src/views/dynamic/useFeedPage'
import { SEED, startSimulator, type Simulator } from '../sim'
import { loopbackFetch } from './contactStores'
import { RequestHolds, type Hold } from './holds'
import { manualClock } from './manualClock'
import { testShell } from './shell'

export const ME = String(SEED.me)

export type Row = Record<string, any>

export interface FeedFixture {
  sim: Simulator
  /** Feed dependencies to hand to `createFeedPage`: real channels, the fixture's network, a manual timer. */
  deps: Partial<FeedDeps>
  /** Transient messages, confirmations asked, clipboard writes. */
  shown: { success: string[]; error: string[]; warning: string[]; info: string[]; confirms: string[]; clipboard: string[]; chats: unknown[]; routes: string[]; webWindows: string[] }
  /** Answers of the next open dialogs, in order (undefined: cancelled). */
  dialogAnswers: (string[] | undefined)[]
  /** What the next confirmation answers. */
  confirmAnswer: { value: boolean }
  /** Messages the HTTP client showed. */
  toasts: string[]
  /** Cuts or restores the network: fetch fails, the system reports offline, the window hears the event (unless `announce` is false). */
  setNetwork(up: boolean, announce?: boolean): void
  /** Fires the 15 s timer once. */
  tick(): void
  /** Holds the next request whose address contains `part`. */
  hold(part: string): Hold
  /** Holds the next shell request on `channel`. */
  holdChannel(channel: string): Hold
  /** Signs in (token, account database, user record), as the login flow does. */
  signIn(userId: string, nickName?: string): void
  /** Ends the session the way logout does, before the next account comes in. */
  signOut(): void
  rows(table: 'dynamicPost' | 'dynamicAction' | 'dynamicCache'): Row[]
  /** A picture among the user's own files, granted as a dialog would. */
  picture(name: string, bytes?: Buffer): string
  requests(path: string, method?: string): number
  close(): Promise<void>
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** Waits on the real clock until `check` holds. */
export async function until(check: () => boolean, what = 'condition', ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** A test's start on the timeline: a fresh fixture signed in as ME, the page's expected warnings kept quiet. */
export async function signedInFeed(): Promise<FeedFixture> {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const f = await feedFixture()
  f.signIn(ME)
  return f
}

/** A test's end: the page, if one was opened, once its last refresh has ended; then the fixture. */
export async function leaveFeed(f: FeedFixture, page: FeedPage | null): Promise<void> {
  if (page) {
    await until(() => !page.state.refreshing, 'the last refresh')
    page.dispose()
  }
  vi.restoreAllMocks()
  await f.close()
}

export async function feedFixture(): Promise<FeedFixture> {
  const sim = await startSimulator({ port: 0, demo: false })
  const ctx = testShell({ config: { imApiBaseUrl: `${sim.url}/im` } })
  registerAccountEvents(ctx)
  registerAllIpc(ctx)
  registerFileChannels(ctx)
  const win = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
  const home = mkdtempSync(join(tmpdir(), 'zunra-feed-'))
  const holds = new RequestHolds()
  const channelHolds = new RequestHolds()
  const events = new EventTarget()
  const timers = manualClock()
  let network = true
  const toasts: string[] = []
  const shown = {
    success: [] as string[],
    error: [] as string[],
    warning: [] as string[],
    info: [] as string[],
    confirms: [] as string[],
    clipboard: [] as string[],
    chats: [] as unknown[],
    routes: [] as string[],
    webWindows: [] as string[],
  }
  const confirmAnswer = { value: true }
  const buildOrigin = new URL(IM_API_BASE_URL).origin

  http.configure({
    // the abort of the client's time-out ends a request even while a test holds it
    fetch: (input, init) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init.signal
        const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'))
        if (signal?.aborted) return abort()
        signal?.addEventListener('abort', abort, { once: true })
        void (async () => {
          await holds.pass(input)
          if (!network) throw new TypeError('Failed to fetch')
          return loopbackFetch(input.startsWith(buildOrigin) ? sim.url + input.slice(buildOrigin.length) : input, init)
        })().then(resolve, reject)
      }),
    ui: { error: (text) => void toasts.push(text), alert: async () => {} },
  })

  const invoke = async (channel: string, ...args: unknown[]): Promise<any> => {
    await channelHolds.pass(channel)
    // as over the real bridge, requests and answers cross as JSON
    let sent = JSON.parse(JSON.stringify(args))
    if (channel === 'cloud-native-upload') sent = [{ ...sent[0], apiBase: `${sim.url}/im` }]
    const answer = await ctx.platform.invoke(win, channel, ...sent)
    return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer))
  }
  const ui: FeedUi = {
    success: (t) => void shown.success.push(t),
    error: (t) => void shown.error.push(t),
    warning: (t) => void shown.warning.push(t),
    info: (t) => void shown.info.push(t),
    confirm: async (o) => {
      shown.confirms.push(`${o.title}|${o.message}|${o.confirmText}|${o.cancelText}`)
      return confirmAnswer.value
    },
  }
  const deps: Partial<FeedDeps> = {
    invoke,
    systemOnline: () => network,
    events,
    // timers by hand; wall time stays real, as the simulator stamps its posts with it
    clock: { ...timers, now: () => Date.now() },
    ui,
    clipboard: async (text) => {
      shown.clipboard.push(text)
      return true
    },
    token: () => tokenHolder.get(),
    webBaseUrl: 'https://h5.example.test',
    openChat: async (chat) => void shown.chats.push(chat),
    navigate: async (path) => void shown.routes.push(path),
    openWebWindow: async (url) => void shown.webWindows.push(url),
  }

  setActivePinia(createPinia())
  const fixture: FeedFixture = {
    sim,
    deps,
    shown,
    dialogAnswers: ctx.platform.openDialogAnswers,
    confirmAnswer,
    toasts,
    setNetwork(up, announce = true) {
      network = up
      if (announce) events.dispatchEvent(new Event(up ? 'online' : 'offline'))
    },
    tick: () => timers.advance(RESEND_INTERVAL_MS),
    hold: (part) => holds.hold(part),
    holdChannel: (channel) => channelHolds.hold(channel),
    signIn(userId, nickName = '林小北') {
      tokenHolder.set(sim.control.login(userId))
      ctx.platform.sendFrom(win, 'set-db-user-id', userId)
      endAccountSession()
      useUserStore().setUser({ userId, nickName } as any)
    },
    signOut() {
      endAccountSession()
      tokenHolder.set('')
      useUserStore().clearUser()
      ctx.platform.sendFrom(win, 'clear-db-user-id')
    },
    rows: (table) => UserDBManager.getUserDbInstance().prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Row[],
    picture(name, bytes = Buffer.concat([PNG, Buffer.from(name)])) {
      const path = join(home, name)
      writeFileSync(path, bytes)
      ctx.grants.grant(path)
      return path
    },
    requests: (path, method) => sim.control.requestsTo(path, method).length,
    async close() {
      holds.clear()
      channelHolds.clear()
      http.reset()
      tokenHolder.set('')
      localStorage.clear()
      ctx.disposables.dispose()
      UserDBManager.closeAll()
      rmSync(home, { recursive: true, force: true })
      rmSync(dirname(ctx.platform.paths.userData), { recursive: true, force: true })
      await sim.close()
    },
  }
  return fixture
}
