import { toRaw } from 'vue'
import type { Invoke } from '../../../shared/bridge'
import { MESSAGE_TYPE } from '../common/enums'
import { ipc } from '../utils/bridge'
import { generateId } from '../hooks/useUniqueId'
import { playMessageSound } from '../utils/sounds'
import { sessionGuard } from '../utils/session'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import type { ChatStoreInternals } from './chatStore'
import { chatRow, getLastContent, messageRow, TEN_MINUTES, type ChatInfo, type MessageInfo } from './messageRows'

export interface InsertOptions {
  /** The message came over the socket on its stream: only such ids move the offline cursor. */
  fromSocket?: boolean
}

export const WINDOW = 100
export const NOTIFY_WINDOW_MS = 2 * 60 * 1000

/** A late insert stops here once the account it started under is gone. */
export class Abandoned extends Error {}

export function chatKey(chat: Pick<ChatInfo, 'type' | 'targetId'>): string {
  return `${chat.type}-${chat.targetId}`
}

export function onScreen(store: ChatStoreInternals, chat: ChatInfo): boolean {
  return (
    store.visibleChatId.value === chat.id &&
    document.hasFocus() &&
    document.visibilityState === 'visible' &&
    location.hash.startsWith('#/index/chat')
  )
}

export function notificationBody(chat: ChatInfo, message: MessageInfo): { title: string; body: string } {
  const preview = getLastContent(message).replace(/\s+/g, ' ').trim().slice(0, 100)
  const title = chat.showName || message.sendNickName || 'Zunra'
  const text = preview || '新消息'
  const body = chat.type === 'GROUP' && message.sendNickName ? `${message.sendNickName}: ${text}` : text
  return { title, body }
}

/**
 * The store requests of one insert, each checked against the account it started under before
 * and after: `alive` throws Abandoned once that account is gone.
 */
export function guardedRequests(guard: ReturnType<typeof sessionGuard>): {
  alive: () => void
  ask: Invoke
} {
  const alive = () => {
    if (!guard.alive()) throw new Abandoned()
  }
  const ask: Invoke = async (channel, ...args) => {
    alive()
    const answer = await ipc().invoke(channel, ...args)
    alive()
    return answer
  }
  return { alive, ask }
}

/** Whether an arriving message calls for a sound and a desktop notice; the cheap conditions first: during a replay none of the others is read. */
export function wantsNotice(store: ChatStoreInternals, chat: ChatInfo, message: MessageInfo): boolean {
  return (
    !store.isLoading.value &&
    !message.selfSend &&
    Number(message.type) !== MESSAGE_TYPE.TIP_TEXT &&
    !chat.isNotDisturb &&
    Math.abs(Date.now() - (message.sendTime ?? 0)) < NOTIFY_WINDOW_MS &&
    !onScreen(store, chat)
  )
}

/** The time line that goes before a message more than ten minutes after the chat's last one (the chat then counts from it), or null. */
export function timeTipBefore(chat: ChatInfo, message: MessageInfo): MessageInfo | null {
  const sendTime = message.sendTime ?? 0
  const due = !chat.lastTimeTip || sendTime - chat.lastTimeTip > TEN_MINUTES
  if (!due) return null
  chat.lastTimeTip = sendTime
  return {
    type: MESSAGE_TYPE.TIP_TIME,
    content: '',
    messageId: generateId(),
    sendId: message.sendId,
    recvId: message.recvId,
    groupId: message.groupId,
    status: message.status,
    selfSend: message.selfSend,
    sendTime: sendTime - 1,
  }
}

/**
 * Takes one message into the signed-in account's conversations, one conversation at a time
 * (a lock per conversation, taken in the order of the calls).
 */
export async function insertIncomingMessage(
  store: ChatStoreInternals,
  message: MessageInfo,
  chatInfo: Partial<ChatInfo> & Pick<ChatInfo, 'type' | 'targetId'>,
  options: InsertOptions = {},
): Promise<void> {
  // Captured once: a switch of account while this insert waits for the lock must not carry the
  // message into the next account.
  const owner = store.userId()
  const guard = sessionGuard()
  const key = chatKey(chatInfo)
  const release = await store.insertLocks.acquire(key)
  if (!guard.alive()) {
    release()
    return
  }
  const { alive, ask } = guardedRequests(guard)
  try {
    await insertLocked(store, message, chatInfo, options, ask, alive)
  } catch (err) {
    if (!(err instanceof Abandoned)) throw err
  } finally {
    if (store.userId() === owner && guard.alive()) {
      store.unread.received(chatInfo, message)
      // the end of a replay recounts anyway; counting after each replayed message only slows it
      if (!store.isLoading.value) void store.unread.refresh()
    }
    release()
  }
}

