/*
 * Holds the social feed in memory and serves its routes. FeedService keeps the shared records and
 * decides who may see a post, who may reply and how a record looks to one viewer. The handlers in
 * registerFeed validate the input, usually find the post through a visibility check, change the
 * stored records in place and answer an id, a view or an empty result. Post lists are filtered and
 * sorted in full, then cut to a page, and views are built just for that page. The paging and user
 * helpers are exported for other routes.
 */
import { ApiError, badRequest, ok, type RequestContext, type Router } from '../http'
import { toId } from '../json'
import type { SimControl } from '../simControl'
import type { SimState, SimUser } from '../state'
import { idParam, intParam } from './paging'

/** Feed lists page from 0 with `size` and answer a plain array. */
export const FEED_MAX_SIZE = 100
export const POST_TEXT_MAX = 2000
export const COMMENT_TEXT_MAX = 500
export const MEDIA_MAX = 9
/**
 * Ids of this size lie beyond 2^53, where a number can no longer hold every integer, so they must
 * stay bigint throughout.
 */
const FIRST_POST_ID = 8100000000000000001n
const FIRST_COMMENT_ID = 8200000000000000001n

export interface SimPost {
  id: bigint
  userId: bigint
  content: string
  /** 1 text, 2 images, 3 video. */
  contentType: number
  /** 1 public, 2 friends, 3 only the author. */
  visibility: number
  /** 1 everyone, 2 people the author follows, 3 mentioned people, 4 nobody. */
  replyPermission: number
  mediaUrls: string[]
  cloudFileIds: bigint[]
  mentionUserIds: bigint[]
  clientRequestId: string
  createdTime: number
  /**
   * Ids of the users who like the post. Being a set, it counts a repeated like once.
   */
  likes: Set<bigint>
  shareCount: number
  /**
   * Deletion is a flag and the record stays in the map, so lookups by request key and by feedback
   * still find it.
   */
  deleted: boolean
}

export interface SimComment {
  id: bigint
  postId: bigint
  userId: bigint
  /**
   * The comment directly answered, or null for a top-level one; rootId names the top of the whole
   * thread.
   */
  parentId: bigint | null
  rootId: bigint | null
  content: string
  createdTime: number
  hidden: boolean
}

export interface FollowLink {
  special: boolean
  since: number
}

/** Posts, comments, likes, follows and what users told the service about posts. */
export class FeedService {
  readonly posts = new Map<bigint, SimPost>()
  readonly comments = new Map<bigint, SimComment>()
  /** follower → followee → link. */
  readonly follows = new Map<bigint, Map<bigint, FollowLink>>()
  readonly feedback: Array<{ userId: bigint; postId: bigint; type: number }> = []
  readonly reports: Array<{ userId: bigint; postId: bigint; reason: string }> = []

  constructor(private readonly state: SimState) {}

  /**
   * Values are stored unchecked; the posting route does the validation. The fields are spread
   * after the defaults and before id, userId and likes, so a caller can replace a default but not
   * those three. A field passed explicitly as undefined also overwrites its default.
   */
  addPost(userId: bigint, fields: Partial<Omit<SimPost, 'id' | 'userId' | 'likes'>> = {}): SimPost {
    const p: SimPost = {
      content: '',
      contentType: 1,
      visibility: 1,
      replyPermission: 1,
      mediaUrls: [],
      cloudFileIds: [],
      mentionUserIds: [],
      clientRequestId: '',
      createdTime: this.state.now(),
      shareCount: 0,
      deleted: false,
      ...fields,
      id: this.state.nextId('post', FIRST_POST_ID),
      userId,
      likes: new Set(),
    }
    this.posts.set(p.id, p)
    return p
  }

  addComment(postId: bigint, userId: bigint, content: string, parentId: bigint | null = null): SimComment {
    const parent = parentId === null ? undefined : this.comments.get(parentId)
    // The root is inherited, so threads stay flat however deep the replies go. If A is top-level,
    // its root is null; B answering A gets root A from parent.id; C answering B gets root A from
    // parent.rootId. A parent id that is not found is still stored, with a null root.
    const c: SimComment = {
      id: this.state.nextId('comment', FIRST_COMMENT_ID),
      postId,
      userId,
      parentId,
      rootId: parent ? (parent.rootId ?? parent.id) : null,
      content,
      createdTime: this.state.now(),
      hidden: false,
    }
    this.comments.set(c.id, c)
    return c
  }

