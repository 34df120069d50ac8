/*
 * Calls the group, friend, message and user functions against a local simulator and checks the
 * request each one really sends. The setup logs in, collects ids from the simulator's state and
 * points the HTTP client at it. A table row holds a call, the request expected from it and, where
 * needed, a setup step; one test body runs them all, then repeats the call with a forced failure
 * to see whether a toast appears. The rows share one simulator, `ids` and `toasts`, so what one
 * row changes is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../../../../test/sim'
import { seededGroup } from '../../../../test/sim/seed'
import { IM_API_BASE_URL } from '../config/api'
import { safeStringToNumber } from '../utils/json'
import { http } from './fetchRequest'
import * as friend from './friend'
import * as group from './group'
import * as message from './message'
import { tokenHolder } from './tokenHolder'
import * as user from './user'

let sim: Simulator
/**
 * Kept beside `tokenHolder` so that the tests can compare the `x-token` header with it.
 */
let token = ''
/**
 * Error texts the client would have shown, collected by the stub `ui` below.
 */
const toasts: string[] = []
/**
 * The empty entries are filled by `beforeAll` or by a row's setup, after the table of rows has
 * been built. Rows therefore read `ids` inside functions; a value read while the table is built
 * would still be ''. Ids are text because one like 7340000000000000001 is beyond 2^53 and would
 * lose digits as a number.
 */
const ids = {
  hiking: '',
  product: '',
  created: '',
  webhook: '',
  request: '',
  me: String(SEED.me),
  wang: String(SEED.wang),
  zhao: String(SEED.zhao),
  newbie: '7340000000000000001',
}

// The simulator has to run before anything else here, since the token, the group ids and the
// friend request all come from it.
beforeAll(async () => {
  sim = await startSimulator({ demo: false })
  token = sim.control.login(SEED.me)
  // The client takes its token from this holder, so it must be set before the first authenticated
  // call.
  tokenHolder.set(token)
  ids.hiking = String(seededGroup(sim.state, '周末爬山群'))
  ids.product = String(seededGroup(sim.state, 'Zunra 产品体验群'))
  // The pending request from the stranger is what the `fetchFriendAgreedAddFriend` row accepts.
  ids.request = String(sim.state.friendRequests.find((r) => r.fromId === SEED.stranger)!.id)
  // Gives the `fetchFriendAdd` row a user to add. The inviter code is the one the last test
  // searches for.
  sim.state.addUser({ userId: BigInt(ids.newbie), niceName: '新人', inviterCode: '20249999' })
  // The functions build full URLs from the configured base address. Swapping only the origin sends
  // them to the simulator while path and query stay exactly as built, which is what the rows
  // compare.
  const buildOrigin = new URL(IM_API_BASE_URL).origin
  http.configure({
    // `void` drops the number that `push` returns. The alert resolves at once, so no call waits
    // for a box that nobody could close.
    fetch: (input, init) => globalThis.fetch(input.replace(buildOrigin, sim.url), init),
    ui: { error: (text) => void toasts.push(text), alert: async () => {} },
  })
})
// Client and token are put back so that nothing set here outlives the suite. `sim?.` covers a
// start that failed and left `sim` unset.
afterAll(async () => {
  http.reset()
  tokenHolder.set('')
  await sim?.close()
})

/**
 * What a row's request must look like. Method and path are always compared; an omitted `body` is
 * not checked at all, whereas an omitted `query` is.
 */
interface Expect {
  method: string
  path: string
  /**
   * Decoded values. Left out, the request must carry no query parameters.
   */
  query?: Record<string, string>
  /** The body text exactly; a RegExp for multipart forms. */
  body?: string | RegExp
  /** Default true. */
  token?: boolean
  /**
   * True when a failure must show no toast; otherwise exactly one is expected.
   */
  silent?: boolean
  /** The simulator refuses this call (the request is what is tested). */
  refused?: boolean
}

/**
 * Sample text that breaks a query if it is not encoded: `groupName=a&b#c` would be read as
 * `groupName=a` plus a parameter `b`, with the rest cut off as a fragment. It needs no escaping in
 * JSON, so the expected bodies can embed it directly.
 */
const A = 'a&b#c'

/** A group of my own, made for the row that needs one. */
async function newGroup(): Promise<string> {
  // Overwrites `ids.created`, so the row's call and its expectation, both evaluated later, refer
  // to this new group.
  ids.created = (await group.fetchGroupCreate({ name: 'row', ownerId: safeStringToNumber(ids.me) })).data.id as string
  return ids.created
}

