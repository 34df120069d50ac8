/**
 * Readers and writers of message bodies. The same text travels in the send request, the pushes,
 * the stored rows and forwarded copies, so every screen reads it through these functions.
 *
 * Ids inside a body exceed 2^53: they are read with every digit (the lossless reader) and handed
 * out as decimal text, and written as bare JSON integers (`safeStringToNumber` in `safeStringify`).
 */
import { messageId as canonicalId } from '../../../shared/messageId'
import { MESSAGE_TYPE } from '../common/enums'
import { parseJson, safeStringify, safeStringToNumber } from './json'
import { MARKDOWN_FORMAT, MARKDOWN_VERSION, markdownPlainText, shouldRenderMarkdown } from './markdown'

/** Shown for a user or card without a display name. */
export const DEFAULT_USER_NAME = 'Zunra用户'

/** The quoted message of a reply, ids as decimal text ("0" when missing). */
export interface MessageQuote {
  messageId: string
  senderId: string
  senderName: string
  preview: string
  contentType: number
}

export interface TextBody {
  text: string
  quote: MessageQuote | null
  markdown: boolean
}

export interface ImageBody {
  originUrl: string
  thumbUrl: string
  cloudFileIds: string[]
}

export interface FileBody {
  url: string
  name: string
  size: number
  cloudFileIds: string[]
  instantUpload: boolean
  transferMode: string
  transferStatus: string
  transferId: string
  sha256: string
  /** Sent directly over the LAN: the file exists only on the two disks. */
  isLanTransfer: boolean
}

export interface VideoBody {
  thumbUrl: string
  videoUrl: string
}

export interface AudioBody {
  url: string
  /** Whole seconds; 0 when missing. */
  duration: number
}

export interface ContactCardBody {
  userId: string
  displayName: string
  inviterCode: string | null
  avatarUrl: string | null
  signature: string | null
}

export interface ServiceBody {
  serviceIcon: string
  serviceName: string
  title: string
  /** The label-to-value pairs in the body's member order; null when the body has no object. */
  rows: Array<{ label: string; value: string }> | null
}

/** Tips and recall texts this client writes itself. */
export const TIP_TEXTS = {
  recalledOwn: '你撤回了一条消息',
  groupCreated: '群聊已创建',
  bannedUser: (reason: string) => '该用户已被管理员封禁,原因:' + reason,
  bannedGroup: (reason: string) => '本群聊已被管理员封禁,原因:' + reason,
  invited: (inviter: string, invitees: string[]) => '‘' + inviter + '’邀请’' + invitees.slice(0, 3).join('、') + '’加入群聊',
  removed: (member: string) => '你已将’' + member + '’移除群聊',
} as const

/** A body as a JSON object, or null: not JSON, or JSON of another kind (number, list, text). */
export function readJsonObject(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'string') return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null
  const lead = body.trimStart()[0]
  // most bodies of text messages are plain text: no parse attempt for them
  if (lead !== '{') return null
  try {
    const value = parseJson(body)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch { // not JSON: no object
    return null
  }
}

/**
 * An id from a body as canonical decimal text: a number or digit text, every digit kept; "0" for
 * anything else (a negative, fractional or malformed value is no id).
 */
export function idText(value: unknown): string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : '0'
  if (typeof value === 'bigint') return value > 0n ? value.toString() : '0'
  if (typeof value === 'string') return canonicalId(value.trim())
  return '0'
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null)
const count = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}
const idList = (value: unknown): string[] =>
  Array.isArray(value) ? value.map(idText).filter((id) => id !== '0') : []

function readQuote(value: unknown): MessageQuote | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const q = value as Record<string, unknown>
  const type = Number(q.contentType)
  return {
    messageId: idText(q.messageId),
    senderId: idText(q.senderId),
    senderName: text(q.senderName),
    preview: text(q.preview),
    contentType: Number.isFinite(type) ? type : MESSAGE_TYPE.TEXT,
  }
}

