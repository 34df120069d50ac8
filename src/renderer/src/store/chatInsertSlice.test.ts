// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { contactStores, ME, type ContactStoresFixture } from '../../../../test/helpers/contactStores'
import { SEED } from '../../../../test/sim'
import { bumpSession } from '../utils/session'
import { useChatStore, type ChatInfo, type MessageInfo } from './chatStore'
import { useUnreadStore } from './unreadStore'

/**
 * Checks how a batch of socket messages goes through the chat store's `insertMessages`, with a
 * fixture built anew for each test. A test calls the store and then compares several views of the
 * result: the entries in memory, the rows read with `f.rows`, and the requests counted from
 * `f.calls`. Calls to `ipc.send` land in `sent`, where the notifications are read. Failures and
 * waits are staged by replacing `ipc.invoke` once the fixture is ready, matching on the channel
 * name and passing other requests on.
 */
let f: ContactStoresFixture
const WANG = String(SEED.wang)
const ZHAO = String(SEED.zhao)
const chatWith = (peer: string) => ({ type: 'PRIVATE', targetId: peer, showName: peer, headImage: '', isNotDisturb: false, isTop: false })
/**
 * Close to the present on purpose: an old message raises no notification, so a fixed past date
 * would break the notification test.
 */
const T0 = Date.now()
const sent: unknown[][] = []

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  // Emptied in place, because the recorder below pushes into this same array.
  sent.length = 0
  ;(window as any).ipc.send = (...args: unknown[]) => sent.push(args)
})

afterEach(async () => {
  vi.restoreAllMocks()
  await f.close()
})

/**
 * `over` is spread last and so wins over the defaults; an own message needs `selfSend`, `sendId`
 * and `recvId` changed together.
 */
const incoming = (id: number, peer: string, sendTime: number, over: Partial<MessageInfo> = {}): MessageInfo => ({
  messageId: String(id),
  sendId: peer,
  recvId: ME,
  groupId: '',
  type: 0,
  content: `m${id}`,
  status: 1,
  sendTime,
  selfSend: false,
  ...over,
})
/**
 * `at` is an offset in milliseconds from `T0`, so a test can make the send order differ from the
 * order of arrival.
 */
const item = (id: number, peer: string, at: number, over: Partial<MessageInfo> = {}) => ({ message: incoming(id, peer, T0 + at, over), chat: chatWith(peer) })
/**
 * Time tips (type 20) are stored as rows of the same table and would upset the counts, hence the
 * filter.
 */
const messageRows = () => f.rows('imMessage' as never).filter((r) => r.type !== 20)
const shown = (chat: ChatInfo | undefined) => chat!.messages.map((m) => (m.type === 20 ? 'tip' : m.messageId))
const requests = (channel: string) => f.calls.filter((c) => c.channel === channel).length

/** Makes the next slice request wait until the returned release is called. */
function holdSlice(): { reached: Promise<void>; release: () => void } {
  const ipc = (window as any).ipc
  const real = ipc.invoke
  let release!: () => void
  let reached!: () => void
  // Two promises, one for each direction: `at` tells the test that the request has arrived, `gate`
  // keeps it waiting. Promise executors run at once, so both resolvers are set before the function
  // returns.
  const gate = new Promise<void>((r) => (release = r))
  const at = new Promise<void>((r) => (reached = r))
  ipc.invoke = async (channel: string, ...args: unknown[]) => {
    if (channel === 'ipc_sqlite_batch_insert_message') {
      reached()
      await gate
    }
    // A held request still goes to the store after its release; it is delayed, not dropped.
    return real(channel, ...args)
  }
  return { reached: at, release }
}

