// @vitest-environment happy-dom
/**
 * The road of incoming messages end to end below the screens: the simulator's socket and
 * replay, the WebSocket client, the chat and unread stores, and the shell's real store channels
 * on an encrypted account database.
 */
import { createPinia, setActivePinia } from 'pinia'
import WebSocket from 'ws'
import { contactStores, ME, type ContactStoresFixture } from '../../../../test/helpers/contactStores'
import { SEED } from '../../../../test/sim'
import { pullOfflineMessagePrivate } from '../api/message'
import { configureWebSocket } from '../api/wsDeps'
import { readOfflineCursors } from '../utils/storage'
import { useUserStore } from './userStore'
import { WsRequest, type WsSocket } from '../api/wsRequest'
import { useChatStore } from './chatStore'
import { useUnreadStore } from './unreadStore'

let f: ContactStoresFixture
const WANG = SEED.wang

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  configureWebSocket({
    url: () => f.sim.wsUrl,
    createSocket: (url) => new WebSocket(url) as unknown as WsSocket,
  })
})

afterEach(async () => {
  WsRequest.resetInstance()
  vi.restoreAllMocks()
  await f.close()
})

const storedIds = () =>
  f
    .rows('imMessage' as never)
    .filter((r) => r.type === 0)
    .map((r) => String(r.messageId))

async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Text messages in a store request: one row, or a slice of the socket's messages. */
function textRows(channel: string, arg: unknown): number {
  if (channel === 'ipc_sqlite_insert_message') return (arg as { type: number }).type === 0 ? 1 : 0
  if (channel === 'ipc_sqlite_batch_insert_message') return (arg as { type: number }[]).filter((r) => r.type === 0).length
  return 0
}

/**
 * Counts from a refresh that starts after everything before it: a refresh asked for while one
 * runs returns at once, and the running one may be stale and change nothing.
 */
async function freshCounts(unread: ReturnType<typeof useUnreadStore>): Promise<void> {
  await until(() => !unread.state.refreshing, 'the running refresh')
  await unread.refresh()
  await unread.refreshSupport()
}

const idle = (chat: ReturnType<typeof useChatStore>) => () => !chat.isLoading && useUnreadStore().state.pending === 0

/** Connects and waits until the first replay of both streams has been stored. */
async function connect(chat: ReturnType<typeof useChatStore>): Promise<WsRequest> {
  const ends = [vi.spyOn(chat, 'setLoadingPrivateMsg'), vi.spyOn(chat, 'setLoadingGroupMsg')]
  const ws = WsRequest.getInstance()
  ws.init()
  await until(() => ends.every((spy) => spy.mock.calls.some(([loading]) => loading === false)) && idle(chat)(), 'first replay')
  for (const spy of ends) spy.mockRestore()
  return ws
}

