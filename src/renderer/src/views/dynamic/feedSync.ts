/**
 * The timeline's data side: stored posts shown at once and brought up to date page by page,
 * the own profile and mention candidates, and every user action turned into a stored action
 * that the action queue delivers. Each operation captures the session before its first wait and
 * stops when another account came in meanwhile: nothing read for one account lands in the next
 * one's store or list, and nothing queued by one is sent with another's token.
 */
import {
  FEED_PAGE_SIZE,
  createDynamicComment,
  deleteDynamic,
  deleteDynamicComment,
  feedbackDynamic,
  fetchDynamicComments,
  fetchFollowingDynamics,
  fetchPublicDynamics,
  fetchRelations,
  fetchSocialProfile,
  followDynamicUser,
  hideDynamicComment,
  likeDynamic,
  reportDynamic,
  setSpecialDynamicUser,
  shareDynamic,
  unfollowDynamicUser,
  unlikeDynamic,
} from '../../api/dynamic'
import { PARK_KEY, createActionQueue } from '../../services/DynamicActionQueue'
import { SessionChanged } from '../../utils/session'
import { mapRemotePost, mergeComments, normalizeDynamicUser, normalizeProfile, parseRow, serializePost, type FeedAction, type FeedPost } from './feedRecords'
import type { FeedContext, FeedName } from './feedState'

/** `handleFeedScroll` asks for the next page this close to the bottom. */
const LOAD_MORE_DISTANCE_PX = 320
const MENTION_CANDIDATE_COUNT = 100
const PENDING_COMMENT_PREFIX = 'pc-action-'

const KNOWN_TYPES = new Set(['like', 'unlike', 'follow', 'unfollow', 'special', 'unspecial', 'share', 'comment', 'deleteComment', 'hideComment', 'feedback', 'report', 'deletePost'])

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

function parsePayload(payload: string): Record<string, any> {
  try {
    const v = JSON.parse(payload === '' ? '{}' : payload)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}
  } catch { // not JSON: an empty payload
    return {}
  }
}

/** Performs one stored action with the REST API; "comment" answers the saved comment's envelope. */
export async function executeAction(action: FeedAction): Promise<unknown> {
  const p = parsePayload(action.payload)
  const target = action.targetId
  // refused before anything is sent, so it parks with a text that says so
  if (KNOWN_TYPES.has(action.type) && !/^\d{1,19}$/.test(target)) throw { code: 400, msg: '编号无效', data: null }
  switch (action.type) {
    case 'like':
      return void (await likeDynamic(target))
    case 'unlike':
      return void (await unlikeDynamic(target))
    case 'follow':
      return void (await followDynamicUser(target))
    case 'unfollow':
      return void (await unfollowDynamicUser(target))
    case 'special':
      return void (await setSpecialDynamicUser(target, true))
    case 'unspecial':
      return void (await setSpecialDynamicUser(target, false))
    case 'share':
      return void (await shareDynamic(target))
    case 'comment':
      return createDynamicComment(target, text(p.content), p.parentId === undefined || p.parentId === null ? undefined : text(p.parentId))
    case 'deleteComment':
      return void (await deleteDynamicComment(target))
    case 'hideComment':
      return void (await hideDynamicComment(text(p.postId), target))
    case 'feedback':
      return void (await feedbackDynamic(target, Number(p.type) === 2 ? 2 : 1))
    case 'report':
      return void (await reportDynamic(target, text(p.reason) || '其他'))
    case 'deletePost':
      return void (await deleteDynamic(target))
    default:
      return undefined // an unknown type is delivered as nothing, so it does not stay queued for ever
  }
}

