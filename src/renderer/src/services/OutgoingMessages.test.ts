// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { contactStores, ME, type ContactStoresFixture } from '../../../../test/helpers/contactStores'
import { manualClock, type ManualClock } from '../../../../test/helpers/manualClock'
import { SEED } from '../../../../test/sim'
import { seededGroup } from '../../../../test/sim/seed'
import { useChatStore, type ChatInfo, type MessageInfo } from '../store/chatStore'
import { useUserStore } from '../store/userStore'
import { bumpSession } from '../utils/session'
import { openConversations } from '../sessionParts'
import {
  RECEIPT_INTERVAL_MS,
  cancelOutgoing,
  configureOutgoing,
  deliveryNetwork,
  recoverOutgoing,
  resetOutgoing,
  sendOutgoing,
} from './OutgoingMessages'

/**
 * Ids are kept as text here because conversations are looked up by a text targetId; the request
 * body carries the same id as a bare number.
 */
const WANG = String(SEED.wang)
const ZHAO = String(SEED.zhao)
const SEND = '/im/message/private/send'
const RECEIPT = '/im/message/private/receipt'

let f: ContactStoresFixture
let clock: ManualClock

beforeEach(async () => {
  // Keeps expected warnings from failing sends out of the test output; afterEach restores the
  // console.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  // Time moves only when a test advances this clock, so the spaced receipt checks run without real
  // waiting.
  clock = manualClock()
  configureOutgoing({ clock })
  await openConversations()
  const chat = useChatStore()
  for (const [targetId, showName] of [
    [WANG, '老王'],
    [ZHAO, '赵敏'],
  ]) {
    // Both conversations must be open before a test starts, because conv() asserts that the lookup
    // finds one.
    await chat.openChat({ type: 'PRIVATE', targetId, showName, headImage: '' })
  }
})

afterEach(async () => {
  // The sender's queues and settings live at module level and outlive a test, so they are dropped
  // before the fixture closes.
  resetOutgoing()
  vi.restoreAllMocks()
  await f.close()
})

const conv = (targetId: string, type = 'PRIVATE'): ChatInfo => useChatStore().findChat({ type, targetId })!

/** An own text as the chat box places it: stored first, then handed over. */
async function compose(content: string, targetId = WANG): Promise<MessageInfo> {
  return useChatStore().insertTempMessage(
    { sendId: ME, recvId: targetId, type: 0, content, status: 0, sendTime: Date.now(), selfSend: true, atUserIds: [] },
    { type: 'PRIVATE', targetId },
  )
}

/**
 * Reads the account database directly, so a check sees what a restart would find and not what the
 * store holds in memory.
 */
const row = (id: unknown) => f.shell.db().prepare('SELECT * FROM imMessage WHERE id = ?').get(id) as Record<string, any>
/**
 * Covers the whole test so far, so later checks compare totals. Parsing turns long ids into
 * rounded numbers; where their digits matter the raw body is compared instead.
 */
const posts = (path = SEND) => f.sim.control.requestsTo(path, 'POST').map((r) => JSON.parse(String(r.body)))
const receipts = (path = RECEIPT) => f.sim.control.requestsTo(path, 'GET').length
/**
 * Looks through private and group messages alike; a length of 1 shows both that the message
 * arrived and that no second copy was stored.
 */
const storedFor = (crid: string) => [...f.sim.state.privateMessages, ...f.sim.state.groupMessages].filter((m) => m.clientRequestId === crid)
/**
 * The key is built from the user and the local row id, so it can be predicted here and stays the
 * same over retries and restarts.
 */
const crid = (m: MessageInfo) => `pc-chat-${ME}-${m.id}`

