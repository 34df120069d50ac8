/*
 * Registers the HTTP routes for one-to-one voice and video calls and for file-transfer signals
 * between friends. A request is checked first, then the call record held by CallService changes,
 * and then the other side is told through a private-message push built by pushSignal. The caller
 * gets media credentials when the call starts to ring, the callee on accepting. A call goes from
 * ringing to accepted to ended, or straight from ringing to ended, and its record stays in the
 * list, so lookups have to skip ended calls. File-transfer signals share the push but touch no
 * call record.
 */
import { randomBytes } from 'node:crypto'
import { ApiError, badRequest, ok, type RequestContext, type Router } from '../http'
import type { SimControl } from '../simControl'
import { WS_CMD } from '../../../src/shared/wsCmd'
import { writeJson } from '../json'
import { idParam } from './paging'

export const RTC = { CALL_VOICE: 100, CALL_VIDEO: 101, ACCEPT: 102, REJECT: 103, CANCEL: 104, FAILED: 105, HANDUP: 106, CANDIDATE: 107 } as const

/** REST signal type → the private message type the peer receives. */
export const LAN_SIGNAL_TYPES: Record<string, number> = { offer: 120, answer: 121, candidate: 122, reject: 124, complete: 126, failed: 127 }

export interface SimCall {
  callId: bigint
  callerId: bigint
  calleeId: bigint
  mode: 'voice' | 'video'
  state: 'ringing' | 'accepted' | 'ended'
  channelName: string
  createdAt: number
  /**
   * Time of the latest heartbeat, keyed by user id, so each side of the call has its own entry.
   */
  lastHeartbeat: Map<bigint, number>
}

/** One-to-one calls as the service keeps them: who rings whom, and the media credentials. */
export class CallService {
  readonly calls: SimCall[] = []

  constructor(private readonly control: SimControl) {}

  /** The live call between two users, either way round. */
  between(a: bigint, b: bigint): SimCall | undefined {
    return this.calls.find((c) => c.state !== 'ended' && ((c.callerId === a && c.calleeId === b) || (c.callerId === b && c.calleeId === a)))
  }

  /**
   * A call that is still ringing counts too, for the caller as well as the callee.
   */
  busy(userId: bigint): boolean {
    return this.calls.some((c) => c.state !== 'ended' && (c.callerId === userId || c.calleeId === userId))
  }

  /**
   * Both sides get the same channelName, which is what brings them together; rtcUid depends on the
   * user asking, and the token is drawn anew on each request.
   */
  credential(c: SimCall, userId: bigint): Record<string, unknown> {
    return { callId: c.callId, appKey: 'sim-nertc-app-key', channelName: c.channelName, rtcUid: rtcUidOf(userId), token: 'sim' + randomBytes(16).toString('hex') }
  }

  /** Pushes a call signal to the peer as a private message that is never stored. */
  signal(from: bigint, to: bigint, type: number, content: string): void {
    pushSignal(this.control, from, to, type, content)
  }
}

/** Media uids are 32-bit in the media service; derived from the user id so both sides agree. */
export function rtcUidOf(userId: bigint): bigint {
  // For a non-negative id the remainder is 0 to 2147483646, so adding 1 keeps the uid above 0 and
  // within a signed 32-bit integer. Id 5 gives 6, and id 2147483647 gives 0 + 1 = 1.
  return (userId % 2147483647n) + 1n
}

/**
 * Answers whatever the hub's push answers. A sender without a user record gets an empty nickname
 * instead of an error.
 */
export function pushSignal(control: SimControl, from: bigint, to: bigint, type: number, content: string): number {
  const data = {
    id: control.state.nextId('signal', 9100000000000000001n),
    sendId: from,
    recvId: to,
    type,
    content,
    sendTime: control.state.now(),
    sendNickName: control.state.user(from)?.niceName ?? '',
    status: 1,
  }
  return control.hub.push(to, WS_CMD.PRIVATE_MESSAGE, data)
}

