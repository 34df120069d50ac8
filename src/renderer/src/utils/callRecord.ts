import { MESSAGE_TYPE } from '../common/enums'

/** A call-record message as the message list draws it: the call's kind and its outcome line. */
export interface CallRecord {
  video: boolean
  label: string
  detail: string
}

/**
 * The record of a call message (types 40 and 41, also as numeric text); nothing for any other
 * type. The outcome is the service's own wording; an empty body means the call simply ended.
 */
export function getCallRecord(type: unknown, body: unknown): CallRecord | null {
  const code = typeof type === 'number' ? type : typeof type === 'string' && type.trim() !== '' ? Number(type) : NaN
  if (code !== MESSAGE_TYPE.ACT_RT_VOICE && code !== MESSAGE_TYPE.ACT_RT_VIDEO) return null
  const video = code === MESSAGE_TYPE.ACT_RT_VIDEO
  const detail = typeof body === 'string' && body.trim() !== '' ? body.trim() : '通话已结束'
  return { video, label: video ? '视频通话' : '语音通话', detail }
}
