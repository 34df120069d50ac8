/** The composer's and message actions' rules that need no screen: records, quotes, mentions, forward bodies. */
import { MESSAGE_TYPE } from '../../common/enums'
import { safeStringify, safeStringToNumber } from '../../utils/json'
import { markdownPlainText, shouldRenderMarkdown } from '../../utils/markdown'
import type { MessageInfo } from '../../store/chatStore'

/** The largest file the composer hands over: 100 MB. */
export const MAX_FILE_BYTES = 100 * 1024 * 1024
export const TOO_LARGE_TEXT = '文件大小超过100MB限制，请选择较小的文件'
export const PICK_FAILED_TEXT = '文件上传失败'
export const EVERYONE_ID = '-1'
const MENTION_LIMIT = 8

const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'])
const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'ogg', 'mov', 'avi', 'wmv', 'flv', 'mkv'])

export interface ComposerChat {
  type: string
  targetId: string
  showName?: string
}

const isId = (v: unknown) => /^\d+$/.test(String(v ?? ''))
const bareId = (v: unknown, fallback = '0') => safeStringToNumber(isId(v) ? String(v) : fallback)

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

export const fileNameOf = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
export const isPictureName = (name: string) => PICTURE_EXTENSIONS.has(extensionOf(name))
export const fileUrlOf = (path: string) => 'file://' + path.replace(/\\/g, '/')

/** A pending own message as the composer builds it; the chat store gives it its local id. */
export function formatMessageInfo(content: string, type: number, chat: ComposerChat, userId: string, atUserIds: readonly string[], now = Date.now()): MessageInfo {
  const record: MessageInfo = {
    content,
    atUserIds: chat.type === 'GROUP' ? [...atUserIds] : [],
    type,
    status: 0,
    sendId: userId,
    sendTime: now,
    selfSend: true,
  }
  if (chat.type === 'GROUP') record.groupId = String(chat.targetId)
  else record.recvId = String(chat.targetId)
  return record
}

/** The one-line summary of a message in a reply quote and the reply preview. */
export function replySummary(m: Pick<MessageInfo, 'type' | 'content'>): string {
  switch (Number(m.type)) {
    case MESSAGE_TYPE.TEXT: {
      const raw = String(m.content ?? '')
      let text = raw
      try {
        const parsed = JSON.parse(raw)
        if (parsed && typeof parsed === 'object' && typeof parsed.content === 'string' && parsed.content !== '') {
          text = parsed.textFormat === 'markdown' ? markdownPlainText(parsed.content) : parsed.content
        }
      } catch {
        // plain text
      }
      return text.slice(0, 80)
    }
    case MESSAGE_TYPE.IMAGE:
      return '[图片]'
    case MESSAGE_TYPE.FILE:
      return '[文件]'
    case MESSAGE_TYPE.AUDIO:
      return '[语音]'
    default:
      return '[消息]'
  }
}

export function quotedSenderName(target: MessageInfo, chat: ComposerChat): string {
  if (target.selfSend) return '我'
  const nick = String(target.sendNickName ?? '')
  if (nick === '' && chat.type !== 'GROUP') return String(chat.showName ?? '')
  return nick
}

function messageQuote(target: MessageInfo, chat: ComposerChat) {
  const id = isId(target.messageId) ? target.messageId : isId(target.id) ? String(target.id) : '0'
  return {
    messageId: bareId(id),
    senderId: bareId(target.sendId),
    senderName: quotedSenderName(target, chat),
    preview: replySummary(target),
    contentType: Number(target.type),
  }
}

/** A text part's content: the bare text, or the structured form for a reply or light markdown. */
export function withReply(text: string, target: MessageInfo | null, chat: ComposerChat): string {
  const markdown = shouldRenderMarkdown(text)
  if (!target && !markdown) return text
  const body: Record<string, unknown> = { content: text }
  if (markdown) {
    body.textFormat = 'markdown'
    body.formatVersion = 1
  }
  if (target) body.quote = messageQuote(target, chat)
  return safeStringify(body)
}

/** Only the mentions whose "@label" still stands in the text go out. */
export function keptMentions(pending: readonly { id: string; label: string }[], text: string): string[] {
  const out: string[] = []
  for (const m of pending) if (text.includes('@' + m.label) && !out.includes(m.id)) out.push(m.id)
  return out
}

export function mentionCandidates<T extends { userId?: unknown; showNickName?: string }>(members: readonly T[], keyword: string, self: string): T[] {
  const k = keyword.toLowerCase()
  return members.filter((m) => String(m.userId) !== self && String(m.showNickName ?? '').toLowerCase().includes(k)).slice(0, MENTION_LIMIT)
}

