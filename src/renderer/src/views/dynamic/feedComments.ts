/**
 * The comments drawer: the comments of one post as threads, the pending ones from the action
 * table among them, so that writing, deleting and hiding work offline. Only the list asked for
 * the post and order shown last lands on screen.
 */
import { fetchDynamicComments, type CommentSort } from '../../api/dynamic'
import { PARK_KEY } from '../../services/DynamicActionQueue'
import { commentThreads, mergeComments, normalizeComment, type FeedAction, type FeedComment, type FeedPost } from './feedRecords'
import type { FeedContext } from './feedState'
import type { FeedSync } from './feedSync'

/**
 * The prefix marks a comment whose id is the localId of a queued action, not an id given by the
 * service.
 */
const PENDING_PREFIX = 'pc-action-'
export const COMMENT_LIMIT = 500
const COMMENT_PAGE_SIZE = 100

const isPending = (id: string) => id.startsWith(PENDING_PREFIX)

/**
 * A payload that is not a plain JSON object counts as empty: '[1]', 'null' and broken text all
 * give {}, so callers can read keys without further checks.
 */
function payloadOf(action: FeedAction): Record<string, unknown> {
  try {
    const v = JSON.parse(action.payload || '{}')
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}
  } catch { // not JSON: an empty payload
    return {}
  }
}

/**
 * The functions share the feed state and openStamp. openComments replaces state.comments,
 * submitComment appends to it, removeComment and hideComment filter it, and visibleThreads groups
 * whatever is there.
 */
