import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { compareMessageId } from '../../../shared/messageId'
import { MESSAGE_TYPE } from '../common/enums'
import { ipc } from '../utils/bridge'
import { generateId } from '../hooks/useUniqueId'
import { bumpSession, sessionGuard } from '../utils/session'
import { readOfflineCursors, writeOfflineCursors } from '../utils/storage'
import { registerLogoutReset } from '../api/auth'
import { chatKey, insertIncomingMessage, type InsertOptions } from './chatInsert'
import { ConversationLocks } from './conversationLocks'
import { insertIncomingSlice, type SliceItem } from './chatInsertSlice'
import { useUnreadStore } from './unreadStore'
import { chatRow, getLastContent, messageRow, TEN_MINUTES, type ChatInfo, type MessageInfo } from './messageRows'
import { useUserStore } from './userStore'

export type { ChatInfo, ChatType, MessageInfo } from './messageRows'

/** Pinned first, then newest first; a stable sort keeps equal keys in their order. */
export function sortChats(chats: ChatInfo[]): ChatInfo[] {
  return chats
    .map((chat, index) => ({ chat, index }))
    .sort((a, b) => {
      const pin = Number(Boolean(b.chat.isTop)) - Number(Boolean(a.chat.isTop))
      if (pin) return pin
      const time = (b.chat.lastSendTime ?? 0) - (a.chat.lastSendTime ?? 0)
      return time || a.index - b.index
    })
    .map((e) => e.chat)
}

const isDigits = (text: string) => text.length > 0 && /^[0-9]+$/.test(text)
const biggerId = (a: string, b: string) => compareMessageId(a.replace(/^0+(?=\d)/, ''), b.replace(/^0+(?=\d)/, '')) > 0

