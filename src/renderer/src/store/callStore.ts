/**
 * The one-to-one call of this window: placing and answering through the service, the peer's
 * signals, the media session, the heartbeat and the ringtone. The call window is its only view.
 */
import { defineStore, getActivePinia } from 'pinia'
import { computed, nextTick, ref, shallowRef } from 'vue'
import type { CallCredential } from '../../../shared/records'
import { registerLogoutReset } from '../api/auth'
import { RtcJoinCancelled, YunxinRtcSession } from '../services/YunxinRtcSession'
import { callDepsFor, type CallDeps } from './callDeps'
import { useUserStore } from './userStore'
import { MESSAGE_TYPE } from '../../../shared/messageType'
import { isCallSignalType, parseCallInfo, readableError, signalCallId, signalReason, type CallMode } from './callSignals'

export type { CallCredential }
export { configureCallStore, type CallApi, type CallDeps } from './callDeps'
export { parseCallInfo, type CallInfo, type CallMode } from './callSignals'

export type CallPhase = 'incoming' | 'calling' | 'connecting' | 'connected' | 'ended'

export interface ActiveCall {
  /** "outgoing-" + a UUID for a placed call; the server's call id for an incoming one. */
  id: string
  /** The server's call id; for a placed call known once the call request has answered. */
  callId: string
  peerId: string
  peerName: string
  peerAvatar: string
  mode: CallMode
  phase: CallPhase
  isOutgoing: boolean
  /** The text shown once the call has ended. */
  reason: string
}

export const HEARTBEAT_MS = 15000
export const END_DISPLAY_MS = 1800
const SURFACE_CHECKS = 30
const SURFACE_CHECK_MS = 50

