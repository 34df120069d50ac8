/** What the call window shows of the held call, as plain functions of the store's state. */
import type { ActiveCall } from '../../store/callStore'

const two = (n: number) => String(n).padStart(2, '0')

/** The whole seconds since `connectedAt`, as mm:ss, or hh:mm:ss from one hour on. */
export function formatCallDuration(connectedAt: number | null, now: number): string {
  if (connectedAt === null) return '00:00'
  const seconds = Math.max(0, Math.floor((now - connectedAt) / 1000))
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const s = seconds % 60
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

export function callStatusText(call: Pick<ActiveCall, 'phase' | 'mode' | 'reason'>): string {
  switch (call.phase) {
    case 'incoming':
      return call.mode === 'video' ? '邀请你进行视频通话' : '邀请你进行语音通话'
    case 'calling':
      return '正在等待对方接听…'
    case 'connecting':
      return '正在建立安全连接…'
    case 'connected':
      return '通话中'
    default:
      return call.reason || '通话结束'
  }
}
