import { asRecord, columnValue, requireKey } from '../convert.js'
import { canonicalAccountId } from '../manager.js'
import { groupUnreadCounts, markGroupRead } from '../sql/unread.js'
import { serve, type StoreShell } from './serve.js'

export const UNREAD_ACCOUNT_CHANGED = 'Unread account changed'

/**
 * Both channels carry the account the interface counts for; an interface still busy with a
 * previous account can neither read nor move the cursors of the account now current. The check
 * and the statement run in one synchronous request, so no switch can come between them.
 */
function checkOwner(ctx: StoreShell, owner: unknown): string {
  const current = ctx.db.getCurrentUserId()
  const id = canonicalAccountId(owner)
  if (current === null || id !== current) throw new Error(UNREAD_ACCOUNT_CHANGED)
  return id
}

export function registerUnreadIpc(ctx: StoreShell): void {
  serve(ctx, 'unread-groups', (owner) => {
    const id = checkOwner(ctx, owner)
    return groupUnreadCounts(ctx.db.getUserDbInstance(), id)
  })
  serve(ctx, 'unread-group-read', (q) => {
    const { owner, targetId, throughId } = asRecord(q, 'request')
    checkOwner(ctx, owner)
    requireKey({ targetId }, 'targetId', 'Read mark')
    return markGroupRead(ctx.db.getUserDbInstance(), String(columnValue('imGroupReadState', 'targetId', targetId)), throughId)
  })
}
