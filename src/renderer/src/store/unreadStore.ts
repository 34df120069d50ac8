import { defineStore } from 'pinia'
import { computed, reactive, ref, shallowRef } from 'vue'
import { UnreadCoordinator, type PrivateUnreadRow, type UnreadChat } from '../../../shared/unread'
import { messageId, maxMessageId } from '../../../shared/messageId'
import { unreadRequest } from '../api/unread'
import { ipc } from '../utils/bridge'
import type { ChatInfo, MessageInfo } from './messageRows'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'

const isCounted = (type: unknown) => {
  const t = Number(type)
  return t >= 0 && t <= 9
}

/** Unread counts of the signed-in account, plus the support inbox's number. */
export const useUnreadStore = defineStore('unread', () => {
  const state = reactive(
    new UnreadCoordinator({
      groups: (owner) => ipc().invoke('unread-groups', owner),
      privateCounts: async (senderIds) => {
        const reply = await unreadRequest<PrivateUnreadRow[]>('/butler/unread', 'POST', { senderIds })
        return reply.data ?? []
      },
      readGroup: (owner, targetId, throughId) => ipc().invoke('unread-group-read', { owner, targetId, throughId }),
      readPrivate: (senderId, throughId) => unreadRequest('/butler/read', 'POST', { senderId, throughId }),
    }),
  ) as UnreadCoordinator
  const supportCount = ref(0)
  const supportReady = ref(false)
  let supportRequests = 0
  /** The conversation list whose counts are summed; the chat store hands it over at its set-up. */
  const listed = shallowRef<() => readonly ChatInfo[]>(() => [])

  /** Sums the counts of this list from now on. */
  function countChats(list: () => readonly ChatInfo[]): void {
    listed.value = list
  }

  /** The conversations with their mute flag taken from the friend and group records. */
  const conversations = computed<UnreadChat[]>(() => {
    const groups = useGroupStore()
    const friends = useFriendStore()
    return listed.value().map((c: ChatInfo) => {
      const entry = c.type === 'GROUP' ? groups.groupMap.get(String(c.targetId)) : friends.friendsMap.get(String(c.targetId))
      const flag = entry?.isNotDisturb
      return { type: c.type, targetId: c.targetId, isNotDisturb: flag === undefined || flag === null ? c.isNotDisturb : flag }
    })
  })

  const total = computed(() => state.total(conversations.value) + supportCount.value)
  const ready = computed(() => state.ready && supportReady.value)

  function reset(owner = ''): void {
    state.reset(owner)
    supportCount.value = 0
    supportReady.value = false
    supportRequests++
    ipc().send('set-unread-badge', { owner, count: 0, ready: true })
  }

  function refresh(): Promise<void> {
    return state.refresh(conversations.value)
  }

  async function refreshSupport(): Promise<void> {
    if (state.owner === '') return
    const generation = state.generation
    const request = ++supportRequests
    try {
      const reply = await unreadRequest<{ unread?: unknown }>('/support/stats', 'GET')
      if (generation !== state.generation || request !== supportRequests) return
      const n = Number(reply.data?.unread)
      supportCount.value = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
      supportReady.value = true
    } catch {
      // the next refresh asks again
    }
  }

  /**
   * Notes what arrived, with one change: the newest id per peer is found on the plain values and
   * written once, where a write through the reactive state for each message cost more than
   * storing it.
   */
  function receivedAll(items: readonly { chat: Pick<UnreadChat, 'type' | 'targetId'>; message: MessageInfo }[]): void {
    const latest = new Map<string, string>()
    for (const { chat, message } of items) {
      if (chat.type !== 'PRIVATE' || message.selfSend || !isCounted(message.type)) continue
      const peer = messageId(chat.targetId)
      latest.set(peer, maxMessageId(latest.get(peer) ?? '0', message.messageId))
    }
    for (const [peer, id] of latest) state.latestPrivate.set(peer, maxMessageId(state.latestPrivate.get(peer) ?? '0', id))
    if (items.length) state.changed()
  }

  function received(chat: Pick<UnreadChat, 'type' | 'targetId'>, message: MessageInfo): void {
    receivedAll([{ chat, message }])
  }

  async function read(chat: UnreadChat, messages: MessageInfo[], visible: () => boolean): Promise<void> {
    let through = '0'
    for (const m of messages) {
      if (!isCounted(m.type)) continue
      const belongs =
        chat.type === 'GROUP'
          ? String(m.groupId) === String(chat.targetId) && (!m.selfSend || m.status === 1)
          : String(m.sendId) === String(chat.targetId) && !m.selfSend
      if (belongs) through = maxMessageId(through, m.messageId)
    }
    await state.read(chat, through, visible)
    await refresh()
  }

  return { state, total, ready, supportCount, supportReady, countChats, reset, refresh, refreshSupport, received, receivedAll, read }
})
