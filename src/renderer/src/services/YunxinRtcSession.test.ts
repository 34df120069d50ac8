/*
 * Drives YunxinRtcSession through joins, leaves and peer events against a fake adapter, without
 * real media devices. Each test builds a session whose callbacks append strings to one event list,
 * then checks that list or what the fake adapter recorded. The race tests hold one adapter step,
 * call leave while the join waits there, then release the step. Failure tests arm an error on the
 * hub before the call that should hit it. Sessions can meet as peers only when their adapters
 * share a hub.
 */
import { describe, expect, it } from 'vitest'
import type { CallCredential } from '../../../shared/records'
import { FakeRtcAdapter, FakeRtcHub } from './FakeRtcAdapter'
import { errorMessage, RtcJoinCancelled, YunxinRtcSession } from './YunxinRtcSession'

const credential: CallCredential = { callId: '1', appKey: 'k', channelName: 'c', rtcUid: 11, token: 't' }
/**
 * An empty object is enough because the session only stores the element and passes it to play.
 */
const el = () => ({}) as HTMLElement

/**
 * The default adapter gets a hub of its own, so nothing armed or held in one test carries over to
 * another.
 */
function session(adapter = new FakeRtcAdapter(new FakeRtcHub())) {
  const events: string[] = []
  const s = new YunxinRtcSession(
    {
      onRemoteJoined: (uid) => void events.push(`joined:${uid}`),
      onRemoteVideo: (uid) => void events.push(`video:${uid}`),
      onRemoteLeft: (uid) => void events.push(`left:${uid}`),
      onError: (text) => void events.push(`error:${text}`),
    },
    () => adapter,
  )
  return { s, adapter, hub: adapter.hub, events }
}

describe('media errors', () => {
  // The order of fields matters: desc wins over message, message over reason, and code is read
  // only when none of them holds text. So { code: 414 } falls through all three and its number
  // lands in the brackets.
  it.each([
    [new Error('设备被占用'), '设备被占用'],
    ['网络断开', '网络断开'],
    [{ desc: 'd', message: 'm' }, 'd'],
    [{ message: 'm', reason: 'r' }, 'm'],
    [{ reason: 'r' }, 'r'],
    [{ code: 414 }, '音视频连接失败（414）'],
    [{}, '音视频连接失败（未知错误）'],
    [42, '音视频连接失败，请稍后重试'],
  ])('%j reads %s', (error, text) => {
    expect(errorMessage(error)).toBe(text)
  })
})