describe('replay over the simulator socket', () => {
  it('keeps three live messages and their replay as three, and the badge counts three', async () => {
    const chat = useChatStore()
    const unread = useUnreadStore()
    await chat.loadChat()
    await connect(chat)
    // the seeded history is in; what counts is what the three new messages add
    await freshCounts(unread)
    const before = { stored: storedIds().length, count: unread.total }
    for (const text of ['一', '二', '三']) f.sim.control.sendPrivate(WANG, SEED.me, text)
    await until(() => storedIds().length === before.stored + 3, 'live messages')
    const markers = vi.spyOn(chat, 'setLoadingPrivateMsg')
    f.sim.control.replay('private', SEED.me, '0')
    await until(() => markers.mock.calls.some(([loading]) => loading === false) && idle(chat)(), 'replay end')
    await freshCounts(unread)
    expect(storedIds()).toHaveLength(before.stored + 3)
    const texts = chat.findChatByFriend(String(WANG))!.messages.map((m) => m.content)
    expect(texts.filter((t) => ['一', '二', '三'].includes(String(t)))).toEqual(['一', '二', '三'])
    expect({ count: unread.total - before.count, ready: unread.ready }).toEqual({ count: 3, ready: true })
  })

  it('stores every message once when the socket drops in the middle of a replay with a live message in it', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    const ws = await connect(chat)
    // the first message is taken in live and sets the cursor; the rest wait on the server
    const base = storedIds().length
    f.sim.control.sendPrivate(WANG, SEED.me, 'seen')
    await until(() => storedIds().length === base + 1, 'first message')
    const cursor = chat.privateMsgMaxId
    ws.suspend()
    for (let i = 0; i < 60; i++) f.sim.control.sendPrivate(WANG, SEED.me, `missed ${i}`)

    // slow the store down so the drop lands while the replay is being stored
    const ipc = (window as any).ipc
    const real = ipc.invoke
    let inserts = 0
    let dropped = false
    ipc.invoke = async (channel: string, ...args: unknown[]) => {
      const before = inserts
      inserts += textRows(channel, args[0])
      if (before < 20 && inserts >= 20 && !dropped) {
        dropped = true
        // a live message arrives in the middle of the replay, then the socket is cut
        f.sim.control.sendPrivate(WANG, SEED.me, 'live')
        await new Promise((r) => setTimeout(r, 30))
        f.sim.control.drop(SEED.me)
      }
      return real(channel, ...args)
    }
    ws.resume()
    await until(() => dropped, 'the drop')
    expect(chat.privateMsgMaxId).toBe(cursor)
    await until(() => storedIds().length === base + 62 && idle(chat)(), 'replay after reconnecting', 30000)
    const ids = storedIds()
    expect(ids).toHaveLength(base + 62)
    expect(new Set(ids).size).toBe(base + 62)
    const privateIds = f
      .rows('imMessage' as never)
      .filter((r) => r.type === 0 && !r.groupId)
      .map((r) => BigInt(r.messageId))
    expect(BigInt(chat.privateMsgMaxId)).toBe(privateIds.reduce((a, b) => (a > b ? a : b)))
  }, 60000)

  it('asks a cut-off replay again from the old cursor when a live message landed before its start marker', async () => {
    // Regression: the live message moved the cursor before the replay began, and the cut-off
    // replay was then asked for from past the messages it had not delivered.
    const pulls: string[] = []
    let live: Promise<void> | null = null
    configureWebSocket({
      url: () => f.sim.wsUrl,
      createSocket: (url) => new WebSocket(url) as unknown as WsSocket,
      pullOfflineMessagePrivate: async (cursor) => {
        pulls.push(cursor)
        if (live) {
          await live // taken in while the pull is on its way, before the start marker
          live = null
        }
        return pullOfflineMessagePrivate(cursor)
      },
    })
    const chat = useChatStore()
    await chat.loadChat()
    const ws = await connect(chat)
    const cursor = chat.privateMsgMaxId
    ws.suspend()
    const base = storedIds().length
    for (let i = 0; i < 5; i++) f.sim.control.sendPrivate(WANG, SEED.me, `missed ${i}`)

    const ipc = (window as any).ipc
    const real = ipc.invoke
    let cut = false
    ipc.invoke = async (channel: string, ...args: unknown[]) => {
      if (textRows(channel, args[0]) > 0 && chat.loadingPrivateMsg && !cut) {
        cut = true
        f.sim.control.drop(SEED.me)
        // the rest of the replay, its end marker included, is already in: hold this insert
        // until the client has seen the drop, so that the replay really ends cut off
        await until(() => !ws.authenticated, 'the drop seen')
      }
      return real(channel, ...args)
    }
    live = (async () => {
      await until(() => pulls.length === 2, 'the pull of the new connection')
      f.sim.control.sendPrivate(WANG, SEED.me, 'live')
      await until(() => storedIds().length === base + 1 && useUnreadStore().state.pending === 0, 'the live message')
    })()
    ws.resume()
    await until(() => cut, 'the cut')
    await until(() => pulls.length === 3, 'the pull after reconnecting', 30000)
    expect(pulls[2]).toBe(cursor)
    await until(() => storedIds().length === base + 6 && idle(chat)(), 'every message after reconnecting', 30000)
    expect(new Set(storedIds()).size).toBe(base + 6)
  }, 60000)

  it('starts the next run from the end of a run that received only replays', async () => {
    // Regression: the end marker moved the cursor in memory only, so every restart replayed
    // everything since the last live message again.
    const chat = useChatStore()
    await chat.loadChat()
    await connect(chat)
    const end = { privateMsgMaxId: chat.privateMsgMaxId, groupMsgMaxId: chat.groupMsgMaxId }
    expect(end.privateMsgMaxId).not.toBe('0')
    expect(end.groupMsgMaxId).not.toBe('0')
    WsRequest.resetInstance()

    // the next run: new stores, the same account database and local storage
    setActivePinia(createPinia())
    useUserStore().setUser({ userId: ME, nickName: '林小北' })
    expect(readOfflineCursors(ME)).toEqual(end)
    const pulls: string[] = []
    configureWebSocket({
      url: () => f.sim.wsUrl,
      createSocket: (url) => new WebSocket(url) as unknown as WsSocket,
      pullOfflineMessagePrivate: async (cursor) => {
        pulls.push(cursor)
        return pullOfflineMessagePrivate(cursor)
      },
    })
    const next = useChatStore()
    await next.loadChat()
    await connect(next)
    expect(pulls).toEqual([end.privateMsgMaxId])
  })
})
