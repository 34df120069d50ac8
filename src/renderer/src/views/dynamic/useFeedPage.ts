/**
 * The timeline page's data side, built once when the page is first shown and kept while the
 * home shell lives: its state, its operations, the 15 s resend timer, the network listeners,
 * and the reset when the signed-in user changes. The screens read `state` and call the
 * operations; `dispose` ends the timer, the listeners and the watchers.
 */
import { computed, effectScope, watch } from 'vue'
import { captureAccount } from '../../store/accountGuard'
import { useUserStore } from '../../store/userStore'
import { defaultFeedDeps, type FeedDeps } from './feedDeps'
import { feedComments } from './feedComments'
import { feedComposer } from './feedComposer'
import { feedMenus } from './feedMenus'
import { feedProfile } from './feedProfile'
import { RESEND_INTERVAL_MS, feedPublishing } from './feedPublishing'
import { createFeedState, resetForAccount, type FeedContext } from './feedState'
import { feedStore } from './feedStore'
import { feedSync } from './feedSync'
import { mediaDisplayUrl } from './feedFormat'

export function createFeedPage(overrides: Partial<FeedDeps> = {}) {
  const deps: FeedDeps = { ...defaultFeedDeps(), ...overrides }
  const users = useUserStore()
  const currentUserId = () => {
    const id = users.user?.userId
    return id === null || id === undefined ? '' : String(id)
  }
  const state = createFeedState(deps.systemOnline())
  const ctx: FeedContext = {
    deps,
    store: feedStore(deps.invoke),
    state,
    plain: { sending: new Set(), confirmed: new Set(), suspendDraftSave: false, stopRetry: null },
    currentUserId,
    currentUser: () => (users.user as ReturnType<FeedContext['currentUser']>) ?? null,
    capture: captureAccount,
  }
  const publishing = {} as ReturnType<typeof feedPublishing>
  const sync = feedSync(ctx, { retryPending: () => publishing.retryPending() })
  Object.assign(publishing, feedPublishing(ctx, sync))
  const menus = feedMenus(ctx, sync)
  const comments = feedComments(ctx, sync)
  const profile = feedProfile(ctx, sync, menus, comments)
  const composer = feedComposer(ctx)

  function openMedia(value: string, video: boolean, local = false): void {
    state.mediaPreviewUrl = mediaDisplayUrl(value, local)
    state.mediaPreviewVideo = video
    state.mediaPreviewVisible = true
  }

  function openMarketplace(): Promise<unknown> {
    return deps.openWebWindow(`${deps.webBaseUrl}/#/store`)
  }

  const scope = effectScope()
  const derived = scope.run(() => {
    const userId = computed(currentUserId)
    const ownOrFollowed = computed(() => state.posts.filter((p) => p.ownerUserId === userId.value || p.followingAuthor))
    const visiblePosts = computed(() => (state.activeFeed === 'following' ? ownOrFollowed.value : state.posts))
    const pendingCount = computed(() => state.posts.filter((p) => p.sendStatus !== 0).length)
    const localOwnPostCount = computed(() => state.posts.filter((p) => p.ownerUserId === userId.value).length)
    const canPublish = computed(() => publishing.canPublish())

    watch(
      () => [state.draft, state.selectedMedia, state.selectedContentType, state.visibility, state.replyPermission, state.mentionedUserIds],
      () => publishing.saveDraft(),
      { deep: true },
    )
    // synchronous, so that the previous account's posts and drawers are gone before anything renders
    watch(
      userId,
      (now, before) => {
        if (now === before) return
        ctx.plain.suspendDraftSave = true
        resetForAccount(state)
        ctx.plain.sending = new Set()
        ctx.plain.confirmed = new Set()
        if (!now) {
          ctx.plain.suspendDraftSave = false
          return
        }
        void publishing.restoreDraft()
        void sync.refresh()
      },
      { flush: 'sync' },
    )
    return { userId, visiblePosts, pendingCount, localOwnPostCount, canPublish }
  })!

  const onOnline = () => {
    state.online = true
    void sync.refresh()
  }
  const onOffline = () => {
    state.online = false
  }
  deps.events?.addEventListener('online', onOnline)
  deps.events?.addEventListener('offline', onOffline)
  // a resend that fails leaves its post pending: the next round or the user's click tries again
  ctx.plain.stopRetry = deps.clock.setInterval(() => void publishing.retryPending().catch(() => {}), RESEND_INTERVAL_MS)
  void publishing.restoreDraft()
  const started = sync.refresh()

  let disposed = false
  function dispose(): void {
    if (disposed) return
    disposed = true
    deps.events?.removeEventListener('online', onOnline)
    deps.events?.removeEventListener('offline', onOffline)
    ctx.plain.stopRetry?.()
    ctx.plain.stopRetry = null
    scope.stop()
  }

  return {
    state,
    ...sync,
    ...publishing,
    ...menus,
    ...comments,
    ...profile,
    ...composer,
    openMedia,
    openMarketplace,
    currentUser: ctx.currentUser,
    ...derived,
    /** Settles when the refresh started at creation has ended. */
    started,
    dispose,
  }
}

export type FeedPage = ReturnType<typeof createFeedPage>
