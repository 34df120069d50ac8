import { isUnconfirmedOwn } from '../../../utils/messageContent'

/** What the delivery indicator reads of a message. */
export interface DeliveryView {
  messageId?: unknown
  status?: unknown
  deliveryState?: unknown
  deliveryError?: unknown
  attemptStartedAt?: unknown
  sendTime?: unknown
  uploadProgress?: unknown
}

export const FAILED_HINT = '发送失败，点击重试'

/**
 * Pending: status 0 and not yet confirmed. Judged by the delivery fields, so a row loaded again
 * from the database before its confirmation (it carries its placeholder id) still shows its label
 * while it is re-sent.
 */
export function isPending(message: DeliveryView): boolean {
  return Number(message.status) === 0 && isUnconfirmedOwn(message)
}

/** Milliseconds since the attempt started (since the send time when no attempt is recorded). */
function elapsedMs(message: DeliveryView, now: number): number {
  const started = Number(message.attemptStartedAt) || Number(message.sendTime) || now
  return now - started
}

/** The label of a pending message; empty while all is well. */
export function deliveryLabel(message: DeliveryView, online: boolean, now: number): string {
  const state = message.deliveryState
  if (!online || state === 'waiting') return '等待网络'
  if (state === 'confirming') return '待确认'
  const elapsed = elapsedMs(message, now)
  if (state === 'uploading') {
    const progress = message.uploadProgress
    // an upload that runs long keeps its percentage and never turns into "待确认"
    if (typeof progress === 'number' && Number.isFinite(progress)) return `${Math.floor(progress + 0.5)}%`
    return elapsed >= 1000 ? '处理中' : ''
  }
  if (elapsed >= 15000) return '待确认'
  if (elapsed >= 1000) return '发送中'
  return ''
}
