import { getActivePinia, type Pinia } from 'pinia'
import { nextTick, toRaw } from 'vue'
import { pullOfflineMessageGroup, pullOfflineMessagePrivate } from './message'
import { Auth } from './auth'
import { IM_WS_URL } from '../config/api'
import { useChatStore } from '../store/chatStore'
import { useFriendStore } from '../store/friendStore'
import { useGroupStore } from '../store/groupStore'
import { useUnreadStore } from '../store/unreadStore'
import { useUserStore } from '../store/userStore'
import { scrollBottomAfterImages } from '../utils/chatScroll'
import { WsRequest, type WsDeps, type WsSocket } from './wsRequest'

type SignalHandler = (message: Record<string, any>) => unknown

/** Call and transfer services hand the client their signal handlers when they start. */
const signalHandlers: { call: SignalHandler | null; transfer: SignalHandler | null } = { call: null, transfer: null }

export function setCallSignalHandler(handler: SignalHandler | null): void {
  signalHandlers.call = handler
}

export function setTransferSignalHandler(handler: SignalHandler | null): void {
  signalHandlers.transfer = handler
}

/**
 * A store of the active Pinia, asked for again only when that Pinia changes: the client reads
 * the unread and user stores for every frame, and a replay is thousands of frames.
 */
function perPinia<T>(use: () => T): () => T {
  let owner: Pinia | undefined
  let store: T
  return () => {
    const active = getActivePinia()
    if (!owner || active !== owner) {
      store = use()
      owner = active
    }
    return store
  }
}

/** The WebSocket client's view of the stores; each store is asked for when it is needed. */
function storeDeps(overrides: Partial<WsDeps> = {}): WsDeps {
  const unreadStore = perPinia(useUnreadStore)
  const userStore = perPinia(useUserStore)
  // one scroll per interface update, however many frames came before it
  let scrollQueued = false
  return {
    url: () => IM_WS_URL,
    createSocket: (url) => new WebSocket(url) as unknown as WsSocket,
    getToken: () => Auth.getToken(),
    logout: () => Auth.logout(),
    currentUserId: () => {
      const id = userStore().user?.userId
      return id === undefined || id === null ? undefined : String(id)
    },
    pullOfflineMessagePrivate: (cursor) => pullOfflineMessagePrivate(cursor),
    pullOfflineMessageGroup: (cursor) => pullOfflineMessageGroup(cursor),
    chat: {
      privateMsgMaxId: () => useChatStore().privateMsgMaxId || '0',
      groupMsgMaxId: () => useChatStore().groupMsgMaxId || '0',
      setLoadingPrivateMsg: (loading) => useChatStore().setLoadingPrivateMsg(loading),
      setLoadingGroupMsg: (loading) => useChatStore().setLoadingGroupMsg(loading),
      beginReplay: (stream) => useChatStore().beginReplay(stream),
      // only messages that came over the socket move the offline cursors
      insertMessage: (message, chat) => useChatStore().insertMessage(message as never, chat as never, { fromSocket: true }),
      insertMessages: (items) => useChatStore().insertMessages(items as never, { fromSocket: true }),
    },
    unread: {
      jobQueued: () => {
        const state = unreadStore().state
        // Readers ask only whether anything is pending: past the first job the count is raised
        // beside the reactive state, without waking them for every message of a replay.
        const raw = toRaw(state)
        if (raw.pending > 0) {
          raw.pending++
          raw.changed()
          return
        }
        state.pending++
        state.changed()
      },
      jobSettled: (count = 1) => {
        const state = unreadStore().state
        state.pending = Math.max(0, state.pending - count)
        return state.pending
      },
      beginSync: () => useUnreadStore().state.beginSync(),
      refresh: () => useUnreadStore().refresh(),
    },
    findOrLoadFriend: (peerId, selfSend) => useFriendStore().findOrLoadFriend(peerId, selfSend),
    findOrLoadFriends: (peers) => useFriendStore().findOrLoadFriends(peers),
    loadGroup: (groupId) => useGroupStore().loadGroup(groupId),
    loadGroups: (groupIds) => useGroupStore().loadGroups(groupIds),
    callSignal: (message) => signalHandlers.call?.(message),
    transferSignal: (message) => signalHandlers.transfer?.(message),
    afterFrame: () => {
      if (scrollQueued) return
      scrollQueued = true
      void nextTick(() => {
        scrollQueued = false
        return scrollBottomAfterImages('message-box')
      })
    },
    emit: (event) => {
      window.dispatchEvent(new Event(event))
    },
    warn: (text, err) => console.warn(text, err instanceof Error ? err.message : err),
    ...overrides,
  }
}

export function configureWebSocket(overrides: Partial<WsDeps> = {}): void {
  WsRequest.deps = storeDeps(overrides)
}
