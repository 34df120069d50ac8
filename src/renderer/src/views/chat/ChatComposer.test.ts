// @vitest-environment happy-dom
// The chat box's composer and message actions against the service simulator and a real account database.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED } from '../../../../../test/sim'
import { seededGroup } from '../../../../../test/sim/seed'
import { contactStores, ME, type ContactStoresFixture } from '../../../../../test/helpers/contactStores'
import { MESSAGE_TYPE } from '../../common/enums'
import { resetOutgoing } from '../../services/OutgoingMessages'
import { useChatStore, type ChatInfo } from '../../store/chatStore'
import ChatMessage from './ChatMessage.vue'

/**
 * Fixture with the service simulator (sim) and the stores; built anew for each test.
 */
let f: ContactStoresFixture
/**
 * The fixture's own invoke, kept so the wrapper can pass calls on and so tests can write rows
 * without touching the insert counter.
 */
let realInvoke: (channel: string, ...args: unknown[]) => Promise<unknown>
/** The message inserts to refuse, counted from now (1 = the next one). */
let failInsertAt = 0
/**
 * Counts message inserts made through the wrapped invoke, refused ones included.
 */
let inserts = 0
let previews: unknown[] = []

/**
 * A data:image/ source is the kind of picture parseRichContent turns into a part.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Must come first: the invoke wrapped below is read from the window.ipc that exists once the
  // fixture is ready.
  f = await contactStores()
  const w = window as any
  realInvoke = w.ipc.invoke
  inserts = 0
  failInsertAt = 0
  previews = []
  w.ipc.invoke = async (channel: string, ...args: unknown[]) => {
    // The counter moves only on the insert channel. It is raised before the comparison, so the
    // first insert is 1 and a failInsertAt of 0 refuses none; once the chosen insert has failed,
    // later ones pass.
    if (channel === 'ipc_sqlite_insert_message' && ++inserts === failInsertAt) throw new Error('database is locked')
    // the shell's upload of picture bytes: answered as the service's image upload would
    if (channel === 'open-media-preview') {
      previews.push(args[0])
      return null
    }
    if (channel === 'upload-file') return { code: 200, data: { originUrl: 'https://files.example/p.png', thumbUrl: 'https://files.example/t.png' } }
    return realInvoke(channel, ...args)
  }
  // The same digest for any bytes, so no real hashing takes place.
  w.api.computeMd5FromBuffer = async () => 'd41d8cd98f00b204e9800998ecf8427e'
  location.hash = '#/index/chat'
  vi.spyOn(document, 'hasFocus').mockReturnValue(true)
})

afterEach(async () => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  // Outgoing delivery keeps state outside the components; it is reset before the fixture closes so
  // that it does not reach into the next test.
  resetOutgoing()
  await f.close()
})

const WANG = String(SEED.wang)

/**
 * Puts a conversation in both the database and the store under the same id, so code that goes by
 * the id finds it in either place.
 */
async function listed(type: 'PRIVATE' | 'GROUP', targetId: string, showName: string, messages: ChatInfo['messages'] = []): Promise<ChatInfo> {
  const chats = useChatStore()
  const id = (await realInvoke('ipc_sqlite_insert_conversation', { type, targetId, showName, headImage: '', lastContent: '', lastSendTime: 1 })) as number
  chats.chats.push({ id, type, targetId, showName, headImage: '', lastContent: '', lastSendTime: 1, messages })
  // Reads the entry back from the store instead of returning the pushed literal, so tests see the
  // changes the components make through the store.
  return chats.chats[chats.chats.length - 1]!
}

async function open(chat: ChatInfo) {
  // The conversation is made the active one before mounting, so the component starts with it open.
  // Mounting into the body matters as well, because the helpers below search the document.
  useChatStore().activeChatId = chat.id!
  const w = mount(ChatMessage, { props: { chat }, attachTo: document.body })
  await flushPromises()
  return w
}

const field = () => document.querySelector<HTMLElement>('.chat-editor__field')!
/**
 * Parsed bodies of all send requests so far in this test; a retry adds another entry.
 */
const sends = (kind = 'private') => f.sim.control.requestsTo(`/im/message/${kind}/send`, 'POST').map((r) => JSON.parse(r.body))
const press = async () => {
  document.querySelector<HTMLButtonElement>('.chat-editor__send')!.click()
  await flushPromises()
}

