/**
 * The login screen and the home shell on real parts: the service simulator over loopback, the
 * shell's account events and store channels on an encrypted database in a temp folder, the real
 * stores and router. The bridge is a stand-in that keeps what the page sent and lets a test play
 * the shell's events, the sleep and wake signals and the update check. Interface tests only.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { setTimeout as realDelay } from 'node:timers/promises'
import { defineComponent, h, onMounted } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { http } from '../../src/renderer/src/api/fetchRequest'
import { setAppRouter } from '../../src/renderer/src/router/appRouter'
import { tokenHolder } from '../../src/renderer/src/api/tokenHolder'
import { IM_API_BASE_URL } from '../../src/renderer/src/config/api'
import { resetOutgoing } from '../../src/renderer/src/services/OutgoingMessages'
import { SEED, startSimulator, type Simulator } from '../sim'
import { loopbackFetch } from './contactStores'
import { dbShell, type DbShell } from './db'
import { RequestHolds } from './holds'

export const ME = String(SEED.me)

export interface PageCall {
  kind: 'send' | 'invoke'
  channel: string
  args: unknown[]
}

type Listener = (sender: Record<string, never>, ...args: unknown[]) => void

/** Child screens of the home shell: each counts the instances made of it. */
export const created: Record<string, number> = {}
const screen = (name: string) =>
  defineComponent({
    name: `Stub-${name}`,
    setup() {
      onMounted(() => (created[name] = (created[name] ?? 0) + 1))
      return () => h('section', { 'data-screen': name }, name)
    },
  })

export function testRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'login', component: () => import('../../src/renderer/src/views/login/Login.vue') },
      {
        path: '/index',
        name: 'Home',
        component: () => import('../../src/renderer/src/views/home/Home.vue'),
        children: [
          { path: 'chat', name: 'chat', component: screen('chat') },
          { path: 'friend', name: 'friend', component: screen('friend') },
          { path: 'dynamic', name: 'dynamic', component: screen('dynamic') },
          { path: 'discover', name: 'discover', component: screen('discover') },
        ],
      },
    ],
  })
}

export interface SessionFixture {
  sim: Simulator
  shell: DbShell
  router: Router
  pinia: Pinia
  /** What the page sent and asked, in order. */
  calls: PageCall[]
  sends(channel: string): unknown[][]
  /** The token as the shell keeps it. */
  storedToken(): string
  /** Messages the HTTP client showed. */
  shown: string[]
  /** Plays an event of the shell to the page's listeners. */
  emit(channel: string, ...args: unknown[]): void
  listeners(channel: string): number
  /** The system's sleep and wake, as the bridge's `winControl` hands them on. */
  sleep(): void
  wake(): void
  /** What the next update checks answer (a record) or fail with (an Error). */
  updateAnswer: { value: unknown }
  updateChecks: number
  /** Requests cannot reach the service (the simulator stays up). */
  setNetwork(up: boolean): void
  /** What the web view reports as its network state. */
  setOnline(online: boolean): void
  /** Requests the simulator received for a path, such as "/norvek/scanQrLogin/polling". */
  requests(path: string): number
  /** Holds the next request whose address contains `part` until released. */
  hold(part: string): { reached: Promise<void>; release(): void }
  /** Mounts the window's root with the router at `path`. */
  mountAt(path: string): Promise<VueWrapper>
  close(): Promise<void>
}

/** Waits on the real clock (fake timers leave it alone) until `check` holds. */
export async function until(check: () => boolean, what = 'condition', ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  // Date may be faked too: count rounds instead when it stands still
  for (let round = 0; round < ms / 5; round++) {
    if (check()) return
    await realDelay(5)
    if (Date.now() > end) break
  }
  if (!check()) throw new Error(`timed out waiting for ${what}`)
}

