/** The feed's stored forms, as the feed's store channels carry them. */

/** One post, in memory. */
export interface FeedPost {
  /** "pc-" + author + "-" + ms + "-" + UUID for a post written here; "server-" + server id otherwise. */
  localId: string
  serverId: string | null
  ownerUserId: string
  authorName: string
  avatarUrl: string
  content: string
  /** 1 text, 2 images, 3 video. */
  contentType: number
  /** Local copies while a post written here is unsent; download addresses afterwards. */
  mediaUrls: string[]
  /** 1 public, 2 friends, 3 only the author. */
  visibility: number
  /** 1 everyone, 2 people the author follows, 3 mentioned people, 4 nobody. */
  replyPermission: number
  mentionUserIds: string[]
  mentionedViewer: boolean
  replyAllowed: boolean
  replyDisabledReason: string
  /** 0 in step with the service, 1 waiting or being sent, 2 the last sending failed. */
  sendStatus: number
  likeCount: number
  commentCount: number
  shareCount: number
  liked: boolean
  followingAuthor: boolean
  followedByAuthor: boolean
  friend: boolean
  recommendationReason: string
  createdAt: number
  updatedAt: number
}

/** A post as its `dynamicPost` row: lists as JSON text, flags as 0 or 1. */
export type FeedPostRow = Omit<FeedPost, 'mediaUrls' | 'mentionUserIds' | 'mentionedViewer' | 'replyAllowed' | 'liked' | 'followingAuthor' | 'followedByAuthor' | 'friend'> & {
  mediaUrls: string
  mentionUserIds: string
  mentionedViewer: 0 | 1
  replyAllowed: 0 | 1
  liked: 0 | 1
  followingAuthor: 0 | 1
  followedByAuthor: 0 | 1
  friend: 0 | 1
}

/** The action types the executor knows. */
export type FeedActionType =
  | 'like'
  | 'unlike'
  | 'follow'
  | 'unfollow'
  | 'special'
  | 'unspecial'
  | 'share'
  | 'comment'
  | 'deleteComment'
  | 'hideComment'
  | 'feedback'
  | 'report'
  | 'deletePost'

/** One queued action, as its `dynamicAction` row. */
export interface FeedAction {
  /** "pc-action-" + the signed-in user's id + "-" + a UUID. */
  localId: string
  type: string
  /** Server id of the post, user or comment concerned. */
  targetId: string
  /** JSON text of an object; holds `_deliveryError` while parked. */
  payload: string
  createdAt: number
}
