/*
 * Turns offline replays, message recalls, call steps and file-transfer signals into authenticated
 * requests on the shared `http` client. The functions only build a URL and a body and hand back
 * the client's promise: no state is kept here, and the order of the call steps is left to the
 * caller. Query values go through `enc`, while ids placed in a path go through `pathId`, which
 * refuses text that is not all digits.
 */
import type { ApiResponse, CallCredential } from '../../../shared/records'
import { messageId } from '../utils/ids'
import { safeStringify } from '../utils/json'
import { http } from './fetchRequest'
import { enc, pathId } from './restParts'

/** Asks the service to replay the missed private messages over the socket, after `minId`. */
export async function pullOfflineMessagePrivate(minId: string): Promise<ApiResponse> {
  // An empty `minId` goes out as `0`; a 19-digit one keeps all its digits.
  return http.get(`/message/private/pullOfflineMessage?minId=${enc(messageId(minId))}`, { auth: true })
}

/** Likewise for group messages. */
export async function pullOfflineMessageGroup(minId: string): Promise<ApiResponse> {
  return http.get(`/message/group/pullOfflineMessage?minId=${enc(messageId(minId))}`, { auth: true })
}

export async function fetchRecallPrivateMessage(id: string): Promise<ApiResponse> {
  // A bad id makes `pathId` throw inside this async function, so the caller gets a rejected
  // promise and nothing is sent.
  return http.del(`/message/private/recall/${pathId(id)}`, '', { auth: true })
}

export async function fetchRecallGroupMessage(id: string): Promise<ApiResponse> {
  return http.del(`/message/group/recall/${pathId(id)}`, '', { auth: true })
}

export async function fetchRtcCall(uid: string, mode: 'voice' | 'video'): Promise<ApiResponse<CallCredential>> {
  return http.post(`/webrtc/private/call?uid=${enc(uid)}&mode=${enc(mode)}`, '', { auth: true })
}

export async function fetchRtcAccept(uid: string, callId: string): Promise<ApiResponse<CallCredential>> {
  return http.post(`/webrtc/private/accept?uid=${enc(uid)}&callId=${enc(callId)}`, '', { auth: true })
}

export async function fetchRtcReject(uid: string): Promise<ApiResponse> {
  return http.post(`/webrtc/private/reject?uid=${enc(uid)}`, '', { auth: true })
}

export async function fetchRtcCancel(uid: string): Promise<ApiResponse> {
  return http.post(`/webrtc/private/cancel?uid=${enc(uid)}`, '', { auth: true })
}

export async function fetchRtcFailed(uid: string, reason: string): Promise<ApiResponse> {
  // `reason` is free text: unencoded, `a&b#c` would arrive as `a`.
  return http.post(`/webrtc/private/failed?uid=${enc(uid)}&reason=${enc(reason)}`, '', { auth: true })
}

export async function fetchRtcHangup(uid: string): Promise<ApiResponse> {
  // The path says `handup`, and the simulator test expects that spelling.
  return http.post(`/webrtc/private/handup?uid=${enc(uid)}`, '', { auth: true })
}

export async function fetchRtcHeartbeat(uid: string): Promise<ApiResponse> {
  return http.post(`/webrtc/private/heartbeat?uid=${enc(uid)}`, '', { auth: true })
}

export type LanSignalType = 'offer' | 'answer' | 'candidate' | 'reject' | 'complete' | 'failed'

export async function sendLanFileSignal(uid: string, type: LanSignalType, signal: unknown): Promise<ApiResponse> {
  // Only the routing values sit in the query; the signal itself travels as JSON in the body.
  return http.post(`/file-transfer/private/signal?uid=${enc(uid)}&type=${enc(type)}`, safeStringify(signal), { auth: true })
}