export async function sessionFixture(): Promise<SessionFixture> {
  const sim = await startSimulator({ port: 0, demo: false })
  const shell = dbShell()
  const calls: PageCall[] = []
  const shown: string[] = []
  const listeners = new Map<string, Set<Listener>>()
  const sleepers: Array<() => void> = []
  const wakers: Array<() => void> = []
  let stored = ''
  let network = true
  let online = true
  const holds = new RequestHolds()
  const buildOrigin = new URL(IM_API_BASE_URL).origin

  http.configure({
    fetch: async (input, init) => {
      await holds.pass(input)
      if (!network) throw new TypeError('Failed to fetch')
      return loopbackFetch(input.startsWith(buildOrigin) ? sim.url + input.slice(buildOrigin.length) : input, init)
    },
    ui: { error: (text) => void shown.push(text), alert: async () => {} },
  })

  const w = window as any
  w.ipc = {
    send(channel: string, ...args: unknown[]) {
      calls.push({ kind: 'send', channel, args: JSON.parse(JSON.stringify(args)) })
      if (channel === 'set-db-user-id') shell.login(args[0])
      if (channel === 'clear-db-user-id') shell.logout()
    },
    async invoke(channel: string, ...args: unknown[]) {
      calls.push({ kind: 'invoke', channel, args: JSON.parse(JSON.stringify(args ?? [])) })
      if (channel === 'get-access-token') return stored
      if (channel === 'set-access-token') return void (stored = String(args[0]))
      if (channel === 'clear-access-token') return void (stored = '')
      if (channel === 'open-about') return undefined
      // as over the real bridge, requests and answers cross as JSON
      const answer = await shell.invoke(channel, ...JSON.parse(JSON.stringify(args)))
      return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer))
    },
    on(channel: string, listener: Listener) {
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(listener)
    },
    once() {},
    removeListener(channel: string, listener: Listener) {
      listeners.get(channel)?.delete(listener)
    },
    removeAllListeners(channel: string) {
      listeners.delete(channel)
    },
  }
  w.winControl = {
    onSleep: (cb: () => void) => void sleepers.push(cb),
    onResume: (cb: () => void) => void wakers.push(cb),
  }
  const fixture: SessionFixture = {
    sim,
    shell,
    router: testRouter(),
    pinia: createPinia(),
    calls,
    sends: (channel) => calls.filter((c) => c.kind === 'send' && c.channel === channel).map((c) => c.args),
    storedToken: () => stored,
    shown,
    emit(channel, ...args) {
      for (const l of [...(listeners.get(channel) ?? [])]) l({}, ...args)
    },
    listeners: (channel) => listeners.get(channel)?.size ?? 0,
    sleep: () => sleepers.forEach((cb) => cb()),
    wake: () => wakers.forEach((cb) => cb()),
    updateAnswer: { value: { upgradeType: -1 } },
    updateChecks: 0,
    setNetwork: (up) => void (network = up),
    setOnline: (value) => void (online = value),
    requests: (path) => sim.control.requestsTo(path).length,
    hold: (part) => holds.hold(part),
    async mountAt(path) {
      setAppRouter(fixture.router)
      await fixture.router.push(path)
      await fixture.router.isReady()
      return mount(RouterView, { global: { plugins: [fixture.pinia, fixture.router] }, attachTo: document.body })
    },
    async close() {
      holds.clear()
      // a recovery pass of the delivery still waiting on this shell would hold off the next one's
      resetOutgoing()
      http.reset()
      tokenHolder.set('')
      setAppRouter(null)
      for (const key of ['ipc', 'winControl', 'customUpdater']) delete w[key]
      localStorage.clear()
      shell.cleanup()
      await sim.close()
    },
  }
  w.customUpdater = {
    check: async () => {
      fixture.updateChecks++
      const v = fixture.updateAnswer.value
      if (v instanceof Error) throw v
      return v
    },
  }
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
  // the delivery reads the network state at its reset: a test that went offline must not leave it so
  resetOutgoing()
  setActivePinia(fixture.pinia)
  for (const key of Object.keys(created)) delete created[key]
  return fixture
}
