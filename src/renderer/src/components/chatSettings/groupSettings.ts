/** Small rules of the group settings drawer, kept apart so they can be checked on their own. */
import { WEB_BASE_URL } from '../../config/api'

/** The invitation link of a group; the code goes in URI-encoded, whatever the service sent. */
export function groupInviteLink(code: unknown): string {
  return `${WEB_BASE_URL}/#/quelt-share?t=3&id=${encodeURIComponent(code === null || code === undefined ? '' : String(code))}`
}

/**
 * The file name offered for a group's QR picture: the shown name reduced to a safe base name
 * (no folders, reserved or control characters), "群聊" when nothing is left.
 */
export function qrFileName(showGroupName: unknown): string {
  const safe = String(showGroupName ?? '')
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '_')
    .replace(/^[.\s_]+|[.\s]+$/g, '')
    .slice(0, 60)
  return `${safe || '群聊'}-二维码.png`
}

/**
 * A picture address with a fresh "t" stamp, so that a picture redrawn under the same address is
 * read again; an earlier stamp is replaced, not added to. Only for showing: never stored.
 */
export function stampedUrl(address: string, now: number): string {
  if (!address) return address
  try {
    const url = new URL(address)
    url.searchParams.set('t', String(now))
    return url.toString()
  } catch { // not an address: kept as it is
    return address
  }
}

/** The checks of the webhook form; a name of blanks counts as none. */
export function webhookNameError(name: string): string | null {
  if (!name.trim()) return '请输入推送名称'
  if (name.length > 30) return '推送名称最多 30 个字'
  return null
}

export function webhookDescriptionError(description: string): string | null {
  return description.length > 120 ? '推送简介最多 120 个字' : null
}

/** A webhook time in the local zone, as month-day hour:minute (Chinese conventions). */
export function formatWebhookTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const date = typeof value === 'number' || /^\d+$/.test(String(value)) ? new Date(Number(value)) : new Date(String(value).replace(' ', 'T'))
  if (Number.isNaN(date.getTime())) return ''
  return new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false }).format(date)
}
