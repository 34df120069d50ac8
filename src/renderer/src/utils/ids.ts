import { messageId, maxMessageId } from '../../../shared/messageId'

export { messageId, maxMessageId }

/** Unread key of a conversation: its type, ":", its target id. */
export function unreadKey(chat: { type: string; targetId: string | number }): string {
  return `${chat.type}:${chat.targetId}`
}

