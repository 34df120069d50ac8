/*
 * Plays whole calls between two sides, A and B, whose stores exchange requests and signals through
 * the simulator while one hub carries the media of both. `ring` and `connect` bring the pair to a
 * known phase; a test then acts on one side and waits with `until` for the effect on the other.
 * Time for the stores moves only when a test advances the faked clock, whereas the traffic between
 * the sides takes real time. Both sides are built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callSides, until, type CallSide, type CallSides } from '../../../../test/helpers/callSides'
import { END_DISPLAY_MS, HEARTBEAT_MS } from './callStore'

// Only the clocks the call store arms; loopback I/O and the waits run on real time.
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const

let t: CallSides
const surface = () => ({}) as HTMLElement

beforeEach(async () => {
  // The sides are built before the timers are faked, so nothing in their setup can wait on a clock
  // that stands still.
  t = await callSides()
  vi.useFakeTimers({ toFake: [...FAKED] })
  // A call needs its two display elements before it brings up the media; without them it would end
  // by itself after a number of checks.
  for (const s of [t.a, t.b]) s.store.bindSurfaces(surface(), surface())
})
afterEach(async () => {
  // Real timers return first, so that closing does not depend on a clock nobody advances any more.
  vi.useRealTimers()
  await t.close()
})

const phase = (s: CallSide) => s.store.activeCall?.phase
const reason = (s: CallSide) => s.store.activeCall?.reason

/** A places a call to B, and B's device rings. */
async function ring(mode: 'voice' | 'video' = 'voice') {
  const placing = t.a.store.startCall(t.b.userId, '王大锤', '', mode)
  await until(() => t.b.signals.some((x) => x.type === 100 || x.type === 101), 'the callee to ring')
  // An async function that returns a promise takes on its outcome, so `await ring()` resumes only
  // when the callee has rung and `startCall` has settled too. Failures and holds set after it
  // therefore no longer touch the caller's own start.
  return placing
}

async function connect(mode: 'voice' | 'video' = 'voice') {
  const placing = await ring(mode)
  await t.b.store.acceptCall()
  await placing
  await until(() => phase(t.a) === 'connected' && phase(t.b) === 'connected', 'both sides to connect')
}

/** Lets the clock run, with the heartbeats it fires reaching the simulator. */
async function run(ms: number) {
  const before = t.heartbeats(t.a) + t.heartbeats(t.b)
  await vi.advanceTimersByTimeAsync(ms)
  // Whole periods are counted from the start of this run, not from the last beat: a run of `2 *
  // HEARTBEAT_MS` with both sides up waits for four more beats, one of `HEARTBEAT_MS - 1` for
  // none.
  const beats = Math.floor(ms / HEARTBEAT_MS)
  // Evaluated after the clock has moved, so a side whose call has ended or been dropped adds no
  // beats to wait for. The wait is a lower bound; that no extra beat was sent is for the test to
  // check afterwards.
  const expected = (s: CallSide) => s.store.activeCall?.phase !== 'ended' && s.store.activeCall !== null
  const want = before + beats * [t.a, t.b].filter(expected).length
  await until(() => t.heartbeats(t.a) + t.heartbeats(t.b) >= want, 'the heartbeats')
}

