// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { contactStores, ME, type ContactStoresFixture } from '../../../../test/helpers/contactStores'
import { SEED } from '../../../../test/sim'
import { writeOfflineCursors } from '../utils/storage'
import { bumpSession } from '../utils/session'
import { useChatStore, type ChatInfo, type MessageInfo } from './chatStore'
import { getLastContent } from './messageRows'
import { useUserStore } from './userStore'

/**
 * Exercises the chat store one message at a time, from the socket insert to the stored row, the
 * window in memory, the offline cursor and the notification. The fixture supplies the store
 * channels; tests count requests in `f.calls`, read rows with `f.rows` and collect `ipc.send`
 * calls in `sent`. `holdRow` freezes one insert in the middle, which is how the lock and account
 * tests get a fixed order out of concurrent calls. Later groups cover replays, whose cursor and
 * conversation rows wait for the end marker, and the preview text of a message.
 */
let f: ContactStoresFixture
const PEER = String(SEED.wang)
const chatOf = { type: 'PRIVATE', targetId: PEER, showName: '王', headImage: '', isNotDisturb: false, isTop: false }
/**
 * Taken once when the module loads; tests add small offsets to it to fix the send order.
 */
const T0 = Date.now()
const sent: unknown[][] = []

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  sent.length = 0
  ;(window as any).ipc.send = (...args: unknown[]) => sent.push(args)
})

afterEach(async () => {
  vi.restoreAllMocks()
  await f.close()
})

/**
 * The sender is `PEER` unless `over` says otherwise. For another conversation both `sendId` here
 * and `targetId` of the chat have to change.
 */