describe('sending the draft', () => {
  it('sends text, picture and text in order, each once; both texts quote the reply target, the picture none', async () => {
    const peer = { id: 0, messageId: '1890000000000000077', type: MESSAGE_TYPE.TEXT, content: '周六见', sendId: WANG, sendTime: Date.now() - 1000, status: 1 as const, selfSend: false }
    const chat = await listed('PRIVATE', WANG, '老王', [peer])
    const w = await open(chat)
    ;(w.vm as any).replyTarget = peer
    await flushPromises()
    expect(document.querySelector('.chat-box__reply')?.textContent).toContain('回复 老王')
    field().innerHTML = `第一行<img src="${PICTURE}">第二行`
    await press()
    // Delivery goes on after the click has settled, as the picture has to be uploaded first, so
    // the requests are waited for.
    await vi.waitFor(() => expect(sends()).toHaveLength(3), { timeout: 5000 })
    const [a, b, c] = sends()
    expect([a.type, b.type, c.type]).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.TEXT])
    // A text with a quote travels as JSON holding the text and the quote, hence the second parse.
    expect(JSON.parse(a.content)).toMatchObject({ content: '第一行', quote: { senderName: '老王', preview: '周六见' } })
    expect(JSON.parse(c.content).content).toBe('第二行')
    expect(JSON.parse(b.content).originUrl).toBe('https://files.example/p.png')
    // Three distinct keys: each part is a request of its own and can be retried without being
    // taken for another.
    expect(new Set([a.clientRequestId, b.clientRequestId, c.clientRequestId]).size).toBe(3)
    expect(field().innerHTML).toBe('')
    expect(document.querySelector('.chat-box__reply')).toBeNull()
    await vi.waitFor(() => expect(chat.messages.filter((m) => m.selfSend).every((m) => m.status === 1)).toBe(true))
    w.unmount()
  })

  it('keeps the draft and takes back the parts already stored when a local insert fails', async () => {
    const chat = await listed('PRIVATE', WANG, '老王')
    const w = await open(chat)
    field().innerHTML = `一<img src="${PICTURE}">二`
    // the time tip and the first text are stored, the picture's insert fails
    failInsertAt = 3
    await press()
    expect(field().innerHTML).toContain('一')
    // The first text had already been stored when the picture failed, so it has to be removed
    // again or the retry would show it twice.
    expect(chat.messages.filter((m) => m.selfSend)).toHaveLength(0)
    expect(document.body.textContent).toContain('草稿已保留')
    // sending again sends each part once
    await press()
    // The count covers the whole test, so exactly three requests also proves that the failed
    // attempt sent nothing.
    await vi.waitFor(() => expect(sends()).toHaveLength(3), { timeout: 5000 })
    expect(sends().map((s) => s.type)).toEqual([0, 1, 0])
    w.unmount()
  })

  it('sends nothing for Enter during IME composition, and a blank draft is only emptied', async () => {
    const chat = await listed('PRIVATE', WANG, '老王')
    const w = await open(chat)
    field().textContent = 'ni'
    // Enter with isComposing set confirms the input method's candidate and must not send the
    // half-typed text.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))
    await flushPromises()
    expect(chat.messages).toHaveLength(0)
    // Three spaces give no part in parseRichContent, so no message is made, yet the field is
    // cleared.
    field().textContent = '   '
    await press()
    expect(chat.messages).toHaveLength(0)
    expect(field().textContent).toBe('')
    w.unmount()
  })

  it('in a group, "@" offers everyone; only mentions still in the text go out', async () => {
    const group = String(seededGroup(f.sim.state, '周末爬山群'))
    const chat = await listed('GROUP', group, '周末爬山群')
    const w = await open(chat)
    field().textContent = '开会 @'
    // Setting textContent fires no event, so the input event that opens the mention list is sent
    // by hand.
    field().dispatchEvent(new Event('input', { bubbles: true }))
    await flushPromises()
    const everyone = [...document.querySelectorAll('.chat-box__mention')].find((n) => n.textContent?.includes('所有人'))!
    // The entry is picked on mousedown; a plain click event would not exercise that handler.
    everyone.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await flushPromises()
    expect(field().textContent).toBe('开会 @所有人 ')
    await press()
    await vi.waitFor(() => expect(sends('group')).toHaveLength(1), { timeout: 5000 })
    // The id -1 stands for everyone in the group.
    expect(sends('group')[0].atUserIds).toEqual([-1])
    w.unmount()
  })
})

