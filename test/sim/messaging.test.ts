/*
 * Exercises the simulator end to end through real HTTP requests and WebSocket connections,
 * covering QR login, socket behaviour, offline replay, sending, unread counts, call and file
 * signals, and the demo contact. Each test gets its own running simulator in `sim`, which the
 * helpers read when they are called. Actions go in through the client API or directly through
 * `sim.control`, and results are checked in HTTP replies, in received frames and sometimes in the
 * stored state. Frames arrive independently of HTTP replies, so tests wait for a matching frame
 * instead of assuming it is already there.
 */
import { startSimulator, type Simulator } from './server'
import { SimClient, SimSocket, type Frame } from './testClient'
import { SEED, seededGroup } from './seed'
import { WS_CMD } from '../../src/shared/wsCmd'

let sim: Simulator
let sockets: SimSocket[] = []

// A new simulator per test keeps messages, tokens and read marks from leaking between tests. The
// demo contact is switched off so its automatic answers cannot mix with the frames under test.
beforeEach(async () => {
  sim = await startSimulator({ demo: false })
  sockets = []
})
// Closes whatever `sim` holds at the end, so a test that swaps in another simulator has to close
// the first one itself.
afterEach(async () => {
  for (const s of sockets) s.close()
  await sim.close()
})

/**
 * Takes a token straight from the control side, skipping the QR flow, and uses it for both HTTP
 * and the socket. The socket is recorded in `sockets` so that the teardown closes it.
 */
async function signIn(userId: bigint): Promise<{ api: SimClient; ws: SimSocket }> {
  const api = new SimClient(sim.url, sim.control.login(userId))
  const ws = await SimSocket.login(sim.wsUrl, api.token)
  sockets.push(ws)
  return { api, ws }
}

/**
 * Replay markers are type 30 frames whose content is the text "true" or "false", not a boolean.
 * The optional access lets frames without data pass through as non-matches.
 */
const isMarker = (content: string) => (f: Frame) => f.data?.type === 30 && f.data.content === content

/** The frames of one replay: from the "true" marker to the "false" marker, both included. */
async function pull(api: SimClient, ws: SimSocket, kind: 'private' | 'group', minId = '0'): Promise<Frame[]> {
  // Taken before the request, so markers left by an earlier pull on the same socket cannot end
  // this wait too soon.
  const from = ws.frames.length
  const r = await api.get(`/im/message/${kind}/pullOfflineMessage?minId=${minId}`)
  expect(r.code).toBe(0)
  // The HTTP reply does not show that the frames have arrived; the closing marker does.
  await ws.next(isMarker('false'), { from })
  const frames = ws.frames.slice(from)
  // Cutting at the markers leaves out frames that reached the socket before the replay began or
  // after it ended.
  const start = frames.findIndex(isMarker('true'))
  const end = frames.findIndex(isMarker('false'))
  expect(start).toBeGreaterThanOrEqual(0)
  return frames.slice(start, end + 1)
}

describe('QR login', () => {
  it('walks a code from waiting through scanned to confirmed with a token that works', async () => {
    const anon = new SimClient(sim.url)
    const code = (await anon.get('/norvek/scanQrLogin/genScanQr')).data as string
    // Polling needs no token: the anonymous client learns the state from the code alone, and after
    // confirmation the same reply carries the token.
    const poll = async () => (await anon.get(`/norvek/scanQrLogin/polling?qrCode=${encodeURIComponent(code)}`)).data as any
    expect(await poll()).toEqual({ status: 0 })

    // The `/__sim` routes play the phone's part. The status goes from 0 to 1 on scan and to 2 on
    // confirm.
    await anon.post('/__sim/qr/scan', { code, userId: String(SEED.wang) })
    expect(await poll()).toMatchObject({ status: 1, nickname: '王大锤' })
    await anon.post('/__sim/qr/confirm', { code })
    const confirmed = await poll()
    expect(confirmed.status).toBe(2)

    const info = await new SimClient(sim.url, confirmed.token).get('/norvek/user/getUserInfo')
    expect(info.data).toMatchObject({ userId: String(SEED.wang), niceName: '王大锤' })
  })

  // The table is built before `beforeEach` has run, so the actions are functions that look up
  // `sim` when called. Passing `sim.control.qr` directly would read an undefined variable.
  it.each([
    ['cancelled on the phone', (c: string) => sim.control.qr.cancel(c), 4],
    ['expired on the server', (c: string) => sim.control.qr.expire(c), 3],
  ])('answers a code %s', async (_name, act, status) => {
    const anon = new SimClient(sim.url)
    const code = (await anon.get('/norvek/scanQrLogin/genScanQr')).data as string
    act(code)
    expect(((await anon.get(`/norvek/scanQrLogin/polling?qrCode=${code}`)).data as any).status).toBe(status)
  })

  it('expires an unscanned code after five minutes and reads an unknown code as expired', async () => {
    // The simulator reads time through this variable, so adding to it moves the clock without
    // waiting. From 1,000,000 it goes to 1,300,000, exactly five minutes later, which pins the
    // boundary itself as expired.
    let now = 1_000_000
    // The simulator from `beforeEach` must be closed here, because the teardown will only see its
    // replacement.
    await sim.close()
    sim = await startSimulator({ demo: false, now: () => now })
    const anon = new SimClient(sim.url)
    const code = (await anon.get('/norvek/scanQrLogin/genScanQr')).data as string
    now += 5 * 60 * 1000
    expect(((await anon.get(`/norvek/scanQrLogin/polling?qrCode=${code}`)).data as any).status).toBe(3)
    expect(((await anon.get('/norvek/scanQrLogin/polling?qrCode=nope')).data as any).status).toBe(3)
  })
})