  follow(follower: bigint, followee: bigint, special = false): void {
    let m = this.follows.get(follower)
    if (!m) this.follows.set(follower, (m = new Map()))
    const link = m.get(followee)
    // Following again keeps the original time and can switch special on but not off; switching it
    // off is done on the link itself.
    if (link) link.special ||= special
    else m.set(followee, { special, since: this.state.now() })
  }

  unfollow(follower: bigint, followee: bigint): void {
    // The link goes with its special flag and its time, so a later follow starts afresh. Without a
    // link nothing happens.
    this.follows.get(follower)?.delete(followee)
  }

  isFollowing(follower: bigint, followee: bigint): boolean {
    return this.follows.get(follower)?.has(followee) ?? false
  }

  /**
   * Links are stored by follower, so finding followers means going through every follower's map.
   */
  followersOf(userId: bigint): Array<[bigint, FollowLink]> {
    const out: Array<[bigint, FollowLink]> = []
    for (const [follower, m] of this.follows) {
      const link = m.get(userId)
      if (link) out.push([follower, link])
    }
    return out
  }

  followingOf(userId: bigint): Array<[bigint, FollowLink]> {
    // The array is new, but the links in it are the stored objects, so changing one changes the
    // follow itself.
    return [...(this.follows.get(userId) ?? new Map<bigint, FollowLink>())]
  }

  /** The posts a user created with this key: one at most. */
  postsByKey(userId: bigint, clientRequestId: string): SimPost[] {
    return [...this.posts.values()].filter((p) => p.userId === userId && p.clientRequestId === clientRequestId)
  }

  /**
   * The order of the checks matters: a deleted post is gone even for its author, and the author
   * passes before visibility is looked at. Visibility 3 falls through to the last line and reads
   * as false for others.
   */
  canSee(viewer: bigint, p: SimPost): boolean {
    if (p.deleted) return false
    if (p.userId === viewer) return true
    if (p.visibility === 1) return true
    return p.visibility === 2 && this.state.areFriends(viewer, p.userId)
  }

  /** Why the viewer may not comment, or "" when they may. */
  replyRefusal(viewer: bigint, p: SimPost): string {
    // Authors may comment on their own posts whatever the permission says, even with replies
    // closed.
    if (viewer === p.userId) return ''
    switch (p.replyPermission) {
      case 2:
        // The direction is author to viewer: the author must follow the viewer, and the viewer
        // following the author does not help.
        return this.isFollowing(p.userId, viewer) ? '' : '作者仅允许其关注的人评论'
      case 3:
        return p.mentionUserIds.includes(viewer) ? '' : '作者仅允许被提及的人评论'
      case 4:
        return '作者已关闭评论'
      default:
        return ''
    }
  }

  hiddenFor(viewer: bigint, p: SimPost): boolean {
    // Type 1 hides the one post it was given for; type 2 hides everything by that post's author.
    // If author 7 wrote posts 1 and 2, type 2 feedback on post 1 hides both, because looking up
    // post 1 gives author 7. This keeps working after post 1 is deleted, since its record remains.
    return this.feedback.some((f) => f.userId === viewer && ((f.type === 1 && f.postId === p.id) || (f.type === 2 && this.posts.get(f.postId)?.userId === p.userId)))
  }

  visibleComments(postId: bigint): SimComment[] {
    // filter returns a new array, so a caller may sort it without disturbing the map. Replies are
    // included, and a reply stays visible when its parent is hidden.
    return [...this.comments.values()].filter((c) => c.postId === postId && !c.hidden)
  }

  postView(viewer: bigint, p: SimPost): Record<string, unknown> {
    const u = this.state.user(p.userId)
    // The refusal text yields two fields of the view: empty means replies are allowed, anything
    // else is the reason shown. The comment route applies the same rule, so view and route agree.
    const refusal = this.replyRefusal(viewer, p)
    const followed = this.isFollowing(viewer, p.userId)
    return {
      id: p.id,
      userId: p.userId,
      user: u ? userBrief(u) : null,
      content: p.content,
      contentType: p.contentType,
      mediaUrls: p.mediaUrls,
      visibility: p.visibility,
      replyPermission: p.replyPermission,
      mentionedViewer: p.mentionUserIds.includes(viewer),
      replyAllowed: refusal === '',
      replyDisabledReason: refusal,
      likeCount: p.likes.size,
      commentCount: this.visibleComments(p.id).length,
      shareCount: p.shareCount,
      liked: p.likes.has(viewer),
      followingAuthor: followed,
      followedByAuthor: this.isFollowing(p.userId, viewer),
      friend: this.state.areFriends(viewer, p.userId),
      recommendationReason: followed ? '你关注的人' : p.userId === viewer ? '' : '为你推荐',
      createdTime: p.createdTime,
    }
  }

