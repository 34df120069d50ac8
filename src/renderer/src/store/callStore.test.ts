/*
 * Drives one call store against recorded requests and an in-memory media library, with all timers
 * faked. `fixture` wires a fresh store to these fakes and hands back levers: `hold` delays an
 * answer, `signal` and `offer` play the service, `peerJoins` plays the peer's device. Tests use
 * them to force orders that are hard to hit in real use, such as a cancel before the call request
 * answers. They then compare the active call, the list of requests sent and the media library's
 * log of operations.
 */
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { FakeRtcAdapter, FakeRtcHub, type FakeRtcClient } from '../services/FakeRtcAdapter'
import { configureCallStore, END_DISPLAY_MS, useCallStore, type CallApi, type CallDeps } from './callStore'
import { useUserStore } from './userStore'

const ME = '1001'
const PEER = '2002'

interface Deferred {
  resolve(value?: unknown): void
  reject(error: unknown): void
}

function fixture(over: Partial<CallDeps> = {}) {
  const sent: string[] = []
  // Requests to be held, by name. An entry serves one request and is then removed, so the next
  // request of that name answers at once.
  const held = new Map<string, Deferred>()
  const hub = new FakeRtcHub()
  const adapter = new FakeRtcAdapter(hub, { cameras: [{ deviceId: 'cam-a' }] })
  const toasts: string[] = []
  // Ring starts, stops and window flashes share this list, so their relative order can be checked
  // as well.
  const ringtone: string[] = []
  let friend: (id: string) => Promise<any> = async () => null
  // Placed calls are numbered from 900, so the first has the id '900' and the channel `ch-900`,
  // which are also the defaults of `offer` and `peerJoins`.
  let placed = 0
  const credential = (callId: string) => ({ code: 0, msg: '', data: { callId, appKey: 'k', channelName: `ch-${callId}`, rtcUid: '11', token: 'tok' } })
  // Answers at once unless the name is held. For a held one the promise's own functions are
  // written into the `Deferred`, which lets the test settle it later with the value worked out
  // when the request was made.
  const reply = (name: string, value: unknown) => {
    const d = held.get(name)
    if (!d) return Promise.resolve(value)
    held.delete(name)
    return new Promise((resolve, reject) => {
      d.resolve = () => resolve(value)
      d.reject = reject
    })
  }
  const record =
    (name: string, answer: (...args: string[]) => unknown = () => ({ code: 0, msg: '', data: null })) =>
    (...args: string[]): Promise<any> => {
      // Logged before the answer, so a request that is still held already shows up, for instance
      // as 'call:2002:voice'.
      sent.push([name, ...args].join(':'))
      return reply(name, answer(...args))
    }
  const api: CallApi = {
    call: record('call', () => credential(String(900 + placed++))),
    accept: record('accept', (_uid, callId) => credential(callId!)),
    reject: record('reject'),
    cancel: record('cancel'),
    failed: record('failed'),
    hangup: record('hangup'),
    heartbeat: record('heartbeat'),
  }
  const pinia = createPinia()
  createApp({}).use(pinia)
  // The fakes are set before `useCallStore` first runs for this Pinia. Entries in `over` come last
  // and replace the defaults above them.
  configureCallStore(pinia, {
    api,
    // Every application key gets the same adapter, so the short key 'k' works and all clients,
    // streams and operations of the store land in one place.
    rtcAdapters: () => adapter,
    ui: { warning: (t) => void toasts.push(t), error: (t) => void toasts.push(t) },
    flashFrame: () => void ringtone.push('flash'),
    ringtone: { start: (m) => void ringtone.push(`start:${m}`), stop: () => void ringtone.push('stop') },
    findFriend: (id) => friend(id),
    uuid: (() => {
      // Predictable ids: the first placed call becomes 'outgoing-u1', the second 'outgoing-u2'.
      let n = 0
      return () => `u${++n}`
    })(),
    ...over,
  })
  useUserStore(pinia).user = { userId: ME } as never
  const store = useCallStore(pinia)
  store.bindSurfaces({} as HTMLElement, {} as HTMLElement)

  /** The peer's device in the channel of call `callId`, publishing its microphone and camera. */
  async function peerJoins(callId = '900') {
    // A second adapter on the same hub stands for the other device. The two meet because the
    // channel name is built from the call id just as in `credential`, and they differ by uid, '11'
    // here and '22' there.
    const peer = new FakeRtcAdapter(hub)
    const client = await peer.createClient({ appKey: 'k', debug: false })
    await client.join({ channelName: `ch-${callId}`, uid: '22', token: 'tok' })
    const stream = peer.createStream({ uid: '22', audio: true, video: true, client, AEC: true, AGC: true, ANS: true })
    await stream.init!()
    await client.publish(stream)
    // Lets the events of the join and the publishing reach the store before the test goes on,
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    return client
  }

  return {
    store,
    sent,
    hub,
    adapter,
    toasts,
    ringtone,
    /** Holds the next request `name` until the test settles it. */
    hold(name: string): Deferred {
      // Until the request is made, settling does nothing, because these are empty functions. Tests
      // therefore let the store reach the request before they resolve or reject it.
      const d: Deferred = { resolve() {}, reject() {} }
      held.set(name, d)
      // The wrappers look up `d.resolve` and `d.reject` when called, since `reply` replaces both
      // after this object has been handed out.
      return {
        resolve: (v?: unknown) => d.resolve(v),
        reject: (e: unknown) => d.reject(e),
      }
    },
    setFriend(fn: (id: string) => Promise<any>) {
      friend = fn
    },
    peerJoins,
    offer: (callId = '900', type = 100, content: unknown = JSON.stringify({ callId, callerName: '王大锤' })) =>
      store.handleSignal({ type, sendId: PEER, recvId: ME, content }),
    // With `sendId` set to the own account the receiver becomes the peer, which is how a signal
    // sent by another device of this account looks.
    signal: (type: number, content: unknown = '', sendId = PEER) => store.handleSignal({ type, sendId, recvId: sendId === ME ? PEER : ME, content }),
    client: (n: number) => adapter.clients[n] as FakeRtcClient,
  }
}

