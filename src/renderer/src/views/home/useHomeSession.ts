/**
 * The home shell's background work for the signed-in session: re-opening the account when the
 * stores hold another one, unread refreshes and the badge, notification clicks, the socket with
 * sleep and wake, and the automatic update check.
 */
import { onBeforeUnmount, onMounted, ref, watch } from 'vue'
import type { Router } from 'vue-router'
import type { IpcListener } from '../../../../shared/bridge'
import type { UpdateInfo } from '../../../../shared/update'
import { cacheAvailableUpdate, isUpdateAvailable, rememberUpdateDismissal, shouldShowAutomaticUpdate } from '../../components/update/rules'
import { useChatStore } from '../../store/chatStore'
import { useUnreadStore } from '../../store/unreadStore'
import { useUserStore } from '../../store/userStore'
import { useWsStore } from '../../store/wsStore'
import { bridge } from '../../utils/bridge'
import { clearLastQueryCache } from '../../utils/storage'
import { openConversations } from '../../sessionParts'

export const UNREAD_REFRESH_MS = 5000
export const UPDATE_CHECK_DELAY_MS = 3000
export const RESUME_DELAY_MS = 5000
/** Window events: the support inbox asks for a refresh; the chat box re-sends its read marks. */
export const SUPPORT_UNREAD_CHANGED = 'support-unread-changed'
const UNREAD_REFRESHED = 'unread-refreshed'

/** The badge text of the "消息" item: "99+" above 99, the integer part from 1 on, hidden below 1. */
export function badgeText(total: number): string {
  if (total > 99) return '99+'
  return total >= 1 ? String(Math.floor(total)) : ''
}

export function useHomeSession(router: Pick<Router, 'push'>) {
  const users = useUserStore()
  const chat = useChatStore()
  const unread = useUnreadStore()
  const ws = useWsStore()

  const hasUpdateVersion = ref(false)
  const updateInfo = ref<UpdateInfo | null>(null)
  const showUpdate = ref(false)

  // The badge goes out only while the counts are complete; the first ready state sends at once.
  watch(
    () => [unread.total, unread.ready] as const,
    ([total, ready]) => {
      if (!ready) return
      bridge().ipc?.send('set-unread-badge', { owner: unread.state.owner, count: total, ready: true })
    },
    { immediate: true },
  )

  let refreshTimer: ReturnType<typeof setInterval> | null = null
  let updateTimer: ReturnType<typeof setTimeout> | null = null
  let mounted = false

  /** Both counts side by side; both swallow their failures, so the event follows every refresh. */
  async function refreshUnread(): Promise<void> {
    await Promise.allSettled([unread.refresh(), unread.refreshSupport()])
    window.dispatchEvent(new Event(UNREAD_REFRESHED))
  }
  const onRefreshTrigger = () => void refreshUnread()

  const onNotificationClick: IpcListener<'message-notification-click'> = (_sender, payload: { type?: unknown; targetId?: unknown } | undefined) => {
    const type = payload?.type
    const targetId = payload?.targetId
    if (type === undefined || type === null || type === '' || targetId === undefined || targetId === null || targetId === '') return
    const listed = chat.chats.find((c) => c.type === type && String(c.targetId) === String(targetId))
    if (!listed) return
    void router.push('/index/chat').catch(() => {}) // best effort: the chat opens whichever screen shows
    void chat.openChat(listed)
  }

  async function checkAutomaticUpdate(): Promise<void> {
    const updater = bridge().customUpdater
    if (!updater) return
    try {
      const record = await updater.check()
      if (!mounted) return
      // optional (1) or forced (2), with an installer; anything else clears the cache
      const counts = isUpdateAvailable(record)
      hasUpdateVersion.value = counts
      cacheAvailableUpdate(counts ? record : null)
      if (counts) {
        updateInfo.value = record
        if (shouldShowAutomaticUpdate(record)) showUpdate.value = true
      }
    } catch (err) {
      console.log('Automatic update check failed:', err instanceof Error ? err.message : err)
    }
  }

  function startSocket(): void {
    try {
      ws.init()
    } catch (err) {
      console.warn('WebSocket start failed', err instanceof Error ? err.message : err)
      return
    }
    const winControl = bridge().winControl
    if (!winControl) return
    // These handlers cannot be removed; they stay for the life of the window, and the socket
    // client ignores them once the session has ended.
    winControl.onSleep(() => ws.suspend())
    winControl.onResume(() => {
      setTimeout(() => ws.resume(), RESUME_DELAY_MS)
    })
  }

  onMounted(async () => {
    mounted = true
    const user = users.getUser()
    if (user && unread.state.owner !== String(user.userId)) {
      // the stores hold no account or another one (the page was reloaded, say)
      bridge().ipc?.send('set-db-user-id', user.userId)
      clearLastQueryCache()
      try {
        await openConversations()
      } catch (err) {
        console.warn('loadChat failed', err instanceof Error ? err.message : err)
      }
      if (!mounted) return
    }
    void refreshUnread()
    refreshTimer = setInterval(onRefreshTrigger, UNREAD_REFRESH_MS)
    window.addEventListener('focus', onRefreshTrigger)
    window.addEventListener(SUPPORT_UNREAD_CHANGED, onRefreshTrigger)
    bridge().ipc?.on('message-notification-click', onNotificationClick)
    if (users.getUser()) startSocket()
    updateTimer = setTimeout(() => void checkAutomaticUpdate(), UPDATE_CHECK_DELAY_MS)
  })

  onBeforeUnmount(() => {
    mounted = false
    if (refreshTimer !== null) clearInterval(refreshTimer)
    refreshTimer = null
    // a shell left (logout) before its check is due checks nothing
    if (updateTimer !== null) clearTimeout(updateTimer)
    updateTimer = null
    window.removeEventListener('focus', onRefreshTrigger)
    window.removeEventListener(SUPPORT_UNREAD_CHANGED, onRefreshTrigger)
    bridge().ipc?.removeListener('message-notification-click', onNotificationClick)
  })

  /** The prompt's `cancel`: only an optional update is put off for the day. */
  function onUpdateCancel(): void {
    rememberUpdateDismissal(updateInfo.value)
  }

  return { hasUpdateVersion, updateInfo, showUpdate, refreshUnread, checkAutomaticUpdate, onUpdateCancel }
}