const incoming = (id: number, sendTime: number, over: Partial<MessageInfo> = {}): MessageInfo => ({
  messageId: String(id),
  sendId: PEER,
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
 * Leaves out the time tips (type 20), which the store writes to the same table.
 */
const messageRows = () => f.rows('imMessage' as never).filter((r) => r.type !== 20)

/**
 * Holds the store request of one message's row at the channel until the test lets it go on or
 * fails it; the insert holds its conversation's lock all the while. `stored` lists the message
 * ids whose row request reached the channel, in order.
 */
function holdRow(messageId: string): { reached: Promise<void>; release: () => void; fail: (err: Error) => void; stored: string[] } {
  const ipc = (window as any).ipc
  const real = ipc.invoke
  const stored: string[] = []
  let open!: (err?: Error) => void
  let arrived!: () => void
  // The gate resolves with the error as a value, and the replaced `invoke` throws it. A gate that
  // rejected by itself could be reported as unhandled when nothing waits on it.
  const gate = new Promise<Error | undefined>((r) => (open = r))
  const reached = new Promise<void>((r) => (arrived = r))
  ipc.invoke = async (channel: string, ...args: unknown[]) => {
    // Read for every channel, including those called without an argument, hence the optional
    // access.
    const id = (args[0] as MessageInfo | undefined)?.messageId
    // A time tip travels over this channel as well; it passes freely and is not listed in
    // `stored`.
    if (channel === 'ipc_sqlite_insert_message' && (args[0] as MessageInfo).type !== 20) {
      // Listed before the wait, so `stored` shows what was attempted: a row that is failed later
      // appears in it too.
      stored.push(String(id))
      if (id === messageId) {
        arrived()
        const err = await gate
        if (err) throw err
      }
    }
    return real(channel, ...args)
  }
  return { reached, release: () => open(), fail: (err) => open(err), stored }
}
/**
 * Tips are dropped so that a test can state the message order without knowing where a tip was put.
 */
const ids = (chat: ChatInfo | undefined) => chat!.messages.filter((m) => m.type !== 20).map((m) => m.messageId)

describe('incoming insert on the real store channels', () => {
  it('keeps send-time order and stores a repeated message once', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    // 20 arrives after 30 and then once more, which covers both a late message and a repeat.
    for (const [id, at] of [
      [10, 100],
      [30, 300],
      [20, 200],
      [20, 200],
    ] as const) {
      await chat.insertMessage(incoming(id, T0 + at), chatOf, { fromSocket: true })
    }
    expect(ids(chat.findChat(chatOf))).toEqual(['10', '20', '30'])
    expect(messageRows().map((r) => r.messageId).sort()).toEqual(['10', '20', '30'])
    // The late 20 does not pull the cursor back from 30.
    expect(chat.privateMsgMaxId).toBe('30')
  })

  it('leaves the cursor when storing the message fails', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    await chat.insertMessage(incoming(10, T0), chatOf, { fromSocket: true })
    const ipc = (window as any).ipc
    const real = ipc.invoke
    // Only the row of message 11 is refused; the requests around it go through, so the rejection
    // can come from nowhere else.
    ipc.invoke = (channel: string, ...args: unknown[]) =>
      channel === 'ipc_sqlite_insert_message' && (args[0] as MessageInfo).messageId === '11'
        ? Promise.reject(new Error('disk full'))
        : real(channel, ...args)
    await expect(chat.insertMessage(incoming(11, T0 + 1), chatOf, { fromSocket: true })).rejects.toThrow('disk full')
    // With the cursor still at 10, message 11 does not count as received.
    expect(chat.privateMsgMaxId).toBe('10')
  })

  it('leaves one row with status 1 for an own message and its echo, whichever comes first', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    await chat.openChat(chatOf)
    // The own message has no server id yet. Until the send answer arrives, its local row id is the
    // only key to it.
    const own = await chat.insertTempMessage(
      { sendId: ME, recvId: PEER, type: 0, content: 'hello', status: 0, sendTime: T0, selfSend: true, atUserIds: [] },
      chatOf,
    )
    // the echo over the socket is stored before the send answer arrives
    await chat.insertMessage(incoming(500, T0, { sendId: ME, recvId: PEER, selfSend: true, content: 'hello' }), chatOf, { fromSocket: true })
    // The answer brings id 500, which the echo's entry already carries, so at this point two
    // entries stand for one message.
    await chat.updateTempMessage(chat.findChat(chatOf)!, String(own.id), { ...own, messageId: '500', status: 1 })
    const rows = messageRows().filter((r) => r.content === 'hello')
    expect(rows).toHaveLength(1)
    // The row that remains is the one made when sending: it keeps `own.id` and takes over the
    // server id and status 1.
    expect(rows[0]).toMatchObject({ messageId: '500', status: 1, id: own.id })
    expect(chat.findChat(chatOf)!.messages.filter((m) => m.messageId === '500')).toHaveLength(1)
  })

  it('matches an update key only against local row ids, never against server ids', async () => {
    // regression: a server id equal to another message's row id replaced that message
    const chat = useChatStore()
    await chat.loadChat()
    await chat.openChat(chatOf)
    const own = await chat.insertTempMessage(
      { sendId: ME, recvId: PEER, type: 0, content: 'mine', status: 0, sendTime: T0, selfSend: true },
      chatOf,
    )
    // Makes the clash on purpose: if the own row has id 7, the peer's message gets server id '7'.
    // A search that compared the key with server ids could then find the wrong message.
    await chat.insertMessage(incoming(Number(own.id), T0 + 1000, { content: 'theirs' }), chatOf, { fromSocket: true })
    // `deliveryState` serves as a marker that shows which entry the update reached.
    await chat.updateTempMessage(chat.findChat(chatOf)!, String(own.id), { ...own, deliveryState: 'sending' })
    const held = chat.findChat(chatOf)!.messages
    expect(held.find((m) => m.content === 'theirs')?.deliveryState).toBeUndefined()
    expect(held.find((m) => m.content === 'mine')?.deliveryState).toBe('sending')
  })
})

describe('updateChatMessages', () => {
  // fault: an own message in memory (no server id yet) and its stored row (a placeholder id) were both kept
  it('merges stored rows by local row id as well as by server id', () => {
    const store = useChatStore()
    // The second entry is an own message still being sent: local row 9, with an empty server id.
    store.chats.push({ id: 1, ...chatOf, messages: [incoming(5, T0), { ...incoming(0, T0 + 1), id: 9, messageId: '', selfSend: true, status: 0 }] } as ChatInfo)
    // Read back from the store, since the list hands out its reactive entry and not the object
    // that was pushed.
    const chat = store.chats[0]!
    // Message 5 has no local id here and can match only by server id; row 9 has a different server
    // id and can match only by local id; 4 is new and older.
    store.updateChatMessages(chat, [incoming(5, T0), { ...incoming(0, T0 + 1), id: 9, messageId: '17000000000001234', selfSend: true, status: 0 }, incoming(4, T0 - 1)])
    // Three entries, not four: row 9 was recognised, and the entry in memory kept its empty server
    // id.
    expect(chat.messages.map((m) => m.messageId)).toEqual(['4', '5', ''])
  })
})