type Fixture = ReturnType<typeof fixture>
/**
 * Runs pending promise steps and timers already due while the clock stays where it is.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Fits only the first placed call of a fixture, since `peerJoins` enters the channel of call '900'
 * by default.
 */
async function connected(f: Fixture, mode: 'voice' | 'video' = 'voice') {
  await f.store.startCall(PEER, '王大锤', '', mode)
  await f.peerJoins()
  expect(f.store.activeCall?.phase).toBe('connected')
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('late results', () => {
  it('a cancel before the call request answers ends the call, and the credential is never joined', async () => {
    const f = fixture()
    const answer = f.hold('call')
    const placing = f.store.startCall(PEER, '', '', 'voice')
    await settle()
    expect(f.store.activeCall).toMatchObject({ phase: 'calling', peerName: '好友 2002', id: 'outgoing-u1' })
    await f.store.cancelCall()
    answer.resolve()
    await placing
    expect(f.store.activeCall).toMatchObject({ phase: 'ended', reason: '已取消' })
    // The credential arrived after the cancel, so not even a media client may be created for it.
    expect(f.adapter.ops.filter((o) => o.startsWith('createClient'))).toEqual([])
    expect(f.sent).toEqual(['call:2002:voice', 'cancel:2002'])
  })

  it('an accept that answers after the caller cancelled joins nothing and reports nothing', async () => {
    const f = fixture()
    await f.offer()
    const answer = f.hold('accept')
    const accepting = f.store.acceptCall()
    // The caller's cancel arrives while the accept is still unanswered. When the answer comes, its
    // credential belongs to a call that has ended.
    await f.signal(104)
    answer.resolve()
    await accepting
    expect(f.store.activeCall).toMatchObject({ phase: 'ended', reason: '对方已取消' })
    expect(f.adapter.clients).toHaveLength(0)
    expect(f.sent).toEqual(['accept:2002:900'])
  })

  it('display elements that never come fail the call after 30 checks 50 ms apart', async () => {
    const f = fixture()
    f.store.bindSurfaces(null, null)
    const placing = f.store.startCall(PEER, '', '', 'video')
    // The first check happens at 0 ms, so the 30th falls at 29 * 50 = 1450 ms. At 1449 ms the call
    // must still be waiting, and one millisecond more ends it.
    await vi.advanceTimersByTimeAsync(29 * 50 - 1)
    expect(f.store.activeCall?.phase).toBe('calling')
    await vi.advanceTimersByTimeAsync(1)
    await placing
    expect(f.store.activeCall).toMatchObject({ phase: 'ended', reason: '通话界面初始化失败' })
    expect(f.sent).toContain('failed:2002:通话界面初始化失败')
  })

  it('the call shows "ended" at once and its display runs while the media teardown hangs', async () => {
    // Regression: the call stayed "connected", beating, until the library had left the channel.
    const f = fixture()
    await connected(f)
    const leaving = f.hub.hold('leave')
    const ending = f.store.hangup()
    expect(f.store.activeCall).toMatchObject({ phase: 'ended', reason: '通话结束' })
    expect(f.store.connectedAt).toBeNull()
    await leaving.reached
    // Long enough for several heartbeat periods and for the end display to run out, all while
    // leaving the channel is still held.
    await vi.advanceTimersByTimeAsync(60000)
    expect(f.sent.filter((s) => s.startsWith('heartbeat'))).toEqual([])
    expect(f.store.activeCall).toBeNull()
    leaving.release()
    await ending
  })

  it('events of an earlier media client move nothing in the next call', async () => {
    // Regression: a late peer or error event of the last call's client connected or ended the next one.
    const f = fixture()
    await connected(f)
    await f.store.hangup()
    // The ended call keeps its place until its display time is over; only then can the next one be
    // placed.
    await vi.advanceTimersByTimeAsync(END_DISPLAY_MS)
    f.store.bindSurfaces({} as HTMLElement, {} as HTMLElement) // as the call window does for each call
    await f.store.startCall(PEER, '', '', 'voice')
    expect(f.store.activeCall).toMatchObject({ id: 'outgoing-u2', phase: 'calling' })
    // Client 0 belongs to the first call. Its events would connect or end the second call if the
    // store did not tell the clients apart.
    const old = f.client(0)
    old.fire('peer-online', { uid: '22' })
    old.fire('peer-leave', { uid: '22' })
    old.fire('exception', { code: 500, desc: 'old' })
    await settle()
    expect(f.store.activeCall).toMatchObject({ phase: 'calling', reason: '' })
  })

  it('an ended call ignores the peer: no signal or media event changes its reason or its display time', async () => {
    const f = fixture()
    await connected(f)
    await f.store.hangup()
    await vi.advanceTimersByTimeAsync(1000)
    await f.signal(106)
    await f.signal(102)
    f.client(0).fire('exception', { desc: 'late' })
    expect(f.store.activeCall).toMatchObject({ phase: 'ended', reason: '通话结束' })
    // Completes the display time counted from the hang-up. Had one of the late events restarted
    // it, the call would still be showing here.
    await vi.advanceTimersByTimeAsync(END_DISPLAY_MS - 1000)
    expect(f.store.activeCall).toBeNull()
  })
})

describe('controls', () => {
  it('mute, camera and speaker set before the media is up apply when it comes up', async () => {
    // Regression: a mute pressed while the call rang changed only the flag; the microphone went out open.
    const f = fixture()
    // Holding the call request keeps the credential back, so the three switches are set while no
    // stream exists yet.
    const answer = f.hold('call')
    const placing = f.store.startCall(PEER, '', '', 'video')
    await settle()
    await f.store.toggleMicrophone()
    await f.store.toggleCamera()
    f.store.toggleSpeaker()
    answer.resolve()
    await placing
    const ops = f.adapter.ops
    expect(ops.indexOf('muteAudio')).toBeGreaterThan(ops.indexOf('init'))
    expect(ops.indexOf('muteVideo')).toBeGreaterThan(ops.indexOf('init'))
    // Together with the checks above this fixes the order init, mute, publish, so no open
    // microphone is ever published.
    expect(ops.indexOf('publish')).toBeGreaterThan(ops.indexOf('muteAudio'))
    expect(f.adapter.streams[0]).toMatchObject({ audioMuted: true, videoMuted: true })
    await f.peerJoins()
    expect(f.adapter.remotes.map((r) => r.volume)).toEqual([0])
    expect([f.store.microphoneMuted, f.store.cameraEnabled, f.store.speakerEnabled]).toEqual([true, false, false])
  })

  it('a toggle made while the microphone opens is caught up with before publishing', async () => {
    const f = fixture()
    const init = f.hub.hold('init')
    const placing = f.store.startCall(PEER, '', '', 'voice')
    await init.reached
    // Three presses go from muted to open and back to muted. Only the final state counts once the
    // microphone is open, hence a single `muteAudio` and no unmute in the log.
    await f.store.toggleMicrophone()
    await f.store.toggleMicrophone()
    await f.store.toggleMicrophone()
    init.release()
    await placing
    expect(f.adapter.streams[0]!.audioMuted).toBe(true)
    expect(f.adapter.ops.filter((o) => /^(un)?muteAudio$|^publish$/.test(o))).toEqual(['muteAudio', 'publish'])
  })

  it('the speaker switch turns every remote stream off and on', async () => {
    const f = fixture()
    await connected(f, 'video')
    f.store.toggleSpeaker()
    expect(f.adapter.remotes.map((r) => r.volume)).toEqual([0])
    f.store.toggleSpeaker()
    expect(f.adapter.remotes.map((r) => r.volume)).toEqual([100])
  })

  it('a failed mute flips back and shows the error', async () => {
    const f = fixture()
    await connected(f)
    // The flag changes first and the library follows, so a refusal has to put the flag back to
    // false.
    f.hub.failNext('mute', { msg: '设备忙' })
    await f.store.toggleMicrophone()
    expect(f.store.microphoneMuted).toBe(false)
    expect(f.toasts).toEqual(['设备忙'])
  })

  // A single camera leaves nothing to switch to. With three, the call starts on 'cam-0' and the
  // third switch wraps round to it again.
  it.each([
    [1, []],
    [3, ['cam-1', 'cam-2', 'cam-0']],
  ])('switching among %i cameras takes %j', async (count, expected) => {
    const f = fixture()
    // Replaced before the call is placed, so the store sees this list from the start of the call.
    f.adapter.cameras = Array.from({ length: count }, (_, i) => ({ deviceId: `cam-${i}` }))
    await connected(f, 'video')
    for (let i = 0; i < 3; i++) {
      f.store.switchCamera()
      await settle()
    }
    expect(f.adapter.ops.filter((o) => o.startsWith('switchDevice')).map((o) => o.split(':')[2])).toEqual(expected)
  })
})

describe('signals', () => {
  it('an offer rings with the offered name until the friend store answers, for the same call only', async () => {
    const f = fixture()
    const answers: Array<(v: unknown) => void> = []
    f.setFriend(() => new Promise((r) => answers.push(r)))
    // The content has no `mode`, yet the call is a video call: the signal type 101 decides here.
    // The numeric id 900 is kept as text.
    expect(await f.offer('900', 101, { callId: 900 })).toBe(true)
    expect(f.store.activeCall).toMatchObject({ id: '900', callId: '900', mode: 'video', phase: 'incoming', peerName: '好友 2002' })
    expect(f.ringtone).toEqual(['start:video', 'flash'])
    answers[0]!({ showName: '老王', headImage: 'http://img/w.png' })
    await settle()
    expect(f.store.activeCall).toMatchObject({ peerName: '老王', peerAvatar: 'http://img/w.png' })

    await f.offer('901') // busy: ignored, and its lookup never starts
    await f.signal(104)
    // Without this wait the next offer would meet the ended call still on display and be ignored.
    await vi.advanceTimersByTimeAsync(END_DISPLAY_MS)
    await f.offer('902')
    await f.signal(104)
    await vi.advanceTimersByTimeAsync(END_DISPLAY_MS)
    await f.offer('903')
    // Index 1 is call 902, because the ignored offer 901 added no entry to `answers`. A late name
    // may only be written to the call it was looked up for.
    answers[1]!({ showName: '旧的' }) // the lookup of call 902, answering during call 903
    await settle()
    expect(f.store.activeCall).toMatchObject({ id: '903', peerName: '王大锤' })
  })

  it.each([
    ['another peer', () => ({ type: 103, sendId: '3003' }), 'calling', ''],
    ['an accept naming another call', () => ({ type: 102, content: '{"callId":"555"}' }), 'calling', ''],
    ['an accept naming this call', () => ({ type: 102, content: '{"callId":"900"}' }), 'connecting', ''],
    ['a candidate', () => ({ type: 107 }), 'calling', ''],
    ['a failure with a text', () => ({ type: 105, content: '对方网络不可用' }), 'ended', '对方网络不可用'],
    ['a failure with a blank text', () => ({ type: 105, content: '  ' }), 'ended', '呼叫失败'],
    ['a hang-up sent by another device of this account', () => ({ type: 106, sendId: ME, recvId: PEER }), 'ended', '通话已结束'],
  ])('%s during a placed call', async (_name, message, phase, reason) => {
    const f = fixture()
    await f.store.startCall(PEER, '', '', 'voice')
    const m = message() as Record<string, unknown>
    // The result is true even for signals that change nothing: it says that the message was a call
    // signal, not that it had an effect.
    expect(await f.store.handleSignal({ sendId: PEER, recvId: ME, content: '', ...m })).toBe(true)
    expect(f.store.activeCall).toMatchObject({ phase, reason })
  })

  it('an accept leaves a connected call connected', async () => {
    const f = fixture()
    await connected(f)
    await f.signal(102)
    expect(f.store.activeCall?.phase).toBe('connected')
  })

  it.each([
    ['not a call signal', { type: 0 }, false],
    ['an unreadable offer', { type: 100, content: '{oops' }, true],
    ['an offer without a call id', { type: 100, content: '{"callerName":"x"}' }, true],
    // Regression: a call placed from another device of this account rang here as an incoming call.
    ['an offer to another callee, echoed from an own device', { type: 100, sendId: ME, recvId: PEER, content: `{"callId":"5","calleeId":${PEER}}` }, true],
  ])('%s holds no call', async (_name, message, result) => {
    // Only type 0 gives false. Offers that cannot be used are still call signals and count as
    // handled.
    const f = fixture()
    expect(await f.store.handleSignal({ sendId: PEER, recvId: ME, ...message })).toBe(result)
    expect(f.store.activeCall).toBeNull()
  })

  it('an accept from another device of this account stops the ring of the call here', async () => {
    const f = fixture()
    await f.offer('900')
    // The sender is the own account, so it is not the peer of the call, but the signal still
    // applies because its receiver is.
    await f.signal(102, '{"callId":"900"}', ME)
    expect(f.store.activeCall?.phase).toBe('connecting')
    expect(f.ringtone).toEqual(['start:voice', 'flash', 'stop'])
  })

  it('an offer during the end display of the last call is ignored', async () => {
    const f = fixture()
    await f.offer('900')
    await f.store.rejectCall()
    await f.offer('901')
    expect(f.store.activeCall).toMatchObject({ id: '900', phase: 'ended', reason: '已拒绝' })
  })
})

describe('placing and resetting', () => {
  it('refuses a call on a machine without media support, sending nothing', async () => {
    const f = fixture()
    // The support check runs before anything is sent, so a refusal leaves neither a request nor an
    // active call behind.
    f.adapter.supported = false
    await f.store.startCall(PEER, '', '', 'voice')
    expect(f.toasts).toEqual(['当前电脑不支持音视频通话，请检查摄像头、麦克风和系统版本'])
    expect(f.sent).toEqual([])
    expect(f.store.activeCall).toBeNull()
  })

  it('a failed call request ends the call with its message and tells the service', async () => {
    const f = fixture()
    const answer = f.hold('call')
    const placing = f.store.startCall(PEER, '', '', 'voice')
    // The request has to be under way before it can be rejected; an earlier `reject` would have no
    // effect.
    await settle()
    answer.reject({ code: 400, msg: '对方忙线中，请稍后再试', data: null })
    await placing
    expect(f.store.activeCall).toMatchObject({ phase: 'ended', reason: '对方忙线中，请稍后再试' })
    expect(f.sent).toEqual(['call:2002:voice', 'failed:2002:对方忙线中，请稍后再试'])
  })

  it('reset drops the call at once, releases the media and sends nothing', async () => {
    const f = fixture()
    await connected(f, 'video')
    await f.store.reset()
    expect(f.store.activeCall).toBeNull()
    expect([f.store.localSurface, f.store.remoteSurface, f.store.connectedAt]).toEqual([null, null, null])
    // The peer gets no hang-up request, unlike with `hangup`: the list still holds nothing but the
    // original call.
    expect(f.sent).toEqual(['call:2002:video'])
    expect(f.adapter.streams[0]!.holdsDevices()).toBe(false)
    // A heartbeat timer left running would have added requests to `sent` within this minute.
    await vi.advanceTimersByTimeAsync(60000)
    expect(f.sent).toEqual(['call:2002:video'])
  })
})