describe('socket', () => {
  it('acknowledges the login, answers heartbeats, and closes a socket whose token is unknown', async () => {
    const { ws } = await signIn(SEED.me)
    const from = ws.frames.length
    ws.send({ cmd: WS_CMD.HEARTBEAT, data: {} })
    expect(await ws.next((f) => f.cmd === WS_CMD.HEARTBEAT, { from })).toEqual({ cmd: 1, data: {} })

    // Opened without a login, so that the bad token is the first thing the server receives. The
    // close arrives asynchronously, which is why the check below is retried.
    const bad = await SimSocket.open(sim.wsUrl)
    sockets.push(bad)
    bad.send({ cmd: WS_CMD.LOGIN, data: { accessToken: 'wrong' } })
    await vi.waitFor(() => expect(bad.closed?.code).toBe(4001))
  })

  it('survives frames that are not JSON or not frames', async () => {
    const { ws } = await signIn(SEED.me)
    // These stop at different points in the hub: the first fails to parse, the array and null are
    // not objects, and the last object has a command that matches no branch. The heartbeat sent
    // afterwards on the same socket shows that it still works.
    for (const t of ['not json', '[]', '{"cmd":"x"}', 'null']) ws.ws.send(t)
    const from = ws.frames.length
    ws.send({ cmd: WS_CMD.HEARTBEAT, data: {} })
    await ws.next((f) => f.cmd === WS_CMD.HEARTBEAT, { from })
  })

  it('pushes forced logout and any frame, and drops or silences a socket on request', async () => {
    const { api, ws } = await signIn(SEED.me)
    // The count is the number of connections that took the frame, here the single socket opened by
    // `signIn`.
    expect(sim.control.push(SEED.me, 5, { type: 50 })).toBe(1)
    await ws.next((f) => f.cmd === 5 && f.data.type === 50)
    sim.control.forceLogout(SEED.me)
    await ws.next((f) => f.cmd === WS_CMD.FORCE_LOGOUT)
    // Forced logout also ends the token, so HTTP calls with it now get code 401.
    expect((await api.get('/norvek/user/getUserInfo')).code).toBe(401)

    const second = await signIn(SEED.wang)
    sim.control.silence(SEED.wang)
    const from = second.ws.frames.length
    second.ws.send({ cmd: WS_CMD.HEARTBEAT, data: {} })
    // A silenced connection stays open but neither handles input nor sends output. The only way to
    // observe that is to wait 200 ms and expect the timeout.
    await expect(second.ws.next(() => true, { from, timeoutMs: 200 })).rejects.toThrow(/timed out/)
    sim.control.drop(SEED.wang)
    await vi.waitFor(() => expect(second.ws.closed).not.toBeNull())
  })
})

