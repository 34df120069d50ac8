/**
 * Publishing, local first: a new post is stored as waiting and shown at once; its media go to
 * cloud storage and the post is created under an idempotency key that every attempt repeats.
 * Unsent posts are sent again by the timer, by every refresh and by a click. The composer
 * survives restarts as a draft per signed-in user.
 */
import { nextTick } from 'vue'
import { createDynamic } from '../../api/dynamic'
import { APP_ID_MERISK, IM_API_BASE_URL } from '../../config/api'
import { FALLBACK_NAME, parseRow, safeMediaUrls, serializePost, type FeedPost } from './feedRecords'
import { composerInitial, resetComposer, type FeedContext } from './feedState'
import type { FeedSync } from './feedSync'

export const RESEND_INTERVAL_MS = 15000
const MEDIA_NOT_LOCAL = '待发布媒体缺少本地文件，无法建立云盘引用'
const MEDIA_RESULT_EMPTY = '时光媒体上传结果为空'

/** Local storage key of a user's unsent composer. */
export const draftStorageKey = (userId: string) => `dynamic-draft-${userId || 'anonymous'}`

/** The idempotency key of a post: "pc-time-" + the UUID that ends its local id. */
export const clientRequestIdOf = (localId: string) => `pc-time-${localId.slice(-36)}`

const posNumber = (v: unknown) => Number(v) || 1