describe('offline cursors', () => {
  it('restores stored cursors only when the account database holds conversations', async () => {
    writeOfflineCursors(ME, { privateMsgMaxId: '501', groupMsgMaxId: '702' })
    const chat = useChatStore()
    await chat.loadChat()
    // With no conversation in the database the stored cursors are not taken over; starting at 501
    // would pass over messages that this database does not hold.
    expect([chat.privateMsgMaxId, chat.groupMsgMaxId]).toEqual(['0', '0'])
    // Inserted without `fromSocket`: it creates the conversation that the second load needs and
    // leaves the cursors alone.
    await chat.insertMessage(incoming(10, T0), chatOf)
    // Written again so that the second load starts from known values, whatever the first load and
    // the insert left in storage.
    writeOfflineCursors(ME, { privateMsgMaxId: '501', groupMsgMaxId: '702' })
    await chat.loadChat()
    expect(chat.chats).toHaveLength(1)
    expect([chat.privateMsgMaxId, chat.groupMsgMaxId]).toEqual(['501', '702'])
  })

  it('holds a stream cursor during its replay and applies the highest id at the end marker', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    chat.setLoadingPrivateMsg(true)
    await chat.insertMessage(incoming(700, T0), chatOf, { fromSocket: true })
    await chat.insertMessage(incoming(650, T0 - 10), chatOf, { fromSocket: true })
    // Both messages are in, yet the cursor waits: if the replay broke off here, an advanced cursor
    // could skip what was still to come.
    expect(chat.privateMsgMaxId).toBe('0')
    // a replay cut off before its end marker starts again: what it took in does not count
    chat.setLoadingPrivateMsg(true)
    await chat.insertMessage(incoming(600, T0 - 20), chatOf, { fromSocket: true })
    chat.setLoadingPrivateMsg(false)
    // 600 and not 700: the second start threw away the highest id collected by the first attempt.
    expect(chat.privateMsgMaxId).toBe('600')
    await chat.insertMessage(incoming(1000000000000000000, T0 + 1), chatOf, { fromSocket: true })
    await chat.insertMessage(incoming(999999999999999999, T0 + 2), chatOf, { fromSocket: true })
    expect(chat.privateMsgMaxId).toBe('1000000000000000000')
  })

  it('never moves a cursor for local tips or own confirmations', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    // A local tip comes without `fromSocket`, so its id 40 must not count as something the socket
    // delivered.
    await chat.insertMessage(incoming(40, T0, { type: 21, content: '群聊已创建' }), chatOf)
    await chat.openChat(chatOf)
    const own = await chat.insertTempMessage({ sendId: ME, recvId: PEER, type: 0, content: 'x', status: 0, sendTime: T0, selfSend: true }, chatOf)
    // The confirmation brings server id 90, but it answers a send and says nothing about lower ids
    // from other people.
    await chat.updateTempMessage(chat.findChat(chatOf)!, String(own.id), { ...own, messageId: '90', status: 1 })
    expect(chat.privateMsgMaxId).toBe('0')
  })
})