export function feedSync(ctx: FeedContext, hooks: { retryPending: () => Promise<void> }) {
  const { deps, store, state } = ctx

  async function loadLocal(): Promise<void> {
    const alive = ctx.capture()
    const rows = await store.list()
    if (!alive()) return
    state.posts = rows.map((r) => parseRow(r, () => deps.clock.now()))
  }

  async function syncRemote(feed: FeedName, page = 0): Promise<void> {
    const alive = ctx.capture()
    const reply = feed === 'following' ? await fetchFollowingDynamics(page, FEED_PAGE_SIZE) : await fetchPublicDynamics(page, FEED_PAGE_SIZE)
    if (!alive()) return
    const list = Array.isArray(reply.data) ? reply.data : []
    await store.mergeRemote(list.map((p) => serializePost(mapRemotePost(p, () => deps.clock.now()))))
    if (!alive()) return
    state.feedNextPage[feed] = page + 1
    state.feedHasMore[feed] = list.length >= FEED_PAGE_SIZE
  }

  async function loadCurrentProfile(): Promise<void> {
    const userId = ctx.currentUserId()
    if (!userId) return
    const alive = ctx.capture()
    const key = `profile:${userId}`
    try {
      const cached = await store.readCache(key)
      if (!alive()) return
      if (cached !== undefined) state.currentProfile = normalizeProfile(cached)
      if (!state.online) return
      const reply = await fetchSocialProfile(userId)
      if (!alive()) return
      const profile = normalizeProfile(reply.data)
      state.currentProfile = profile
      await store.writeCache(key, profile)
    } catch {
      console.warn('读取本人时光主页失败')
    }
  }

  async function loadMentionCandidates(): Promise<void> {
    const userId = ctx.currentUserId()
    if (!state.online || !userId) return
    const alive = ctx.capture()
    try {
      const reply = await fetchRelations(userId, 'following', '', 0, MENTION_CANDIDATE_COUNT)
      if (!alive()) return
      const rows = Array.isArray(reply.data) ? reply.data : []
      state.mentionCandidates = rows.map((r) => normalizeDynamicUser(r?.user))
    } catch {
      if (alive()) state.mentionCandidates = []
    }
  }

  // a refresh started for another tab meanwhile owns the spinner: the older one does not end it
  let refreshStamp = 0

  async function refresh(): Promise<void> {
    const feed = state.activeFeed
    const alive = ctx.capture()
    const stamp = ++refreshStamp
    state.refreshing = true
    try {
      await loadLocal()
      if (!alive()) return
      // offline the cached own profile is all there is; it still shows on a page created offline
      if (!deps.systemOnline()) return await loadCurrentProfile()
      await hooks.retryPending()
      if (!alive()) return
      state.feedNextPage[feed] = 0
      state.feedHasMore[feed] = true
      await syncRemote(feed, 0)
      if (!alive()) return
      await loadLocal()
      if (!alive()) return
      await loadCurrentProfile()
      if (!alive()) return
      await loadMentionCandidates()
    } catch {
      console.warn('刷新时光失败')
    } finally {
      if (alive() && stamp === refreshStamp) state.refreshing = false
    }
  }

  async function loadMoreFeed(): Promise<void> {
    const feed = state.activeFeed
    if (!state.online || state.feedLoadingMore || !state.feedHasMore[feed]) return
    const alive = ctx.capture()
    state.feedLoadingMore = true
    try {
      await syncRemote(feed, state.feedNextPage[feed])
      if (alive()) await loadLocal()
    } catch {
      console.warn('加载更多时光失败')
    } finally {
      if (alive()) state.feedLoadingMore = false
    }
  }

  function handleFeedScroll(event: { target: EventTarget | null } | Event): void {
    const el = event.target as { scrollHeight?: number; scrollTop?: number; clientHeight?: number } | null
    if (!el) return
    const left = Number(el.scrollHeight) - Number(el.scrollTop) - Number(el.clientHeight)
    if (left <= LOAD_MORE_DISTANCE_PX) void loadMoreFeed()
  }

  async function switchFeed(feed: FeedName): Promise<void> {
    if (state.activeFeed === feed) return
    state.activeFeed = feed
    await refresh()
  }

  function cacheVisibleComments(): Promise<unknown> {
    const serverId = state.activePost?.serverId
    if (!serverId) return Promise.resolve()
    return store.writeCache(`comments:${serverId}:${state.commentSort}`, state.comments)
  }

  /**
   * One queue per session: its operations refuse to run once the session it was made for has
   * ended, so a run under way stops instead of listing, sending or parking in the next account.
   */
  let queue: { alive: () => boolean; drain: () => Promise<void> } | null = null

  function queueForSession(): () => Promise<void> {
    if (queue && queue.alive()) return queue.drain
    const alive = ctx.capture()
    const guard = <T>(fn: () => Promise<T>): Promise<T> => (alive() ? fn() : Promise.reject(new SessionChanged()))
    const drain = createActionQueue<FeedAction>({
      list: () => guard(() => store.actions()),
      save: (a) => guard(() => store.saveAction(a)),
      remove: (id) => guard(() => store.removeAction(id)),
      // checked right before the request: the client reads the token at that moment
      execute: (a) => guard(() => executeAction(a)),
      online: () => alive() && deps.systemOnline(),
      state: (localId, s) => {
        if (alive()) state.actionStates = { ...state.actionStates, [localId]: s }
      },
      completed: (action, result) => {
        if (!alive()) return
        const { [action.localId]: _done, ...rest } = state.actionStates
        state.actionStates = rest
        if (action.type !== 'comment') return
        state.comments = state.comments.filter((c) => c.id !== action.localId)
        const saved = (result as { data?: { id?: unknown } } | undefined)?.data
        if (saved && saved.id !== null && saved.id !== undefined && state.activePost?.serverId === action.targetId) {
          state.comments = mergeComments(state.comments, [saved])
          void cacheVisibleComments().catch(() => {}) // the list on screen is right; the cache catches up next time
        }
      },
    })
    queue = { alive, drain }
    return drain
  }

  const drainActions = (): Promise<void> => queueForSession()()

  async function syncActions(): Promise<void> {
    const alive = ctx.capture()
    try {
      await drainActions()
      if (!alive()) return
      const serverId = state.activePost?.serverId
      if (!state.online || !state.commentsVisible || !serverId) return
      const reply = await fetchDynamicComments(serverId, state.commentSort, 0, 100)
      if (!alive() || state.activePost?.serverId !== serverId) return // another post opened meanwhile
      const pending = state.comments.filter((c) => c.id.startsWith(PENDING_COMMENT_PREFIX))
      state.comments = mergeComments(Array.isArray(reply.data) ? reply.data : [], pending)
      await cacheVisibleComments()
    } catch {
      console.warn('同步时光操作失败')
    }
  }

  async function queueAction(type: string, targetId: string, payload: Record<string, unknown> = {}): Promise<FeedAction> {
    const userId = ctx.currentUserId()
    if (!userId) throw new SessionChanged()
    const alive = ctx.capture()
    const action: FeedAction = {
      localId: `pc-action-${userId}-${deps.uuid()}`,
      type,
      targetId: String(targetId),
      payload: JSON.stringify(payload ?? {}),
      createdAt: deps.clock.now(),
    }
    await store.saveAction(action)
    if (alive() && state.online && type !== 'comment') void syncActions()
    return action
  }

  async function retryComment(localId: string): Promise<void> {
    const alive = ctx.capture()
    const action = (await store.actions()).find((a) => a.localId === localId)
    if (!alive() || !action || state.actionStates[localId]?.phase === 'sending') return
    const ok = await deps.ui.confirm({
      title: '重试评论',
      message: '请先确认评论列表中没有相同评论，避免重复发送。是否重试？',
      confirmText: '重试',
      cancelText: '取消',
    })
    if (!ok || !alive()) return
    const { [PARK_KEY]: _mark, ...payload } = parsePayload(action.payload)
    await store.saveAction({ ...action, payload: JSON.stringify(payload) })
    if (!alive()) return
    const { [localId]: _old, ...rest } = state.actionStates
    state.actionStates = rest
    await syncActions()
  }

  function commentDeliveryLabel(localId: string): string {
    const s = state.actionStates[localId]
    return s?.phase === 'failed' ? `发送失败：${s.message}` : ''
  }

  function persistInteraction(post: FeedPost): Promise<unknown> {
    return store.update(post.localId, {
      likeCount: post.likeCount,
      commentCount: post.commentCount,
      shareCount: post.shareCount,
      liked: post.liked ? 1 : 0,
      followingAuthor: post.followingAuthor ? 1 : 0,
      updatedAt: deps.clock.now(),
    })
  }

  async function toggleLike(post: FeedPost): Promise<void> {
    if (!post.serverId) return // not on the service yet
    post.liked = !post.liked
    post.likeCount = Math.max(0, post.likeCount + (post.liked ? 1 : -1))
    const alive = ctx.capture()
    await persistInteraction(post)
    if (!alive()) return
    await queueAction(post.liked ? 'like' : 'unlike', post.serverId)
  }

  return {
    loadLocal,
    syncRemote,
    refresh,
    loadMoreFeed,
    handleFeedScroll,
    switchFeed,
    loadCurrentProfile,
    loadMentionCandidates,
    queueAction,
    executeAction,
    drainActions,
    syncActions,
    retryComment,
    commentDeliveryLabel,
    cacheVisibleComments,
    toggleLike,
    persistInteraction,
  }
}

export type FeedSync = ReturnType<typeof feedSync>
