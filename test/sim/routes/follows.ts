/*
 * Serves following, unfollowing, special follows, the relation lists and the social profile. The
 * links live in the feed service and friendships in the shared state; these handlers combine both
 * for the current viewer. A list starts from the owner's links, while the relation flags in its
 * rows describe the viewer, so the two people must be kept apart when changing it.
 */
import { ApiError, badRequest, ok, type RequestContext, type Router } from '../http'
import type { SimControl } from '../simControl'
import type { SimUser } from '../state'
import { feedPage, userBrief, type FollowLink } from './feed'
import { idParam } from './paging'

/** Follows, special follows, the following and followers lists, and the social profile. */
export function registerFollows(router: Router, control: SimControl): void {
  const { state, feed } = control
  const userOf = (ctx: RequestContext): SimUser => {
    const u = state.user(idParam(ctx, 'userId'))
    if (!u) throw new ApiError(404, '用户不存在')
    return u
  }
  // Keeps the friends of a who are also friends of b, leaving out b. If 1 has friends 2, 3 and 4,
  // and 2 has friends 1 and 3, the result for 1 and 2 is 3.
  const mutualFriends = (a: bigint, b: bigint) => [...state.friendsOf(a).keys()].filter((f) => f !== b && state.areFriends(b, f))

  router.post('/im/follow/:userId', (ctx) => {
    const u = userOf(ctx)
    if (u.userId === ctx.uid) badRequest('不能关注自己')
    feed.follow(ctx.uid, u.userId)
    return ok()
  })
  router.delete('/im/follow/:userId', (ctx) => {
    feed.unfollow(ctx.uid, userOf(ctx).userId)
    return ok()
  })
  router.put('/im/follow/:userId/special', (ctx) => {
    const u = userOf(ctx)
    const enabled = ctx.query.get('enabled')
    if (enabled !== 'true' && enabled !== 'false') badRequest('enabled 必须是 true 或 false')
    // This is the stored link, so setting special below needs no write back. Without a follow
    // there is nothing to mark, hence the refusal.
    const link = feed.follows.get(ctx.uid)?.get(u.userId)
    if (!link) badRequest('请先关注该用户')
    link.special = enabled === 'true'
    return ok()
  })

  router.get('/im/follow/:userId/:type', (ctx) => {
    const owner = userOf(ctx).userId
    const type = ctx.params.type
    if (type !== 'following' && type !== 'followers') throw new ApiError(404, '关系类型不存在')
    const sort = ctx.query.get('sort') ?? 'default'
    if (!['default', 'recent', 'earliest'].includes(sort)) badRequest('sort 无效')
    const keyword = (ctx.query.get('keyword') ?? '').trim().toLowerCase()
    // The id in a pair is the other person: the one followed, or the follower. For followers, the
    // special flag is the one that follower set on the owner, not the viewer's.
    const links: Array<[bigint, FollowLink]> = type === 'following' ? feed.followingOf(owner) : feed.followersOf(owner)
    // Links to unknown users are dropped and the keyword applied before paging, so pages stay
    // full. The default order puts special links first, then the newest; subtracting the flags as
    // 1 and 0 does that.
    const rows = links
      .map(([id, link]) => ({ u: state.user(id), link }))
      .filter((r): r is { u: SimUser; link: FollowLink } => !!r.u)
      .filter(({ u }) => !keyword || u.niceName.toLowerCase().includes(keyword) || u.userName.toLowerCase().includes(keyword))
      .sort((a, b) =>
        sort === 'earliest'
          ? a.link.since - b.link.since
          : sort === 'recent'
            ? b.link.since - a.link.since
            : Number(b.link.special) - Number(a.link.special) || b.link.since - a.link.since,
      )
      .map(({ u, link }) => ({
        user: userBrief(u),
        mutualFriendCount: mutualFriends(ctx.uid, u.userId).length,
        followedByMe: feed.isFollowing(ctx.uid, u.userId),
        followsMe: feed.isFollowing(u.userId, ctx.uid),
        friend: state.areFriends(ctx.uid, u.userId),
        special: link.special,
        followedAt: link.since,
      }))
    return ok(feedPage(ctx, rows))
  })

  // The user card and popover read it on the account base, the feed on the IM base.
  const socialProfile = (ctx: RequestContext) => {
    const u = userOf(ctx)
    // The viewer may be null here, so the viewer-dependent fields test for it and fall back to
    // false or empty.
    const viewer = ctx.userId
    const mutual = viewer === null || viewer === u.userId ? [] : mutualFriends(viewer, u.userId)
    // The mutual friend count covers the full list while at most six are shown: eight shared
    // friends give a count of 8 and six entries. postCount includes posts the viewer may not be
    // able to see.
    return ok({
      user: userBrief(u),
      signature: u.signature,
      inviterCode: u.inviterCode,
      followingCount: feed.followingOf(u.userId).length,
      followerCount: feed.followersOf(u.userId).length,
      postCount: [...feed.posts.values()].filter((p) => p.userId === u.userId && !p.deleted).length,
      mutualFriendCount: mutual.length,
      mutualFriends: mutual.slice(0, 6).map((id) => userBrief(state.user(id)!)),
      tags: [],
      accountStatus: u.isBanned ? 'BANNED' : 'NORMAL',
      followedByMe: viewer !== null && feed.isFollowing(viewer, u.userId),
      followsMe: viewer !== null && feed.isFollowing(u.userId, viewer),
      friend: viewer !== null && state.areFriends(viewer, u.userId),
      self: viewer === u.userId,
      specialFollowing: viewer !== null && (feed.follows.get(viewer)?.get(u.userId)?.special ?? false),
    })
  }
  router.get('/norvek/user/:userId/social-profile', socialProfile)
  router.get('/im/user/:userId/social-profile', socialProfile)
}