export const useChatStore = defineStore('chat_store', () => {
  const chats = ref<ChatInfo[]>([])
  const activeChatId = ref(0)
  const visibleChatId = ref(0)
  const privateMsgMaxId = ref('')
  const groupMsgMaxId = ref('')
  const loadingPrivateMsg = ref(false)
  const loadingGroupMsg = ref(false)
  const insertLocks = new ConversationLocks()
  /** Highest id taken in per stream while its replay runs; applied at the end marker. */
  const replayHigh = { PRIVATE: '', GROUP: '' }
  /**
   * A stream replays from the moment its pull is sent until its end marker, which may be well
   * before its start marker arrives; meanwhile its cursor holds, live messages included.
   */
  const replaying = { PRIVATE: false, GROUP: false }
  /** Conversations whose row waits for the end of the replay to be written once. */
  const deferredRows = new Set<ChatInfo>()

  const isLoading = computed(() => loadingPrivateMsg.value || loadingGroupMsg.value)
  const curActiveChat = computed(() => chats.value.find((c) => c.id === activeChatId.value))

  const userStore = useUserStore()
  const unread = useUnreadStore()
  unread.countChats(() => chats.value)
  const userId = () => String(userStore.getUser()?.userId ?? '')

  // Lookups scan the raw lists: they run for every incoming message, and reading through the
  // reactive proxies costs more than the scan itself.
  function findChatIdx(chat: Pick<ChatInfo, 'type' | 'targetId'>): number {
    const target = String(chat.targetId)
    return toRaw(chats.value).findIndex((c) => c.type === chat.type && String(c.targetId) === target)
  }
  function findChat(chat: Pick<ChatInfo, 'type' | 'targetId'>): ChatInfo | undefined {
    const idx = findChatIdx(chat)
    return idx < 0 ? undefined : chats.value[idx]
  }
  const findChatByFriend = (friendId: string) => findChat({ type: 'PRIVATE', targetId: String(friendId) })
  const findChatByGroup = (groupId: string) => findChat({ type: 'GROUP', targetId: String(groupId) })

  function findMessage(chat: ChatInfo | undefined, message: MessageInfo): MessageInfo | undefined {
    if (!chat) return undefined
    const idx = toRaw(chat.messages).findIndex(
      (m) => (message.messageId && m.messageId === message.messageId) || (message.tmpId && m.tmpId && m.tmpId === message.tmpId),
    )
    return idx < 0 ? undefined : chat.messages[idx]
  }

  function saveToStorage(): void {
    if (isLoading.value) return
    chats.value = sortChats(chats.value)
    writeOfflineCursors(userId(), { privateMsgMaxId: privateMsgMaxId.value, groupMsgMaxId: groupMsgMaxId.value })
  }

  function refreshChats(): void {
    chats.value = sortChats(chats.value)
  }

  /** Reads the account's conversation list; answers false when another account came meanwhile. */
  async function loadChat(): Promise<boolean> {
    // a new account (or the same one entered again): work still under way for the old one stops
    bumpSession()
    const guard = sessionGuard()
    chats.value = []
    privateMsgMaxId.value = '0'
    groupMsgMaxId.value = '0'
    unread.reset(userId())
    const rows = (await ipc().invoke('ipc_sqlite_get_conversation_list')) ?? []
    if (!guard.alive()) return false // an answer for an account that is gone must not land in the next one's list
    for (const row of rows) chats.value.push({ ...row, messages: [] })
    let stored = null
    try {
      stored = readOfflineCursors(userId())
    } catch {
      stored = null // a damaged entry reads as absent
    }
    // without stored conversations (a new machine, a lost file) the whole history is replayed
    if (stored && rows.length > 0) {
      privateMsgMaxId.value = stored.privateMsgMaxId
      groupMsgMaxId.value = stored.groupMsgMaxId
    }
    return true
  }

  /**
   * Moves a stream's cursor to a confirmed server id received over the socket. While the
   * stream's replay runs the cursor stays; the end marker applies the highest id taken in, so a
   * replay cut off before its end is asked for again in full.
   */
  function advanceMessageCursor(type: string, id: string | undefined): void {
    if (!id || !isDigits(id)) return
    const stream = type === 'PRIVATE' ? 'PRIVATE' : 'GROUP'
    const loading = stream === 'PRIVATE' ? loadingPrivateMsg.value : loadingGroupMsg.value
    if (loading || replaying[stream]) {
      if (!replayHigh[stream] || biggerId(id, replayHigh[stream])) replayHigh[stream] = id
      return
    }
    const cursor = stream === 'PRIVATE' ? privateMsgMaxId : groupMsgMaxId
    if (biggerId(id, cursor.value || '0')) cursor.value = id
  }

  /** The stream's pull is about to be sent: what comes in until its end marker holds its cursor. */
  function beginReplay(stream: 'PRIVATE' | 'GROUP'): void {
    replaying[stream] = true
    replayHigh[stream] = ''
  }

  /** Writes the cursors as they stand in memory, which never hold a replay's unfinished part. */
  function storeCursors(): void {
    const owner = userId()
    if (owner) writeOfflineCursors(owner, { privateMsgMaxId: privateMsgMaxId.value, groupMsgMaxId: groupMsgMaxId.value })
  }

  function setLoading(stream: 'PRIVATE' | 'GROUP', loading: boolean): void {
    const flag = stream === 'PRIVATE' ? loadingPrivateMsg : loadingGroupMsg
    if (loading) {
      replaying[stream] = true
      replayHigh[stream] = ''
    }
    flag.value = loading
    unread.state.loading(stream === 'GROUP', loading)
    if (!loading) {
      const high = replayHigh[stream]
      replaying[stream] = false
      replayHigh[stream] = ''
      if (high) advanceMessageCursor(stream, high)
      // Stored now, not at the next save: a run that only receives replays would otherwise keep
      // the old cursor across restarts and pull everything since the last live message again.
      storeCursors()
      void unread.refresh()
    }
    if (!loadingPrivateMsg.value && !loadingGroupMsg.value) {
      refreshChats()
      flushDeferredRows()
    }
  }

  function deferConversationWrite(chat: ChatInfo): void {
    deferredRows.add(chat)
  }

  function flushDeferredRows(): void {
    const guard = sessionGuard()
    const rows = [...deferredRows]
    deferredRows.clear()
    void (async () => {
      if (rows.length > 1 && guard.alive()) {
        // hundreds after a replay into a new installation: one request, one transaction
        try {
          // still listed: the list's keys read once, not a scan of it for each row
          const listed = new Set(toRaw(chats.value).map(chatKey))
          await ipc().invoke('ipc_sqlite_batch_update_conversation', rows.filter((chat) => listed.has(chatKey(chat))).map((chat) => chatRow(chat)))
          return
        } catch {
          // one by one below, so that a row that cannot be written keeps none of the others back
        }
      }
      for (const chat of rows) {
        if (!guard.alive()) return
        if (!findChat(chat)) continue
        try {
          await ipc().invoke('ipc_sqlite_update_conversation', chatRow(chat))
        } catch (err) {
          console.warn('conversation row not written', err instanceof Error ? err.message : err)
        }
      }
    })()
  }
  const setLoadingPrivateMsg = (loading: boolean) => setLoading('PRIVATE', loading)
  const setLoadingGroupMsg = (loading: boolean) => setLoading('GROUP', loading)

  function updateChatLatestInfo(chat: ChatInfo, message: MessageInfo): void {
    chat.lastContent = getLastContent(message)
    chat.lastSendTime = message.sendTime
    chat.sendNickName = message.sendNickName
    markMentions(chat, message)
  }

  function markMentions(chat: ChatInfo, message: MessageInfo): void {
    if (chat.type !== 'GROUP' || message.selfSend || !message.atUserIds) return
    const ids = parseIdList(message.atUserIds)
    // most group messages name nobody: the signed-in user is not even asked for
    if (ids.length === 0) return
    if (ids.includes(userId())) chat.atMe = true
    if (ids.includes('-1')) chat.atAll = true
  }

  async function insertTempMessage(message: MessageInfo, chatInfo: Pick<ChatInfo, 'type' | 'targetId'>): Promise<MessageInfo> {
    const guard = sessionGuard()
    const chat = findChat(chatInfo)
    if (!chat) throw new Error('会话不存在')
    const last = chat.messages[chat.messages.length - 1]
    const sendTime = message.sendTime ?? Date.now()
    if (!last || !last.sendTime || sendTime - last.sendTime > TEN_MINUTES) {
      const tip: MessageInfo = {
        sendTime: sendTime - 1,
        type: MESSAGE_TYPE.TIP_TIME,
        messageId: generateId(),
        content: '',
        sendId: message.sendId,
        recvId: message.recvId,
        groupId: message.groupId,
        status: 1,
        selfSend: message.selfSend,
      }
      const tipId = await ipc().invoke('ipc_sqlite_insert_message', messageRow(tip))
      if (!guard.alive()) return message
      chat.messages.push({ id: tipId, messageId: tip.messageId, sendTime: tip.sendTime, type: MESSAGE_TYPE.TIP_TIME })
    }
    const rowId = await ipc().invoke('ipc_sqlite_insert_message', { ...messageRow(message), messageId: generateId() })
    if (!guard.alive()) return message
    message.id = rowId
    chat.messages.push(message)
    chat.lastTimeTip = sendTime
    updateChatLatestInfo(chat, message)
    await ipc().invoke('ipc_sqlite_update_conversation', chatRow(chat))
    return message
  }

  async function updateTempMessage(chatInfo: Pick<ChatInfo, 'id'>, key: string, update: MessageInfo): Promise<void> {
    const guard = sessionGuard()
    const chat = chats.value.find((c) => c.id === chatInfo.id)
    // the key is a local row id: it is matched against row ids only, never against server ids
    const matches = (m: MessageInfo) => m.id !== undefined && String(m.id) === key
    if (chat) {
      const idx = chat.messages.findIndex(matches)
      if (idx >= 0) chat.messages.splice(idx, 1, { ...chat.messages[idx], ...update })
    }
    await ipc().invoke('ipc_sqlite_update_message', messageRow(update))
    if (!guard.alive()) return
    if (update.status === 1 && update.messageId && chat && chat.messages.some(matches)) {
      chat.messages = chat.messages.filter((m) => matches(m) || m.messageId !== update.messageId)
    }
    saveToStorage()
  }

  function insertMessage(message: MessageInfo, chatInfo: Partial<ChatInfo> & Pick<ChatInfo, 'type' | 'targetId'>, options: InsertOptions = {}) {
    return insertIncomingMessage(store, message, chatInfo, options)
  }

  /** Messages of the socket in their order, stored with one request (see `insertIncomingSlice`). */
  function insertMessages(items: SliceItem[], options: InsertOptions = {}) {
    return insertIncomingSlice(store, items, options)
  }

  function updateMessage(message: MessageInfo, chat: ChatInfo): void {
    const entry = findMessage(findChat(chat), message)
    if (entry) Object.assign(entry, message)
    saveToStorage()
  }

  function deleteMessage(message: MessageInfo, chatInfo: ChatInfo): void {
    const chat = findChat(chatInfo)
    if (!chat) throw new Error('会话不存在')
    const idx = chat.messages.findIndex(
      (m) => (m.id !== undefined && m.id === message.id) || (message.selfSend && m.selfSend && m.sendTime === message.sendTime),
    )
    if (idx >= 0) chat.messages.splice(idx, 1)
    saveToStorage()
  }

  function moveTop(idx: number): void {
    if (isLoading.value || idx < 0) return
    const chat = chats.value[idx]
    if (!chat) return
    chat.lastSendTime = Date.now()
    refreshChats()
    activeChatId.value = chat.id ?? 0
    saveToStorage()
  }

  async function setChatPreference(chatInfo: ChatInfo, prefs: { isTop?: boolean; isNotDisturb?: boolean }): Promise<void> {
    const chat = findChat(chatInfo)
    if (!chat || !chat.id) return
    if (prefs.isTop !== undefined) chat.isTop = prefs.isTop
    if (prefs.isNotDisturb !== undefined) chat.isNotDisturb = prefs.isNotDisturb
    await ipc().invoke('ipc_sqlite_update_conversation', chatRow(chat))
    refreshChats()
    saveToStorage()
  }

  async function clearChatMessages(chatInfo: Pick<ChatInfo, 'type' | 'targetId'>): Promise<void> {
    const guard = sessionGuard()
    await ipc().invoke('ipc_sqlite_clear_messages', { targetId: chatInfo.targetId, type: chatInfo.type, userId: userId() })
    if (!guard.alive()) return
    const chat = findChat(chatInfo)
    if (!chat) return
    chat.messages = []
    chat.lastContent = ''
    await ipc().invoke('ipc_sqlite_update_conversation', chatRow(chat))
    saveToStorage()
  }

  async function syncConversationLatest(chatInfo: Pick<ChatInfo, 'type' | 'targetId'>): Promise<void> {
    const chat = findChat(chatInfo)
    if (!chat) return
    const last = [...chat.messages].reverse().find((m) => m.type !== MESSAGE_TYPE.TIP_TIME)
    chat.lastContent = last ? getLastContent(last) : ''
    chat.lastSendTime = last?.sendTime ?? chat.lastSendTime ?? 0
    await ipc().invoke('ipc_sqlite_update_conversation', chatRow(chat))
    saveToStorage()
  }

  async function loadStoredMessages(chatInfo: Pick<ChatInfo, 'type' | 'targetId'>): Promise<MessageInfo[]> {
    const list = await ipc().invoke('ipc_sqlite_get_message_list', {
      targetId: chatInfo.targetId,
      userId: userId(),
      type: chatInfo.type,
      orderBy: 'sendTime DESC',
    })
    return Array.isArray(list) ? list : []
  }

  async function openChat(chatInfo: Pick<ChatInfo, 'type' | 'targetId'> & Partial<ChatInfo>): Promise<void> {
    const existing = findChat(chatInfo)
    if (existing?.id) {
      activeChatId.value = existing.id
      return
    }
    const guard = sessionGuard()
    const messages = await loadStoredMessages(chatInfo)
    if (!guard.alive()) return
    const last = messages[messages.length - 1]
    const chat: ChatInfo = {
      targetId: String(chatInfo.targetId),
      type: chatInfo.type,
      showName: chatInfo.showName,
      headImage: chatInfo.headImage,
      messages,
      atMe: false,
      atAll: false,
      lastContent: last ? getLastContent(last) : '',
      lastSendTime: last ? last.sendTime : Date.now(),
      sendNickName: last?.sendNickName,
    }
    // an incoming message may have created the conversation meanwhile: never list it twice
    const raced = findChat(chatInfo)
    if (raced) {
      if (raced.id) activeChatId.value = raced.id
      return
    }
    chats.value.unshift(chat)
    const id = await ipc().invoke('ipc_sqlite_insert_conversation', chatRow(chat))
    if (!guard.alive()) return
    const listed = findChat(chatInfo)
    if (listed) {
      listed.id = id
      activeChatId.value = id
    }
  }

  async function removeChat(chat: Pick<ChatInfo, 'id'>): Promise<void> {
    await ipc().invoke('ipc_sqlite_delete_conversation', chat.id)
    const idx = chats.value.findIndex((c) => c.id === chat.id)
    if (idx >= 0) chats.value.splice(idx, 1)
  }

  async function updateChatName(targetId: string, type: string, name: string): Promise<void> {
    const chat = findChat({ type, targetId: String(targetId) })
    if (!chat) return
    chat.showName = name
    await ipc().invoke('ipc_sqlite_update_conversation', chatRow(chat))
    saveToStorage()
  }

  async function removePrivateChat(friendId: string): Promise<void> {
    const chat = findChatByFriend(friendId)
    if (chat?.id) await removeChat(chat)
  }

  async function removeGroupChat(groupId: string): Promise<void> {
    const chat = findChatByGroup(groupId)
    if (chat?.id) await removeChat(chat)
  }

  function updateChatMessages(chatInfo: ChatInfo, messages: MessageInfo[]): void {
    const chat = findChat(chatInfo)
    if (!chat) return
    if (chat.messages.length === 0) {
      chat.messages = [...messages]
      return
    }
    const held = new Set(chat.messages.map((m) => m.messageId).filter(Boolean))
    // an own message in memory has no server id yet, its stored row a placeholder: the row id tells
    const heldRows = new Set(chat.messages.map((m) => m.id).filter((id) => typeof id === 'number' && id > 0))
    const merged = [...chat.messages]
    for (const m of messages) {
      if (m.messageId && held.has(m.messageId)) continue
      if (typeof m.id === 'number' && heldRows.has(m.id)) continue
      merged.push(m)
    }
    chat.messages = merged
      .map((m, i) => ({ m, i }))
      .sort((a, b) => (a.m.sendTime ?? 0) - (b.m.sendTime ?? 0) || a.i - b.i)
      .map((e) => e.m)
  }

  async function updateChatHeadImage(groupId: string, headImage: string): Promise<void> {
    const chat = findChatByGroup(groupId)
    if (!chat?.id) return
    chat.headImage = headImage
    await ipc().invoke('ipc_sqlite_update_conversation', { id: chat.id, headImage })
  }

  function clear(): void {
    unread.reset()
    visibleChatId.value = 0
    privateMsgMaxId.value = ''
    groupMsgMaxId.value = ''
    chats.value = []
    activeChatId.value = 0
    loadingPrivateMsg.value = false
    loadingGroupMsg.value = false
    replayHigh.PRIVATE = replayHigh.GROUP = ''
    replaying.PRIVATE = replaying.GROUP = false
    deferredRows.clear()
  }

  function getChatIndex(id: number): number {
    return chats.value.findIndex((c) => c.id === id)
  }

  function delChat(id: number): void {
    const idx = getChatIndex(id)
    if (idx >= 0) chats.value.splice(idx, 1)
    void ipc()
      .invoke('ipc_sqlite_delete_conversation', id)
      .catch((err) => console.warn('conversation row not deleted', id, err instanceof Error ? err.name : typeof err))
  }

  registerLogoutReset('chat', clear)

  // What the incoming insert needs beside the public actions.
  const store: ChatStoreInternals = {
    chats,
    visibleChatId,
    insertLocks,
    isLoading,
    userId,
    findChatIdx,
    findChat,
    findMessage,
    advanceMessageCursor,
    saveToStorage,
    updateChatLatestInfo,
    markMentions,
    deferConversationWrite,
    loadStoredMessages,
    unread,
  }

  return {
    chats,
    activeChatId,
    visibleChatId,
    privateMsgMaxId,
    groupMsgMaxId,
    loadingPrivateMsg,
    loadingGroupMsg,
    isLoading,
    curActiveChat,
    findChatIdx,
    findChat,
    findChatByFriend,
    findChatByGroup,
    findMessage,
    loadChat,
    saveToStorage,
    insertTempMessage,
    updateChatLatestInfo,
    advanceMessageCursor,
    updateTempMessage,
    insertMessage,
    insertMessages,
    updateMessage,
    deleteMessage,
    setLoadingPrivateMsg,
    setLoadingGroupMsg,
    beginReplay,
    storeCursors,
    refreshChats,
    moveTop,
    setChatPreference,
    clearChatMessages,
    syncConversationLatest,
    openChat,
    removeChat,
    updateChatName,
    removePrivateChat,
    removeGroupChat,
    updateChatMessages,
    updateChatHeadImage,
    clear,
    getChatIndex,
    delChat,
  }
})

