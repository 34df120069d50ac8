/**
 * Two signed-in sides of a call against the service simulator over loopback: each side has its
 * own Pinia with its own call store, its own WebSocket client (the real `WsRequest`, to the
 * simulator's socket) and its own fake media adapter; both adapters share one in-memory hub,
 * so the sides meet in the channel that the simulator's credentials name.
 */
import { createPinia, type Pinia } from 'pinia'
import { createApp } from 'vue'
import WebSocket from 'ws'
import { http } from '../../src/renderer/src/api/fetchRequest'
import * as rest from '../../src/renderer/src/api/message'
import { tokenHolder } from '../../src/renderer/src/api/tokenHolder'
import { WsRequest, type WsSocket } from '../../src/renderer/src/api/wsRequest'
import { IM_API_BASE_URL } from '../../src/renderer/src/config/api'
import { FakeRtcAdapter, FakeRtcHub } from '../../src/renderer/src/services/FakeRtcAdapter'
import { configureCallStore, useCallStore, type CallApi } from '../../src/renderer/src/store/callStore'
import { useUserStore } from '../../src/renderer/src/store/userStore'
import { SEED, startSimulator, type Simulator } from '../sim'

export interface CallSide {
  userId: string
  token: string
  pinia: Pinia
  store: ReturnType<typeof useCallStore>
  ws: WsRequest
  adapter: FakeRtcAdapter
  /** Call signals the socket handed over, in order. */
  signals: Array<{ type: number; content: unknown }>
  toasts: string[]
  ringtone: string[]
  flashes: number
}

export interface CallSides {
  sim: Simulator
  hub: FakeRtcHub
  a: CallSide
  b: CallSide
  /** Heartbeat requests the simulator received from a side. */
  heartbeats(side: CallSide): number
  /** Requests of a side to a call path, e.g. "failed". */
  requests(side: CallSide, action: string): Array<{ query: Record<string, string> }>
  close(): Promise<void>
}

/** Kept before a test fakes the clock: the waits below run on real time. */
const realNow = performance.now.bind(performance)
const tick = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Waits for loopback traffic until `test` holds (5 s of real time at most). */
export async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = realNow() + 5000
  while (!test()) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`)
    await tick()
  }
}

/**
 * The real REST functions under one side's token. The HTTP client reads the token when a call
 * starts, before its first wait, so swapping it around the synchronous start is enough.
 */
function apiAs(token: string): CallApi {
  const as =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const before = tokenHolder.get()
      tokenHolder.set(token)
      try {
        return fn(...args)
      } finally {
        tokenHolder.set(before)
      }
    }
  return {
    call: as(rest.fetchRtcCall),
    accept: as(rest.fetchRtcAccept),
    reject: as(rest.fetchRtcReject),
    cancel: as(rest.fetchRtcCancel),
    failed: as(rest.fetchRtcFailed),
    hangup: as(rest.fetchRtcHangup),
    heartbeat: as(rest.fetchRtcHeartbeat),
  }
}

function side(sim: Simulator, hub: FakeRtcHub, userId: bigint): CallSide {
  const token = sim.control.login(userId)
  const pinia = createPinia()
  createApp({}).use(pinia) // each side is a window of its own, with its own application
  const adapter = new FakeRtcAdapter(hub)
  const me: Partial<CallSide> = { userId: String(userId), token, pinia, adapter, signals: [], toasts: [], ringtone: [], flashes: 0 }
  configureCallStore(pinia, {
    api: apiAs(token),
    rtcAdapters: () => adapter,
    ui: { warning: (t) => void me.toasts!.push(t), error: (t) => void me.toasts!.push(t) },
    flashFrame: () => void me.flashes!++,
    ringtone: { start: (mode) => void me.ringtone!.push(`start:${mode}`), stop: () => void me.ringtone!.push('stop') },
    findFriend: async () => null,
    uuid: (() => {
      let n = 0
      return () => `${userId}-${++n}`
    })(),
  })
  useUserStore(pinia).user = { userId: String(userId) } as never
  const store = useCallStore(pinia)
  me.store = store
  me.ws = new WsRequest({
    url: () => sim.wsUrl,
    createSocket: (url) => new WebSocket(url) as unknown as WsSocket,
    getToken: () => token,
    logout: () => {},
    currentUserId: () => String(userId),
    pullOfflineMessagePrivate: async () => {},
    pullOfflineMessageGroup: async () => {},
    chat: {
      privateMsgMaxId: () => '0',
      groupMsgMaxId: () => '0',
      setLoadingPrivateMsg: () => {},
      setLoadingGroupMsg: () => {},
      beginReplay: () => {},
      insertMessage: async () => {},
    },
    unread: { jobQueued: () => {}, jobSettled: () => 0, beginSync: () => {}, refresh: () => {} },
    findOrLoadFriend: async () => null,
    loadGroup: async () => null,
    callSignal: (message) => {
      me.signals!.push({ type: Number(message.type), content: message.content })
      return store.handleSignal(message)
    },
    transferSignal: () => {},
    afterFrame: () => {},
    emit: () => {},
    warn: () => {},
  })
  return me as CallSide
}

/** 林小北 (side a) and his friend 王大锤 (side b), both online. */
export async function callSides(): Promise<CallSides> {
  const sim = await startSimulator({ port: 0, demo: false })
  const buildOrigin = new URL(IM_API_BASE_URL).origin
  http.configure({
    fetch: (input, init) => globalThis.fetch(input.replace(buildOrigin, sim.url), init),
    ui: { error() {}, alert: async () => {} },
  })
  const hub = new FakeRtcHub()
  const a = side(sim, hub, SEED.me)
  const b = side(sim, hub, SEED.wang)
  a.ws.init()
  b.ws.init()
  await until(() => a.ws.authenticated && b.ws.authenticated, 'both sockets to log in')
  const byToken = (s: CallSide, action: string) =>
    sim.control.requestsTo(`/im/webrtc/private/${action}`).filter((r) => r.headers['x-token'] === s.token)
  return {
    sim,
    hub,
    a,
    b,
    heartbeats: (s) => byToken(s, 'heartbeat').length,
    requests: (s, action) => byToken(s, action) as unknown as Array<{ query: Record<string, string> }>,
    async close() {
      await a.store.reset()
      await b.store.reset()
      a.ws.close()
      b.ws.close()
      http.reset()
      await sim.close()
    },
  }
}
