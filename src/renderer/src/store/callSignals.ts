/** What the call signals carry, and the texts a call shows. */
import { isCallSignalType, MESSAGE_TYPE } from '../../../shared/messageType'
import { parseJson } from '../utils/json'

export type CallMode = 'voice' | 'video'

export { isCallSignalType }

/** The content of the call offers (100 and 101). */
export interface CallInfo {
  callId: string
  callerId: string
  calleeId: string
  callerRtcUid?: string
  calleeRtcUid?: string
  mode: CallMode
  callerName: string
}

const idText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** A JSON object from text or an object; null for anything else. */
function contentObject(content: unknown): Record<string, unknown> | null {
  let value = content
  if (typeof content === 'string') {
    try {
      value = parseJson(content)
    } catch { // not JSON: no signal
      return null
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** Reads a call offer's content; nothing when it is unreadable or names no call. */
export function parseCallInfo(content: unknown): CallInfo | undefined {
  const o = contentObject(content)
  if (!o) return undefined
  const callId = idText(o.callId)
  if (!callId) return undefined
  const info: CallInfo = {
    callId,
    callerId: idText(o.callerId),
    calleeId: idText(o.calleeId),
    mode: o.mode === 'video' ? 'video' : 'voice',
    callerName: typeof o.callerName === 'string' ? o.callerName : '',
  }
  if (o.callerRtcUid !== undefined && o.callerRtcUid !== null) info.callerRtcUid = String(o.callerRtcUid)
  if (o.calleeRtcUid !== undefined && o.calleeRtcUid !== null) info.calleeRtcUid = String(o.calleeRtcUid)
  return info
}

/** The call id a signal's content names (the accept's `{callId}`), or nothing. */
export function signalCallId(content: unknown): string | undefined {
  const id = idText(contentObject(content)?.callId)
  return id || undefined
}

/** The text of a store error: a REST failure's `msg`, an error's message. */
export function readableError(error: unknown): string {
  const fallback = '通话连接失败，请稍后重试'
  if (error instanceof Error) return error.message || fallback
  if (typeof error === 'string') return error
  if (error && typeof error === 'object') {
    const e = error as Record<string, unknown>
    for (const key of ['msg', 'message', 'desc']) {
      if (typeof e[key] === 'string' && e[key]) return e[key] as string
    }
  }
  return fallback
}

/** Why the peer's end signal ended the call. */
export function signalReason(type: number, content: unknown): string {
  switch (type) {
    case MESSAGE_TYPE.RTC_REJECT:
      return '对方已拒绝'
    case MESSAGE_TYPE.RTC_CANCEL:
      return '对方已取消'
    case MESSAGE_TYPE.RTC_HANDUP:
      return '通话已结束'
    case MESSAGE_TYPE.RTC_FAILED:
      return typeof content === 'string' && content.trim() !== '' ? content : '呼叫失败'
    default:
      return '通话结束'
  }
}