/** Reads a TEXT body: plain text, or the structured form with its markdown pair and quote. */
export function readTextContent(body: unknown): TextBody {
  const raw = typeof body === 'string' ? body : body == null ? '' : String(body)
  const json = readJsonObject(raw)
  const messageText = json && typeof json.content === 'string' ? json.content : raw
  const markedMarkdown = !!json && json.textFormat === MARKDOWN_FORMAT && Number(json.formatVersion) === MARKDOWN_VERSION
  return {
    text: messageText,
    quote: json ? readQuote(json.quote) : null,
    markdown: markedMarkdown || shouldRenderMarkdown(messageText),
  }
}

/**
 * Writes a TEXT body. Plain text when the message is neither a reply nor markdown, except a text
 * that is itself a JSON object: read as plain text it would pass for a structured body (another
 * text, a forged quote), so it goes out in the structured form that keeps it as written.
 */
export function writeTextContent(messageText: string, quote?: MessageQuote | null): string {
  const markdown = shouldRenderMarkdown(messageText)
  if (!markdown && !quote && readJsonObject(messageText) === null) return messageText
  const body: Record<string, unknown> = { content: messageText }
  if (markdown) {
    body.textFormat = MARKDOWN_FORMAT
    body.formatVersion = MARKDOWN_VERSION
  }
  if (quote) {
    body.quote = {
      messageId: safeStringToNumber(idText(quote.messageId)),
      senderId: safeStringToNumber(idText(quote.senderId)),
      senderName: quote.senderName,
      preview: quote.preview,
      contentType: Number(quote.contentType) || 0,
    }
  }
  return safeStringify(body)
}

