/**
 * The feed's records in their three forms (in memory, as a stored row, as the service sends
 * them) and the conversions between them. Ids are decimal text throughout; a server id that
 * arrives as a bare integer above 2^53 has already been kept as text by the JSON reader.
 */

/** The name shown for a user who has none. */
export const FALLBACK_NAME = 'Zunra用户'

export type { FeedAction, FeedActionType, FeedPost, FeedPostRow } from '../../../../shared/feedRecords'
import type { FeedPost, FeedPostRow } from '../../../../shared/feedRecords'

/** A user inside the feed's records: every field as sent, `id` as text. */
export interface FeedUser {
  id: string
  nickName?: string
  userName?: string
  headImage?: string
  headImageThumb?: string
  signature?: string
  isBanned?: boolean
  reason?: string
  [key: string]: unknown
}

export interface SocialProfile {
  user: FeedUser
  inviterCode: string
  followingCount: number
  followerCount: number
  postCount: number
  mutualFriendCount: number
  tags: string[]
  mutualFriends: FeedUser[]
  /** "NORMAL" usable, "DELETED" closed by its owner, "BANNED", anything else unavailable (any case). */
  accountStatus: string
  followedByMe: boolean
  followsMe: boolean
  friend: boolean
  self: boolean
  specialFollowing: boolean
  [key: string]: unknown
}

export interface FeedRelation {
  user: FeedUser
  mutualFriendCount: number
  followedByMe: boolean
  followsMe: boolean
  friend: boolean
  [key: string]: unknown
}

export interface FeedReply {
  id: string
  postId: string
  parentId?: string
  postOwnerId?: string
  content: string
  postOwnerName: string
  postContent: string
  [key: string]: unknown
}

export interface FeedComment {
  id: string
  postId: string
  userId: string
  parentId?: string
  rootId?: string
  user?: FeedUser
  repliedUser?: FeedUser
  content: string
  createdTime: number | string
  canDelete: boolean
  canHide: boolean
  [key: string]: unknown
}

export interface CommentThread {
  root: FeedComment
  replies: FeedComment[]
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
const num = (v: unknown, fallback = 0): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}
/** 1 when the stored or sent value is 0, empty or no number. */
const atLeastOne = (v: unknown): number => num(v) || 1
const bit = (v: unknown): 0 | 1 => (v ? 1 : 0)
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/** An optional id: absent stays absent, anything else becomes text. */
const optionalText = (v: unknown): string | undefined => (v === null || v === undefined || v === '' ? undefined : String(v))

/** A list of texts from an array, or from JSON text of one; anything else gives []. */
export function safeMediaUrls(value: unknown): string[] {
  let list = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch { // not JSON: no entries
      return []
    }
  }
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
}

/** A server time in ms: numbers as they are, digits as a number, date-time text parsed (local when no offset). */
export function remoteCreatedAt(value: unknown, now: () => number = Date.now): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : now()
  if (value === null || value === undefined || value === '') return now()
  const t = String(value).trim()
  if (/^\d+$/.test(t)) return Number(t)
  const iso = t.includes('T') ? t : t.replace(' ', 'T')
  const ms = Date.parse(iso)
  return Number.isNaN(ms) ? now() : ms
}

/** A stored row to a post, field by field with the readers' defaults. */
export function parseRow(row: Record<string, unknown>, now: () => number = Date.now): FeedPost {
  const serverId = row.serverId
  return {
    localId: text(row.localId),
    serverId: serverId === null || serverId === undefined || serverId === '' ? null : String(serverId),
    ownerUserId: text(row.ownerUserId),
    authorName: text(row.authorName) || FALLBACK_NAME,
    avatarUrl: text(row.avatarUrl),
    content: text(row.content),
    contentType: atLeastOne(row.contentType),
    mediaUrls: safeMediaUrls(row.mediaUrls),
    visibility: atLeastOne(row.visibility),
    replyPermission: atLeastOne(row.replyPermission),
    mentionUserIds: safeMediaUrls(row.mentionUserIds),
    mentionedViewer: !!num(row.mentionedViewer),
    // a row written before the column existed has none: comments were open then
    replyAllowed: Object.prototype.hasOwnProperty.call(row, 'replyAllowed') && row.replyAllowed !== null ? !!num(row.replyAllowed) : true,
    replyDisabledReason: text(row.replyDisabledReason),
    sendStatus: num(row.sendStatus),
    likeCount: num(row.likeCount),
    commentCount: num(row.commentCount),
    shareCount: num(row.shareCount),
    liked: !!num(row.liked),
    followingAuthor: !!num(row.followingAuthor),
    followedByAuthor: !!num(row.followedByAuthor),
    friend: !!num(row.friend),
    recommendationReason: text(row.recommendationReason),
    createdAt: num(row.createdAt) || now(),
    updatedAt: num(row.updatedAt) || now(),
  }
}

