// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED } from '../../../../../test/sim'
import { seededGroup } from '../../../../../test/sim/seed'
import { contactStores, ME, type ContactStoresFixture } from '../../../../../test/helpers/contactStores'
import { MESSAGE_TYPE } from '../../common/enums'
import { useChatStore, type ChatInfo } from '../../store/chatStore'
import { useFriendStore } from '../../store/friendStore'
import { useUnreadStore } from '../../store/unreadStore'
import ChatMessage from './ChatMessage.vue'
import { dayMarkKey } from './chatBox'

let f: ContactStoresFixture
/**
 * The fixture's own bridge call, kept so that the helpers below write to the database without
 * passing through the wrapper.
 */
let realInvoke: (channel: string, ...args: unknown[]) => Promise<unknown>
/** Reads of stored history wait here while a test holds them. */
let held: Array<() => void> | null = null
/**
 * How many of the next history reads fail. It counts down per read, so a value of 1 fails the
 * first and lets the retry through.
 */
let failReads = 0

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  const w = window as any
  realInvoke = w.ipc.invoke
  w.ipc.invoke = async (channel: string, ...args: unknown[]) => {
    // Only history reads are intercepted; other channels go straight on. A failure is checked
    // before the hold, so a read that is to fail never waits.
    if (channel === 'ipc_sqlite_get_message_list') {
      if (failReads > 0) {
        failReads--
        throw new Error('database is locked')
      }
      // The executor runs synchronously, so `held` is still the array just tested. Setting it to
      // null later lets new reads pass but frees none that already wait: their resolvers must be
      // called.
      if (held) await new Promise<void>((r) => held!.push(r))
    }
    return realInvoke(channel, ...args)
  }
  // The box counts as on screen with the chat route and window focus together, so both are set up
  // here and the visibility test takes them away one at a time.
  location.hash = '#/index/chat'
  vi.spyOn(document, 'hasFocus').mockReturnValue(true)
})

afterEach(async () => {
  // Both switches live at module level, so a test that stopped halfway would otherwise hold or
  // fail the reads of the next one.
  held = null
  failReads = 0
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  await f.close()
})

const WANG = String(SEED.wang)
const ZHAO = String(SEED.zhao)

/**
 * Stores `n` incoming texts one second apart, oldest first, so the texts numbered 1, 2, 3 are also
 * in time order. The ids are computed as BigInt because numbers of that size lose their last
 * digits as ordinary numbers.
 */
async function storePrivate(peer: string, n: number, start = 1_700_000_000_000) {
  for (let i = 0; i < n; i++) {
    await realInvoke('ipc_sqlite_insert_message', {
      messageId: String(1890000000000000001n + BigInt(peer.length * 1000 + i)),
      sendId: peer,
      recvId: ME,
      type: MESSAGE_TYPE.TEXT,
      content: `来自 ${peer} 的第 ${i + 1} 条`,
      status: 1,
      sendTime: start + i * 1000,
      selfSend: 0,
    })
  }
}

/** A listed conversation, as the chat store holds it after loading the list. */
async function listed(type: 'PRIVATE' | 'GROUP', targetId: string, showName: string, messages: ChatInfo['messages'] = []): Promise<ChatInfo> {
  const chats = useChatStore()
  // The database hands out the row id, and the store entry takes the same one, so both sides speak
  // of one conversation.
  const id = (await realInvoke('ipc_sqlite_insert_conversation', { type, targetId, showName, headImage: '', lastContent: '', lastSendTime: 1 })) as number
  chats.chats.push({ id, type, targetId, showName, headImage: '', lastContent: '', lastSendTime: 1, messages })
  // Read back from the store instead of returning the pushed literal: this is the reactive object,
  // and changes made through it, such as a pushed message, redraw the mounted box.
  return chats.chats[chats.chats.length - 1]!
}

const texts = (w: ReturnType<typeof mount>) => w.findAll('.msg-text__plain').map((n) => n.text())

