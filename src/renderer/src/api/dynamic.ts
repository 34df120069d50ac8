/**
 * The feed's REST functions on the shared client, all on the IM base with the login. Reads and
 * the creation of a post are ordinary calls (the client shows a refusal); mutations go through
 * `actionRequest`: silent, and aborted after 20 s, so that the action queue parks them instead.
 * Ids go into paths as digits only; every query value is percent-encoded.
 */
import type { ApiResponse } from '../../../shared/records'
import { safeStringify } from '../utils/json'
import { http, type HttpMethod } from './fetchRequest'
import { enc, pathId } from './restParts'

export const FEED_PAGE_SIZE = 20
export const RELATION_PAGE_SIZE = 30
/** A mutation whose whole exchange has not finished by then is aborted. */
export const FEED_ACTION_TIMEOUT_MS = 20000

export type RelationType = 'following' | 'followers'
export type RelationSort = 'default' | 'recent' | 'earliest'
export type CommentSort = 'related' | 'latest'

/** The body of `createDynamic`, keys in the order the service reads them. */
export interface CreatePostBody {
  clientRequestId: string
  content: string
  contentType: number
  visibility: number
  mediaUrls: string[]
  cloudFileIds: string[]
  replyPermission: number
  mentionUserIds: string[]
}

function mutation(method: HttpMethod) {
  return <T = unknown>(path: string, body = '', needsLogin = true): Promise<ApiResponse<T>> =>
    http.request<T>(path, { method, body, auth: needsLogin, silent: true, timeoutMs: FEED_ACTION_TIMEOUT_MS })
}

/** The wrapper of every feed mutation. */
export const actionRequest = { post: mutation('POST'), put: mutation('PUT'), del: mutation('DELETE') }

const query = (pairs: Array<[string, unknown]>) => '?' + pairs.map(([k, v]) => `${k}=${enc(v)}`).join('&')
const page = (n: unknown) => {
  const v = Number(n)
  if (!Number.isSafeInteger(v) || v < 0) throw new TypeError('页码无效')
  return v
}

const get = <T>(path: string) => http.get<T>(path, { auth: true })

export const fetchPublicDynamics = (pageNo = 0, size = 50) => get<any[]>(`/post/public${query([['page', page(pageNo)], ['size', page(size)]])}`)

export const fetchFollowingDynamics = (pageNo = 0, size = 50) => get<any[]>(`/post/timeline${query([['page', page(pageNo)], ['size', page(size)]])}`)

export const fetchUserDynamics = (userId: string, mediaOnly = false, pageNo = 0, size = 50) =>
  get<any[]>(`/post/user/${pathId(userId)}${query([['mediaOnly', mediaOnly ? 'true' : 'false'], ['page', page(pageNo)], ['size', page(size)]])}`)

export const fetchUserReplies = (userId: string, pageNo = 0, size = 50) =>
  get<any[]>(`/post/user/${pathId(userId)}/replies${query([['page', page(pageNo)], ['size', page(size)]])}`)

export const fetchDynamicPost = (postId: string) => get<any>(`/post/${pathId(postId)}`)

/** Answers the new post's server id in `data`. */
export const createDynamic = (post: CreatePostBody) => http.post<string | number>('/post', safeStringify(post), { auth: true })

export const fetchSocialProfile = (userId: string) => get<any>(`/user/${pathId(userId)}/social-profile`)

export function fetchRelations(userId: string, type: RelationType, keyword = '', pageNo = 0, size = 50, sort: RelationSort = 'default') {
  if (type !== 'following' && type !== 'followers') throw new TypeError('关系类型无效')
  const q = new URLSearchParams({ keyword: keyword ?? '', page: String(page(pageNo)), size: String(page(size)), sort: String(sort) })
  return get<any[]>(`/follow/${pathId(userId)}/${type}?${q.toString()}`)
}

export const followDynamicUser = (userId: string) => actionRequest.post(`/follow/${pathId(userId)}`)
export const unfollowDynamicUser = (userId: string) => actionRequest.del(`/follow/${pathId(userId)}`)
export const setSpecialDynamicUser = (userId: string, enabled: boolean) =>
  actionRequest.put(`/follow/${pathId(userId)}/special${query([['enabled', enabled ? 'true' : 'false']])}`)

export const likeDynamic = (postId: string) => actionRequest.post(`/post/like/${pathId(postId)}`)
export const unlikeDynamic = (postId: string) => actionRequest.del(`/post/like/${pathId(postId)}`)
export const shareDynamic = (postId: string) => actionRequest.post(`/post/${pathId(postId)}/share`)

export const fetchDynamicComments = (postId: string, sort: CommentSort = 'related', pageNo = 0, size = 100) =>
  get<any[]>(`/post/${pathId(postId)}/comments${query([['sort', sort], ['page', page(pageNo)], ['size', page(size)]])}`)

/** Answers the saved comment in `data`. */
export const createDynamicComment = (postId: string, content: string, parentId?: string | null) =>
  actionRequest.post<any>(
    `/post/${pathId(postId)}/comments`,
    safeStringify({ content, parentId: parentId === undefined || parentId === null || parentId === '' ? null : pathId(parentId) }),
  )

export const deleteDynamicComment = (commentId: string) => actionRequest.del(`/post/comments/${pathId(commentId)}`)
export const hideDynamicComment = (postId: string, commentId: string) => actionRequest.post(`/post/${pathId(postId)}/comments/${pathId(commentId)}/hide`)
export const deleteDynamic = (postId: string) => actionRequest.del(`/post/${pathId(postId)}`)
/** 1 not interested in this post, 2 fewer posts of this author. */
export const feedbackDynamic = (postId: string, type: 1 | 2) => actionRequest.post(`/post/${pathId(postId)}/feedback`, safeStringify({ type }))
export const reportDynamic = (postId: string, reason: string) => actionRequest.post(`/post/${pathId(postId)}/report`, safeStringify({ reason }))