describe('conversation rows held back by a replay', () => {
  const peers = [String(SEED.wang), String(SEED.zhao), String(SEED.demo)]
  const convRows = () => Object.fromEntries(f.rows('imConversation' as never).map((r) => [r.targetId, r.lastContent]))
  // Leaves the store in the middle of a replay: the loading flag is set before the slice, so the
  // conversation rows are deferred, and the caller has to send the end marker.
  async function replayInto(chat: ReturnType<typeof useChatStore>) {
    await chat.loadChat()
    chat.setLoadingPrivateMsg(true)
    await chat.insertMessages(
      peers.map((peer, i) => ({ message: incoming(800 + i, T0 + i, { sendId: peer, content: `last ${peer}` }), chat: { ...chatOf, targetId: peer } })),
      { fromSocket: true },
    )
    // held back until the end marker
    expect(Object.values(convRows())).not.toContain(`last ${peers[0]}`)
  }
  const wrote = (channel: string) => f.calls.filter((c) => c.channel === channel).length

  it('are written with one request at the end marker', async () => {
    const chat = useChatStore()
    await replayInto(chat)
    // Counted after the replay, so the comparison below covers only what the end marker sets off.
    const single = wrote('ipc_sqlite_update_conversation')
    chat.setLoadingPrivateMsg(false)
    // `setLoadingPrivateMsg` is not awaited and the rows are written afterwards, so the test polls
    // for them.
    await vi.waitFor(() => expect(convRows()).toEqual(Object.fromEntries(peers.map((p) => [p, `last ${p}`]))))
    expect(wrote('ipc_sqlite_batch_update_conversation')).toBe(1)
    expect(wrote('ipc_sqlite_update_conversation')).toBe(single)
  })

  it('are written one by one when that request fails, a row that cannot be written keeping none back', async () => {
    const chat = useChatStore()
    await replayInto(chat)
    const ipc = (window as any).ipc
    const real = ipc.invoke
    // Two failures are staged: the batch request as a whole, and then the single row of the second
    // peer.
    ipc.invoke = (channel: string, ...args: any[]) => {
      if (channel === 'ipc_sqlite_batch_update_conversation') return Promise.reject(new Error('disk full'))
      if (channel === 'ipc_sqlite_update_conversation' && args[0].targetId === peers[1]) return Promise.reject(new Error('bad row'))
      return real(channel, ...args)
    }
    chat.setLoadingPrivateMsg(false)
    // The third peer follows the failing one in the slice, so its row arriving shows that the
    // failure did not stop the rest.
    await vi.waitFor(() => expect(convRows()[peers[2]!]).toBe(`last ${peers[2]}`))
    expect(convRows()[peers[0]!]).toBe(`last ${peers[0]}`)
    expect(convRows()[peers[1]!]).not.toBe(`last ${peers[1]}`)
  })
})

describe('the lock of a conversation', () => {
  it('lets the waiting inserts in, in their order, once a failing holder lets go', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    // Creates the conversation beforehand, so that the inserts below compete for the lock alone
    // and not over making it.
    await chat.insertMessage(incoming(10, T0), chatOf)
    const row = holdRow('11')
    const failing = chat.insertMessage(incoming(11, T0 + 1), chatOf, { fromSocket: true })
    await row.reached
    // Started without awaiting, so both are queued behind 11 in the order of their calls.
    const waiting = [12, 13].map((id) => chat.insertMessage(incoming(id, T0 + id), chatOf, { fromSocket: true }))
    // Gives the waiting inserts the chance to go ahead wrongly; without it the next check would
    // pass trivially.
    await flushPromises()
    expect(row.stored).toEqual(['11']) // the others wait for the lock
    row.fail(new Error('disk full'))
    await expect(failing).rejects.toThrow('disk full')
    await Promise.all(waiting)
    // 11 is listed because its request was made, although it failed; the window below does not
    // hold it.
    expect(row.stored).toEqual(['11', '12', '13'])
    expect(ids(chat.findChat(chatOf))).toEqual(['10', '12', '13'])
    expect(chat.privateMsgMaxId).toBe('13')
  })

  it('keeps other conversations free while one is held', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    const row = holdRow('11')
    const held = chat.insertMessage(incoming(11, T0), chatOf)
    await row.reached
    const other = { ...chatOf, targetId: String(SEED.zhao) }
    // Awaited while the first conversation is still held. With one lock for all conversations this
    // would never finish and the test would time out.
    await chat.insertMessage(incoming(20, T0, { sendId: other.targetId }), other)
    expect(ids(chat.findChat(other))).toEqual(['20'])
    row.release()
    await held
    expect(ids(chat.findChat(chatOf))).toEqual(['11'])
  })
})