describe('sending', () => {
  it('goes one message at a time per conversation, in order, one POST each with its "pc-chat-" key; other conversations in parallel', async () => {
    const first = await compose('一')
    const second = await compose('二')
    const other = await compose('三', ZHAO)
    // Catches the first private send on its way. The later one to the other conversation passes,
    // which is what lets p3 finish while p1 is still open.
    const held = f.hold('message/private/send')
    const p1 = sendOutgoing(first, conv(WANG))
    const p2 = sendOutgoing(second, conv(WANG))
    const p3 = sendOutgoing(other, conv(ZHAO))
    expect(sendOutgoing(first, conv(WANG))).toBe(p1) // a double click shares the attempt
    await held.reached
    await p3
    // The first message is held before the simulator and the second waits behind it in the same
    // queue, so just the other conversation's request has arrived.
    expect(posts().map((b) => b.clientRequestId)).toEqual([crid(other)])
    // before its answer the row already holds the frozen body and is still pending
    expect(row(first.id)).toMatchObject({ status: 0, deliveryState: 'sending', clientRequestId: crid(first) })
    // Compared as text, which also fixes the field order and the unquoted recvId. This stored
    // string is what a retry has to repeat.
    expect(row(first.id).sendPayload).toBe(`{"clientRequestId":"${crid(first)}","recvId":${WANG},"type":0,"content":"一"}`)
    held.release()
    await Promise.all([p1, p2])
    // The second request may leave only once the first has its answer, so the order within the
    // conversation holds after the release.
    expect(posts().map((b) => b.clientRequestId)).toEqual([crid(other), crid(first), crid(second)])
    for (const m of [first, second, other]) {
      const server = storedFor(crid(m))
      expect(server).toHaveLength(1)
      // a 19-digit server id, beyond 2^53, stored digit for digit
      expect(row(m.id)).toMatchObject({ status: 1, deliveryState: 'sent', deliveryError: '', messageId: String(server[0]!.id) })
    }
    expect(conv(WANG).messages.filter((m) => m.type === 0).map((m) => [m.content, m.status])).toEqual([
      ['一', 1],
      ['二', 1],
    ])
  })

  it('a reply lost after the server stored the message is confirmed by the receipt; nothing is sent twice', async () => {
    const m = await compose('丢了回复')
    // The server stores the message but its answer is lost, so the sender cannot tell this from a
    // request that never arrived.
    f.sim.control.loseNext(SEND)
    await sendOutgoing(m, conv(WANG))
    expect(posts()).toHaveLength(1)
    // The receipt is asked within the same attempt: when sendOutgoing resolves, the row is already
    // settled.
    expect(receipts()).toBe(1)
    expect(storedFor(crid(m))).toHaveLength(1)
    expect(row(m.id)).toMatchObject({ status: 1, deliveryState: 'sent', messageId: String(storedFor(crid(m))[0]!.id) })
  })

  // In these cases the answer doesn't tell whether the message was stored. Marking it failed would
  // invite a second copy, so it stays pending as "confirming".
  it.each([
    ['HTTP 502', () => f.sim.control.statusNext(SEND, 502)],
    ['reply code 503', () => f.sim.control.failNext(SEND, 503)],
    ['an answer without an id', () => f.sim.control.answerNext(SEND, {})],
    ['an unreadable answer', () => f.sim.control.garbageNext(SEND)],
  ])('%s: never "failed"; receipts at once and 3 times 5 s apart, then the click asks first and posts the same body', async (_name, arrange) => {
    const m = await compose('不确定')
    arrange()
    await sendOutgoing(m, conv(WANG))
    expect(row(m.id)).toMatchObject({ status: 0, deliveryState: 'confirming', deliveryError: '暂未确认发送结果，可点击核对并重试' })
    // The first check belongs to the send itself. The loop below adds three timed ones, i = 2, 3
    // and 4, which makes four in all.
    expect(receipts()).toBe(1)
    for (let i = 2; i <= 4; i++) {
      clock.advance(RECEIPT_INTERVAL_MS)
      // The request follows the timer asynchronously, so its arrival is awaited before the clock
      // moves on to the next interval.
      await vi.waitFor(() => expect(receipts()).toBe(i))
    }
    // No timer is left: after the fourth receipt the automatic checks end, and the row waits for
    // the user's click.
    expect(clock.delays()).toEqual([])
    expect(row(m.id)).toMatchObject({ status: 0, deliveryState: 'confirming' })
    await sendOutgoing(useChatStore().findChat(conv(WANG))!.messages.find((x) => x.id === m.id)!, conv(WANG))
    // The click asks once more before posting, 4 + 1 = 5, in case the message had been stored in
    // the meantime.
    expect(receipts()).toBe(5)
    const bodies = posts()
    expect(bodies).toHaveLength(2)
    // The repeat carries the same clientRequestId and content, so the server can recognise it as
    // the same message; the count of stored copies below confirms it.
    expect(bodies[1]).toEqual(bodies[0])
    expect(row(m.id)).toMatchObject({ status: 1, deliveryState: 'sent' })
    expect(storedFor(crid(m))).toHaveLength(1)
  })

  // Here the service gives a definite refusal, so the row may go to status 4 at once and there is
  // no outcome to confirm.
  it.each([
    ['a business refusal', () => f.sim.control.failNext(SEND, 400, { msg: '内容不合规' }), '内容不合规'],
    ['the level tasks', () => f.sim.control.requireTasks(SEED.me, true), '请先完成今日等级任务'],
    ['an expired login', () => f.sim.control.failNext(SEND, 401, { msg: 'token expired' }), '登录已失效，请重新登录'],
    ['HTTP 404', () => f.sim.control.statusNext(SEND, 404), '服务暂时无法连接'],
  ])('%s is "failed" with its text and is never repeated on its own', async (_name, arrange, text) => {
    const m = await compose('被拒')
    arrange()
    await sendOutgoing(m, conv(WANG))
    expect(row(m.id)).toMatchObject({ status: 4, deliveryState: 'failed', deliveryError: text })
    expect(receipts()).toBe(0)
    // Recovery takes up unsent rows, and a failed row must not count as one; only the user may
    // send it again.
    await recoverOutgoing()
    // the conversation's queue runs in order: a repeat would have gone out before this one
    const later = await compose('之后')
    await sendOutgoing(later, conv(WANG))
    expect(posts().map((b) => b.content)).toEqual(['被拒', '之后'])
    expect(row(m.id).status).toBe(4)
  })

  it.each([
    ['the network comes back', 'online'],
    ['the socket logs in', 'chat-connected'],
  ])('offline: nothing is sent; when %s, the body frozen at hand-over goes out', async (_when, event) => {
    const m = await compose('原文')
    // Set before the hand-over: sendOutgoing then resolves without an error and leaves the row as
    // "waiting".
    deliveryNetwork.online = false
    await sendOutgoing(m, conv(WANG))
    expect(posts()).toHaveLength(0)
    expect(row(m.id)).toMatchObject({ status: 0, deliveryState: 'waiting' })
    // Changes the message in memory after its body was frozen. The original text is expected on
    // the wire, so the send must use the stored payload and not rebuild it from the store.
    conv(WANG).messages.find((x) => x.id === m.id)!.content = '改过'
    // A socket login is tried with the network already up. In the other case the flag stays false
    // here, so the "online" event itself has to lift it.
    if (event === 'chat-connected') deliveryNetwork.online = true
    window.dispatchEvent(new Event(event))
    // dispatchEvent returns before the send has finished, so the row is polled until it is
    // settled.
    await vi.waitFor(() => expect(row(m.id).status).toBe(1))
    expect(posts().map((b) => b.content)).toEqual(['原文'])
  })

  it('a message waiting in its queue when the account changes is never sent', async () => {
    const first = await compose('先')
    const second = await compose('后')
    const held = f.hold('message/private/send')
    const p1 = sendOutgoing(first, conv(WANG))
    const p2 = sendOutgoing(second, conv(WANG))
    await held.reached
    // The account changes while the first request is under way and the second is still queued.
    // Both the first answer and the second message's turn then fall into the new session.
    useUserStore().setUser({ userId: String(SEED.zhao) })
    bumpSession()
    held.release()
    await Promise.all([p1, p2])
    // The first request had already left and can't be recalled. The second must stop at its turn,
    // or it would go out under the wrong account.
    expect(posts().map((b) => b.clientRequestId)).toEqual([crid(first)])
    expect(row(second.id).deliveryState).toBe('queued')
    expect(row(first.id).deliveryState).toBe('sending') // its answer came under another session: dropped
  })

  it('a conversation removed from the list keeps its unsent rows unsent', async () => {
    const m = await compose('没人收')
    deliveryNetwork.online = false
    await sendOutgoing(m, conv(WANG))
    // Removes the conversation while its message is still waiting; the row itself stays in the
    // database.
    useChatStore().delChat(conv(WANG).id!)
    deliveryNetwork.online = true
    // The network is back and recovery runs, so nothing but the removed conversation keeps the row
    // from being sent.
    await recoverOutgoing()
    // opened again, the conversation's queue runs in order: had the recovery taken the row up,
    // it would have gone out before this one
    await useChatStore().openChat({ type: 'PRIVATE', targetId: WANG, showName: '老王', headImage: '' })
    const later = await compose('之后')
    await sendOutgoing(later, conv(WANG))
    expect(posts().map((b) => b.content)).toEqual(['之后'])
    expect(row(m.id).deliveryState).toBe('waiting')
  })
})