export interface CardFriend {
  friendId?: unknown
  showName?: string
  nickName?: string
  inviterCode?: unknown
  headImage?: string
  signature?: string
}

/** A contact card: the friend's public name, never the user's own remark for them. */
export function contactCardContent(f: CardFriend): string {
  const code = f.inviterCode === undefined || f.inviterCode === null || f.inviterCode === '' ? null : String(f.inviterCode)
  return safeStringify({
    userId: bareId(f.friendId),
    displayName: f.nickName || 'Zunra用户',
    inviterCode: code,
    avatarUrl: f.headImage || null,
    signature: f.signature || null,
  })
}

export const cardName = (f: CardFriend) => f.showName || f.nickName || ''

/** Forward is offered for confirmed messages of the content types only. */
export function canForward(m: MessageInfo): boolean {
  const t = Number(m.type)
  const status = Number(m.status ?? 1)
  // a received message is the service's own; an own one counts once the service confirmed it
  const confirmed = m.selfSend ? (status === 1 || status === 3) && (!m.deliveryState || m.deliveryState === 'sent') : status !== 2
  return confirmed && isId(m.messageId) && /[1-9]/.test(String(m.messageId)) && t >= 0 && t <= 9
}

/** The body of a forward request; the key makes a retry after a lost answer harmless. */
export function forwardBody(source: MessageInfo, target: ComposerChat, userId: string, position: number, clientRequestId: string, now = Date.now()): string {
  const body: Record<string, unknown> = {
    content: source.content,
    type: Number(source.type),
    atUserIds: [],
    status: 1,
    sendId: bareId(userId),
    sendTime: now + position,
    selfSend: true,
    clientRequestId,
  }
  if (target.type === 'GROUP') body.groupId = bareId(target.targetId)
  else body.recvId = bareId(target.targetId)
  return safeStringify(body)
}

/** The stored record of a forwarded message, from the service's answer. */
export function forwardedRecord(data: Record<string, any>): MessageInfo {
  const { id, ...rest } = data
  return {
    ...rest,
    type: Number(data.type),
    messageId: String(id),
    sendId: String(data.sendId ?? ''),
    recvId: data.recvId === undefined || data.recvId === null ? '' : String(data.recvId),
    groupId: data.groupId === undefined || data.groupId === null ? '' : String(data.groupId),
    selfSend: true,
    status: 1,
  }
}

const RECALL_TEXT = '你撤回了一条消息'

export function recalledRecord(m: MessageInfo): MessageInfo {
  return { ...m, type: MESSAGE_TYPE.RECALL, status: 2, content: RECALL_TEXT }
}

export const messageIdentity = (m: MessageInfo) => String(m.id || m.messageId || '')

export function toggled(selection: readonly MessageInfo[], m: MessageInfo): MessageInfo[] {
  const key = messageIdentity(m)
  const at = selection.findIndex((s) => messageIdentity(s) === key)
  return at >= 0 ? selection.filter((_, i) => i !== at) : [...selection, m]
}

export function parseJsonObject(text: unknown): Record<string, any> | null {
  try {
    const v = JSON.parse(String(text ?? ''))
    return v && typeof v === 'object' ? v : null
  } catch { // not JSON: no object
    return null
  }
}

/** The media messages of a conversation for the preview window, with the clicked one's position (by local id). */
export function mediaMessages(messages: readonly MessageInfo[], clicked: MessageInfo): { list: MessageInfo[]; index: number } {
  const list = messages.filter((m) => {
    const t = Number(m.type)
    if (t === MESSAGE_TYPE.IMAGE || t === MESSAGE_TYPE.VIDEO) return true
    if (t !== MESSAGE_TYPE.FILE) return false
    const c = parseJsonObject(m.content)
    return !!c && VIDEO_EXTENSIONS.has(extensionOf(String(c.name ?? '')))
  })
  const index = list.findIndex((m) => (clicked.id ? m.id === clicked.id : m.messageId === clicked.messageId))
  return { list, index: index < 0 ? 0 : index }
}

export function formatFileSize(n: number): string {
  if (n < 1024) return `${n} B`
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`
  return `${(n / (1024 * 1024)).toFixed(1)} MB`
}

/** A temporary id for a local tip: the time and a random number below 1000. */
export const tmpId = (now = Date.now()) => `${now}${Math.floor(Math.random() * 1000)}`