/** Checks that the call and accept replies carry a usable credential. */
function readCredential(data: unknown): CallCredential {
  const c = data as Partial<CallCredential> | null | undefined
  const ok =
    c &&
    typeof c === 'object' &&
    c.callId !== undefined &&
    c.callId !== null &&
    typeof c.appKey === 'string' &&
    typeof c.channelName === 'string' &&
    c.channelName !== '' &&
    typeof c.token === 'string' &&
    c.rtcUid !== undefined &&
    c.rtcUid !== null &&
    String(c.rtcUid) !== ''
  if (!ok) throw new Error('通话连接失败，请稍后重试')
  return { callId: String(c.callId), appKey: c.appKey!, channelName: c.channelName!, rtcUid: String(c.rtcUid), token: c.token! }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export const useCallStore = defineStore('call_store', () => {
  const deps: CallDeps = callDepsFor(getActivePinia())

  const activeCall = ref<ActiveCall | null>(null)
  const microphoneMuted = ref(false)
  const cameraEnabled = ref(true)
  const speakerEnabled = ref(true)
  const connectedAt = ref<number | null>(null)
  const remoteVideoReady = ref(false)
  const localSurface = shallowRef<HTMLElement | null>(null)
  const remoteSurface = shallowRef<HTMLElement | null>(null)
  const visible = computed(() => activeCall.value !== null)

  let heartbeatTimer: ReturnType<typeof setInterval> | null = null
  let clearTimer: ReturnType<typeof setTimeout> | null = null

  /** The call still held, under this id and not ended; null when it is gone. */
  function live(id: string): ActiveCall | null {
    const call = activeCall.value
    return call && call.id === id && call.phase !== 'ended' ? call : null
  }

  const session = new YunxinRtcSession(
    {
      onRemoteJoined() {
        const call = activeCall.value
        if (!call || call.phase === 'ended') return
        call.phase = 'connected'
        connectedAt.value ??= Date.now()
      },
      onRemoteVideo() {
        const call = activeCall.value
        if (call && call.phase !== 'ended') remoteVideoReady.value = true
      },
      onRemoteLeft() {
        const call = activeCall.value
        if (call && call.phase !== 'ended') void finish('对方已离开通话')
      },
      onError(text) {
        const call = activeCall.value
        if (call && call.phase !== 'ended') void finish(text)
      },
    },
    deps.rtcAdapters,
  )

  function resetControls(): void {
    microphoneMuted.value = false
    cameraEnabled.value = true
    speakerEnabled.value = true
    remoteVideoReady.value = false
    session.resetControls()
  }

  function stopHeartbeat(): void {
    if (heartbeatTimer !== null) clearInterval(heartbeatTimer)
    heartbeatTimer = null
  }

  function startHeartbeat(peerId: string): void {
    stopHeartbeat()
    heartbeatTimer = setInterval(() => {
      deps.api.heartbeat(peerId).catch(() => {}) // a missed beat is the server's to judge
    }, HEARTBEAT_MS)
  }

  function cancelClearTimer(): void {
    if (clearTimer !== null) clearTimeout(clearTimer)
    clearTimer = null
  }

  function bindSurfaces(local: HTMLElement | null, remote: HTMLElement | null): void {
    localSurface.value = local
    remoteSurface.value = remote
  }

  /**
   * Ends the held call at once: it shows "ended" and sends no more beats before the media
   * teardown, which may take a while or fail, has even started.
   */
  async function finish(reason: string): Promise<void> {
    const call = activeCall.value
    if (!call) return
    stopHeartbeat()
    deps.ringtone.stop()
    connectedAt.value = null
    remoteVideoReady.value = false
    call.phase = 'ended'
    call.reason = reason
    cancelClearTimer()
    clearTimer = setTimeout(() => {
      clearTimer = null
      activeCall.value = null
      bindSurfaces(null, null)
      resetControls()
    }, END_DISPLAY_MS)
    try {
      await session.leave()
    } catch {
      // the channel leave failed; the client is destroyed and the call is over here all the same
    }
  }

  /** Fails a placed or answered call: the peer learns why, and the call shows it. */
  async function fail(id: string, error: unknown): Promise<void> {
    const call = live(id)
    if (!call || error instanceof RtcJoinCancelled) return // a late result of a call that is over
    const text = readableError(error)
    deps.api.failed(call.peerId, text).catch(() => {}) // best effort: the call ends here whether or not the service hears of it
    await finish(text)
  }

  async function joinMedia(id: string, credential: CallCredential): Promise<void> {
    await nextTick()
    for (let check = 1; !(localSurface.value && remoteSurface.value); check++) {
      if (check >= SURFACE_CHECKS) throw new Error('通话界面初始化失败')
      await sleep(SURFACE_CHECK_MS)
      if (!live(id)) return
    }
    const call = live(id)
    if (!call) return
    await session.join(credential, call.mode === 'video', localSurface.value!, remoteSurface.value!)
    const still = live(id)
    if (!still) {
      await session.leave().catch(() => {}) // best effort: the call is over already
      return
    }
    startHeartbeat(still.peerId)
  }

  async function startCall(peerId: string, peerName: string, peerAvatar: string, mode: CallMode): Promise<void> {
    if (activeCall.value) {
      deps.ui.warning('当前已有通话正在进行')
      return
    }
    const supported = await session.isSupported()
    // a call may have come in during the check
    if (activeCall.value) {
      deps.ui.warning('当前已有通话正在进行')
      return
    }
    if (!supported) {
      deps.ui.error('当前电脑不支持音视频通话，请检查摄像头、麦克风和系统版本')
      return
    }
    resetControls()
    const id = 'outgoing-' + deps.uuid()
    const peer = String(peerId)
    activeCall.value = {
      id,
      callId: '',
      peerId: peer,
      peerName: peerName || '好友 ' + peer,
      peerAvatar: peerAvatar || '',
      mode,
      phase: 'calling',
      isOutgoing: true,
      reason: '',
    }
    try {
      const reply = await deps.api.call(peer, mode)
      const call = live(id)
      if (!call) return
      const credential = readCredential(reply?.data)
      call.callId = credential.callId
      await joinMedia(id, credential)
    } catch (error) {
      await fail(id, error)
    }
  }

  async function acceptCall(): Promise<void> {
    const call = activeCall.value
    if (!call || call.phase !== 'incoming' || !call.callId) return
    const id = call.id
    call.phase = 'connecting'
    deps.ringtone.stop()
    try {
      const reply = await deps.api.accept(call.peerId, call.callId)
      if (!live(id)) return
      await joinMedia(id, readCredential(reply?.data))
    } catch (error) {
      await fail(id, error)
    }
  }

  /** Ends the held call here and tells the service; its answer changes nothing here. */
  async function endBy(request: (peerId: string) => Promise<unknown>, reason: string): Promise<void> {
    const call = activeCall.value
    if (!call) return
    const sent = request(call.peerId).catch(() => {}) // best effort: the call ends here whether or not the service hears of it
    await finish(reason)
    await sent
  }

  const rejectCall = () => endBy(deps.api.reject, '已拒绝')
  const cancelCall = () => endBy(deps.api.cancel, '已取消')
  const hangup = () => endBy(deps.api.hangup, '通话结束')

  async function toggleMicrophone(): Promise<void> {
    const muted = !microphoneMuted.value
    microphoneMuted.value = muted
    try {
      await session.setMicrophoneMuted(muted)
    } catch (err) {
      microphoneMuted.value = !muted
      deps.ui.error(readableError(err))
    }
  }

  async function toggleCamera(): Promise<void> {
    const enabled = !cameraEnabled.value
    cameraEnabled.value = enabled
    try {
      await session.setCameraEnabled(enabled)
    } catch (err) {
      cameraEnabled.value = !enabled
      deps.ui.error(readableError(err))
    }
  }

  function toggleSpeaker(): void {
    speakerEnabled.value = !speakerEnabled.value
    session.setSpeakerEnabled(speakerEnabled.value)
  }

  function switchCamera(): void {
    session.switchCamera().catch((err) => deps.ui.error(readableError(err)))
  }

  async function handleSignal(message: Record<string, any>): Promise<boolean> {
    const type = Number(message?.type)
    if (!isCallSignalType(type)) return false
    const me = String(useUserStore().getUser()?.userId ?? '')
    const sendId = String(message.sendId ?? '')
    const peerId = me !== '' && sendId === me ? String(message.recvId ?? '') : sendId
    if (type === MESSAGE_TYPE.RTC_CALL_VOICE || type === MESSAGE_TYPE.RTC_CALL_VIDEO) {
      if (activeCall.value) return true // busy here: the caller hears nothing from this side
      const info = parseCallInfo(message.content)
      if (!info) return true
      // An offer that names another callee (a call placed from another device of this account,
      // echoed here) is not for this side: answering it could only fail.
      if (info.calleeId && me !== '' && info.calleeId !== me) return true
      resetControls()
      const mode: CallMode = type === MESSAGE_TYPE.RTC_CALL_VIDEO ? 'video' : 'voice'
      activeCall.value = {
        id: info.callId,
        callId: info.callId,
        peerId,
        peerName: info.callerName || '好友 ' + peerId,
        peerAvatar: '',
        mode,
        phase: 'incoming',
        isOutgoing: false,
        reason: '',
      }
      deps.ringtone.start(mode)
      deps.flashFrame()
      let lookup: ReturnType<CallDeps['findFriend']>
      try {
        lookup = deps.findFriend(peerId)
      } catch { // no lookup: the call rings under the name it came with
        return true
      }
      void Promise.resolve(lookup)
        .then((friend) => {
          const call = activeCall.value
          if (!friend || !call || call.id !== info.callId) return // dropped or replaced meanwhile
          call.peerName = friend.showName || friend.nickName || call.peerName
          call.peerAvatar = friend.headImage || ''
        })
        .catch(() => {}) // the caller keeps the name the offer gave
      return true
    }
    const call = activeCall.value
    // Signals of another peer, of a call that is over, or naming another call move nothing.
    if (!call || call.peerId !== peerId || call.phase === 'ended') return true
    const named = signalCallId(message.content)
    if (named && call.callId && named !== call.callId) return true
    if (type === MESSAGE_TYPE.RTC_ACCEPT) {
      // a ringing call answered on another device of this account is answered: the ring stops
      if (call.phase === 'incoming') deps.ringtone.stop()
      if (call.phase !== 'connected') call.phase = 'connecting'
    } else if (type !== MESSAGE_TYPE.RTC_CANDIDATE) {
      await finish(signalReason(type, message.content))
    }
    return true
  }

  async function reset(): Promise<void> {
    cancelClearTimer()
    stopHeartbeat()
    deps.ringtone.stop()
    activeCall.value = null
    connectedAt.value = null
    remoteVideoReady.value = false
    bindSurfaces(null, null)
    resetControls()
    try {
      await session.leave()
    } catch {
      // signed out: the media is gone with the session whatever the library says
    }
  }

  registerLogoutReset('call', reset)

  return {
    activeCall,
    visible,
    microphoneMuted,
    cameraEnabled,
    speakerEnabled,
    connectedAt,
    remoteVideoReady,
    localSurface,
    remoteSurface,
    bindSurfaces,
    startCall,
    acceptCall,
    rejectCall,
    cancelCall,
    hangup,
    toggleMicrophone,
    toggleCamera,
    toggleSpeaker,
    switchCamera,
    handleSignal,
    reset,
  }
})

/** The WebSocket client's `callSignal`: the call signals of the private stream. */
export function handleCallSignal(message: Record<string, any>): Promise<boolean> {
  return useCallStore().handleSignal(message)
}
