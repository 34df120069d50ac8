/**
 * What a signed-in session runs on beside the screens: the socket client's wiring to the stores,
 * the call and direct-transfer signal handlers, the outgoing delivery, and the stores that the
 * session entry fills. The login screen draws none of it, so it is a chunk of its own.
 */
import { configureWebSocket, setCallSignalHandler, setTransferSignalHandler } from './api/wsDeps'
import { lanFileTransferService } from './services/LanFileTransferService'
import { recoverOutgoing, startOutgoingDelivery } from './services/OutgoingMessages'
import { handleCallSignal } from './store/callStore'
import { useChatStore } from './store/chatStore'

export { useChatStore }
export { useFriendStore } from './store/friendStore'
export { useGroupStore } from './store/groupStore'

/** The window's wiring, once: the socket's deps, both signal handlers, then the delivery's listeners. */
export function wireSession(): void {
  configureWebSocket()
  setCallSignalHandler(handleCallSignal)
  setTransferSignalHandler((message) => lanFileTransferService.handleSignal(message))
  startOutgoingDelivery()
}

/**
 * Reads the signed-in account's conversation list, then takes up its own messages that were
 * still on their way when the window last closed or reloaded (they need the list to find their
 * conversations). Both starts of a session run it: the login's entry and the home page's after
 * a reload.
 */
export async function openConversations(): Promise<void> {
  if (!(await useChatStore().loadChat())) return // another account came meanwhile; its start recovers
  void recoverOutgoing().catch((err) => console.warn('outgoing: recovery not started', err instanceof Error ? err.name : typeof err))
}
