import type { ShellContext } from '../../context.js'
import { errorText } from '../../log.js'
import { canonicalAccountId } from '../manager.js'

type AccountShell = Pick<ShellContext, 'ipc' | 'db' | 'log' | 'platform'>

/** Clears the unread badge; the desktop integration passes its own `updateUnreadBadge(0)`. */
export function clearBadge(ctx: Pick<ShellContext, 'platform'>): void {
  ctx.platform.setBadgeCount(0)
  if (ctx.platform.system === 'darwin') ctx.platform.setDockBadge('')
}

/**
 * `set-db-user-id` names the current account and opens its file, keyed in the background when it
 * exists (a store request before then opens it at once); `clear-db-user-id` releases it. Neither
 * has an answer: a file that fails to open shows in the next store requests.
 */
export function registerAccountEvents(ctx: AccountShell, resetBadge: () => void = () => clearBadge(ctx)): void {
  ctx.ipc.on('set-db-user-id', (_sender, userId: unknown) => {
    const id = canonicalAccountId(userId)
    const current = ctx.db.getCurrentUserId()
    if (id === null) {
      // The interface moved to an account we cannot name: keeping the previous one current
      // would let the new session's writes land in another account's file.
      ctx.log.warn('set-db-user-id refused', { why: 'not an account id' })
      if (current !== null) {
        ctx.db.clearCurrentUserId()
        resetBadge()
      }
      return
    }
    if (current !== id) resetBadge()
    ctx.db.setCurrentUserId(id)
    try {
      void ctx.db.openSoon(id)
    } catch (err) {
      ctx.log.error('set-db-user-id open failed', { error: errorText(err) })
    }
  })
  ctx.ipc.on('clear-db-user-id', () => {
    ctx.db.clearCurrentUserId()
    resetBadge()
  })
}
