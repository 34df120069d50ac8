/**
 * The login screen's state: the QR code with its polling and life, and the sign-in that follows
 * a confirmation or restores a stored login.
 */
import QRCode from 'qrcode'
import { onBeforeUnmount, onMounted, ref } from 'vue'
import type { CurrentUser } from '../../../../shared/records'
import { Auth } from '../../api/auth'
import { fetchUserInfo, getScanQrCode, getScanQrCodePolling, takeUserInfoAhead } from '../../api/user'
import { WEB_BASE_URL } from '../../config/api'
import { preloadChatRoute } from '../../router/chatRoute'
import { QR_STATUS } from './qrStatus'
import {
  bindToken,
  closeFailedSession,
  enterSession,
  isOffline,
  isRefusal,
  openBoundAccount,
  readLastUser,
  restoreOfflineSession,
  toCurrentUser,
  unbindToken,
  type EntryRouter,
} from './session'

export const POLLING_INTERVAL_MS = 3000
export const QR_EXPIRY_MS = 300000
/** What the QR code carries before the code: a login code (t=1) on the web host's share page. */
export const PREFIX_URL = `${WEB_BASE_URL}/#/quelt-share?t=1&id=`
const QR_IMAGE_OPTIONS = { width: 336, margin: 2, errorCorrectionLevel: 'M' } as const


interface PollReply {
  status?: unknown
  avatar?: unknown
  nickname?: unknown
  token?: unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
/** A short reason for the console: never a reply's data. */
function why(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'object' && err !== null) {
    const e = err as { code?: unknown; httpStatus?: unknown }
    if (e.httpStatus !== undefined) return `HTTP ${String(e.httpStatus)}`
    if (e.code !== undefined) return `code ${String(e.code)}`
  }
  return String(err)
}