/** The preview of a quoted message: at most 80 UTF-16 code units. */
export function quotePreview(message: { type: number | string; content?: unknown }): string {
  switch (Number(message.type)) {
    case MESSAGE_TYPE.TEXT: {
      const raw = typeof message.content === 'string' ? message.content : ''
      const json = readJsonObject(raw)
      const own = json && typeof json.content === 'string' && json.content !== '' ? json.content : raw
      const plain = readTextContent(raw).markdown ? markdownPlainText(own) : own
      return plain.slice(0, 80)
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

/**
 * The server id of a message, or "0" while it has none. An own message that has not been
 * confirmed has none, whatever its `messageId` holds: a reloaded row carries a placeholder id
 * that the service never saw, and its local row id is no message id either.
 */
export function serverIdOf(message: { messageId?: unknown; selfSend?: unknown; status?: unknown; deliveryState?: unknown }): string {
  if (message.selfSend && isUnconfirmedOwn(message)) return '0'
  return idText(message.messageId)
}

const IN_FLIGHT = new Set(['queued', 'waiting', 'uploading', 'ready', 'sending', 'confirming', 'failed'])

/**
 * An own message whose delivery is not confirmed: it is in the send pipeline, or has failed, or was
 * composed and carries no id yet. Judged by its delivery fields, never by the shape of its id.
 */
export function isUnconfirmedOwn(message: { messageId?: unknown; status?: unknown; deliveryState?: unknown }): boolean {
  const status = Number(message.status)
  if (status === 1 || status === 2) return false
  const state = typeof message.deliveryState === 'string' ? message.deliveryState : ''
  if (state === 'sent') return false
  if (IN_FLIGHT.has(state)) return true
  return status === 4 || idText(message.messageId) === '0'
}

/** Builds the quote of a reply. */
export function buildQuote(
  message: { messageId?: unknown; sendId?: unknown; selfSend?: unknown; status?: unknown; deliveryState?: unknown; sendNickName?: unknown; type: number | string; content?: unknown },
  context: { selfId: string; chatType: string; chatShowName?: string },
): MessageQuote {
  const own = !!message.selfSend || (context.selfId !== '' && idText(message.sendId) === idText(context.selfId))
  let senderName = own ? '我' : text(message.sendNickName)
  if (!own && senderName === '' && context.chatType === 'PRIVATE') senderName = context.chatShowName ?? ''
  return {
    messageId: serverIdOf(message),
    senderId: idText(message.sendId),
    senderName,
    preview: quotePreview(message),
    contentType: Number(message.type) || 0,
  }
}

export function readImageContent(body: unknown): ImageBody {
  const json = readJsonObject(body) ?? {}
  return { originUrl: text(json.originUrl), thumbUrl: text(json.thumbUrl), cloudFileIds: idList(json.cloudFileIds) }
}

export function writeImageContent(image: { originUrl: string; thumbUrl: string; cloudFileIds?: string[] }): string {
  const body: Record<string, unknown> = { originUrl: image.originUrl, thumbUrl: image.thumbUrl }
  if (image.cloudFileIds) body.cloudFileIds = image.cloudFileIds.map(idText)
  return safeStringify(body)
}

export function readFileContent(body: unknown): FileBody {
  const json = readJsonObject(body) ?? {}
  const transferMode = text(json.transferMode)
  const transferId = text(json.transferId)
  return {
    url: text(json.url),
    name: text(json.name),
    size: count(json.size),
    cloudFileIds: idList(json.cloudFileIds),
    instantUpload: json.instantUpload === true,
    transferMode,
    transferStatus: text(json.transferStatus),
    transferId,
    sha256: text(json.sha256),
    isLanTransfer: transferMode === 'LOCAL_P2P' && transferId !== '',
  }
}

/** The cloud form (with cloud file ids) or the local form of an own file waiting for its upload. */
export function writeFileContent(file: { url: string; name: string; size: number; cloudFileIds?: string[] }): string {
  const body: Record<string, unknown> = { url: file.url, name: file.name, size: Number(file.size) || 0 }
  if (file.cloudFileIds) body.cloudFileIds = file.cloudFileIds.map(idText)
  return safeStringify(body)
}

/** The direct-LAN form: no address, the transfer's id and the file's SHA-256. */
export function writeLanFileContent(file: { name: string; size: number; transferId: string; sha256: string }): string {
  return safeStringify({
    url: '',
    name: file.name,
    size: Number(file.size) || 0,
    transferMode: 'LOCAL_P2P',
    transferStatus: 'COMPLETED',
    transferId: file.transferId,
    sha256: file.sha256,
  })
}

export function readVideoContent(body: unknown): VideoBody {
  const json = readJsonObject(body) ?? {}
  return { thumbUrl: text(json.thumbUrl), videoUrl: text(json.videoUrl) }
}

export function readAudioContent(body: unknown): AudioBody {
  const json = readJsonObject(body) ?? {}
  return { url: text(json.url), duration: Math.floor(count(json.duration)) }
}

export function readContactCard(body: unknown): ContactCardBody {
  const json = readJsonObject(body) ?? {}
  const name = text(json.displayName).trim()
  return {
    userId: idText(json.userId),
    displayName: name === '' ? DEFAULT_USER_NAME : text(json.displayName),
    inviterCode: textOrNull(json.inviterCode),
    avatarUrl: textOrNull(json.avatarUrl),
    signature: textOrNull(json.signature),
  }
}

/** The card of a shared friend. */
export function writeContactCard(friend: {
  friendId: string
  showName?: string
  nickName?: string
  inviterCode?: string | number | null
  headImage?: string | null
  signature?: string | null
}): string {
  const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : String(v))
  return safeStringify({
    userId: safeStringToNumber(idText(friend.friendId)),
    displayName: friend.showName || friend.nickName || DEFAULT_USER_NAME,
    inviterCode: orNull(friend.inviterCode),
    avatarUrl: orNull(friend.headImage),
    signature: orNull(friend.signature),
  })
}

const valueText = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : typeof v === 'object' ? safeStringify(v) : String(v)

export function readServiceContent(body: unknown): ServiceBody {
  const json = readJsonObject(body) ?? {}
  const content = json.content
  const rows =
    content && typeof content === 'object' && !Array.isArray(content)
      ? Object.entries(content as Record<string, unknown>).map(([label, value]) => ({ label, value: valueText(value) }))
      : null
  return { serviceIcon: text(json.serviceIcon), serviceName: text(json.serviceName), title: text(json.title), rows }
}

/**
 * A picture or clip address from a body that the page may load itself: web and data addresses.
 * A "file://" address from a body is never read (only the user's own waiting upload may be, and
 * the message item decides that), and any other scheme is nothing to load.
 */
export function remoteMediaUrl(address: string): string {
  return /^(https?:|data:(image|audio|video)\/)/i.test(address) ? address : ''
}