describe('offline replay', () => {
  it('brackets every pull with the markers, in ascending id order, even when empty', async () => {
    const { api, ws } = await signIn(SEED.me)
    const frames = await pull(api, ws, 'private')
    expect(frames[0].data.content).toBe('true')
    expect(frames.at(-1)!.data.content).toBe('false')
    // Ids are compared as bigint because neighbouring values above 2^53 can collapse into the same
    // double. The slice removes the two markers.
    const ids = frames.slice(1, -1).map((f) => BigInt(f.data.id))
    expect(ids.length).toBeGreaterThan(2)
    // `sort` works in place, so it gets a copy; sorting `ids` itself would compare the array with
    // itself and always pass. The comparator returns -1 or 1 because a bigint difference is not a
    // valid result.
    expect([...ids].sort((a, b) => (a < b ? -1 : 1))).toEqual(ids)
    // Every seeded id lies above 2^53 and arrives whole.
    for (const f of frames.slice(1, -1)) expect(f.data.id).toMatch(/^\d{19}$/)

    // `minId` is exclusive: starting from the last id received leaves just the markers.
    const empty = await pull(api, ws, 'private', String(ids.at(-1)))
    expect(empty.map((f) => f.data.content)).toEqual(['true', 'false'])

    const groups = await pull(api, ws, 'group', String(ids[0]))
    expect(groups.slice(1, -1).every((f) => f.cmd === WS_CMD.GROUP_MESSAGE && typeof f.data.groupId === 'string')).toBe(true)
  })

  it('replays to a new member only what the group said after they joined', async () => {
    const { api: owner } = await signIn(SEED.me)
    // The invitation must come before the new message. The exact one-element list then proves that
    // nothing the group said earlier is replayed to the new member.
    const hiking = seededGroup(sim.state, '周末爬山群')
    const { api, ws } = await signIn(SEED.qian)
    expect((await owner.post('/im/group/invite', { groupId: String(hiking), friendIds: [String(SEED.qian)] })).code).toBe(0)
    sim.control.sendGroup(SEED.wang, hiking, '欢迎新朋友')
    const frames = await pull(api, ws, 'group')
    expect(frames.slice(1, -1).filter((f) => f.data.groupId === String(hiking)).map((f) => f.data.content)).toEqual(['欢迎新朋友'])
  })
})

