/**
 * The timeline page's state and what its parts share: the dependencies, the local store, the
 * plain (non-reactive) bookkeeping and the session check. The parts (sync, publishing, menus)
 * are built over one `FeedContext`.
 */
import { reactive } from 'vue'
import type { ActionState } from '../../services/DynamicActionQueue'
import type { CommentSort, RelationSort, RelationType } from '../../api/dynamic'
import type { FeedDeps } from './feedDeps'
import type { FeedComment, FeedPost, FeedRelation, FeedReply, FeedUser, SocialProfile } from './feedRecords'
import type { FeedStore } from './feedStore'

export type FeedName = 'recommended' | 'following'

export function composerInitial() {
  return {
    draft: '',
    selectedMedia: [] as string[],
    selectedContentType: 1,
    visibility: 1,
    replyPermission: 1,
    mentionedUserIds: [] as string[],
  }
}

function drawersInitial() {
  return {
    profileVisible: false,
    profile: null as SocialProfile | null,
    profilePosts: [] as FeedPost[],
    profileTab: 'posts' as string,
    profileReplies: [] as FeedReply[],
    relationsVisible: false,
    relationOwnerId: '',
    relationType: 'followers' as RelationType,
    relationKeyword: '',
    relations: [] as FeedRelation[],
    relationSort: 'default' as RelationSort,
    relationsLoading: false,
    relationPage: 0,
    relationHasMore: true,
    commentsVisible: false,
    activePost: null as FeedPost | null,
    comments: [] as FeedComment[],
    commentDraft: '',
    commentSort: 'related' as CommentSort,
    replyingTo: null as FeedComment | null,
    expandedCommentRoots: [] as string[],
    mediaPreviewVisible: false,
    mediaPreviewUrl: '',
    mediaPreviewVideo: false,
  }
}

export function createFeedState(online: boolean) {
  return reactive({
    posts: [] as FeedPost[],
    activeFeed: 'recommended' as FeedName,
    feedNextPage: { recommended: 0, following: 0 } as Record<FeedName, number>,
    feedHasMore: { recommended: true, following: true } as Record<FeedName, boolean>,
    feedLoadingMore: false,
    refreshing: false,
    online,
    currentProfile: null as SocialProfile | null,
    mentionCandidates: [] as FeedUser[],
    actionStates: {} as Record<string, ActionState>,
    ...composerInitial(),
    persisting: false,
    ...drawersInitial(),
  })
}

export type FeedState = ReturnType<typeof createFeedState>

/** Puts the composer back to its initial values. */
export function resetComposer(state: FeedState): void {
  Object.assign(state, composerInitial())
}

/** Empties what belonged to the previous account: posts, drawers, composer, paging. */
export function resetForAccount(state: FeedState): void {
  state.posts = []
  state.mentionCandidates = []
  state.actionStates = {}
  state.currentProfile = null
  resetComposer(state)
  Object.assign(state, drawersInitial())
  state.feedNextPage = { recommended: 0, following: 0 }
  state.feedHasMore = { recommended: true, following: true }
  // work of the previous account no longer clears these (its results are dropped), so they start over
  state.refreshing = false
  state.feedLoadingMore = false
  state.persisting = false
}

interface FeedPlain {
  /** `localId` of every post whose sending runs now. */
  sending: Set<string>
  /** Posts this session saw confirmed: a stale copy of one is never sent again. */
  confirmed: Set<string>
  /** While set, composer changes are not written to the draft. */
  suspendDraftSave: boolean
  /** Stops the resend interval; null once the page is disposed. */
  stopRetry: (() => void) | null
}

export interface FeedContext {
  deps: FeedDeps
  store: FeedStore
  state: FeedState
  plain: FeedPlain
  /** The signed-in user's id as text, "" when nobody is signed in. */
  currentUserId: () => string
  currentUser: () => (FeedUser & { userId?: unknown; inviterCode?: string }) | null
  /** Captures the session before the first wait; the check turns false after a switch or logout. */
  capture: () => () => boolean
}