describe('a call through the simulator', () => {
  it('rings the callee, connects both sides, beats every 15 s while up and ends both on a hang-up', async () => {
    await connect('video')
    const { a, b } = t
    expect(b.store.activeCall).toMatchObject({ peerId: a.userId, peerName: '林小北', mode: 'video', isOutgoing: false })
    // The two stores key the call differently: the callee's `id` is the id from the offer, which
    // the caller holds as `callId` beside a local `id` of its own.
    expect(a.store.activeCall!.callId).toBe(b.store.activeCall!.id)
    expect(b.ringtone).toEqual(['start:video', 'stop'])
    expect(b.flashes).toBe(1)
    expect(a.store.connectedAt).not.toBeNull()
    await until(() => a.store.remoteVideoReady && b.store.remoteVideoReady, 'both videos')
    expect(t.heartbeats(a) + t.heartbeats(b)).toBe(0)

    await run(HEARTBEAT_MS - 1)
    expect([t.heartbeats(a), t.heartbeats(b)]).toEqual([0, 0])
    await run(1)
    // the 1 ms that completes the first period counts no beat in `run`: wait for both here
    await until(() => t.heartbeats(a) + t.heartbeats(b) === 2, 'the first beats')
    await run(HEARTBEAT_MS)
    expect([t.heartbeats(a), t.heartbeats(b)]).toEqual([2, 2])

    const ending = a.store.hangup()
    // ended here at once, before the service answers or the media is down
    expect(phase(a)).toBe('ended')
    expect(reason(a)).toBe('通话结束')
    await ending
    await until(() => phase(b) === 'ended', 'the callee to end')
    expect(reason(b)).toBe('对方已离开通话')
    await until(() => b.signals.some((s) => s.type === 106), 'the hang-up signal')
    expect(reason(b)).toBe('对方已离开通话') // the late signal of an ended call changes nothing
    expect(t.requests(a, 'handup')).toHaveLength(1)
    for (const s of [a, b]) expect(s.adapter.streams.every((x) => !x.holdsDevices())).toBe(true)

    // Three more periods leave both counts at 2, which shows that ending the call stopped the
    // timers on both sides.
    await run(3 * HEARTBEAT_MS)
    expect([t.heartbeats(a), t.heartbeats(b)]).toEqual([2, 2])
    await vi.advanceTimersByTimeAsync(END_DISPLAY_MS)
    expect([a.store.visible, b.store.visible]).toEqual([false, false])
  })

  it('ends both when the callee hangs up a connected call; the late hang-up signal changes nothing', async () => {
    await connect()
    await t.b.store.hangup()
    await until(() => phase(t.a) === 'ended', 'the caller to end')
    await until(() => t.a.signals.some((s) => s.type === 106), 'the hang-up signal')
    expect([reason(t.a), reason(t.b)]).toEqual(['对方已离开通话', '通话结束'])
    await run(2 * HEARTBEAT_MS)
    expect(t.heartbeats(t.a) + t.heartbeats(t.b)).toBe(0)
  })

  it.each([
    {
      name: 'the callee rejects',
      act: async () => void (await t.b.store.rejectCall()),
      a: '对方已拒绝',
      b: '已拒绝',
    },
    {
      name: 'the caller cancels while it rings',
      act: async () => void (await t.a.store.cancelCall()),
      a: '已取消',
      b: '对方已取消',
    },
    {
      name: "the caller's media fails",
      before: () => t.hub.failNext('join', { code: 30001, desc: '摄像头被占用' }),
      act: async () => {},
      a: '摄像头被占用',
      b: '摄像头被占用',
      failedBy: 'a' as const,
    },
  ])('ends both when $name', async ({ before, act, a, b, failedBy }) => {
    // Has to come before `ring`, because the caller joins the media inside `startCall`.
    before?.()
    const placing = await ring()
    await act()
    await placing
    await until(() => phase(t.a) === 'ended' && phase(t.b) === 'ended', 'both sides to end')
    expect([reason(t.a), reason(t.b)]).toEqual([a, b])
    // The failing side sends its own error text as the reason, and the peer then shows that same
    // text.
    if (failedBy) expect(t.requests(t[failedBy], 'failed')[0]!.query.reason).toBe(a)
    expect(t.b.ringtone.at(-1)).toBe('stop')
    await run(2 * HEARTBEAT_MS)
    expect(t.heartbeats(t.a) + t.heartbeats(t.b)).toBe(0)
  })

  it("ends both when the callee's media fails on answering", async () => {
    const placing = await ring()
    await placing
    // The hub serves both sides and fails the next client created. Arming it once the caller has
    // finished starting makes the callee's client the one that fails.
    t.hub.failNext('createClient', new Error('麦克风不可用'))
    await t.b.store.acceptCall()
    await until(() => phase(t.a) === 'ended', 'the caller to end')
    expect([reason(t.a), reason(t.b)]).toEqual(['麦克风不可用', '麦克风不可用'])
    expect(t.requests(t.b, 'failed')).toHaveLength(1)
    await run(2 * HEARTBEAT_MS)
    expect(t.heartbeats(t.a) + t.heartbeats(t.b)).toBe(0)
  })

  it('ends both when the callee hangs up during its own media join, with no failure and no heartbeat', async () => {
    // Regression: a hang-up while the media joined let the join start the heartbeat, or send a failure.
    const placing = await ring()
    await placing
    // Set after the caller has joined, so the join held here is the callee's. Waiting for
    // `reached` places the hang-up in the middle of that join.
    const held = t.hub.hold('join')
    const accepting = t.b.store.acceptCall()
    await held.reached
    await t.b.store.hangup()
    expect(reason(t.b)).toBe('通话结束')
    held.release()
    await accepting
    await until(() => phase(t.a) === 'ended', 'the caller to end')
    // The callee never got into the channel, so the caller learns of the end from signal 106 and
    // shows its text, not the one for a peer leaving the media.
    expect(reason(t.a)).toBe('通话已结束')
    expect(t.requests(t.b, 'failed')).toHaveLength(0)
    await run(2 * HEARTBEAT_MS)
    expect(t.heartbeats(t.b)).toBe(0)
    expect(t.b.adapter.streams.every((x) => !x.holdsDevices())).toBe(true)
  })

  it('a second call is refused while one is held, and a second offer is ignored', async () => {
    await connect()
    await t.b.store.startCall(t.a.userId, '', '', 'voice')
    expect(t.b.toasts).toEqual(['当前已有通话正在进行'])
    // The refusal comes before any request, so the service never hears of the second call.
    expect(t.requests(t.b, 'call')).toHaveLength(0)
    const before = t.b.store.activeCall!.id
    await t.b.store.handleSignal({ type: 100, sendId: '1287', recvId: t.b.userId, content: '{"callId":"77","callerName":"赵敏"}' })
    expect(t.b.store.activeCall!.id).toBe(before)
  })
})