describe('sending', () => {
  const body = (crid: string, content = 'hello') => ({ clientRequestId: crid, recvId: String(SEED.demo), type: 0, content })

  it('stores a send once per clientRequestId, echoes it to the sender and the receipt confirms it', async () => {
    const me = await signIn(SEED.me)
    const peer = await signIn(SEED.demo)
    const first = await me.api.post('/im/message/private/send', body('pc-chat-1-10'))
    // Same key but other content: the reply carries the id of the first message, and the count
    // below confirms that no second one was stored.
    const again = await me.api.post('/im/message/private/send', body('pc-chat-1-10', 'changed'))
    expect(first.code).toBe(0)
    expect((again.data as any).id).toBe((first.data as any).id)

    const id = (first.data as any).id as string
    await peer.ws.next((f) => f.cmd === WS_CMD.PRIVATE_MESSAGE && f.data.id === id)
    // The sender's own socket gets the message too, with the id from the HTTP reply.
    await me.ws.next((f) => f.cmd === WS_CMD.PRIVATE_MESSAGE && f.data.id === id)
    expect(sim.state.privateMessages.filter((m) => m.clientRequestId === 'pc-chat-1-10')).toHaveLength(1)

    const receipt = await me.api.get('/im/message/private/receipt?clientRequestId=pc-chat-1-10')
    expect(receipt.data).toEqual({ confirmed: true, id, sendTime: (first.data as any).sendTime })
    expect((await me.api.get('/im/message/private/receipt?clientRequestId=pc-chat-1-11')).data).toEqual({ confirmed: false })
    // Another account's receipt of the same key knows nothing.
    expect((await peer.api.get('/im/message/private/receipt?clientRequestId=pc-chat-1-10')).data).toEqual({ confirmed: false })
  })

  it('reconciles a reply lost after storing through the receipt', async () => {
    const me = await signIn(SEED.me)
    // The next send is processed but its reply never reaches the client, so the post rejects
    // although the message exists.
    sim.control.loseNext('/im/message/private/send')
    await expect(me.api.post('/im/message/private/send', body('pc-chat-1-20'))).rejects.toThrow()
    const receipt = (await me.api.get('/im/message/private/receipt?clientRequestId=pc-chat-1-20')).data as any
    expect(receipt.confirmed).toBe(true)
    // Repeating the send with the same key is harmless: it returns the id the receipt already
    // gave.
    const retry = await me.api.post('/im/message/private/send', body('pc-chat-1-20'))
    expect((retry.data as any).id).toBe(receipt.id)
    expect(sim.state.privateMessages.filter((m) => m.clientRequestId === 'pc-chat-1-20')).toHaveLength(1)
  })

  it('fans a group message out to every member, the sender included, with the mentions', async () => {
    const hiking = seededGroup(sim.state, '周末爬山群')
    const me = await signIn(SEED.me)
    const zhao = await signIn(SEED.zhao)
    const r = await me.api.post('/im/message/group/send', { clientRequestId: 'pc-chat-1-30', groupId: String(hiking), type: 0, content: '出发', atUserIds: [String(SEED.zhao)] })
    const id = (r.data as any).id
    for (const s of [me.ws, zhao.ws]) {
      const f = await s.next((x) => x.cmd === WS_CMD.GROUP_MESSAGE && x.data.id === id)
      // Converting to text makes the comparison independent of whether an id was read as a number
      // or as text.
      expect(f.data.atUserIds.map(String)).toEqual([String(SEED.zhao)])
    }
    expect((await me.api.get('/im/message/group/receipt?clientRequestId=pc-chat-1-30')).data).toMatchObject({ confirmed: true, id })
  })

  it.each([
    ['a stranger', { recvId: String(SEED.stranger), type: 0, content: 'x' }, 403],
    ['no content', { recvId: String(SEED.demo), type: 0, content: '' }, 400],
    ['an unknown type', { recvId: String(SEED.demo), type: 30, content: 'x' }, 400],
    ['an image that is not JSON', { recvId: String(SEED.demo), type: 1, content: 'x' }, 400],
    ['a cloud file nobody uploaded', { recvId: String(SEED.demo), type: 2, content: '{}', cloudFileIds: [7300000000000000999n] }, 400],
  ])('refuses a send to %s', async (_name, b, code) => {
    const me = await signIn(SEED.me)
    // Refusals come back as the envelope's code, so the call resolves and does not reject.
    expect((await me.api.post('/im/message/private/send', b)).code).toBe(code)
  })

  it('answers 10013 while the level tasks are pending', async () => {
    const me = await signIn(SEED.me)
    sim.control.requireTasks(SEED.me)
    const r = await me.api.post('/im/message/private/send', body('pc-chat-1-40'))
    expect(r).toMatchObject({ code: 10013, data: { requiredTasks: 5, completedTasks: 2 } })
  })

  it('keeps a 19-digit id exact from a request body through storage to the socket and back', async () => {
    const me = await signIn(SEED.me)
    const peer = await signIn(SEED.demo)
    // 2^53 + 1 as a bare integer in the body: an ordinary reader would make it 2^53.
    const r = await me.api.call('POST', '/im/message/private/send', `{"clientRequestId":"pc-chat-1-50","recvId":9007199254740993,"type":0,"content":"exact"}`)
    expect(r.code).toBe(0)
    const frame = await peer.ws.next((f) => f.data?.content === 'exact')
    // The parsed frame holds the id as text because a double cannot represent it. The raw frame is
    // checked next, where the same id must appear as a bare integer without quotes.
    expect(frame.data.recvId).toBe('9007199254740993')
    expect(peer.ws.raw.find((t) => t.includes('"exact"'))).toContain('"recvId":9007199254740993')
    expect((await me.api.get('/im/friend/find/9007199254740993')).data).toMatchObject({ id: '9007199254740993' })
  })

  it('recalls an own message within five minutes and pushes the recall to both sides', async () => {
    const me = await signIn(SEED.me)
    const peer = await signIn(SEED.demo)
    const id = ((await me.api.post('/im/message/private/send', body('pc-chat-1-60'))).data as any).id
    // Tried before the sender's own recall, while the message is still intact, so the 403 comes
    // from who is asking.
    expect((await peer.api.del(`/im/message/private/recall/${id}`)).code).toBe(403)
    expect((await me.api.del(`/im/message/private/recall/${id}`)).code).toBe(0)
    // The recall frame reuses the id of the original message, so the type 10 condition is needed
    // to skip the earlier frame. Each side gets its own wording.
    const seen = await peer.ws.next((f) => f.data?.id === id && f.data.type === 10)
    expect(seen.data).toMatchObject({ status: 2, content: '"林小北"撤回了一条消息' })
    expect((await me.ws.next((f) => f.data?.id === id && f.data.type === 10)).data.content).toBe('你撤回了一条消息')
  })
})