  commentView(viewer: bigint, c: SimComment): Record<string, unknown> {
    const u = this.state.user(c.userId)
    // The user replied to is found through the direct parent, not the root. Once the parent has
    // been removed, repliedUser is null while parentId keeps the old id.
    const parent = c.parentId === null ? undefined : this.comments.get(c.parentId)
    const replied = parent ? this.state.user(parent.userId) : undefined
    const owner = this.posts.get(c.postId)?.userId
    return {
      id: c.id,
      postId: c.postId,
      userId: c.userId,
      parentId: c.parentId,
      rootId: c.rootId,
      user: u ? userBrief(u) : null,
      repliedUser: replied ? userBrief(replied) : null,
      content: c.content,
      createdTime: c.createdTime,
      canDelete: viewer === c.userId || viewer === owner,
      canHide: viewer === owner && viewer !== c.userId,
    }
  }
}

/** A user as the feed's records carry one: `id` (and `userId`, which older readers take). */
export function userBrief(u: SimUser): Record<string, unknown> {
  return {
    id: u.userId,
    userId: u.userId,
    nickName: u.niceName,
    userName: u.userName,
    headImage: u.avatarUrl,
    headImageThumb: u.headImageThumb,
    signature: u.signature,
    isBanned: u.isBanned,
  }
}

/** One page of `all` from the `page` (from 0) and `size` query keys, as a plain array. */
export function feedPage<T>(ctx: RequestContext, all: T[], defaultSize = 50): T[] {
  const page = intParam(ctx, 'page', 0)
  const size = intParam(ctx, 'size', defaultSize)
  if (page < 0) badRequest('page 从 0 开始')
  if (size < 1 || size > FEED_MAX_SIZE) badRequest(`size 必须在 1 到 ${FEED_MAX_SIZE} 之间`)
  // Page 2 with size 50 takes indexes 100 to 149. A page past the end gives an empty array, not an
  // error.
  return all.slice(page * size, page * size + size)
}

function textField(body: Record<string, unknown>, key: string, max: number, fallback = ''): string {
  // Missing and null both take the fallback. The length is checked on the raw text, before callers
  // trim it, so surrounding spaces count towards the limit.
  const v = body[key] ?? fallback
  if (typeof v !== 'string') badRequest(`${key} 必须是文本`)
  if (v.length > max) badRequest(`${key} 最多 ${max} 个字符`)
  return v
}

function choice(body: Record<string, unknown>, key: string, allowed: number[], fallback: number): number {
  const v = body[key] ?? fallback
  // The value must be a JSON number; the text "1" is refused. Missing or null takes the fallback.
  if (typeof v !== 'number' || !allowed.includes(v)) badRequest(`${key} 无效`)
  return v
}

function idList(value: unknown, key: string): bigint[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) badRequest(`${key} 必须是数组`)
  // One bad id refuses the whole request rather than being dropped, so positions and counts still
  // match the input. Duplicates are kept.
  return value.map((x) => {
    const n = toId(x)
    if (n === null) badRequest(`${key} 含有无效的id`)
    return n
  })
}