/** A webhook of the hiking group, made for the row that needs one. */
async function newWebhook(): Promise<void> {
  // Stored for the update, rotate and delete rows, which each make their own webhook and so do not
  // depend on one another.
  ids.webhook = (await group.fetchGroupWebhookCreate(ids.hiking, { name: 'row', description: '' })).data.id
}

/** No call between me and Wang: a row that ends or rings a call starts from there. */
const noCall = () => message.fetchRtcHangup(ids.wang)

// Each row builds what it needs in its optional fourth entry, so the rows run in any order.
const rows: [string, () => Promise<any>, () => Expect, (() => Promise<unknown>)?][] = [
  ['fetchGroupInfo', () => group.fetchGroupInfo(ids.hiking), () => ({ method: 'GET', path: `/im/group/find/${ids.hiking}` })],
  ['fetchGroupList', () => group.fetchGroupList(), () => ({ method: 'GET', path: '/im/group/page', query: { page: '1', pageSize: '100' } })],
  [
    'fetchGroupCreate',
    async () => {
      // The owner id must leave as a bare JSON number: the expected body has no quotes around it.
      const reply = await group.fetchGroupCreate({ name: A, ownerId: safeStringToNumber(ids.me) })
      // Reached only when the call succeeds. In the forced failure the `await` above throws first,
      // and the id from the first run stays.
      ids.created = reply.data.id as string
      return reply
    },
    () => ({ method: 'POST', path: '/im/group/create', body: `{"name":"${A}","ownerId":${ids.me}}` }),
  ],
  [
    'fetchGroupInvite',
    () => group.fetchGroupInvite({ groupId: safeStringToNumber(ids.created), friendIds: [safeStringToNumber(ids.wang)] }),
    () => ({ method: 'POST', path: '/im/group/invite', body: `{"groupId":${ids.created},"friendIds":[${ids.wang}]}` }),
    newGroup,
  ],
  ['fetchGroupTop', () => group.fetchGroupTop(ids.hiking, true), () => ({ method: 'PUT', path: '/im/group/isTop', query: { groupId: ids.hiking, isTop: '1' }, body: '' })],
  [
    'fetchGroupNotDisturb',
    () => group.fetchGroupNotDisturb(ids.hiking, false),
    () => ({ method: 'PUT', path: '/im/group/isNotDisturb', query: { groupId: ids.hiking, isNotDisturb: '0' }, body: '' }),
  ],
  ['fetchGroupInviteCode', () => group.fetchGroupInviteCode(ids.hiking), () => ({ method: 'GET', path: '/im/group/getInviteCode', query: { groupId: ids.hiking } })],
  [
    'fetchGroupMembers',
    () => group.fetchGroupMembers(ids.hiking),
    () => ({ method: 'GET', path: `/im/group/members/${ids.hiking}/page`, query: { page: '1', pageSize: '100' } }),
  ],
  [
    'fetchGroupMember',
    () => group.fetchGroupMember(ids.hiking, ids.wang),
    () => ({ method: 'GET', path: '/im/group/member', query: { groupId: ids.hiking, memberId: ids.wang } }),
  ],
  [
    'fetchModifyGroupName',
    () => group.fetchModifyGroupName(ids.hiking, A),
    () => ({ method: 'PUT', path: '/im/group/modifyGroupName', query: { groupId: ids.hiking, groupName: A }, body: '' }),
  ],
  [
    'fetchModifyGroupNotice',
    () => group.fetchModifyGroupNotice(ids.hiking, `${A} 公告 100%`),
    () => ({ method: 'PUT', path: '/im/group/modifyGroupNotice', query: { groupId: ids.hiking, groupNotice: `${A} 公告 100%` }, body: '' }),
  ],
  [
    'fetchModifyGroupRemarkName',
    () => group.fetchModifyGroupRemarkName(ids.hiking, A),
    () => ({ method: 'PUT', path: '/im/group/modifyGroupRemarkGroupName', query: { groupId: ids.hiking, remarkGroupName: A }, body: '' }),
  ],
  [
    'fetchModifyGroupRemarkNickName',
    () => group.fetchModifyGroupRemarkNickName(ids.hiking, A),
    () => ({ method: 'PUT', path: '/im/group/modifyGroupRemarkNickName', query: { groupId: ids.hiking, remarkNickName: A }, body: '' }),
  ],
  [
    'fetchGroupMemberKick',
    () => group.fetchGroupMemberKick(ids.hiking, ids.zhao),
    () => ({ method: 'DELETE', path: `/im/group/kick/${ids.hiking}`, query: { userId: ids.zhao }, body: '' }),
  ],
  [
    'fetchModifyGroupAvatar',
    () => group.fetchModifyGroupAvatar(ids.hiking, '爬山', 'http://127.0.0.1/a.png', 'http://127.0.0.1/t.png'),
    () => ({
      method: 'PUT',
      path: '/im/group/modify',
      body: `{"id":"${ids.hiking}","name":"爬山","headImage":"http://127.0.0.1/a.png","headImageThumb":"http://127.0.0.1/t.png"}`,
    }),
  ],
  [
    'fetchGroupWebhookCreate',
    async () => {
      // The empty description must still be sent: the expected body contains `"description":""`.
      const reply = await group.fetchGroupWebhookCreate(ids.hiking, { name: A, description: '' })
      ids.webhook = reply.data.id
      return reply
    },
    () => ({ method: 'POST', path: `/im/group/${ids.hiking}/webhooks`, body: `{"name":"${A}","description":""}` }),
  ],
  ['fetchGroupWebhooks', () => group.fetchGroupWebhooks(ids.hiking), () => ({ method: 'GET', path: `/im/group/${ids.hiking}/webhooks` })],
  [
    'fetchGroupWebhookUpdate',
    () => group.fetchGroupWebhookUpdate(ids.hiking, ids.webhook, { name: 'n', description: 'd', enabled: false }),
    () => ({ method: 'PUT', path: `/im/group/${ids.hiking}/webhooks/${ids.webhook}`, body: '{"name":"n","description":"d","enabled":false}' }),
    newWebhook,
  ],
  [
    'fetchGroupWebhookRotate',
    () => group.fetchGroupWebhookRotate(ids.hiking, ids.webhook),
    () => ({ method: 'POST', path: `/im/group/${ids.hiking}/webhooks/${ids.webhook}/rotate`, body: '' }),
    newWebhook,
  ],
  [
    'fetchGroupWebhookDelete',
    () => group.fetchGroupWebhookDelete(ids.hiking, ids.webhook),
    () => ({ method: 'DELETE', path: `/im/group/${ids.hiking}/webhooks/${ids.webhook}`, body: '' }),
    newWebhook,
  ],
  ['fetchGroupQuit', () => group.fetchGroupQuit(ids.product), () => ({ method: 'DELETE', path: `/im/group/quit/${ids.product}`, body: '' })],
  ['fetchGroupDelete', () => group.fetchGroupDelete(ids.created), () => ({ method: 'DELETE', path: `/im/group/delete/${ids.created}`, body: '' }), newGroup],

  ['fetchFriend', () => friend.fetchFriend(ids.wang), () => ({ method: 'GET', path: `/im/friend/find/${ids.wang}` })],
  ['fetchFriendList', () => friend.fetchFriendList(), () => ({ method: 'GET', path: '/im/friend/page', query: { page: '1', pageSize: '100' } })],
  ['fetchFriendTop', () => friend.fetchFriendTop(ids.wang, 1), () => ({ method: 'PUT', path: '/im/friend/isTop', query: { friendId: ids.wang, isTop: '1' }, body: '' })],
  [
    'fetchFriendNotDisturb',
    () => friend.fetchFriendNotDisturb(ids.wang, 0),
    () => ({ method: 'PUT', path: '/im/friend/isNotDisturb', query: { friendId: ids.wang, isNotDisturb: '0' }, body: '' }),
  ],
  ['fetchFriendApplyList', () => friend.fetchFriendApplyList(), () => ({ method: 'GET', path: '/im/friend/apply/page', query: { page: '1', pageSize: '50' } })],
  [
    'fetchFriendAgreedAddFriend',
    () => friend.fetchFriendAgreedAddFriend(ids.request),
    () => ({ method: 'POST', path: '/im/friend/agreedAddFriend', body: `{"id":${ids.request}}` }),
  ],
  [
    'fetchFriendAdd',
    () => friend.fetchFriendAdd({ friendId: ids.newbie, applyReason: A, friendNotes: '' }),
    () => ({ method: 'POST', path: '/im/friend/add', body: `{"friendId":"${ids.newbie}","applyReason":"${A}","friendNotes":""}` }),
  ],
  [
    'fetchQueryUserSimple',
    () => friend.fetchQueryUserSimple(A),
    () => ({ method: 'GET', path: '/norvek/user/queryUserSimple', query: { code: A } }),
  ],
  ['fetchFriendDelete', () => friend.fetchFriendDelete(ids.zhao), () => ({ method: 'DELETE', path: `/im/friend/delete/${ids.zhao}`, body: '' })],

  [
    'pullOfflineMessagePrivate',
    () => message.pullOfflineMessagePrivate(''),
    () => ({ method: 'GET', path: '/im/message/private/pullOfflineMessage', query: { minId: '0' } }),
  ],
  [
    'pullOfflineMessageGroup',
    () => message.pullOfflineMessageGroup('9223372036854775807'),
    () => ({ method: 'GET', path: '/im/message/group/pullOfflineMessage', query: { minId: '9223372036854775807' } }),
  ],
  [
    'fetchRecallPrivateMessage',
    () => message.fetchRecallPrivateMessage('12345678901234567890'),
    () => ({ method: 'DELETE', path: '/im/message/private/recall/12345678901234567890', body: '', refused: true }),
  ],
  [
    'fetchRecallGroupMessage',
    () => message.fetchRecallGroupMessage('12345678901234567891'),
    () => ({ method: 'DELETE', path: '/im/message/group/recall/12345678901234567891', body: '', refused: true }),
  ],
  ['fetchRtcCall', () => message.fetchRtcCall(ids.wang, 'video'), () => ({ method: 'POST', path: '/im/webrtc/private/call', query: { uid: ids.wang, mode: 'video' }, body: '' }), noCall],
  ['fetchRtcHeartbeat', () => message.fetchRtcHeartbeat(ids.wang), () => ({ method: 'POST', path: '/im/webrtc/private/heartbeat', query: { uid: ids.wang }, body: '' }), async () => {
    // The heartbeat is sent with a call under way: whatever call an earlier row left is ended,
    // then a new one is started.
    await noCall()
    await message.fetchRtcCall(ids.wang, 'voice')
  }],
  [
    'fetchRtcAccept',
    () => message.fetchRtcAccept(ids.wang, '5500000000000000001'),
    () => ({ method: 'POST', path: '/im/webrtc/private/accept', query: { uid: ids.wang, callId: '5500000000000000001' }, body: '', refused: true }),
    noCall,
  ],
  [
    'fetchRtcFailed',
    () => message.fetchRtcFailed(ids.wang, A),
    () => ({ method: 'POST', path: '/im/webrtc/private/failed', query: { uid: ids.wang, reason: A }, body: '' }),
    noCall,
  ],
  ['fetchRtcReject', () => message.fetchRtcReject(ids.wang), () => ({ method: 'POST', path: '/im/webrtc/private/reject', query: { uid: ids.wang }, body: '' }), noCall],
  ['fetchRtcCancel', () => message.fetchRtcCancel(ids.wang), () => ({ method: 'POST', path: '/im/webrtc/private/cancel', query: { uid: ids.wang }, body: '' }), noCall],
  ['fetchRtcHangup', () => message.fetchRtcHangup(ids.wang), () => ({ method: 'POST', path: '/im/webrtc/private/handup', query: { uid: ids.wang }, body: '' }), noCall],
  [
    'sendLanFileSignal',
    () => message.sendLanFileSignal(ids.wang, 'offer', { transferId: 't-1', sdp: A }),
    () => ({ method: 'POST', path: '/im/file-transfer/private/signal', query: { uid: ids.wang, type: 'offer' }, body: `{"transferId":"t-1","sdp":"${A}"}` }),
  ],

  ['fetchUserInfo', () => user.fetchUserInfo(), () => ({ method: 'GET', path: '/norvek/user/getUserInfo' })],
  ['fetchUserInfo (silent)', () => user.fetchUserInfo(true), () => ({ method: 'GET', path: '/norvek/user/getUserInfo', silent: true })],
  ['getScanQrCode', () => user.getScanQrCode(), () => ({ method: 'GET', path: '/norvek/scanQrLogin/genScanQr', token: false, silent: true })],
  [
    'getScanQrCodePolling',
    () => user.getScanQrCodePolling(A),
    () => ({ method: 'GET', path: '/norvek/scanQrLogin/polling', query: { qrCode: A }, token: false, silent: true }),
  ],
  ['updateNiceName', () => user.updateNiceName(A), () => ({ method: 'POST', path: '/im/user/setNiceName', body: `{"niceName":"${A}"}` })],
  ['updateSignature', () => user.updateSignature(A), () => ({ method: 'POST', path: '/im/user/setSignature', body: `{"signature":"${A}"}` })],
  [
    'updateAvatar',
    () => user.updateAvatar('http://127.0.0.1/a.png', 'http://127.0.0.1/t.png'),
    () => ({ method: 'POST', path: '/im/user/setAvatarUrl', body: '{"avatarUrl":"http://127.0.0.1/a.png","headImageThumb":"http://127.0.0.1/t.png"}' }),
  ],
  [
    'uploadAvatar',
    () => user.uploadAvatar(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' })),
    () => ({
      method: 'POST',
      path: '/im/image/upload',
      query: { md5: '', scene: 'avatar' },
      body: /name="md5"\r\n\r\n\r\n.*name="scene"\r\n\r\navatar\r\n.*name="file"; filename="avatar.jpg"/s,
    }),
  ],
  [
    'fetchUserSocialProfile',
    () => user.fetchUserSocialProfile(ids.wang),
    () => ({ method: 'GET', path: `/norvek/user/${ids.wang}/social-profile`, silent: true }),
  ],
]

describe('REST functions against the simulator', () => {
  // `%s` prints the row's name. Rows with three entries leave `setup` undefined, hence the
  // optional call.
  it.each(rows)('%s sends the right request', async (_name, call, expected, setup) => {
    await setup?.()
    // Must stand between setup and call: requests made by the setup would otherwise be counted as
    // the row's own.
    sim.control.clearLog()
    // Turns a rejection into a value, so that a refused call does not end the test before its
    // request has been checked.
    const outcome = await call().then(
      (reply) => ({ ok: true, reply }),
      (err) => ({ ok: false, err }),
    )
    // Built only now, when the setup has stored ids such as `ids.created` and `ids.webhook`.
    const want = expected()
    // Without `refused` the call must succeed; with it, the call must fail. The serialized error
    // serves as the message when this does not hold.
    expect(outcome.ok, JSON.stringify((outcome as any).err)).toBe(!want.refused)
    const [sent, ...more] = sim.control.requests
    // One call, one request. For the list functions this also means that the loop stops after the
    // first page here.
    expect(more).toEqual([])
    expect(sent.method).toBe(want.method)
    expect(sent.path).toBe(want.path)
    // The whole object is compared, so a surplus parameter fails just as a missing one does.
    expect(sent.query).toEqual(want.query ?? {})
    // A multipart body contains a boundary that differs between runs, so only its parts and their
    // order are matched.
    if (want.body instanceof RegExp) expect(sent.body).toMatch(want.body)
    else if (want.body !== undefined) expect(sent.body).toBe(want.body)
    // Calls made without a login must leave the header out altogether, not send it empty.
    expect(sent.headers['x-token']).toBe(want.token === false ? undefined : token)

    // silence: a failure of the same call shows a toast unless the call is silent
    toasts.length = 0
    // The pattern fits any path, so the repeated call fails whichever row is running. Setup is not
    // run again: a delete row names a group that is already gone, but the forced reply answers it.
    sim.control.failNext('**', 5000, { msg: '模拟的失败' })
    await expect(call()).rejects.toMatchObject({ code: 5000 })
    // The toast carries the reply's own `msg`, and it appears once.
    expect(toasts).toEqual(want.silent ? [] : ['模拟的失败'])
  })

  // `toContain` and `toBe` compare strictly, so an id that came back as a number would fail
  // against the text in `ids`.
  it('answers carry ids as exact text', async () => {
    const groups = await group.fetchGroupList()
    // Relies on no row leaving or deleting the hiking group: the quit row uses the product group,
    // and the delete row one of its own.
    expect(groups.data.map((g) => g.id)).toContain(ids.hiking)
    const members = await group.fetchGroupMembers(ids.hiking)
    expect(members.data.map((m) => m.userId)).toContain(ids.me)
    const info = await user.fetchUserInfo()
    expect(info.data.userId).toBe(ids.me)
    // Finds the user added in `beforeAll` by inviter code, not by id.
    const found = await friend.fetchQueryUserSimple('20249999')
    expect(found.data?.id).toBe(ids.newbie)
    // Guards the table itself: it fails if the rows shrink to 45 or fewer.
    expect(rows.length).toBeGreaterThan(45)
  })
})