describe('private unread counts', () => {
  it('counts a peer\'s messages above the read mark and moves the mark only forward', async () => {
    const me = await signIn(SEED.me)
    // The sender is listed twice on purpose, and the first entry of the answer is used.
    const counts = async () => ((await me.api.post('/im/butler/unread', { senderIds: [String(SEED.wang), String(SEED.wang)] })).data as any[])[0]
    const before = await counts()
    expect(before.unreadCount).toBe(2)
    expect((await me.api.post('/im/butler/read', { senderId: String(SEED.wang), throughId: before.latestId })).code).toBe(0)
    expect((await counts()).unreadCount).toBe(0)
    // Tries to move the mark back to id 1. If that worked, the two earlier messages would count
    // again and the last check would see 3 instead of 1.
    await me.api.post('/im/butler/read', { senderId: String(SEED.wang), throughId: '1' })
    sim.control.sendPrivate(SEED.wang, SEED.me, 'one more')
    expect((await counts()).unreadCount).toBe(1)
  })
})

describe('signal relay', () => {
  it('relays a call between two signed-in friends and refuses a second call while busy', async () => {
    const me = await signIn(SEED.me)
    const wang = await signIn(SEED.wang)
    const cred = (await me.api.post(`/im/webrtc/private/call?uid=${SEED.wang}&mode=video`)).data as any
    expect(cred).toMatchObject({ appKey: expect.any(String), channelName: expect.any(String), token: expect.any(String) })
    const ring = await wang.ws.next((f) => f.data?.type === 101)
    // The call details are a JSON string inside the frame, with ids as bare integers that
    // `JSON.parse` would round. The pattern quotes integers of 16 or more digits after a colon, so
    // `:7300000000000000001` becomes `:"7300000000000000001"`.
    const info = JSON.parse(ring.data.content.replace(/:(\d{16,})/g, ':"$1"'))
    expect(info).toMatchObject({ callId: cred.callId, callerId: String(SEED.me), calleeId: String(SEED.wang), mode: 'video', callerName: '林小北' })
    // The first call is still ringing and already makes the caller busy, even towards a different
    // friend.
    expect((await me.api.post(`/im/webrtc/private/call?uid=${SEED.zhao}&mode=voice`)).code).toBe(400)

    // `uid` names the other party, so the callee passes the caller's id. Both sides must end up
    // with the same channel name.
    const accepted = (await wang.api.post(`/im/webrtc/private/accept?uid=${SEED.me}&callId=${cred.callId}`)).data as any
    expect(accepted.channelName).toBe(cred.channelName)
    await me.ws.next((f) => f.data?.type === 102)
    expect((await me.api.post(`/im/webrtc/private/heartbeat?uid=${SEED.wang}`)).code).toBe(0)
    await wang.api.post(`/im/webrtc/private/handup?uid=${SEED.me}`)
    await me.ws.next((f) => f.data?.type === 106)
    // The same heartbeat returned 0 during the call; after the hang-up there is no call to keep
    // alive, hence 404.
    expect((await me.api.post(`/im/webrtc/private/heartbeat?uid=${SEED.wang}`)).code).toBe(404)
  })

  it('relays direct-transfer signals with their body untouched and never replays them', async () => {
    const me = await signIn(SEED.me)
    const wang = await signIn(SEED.wang)
    // Kept as text with a file size of 2^53 + 1, so parsing it into doubles and writing it again
    // on the way would change the digits and fail the comparison below.
    const offer = `{"transferId":"t1","fileName":"a.txt","fileSize":9007199254740993,"sha256":"ab","mimeType":"application/octet-stream","payload":"{}"}`
    expect((await me.api.call('POST', `/im/file-transfer/private/signal?uid=${SEED.wang}&type=offer`, offer)).code).toBe(0)
    const f = await wang.ws.next((x) => x.data?.type === 120)
    expect(f.data).toMatchObject({ content: offer, sendId: String(SEED.me) })
    expect((await me.api.post(`/im/file-transfer/private/signal?uid=${SEED.wang}&type=accept`, { transferId: 't1' })).code).toBe(400)
    const replay = await pull(wang.api, wang.ws, 'private')
    // The offer just received has type 120, so it would show up here if signals were stored like
    // messages.
    expect(replay.some((x) => x.data.type >= 100)).toBe(false)
  })
})

describe('demo contact', () => {
  it('answers a private message sent to it', async () => {
    await sim.close()
    // Started without `demo: false`, since this test needs the contact to answer.
    sim = await startSimulator()
    const me = await signIn(SEED.me)
    await me.api.post('/im/message/private/send', { clientRequestId: 'pc-chat-1-70', recvId: String(SEED.demo), type: 0, content: '你好' })
    // Matching on the sender skips the echo of the user's own message, which arrives on the same
    // socket with the same command.
    const reply = await me.ws.next((f) => f.data?.sendId === String(SEED.demo) && f.cmd === WS_CMD.PRIVATE_MESSAGE)
    expect(reply.data.content).toContain('小智')
  })
})