export type ChatStoreInternals = {
  chats: { value: ChatInfo[] }
  visibleChatId: { value: number }
  isLoading: { value: boolean }
  insertLocks: ConversationLocks
  userId: () => string
  findChatIdx: (chat: Pick<ChatInfo, 'type' | 'targetId'>) => number
  findChat: (chat: Pick<ChatInfo, 'type' | 'targetId'>) => ChatInfo | undefined
  findMessage: (chat: ChatInfo | undefined, message: MessageInfo) => MessageInfo | undefined
  advanceMessageCursor: (type: string, id: string | undefined) => void
  saveToStorage: () => void
  updateChatLatestInfo: (chat: ChatInfo, message: MessageInfo) => void
  markMentions: (chat: ChatInfo, message: MessageInfo) => void
  deferConversationWrite: (chat: ChatInfo) => void
  loadStoredMessages: (chat: Pick<ChatInfo, 'type' | 'targetId'>) => Promise<MessageInfo[]>
  unread: ReturnType<typeof useUnreadStore>
}

function parseIdList(ids: string[] | string): string[] {
  if (Array.isArray(ids)) return ids.map(String)
  try {
    const parsed = JSON.parse(ids)
    return Array.isArray(parsed) ? parsed.map(String) : []
  } catch {
    // not JSON: read as a comma-separated list
    return String(ids).split(',').map((s) => s.trim())
  }
}
