/**
 * What the message item derives from a message: file categories and sizes, the entries of its
 * menu, the status dialog, and which addresses it may read or open.
 */
import { canForward } from '../composer'
import { isCallRecordType, isNormalMessageType, MESSAGE_TYPE } from '../../../common/enums'
import { getFileType } from '../../../utils/file'
import { idText, isUnconfirmedOwn, remoteMediaUrl } from '../../../utils/messageContent'
import type { MenuItem } from '../../../components/contextMenu'

/** How long after sending the user may recall an own message. */
export const FIVE_MINUTES = 5 * 60 * 1000

const VIDEO_EXTENSIONS = new Set(['mp4', 'avi', 'mov', 'wmv', 'flv'])
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'ogg', 'aac', 'm4a'])

/** "video", "audio", or the category `getFileType` gives ("xls", "doc", "pdf", "zip", ...). */
export function fileCategory(name: string): string {
  const lower = String(name ?? '').toLowerCase()
  const ext = lower.slice(lower.lastIndexOf('.') + 1)
  if (VIDEO_EXTENSIONS.has(ext)) return 'video'
  if (AUDIO_EXTENSIONS.has(ext)) return 'audio'
  return getFileType(lower)
}

const FILE_ICONS: Record<string, string> = { xls: 'icon-xls.png', doc: 'icon-doc.png', pdf: 'icon-pdf.png', zip: 'icon-zip.png' }

export function fileIcon(category: string): string {
  return FILE_ICONS[category] ?? 'icon-file-wz.png'
}

/** 1.5 MiB reads "2M", 1 MiB exactly "1024KB", 1024 bytes "1024B". */
export function fileSizeText(size: number): string {
  const bytes = Number.isFinite(size) && size > 0 ? size : 0
  if (bytes > 1024 * 1024) return `${Math.floor(bytes / (1024 * 1024) + 0.5)}M`
  if (bytes > 1024) return `${Math.floor(bytes / 1024 + 0.5)}KB`
  return `${bytes}B`
}

export interface ItemMessage {
  id?: number
  messageId?: string
  type: number
  status?: number
  selfSend?: boolean
  sendTime?: number
  sendId?: string
  groupId?: string
  content?: string
  deliveryState?: string
  deliveryError?: string
  uploadSource?: unknown
  cloudFileIds?: string[]
  cloudFileId?: unknown
  [key: string]: unknown
}

/**
 * A recall needs the message's server id: only a confirmed own message (status 1) has one. A
 * reloaded unconfirmed row carries a placeholder id that the service would not know.
 */
function canRecall(message: ItemMessage, now: number): boolean {
  if (!message.selfSend || Number(message.status) !== 1 || idText(message.messageId) === '0') return false
  const sent = Number(message.sendTime)
  return Number.isFinite(sent) && now - sent < FIVE_MINUTES
}

/** The entries of a message's menu, from its state when the menu opens. */
export function menuEntries(message: ItemMessage, now: number): MenuItem[] {
  const type = Number(message.type)
  const entries: MenuItem[] = []
  if (type === MESSAGE_TYPE.TEXT) entries.push({ index: 'copy', label: '复制' })
  if (canForward(message as never)) entries.push({ index: 'retransmission', label: '转发' })
  entries.push({ index: 'reply', label: '引用回复' }, { index: 'multiSelect', label: '多选转发' })
  if (canRecall(message, now)) entries.push({ index: 'revoke', label: '撤回' })
  if (type === MESSAGE_TYPE.IMAGE || type === MESSAGE_TYPE.VIDEO || type === MESSAGE_TYPE.FILE) entries.push({ index: 'download', label: '下载' })
  entries.push({ index: 'delete', label: '删除' })
  return entries
}

/** A row with avatar and bubble: types 0 to 9 and the call records 40 to 49. */
export function isNormalRow(type: unknown): boolean {
  const n = Number(type)
  return isNormalMessageType(n) || isCallRecordType(n)
}

/** The message's cloud file id for a fresh ticket, or "" when it has none. */
export function cloudFileIdOf(message: ItemMessage): string {
  const first = Array.isArray(message.cloudFileIds) ? idText(message.cloudFileIds[0]) : '0'
  if (first !== '0') return first
  const single = idText(message.cloudFileId)
  return single === '0' ? '' : single
}

/**
 * True while an own attachment waits for its upload: only then is a "file://" address in its body
 * the user's own pick. Any other "file://" address came from a peer or the service and is never
 * read, opened or copied.
 */
export function isOwnWaitingUpload(message: ItemMessage): boolean {
  return !!message.selfSend && !!message.uploadSource && isUnconfirmedOwn(message)
}

const isFileUrl = (address: string) => /^file:/i.test(address)

/** An address of the body that this item may hand to a file channel or show; "" when none. */
export function usableAddress(message: ItemMessage, address: string): string {
  if (typeof address !== 'string' || address === '') return ''
  if (isFileUrl(address)) return isOwnWaitingUpload(message) ? address : ''
  return /^https?:/i.test(address) || /^data:/i.test(address) ? address : ''
}

/** What the status dialog asks, or null when the message is simply under way. */
export function statusDialog(message: ItemMessage): { text: string; confirm: string } | null {
  const state = message.deliveryState ?? ''
  const status = Number(message.status)
  if (status === 0 && state !== 'confirming' && state !== 'waiting' && state !== 'uploading') return null
  if (state === 'uploading' || state === 'waiting') return { text: '消息尚未发送，是否取消发送？', confirm: '取消发送' }
  const error = typeof message.deliveryError === 'string' ? message.deliveryError : ''
  return { text: error || (status === 4 ? '消息未发送成功' : '将先核对后台结果，避免重复发送'), confirm: '重试' }
}

/** A picture or clip address the page may load for this message ("" when none). */
export function displayMedia(message: ItemMessage, address: string): string {
  if (isFileUrl(address)) return isOwnWaitingUpload(message) ? address : ''
  return remoteMediaUrl(address)
}
