/**
 * Read receipts and reply modes of the support inbox: telling the service how far the agent
 * has read a session (so its unread counts and the badge fall), and handing a session to a
 * human, back to the AI reception, or ending it.
 */
import { computed, reactive } from 'vue'
import type { InboxState } from './inboxState'
import type { SupportState } from './records'
import { sessionPath, supportPost } from './supportApi'
import { SUPPORT_UNREAD_CHANGED } from '../home/useHomeSession'

export const REPLY_TEXT = {
  modeFailed: '切换失败，请检查服务和 AI 是否开启',
  syncing: '同步中…',
  paused: '客服已暂停',
} as const

export const MODES = [
  { state: 'HUMAN_ACTIVE', text: '人工接管' },
  { state: 'AUTO', text: '恢复 AI 接待' },
  { state: 'CLOSED', text: '结束会话' },
] as const

export function statusLabel(state: SupportState): string {
  switch (state) {
    case 'AUTO':
      return 'AI 接待中'
    case 'HUMAN_WAITING':
      return '待人工处理'
    case 'CLOSED':
      return '会话已结束'
    default:
      return '人工接待中'
  }
}

export interface ReplyDeps {
  post: <T>(path: string, body: unknown, silent?: boolean) => Promise<T | undefined>
  /** The agent can see the window: the document is shown and the window has the focus. */
  seen: () => boolean
  /** Raises the window event on which the home shell refreshes the counts and the badge. */
  unreadChanged: () => void
}

export function createReplies(inbox: InboxState, given: Partial<ReplyDeps> = {}) {
  const deps: ReplyDeps = {
    post: supportPost,
    seen: () => typeof document !== 'undefined' && !document.hidden && document.hasFocus(),
    unreadChanged: () => window.dispatchEvent(new Event(SUPPORT_UNREAD_CHANGED)),
    ...given,
  }
  const readThrough = new Map<string, string>()
  const reading = new Set<string>()
  const state = reactive({ modeChanging: false })

  inbox.onShown((id, latest) => void markRead(id, latest))
  inbox.onForgotten((id) => readThrough.delete(id))

  async function markRead(id: string, latest: string): Promise<void> {
    if (!inbox.active || inbox.stopped || inbox.view.selected?.id !== id || !deps.seen()) return
    if (reading.has(id) || readThrough.get(id) === latest) return
    reading.add(id)
    try {
      // silent: a failing receipt is tried again by the next refresh, with no message each time
      await deps.post(sessionPath(id, 'read'), { throughId: latest }, true)
      if (!inbox.stopped) {
        readThrough.set(id, latest)
        deps.unreadChanged()
      }
    } catch {
      // the id stays unacknowledged, so the next refresh tries again
    } finally {
      reading.delete(id)
    }
  }

  async function changeMode(value: string): Promise<void> {
    const selected = inbox.view.selected
    if (!selected || state.modeChanging || !MODES.some((m) => m.state === value)) return
    state.modeChanging = true
    const id = selected.id
    try {
      try {
        await deps.post(sessionPath(id, 'mode'), { state: value })
      } catch {
        if (inbox.view.selected?.id === id) inbox.view.error = REPLY_TEXT.modeFailed
        return
      }
      // brings the session's new state and `enabled`; one already running brings it, or the next poll
      await inbox.refresh()
    } finally {
      state.modeChanging = false
    }
  }

  const label = computed(() => statusLabel(inbox.view.state))
  /** The reception status in the header. */
  const status = computed(() => (inbox.view.enabled === undefined ? REPLY_TEXT.syncing : inbox.view.enabled === false ? REPLY_TEXT.paused : label.value))

  return {
    state,
    label,
    status,
    markRead,
    changeMode,
    /** The acknowledged id of a session, for tests. */
    readThrough: (id: string) => readThrough.get(id),
    /** A receipt for the session is out, for tests. */
    reading: (id: string) => reading.has(id),
  }
}

export type Replies = ReturnType<typeof createReplies>