export function registerFeed(router: Router, control: SimControl): void {
  const { state, feed, storage } = control
  // Posts made in the same millisecond are ordered by id, higher first, which keeps pages stable
  // between requests.
  const newestFirst = (a: SimPost, b: SimPost) => b.createdTime - a.createdTime || (b.id > a.id ? 1 : -1)
  const post = (ctx: RequestContext, name = 'postId'): SimPost => {
    const p = feed.posts.get(idParam(ctx, name))
    // A post that does not exist and one the viewer may not see give the same 404. The routes that
    // fetch their post through this helper get the visibility check from it.
    if (!p || !feed.canSee(ctx.uid, p)) throw new ApiError(404, '时光不存在或已删除')
    return p
  }
  // sort works in place, so callers must hand over an array of their own; the ones below pass the
  // result of filter.
  const list = (ctx: RequestContext, posts: SimPost[]) => ok(feedPage(ctx, posts.sort(newestFirst)).map((p) => feed.postView(ctx.uid, p)))

  // Feedback takes effect in this list alone; the timeline and an author's own page still show
  // such posts. Friends-only posts appear here too when the viewer is a friend.
  router.get('/im/post/public', (ctx) => list(ctx, [...feed.posts.values()].filter((p) => feed.canSee(ctx.uid, p) && !feed.hiddenFor(ctx.uid, p))))
  router.get('/im/post/timeline', (ctx) =>
    list(ctx, [...feed.posts.values()].filter((p) => feed.canSee(ctx.uid, p) && (p.userId === ctx.uid || feed.isFollowing(ctx.uid, p.userId)))),
  )
  router.get('/im/post/user/:userId', (ctx) => {
    const author = idParam(ctx, 'userId')
    if (!state.user(author)) throw new ApiError(404, '用户不存在')
    const mediaOnly = ctx.query.get('mediaOnly') === 'true'
    return list(ctx, [...feed.posts.values()].filter((p) => p.userId === author && feed.canSee(ctx.uid, p) && (!mediaOnly || p.mediaUrls.length > 0)))
  })
  router.get('/im/post/user/:userId/replies', (ctx) => {
    const author = idParam(ctx, 'userId')
    if (!state.user(author)) throw new ApiError(404, '用户不存在')
    // Comments are dropped when their post is gone or not visible to the viewer, so the list does
    // not reveal text from a restricted post through postContent.
    const rows = [...feed.comments.values()]
      .filter((c) => c.userId === author && !c.hidden)
      .map((c) => ({ c, p: feed.posts.get(c.postId)! }))
      .filter(({ p }) => p && feed.canSee(ctx.uid, p))
      .sort((a, b) => b.c.createdTime - a.c.createdTime)
      .map(({ c, p }) => ({
        id: c.id,
        postId: c.postId,
        parentId: c.parentId,
        postOwnerId: p.userId,
        content: c.content,
        postOwnerName: state.user(p.userId)?.niceName ?? '',
        postContent: p.content,
        createdTime: c.createdTime,
      }))
    return ok(feedPage(ctx, rows))
  })

  router.post('/im/post', (ctx) => {
    const b = ctx.object()
    const key = b.clientRequestId
    if (typeof key !== 'string' || !/^[\w-]{1,80}$/.test(key)) badRequest('clientRequestId 无效')
    // a key seen before from the same author answers the stored post and stores nothing
    const seen = feed.postsByKey(ctx.uid, key)[0]
    // This comes before the other checks, so a retry gets the first post's id even if the rest of
    // its body differs or is invalid. A deleted post still answers for its key.
    if (seen) return ok(seen.id)
    const content = textField(b, 'content', POST_TEXT_MAX).trim()
    const mediaUrls = b.mediaUrls ?? []
    if (!Array.isArray(mediaUrls) || mediaUrls.some((u) => typeof u !== 'string' || !/^https?:\/\//.test(u))) badRequest('mediaUrls 必须是下载地址的数组')
    if (mediaUrls.length > MEDIA_MAX) badRequest(`最多 ${MEDIA_MAX} 个媒体`)
    const cloudFileIds = idList(b.cloudFileIds, 'cloudFileIds')
    // Each media address needs a cloud file id, and the loop below requires those files to belong
    // to the author.
    if (cloudFileIds.length !== mediaUrls.length) badRequest('cloudFileIds 与 mediaUrls 数量不一致')
    for (const id of cloudFileIds) {
      const f = storage.files.get(id)
      if (!f || f.ownerId !== ctx.uid) badRequest('云盘文件不存在')
    }
    const contentType = choice(b, 'contentType', [1, 2, 3], 1)
    // Type and media must fit: no media allows just type 1, and type 3 needs exactly one. Two
    // addresses with type 3 are refused, while type 1 with media passes.
    if (mediaUrls.length === 0 && contentType !== 1) badRequest('没有媒体的时光 contentType 必须是 1')
    if (contentType === 3 && mediaUrls.length !== 1) badRequest('视频时光只能有一个视频')
    if (!content && mediaUrls.length === 0) badRequest('时光内容不能为空')
    // The remaining checks run while this argument is being built, before addPost is entered, so a
    // bad visibility or mention list stores nothing.
    const p = feed.addPost(ctx.uid, {
      content,
      contentType,
      visibility: choice(b, 'visibility', [1, 2, 3], 1),
      replyPermission: choice(b, 'replyPermission', [1, 2, 3, 4], 1),
      mediaUrls: mediaUrls as string[],
      cloudFileIds,
      mentionUserIds: idList(b.mentionUserIds, 'mentionUserIds'),
      clientRequestId: key,
    })
    return ok(p.id)
  })

  router.get('/im/post/:postId', (ctx) => ok(feed.postView(ctx.uid, post(ctx))))
  router.delete('/im/post/:postId', (ctx) => {
    const p = post(ctx)
    if (p.userId !== ctx.uid) throw new ApiError(403, '只能删除自己的时光')
    // From here canSee fails for the author as well, so deleting a second time answers 404.
    p.deleted = true
    return ok()
  })
  router.post('/im/post/like/:postId', (ctx) => {
    post(ctx).likes.add(ctx.uid)
    return ok()
  })
  router.delete('/im/post/like/:postId', (ctx) => {
    post(ctx).likes.delete(ctx.uid)
    return ok()
  })
  router.post('/im/post/:postId/share', (ctx) => {
    // Unlike likes, shares are not tied to a user: each call adds one.
    post(ctx).shareCount += 1
    return ok()
  })
  router.post('/im/post/:postId/feedback', (ctx) => {
    const p = post(ctx)
    const type = ctx.object().type
    if (type !== 1 && type !== 2) badRequest('type 必须是 1 或 2')
    feed.feedback.push({ userId: ctx.uid, postId: p.id, type })
    return ok()
  })
  router.post('/im/post/:postId/report', (ctx) => {
    const p = post(ctx)
    const reason = textField(ctx.object(), 'reason', 200).trim()
    if (!reason) badRequest('举报原因不能为空')
    feed.reports.push({ userId: ctx.uid, postId: p.id, reason })
    return ok()
  })

  router.get('/im/post/:postId/comments', (ctx) => {
    const p = post(ctx)
    const sort = ctx.query.get('sort') ?? 'related'
    if (sort !== 'related' && sort !== 'latest') badRequest('sort 无效')
    // Latest puts new comments first, related puts old ones first, and the tie-break on id follows
    // the same direction. For ids 1 and 2 with equal times, latest gives 2, 1 and related gives 1,
    // 2.
    const all = feed.visibleComments(p.id).sort((a, b) => (sort === 'latest' ? b.createdTime - a.createdTime : a.createdTime - b.createdTime) || (a.id > b.id ? 1 : -1) * (sort === 'latest' ? -1 : 1))
    return ok(feedPage(ctx, all, 100).map((c) => feed.commentView(ctx.uid, c)))
  })
  router.post('/im/post/:postId/comments', (ctx) => {
    const p = post(ctx)
    const b = ctx.object()
    const content = textField(b, 'content', COMMENT_TEXT_MAX).trim()
    if (!content) badRequest('评论内容不能为空')
    // Checked here as well as in the view, since a client can post without having looked at
    // replyAllowed.
    const refusal = feed.replyRefusal(ctx.uid, p)
    if (refusal) throw new ApiError(403, refusal)
    let parentId: bigint | null = null
    if (b.parentId !== null && b.parentId !== undefined) {
      parentId = toId(b.parentId)
      const parent = parentId === null ? undefined : feed.comments.get(parentId)
      // A parent must belong to this post and be visible; otherwise the thread would join two
      // posts or hang under a hidden comment. An id that cannot be parsed ends here too.
      if (!parent || parent.postId !== p.id || parent.hidden) badRequest('回复的评论不存在')
    }
    return ok(feed.commentView(ctx.uid, feed.addComment(p.id, ctx.uid, content, parentId)))
  })
  router.delete('/im/post/comments/:commentId', (ctx) => {
    const c = feed.comments.get(idParam(ctx, 'commentId'))
    if (!c) throw new ApiError(404, '评论不存在')
    // Either the comment's writer or the post's owner may delete. The post's visibility is not
    // consulted, so this also works under a deleted post.
    if (c.userId !== ctx.uid && feed.posts.get(c.postId)?.userId !== ctx.uid) throw new ApiError(403, '无权删除该评论')
    // The comment really leaves the map, unlike a deleted post. Its replies stay and keep their
    // parent and root ids.
    feed.comments.delete(c.id)
    return ok()
  })
  router.post('/im/post/:postId/comments/:commentId/hide', (ctx) => {
    const p = post(ctx)
    const c = feed.comments.get(idParam(ctx, 'commentId'))
    if (!c || c.postId !== p.id) throw new ApiError(404, '评论不存在')
    if (p.userId !== ctx.uid) throw new ApiError(403, '只能隐藏自己时光下的评论')
    // The record is kept, but it drops out of lists and counts and can no longer be answered.
    c.hidden = true
    return ok()
  })
}

