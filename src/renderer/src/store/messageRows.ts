/**
 * Messages and conversations as the chat store holds them, and the plain rows they become on
 * their way to the account database. Free of the stores, so the insert paths and the delivery
 * can use them without importing the chat store.
 */
import { toRaw } from 'vue'
import { MESSAGE_TYPE } from '../common/enums'
import { MARKDOWN_FORMAT, markdownPlainText } from '../utils/markdown'
import type { ChatInfo as ChatRecord, ChatType, MessageInfo as MessageRecord } from '../../../shared/records'
import type { ConversationInput, MessageInput, MessageRow } from '../../../shared/channelTypes'

export type { ChatType }

/**
 * A message as the store holds it: an own message has no server id until it is confirmed. One
 * read back from the account database keeps its row's forms (lists as JSON text, flags as 0 or 1).
 */
export type MessageInfo = Partial<Omit<MessageRecord, 'atUserIds' | 'uploadSource' | 'selfSend'>> & {
  type: number
  atUserIds?: MessageRecord['atUserIds'] | MessageRow['atUserIds']
  uploadSource?: MessageRecord['uploadSource'] | MessageRow['uploadSource']
  selfSend?: MessageRecord['selfSend'] | MessageRow['selfSend']
  [key: string]: any
}

/** A conversation as the store holds it; a description from the socket may lack the row fields. */
export type ChatInfo = Partial<Omit<ChatRecord, 'messages' | 'type'>> &
  Pick<ChatRecord, 'targetId'> & { type: ChatType | string; messages: MessageInfo[]; [key: string]: any }

export const TEN_MINUTES = 10 * 60 * 1000

/** Conversation row fields: what crosses to the database (never `messages`). */
export function chatRow(chat: Partial<ChatInfo>): ConversationInput {
  // read on the plain entry: the copy below drops reactivity anyway
  const { messages: _messages, ...row } = toRaw(chat)
  return JSON.parse(JSON.stringify(row))
}

/** A message as plain data for the channel (drops memory-only fields and reactivity). */
export function messageRow(message: MessageInfo): MessageInput {
  const { uploadProgress: _p, cloudFileIds: _c, ...row } = message
  return JSON.parse(JSON.stringify(row))
}

/** The preview text of a message in the conversation list and in notifications. */
export function getLastContent(message: Pick<MessageInfo, 'type' | 'content'>): string {
  switch (Number(message.type)) {
    case MESSAGE_TYPE.IMAGE:
      return '[图片]'
    case MESSAGE_TYPE.FILE:
      return '[文件]'
    case MESSAGE_TYPE.AUDIO:
      return '[语音]'
    case MESSAGE_TYPE.ACT_RT_VOICE:
      return '[语音通话]'
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return '[视频通话]'
    case MESSAGE_TYPE.SERVICE:
      return '[服务号消息]'
    case MESSAGE_TYPE.CONTACT_CARD:
      return '[个人名片]'
    case MESSAGE_TYPE.TEXT:
      return textPreview(message.content)
    case MESSAGE_TYPE.RECALL:
    case MESSAGE_TYPE.TIP_TEXT:
      return message.content ?? ''
    default:
      return ''
  }
}

function textPreview(content: unknown): string {
  const raw = typeof content === 'string' ? content : content == null ? '' : String(content)
  // only an object can be a structured text; most texts are plain, and a failed parse is costly
  if (raw.trimStart()[0] !== '{') return raw
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return raw // not JSON after all: a plain text that starts with a brace
  }
  // "null", "12" or "[1]" parse too; only an object with a text `content` is a structured text
  if (!parsed || typeof parsed !== 'object') return raw
  const record = parsed as { content?: unknown; textFormat?: unknown }
  const text = typeof record.content === 'string' ? record.content : raw
  return record.textFormat === MARKDOWN_FORMAT ? markdownPlainText(text) : text
}