describe('joining and leaving', () => {
  it('joins with the credential, publishes a stream with echo cancellation, gain control and noise suppression', async () => {
    const { s, adapter } = session()
    await s.join(credential, true, el(), el())
    expect(adapter.ops).toEqual(['createClient:k', 'join:c:11', 'createStream:audio+video', 'init', 'play:local:+video', 'publish'])
    expect(adapter.streams[0]!.options).toMatchObject({ uid: '11', AEC: true, AGC: true, ANS: true })
  })

  it('a leave during init releases the devices that init opens afterwards', async () => {
    // Regression: the leave closed a stream that was still opening; the microphone stayed open.
    const { s, adapter, hub } = session()
    const init = hub.hold('init')
    // Not awaited here, since the join cannot settle until init is released.
    const joining = s.join(credential, false, el(), el())
    await init.reached
    // At this point localStream is still null, so leave has no stream to close. It moves the
    // attempt from 1 to 2, and the check after init then throws, which makes the join close the
    // stream itself.
    await s.leave()
    init.release()
    await expect(joining).rejects.toBeInstanceOf(RtcJoinCancelled)
    expect(adapter.streams[0]!.holdsDevices()).toBe(false)
    expect(adapter.ops).not.toContain('publish')
  })

  it('a client made after the leave is left and destroyed by the overtaken join', async () => {
    const { s, adapter, hub } = session()
    const creating = hub.hold('createClient')
    const joining = s.join(credential, false, el(), el())
    await creating.reached
    // The client has not been stored yet, so this leave finds nothing to tear down and the join
    // must destroy it.
    await s.leave()
    creating.release()
    await expect(joining).rejects.toBeInstanceOf(RtcJoinCancelled)
    expect(adapter.clients[0]!.destroyed).toBe(true)
    expect(s.client).toBeNull()
  })

  it.each([
    ['a failed join', () => ({ fail: 'join' as const, error: { code: 414 } }), '音视频连接失败（414）'],
    ['a failed init', () => ({ fail: 'init' as const, error: new Error('麦克风不可用') }), '麦克风不可用'],
  ])('%s leaves and fails with its text', async (_name, make, text) => {
    const { s, adapter, hub } = session()
    const { fail, error } = make()
    hub.failNext(fail, error)
    await expect(s.join(credential, false, el(), el())).rejects.toThrow(text)
    expect(adapter.clients[0]!.destroyed).toBe(true)
    // With a failed channel join no stream was created, so this holds for an empty list; the init
    // case is the one that tests the release.
    expect(adapter.streams.every((x) => !x.holdsDevices())).toBe(true)
  })

  it('a stream that cannot be initialised fails with its own text', async () => {
    const adapter = new FakeRtcAdapter(new FakeRtcHub())
    // The returned object has no init function, which the session treats as a failed creation,
    // dropping it without trying to close it.
    adapter.createStream = () => ({ code: 1, desc: 'no device' }) as never
    const { s } = session(adapter)
    await expect(s.join(credential, false, el(), el())).rejects.toThrow('当前设备无法创建音视频流')
    expect(adapter.clients[0]!.destroyed).toBe(true)
  })

  it('a failed channel leave reaches the caller; the client is destroyed all the same', async () => {
    const { s, adapter, hub } = session()
    await s.join(credential, false, el(), el())
    hub.failNext('leave', new Error('leave failed'))
    await expect(s.leave()).rejects.toThrow('leave failed')
    expect(adapter.clients[0]!.destroyed).toBe(true)
    // The stream is closed before the channel leave is tried, so its failure cannot keep the
    // devices open.
    expect(adapter.streams[0]!.holdsDevices()).toBe(false)
  })
})

describe('the peer', () => {
  async function pair() {
    const hub = new FakeRtcHub()
    const here = session(new FakeRtcAdapter(hub))
    const there = session(new FakeRtcAdapter(hub))
    await here.s.join({ ...credential, rtcUid: 11 }, true, el(), el())
    await there.s.join({ ...credential, rtcUid: 22 }, true, el(), el())
    // Subscribing runs outside the promise that join returns, so a few microtask turns are needed
    // before its events are recorded.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    return { here, there }
  }

  it('presence, then the subscribed media, is reported; leaving is reported unless this side leaves', async () => {
    const { here, there } = await pair()
    // Both presence and each subscribed medium call onRemoteJoined, so one peer is reported
    // repeatedly and listeners must tolerate duplicates.
    expect(here.events).toEqual(['joined:22', 'joined:22', 'joined:22', 'video:22'])
    expect(here.s.remoteStreams.has('22')).toBe(true)
    await there.s.leave()
    await Promise.resolve()
    expect(here.events.at(-1)).toBe('left:22')
    // Leaving clears the client first, so later events of that client are ignored.
    expect(there.events.filter((e) => e.startsWith('left'))).toEqual([])
  })

  it('a failed subscription is reported as an error', async () => {
    const hub = new FakeRtcHub()
    const here = session(new FakeRtcAdapter(hub))
    const there = session(new FakeRtcAdapter(hub))
    await there.s.join({ ...credential, rtcUid: 22 }, false, el(), el())
    // Armed after the first side has joined and before the second does, so the error meets the
    // second side's subscription.
    hub.failNext('subscribe', { desc: '订阅失败' })
    await here.s.join(credential, false, el(), el())
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(here.events).toContain('error:订阅失败')
  })
})