describe('a slice of incoming messages', () => {
  it('is stored with one request: send-time order, a tip per conversation, one row per message, a repeat merged', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    // Counted before the insert, so that the later check sees only what the slice itself adds.
    const before = requests('ipc_sqlite_insert_message')
    await chat.insertMessages(
      [
        item(30, WANG, 300),
        item(40, ZHAO, 310),
        item(10, WANG, 100),
        item(30, WANG, 300, { type: 10, status: 2, content: '撤回了一条消息' }),
        item(20, WANG, 200),
      ],
      { fromSocket: true },
    )
    expect(requests('ipc_sqlite_batch_insert_message')).toBe(1)
    expect(requests('ipc_sqlite_insert_message')).toBe(before)
    // Message 30 arrives first and gets the tip. 10 and 20 come later with earlier times, and each
    // goes in front of the first entry with a later time, which is the tip.
    expect(shown(chat.findChat(chatWith(WANG)))).toEqual(['10', '20', 'tip', '30'])
    expect(shown(chat.findChat(chatWith(ZHAO)))).toEqual(['tip', '40'])
    // The repeat of 30 replaced the row still waiting in the slice, so there is one row and it
    // carries the later type 10.
    expect(messageRows().map((r) => [r.messageId, r.type]).sort()).toEqual([
      ['10', 0],
      ['20', 0],
      ['30', 10],
      ['40', 0],
    ])
    // Tips are covered too: every entry takes its local id from the answer to the batch request,
    // by the index of its row.
    expect(chat.findChat(chatWith(WANG))!.messages.every((m) => typeof m.id === 'number')).toBe(true)
    expect(chat.privateMsgMaxId).toBe('40')
  })

  it('keeps the newest 100 of a conversation in memory, an older message placed by its time', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    // Ids 1000 to 1119 at offsets 10 to 129. Message 999 arrives last but has offset 5, so it
    // belongs at the old end.
    const many = Array.from({ length: 120 }, (_, i) => item(1000 + i, WANG, 10 + i))
    await chat.insertMessages([...many, item(999, WANG, 5)], { fromSocket: true })
    const held = shown(chat.findChat(chatWith(WANG)))
    expect(held).toHaveLength(100)
    expect(held.at(-1)).toBe('1119')
    // 1020 to 1119 are exactly 100 entries; the tip, 999 and the first twenty fall out of the
    // window. The rows are not trimmed, which gives 121 below.
    expect(held[0]).toBe('1020')
    expect(messageRows()).toHaveLength(121)
  })

  it('raises one notification per conversation, with its newest message', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    await chat.insertMessages([item(11, WANG, 1), item(12, ZHAO, 2), item(13, WANG, 3), item(14, WANG, 4)], { fromSocket: true })
    const notes = sent.filter(([channel]) => channel === 'show-message-notification').map(([, n]) => n)
    // A conversation keeps the place of its first message while a later one replaces the content,
    // so WANG stands before ZHAO although m14 is newer than m12.
    expect(notes).toEqual([
      { title: WANG, body: 'm14', type: 'PRIVATE', targetId: WANG },
      { title: ZHAO, body: 'm12', type: 'PRIVATE', targetId: ZHAO },
    ])
  })

  it('fails as a whole when its request fails: no cursor moves, nothing shows, nothing is stored', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    // Gives the test a cursor and a window that differ from the empty state, so that an unwanted
    // reset would show as well as an unwanted advance.
    await chat.insertMessage(incoming(10, WANG, T0), chatWith(WANG), { fromSocket: true })
    const ipc = (window as any).ipc
    const real = ipc.invoke
    ipc.invoke = (channel: string, ...args: unknown[]) =>
      channel === 'ipc_sqlite_batch_insert_message' ? Promise.reject(new Error('disk full')) : real(channel, ...args)
    await expect(chat.insertMessages([item(11, WANG, 1), item(12, ZHAO, 2)], { fromSocket: true })).rejects.toThrow('disk full')
    expect(chat.privateMsgMaxId).toBe('10')
    expect(shown(chat.findChat(chatWith(WANG)))).toEqual(['tip', '10'])
    expect(messageRows().map((r) => r.messageId)).toEqual(['10'])
  })

  it('makes the conversations it meets first with two requests, each holding its stored messages', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    // stored earlier, in conversations that the list does not hold (a lost conversation row)
    for (const [id, peer, at] of [[5, WANG, -50], [6, ZHAO, -40]] as const) f.exec("INSERT INTO imMessage (messageId, sendId, recvId, groupId, content, type, status, sendTime, sendNickName) VALUES (?, ?, ?, '', 'old', 0, 1, ?, '')", String(id), peer, ME, T0 + at)
    await chat.insertMessages([item(11, WANG, 1), item(12, ZHAO, 2), item(13, WANG, 3)], { fromSocket: true })
    expect(requests('ipc_sqlite_batch_insert_conversation')).toBe(1)
    expect(requests('ipc_sqlite_batch_get_message_list')).toBe(1)
    // Counts cannot be negative, so a sum of zero means that neither single channel was used.
    expect(requests('ipc_sqlite_insert_conversation') + requests('ipc_sqlite_get_message_list')).toBe(0)
    // The stored message 5 was loaded with the new conversation, before the slice was placed after
    // it.
    expect(shown(chat.findChat(chatWith(WANG)))).toEqual(['5', 'tip', '11', '13'])
    expect(shown(chat.findChat(chatWith(ZHAO)))).toEqual(['6', 'tip', '12'])
    const rows = f.rows('imConversation' as never)
    expect(rows.map((r) => r.targetId).sort()).toEqual([WANG, ZHAO].sort())
    // The answers are matched to conversations by position; a mix-up or a missing id would make
    // the list and the rows differ.
    expect(chat.chats.map((c) => c.id).sort()).toEqual(rows.map((r) => r.id).sort())
  })

  it('fails as a whole when making its new conversations fails: nothing listed, stored or moved', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    const ipc = (window as any).ipc
    const real = ipc.invoke
    ipc.invoke = (channel: string, ...args: unknown[]) =>
      channel === 'ipc_sqlite_batch_insert_conversation' ? Promise.reject(new Error('disk full')) : real(channel, ...args)
    // Two new conversations are needed here: a single one is made over
    // `ipc_sqlite_insert_conversation`, which this replacement lets through.
    await expect(chat.insertMessages([item(11, WANG, 1), item(12, ZHAO, 2)], { fromSocket: true })).rejects.toThrow('disk full')
    expect(chat.chats).toEqual([])
    expect(messageRows()).toEqual([])
    expect(chat.privateMsgMaxId).toBe('0')
  })

  it("notes each peer's newest counted message once for the slice: own messages and tips left out", async () => {
    const chat = useChatStore()
    await chat.loadChat()
    const unread = useUnreadStore()
    const before = unread.state.revision
    await chat.insertMessages(
      [
        item(12, WANG, 1),
        item(11, WANG, 2),
        item(30, ZHAO, 3, { selfSend: true, sendId: ME, recvId: ZHAO }),
        item(40, ZHAO, 4, { type: 21 }),
        item(25, ZHAO, 5),
      ],
      { fromSocket: true },
    )
    // For WANG the higher id 12 wins although 11 was sent later. For ZHAO the own message 30 and
    // the tip 40 do not count, which leaves 25.
    expect(Object.fromEntries(unread.state.latestPrivate)).toEqual({ [WANG]: '12', [ZHAO]: '25' })
    expect(unread.state.revision).toBeGreaterThan(before)
  })

  it('changes nothing more and counts nothing once the session ends while its rows are stored', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    await chat.insertMessage(incoming(10, WANG, T0), chatWith(WANG), { fromSocket: true })
    // The spies are set after the first insert, whose own counting would otherwise be recorded.
    const received = vi.spyOn(useUnreadStore(), 'received')
    const receivedAll = vi.spyOn(useUnreadStore(), 'receivedAll')
    const hold = holdSlice()
    const done = chat.insertMessages([item(11, WANG, 1)], { fromSocket: true })
    // The session must end while the request is under way; ending it earlier would test a
    // different path.
    await hold.reached
    bumpSession()
    hold.release()
    // Resolves rather than rejects: the slice swallows the abandonment that a finished session
    // causes.
    await done
    expect(received).not.toHaveBeenCalled()
    expect(receivedAll).not.toHaveBeenCalled()
    expect(chat.privateMsgMaxId).toBe('10')
    expect(shown(chat.findChat(chatWith(WANG)))).toEqual(['tip', '10'])
  })

  it('waits for a conversation that another insert holds', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    let released = false
    let release!: () => void
    let holding!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const held = new Promise<void>((r) => (holding = r))
    const ipc = (window as any).ipc
    const real = ipc.invoke
    const storedAfterRelease: boolean[] = []
    ipc.invoke = async (channel: string, ...args: unknown[]) => {
      // Stops the first single row request, whether it carries a tip or the message; after the
      // release later ones pass.
      if (channel === 'ipc_sqlite_insert_message' && !released) {
        holding()
        await gate
      }
      // Records whether the gate was already open when the batch request arrived, so the order can
      // be checked afterwards.
      if (channel === 'ipc_sqlite_batch_insert_message') storedAfterRelease.push(released)
      return real(channel, ...args)
    }
    // a single insert holds the second conversation while its row is on its way
    const holder = chat.insertMessage(incoming(10, WANG, T0), chatWith(WANG), { fromSocket: true })
    await held
    // ZHAO comes first, so the slice gets that free lock and then waits for WANG's, with one lock
    // already in hand.
    const done = chat.insertMessages([item(11, ZHAO, 1), item(12, WANG, 2)], { fromSocket: true })
    await flushPromises()
    expect(storedAfterRelease).toEqual([])
    // Set before the gate opens, or the batch request could record a stale `false`.
    released = true
    release()
    await Promise.all([holder, done])
    expect(storedAfterRelease).toEqual([true])
    expect(messageRows().map((r) => r.messageId).sort()).toEqual(['10', '11', '12'])
  })
})
