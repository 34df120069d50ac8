/**
 * The profile and relations drawers: what is stored or cached shows at once, then, online, what
 * the service answers. Only the newest request of each drawer lands: an answer for a profile,
 * tab, keyword or order that is no longer shown changes nothing on screen (its cache entry is
 * still written, under the key it was asked for).
 */
import { RELATION_PAGE_SIZE, fetchDynamicPost, fetchRelations, fetchSocialProfile, fetchUserDynamics, fetchUserReplies, type RelationType } from '../../api/dynamic'
import {
  FALLBACK_NAME,
  mapRemotePost,
  mergeRelations,
  normalizeProfile,
  normalizeRelation,
  normalizeReply,
  serializePost,
  type FeedPost,
  type FeedRelation,
  type FeedReply,
  type FeedUser,
  type SocialProfile,
} from './feedRecords'
import type { FeedContext } from './feedState'
import type { FeedMenus } from './feedMenus'
import type { FeedSync } from './feedSync'

/**
 * Used for posts and for replies alike. The profile drawer loads just the first page of each.
 */
const PROFILE_PAGE_SIZE = 50

export type ProfileTab = 'posts' | 'replies' | 'media'

/** The cache key of one relations page: the keyword trimmed and lower-cased, "default" order on followers. */
export function relationCacheKey(ownerId: string, type: RelationType, keyword: string, sort: string, page: number): string {
  // For example, owner "7", followers, keyword " Li " and page 0 give
  // "relations:7:followers:li:default:0", whatever order is selected. Changing the format leaves
  // existing cache entries unread.
  return `relations:${ownerId}:${type}:${keyword.trim().toLowerCase()}:${type === 'followers' ? 'default' : sort}:${page}`
}

/**
 * An empty nickname counts as missing and falls through to the user name, then to the fallback.
 */
export const profileName = (p: Pick<SocialProfile, 'user'> | null | undefined) => p?.user.nickName || p?.user.userName || FALLBACK_NAME

/**
 * A missing profile or a missing status is not a restriction. The status is compared without
 * regard to case.
 */
export function profileRestricted(p: SocialProfile | null | undefined): boolean {
  if (!p) return false
  return !!p.user.isBanned || (!!p.accountStatus && p.accountStatus.toUpperCase() !== 'NORMAL')
}

/**
 * Meant for profiles that profileRestricted accepts, since a normal account would also end at the
 * last text. A deleted account is reported as deleted even if it is banned too.
 */
export function profileStatusLabel(p: SocialProfile | null | undefined): string {
  const status = (p?.accountStatus ?? '').toUpperCase()
  if (status === 'DELETED') return '该账号已注销'
  if (status === 'BANNED' || p?.user.isBanned) return p?.user.reason || '该账号已被禁用'
  return '该账号暂不可用'
}

/** The second line of a relation row. */
export function relationSubline(r: FeedRelation): string {
  // The first match wins, so a banned user with mutual friends shows their number and not the
  // reason for the ban.
  if (r.mutualFriendCount > 0) return `${r.mutualFriendCount} 位共同好友`
  if (r.followsMe) return '关注了你'
  if (r.user.isBanned) return r.user.reason || '账号暂不可用'
  return FALLBACK_NAME
}

/** The follow button's text of a relation row. */
export function relationButtonText(r: FeedRelation): string {
  // Friendship is tested first because a friend may also have both follow flags set; mutual
  // following comes before either single direction for the same reason.
  if (r.friend) return '好友'
  if (r.followedByMe && r.followsMe) return '互相关注'
  if (r.followedByMe) return '已关注'
  if (r.followsMe) return '回关'
  return '关注'
}