describe('account guard', () => {
  it('writes nothing into another account when a switch comes while an insert waits on the lock', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    await chat.insertMessage(incoming(10, T0), chatOf)
    const row = holdRow('12')
    const holder = chat.insertMessage(incoming(12, T0 + 2), chatOf, { fromSocket: true })
    await row.reached
    // Waits on the lock when the session ends, so it has sent no row request so far.
    const waiting = chat.insertMessage(incoming(11, T0 + 1), chatOf, { fromSocket: true })
    // The session ends and the user changes before the holder lets go, so the waiting insert wakes
    // up under another account.
    bumpSession()
    useUserStore().setUser({ userId: '999', nickName: 'other' } as never)
    row.fail(new Error('the database closed'))
    // A real store error still reaches the caller after the switch, while the waiting insert below
    // ends quietly.
    await expect(holder).rejects.toThrow('the database closed')
    await waiting
    // 11 never reached the channel: the insert checked the session after getting the lock and
    // before storing.
    expect(row.stored).toEqual(['12'])
    expect(messageRows().map((r) => r.messageId)).toEqual(['10'])
  })

  it('lists a conversation once when opening it races an incoming message', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    // Not awaited, so both calls can find the conversation missing and set about creating it.
    const opening = chat.openChat(chatOf)
    await chat.insertMessage(incoming(10, T0), chatOf)
    await opening
    expect(chat.chats.filter((c) => c.targetId === PEER)).toHaveLength(1)
    expect(f.rows('imConversation' as never)).toHaveLength(1)
  })
})

describe('notifications', () => {
  const notes = () => sent.filter((a) => a[0] === 'show-message-notification').map((a) => a[1])

  // Each row gives the fields changed on the message, those changed on the conversation, and the
  // number of notifications expected.
  it.each([
    ['a new message from a peer', {}, {}, 1],
    ['an own message', { selfSend: true }, {}, 0],
    ['a text tip', { type: 21 }, {}, 0],
    ['a muted conversation', {}, { isNotDisturb: true }, 0],
    ['a message 2 minutes old', { sendTime: T0 - 120_000 }, {}, 0],
  ])('%s: notifies as expected', async (_what, over, chatOver, expected) => {
    const chat = useChatStore()
    await chat.loadChat()
    // Uses the current time and not `T0`, so a slow run cannot make the message too old to notify;
    // the 2-minute case overrides it.
    await chat.insertMessage(incoming(10, Date.now(), over as Partial<MessageInfo>), { ...chatOf, ...chatOver })
    expect(notes()).toHaveLength(expected)
  })

  it('cuts the preview to 100 characters on one line and names the group sender', async () => {
    const chat = useChatStore()
    await chat.loadChat()
    // Without a `showName`, the title falls back to the sender's nickname.
    const group = { type: 'GROUP', targetId: '77', showName: '', headImage: '', isNotDisturb: false, isTop: false }
    await chat.insertMessage(
      incoming(10, Date.now(), { groupId: group.targetId, content: 'a\n\nb ' + 'x'.repeat(200), sendNickName: '小王' }),
      group,
    )
    // Type 4 has an empty preview, as the table for `getLastContent` shows, so the body uses the
    // general text for a new message.
    await chat.insertMessage(incoming(11, Date.now(), { groupId: group.targetId, type: 4, content: '{}', sendNickName: '小王' }), group)
    const [long, video] = notes() as { title: string; body: string }[]
    expect(long!.title).toBe('小王')
    // The line breaks collapse to one space, giving 'a b ' with 4 characters and room for 96 x.
    // The sender's name in front is not part of the 100.
    expect(long!.body).toBe('小王: ' + ('a b ' + 'x'.repeat(200)).slice(0, 100))
    expect(video!.body).toBe('小王: 新消息')
  })
})

describe('getLastContent', () => {
  // 'null' and '12' are valid JSON without a `content` field: a text that merely happens to parse
  // has to come back as typed, and must not throw.
  it.each([
    [{ type: 1, content: '{}' }, '[图片]'],
    [{ type: 9, content: '{}' }, '[个人名片]'],
    [{ type: 0, content: 'plain text' }, 'plain text'],
    [{ type: 0, content: JSON.stringify({ content: '**bold** text', textFormat: 'markdown', formatVersion: 1 }) }, 'bold text'],
    [{ type: 0, content: JSON.stringify({ content: 'quoted reply' }) }, 'quoted reply'],
    [{ type: 0, content: 'null' }, 'null'],
    [{ type: 0, content: '12' }, '12'],
    [{ type: 10, content: '你撤回了一条消息' }, '你撤回了一条消息'],
    [{ type: 4, content: '{}' }, ''],
  ])('%j gives %j', (message, expected) => expect(getLastContent(message)).toBe(expected))
})