export function feedComments(ctx: FeedContext, sync: Pick<FeedSync, 'queueAction' | 'persistInteraction' | 'cacheVisibleComments' | 'syncActions'>) {
  const { deps, store, state } = ctx
  let openStamp = 0

  function signedInUser() {
    const u = ctx.currentUser()
    return {
      id: ctx.currentUserId(),
      nickName: String(u?.nickName ?? ''),
      userName: String(u?.userName ?? ''),
      headImage: String(u?.headImage ?? ''),
      headImageThumb: String(u?.headImageThumb ?? ''),
    }
  }

  /** A queued "comment" action as the comment it will become. */
  function pendingComment(action: FeedAction): FeedComment {
    const p = payloadOf(action)
    const me = signedInUser()
    const out: FeedComment = {
      id: action.localId,
      postId: action.targetId,
      userId: me.id,
      user: me,
      content: p.content === null || p.content === undefined ? '' : String(p.content),
      createdTime: action.createdAt,
      canDelete: true,
      canHide: false,
    }
    // A stored parentId of 12 becomes '12'; null, undefined and an empty string leave a top-level
    // comment.
    if (p.parentId !== null && p.parentId !== undefined && p.parentId !== '') out.parentId = String(p.parentId)
    return out
  }

  // Shows the stored list first, then the service's list when online. The fields are reset before
  // the first await, so the previous post's comments and draft vanish at once; a post without a
  // serverId stops there with an empty list.
  async function openComments(post: FeedPost): Promise<void> {
    // A second opening raises openStamp from, say, 4 to 5; the first call still holds 4, so its
    // shown() turns false even when both are for the same post.
    const stamp = ++openStamp
    const alive = ctx.capture()
    const shown = () => alive() && stamp === openStamp && state.activePost?.localId === post.localId
    state.activePost = post
    state.commentsVisible = true
    state.commentDraft = ''
    state.replyingTo = null
    state.comments = []
    state.expandedCommentRoots = []
    const serverId = post.serverId
    if (!serverId) return
    // Fixed for this call, so that the cache key and the request name the same order even if
    // state.commentSort changes during a wait.
    const sort = state.commentSort
    try {
      const actions = await store.actions()
      if (!shown()) return
      const mine = actions.filter((a) => a.type === 'comment' && a.targetId === serverId)
      const pending = mine.map(pendingComment)
      const states = { ...state.actionStates }
      for (const a of mine) {
        const error = payloadOf(a)[PARK_KEY]
        // A parked action keeps its error in its payload, which lets the failure reappear after a
        // reopening. An action being sent right now keeps its 'sending' state.
        if (error !== undefined && error !== null && states[a.localId]?.phase !== 'sending') states[a.localId] = { phase: 'failed', message: String(error) }
      }
      state.actionStates = states
      const pendingIds = new Set(pending.map((c) => c.id))
      const cached = await store.readCache<unknown[]>(`comments:${serverId}:${sort}`)
      if (!shown()) return
      // A cached pending comment whose action has left the queue is dropped. If only pc-action-2
      // is queued, a cached pc-action-1 goes, while pc-action-2 and ids from the service stay.
      const kept = (Array.isArray(cached) ? cached : []).filter((c) => {
        const id = normalizeComment(c).id
        return !isPending(id) || pendingIds.has(id)
      })
      state.comments = mergeComments(kept, pending)
      if (!state.online) return
      const reply = await fetchDynamicComments(serverId, sort, 0, COMMENT_PAGE_SIZE)
      if (!alive()) return
      const list = Array.isArray(reply.data) ? reply.data : []
      // Stored before the shown() check, because the answer is right for its own post and order
      // even when the drawer has moved on.
      await store.writeCache(`comments:${serverId}:${sort}`, list)
      if (!shown() || state.commentSort !== sort) return
      // pending ones delivered meanwhile left the list; the rest are those still on screen
      const stillPending = state.comments.filter((c) => isPending(c.id))
      // Being read from the screen, stillPending includes a comment submitted during the request,
      // which the earlier pending array lacks.
      state.comments = mergeComments(list, stillPending)
    } catch {
      console.warn('读取评论失败')
    }
  }

  // activePost and the list stay, so a load under way can still finish into the closed drawer.
  function closeComments(): void {
    state.commentsVisible = false
  }

  // The order is set first because openComments reads it from the state; with no active post it
  // simply waits for the next opening.
  function changeCommentSort(sort: CommentSort): Promise<void> {
    state.commentSort = sort
    return state.activePost ? openComments(state.activePost) : Promise.resolve()
  }

  function toggleCommentThread(rootId: string): void {
    const roots = state.expandedCommentRoots
    state.expandedCommentRoots = roots.includes(rootId) ? roots.filter((r) => r !== rootId) : [...roots, rootId]
  }

  // A pending comment has only a local id, and submitComment would send that id as the parentId.
  function startReply(comment: FeedComment): void {
    if (isPending(comment.id)) return deps.ui.info('这条评论正在发送，发送成功后即可回复')
    state.replyingTo = comment
  }

  // The action is queued before the comment is built, because its localId becomes the comment's
  // id. That shared id is how removeComment finds the action and openComments matches cached
  // entries.
  async function submitComment(): Promise<void> {
    const post = state.activePost
    const content = state.commentDraft.trim()
    if (!post?.serverId || !content || !post.replyAllowed) return
    const target = state.replyingTo
    const payload: Record<string, unknown> = { content }
    if (target) payload.parentId = target.id
    const alive = ctx.capture()
    const action = await sync.queueAction('comment', post.serverId, payload)
    if (!alive()) return
    const me = signedInUser()
    const comment: FeedComment = {
      id: action.localId,
      postId: post.serverId,
      userId: me.id,
      user: me,
      content,
      createdTime: deps.clock.now(),
      canDelete: true,
      canHide: false,
    }
    if (target) {
      comment.parentId = target.id
      // Answering reply 12 in the thread of 5 gives parentId 12 and rootId 5; answering 5 itself
      // gives 5 for both.
      comment.rootId = target.rootId || target.id
      if (target.user) comment.repliedUser = target.user
    }
    // the drawer may show another post by now; the comment belongs to its own post's list only
    if (state.activePost?.localId === post.localId) {
      state.comments = [...state.comments, comment]
      state.commentDraft = ''
      state.replyingTo = null
    }
    post.commentCount += 1
    const listed = state.posts.find((p) => p.localId === post.localId)
    // The drawer's post can be another object than the listed one, so the raised count is copied
    // over, not added a second time.
    if (listed && listed !== post) listed.commentCount = post.commentCount
    await sync.persistInteraction(post)
    if (!alive()) return
    // cacheVisibleComments takes no post, so it runs only while this post's list is the one shown.
    if (state.activePost?.localId === post.localId) await sync.cacheVisibleComments()
    if (alive() && state.online) void sync.syncActions()
  }

  /** The comment and every comment that names it as the root of its thread. */
  const without = (comment: FeedComment) => state.comments.filter((c) => c.id !== comment.id && c.rootId !== comment.id)

  // A comment being sent can no longer be withdrawn. Any other pending one just loses its queued
  // action, while a saved one needs a deleteComment action.
  async function removeComment(comment: FeedComment): Promise<void> {
    if (state.actionStates[comment.id]?.phase === 'sending') return
    const alive = ctx.capture()
    state.comments = without(comment)
    if (isPending(comment.id)) await store.removeAction(comment.id)
    else await sync.queueAction('deleteComment', comment.id)
    if (alive()) await sync.cacheVisibleComments()
  }

  async function hideComment(comment: FeedComment): Promise<void> {
    const serverId = state.activePost?.serverId
    if (!serverId) return
    const alive = ctx.capture()
    state.comments = without(comment)
    await sync.queueAction('hideComment', comment.id, { postId: serverId })
    if (alive()) await sync.cacheVisibleComments()
  }

  /** The threads shown, each with the replies its toggle leaves visible. */
  function visibleThreads() {
    // A collapsed thread still shows its first reply: of three replies one is visible until the
    // toggle, then all three.
    return commentThreads(state.comments).map((t) => ({
      ...t,
      visibleReplies: state.expandedCommentRoots.includes(t.root.id) ? t.replies : t.replies.slice(0, 1),
      expanded: state.expandedCommentRoots.includes(t.root.id),
    }))
  }

  return { pendingComment, openComments, closeComments, changeCommentSort, toggleCommentThread, startReply, submitComment, removeComment, hideComment, visibleThreads }
}
