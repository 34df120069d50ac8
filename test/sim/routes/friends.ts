/*
 * Serves the friend list, the per-friend flags and the friend requests. The shared state owns
 * friendships and requests; the handlers check the caller's side, change the state and shape the
 * answer. A request goes from add, which stores and announces it, through the recipient's list to
 * acceptance, where the friendship is made.
 */
import { ApiError, badRequest, ok, type Router } from '../http'
import type { SimControl } from '../simControl'
import { REQUEST_ACCEPTED, REQUEST_WAITING, type FriendLink, type SimState } from '../state'
import { toId } from '../json'
import { flagParam, idParam, pageOf } from './paging'

/** A friend as `/friend/find` and `/friend/page` answer it: the friend's user id in `id`. */
export function friendRecord(state: SimState, link: FriendLink): Record<string, unknown> {
  // A friend whose account is not found still gives a full record with empty texts. The remark
  // wins as showName; || is used there so that an empty remark falls back to the nickname.
  const u = state.user(link.friendId)
  return {
    id: link.friendId,
    nickName: u?.niceName ?? '',
    showName: link.remark || u?.niceName || '',
    headImage: u?.avatarUrl ?? '',
    inviterCode: u?.inviterCode ?? '',
    signature: u?.signature ?? '',
    isBanned: u?.isBanned ?? false,
    reason: '',
    isTop: link.isTop,
    isNotDisturb: link.isNotDisturb,
  }
}

const REASON_MAX = 200

export function registerFriends(router: Router, control: SimControl): void {
  const { state } = control
  // Answers the caller's own stored link, so the flag routes can assign to it directly.
  const link = (owner: bigint, friendId: bigint): FriendLink => {
    const l = state.friendsOf(owner).get(friendId)
    if (!l) throw new ApiError(404, '对方不是你的好友')
    return l
  }

  router.get('/im/friend/page', (ctx) => {
    // The spread makes a copy, and the oldest friendship comes first.
    const all = [...state.friendsOf(ctx.uid).values()].sort((a, b) => a.createdAt - b.createdAt)
    const page = pageOf(ctx, all)
    return ok({ ...page, items: page.items.map((l) => friendRecord(state, l)) })
  })
  router.get('/im/friend/find/:friendId', (ctx) => {
    const l = state.friendsOf(ctx.uid).get(idParam(ctx, 'friendId'))
    // Someone who is not a friend gives null here, where the changing routes answer 404.
    return ok(l ? friendRecord(state, l) : null)
  })
  router.delete('/im/friend/delete/:friendId', (ctx) => {
    const fid = idParam(ctx, 'friendId')
    // Called just for its 404, before anything is removed.
    link(ctx.uid, fid)
    state.unfriend(ctx.uid, fid)
    return ok()
  })
  router.put('/im/friend/isTop', (ctx) => {
    link(ctx.uid, idParam(ctx, 'friendId')).isTop = flagParam(ctx, 'isTop')
    return ok()
  })
  router.put('/im/friend/isNotDisturb', (ctx) => {
    link(ctx.uid, idParam(ctx, 'friendId')).isNotDisturb = flagParam(ctx, 'isNotDisturb')
    return ok()
  })

  // filter builds a new array, so reverse does not turn round the shared request list.
  router.get('/im/friend/apply/page', (ctx) => {
    // Newest first, as a request list shows them.
    const mine = state.friendRequests.filter((r) => r.toId === ctx.uid).reverse()
    const page = pageOf(ctx, mine)
    return ok({
      ...page,
      items: page.items.map((r) => {
        const u = state.user(r.fromId)
        return {
          id: r.id,
          friendId: r.fromId,
          friendNickName: u?.niceName ?? '',
          friendHeadImage: u?.avatarUrl ?? '',
          inviterCode: u?.inviterCode ?? '',
          applyReason: r.applyReason,
          status: r.status,
          createTime: r.createdAt,
        }
      }),
    })
  })
  router.post('/im/friend/agreedAddFriend', (ctx) => {
    const rid = toId(ctx.object().id)
    if (rid === null) badRequest('id 不是有效的id')
    // Matching the recipient too means that a sender cannot accept their own request; they get the
    // same 404 as for an unknown id.
    const r = state.friendRequests.find((x) => x.id === rid && x.toId === ctx.uid)
    if (!r) throw new ApiError(404, '好友申请不存在')
    // a request is accepted once; a second accept (a double click, a stale list) is refused
    if (r.status !== REQUEST_WAITING) badRequest('该好友申请已处理')
    r.status = REQUEST_ACCEPTED
    state.befriend(r.fromId, r.toId)
    return ok()
  })
  router.post('/im/friend/add', (ctx) => {
    const b = ctx.object()
    const fid = toId(b.friendId)
    if (fid === null) badRequest('friendId 不是有效的id')
    if (fid === ctx.uid) badRequest('不能添加自己为好友')
    if (!state.user(fid)) throw new ApiError(404, '用户不存在')
    if (state.areFriends(ctx.uid, fid)) badRequest('对方已是你的好友')
    // A reason that is not text counts as empty, but one of 201 characters is refused, not cut.
    const reason = typeof b.applyReason === 'string' ? b.applyReason : ''
    if (reason.length > REASON_MAX) badRequest(`验证信息最多 ${REASON_MAX} 个字符`)
    const r = state.addFriendRequest(ctx.uid, fid, reason, typeof b.friendNotes === 'string' ? b.friendNotes : '')
    // The event carries the record returned by addFriendRequest, so it has to follow that call,
    // and a refused request announces nothing.
    control.emit('friendRequest', r)
    return ok()
  })
}