export function useQrLogin(router: EntryRouter) {
  const qrCode = ref('')
  const qrImage = ref('')
  const scanStatus = ref<number>(QR_STATUS.WAITING)
  const scanUser = ref({ avatar: '', nickname: '' })
  const isExpired = ref(false)
  const isRefreshing = ref(false)
  const isPolling = ref(false)
  const restoringSession = ref(false)
  const lastUser = ref<CurrentUser | null>(readLastUser())

  let pollingTimer: ReturnType<typeof setInterval> | null = null
  let expiryTimer: ReturnType<typeof setTimeout> | null = null
  let unmounted = false

  function clearTimers(): void {
    if (pollingTimer !== null) clearInterval(pollingTimer)
    if (expiryTimer !== null) clearTimeout(expiryTimer)
    pollingTimer = expiryTimer = null
  }

  async function refreshQrCode(): Promise<void> {
    if (isRefreshing.value || unmounted) return
    clearTimers()
    isRefreshing.value = true
    try {
      const reply = await getScanQrCode()
      if (unmounted) return
      const code = text(reply.data)
      if (code === '') throw new Error('no code in the reply')
      qrCode.value = code
      isExpired.value = false
      scanStatus.value = QR_STATUS.WAITING
      scanUser.value = { avatar: '', nickname: '' }
      const image = await QRCode.toDataURL(PREFIX_URL + code, QR_IMAGE_OPTIONS)
      // the screen went, or a newer code replaced this one while it was drawn
      if (unmounted || qrCode.value !== code) return
      qrImage.value = image
      pollingTimer = setInterval(() => void pollingQrCodeStatus(), POLLING_INTERVAL_MS)
      expiryTimer = setTimeout(expireQrCode, QR_EXPIRY_MS)
    } catch (err) {
      isExpired.value = true
      scanStatus.value = QR_STATUS.FETCH_FAILED
      console.warn('生成二维码图片失败', why(err))
    } finally {
      isRefreshing.value = false
    }
  }

  /** The expiry timer fired, or the server said the code expired: a new one at once. */
  function expireQrCode(): void {
    clearTimers()
    isExpired.value = true
    scanStatus.value = QR_STATUS.EXPIRED
    void refreshQrCode()
  }

  async function pollingQrCodeStatus(): Promise<void> {
    if (!qrCode.value || isExpired.value || isPolling.value) return
    const code = qrCode.value
    isPolling.value = true
    try {
      const reply = await getScanQrCodePolling(code)
      // a reply for a code that was replaced meanwhile changes nothing, whatever it says
      if (unmounted || qrCode.value !== code) return
      const data: PollReply = reply.data ?? {}
      const raw = data.status === undefined || data.status === null ? 0 : Number(data.status)
      const status = Number.isFinite(raw) ? raw : 0
      scanStatus.value = status
      if (status === QR_STATUS.SCANNED || status === QR_STATUS.CONFIRMED) {
        scanUser.value = {
          avatar: text(data.avatar) || scanUser.value.avatar,
          nickname: text(data.nickname) || scanUser.value.nickname,
        }
      }
      if (status === QR_STATUS.CONFIRMED) await confirmed(text(data.token))
      else if (status === QR_STATUS.EXPIRED) expireQrCode()
      else if (status === QR_STATUS.CANCELLED) {
        isExpired.value = true
        clearTimers()
      }
    } catch (err) {
      console.warn('轮询二维码状态失败', why(err))
    } finally {
      isPolling.value = false
    }
  }

  async function confirmed(token: string): Promise<void> {
    // both timers stop first, so no poll runs during the sign-in
    clearTimers()
    if (token === '') {
      // a confirmation without its token cannot sign in; a new code is the way on
      console.warn('轮询二维码状态失败', 'confirmed without a token')
      expireQrCode()
      return
    }
    // whose token this is stays unknown until the service answers for it
    unbindToken()
    try {
      await Auth.setToken(token)
    } catch (err) {
      // held in memory for this run; only keeping it across a restart failed
      console.warn('恢复登录状态失败', why(err))
    }
    await onLogin(false)
  }

  async function onLogin(silent = false, asked: ReturnType<typeof takeUserInfoAhead> = null): Promise<void> {
    // Only the service turning the login down drops it while the machine reports itself online:
    // no answer at all (the service cannot be reached) keeps it, and the last user is entered
    // as when offline.
    let noAnswer = false
    try {
      let reply
      try {
        reply = await (asked ?? fetchUserInfo(silent))
      } catch (err) {
        noAnswer = !isRefusal(err)
        throw err
      }
      const user = toCurrentUser(reply.data)
      if (user.userId === undefined || user.userId === null || String(user.userId) === '') throw new Error('no user id in the reply')
      bindToken(String(user.userId))
      await enterSession(user, router)
    } catch (err) {
      console.warn('恢复登录状态失败', why(err))
      if (unmounted) return
      const offline = isOffline()
      if ((offline || noAnswer) && (await restoreOfflineSession(router))) return
      await closeFailedSession(noAnswer && !offline)
      if (unmounted) return
      restoringSession.value = false
      await refreshQrCode()
    }
  }

  onMounted(async () => {
    if (Auth.getToken()) {
      restoringSession.value = true
      if (isOffline() && (await restoreOfflineSession(router))) return
      // The request goes out first; the account's file and the home shell's code are made ready
      // while it is answered.
      const login = onLogin(true, takeUserInfoAhead())
      openBoundAccount()
      preloadChatRoute()
      await login
      return
    }
    await refreshQrCode()
  })

  onBeforeUnmount(() => {
    unmounted = true
    clearTimers()
  })

  return {
    qrCode,
    qrImage,
    scanStatus,
    scanUser,
    isExpired,
    isRefreshing,
    isPolling,
    restoringSession,
    lastUser,
    refreshQrCode,
    expireQrCode,
    pollingQrCodeStatus,
    onLogin,
    restoreOfflineSession: () => restoreOfflineSession(router),
  }
}