/** A post to its row: every field, lists as JSON text, flags as 0 or 1. */
export function serializePost(post: FeedPost): FeedPostRow {
  return {
    ...post,
    serverId: post.serverId === null || post.serverId === undefined ? null : String(post.serverId),
    mediaUrls: JSON.stringify(post.mediaUrls ?? []),
    mentionUserIds: JSON.stringify(post.mentionUserIds ?? []),
    mentionedViewer: bit(post.mentionedViewer),
    replyAllowed: bit(post.replyAllowed),
    liked: bit(post.liked),
    followingAuthor: bit(post.followingAuthor),
    followedByAuthor: bit(post.followedByAuthor),
    friend: bit(post.friend),
  }
}

/** A post from the service to a post in memory, under the local id "server-" + its id. */
export function mapRemotePost(remote: Record<string, any>, now: () => number = Date.now): FeedPost {
  const user = isRecord(remote.user) ? remote.user : {}
  const media = safeMediaUrls(Array.isArray(remote.mediaUrls) ? remote.mediaUrls : [])
  const id = text(remote.id)
  return {
    localId: `server-${id}`,
    serverId: id,
    ownerUserId: text(remote.userId),
    authorName: text(user.nickName) || text(user.userName) || FALLBACK_NAME,
    avatarUrl: text(user.headImageThumb) || text(user.headImage),
    content: text(remote.content),
    contentType: remote.contentType === null || remote.contentType === undefined ? (media.length > 0 ? 2 : 1) : num(remote.contentType, 1),
    mediaUrls: media,
    visibility: remote.visibility === null || remote.visibility === undefined ? 1 : num(remote.visibility, 1),
    replyPermission: remote.replyPermission === null || remote.replyPermission === undefined ? 1 : num(remote.replyPermission, 1),
    mentionUserIds: [],
    mentionedViewer: !!remote.mentionedViewer,
    replyAllowed: remote.replyAllowed !== false,
    replyDisabledReason: text(remote.replyDisabledReason),
    sendStatus: 0,
    likeCount: num(remote.likeCount),
    commentCount: num(remote.commentCount),
    shareCount: num(remote.shareCount),
    liked: !!remote.liked,
    followingAuthor: !!remote.followingAuthor,
    followedByAuthor: !!remote.followedByAuthor,
    friend: !!remote.friend,
    recommendationReason: text(remote.recommendationReason),
    createdAt: remoteCreatedAt(remote.createdTime, now),
    updatedAt: now(),
  }
}

/** A user with `id` as text (the empty text when absent); other fields as sent. */
export function normalizeDynamicUser(value: unknown): FeedUser {
  const u = isRecord(value) ? value : {}
  return { ...u, id: text(u.id) }
}

export function normalizeProfile(value: unknown): SocialProfile {
  const p = isRecord(value) ? value : {}
  const user = normalizeDynamicUser(p.user)
  const status = p.accountStatus === null || p.accountStatus === undefined || p.accountStatus === '' ? (user.isBanned ? 'BANNED' : 'NORMAL') : String(p.accountStatus)
  return {
    ...p,
    user,
    inviterCode: text(p.inviterCode),
    followingCount: num(p.followingCount),
    followerCount: num(p.followerCount),
    postCount: num(p.postCount),
    mutualFriendCount: num(p.mutualFriendCount),
    tags: Array.isArray(p.tags) ? p.tags.map(text) : [],
    mutualFriends: Array.isArray(p.mutualFriends) ? p.mutualFriends.map(normalizeDynamicUser) : [],
    accountStatus: status,
    followedByMe: !!p.followedByMe,
    followsMe: !!p.followsMe,
    friend: !!p.friend,
    self: !!p.self,
    specialFollowing: !!p.specialFollowing,
  }
}

