/**
 * Display helpers the feed's screens share: time labels, the reason and visibility lines of a
 * card, and the address a stored media value is shown from.
 */
import { toLocalMediaUrl } from '../../../../shared/localMedia'
import { remoteCreatedAt, type FeedPost } from './feedRecords'

const MINUTE = 60_000
const HOUR = 3_600_000
const two = (n: number) => String(n).padStart(2, '0')

/** The time label of a post, a comment or a profile post, against the clock, in local time. */
export function formatTime(timestamp: number, now: number = Date.now()): string {
  const diff = now - timestamp
  if (diff >= 0 && diff < MINUTE) return '刚刚'
  if (diff >= 0 && diff < HOUR) return `${Math.max(1, Math.floor(diff / MINUTE))}分钟前`
  const at = new Date(timestamp)
  const today = new Date(now)
  if (at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()) {
    return `${two(at.getHours())}:${two(at.getMinutes())}`
  }
  return `${two(at.getMonth() + 1)}/${two(at.getDate())}`
}

/** `formatTime` of a time value as the service sends it. */
export function formatRemoteTime(value: unknown, now: number = Date.now()): string {
  return formatTime(remoteCreatedAt(value, () => now), now)
}

/** The reason line of a card on the "recommended" tab. */
export function postReason(post: Pick<FeedPost, 'ownerUserId' | 'recommendationReason' | 'followingAuthor' | 'friend'>, currentUserId: string): string {
  if (currentUserId && post.ownerUserId === currentUserId) return '我的时光'
  if (post.recommendationReason) return post.recommendationReason
  if (post.followingAuthor) return '正在关注'
  if (post.friend) return '来自好友'
  return '为你推荐'
}

export function visibilityLabel(visibility: number): string {
  if (visibility === 2) return '好友可见'
  if (visibility === 3) return '仅自己可见'
  return '公开'
}

/** A stored media value as an address: web, data and file addresses unchanged, a local path as "file://". */
export function mediaSource(value: string): string {
  if (/^(https?|data|file):/i.test(value)) return value
  return 'file://' + value.replace(/\\/g, '/')
}

/**
 * What the page loads for a media value. Local copies (`local`: the composer's, or an own post
 * not yet sent) go through the local-media route; a service record never names a local file, so
 * a "file://" address or a bare path in one is not read.
 */
export function mediaDisplayUrl(value: string, local: boolean): string {
  const source = mediaSource(value)
  if (/^file:/i.test(source)) return local ? toLocalMediaUrl(source) : ''
  return source
}

/** Whether a post's media are its own local copies rather than the service's addresses. */
export const hasLocalMedia = (post: Pick<FeedPost, 'localId'>) => !post.localId.startsWith('server-')

/** The grid class of a card's pictures. */
export const mediaClass = (count: number) => `media-count-${Math.min(count, 4)}`

/** An image that cannot be loaded keeps its place and shows nothing. */
export function handleMediaError(event: Event): void {
  const el = event.target as HTMLElement | null
  if (el) el.style.opacity = '0'
}