export function feedPublishing(ctx: FeedContext, sync: Pick<FeedSync, 'loadLocal' | 'syncActions'>) {
  const { deps, store, state, plain } = ctx

  function canPublish(): boolean {
    if (state.persisting) return false
    if (state.draft.trim() === '' && state.selectedMedia.length === 0) return false
    return state.replyPermission !== 3 || state.mentionedUserIds.length > 0
  }

  function saveDraft(): void {
    const userId = ctx.currentUserId()
    if (!userId || plain.suspendDraftSave) return
    const value = {
      text: state.draft,
      media: [...state.selectedMedia],
      contentType: state.selectedContentType,
      visibility: state.visibility,
      replyPermission: state.replyPermission,
      mentionedUserIds: [...state.mentionedUserIds],
    }
    deps.storage.setItem(draftStorageKey(userId), JSON.stringify(value))
  }

  /** Fills the composer from the draft; the change notifications it causes write nothing back. */
  function restoreDraft(): Promise<void> {
    plain.suspendDraftSave = true
    const key = draftStorageKey(ctx.currentUserId())
    const raw = deps.storage.getItem(key)
    let d: Record<string, unknown> = {}
    let readable = true
    try {
      const v = raw === null ? {} : JSON.parse(raw)
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) d = v
    } catch {
      readable = false
    }
    if (readable) {
      state.draft = d.text === null || d.text === undefined ? '' : String(d.text)
      state.selectedMedia = safeMediaUrls(d.media)
      state.selectedContentType = posNumber(d.contentType)
      state.visibility = posNumber(d.visibility)
      state.replyPermission = posNumber(d.replyPermission)
      state.mentionedUserIds = safeMediaUrls(d.mentionedUserIds)
    } else deps.storage.removeItem(key)
    return nextTick().then(() => {
      plain.suspendDraftSave = false
    })
  }

  async function publish(): Promise<void> {
    const user = ctx.currentUser()
    const userId = ctx.currentUserId()
    if (!user || !userId || !canPublish()) return
    const alive = ctx.capture()
    state.persisting = true
    try {
      const now = deps.clock.now()
      const hasMedia = state.selectedMedia.length > 0
      const post: FeedPost = {
        localId: `pc-${userId}-${now}-${deps.uuid()}`,
        serverId: null,
        ownerUserId: userId,
        authorName: String(user.nickName || user.userName || FALLBACK_NAME),
        avatarUrl: String(user.headImageThumb || user.headImage || ''),
        content: state.draft.trim(),
        contentType: hasMedia ? state.selectedContentType : 1,
        mediaUrls: [...state.selectedMedia],
        visibility: state.visibility,
        replyPermission: state.replyPermission,
        mentionUserIds: [...state.mentionedUserIds],
        mentionedViewer: false,
        replyAllowed: true,
        replyDisabledReason: '',
        sendStatus: 1,
        likeCount: 0,
        commentCount: 0,
        shareCount: 0,
        liked: false,
        followingAuthor: false,
        followedByAuthor: false,
        friend: false,
        recommendationReason: '我的时光',
        createdAt: now,
        updatedAt: now,
      }
      try {
        await store.upsert(serializePost(post))
      } catch {
        return // the composer keeps its content
      }
      if (!alive()) return
      // the emptied composer is not written back as a draft: the entry goes
      plain.suspendDraftSave = true
      resetComposer(state)
      deps.storage.removeItem(draftStorageKey(userId))
      await nextTick()
      if (!alive()) return
      plain.suspendDraftSave = false
      await sync.loadLocal()
      if (!alive()) return
      void sendPost(post)
    } finally {
      if (alive()) state.persisting = false
    }
  }

  async function uploadMedia(path: string): Promise<{ url: string; cloudFileId: string }> {
    if (/^https?:\/\//i.test(path)) throw new Error(MEDIA_NOT_LOCAL)
    const results = await deps.invoke('cloud-native-upload', {
      filePaths: [path],
      apiBase: IM_API_BASE_URL,
      token: deps.token(),
      appId: APP_ID_MERISK,
      requestId: deps.uuid(),
      bizType: 'TIME',
    })
    const first = Array.isArray(results) ? results[0] : undefined
    if (!first?.url || first.cloudFileId === null || first.cloudFileId === undefined || first.cloudFileId === '') throw new Error(MEDIA_RESULT_EMPTY)
    return { url: String(first.url), cloudFileId: String(first.cloudFileId) }
  }

  /**
   * One attempt for one post. The set `sending` makes the timer, a refresh, a click and
   * `publish` asking at once share one attempt; a post confirmed in this session is never sent
   * again from a stale copy. The session is checked after every wait and right before the
   * creation request: an attempt begun for one account sends nothing with another's token and
   * writes nothing into another's store.
   */
  async function sendPost(post: FeedPost): Promise<void> {
    if (!deps.systemOnline()) return
    const userId = ctx.currentUserId()
    const { sending, confirmed } = plain
    const localId = post.localId
    if (!userId || post.ownerUserId !== userId) return
    if (sending.has(localId) || confirmed.has(localId) || (post.sendStatus === 0 && post.serverId)) return
    const alive = ctx.capture()
    sending.add(localId)
    try {
      await store.update(localId, { sendStatus: 1, updatedAt: deps.clock.now() })
      if (!alive()) return
      await sync.loadLocal()
      if (!alive()) return
      try {
        const uploaded = await Promise.all(post.mediaUrls.map((p) => uploadMedia(p)))
        if (!alive()) return
        const hasMedia = uploaded.length > 0
        const reply = await createDynamic({
          clientRequestId: clientRequestIdOf(localId),
          content: post.content,
          contentType: hasMedia ? post.contentType : 1,
          visibility: post.visibility,
          mediaUrls: uploaded.map((u) => u.url),
          cloudFileIds: uploaded.map((u) => u.cloudFileId),
          replyPermission: post.replyPermission,
          mentionUserIds: post.mentionUserIds.map(String),
        })
        if (!alive()) return // the service holds it; the next attempt of this account gets the same id back
        const serverId = reply.data === null || reply.data === undefined ? '' : String(reply.data)
        if (!/^\d+$/.test(serverId)) throw new Error('时光发送结果无效')
        await store.update(localId, { serverId, mediaUrls: JSON.stringify(uploaded.map((u) => u.url)), sendStatus: 0, updatedAt: deps.clock.now() })
        confirmed.add(localId)
      } catch {
        if (!alive()) return
        console.warn('时光发送失败')
        await store.update(localId, { sendStatus: 2, updatedAt: deps.clock.now() })
      }
    } catch {
      // a store failure: the row keeps its state and the next tick tries again
    } finally {
      sending.delete(localId)
      if (alive()) await sync.loadLocal().catch(() => {}) // a store failure: the list keeps what it showed
    }
  }

  async function retryPending(): Promise<void> {
    if (!deps.systemOnline()) return
    const alive = ctx.capture()
    const rows = await store.pending()
    if (!alive()) return
    for (const row of rows) {
      await sendPost(parseRow(row, () => deps.clock.now()))
      if (!alive()) return
    }
    await sync.syncActions()
  }

  return { canPublish, saveDraft, restoreDraft, publish, uploadMedia, sendPost, retryPending, composerInitial }
}