describe('message actions', () => {
  it('forwards to two targets with one failing, and the retry sends only the failed one with the same key', async () => {
    const src = { id: 0, messageId: '1890000000000000088', type: MESSAGE_TYPE.TEXT, content: '转给大家', sendId: WANG, sendTime: Date.now() - 1000, status: 1 as const, selfSend: false }
    const chat = await listed('PRIVATE', WANG, '老王', [src])
    const group = String(seededGroup(f.sim.state, '周末爬山群'))
    const target = await listed('GROUP', group, '周末爬山群')
    const w = await open(chat)
    const item = w.findComponent({ name: 'ChatMessageItem' })
    // Emits the item's action directly, so the context menu itself is not part of this test.
    item.vm.$emit('messageAction', 'retransmission', src)
    await flushPromises()
    const title = () => document.querySelector('.el-dialog__title')?.textContent
    expect(title()).toBe('转发消息')
    const targetButton = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('.chat-box__target')].find((b) => b.textContent?.includes(name))!
    targetButton('老王').click()
    await vi.waitFor(() => expect(sends()).toHaveLength(1))
    await vi.waitFor(() => expect(document.body.textContent).toContain('已转发'))
    // the second target: the service fails once
    item.vm.$emit('messageAction', 'retransmission', src)
    await flushPromises()
    // One refusal only: the first group send gets a 500 and the retry goes through.
    f.sim.control.failNext('/im/message/group/send', 500)
    targetButton('周末爬山群').click()
    await vi.waitFor(() => expect(document.body.textContent).toContain('已转发 0 条，1 条失败，可直接重试失败项'))
    // The dialog is still open after the failure, so the same target can be pressed again.
    targetButton('周末爬山群').click()
    await vi.waitFor(() => expect(target.messages.some((m) => m.content === '转给大家')).toBe(true))
    const tries = sends('group')
    expect(tries).toHaveLength(2)
    // The repeated key marks the second request as the same forward, not a new message.
    expect(tries[1].clientRequestId).toBe(tries[0].clientRequestId)
    // Still one private request: retrying the group did not send to the first target again.
    expect(f.sim.control.requestsTo('/im/message/private/send', 'POST')).toHaveLength(1)
    w.unmount()
  })

  it('recalls an own message into the recall tip, which becomes the preview', async () => {
    const chat = await listed('PRIVATE', WANG, '老王')
    const w = await open(chat)
    field().textContent = '说错了'
    await press()
    // Waits for status 1, because the recall request below is addressed by the message's
    // messageId.
    await vi.waitFor(() => expect(chat.messages.find((m) => m.selfSend)?.status).toBe(1), { timeout: 5000 })
    const own = chat.messages.find((m) => m.selfSend)!
    const item = w.findAllComponents({ name: 'ChatMessageItem' }).at(-1)!
    item.vm.$emit('messageAction', 'revoke', own)
    await vi.waitFor(() => expect(document.body.textContent).toContain('你撤回了一条消息'))
    expect(chat.lastContent).toContain('你撤回了一条消息')
    expect(f.sim.control.requestsTo(`/im/message/private/recall/${own.messageId}`, 'DELETE')).toHaveLength(1)
    w.unmount()
  })

  it('deletes by local id only, keeping an own message sent at the same time', async () => {
    // Both messages share sender and time, so a delete that matched on those would remove the two
    // together.
    const at = Date.now() - 1000
    const a = { id: 0, type: 0, content: 'a', sendId: ME, sendTime: at, status: 1 as const, selfSend: true, messageId: '1890000000000000091' }
    const b = { id: 0, type: 0, content: 'b', sendId: ME, sendTime: at, status: 1 as const, selfSend: true, messageId: '1890000000000000092' }
    // Replaces the placeholder id 0 with the database's row id, which is what tells the two apart
    // locally.
    for (const m of [a, b]) m.id = (await realInvoke('ipc_sqlite_insert_message', { ...m, recvId: WANG, selfSend: 1 })) as number
    const chat = await listed('PRIVATE', WANG, '老王', [{ ...a }, { ...b }])
    const w = await open(chat)
    // The first item emits, but the payload is message b; the handler has to follow the payload
    // and leave a in place.
    w.findComponent({ name: 'ChatMessageItem' }).vm.$emit('messageAction', 'delete', chat.messages.find((m) => m.content === 'b'))
    await flushPromises()
    expect(chat.messages.map((m) => m.content)).toEqual(['a'])
    // With b gone, the preview falls back to the message that is now last.
    expect(chat.lastContent).toBe('a')
    w.unmount()
  })

  it('previews the media of the conversation, asking a ticket only for the clicked entry', async () => {
    // BigInt keeps the 19-digit id exact, which a Number could not; id 2 gives
    // 1890000000000000102.
    const pic = (id: number, cloud: string) => ({ id, messageId: String(1890000000000000100n + BigInt(id)), type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: `https://files.example/${id}.png` }), cloudFileIds: [cloud], sendId: WANG, sendTime: Date.now() - 1000 + id, status: 1 as const })
    // A video arrives as a plain file with an upper-case extension and must still be listed as a
    // video below.
    const video = { id: 4, messageId: '1890000000000000104', type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'CLIP.MP4', url: 'https://files.example/clip.mp4', size: 9 }), sendId: WANG, sendTime: Date.now(), status: 1 as const }
    const chat = await listed('PRIVATE', WANG, '老王', [pic(1, '501'), pic(2, '502'), pic(3, '503'), video])
    const w = await open(chat)
    const tickets = () => f.sim.control.requests.filter((r) => r.path.includes('download-ticket'))
    // Index 1 is the second picture, so currentIndex must be 1 and the one ticket request must
    // name cloud file 502; the other entries keep the address from their content.
    w.findAllComponents({ name: 'ChatMessageItem' })[1]!.vm.$emit('preview')
    await vi.waitFor(() => expect(previews).toHaveLength(1))
    const shown = previews[0] as { mediaList: { url: string; type: string }[]; currentIndex: number }
    expect(shown.currentIndex).toBe(1)
    expect(shown.mediaList.map((m) => m.type)).toEqual(['image', 'image', 'image', 'video'])
    expect(shown.mediaList[0]!.url).toBe('https://files.example/1.png')
    expect(tickets().map((r) => r.path)).toEqual([expect.stringContaining('/502/')])
    w.unmount()
  })
})