describe('a restart', () => {
  it('delivers every unsent message exactly once, asking the receipt first where a send was under way', async () => {
    // waiting: composed offline
    deliveryNetwork.online = false
    const waiting = await compose('离线时写的')
    await sendOutgoing(waiting, conv(WANG))
    // Raised without dispatching an event, so the waiting row is not taken up yet and is still
    // "waiting" when the restart comes.
    deliveryNetwork.online = true
    // confirming: stored by the server, the answer lost and the receipt failed too
    const confirming = await compose('结果不明', ZHAO)
    f.sim.control.loseNext(SEND)
    // With the receipt failing as well, the row stays "confirming"; the manual clock isn't
    // advanced, so no later check settles it before the restart.
    f.sim.control.statusNext(RECEIPT, 500)
    await sendOutgoing(confirming, conv(ZHAO))
    // sending: the request is on its way when the program ends; queued: behind it
    const sending = await compose('发送中')
    const queued = await compose('排队中')
    const held = f.hold('message/private/send')
    // Not awaited: both attempts belong to the run that ends below, and the first hangs until its
    // request is released.
    void sendOutgoing(sending, conv(WANG))
    void sendOutgoing(queued, conv(WANG))
    await held.reached
    expect([waiting, confirming, sending, queued].map((m) => row(m.id).deliveryState)).toEqual(['waiting', 'confirming', 'sending', 'queued'])
    // Only the confirming message has reached the simulator by now; the held request is not
    // counted until its release.
    const postsBefore = posts().length

    // the interface starts again on the same account database
    resetOutgoing()
    f.shell.logout()
    // A new store drops everything held in memory, so what is delivered from here on comes from
    // the database rows.
    setActivePinia(createPinia())
    useUserStore().setUser({ userId: ME, nickName: '林小北' })
    f.shell.login(ME)
    configureOutgoing({ clock })
    // Nothing here calls recoverOutgoing: opening the conversations is what starts the recovery,
    // so the sender must be configured before it.
    await openConversations()
    // All four settle while the earlier request is still held, so the new run does not depend on
    // the old one.
    await vi.waitFor(() => expect([waiting, confirming, sending, queued].map((m) => row(m.id).status)).toEqual([1, 1, 1, 1]))

    // the earlier run's request finally arrives: the server knows its key, and its answer changes nothing
    held.release()
    // Four more than before: the new run posts waiting, sending and queued, and the released old
    // request is the fourth.
    await vi.waitFor(() => expect(posts().length).toBe(postsBefore + 4))
    for (const m of [waiting, confirming, sending, queued]) {
      // "sending" was posted twice, by the old run and the new, yet the shared key leaves one
      // stored copy.
      expect(storedFor(crid(m))).toHaveLength(1)
      expect(row(m.id)).toMatchObject({ deliveryState: 'sent', messageId: String(storedFor(crid(m))[0]!.id) })
    }
    const after = posts().slice(postsBefore).map((b) => b.clientRequestId)
    expect(after.filter((c) => c === crid(confirming))).toEqual([]) // confirmed by its receipt alone
  })
})