export function registerSignals(router: Router, control: SimControl): void {
  // Read once at registration, so control must already hold its state and its CallService by then.
  const { state, calls } = control
  /** The peer of a call request: a friend who is no system account. */
  const peer = (ctx: RequestContext): bigint => {
    const uid = idParam(ctx, 'uid')
    if (uid === ctx.uid) badRequest('不能呼叫自己')
    const u = state.user(uid)
    if (!u) throw new ApiError(404, '用户不存在')
    if (u.system) badRequest('不能呼叫系统账号')
    if (!state.areFriends(ctx.uid, uid)) throw new ApiError(403, '对方不是你的好友')
    return uid
  }

  router.post('/im/webrtc/private/call', (ctx) => {
    const to = peer(ctx)
    const mode = ctx.query.get('mode')
    if (mode !== 'voice' && mode !== 'video') badRequest('mode 必须是 voice 或 video')
    // Both busy checks come before the record is built, so a refused call uses up no call id and
    // leaves nothing in the list.
    if (calls.busy(ctx.uid)) throw new ApiError(400, '你正在通话中')
    if (calls.busy(to)) throw new ApiError(400, '对方忙线中，请稍后再试')
    const c: SimCall = {
      callId: state.nextId('call', 5500000000000000001n),
      callerId: ctx.uid,
      calleeId: to,
      mode,
      state: 'ringing',
      channelName: 'sim-' + randomBytes(6).toString('hex'),
      createdAt: state.now(),
      lastHeartbeat: new Map(),
    }
    calls.calls.push(c)
    const info = {
      callId: c.callId,
      callerId: c.callerId,
      calleeId: c.calleeId,
      callerRtcUid: rtcUidOf(c.callerId),
      calleeRtcUid: rtcUidOf(c.calleeId),
      mode,
      callerName: state.user(ctx.uid)?.niceName ?? '',
    }
    // The record is already in the list when the peer hears of the call, so an accept that follows
    // at once can find it.
    calls.signal(ctx.uid, to, mode === 'video' ? RTC.CALL_VIDEO : RTC.CALL_VOICE, writeJson(info))
    control.emit('call', c)
    return ok(calls.credential(c, ctx.uid))
  })
  router.post('/im/webrtc/private/accept', (ctx) => {
    const from = peer(ctx)
    const callId = idParam(ctx, 'callId')
    const c = calls.between(ctx.uid, from)
    // The lookup matches either direction, so the callee test is what stops a caller from
    // accepting their own call. The callId test keeps a late accept for an earlier call from
    // answering a newer one between the same two users.
    if (!c || c.callId !== callId || c.calleeId !== ctx.uid) throw new ApiError(404, '通话不存在或已结束')
    if (c.state !== 'ringing') throw new ApiError(400, '通话已接听')
    c.state = 'accepted'
    calls.signal(ctx.uid, from, RTC.ACCEPT, writeJson({ callId: c.callId }))
    return ok(calls.credential(c, ctx.uid))
  })
  // Ending a call that is already over answers success: both sides may end it at once.
  const end = (path: string, type: number, who: 'callee' | 'caller' | 'any', content: (ctx: RequestContext) => string) => {
    router.post(path, (ctx) => {
      const other = peer(ctx)
      const c = calls.between(ctx.uid, other)
      if (!c) return ok()
      if (who === 'callee' && c.calleeId !== ctx.uid) badRequest('只有被叫方可以拒绝')
      if (who === 'caller' && c.callerId !== ctx.uid) badRequest('只有主叫方可以取消')
      // From here the lookup no longer finds this call: both users are free for a new one, and a
      // second end request gets the plain success above without another signal.
      c.state = 'ended'
      calls.signal(ctx.uid, other, type, content(ctx))
      control.emit('callEnded', c)
      return ok()
    })
  }
  end('/im/webrtc/private/reject', RTC.REJECT, 'callee', () => '')
  end('/im/webrtc/private/cancel', RTC.CANCEL, 'caller', () => '')
  // A missing reason becomes empty text, and a long one is cut to 200 characters before it is
  // pushed.
  end('/im/webrtc/private/failed', RTC.FAILED, 'any', (ctx) => (ctx.query.get('reason') ?? '').slice(0, 200))
  end('/im/webrtc/private/handup', RTC.HANDUP, 'any', () => '')
  router.post('/im/webrtc/private/heartbeat', (ctx) => {
    const other = peer(ctx)
    const c = calls.between(ctx.uid, other)
    if (!c) throw new ApiError(404, '通话不存在或已结束')
    // A later beat replaces the user's earlier one; the state of the call does not change.
    c.lastHeartbeat.set(ctx.uid, state.now())
    return ok()
  })

  router.post('/im/file-transfer/private/signal', (ctx) => {
    // Makes its own checks instead of using the call routes' peer helper: system accounts are not
    // refused here, and no live call is needed.
    const to = idParam(ctx, 'uid')
    const kind = ctx.query.get('type') ?? ''
    const type = LAN_SIGNAL_TYPES[kind]
    if (type === undefined) badRequest('type 无效')
    if (to === ctx.uid) badRequest('不能发给自己')
    if (!state.user(to)) throw new ApiError(404, '用户不存在')
    if (!state.areFriends(ctx.uid, to)) throw new ApiError(403, '对方不是你的好友')
    const body = ctx.object()
    if (typeof body.transferId !== 'string' || !body.transferId) badRequest('缺少 transferId')
    // The service relays the signal as it came; it never stores it and never replays it.
    pushSignal(control, ctx.uid, to, type, ctx.text)
    return ok()
  })
}
