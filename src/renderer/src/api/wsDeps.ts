import { nextTick } from 'vue'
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

/** The WebSocket client's view of the stores; each store is asked for when it is needed. */
function storeDeps(overrides: Partial<WsDeps> = {}): WsDeps {
  return {
    url: () => IM_WS_URL,
    createSocket: (url) => new WebSocket(url) as unknown as WsSocket,
    getToken: () => Auth.getToken(),
    logout: () => Auth.logout(),
    currentUserId: () => {
      const id = useUserStore().getUser()?.userId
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
        const state = useUnreadStore().state
        state.pending++
        state.changed()
      },
      jobSettled: (count = 1) => {
        const state = useUnreadStore().state
        state.pending = Math.max(0, state.pending - count)
        return state.pending
      },
      beginSync: () => useUnreadStore().state.beginSync(),
      refresh: () => useUnreadStore().refresh(),
    },
    findOrLoadFriend: (peerId, selfSend) => useFriendStore().findOrLoadFriend(peerId, selfSend),
    loadGroup: (groupId) => useGroupStore().loadGroup(groupId),
    callSignal: (message) => signalHandlers.call?.(message),
    transferSignal: (message) => signalHandlers.transfer?.(message),
    afterFrame: () => {
      void nextTick(() => scrollBottomAfterImages('message-box'))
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