describe('loading a conversation', () => {
  it('merges a stored-history answer into the conversation it was asked for, even after a switch', async () => {
    await storePrivate(WANG, 3)
    const a = await listed('PRIVATE', WANG, '老王')
    const b = await listed('PRIVATE', ZHAO, '赵敏')
    useChatStore().activeChatId = a.id!
    // Set before mounting, so that the first read is already caught; the wait below makes sure it
    // has started before the conversation is switched.
    held = []
    const w = mount(ChatMessage, { props: { chat: a }, attachTo: document.body })
    await vi.waitFor(() => expect(held).toHaveLength(1))
    useChatStore().activeChatId = b.id!
    await w.setProps({ chat: b })
    // The array is saved and the hold lifted before the resolvers run, so a read that begins
    // during the release goes straight through.
    const release = held!
    held = null
    release.forEach((r) => r())
    await flushPromises()
    await vi.waitFor(() => expect(a.messages).toHaveLength(3))
    // Nothing is stored for the second conversation, so a single entry in it, or on screen, could
    // only have come from the answer meant for the first.
    expect(b.messages).toHaveLength(0)
    expect(texts(w)).toEqual([])
    w.unmount()
  })

  it('sets the day mark of the account only after a read succeeded', async () => {
    await storePrivate(WANG, 2)
    const chat = await listed('PRIVATE', WANG, '老王')
    useChatStore().activeChatId = chat.id!
    const key = dayMarkKey(ME, 'PRIVATE', WANG)
    // Just the first mount's read fails; the second mount finds the counter back at 0 and reads
    // the two stored rows.
    failReads = 1
    const first = mount(ChatMessage, { props: { chat }, attachTo: document.body })
    await flushPromises()
    expect(localStorage.getItem(key)).toBeNull()
    // A failed read must not count as loaded: the id stays 0, and the missing day mark lets the
    // next opening try again.
    expect((first.vm as any).loadedChatId).toBe(0)
    first.unmount()
    const second = mount(ChatMessage, { props: { chat }, attachTo: document.body })
    await vi.waitFor(() => expect(texts(second)).toEqual(['来自 ' + WANG + ' 的第 1 条', '来自 ' + WANG + ' 的第 2 条']))
    expect(localStorage.getItem(key)).toMatch(/^\d{8}$/)
    second.unmount()
    // the same day, another opening reads nothing
    const reads = () => f.calls.filter((c) => c.channel === 'ipc_sqlite_get_message_list').length
    const before = reads()
    // With memory emptied, the day mark is what remains to hold back a read, so an unchanged count
    // shows that the mark was honoured.
    chat.messages = []
    mount(ChatMessage, { props: { chat }, attachTo: document.body }).unmount()
    await flushPromises()
    expect(reads()).toBe(before)
  })

  it('draws the last 50 of 80 messages in memory', async () => {
    const messages = Array.from({ length: 80 }, (_, i) => ({ id: i + 1, messageId: String(1000 + i), type: 0, content: `m${i}`, sendId: WANG, sendTime: 1000 + i, status: 1 as const }))
    const chat = await listed('PRIVATE', WANG, '老王', messages)
    useChatStore().activeChatId = chat.id!
    const w = mount(ChatMessage, { props: { chat }, attachTo: document.body })
    await flushPromises()
    expect(texts(w)).toHaveLength(50)
    // 80 entries less the 50 drawn leave index 30 as the first one on screen.
    expect(texts(w)[0]).toBe('m30')
    w.unmount()
  })
})

describe('mounted again', () => {
  it('a new chat box loads its conversation after an earlier one went', async () => {
    await storePrivate(WANG, 3)
    await storePrivate(ZHAO, 2, 1_700_000_100_000)
    const a = await listed('PRIVATE', WANG, '老王')
    const b = await listed('PRIVATE', ZHAO, '赵敏')
    useChatStore().activeChatId = a.id!
    const first = mount(ChatMessage, { props: { chat: a }, attachTo: document.body })
    // The first box must finish loading before it goes, so that the second is tested against
    // whatever a completed load leaves behind.
    await vi.waitFor(() => expect(texts(first)).toHaveLength(3))
    first.unmount()
    useChatStore().activeChatId = b.id!
    const second = mount(ChatMessage, { props: { chat: b }, attachTo: document.body })
    // Exactly two texts means the second box did its own read and shows none of the three from the
    // first conversation.
    await vi.waitFor(() => expect(texts(second)).toHaveLength(2))
    second.unmount()
  })
})

describe('the message window', () => {
  it('scrolling back draws at most 150 entries, reaches the oldest, and scrolling down returns to the newest', async () => {
    const messages = Array.from({ length: 600 }, (_, i) => ({ id: i + 1, messageId: String(1000 + i), type: 0, content: `m${i}`, sendId: WANG, sendTime: 1000 + i, status: 1 as const }))
    const chat = await listed('PRIVATE', WANG, '老王', messages)
    useChatStore().activeChatId = chat.id!
    const w = mount(ChatMessage, { props: { chat }, attachTo: document.body })
    await flushPromises()
    const box = document.getElementById('message-box')!
    // The test DOM does no layout, so the sizes are defined by hand, as configurable so that each
    // call can define them again. With a height of 10,000 and a view of 500, a top of 9,500 is the
    // very bottom and 0 the top.
    const scroll = async (top: number) => {
      Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 10_000 })
      Object.defineProperty(box, 'clientHeight', { configurable: true, value: 500 })
      box.scrollTop = top
      box.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    const most = { n: 0 }
    // The box opens on the last 50 of 600, which leaves 550 above. In steps of 50 the oldest is
    // reached after 11 rounds, so 12 leave one to spare. The peak is taken after each round,
    // because a window that grew and shrank again would pass a check at the end.
    for (let i = 0; i < 12; i++) {
      await scroll(0)
      most.n = Math.max(most.n, texts(w).length)
    }
    expect(texts(w)[0]).toBe('m0')
    expect(most.n).toBeLessThanOrEqual(150)
    for (let i = 0; i < 12; i++) await scroll(9_500)
    expect(texts(w).at(-1)).toBe('m599')
    expect(texts(w).length).toBeLessThanOrEqual(150)
    // at the newest again, a new message is drawn
    chat.messages.push({ id: 601, messageId: '9999', type: 0, content: 'new', sendId: WANG, sendTime: 9999, status: 1 })
    await flushPromises()
    expect(texts(w).at(-1)).toBe('new')
    w.unmount()
  })
})