/**
 * Turns any answer or cache value that is not an array into an empty list, so the mapping code
 * needs no checks of its own.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

export function feedProfile(
  ctx: FeedContext,
  sync: Pick<FeedSync, 'queueAction'>,
  menus: Pick<FeedMenus, 'toggleFollow'>,
  comments: { openComments: (post: FeedPost) => Promise<void> },
) {
  const { deps, store, state } = ctx
  // Raised with each profile opened. A load that finds another value here has been overtaken. The
  // relations drawer has its own counter, so neither drawer cancels the other's load.
  let profileStamp = 0
  let relationStamp = 0

  // Builds a provisional profile from the signed-in user or the first loaded post by that author.
  // The counts it cannot know are 0, and postCount covers just the loaded posts.
  function fallbackProfile(userId: string): SocialProfile | null {
    const me = ctx.currentUserId()
    const self = userId === me
    const post = state.posts.find((p) => p.ownerUserId === userId)
    const user = ctx.currentUser()
    // Past this line a user other than oneself is sure to have a post, which the non-null
    // assertions below rely on.
    if (!post && !(self && user)) return null
    const name = self ? String(user?.nickName || '') : post!.authorName
    const userName = self ? String(user?.userName || '') : post!.authorName
    return {
      user: { id: userId, nickName: name, userName, headImage: self ? String(user?.headImage || '') : post!.avatarUrl },
      inviterCode: self && user?.inviterCode !== undefined && user?.inviterCode !== null ? String(user.inviterCode) : '',
      followingCount: 0,
      followerCount: 0,
      postCount: state.posts.filter((p) => p.ownerUserId === userId).length,
      mutualFriendCount: 0,
      tags: [],
      mutualFriends: [],
      accountStatus: 'NORMAL',
      followedByMe: post?.followingAuthor ?? false,
      followsMe: post?.followedByAuthor ?? false,
      friend: post?.friend ?? false,
      self,
      specialFollowing: false,
    }
  }

  async function openProfile(userId: string | number | null | undefined): Promise<void> {
    // An id of 0 is accepted as "0"; null, undefined and the empty string do nothing.
    const id = userId === null || userId === undefined ? '' : String(userId)
    if (!id) return
    const stamp = ++profileStamp
    const alive = ctx.capture()
    // Both parts are needed: capture notices a change of account, the stamp a newer profile opened
    // under the same account.
    const shown = () => alive() && stamp === profileStamp
    state.profileVisible = true
    state.relationsVisible = false
    state.profileTab = 'posts'
    // What is already in memory is shown before the first await, so the drawer never displays the
    // previous user's profile while loading.
    state.profile = fallbackProfile(id)
    state.profilePosts = state.posts.filter((p) => p.ownerUserId === id)
    state.profileReplies = []
    const [cachedProfile, cachedPosts, cachedReplies] = await Promise.all([
      store.readCache(`profile:${id}`),
      store.readCache<FeedPost[]>(`profile-posts:${id}`),
      store.readCache(`profile-replies:${id}`),
    ]).catch(() => [undefined, undefined, undefined] as const) // no cache: the service's answer fills the profile
    if (!shown()) return
    // Undefined means no cache entry. In that case the provisional profile stays until the service
    // answers.
    if (cachedProfile !== undefined) state.profile = normalizeProfile(cachedProfile)
    if (Array.isArray(cachedPosts)) state.profilePosts = cachedPosts
    if (cachedReplies !== undefined) state.profileReplies = list(cachedReplies).map(normalizeReply)
    if (!state.online) return
    try {
      // The three requests succeed or fail together: if one fails, none of the answers is used and
      // the drawer keeps what it shows.
      const [p, posts, replies] = await Promise.all([
        fetchSocialProfile(id),
        fetchUserDynamics(id, false, 0, PROFILE_PAGE_SIZE),
        fetchUserReplies(id, 0, PROFILE_PAGE_SIZE),
      ])
      // Only the account is checked here. An answer for a profile that is no longer shown is still
      // worth caching, but after an account switch it must not be written.
      if (!alive()) return
      const profile = normalizeProfile(p.data)
      const mapped = list(posts.data).map((r) => mapRemotePost(r as Record<string, unknown>, () => deps.clock.now()))
      const mappedReplies = list(replies.data).map(normalizeReply)
      if (shown()) {
        state.profile = profile
        state.profilePosts = mapped
        state.profileReplies = mappedReplies
      }
      await Promise.all([
        store.writeCache(`profile:${id}`, profile),
        store.writeCache(`profile-posts:${id}`, mapped),
        store.writeCache(`profile-replies:${id}`, mappedReplies),
      ])
    } catch {
      console.warn('读取个人时光主页失败')
    }
  }

  function closeProfile(): void {
    state.profileVisible = false
  }

  function openRelations(ownerId: string | number | null | undefined, type: RelationType): Promise<void> {
    const owner = ownerId === null || ownerId === undefined ? '' : String(ownerId)
    if (!owner) return Promise.resolve()
    // The owner and the reset come before the load, because loadRelations takes its parameters
    // from the state.
    state.relationOwnerId = owner
    resetRelations(type)
    state.relationsVisible = true
    return loadRelations(false)
  }

  function resetRelations(type: RelationType): void {
    state.relationType = type
    state.relationKeyword = ''
    state.relationSort = 'default'
    state.relationPage = 0
    state.relationHasMore = true
    state.relations = []
  }

  // Keyword and order are cleared along with the rows, so a search does not carry over to the
  // other tab.
  function switchRelationType(type: RelationType): Promise<void> {
    if (state.relationType === type) return Promise.resolve()
    resetRelations(type)
    return loadRelations(false)
  }

  /**
   * One page of relations. A first page asked while another load runs replaces that load (its
   * answer no longer lands), so that the list always ends with the rows of the tab, keyword and
   * order selected last; a next page waits for nothing and is refused while any load runs.
   */
  async function loadRelations(next = false): Promise<void> {
    const owner = state.relationOwnerId
    if (!owner || (next && state.relationsLoading)) return
    // Taken before the first await, so an older load already fails its current() check when it
    // resumes.
    const stamp = ++relationStamp
    const alive = ctx.capture()
    const current = () => alive() && stamp === relationStamp
    const page = next ? state.relationPage + 1 : 0
    // Copied to local variables because the state can change during the awaits; the request and
    // its cache key have to describe the same query.
    const type = state.relationType
    const keyword = state.relationKeyword.trim()
    const sort = type === 'followers' ? 'default' : state.relationSort
    const key = relationCacheKey(owner, type, keyword, sort, page)
    state.relationsLoading = true
    let cachedFound = false
    try {
      const cached = await store.readCache(key)
      if (!current()) return
      cachedFound = Array.isArray(cached)
      const cachedRows = list(cached).map(normalizeRelation)
      // Cached rows are shown while the request runs. For a next page they are merged into the
      // list, and the fresh rows are merged over them afterwards.
      state.relations = next ? mergeRelations(state.relations, cachedRows) : cachedRows
      if (!state.online) {
        state.relationPage = page
        // Offline there is no way to tell whether more pages exist, so paging stops after the
        // cached one.
        state.relationHasMore = false
        return
      }
      const reply = await fetchRelations(owner, type, keyword, page, RELATION_PAGE_SIZE, sort)
      if (!alive()) return
      const rows = list(reply.data).map(normalizeRelation)
      if (current()) {
        state.relations = next ? mergeRelations(state.relations, rows) : rows
        state.relationPage = page
        // A full page suggests that more follow. When the total is an exact multiple of the page
        // size, one extra request returns an empty page and ends the paging.
        state.relationHasMore = rows.length >= RELATION_PAGE_SIZE
      }
      await store.writeCache(key, rows)
    } catch {
      // If even the cache could not be read, the list may still hold the rows of an earlier
      // keyword or order, so a failed first page clears it. Cached rows and earlier pages are
      // kept.
      if (current() && !next && !cachedFound) state.relations = []
      console.warn('读取关系列表失败')
    } finally {
      // An overtaken load leaves the flag alone, because it now belongs to the newer load that is
      // still running.
      if (current()) state.relationsLoading = false
    }
  }

  function loadMoreRelations(): Promise<void> {
    if (!state.relationHasMore || state.relationsLoading) return Promise.resolve()
    return loadRelations(true)
  }

  async function openReplySource(reply: FeedReply): Promise<void> {
    // The test for a service id comes first so that a post not yet delivered cannot match a reply
    // without a post id.
    const loaded = state.posts.find((p) => p.serverId && p.serverId === reply.postId)
    if (loaded) {
      state.profileVisible = false
      return comments.openComments(loaded)
    }
    if (!state.online) return deps.ui.info('原时光尚未缓存，联网后可以打开')
    const alive = ctx.capture()
    try {
      const answer = await fetchDynamicPost(reply.postId)
      if (!alive()) return
      const post = mapRemotePost(answer.data ?? {}, () => deps.clock.now())
      // An empty answer maps to a post without an id. Throwing sends it to the same warning as a
      // failed request.
      if (!post.serverId) throw new Error('no post')
      await store.mergeRemote([serializePost(post)])
      // Checked again because the account may have changed while the post was being stored.
      if (!alive()) return
      // The post may have been loaded by other means during the awaits, so an existing copy is
      // removed before this one goes to the front.
      state.posts = [post, ...state.posts.filter((p) => p.serverId !== post.serverId)]
      state.profileVisible = false
      await comments.openComments(post)
    } catch {
      if (alive()) deps.ui.warning('原时光暂时无法打开')
    }
  }

  async function toggleSpecialFollowing(): Promise<void> {
    const p = state.profile
    if (!p) return
    // Flipped first, so the drawer reacts at once and the action name follows the new value: from
    // false to true queues "special".
    p.specialFollowing = !p.specialFollowing
    await sync.queueAction(p.specialFollowing ? 'special' : 'unspecial', p.user.id)
  }

  async function handleProfileRelationCommand(command: 'special' | 'unfollow'): Promise<void> {
    const p = state.profile
    if (!p || p.self || !p.followedByMe) return
    if (command === 'special') return toggleSpecialFollowing()
    const ok = await deps.ui.confirm({ title: '取消关注', message: `取消关注 ${profileName(p)}？`, confirmText: '取消关注', cancelText: '保留关注', warning: true })
    // Passing true tells toggleFollow that the user is followed at present, so it unfollows.
    if (ok) await menus.toggleFollow(p.user.id, true)
  }

  async function sendMessage(user: FeedUser): Promise<void> {
    if (user.isBanned) return deps.ui.warning(user.reason || '该账号暂不可用')
    const opened = deps.openChat({
      targetId: String(user.id),
      type: 'PRIVATE',
      showName: user.nickName || user.userName || FALLBACK_NAME,
      headImage: user.headImageThumb || user.headImage || '',
      lastContent: '',
    })
    // If the chat cannot be opened, the error leaves the method here, with the drawer still open
    // and no navigation.
    await opened
    state.profileVisible = false
    await deps.navigate('/index/chat')
  }

  function openExistingProfile(userId: string): Promise<unknown> {
    state.profileVisible = false
    // The id becomes one path segment, so characters such as a slash have to be encoded.
    return deps.navigate(`/index/friend/${encodeURIComponent(String(userId))}`)
  }

  return {
    fallbackProfile,
    openProfile,
    closeProfile,
    openRelations,
    switchRelationType,
    loadRelations,
    loadMoreRelations,
    openReplySource,
    toggleSpecialFollowing,
    handleProfileRelationCommand,
    sendMessage,
    openExistingProfile,
  }
}