describe('attachments', () => {
  const cloudCalls: any[] = []
  let cloudFileId = ''
  let sendFile: ReturnType<typeof vi.fn>

  /** The shell's upload channels answered here; every other request goes to the real shell. */
  function fakeUploads(options: { cloud?: () => Promise<unknown> } = {}) {
    // The list is shared by the tests of this block, and a test may call fakeUploads twice, so it
    // is emptied on each call.
    cloudCalls.length = 0
    // Registers a file in the simulated storage, so the id in the upload's answer is one the
    // server knows when the message refers to it.
    cloudFileId = String(f.sim.control.storage.addFile(SEED.me, 'a.pdf', Buffer.from('pdf')).cloudFileId)
    // Taken before the replacement is configured, so that channels not answered here can still be
    // passed on.
    const real = (window as any).ipc.invoke
    configureOutgoing({
      invoke: (channel: string, ...args: any[]) => {
        if (channel === 'cloud-native-upload') {
          cloudCalls.push(args[0])
          // A test can supply its own promise to decide when, or whether, the upload ends; the
          // default answers at once for the first path.
          return (options.cloud ?? (async () => [{ filePath: args[0].filePaths[0], cloudFileId, instant: false, url: 'http://127.0.0.1/d/a.pdf' }]))()
        }
        if (channel === 'upload-file') {
          // Image and cancel calls are wrapped under a key of their own, so a check can tell them
          // from cloud uploads, which keep their bare arguments.
          cloudCalls.push({ image: args[0] })
          return Promise.resolve({ code: 0, data: { originUrl: 'http://127.0.0.1/m/1.png', thumbUrl: 'http://127.0.0.1/m/1t.png' } })
        }
        if (channel === 'cloud-native-upload-cancel') {
          cloudCalls.push({ cancel: args[0] })
          return Promise.resolve(true)
        }
        return real(channel, ...args)
      },
      sendFile: sendFile as any,
    })
  }

  async function attach(source: Record<string, unknown>, type: number, target = { type: 'PRIVATE', targetId: WANG }): Promise<MessageInfo> {
    const group = target.type === 'GROUP'
    const m = await useChatStore().insertTempMessage(
      {
        sendId: ME,
        ...(group ? { groupId: target.targetId } : { recvId: target.targetId }),
        type,
        content: JSON.stringify({ name: source.fileName }),
        status: 0,
        sendTime: Date.now(),
        selfSend: true,
        atUserIds: [],
      },
      target,
    )
    // Set after the insert, so the stored row doesn't have it yet; sendOutgoing writes it to the
    // row, which is what a restart uploads from.
    m.uploadSource = source as any
    return m
  }

  const FILE = { isImage: false, filePath: '/home/u/a.pdf', fileName: 'a.pdf', fileSize: 3, fileMd5: 'x', tempFilePath: 'file:///home/u/a.pdf' }

  beforeEach(() => {
    // By default the direct transfer is refused, which leads private files to the cloud. A fresh
    // mock per test starts the call count at zero, and fakeUploads must run after this to pick it
    // up.
    sendFile = vi.fn(async () => {
      throw new Error('局域网直传已取消')
    })
  })

  it.each([
    ['a declined direct transfer in a private conversation falls back to the cloud', 'PRIVATE', 'PRIVATE_CHAT', 1],
    ['a file in a group never tries the direct road', 'GROUP', 'GROUP_CHAT', 0],
  ])('%s (bizType %s)', async (_name, kind, bizType, directTries) => {
    fakeUploads()
    const target = kind === 'GROUP' ? { type: 'GROUP', targetId: String(seededGroup(f.sim.state, '周末爬山群')) } : { type: 'PRIVATE', targetId: WANG }
    // The shared setup opens only private conversations, so the group has to be opened before
    // conv() can find it.
    if (kind === 'GROUP') await useChatStore().openChat({ ...target, showName: '周末爬山群', headImage: '' })
    const m = await attach(FILE, 2, target)
    await sendOutgoing(m, conv(target.targetId, target.type))
    // One refused attempt in the private case, none in the group case; the upload that follows
    // differs only in its bizType.
    expect(sendFile).toHaveBeenCalledTimes(directTries)
    expect(cloudCalls).toMatchObject([{ filePaths: ['/home/u/a.pdf'], bizType }])
    expect(JSON.parse(row(m.id).content)).toEqual({ url: 'http://127.0.0.1/d/a.pdf', name: 'a.pdf', size: 3, cloudFileIds: [cloudFileId] })
    const body = posts(kind === 'GROUP' ? '/im/message/group/send' : SEND)[0]
    // Checks the raw text because the ids must go out as unquoted digits: a number beyond 2^53
    // would be rounded by JSON parsing, and the row keeps them as text.
    expect(f.sim.control.requestsTo(kind === 'GROUP' ? '/im/message/group/send' : SEND, 'POST')[0]!.body).toContain(`"cloudFileId":${cloudFileId},"cloudFileIds":[${cloudFileId}]`)
    expect(body.clientRequestId).toBe(crid(m))
    // The source is cleared once the message is sent, since no later attempt will need the file.
    expect(row(m.id)).toMatchObject({ status: 1, deliveryState: 'sent', uploadSource: '' })
  })

  it('a file the peer takes directly is sent as a direct-transfer content, with no upload', async () => {
    fakeUploads()
    sendFile.mockImplementation(async () => ({ transferId: 't-9', sha256: 'ab'.repeat(32) }))
    const m = await attach(FILE, 2)
    await sendOutgoing(m, conv(WANG))
    // The sixth argument, left out of this comparison, is the abort signal that a cancel uses.
    expect(sendFile.mock.calls[0]!.slice(0, 5)).toEqual([WANG, '/home/u/a.pdf', 'a.pdf', 3, 'application/octet-stream'])
    expect(cloudCalls).toEqual([])
    // With no upload there is no address, so url stays empty and the transfer id and hash identify
    // the file instead.
    expect(JSON.parse(row(m.id).content)).toEqual({
      url: '',
      name: 'a.pdf',
      size: 3,
      transferMode: 'LOCAL_P2P',
      transferStatus: 'COMPLETED',
      transferId: 't-9',
      sha256: 'ab'.repeat(32),
    })
    expect(row(m.id).status).toBe(1)
  })

  it('pasted picture data goes through the image upload, never the direct road', async () => {
    fakeUploads()
    // Pasted data has no path on disk, only a data URL, so there is nothing the direct road could
    // read.
    const picture = { isImage: true, filePath: '', fileName: 'p.png', fileSize: 4, fileMd5: 'd41d', tempFilePath: 'data:image/png;base64,iVBORw==' }
    const m = await attach(picture, 1)
    await sendOutgoing(m, conv(WANG))
    expect(sendFile).not.toHaveBeenCalled()
    expect(cloudCalls[0].image).toMatchObject({ fileName: 'p.png', uploadUrl: expect.stringMatching(/\/im\/image\/upload\?md5=d41d$/) })
    // The upload must get the decoded bytes, not the data URL: the base64 part above gives these
    // four, matching fileSize 4.
    expect(Array.from(cloudCalls[0].image.fileBuffer)).toEqual([0x89, 0x50, 0x4e, 0x47])
    // Both addresses are the original's, although the upload's answer also carries a separate
    // thumbnail.
    expect(JSON.parse(row(m.id).content)).toEqual({ originUrl: 'http://127.0.0.1/m/1.png', thumbUrl: 'http://127.0.0.1/m/1.png', cloudFileIds: [] })
    expect(row(m.id).status).toBe(1)
  })

  // Regression: a cancel marked the message but left the upload running, and its end sent it.
  it('a cancel during the cloud upload aborts it; its late end sends nothing', async () => {
    // Keeps the resolver, so the test can let the upload succeed after the cancel.
    let finish!: (v: unknown) => void
    fakeUploads({ cloud: () => new Promise((r) => (finish = r)) })
    const m = await attach(FILE, 2)
    const sending = sendOutgoing(m, conv(WANG))
    // The cancel must come after the upload has begun, when there is a request id to abort.
    await vi.waitFor(() => expect(cloudCalls).toHaveLength(1))
    const requestId = cloudCalls[0].requestId
    await cancelOutgoing(conv(WANG).messages.find((x) => x.id === m.id)!, conv(WANG))
    expect(cloudCalls[1]).toEqual({ cancel: requestId })
    // Ends the upload successfully in spite of the cancel; the result must be dropped, not turned
    // into a message.
    finish([{ filePath: FILE.filePath, cloudFileId, instant: false, url: 'http://127.0.0.1/d/a.pdf' }])
    // Waits until the attempt has dealt with the late result, so that the check for no posts isn't
    // made too early.
    await sending
    expect(posts()).toHaveLength(0)
    expect(row(m.id)).toMatchObject({ status: 4, deliveryState: 'failed', deliveryError: '已取消发送，可点击重新发送' })
  })

  it('a cancel during the direct road stops the transfer and no upload follows', async () => {
    fakeUploads()
    let signal!: AbortSignal
    sendFile.mockImplementation(
      (...args: any[]) =>
        new Promise((_resolve, reject) => {
          // The mock settles only through this signal, so the send below can finish only if the
          // cancel reaches the transfer.
          signal = args[5]
          signal.addEventListener('abort', () => reject(new Error('局域网直传已取消')))
        }),
    )
    const m = await attach(FILE, 2)
    const sending = sendOutgoing(m, conv(WANG))
    await vi.waitFor(() => expect(sendFile).toHaveBeenCalled())
    await cancelOutgoing(m, conv(WANG))
    await sending
    expect(signal.aborted).toBe(true)
    // A rejected direct transfer normally falls back to the cloud; after a cancel that step must
    // be skipped. Entries for cancel calls are ignored.
    expect(cloudCalls.filter((c) => c.filePaths)).toEqual([])
    expect(row(m.id).deliveryState).toBe('failed')
  })

  // Regression: every progress event rewrote the whole row, picture data included.
  it('upload progress lives in memory only', async () => {
    let finish!: (v: unknown) => void
    fakeUploads({ cloud: () => new Promise((r) => (finish = r)) })
    let emit!: (p: unknown) => void
    // Adds just the listener; the upload answers configured by fakeUploads stay in force, as the
    // wait for cloudCalls below needs.
    configureOutgoing({
      listen: (_channel, listener) => {
        emit = listener as typeof emit // it also gets payloads short of fields
        return () => {}
      },
    })
    const m = await attach(FILE, 2)
    const sending = sendOutgoing(m, conv(WANG))
    await vi.waitFor(() => expect(cloudCalls).toHaveLength(1))
    const writes = () => f.calls.filter((c) => c.channel === 'ipc_sqlite_update_message').length
    // Counted only after the upload has begun, because the state changes leading up to it write
    // the row themselves.
    const before = writes()
    const entry = () => conv(WANG).messages.find((x) => x.id === m.id)!
    for (const percent of [10, 40, 70]) emit({ requestId: cloudCalls[0].requestId, fileName: 'a.pdf', fileIndex: 0, fileCount: 1, phase: 'uploading', percent })
    // An event of another request must not touch this message: the progress stays at 70, not 99.
    emit({ requestId: 'someone-else', phase: 'uploading', percent: 99 })
    expect(writes()).toBe(before)
    expect(entry().uploadProgress).toBe(70)
    expect(row(m.id).deliveryState).toBe('uploading')
    // The file's source is in the row while the upload runs, so a restart can begin it again.
    expect(JSON.parse(row(m.id).uploadSource)).toMatchObject({ filePath: '/home/u/a.pdf' })
    finish([{ filePath: FILE.filePath, cloudFileId, instant: false, url: 'http://127.0.0.1/d/a.pdf' }])
    await sending
    // Progress is removed with the end of the upload, so a sent message no longer shows one.
    expect(entry().uploadProgress).toBeUndefined()
    expect(entry().status).toBe(1)
  })

  it('a restart during an upload uploads again and sends once', async () => {
    // This upload never ends, so the one post expected at the end can come only from the run after
    // the restart.
    fakeUploads({ cloud: () => new Promise(() => {}) })
    const m = await attach(FILE, 2)
    void sendOutgoing(m, conv(WANG))
    await vi.waitFor(() => expect(cloudCalls).toHaveLength(1))
    expect(row(m.id).deliveryState).toBe('uploading')

    resetOutgoing()
    f.shell.logout()
    setActivePinia(createPinia())
    useUserStore().setUser({ userId: ME, nickName: '林小北' })
    f.shell.login(ME)
    configureOutgoing({ clock })
    // Replaces the hanging upload with one that answers, and empties cloudCalls; the sendFile mock
    // keeps its count. It must come before openConversations, which starts the recovery.
    fakeUploads()
    await openConversations()
    await vi.waitFor(() => expect(row(m.id).status).toBe(1))
    // One attempt before the restart and one after: the recovery repeats the whole road from the
    // stored source.
    expect(sendFile).toHaveBeenCalledTimes(2) // the direct road first, again
    expect(posts()).toHaveLength(1)
  })
})