async function insertLocked(
  store: ChatStoreInternals,
  message: MessageInfo,
  chatInfo: Partial<ChatInfo> & Pick<ChatInfo, 'type' | 'targetId'>,
  options: InsertOptions,
  ask: Invoke,
  alive: () => void,
): Promise<void> {
  const type = String(chatInfo.type)
  let chat = store.findChat(chatInfo)
  if (!chat) {
    const { messages: _m, ...description } = chatInfo
    const id = await ask('ipc_sqlite_insert_conversation', chatRow(description))
    alive()
    const stored = await store.loadStoredMessages(chatInfo)
    alive()
    // another caller may have listed it meanwhile
    chat = store.findChat(chatInfo)
    if (!chat) {
      store.chats.value.push({ ...description, messages: stored, id } as ChatInfo)
      chat = store.chats.value[store.chats.value.length - 1]!
    }
  }

  const held = store.findMessage(chat, message)
  if (held) {
    Object.assign(held, message)
    if (held.id !== undefined) await ask('ipc_sqlite_update_message', { ...messageRow(message), id: held.id })
    if ((message.sendTime ?? 0) > (chat.lastSendTime ?? 0)) {
      chat.lastContent = getLastContent(message)
      chat.lastSendTime = message.sendTime
      chat.sendNickName = message.sendNickName
    }
    await ask('ipc_sqlite_update_conversation', chatRow(chat))
    if (options.fromSocket) store.advanceMessageCursor(type, message.messageId)
    store.saveToStorage()
    return
  }

  if ((message.sendTime ?? 0) > (chat.lastSendTime ?? 0)) {
    chat.lastContent = getLastContent(message)
    chat.lastSendTime = message.sendTime
    chat.sendNickName = message.sendNickName
  }

  const sendTime = message.sendTime ?? 0
  const notify = wantsNotice(store, chat, message)

  store.markMentions(chat, message)

  const tip = timeTipBefore(chat, message)
  if (tip) {
    const tipId = await ask('ipc_sqlite_insert_message', messageRow(tip))
    chat.messages.push({ ...tip, id: tipId })
  }

  const rowId = await ask('ipc_sqlite_insert_message', messageRow(message))
  if (typeof rowId === 'number') message.id = rowId
  if (options.fromSocket) store.advanceMessageCursor(type, message.messageId)

  const kept = toRaw(chat.messages)
  const already = kept.some((m) =>
    message.messageId ? m.messageId === message.messageId : !m.messageId && message.tmpId !== undefined && m.tmpId === message.tmpId,
  )
  if (!already) {
    const at = kept.findIndex((m) => (m.sendTime ?? 0) > sendTime)
    if (at < 0) chat.messages.push(message)
    else chat.messages.splice(at, 0, message)
    if (chat.messages.length > WINDOW) chat.messages.splice(0, chat.messages.length - WINDOW)
    const idx = toRaw(store.chats.value).indexOf(toRaw(chat))
    if (idx >= 0) store.chats.value.splice(idx, 1, chat)
  }

  try {
    if (type === 'PRIVATE') await useFriendStore().findOrLoadFriend(String(message.sendId ?? ''), Boolean(message.selfSend))
    else await useGroupStore().findOrLoadGroupMember(String(message.groupId ?? ''), String(message.sendId ?? ''))
  } catch {
    // the sender shows under what the caches have
  }
  alive()

  if (!chat.lastSendTime || sendTime >= chat.lastSendTime) {
    // During a replay every message is the newest: the row is written once when the replay ends.
    if (store.isLoading.value) store.deferConversationWrite(chat)
    else await ask('ipc_sqlite_update_conversation', chatRow(chat))
  }
  store.saveToStorage()

  if (notify) {
    playMessageSound()
    const { title, body } = notificationBody(chat, message)
    ipc().send('show-message-notification', { title, body, type, targetId: String(chat.targetId) })
  }
}