export function normalizeRelation(value: unknown): FeedRelation {
  const r = isRecord(value) ? value : {}
  return {
    ...r,
    user: normalizeDynamicUser(r.user),
    mutualFriendCount: num(r.mutualFriendCount),
    followedByMe: !!r.followedByMe,
    followsMe: !!r.followsMe,
    friend: !!r.friend,
  }
}

export function normalizeReply(value: unknown): FeedReply {
  const r = isRecord(value) ? value : {}
  const out: FeedReply = { ...r, id: text(r.id), postId: text(r.postId), content: text(r.content), postOwnerName: text(r.postOwnerName), postContent: text(r.postContent) }
  const parentId = optionalText(r.parentId)
  const postOwnerId = optionalText(r.postOwnerId)
  if (parentId === undefined) delete out.parentId
  else out.parentId = parentId
  if (postOwnerId === undefined) delete out.postOwnerId
  else out.postOwnerId = postOwnerId
  return out
}

export function normalizeComment(value: unknown): FeedComment {
  const c = isRecord(value) ? value : {}
  const out: FeedComment = {
    ...c,
    id: text(c.id),
    postId: text(c.postId),
    userId: text(c.userId),
    content: text(c.content),
    createdTime: typeof c.createdTime === 'number' || typeof c.createdTime === 'string' ? c.createdTime : '',
    canDelete: !!c.canDelete,
    canHide: !!c.canHide,
  }
  for (const key of ['parentId', 'rootId'] as const) {
    const v = optionalText(c[key])
    if (v === undefined) delete out[key]
    else out[key] = v
  }
  for (const key of ['user', 'repliedUser'] as const) {
    if (isRecord(c[key])) out[key] = normalizeDynamicUser(c[key])
    else delete out[key]
  }
  return out
}

/** The current rows keep their order; an incoming row replaces its user's row in place; new users follow. */
export function mergeRelations(current: FeedRelation[], incoming: FeedRelation[]): FeedRelation[] {
  const out = current.map(normalizeRelation)
  const at = new Map(out.map((r, i) => [r.user.id, i]))
  for (const raw of incoming) {
    const r = normalizeRelation(raw)
    const i = at.get(r.user.id)
    if (i === undefined) {
      at.set(r.user.id, out.length)
      out.push(r)
    } else out[i] = r
  }
  return out
}

/** The lists joined in order, normalised, the first comment of each id kept. */
export function mergeComments(...lists: unknown[][]): FeedComment[] {
  const seen = new Set<string>()
  const out: FeedComment[] = []
  for (const list of lists) {
    for (const raw of list ?? []) {
      const c = normalizeComment(raw)
      if (seen.has(c.id)) continue
      seen.add(c.id)
      out.push(c)
    }
  }
  return out
}

/**
 * Threads in list order: roots (no parent, or a parent that is not in the list and no root)
 * with the comments that name them as root or parent; what belongs to no thread stands alone.
 */
export function commentThreads(comments: FeedComment[]): CommentThread[] {
  const ids = new Set(comments.map((c) => c.id))
  const isRoot = (c: FeedComment) => !c.parentId || (!ids.has(c.parentId) && !c.rootId)
  const roots = comments.filter(isRoot)
  const placed = new Set(roots.map((r) => r.id))
  const threads = roots.map((root) => {
    const replies = comments.filter((c) => c !== root && !isRoot(c) && (c.rootId === root.id || c.parentId === root.id))
    for (const r of replies) placed.add(r.id)
    return { root, replies }
  })
  for (const c of comments) if (!placed.has(c.id)) threads.push({ root: c, replies: [] })
  return threads
}
