import { MESSAGE_TYPE } from '../../../../shared/messageType'
import type { MessageInfo } from '../../store/chatStore'
import { serviceTime, type SupportMessageRow } from './records'

/**
 * An address a visitor or a website gave, accepted only as http(s) without user name and
 * password, in its normalised form; anything else gives "".
 */
export function webAddress(value: unknown): string {
  if (typeof value !== 'string') return ''
  const trimmed = value.trim()
  if (trimmed === '') return ''
  let url: URL
  try {
    url = new URL(trimmed)
  } catch { // not an address: none shown
    return ''
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return ''
  return url.href
}

/** The picture of an "IMAGE" row, "" when the row has none that the page may load. */
export function rowImage(row: SupportMessageRow): string {
  return row.type === 'IMAGE' ? webAddress(row.imageUrl) : ''
}

/** A support row drawn as a chat message; `messageType` marks the support's own records. */
export type SupportDisplay = MessageInfo & { messageType: 'VISITOR'; tmpId: string; content: string; messageId: string }

/**
 * Display records, one per row object and owner. The inbox appends rows and never replaces one
 * already shown, so a row keeps its record across polls and returns to a cached session.
 */
export class SupportDisplayCache {
  private readonly records = new WeakMap<SupportMessageRow, { owner: string; record: SupportDisplay }>()
  /** Records built so far (for the performance records). */
  conversions = 0

  display(row: SupportMessageRow, ownerId: string): SupportDisplay {
    const held = this.records.get(row)
    if (held && held.owner === ownerId) return held.record
    this.conversions++
    const record = buildDisplay(row, ownerId)
    this.records.set(row, { owner: ownerId, record })
    return record
  }
}

export function buildDisplay(row: SupportMessageRow, ownerId: string): SupportDisplay {
  const visitor = row.sender === 'VISITOR'
  const image = rowImage(row)
  const content = image
    ? { originUrl: image, thumbUrl: image }
    : {
        content: row.content,
        ...(row.sender === 'AI' ? { textFormat: 'markdown', replySource: 'AI' } : {}),
        formatVersion: 1,
      }
  const sendTime = serviceTime(row.createdTime)
  return {
    messageId: String(row.id),
    tmpId: String(row.id),
    messageType: 'VISITOR',
    // JSON.stringify leaves keys without a value out
    content: JSON.stringify(content),
    type: image ? MESSAGE_TYPE.IMAGE : MESSAGE_TYPE.TEXT,
    groupId: '',
    recvId: '',
    sendId: visitor ? '0' : ownerId,
    selfSend: !visitor,
    status: 1,
    sendTime: sendTime as number,
    sendNickName: visitor ? '访客' : '我',
    atUserIds: [],
  }
}