describe('on screen and read marks', () => {
  it('reports the conversation as visible while it shows, even with incoming work pending; marks read only once counts settle', async () => {
    await storePrivate(WANG, 1)
    const chat = await listed('PRIVATE', WANG, '老王')
    const store = useChatStore()
    store.activeChatId = chat.id!
    const unread = useUnreadStore()
    // Replaced by a stub that resolves at once, so the test counts the calls and no read mark is
    // really sent.
    const read = vi.spyOn(unread, 'read').mockResolvedValue()
    // Unsettled counts hold back the read mark but not the visibility: the two are separate
    // decisions, and the wait below succeeds while work is still pending.
    unread.state.ready = false
    unread.state.pending = 1
    const w = mount(ChatMessage, { props: { chat }, attachTo: document.body })
    await vi.waitFor(() => expect(store.visibleChatId).toBe(chat.id))
    expect(read).not.toHaveBeenCalled()
    // No event is dispatched after this; the change of the store's state alone has to trigger the
    // read that was held back.
    unread.state.ready = true
    unread.state.pending = 0
    await vi.waitFor(() => expect(read).toHaveBeenCalled())
    // without the focus, nothing is read and the conversation is not on screen
    vi.mocked(document.hasFocus).mockReturnValue(false)
    // Clears the earlier calls, so that the single call expected at the end can only come from the
    // returning focus.
    read.mockClear()
    // Changing the mocked `hasFocus` fires nothing, so the event is sent by hand. The check
    // follows without an await: the box has to update in the handler itself.
    window.dispatchEvent(new Event('blur'))
    expect(store.visibleChatId).toBe(0)
    window.dispatchEvent(new Event('unread-refreshed'))
    expect(read).not.toHaveBeenCalled()
    vi.mocked(document.hasFocus).mockReturnValue(true)
    window.dispatchEvent(new Event('focus'))
    expect(store.visibleChatId).toBe(chat.id)
    expect(read).toHaveBeenCalledTimes(1)
    // another route: not on screen
    location.hash = '#/index/friend'
    // The same event that may mark messages read also makes the box look at its route again, and
    // the conversation is expected off screen immediately.
    window.dispatchEvent(new Event('unread-refreshed'))
    expect(store.visibleChatId).toBe(0)
    location.hash = '#/index/chat'
    w.unmount()
    expect(store.visibleChatId).toBe(0)
  })
})

describe('header and composer by conversation', () => {
  const buttons = (w: ReturnType<typeof mount>) => w.findAll('.chat-header__actions button').map((b) => b.attributes('aria-label'))

  // The columns after the target are the friend record to add, the expected button labels in
  // order, and whether there is a composer. The assistant is recognised by its friend's public
  // number and loses only the calls; the system message account is recognised by its id alone and
  // loses the composer too.
  it.each([
    ['an ordinary friend', 'PRIVATE', WANG, null, ['语音通话', '视频通话', '聊天记录', '聊天设置'], true],
    ['the file transfer assistant', 'PRIVATE', String(SEED.fileAssistant), { inviterCode: '100001' }, ['聊天记录', '聊天设置'], true],
    ['the system message account', 'PRIVATE', '339480616791834625', null, ['聊天记录', '聊天设置'], false],
    ['a group', 'GROUP', 'hiking', null, ['聊天记录', '聊天设置'], true],
  ])('%s', async (_n, type, target, friend, expected, composer) => {
    // The table is built while tests are collected, before the fixture exists, so "hiking" holds
    // the place of a group id that can be looked up only now.
    const targetId = target === 'hiking' ? String(seededGroup(f.sim.state, '周末爬山群')) : target
    if (friend) useFriendStore().friendsMap.set(targetId, { friendId: targetId, nickName: 'x', showName: 'x', headImage: '', ...friend })
    const chat = await listed(type as 'PRIVATE', targetId, 'x')
    useChatStore().activeChatId = chat.id!
    const w = mount(ChatMessage, { props: { chat }, attachTo: document.body })
    await flushPromises()
    expect(buttons(w)).toEqual(expected)
    expect(w.find('.chat-editor').exists()).toBe(composer)
    w.unmount()
  })
})
