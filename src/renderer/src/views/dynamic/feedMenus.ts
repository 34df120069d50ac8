/**
 * The post menu, follows and sharing. Every command changes the loaded records at once and
 * queues an action, so it works offline the same way; sharing and copying use the clipboard.
 */
import type { FeedPost, FeedRelation } from './feedRecords'
import type { FeedContext } from './feedState'
import type { FeedSync } from './feedSync'

export type PostMenuCommand = 'copy' | 'delete' | 'notInterested' | 'reduceAuthor' | 'report'

const REPORT_REASON = '不友善或违规内容'
const EMPTY_SHARE_TEXT = '分享了一条时光'

/** The web page of a post; none before the service has it. */
function shareLink(webBaseUrl: string, post: Pick<FeedPost, 'serverId'>): string | null {
  if (!post.serverId) return null
  return `${webBaseUrl.replace(/\/+$/, '')}/#/quelt-share?t=4&id=${encodeURIComponent(post.serverId)}`
}

function shareText(webBaseUrl: string, post: Pick<FeedPost, 'serverId' | 'authorName' | 'content'>): string {
  const link = shareLink(webBaseUrl, post)
  const body = `${post.authorName}：${post.content || EMPTY_SHARE_TEXT}`
  return link ? `${body}\n${link}` : body
}

export function feedMenus(ctx: FeedContext, sync: Pick<FeedSync, 'queueAction' | 'persistInteraction' | 'loadCurrentProfile'>) {
  const { deps, store, state } = ctx

  async function copyPostLink(post: FeedPost): Promise<void> {
    const link = shareLink(deps.webBaseUrl, post)
    if (!link) return
    let ok = false
    try {
      ok = await deps.clipboard(link)
    } catch {
      ok = false
    }
    if (ok) deps.ui.success('链接已复制')
    else deps.ui.error('复制失败，请稍后重试')
  }

  async function handlePostMenu(command: PostMenuCommand, post: FeedPost): Promise<void> {
    if (command === 'copy') return copyPostLink(post)
    const serverId = post.serverId
    if (!serverId) return // an own post not yet on the service
    // the menu offers deletion on own posts only, and the rest on others' posts only
    const own = post.ownerUserId === ctx.currentUserId()
    if ((command === 'delete') !== own) return
    const alive = ctx.capture()
    switch (command) {
      case 'delete':
        state.posts = state.posts.filter((p) => p.localId !== post.localId)
        await store.remove(post.localId)
        if (alive()) await sync.queueAction('deletePost', serverId)
        return
      case 'notInterested':
        state.posts = state.posts.filter((p) => p.localId !== post.localId)
        await sync.queueAction('feedback', serverId, { type: 1 })
        return
      case 'reduceAuthor':
        state.posts = state.posts.filter((p) => p.ownerUserId !== post.ownerUserId)
        await sync.queueAction('feedback', serverId, { type: 2 })
        return
      case 'report':
        deps.ui.success('已提交举报')
        await sync.queueAction('report', serverId, { reason: REPORT_REASON })
        return
    }
  }

  /** `followed`: whether the signed-in user follows the user now. */
  async function toggleFollow(userId: string | number, followed: boolean): Promise<void> {
    const id = String(userId)
    const alive = ctx.capture()
    for (const post of state.posts) {
      if (post.ownerUserId !== id) continue
      post.followingAuthor = !followed
      void sync.persistInteraction(post).catch(() => {}) // the queued action is what matters; the next merge fixes the row
    }
    if (state.profile && state.profile.user.id === id) state.profile.followedByMe = !followed
    for (const r of state.relations) if (r.user.id === id) r.followedByMe = !followed
    await sync.queueAction(followed ? 'unfollow' : 'follow', id)
    if (alive() && state.online) await sync.loadCurrentProfile()
  }

  async function toggleRelationFollow(row: FeedRelation): Promise<void> {
    if (row.friend) return
    if (row.followedByMe) {
      const name = row.user.nickName || row.user.userName || '该用户'
      const ok = await deps.ui.confirm({ title: '取消关注', message: `取消关注 ${name}？`, confirmText: '取消关注', cancelText: '保留关注', warning: true })
      if (!ok) return
    }
    await toggleFollow(row.user.id, row.followedByMe)
  }

  async function sharePost(post: FeedPost): Promise<void> {
    try {
      const written = await deps.clipboard(shareText(deps.webBaseUrl, post))
      if (!written) throw new Error('clipboard refused')
      if (post.serverId) {
        post.shareCount += 1
        await sync.persistInteraction(post)
        await sync.queueAction('share', post.serverId)
      }
      deps.ui.success('内容已复制，可以分享给好友')
    } catch {
      deps.ui.error('分享失败，请稍后重试')
    }
  }

  return { handlePostMenu, toggleFollow, toggleRelationFollow, sharePost, copyPostLink }
}

export type FeedMenus = ReturnType<typeof feedMenus>
