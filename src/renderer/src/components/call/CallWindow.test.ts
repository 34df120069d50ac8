// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRtcAdapter } from '../../services/FakeRtcAdapter'
import { configureCallStore, END_DISPLAY_MS, useCallStore, type ActiveCall } from '../../store/callStore'
import CallWindow from './CallWindow.vue'
import { formatCallDuration } from './callView'

const ok = async () => ({ code: 0, msg: '', data: null })

/**
 * Builds a fresh pinia, store and window for each test, with each outside service replaced by a
 * stub. The store must be configured before the window mounts, because the window uses it from the
 * start.
 */
function setup() {
  const pinia = createPinia()
  let answerCall: (v: unknown) => void = () => {}
  configureCallStore(pinia, {
    api: {
      call: () => new Promise((r) => (answerCall = r)) as never,
      // Never settles, so an answered call rests in the connecting phase and a test can look at it
      // there.
      accept: () => new Promise(() => {}),
      reject: ok,
      cancel: ok,
      failed: ok,
      hangup: ok,
      heartbeat: ok,
    },
    rtcAdapters: () => new FakeRtcAdapter(),
    ui: { warning() {}, error() {} },
    flashFrame() {},
    ringtone: { start() {}, stop() {} },
    findFriend: async () => null,
    uuid: () => 'u1',
  })
  const wrapper = mount(CallWindow, { global: { plugins: [pinia, ElementPlus] } })
  const store = useCallStore(pinia)
  // Writes a call straight into the store, skipping the signals and requests that normally lead to
  // its phase. The defaults describe an incoming voice call, and a test overrides just what it
  // needs.
  const hold = (call: Partial<ActiveCall>) => {
    store.activeCall = { id: 'c1', callId: 'c1', peerId: '2', peerName: '王大锤', peerAvatar: '', mode: 'voice', phase: 'incoming', isOutgoing: false, reason: '', ...call }
  }
  const buttons = () => wrapper.findAll('[data-test="call-actions"] button').map((b) => b.text())
  // False both for an element that is absent and for one kept in the page with display none. Only
  // the element's own inline style is read, not that of its ancestors.
  const shown = (test: string) => {
    const el = wrapper.find(`[data-test="${test}"]`)
    return el.exists() && (el.element as HTMLElement).style.display !== 'none'
  }
  const text = (test: string) => wrapper.find(`[data-test="${test}"]`).text()
  return { wrapper, store, hold, buttons, shown, text, answerCall: () => answerCall }
}

// Must come before setup(), so that timers started by the store or the window, and Date.now(), run
// on the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the call window', () => {
  it('shows nothing without a call', () => {
    const { wrapper } = setup()
    expect(wrapper.find('[data-test="call-window"]').exists()).toBe(false)
  })

  it('an incoming voice call: the invitation, 拒绝 and 接听, no local preview; 接听 answers', async () => {
    const { store, buttons, shown, text, wrapper } = setup()
    await store.handleSignal({ type: 100, sendId: '2', recvId: '1', content: '{"callId":"c1","callerName":"王大锤"}' })
    // Advancing by zero moves no time, but lets promise callbacks and the pending render finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(text('call-status')).toBe('邀请你进行语音通话')
    expect(text('call-header')).toContain('语音通话')
    expect(buttons()).toEqual(['拒绝', '接听'])
    expect(shown('call-local')).toBe(false)
    expect(shown('call-switch')).toBe(false)
    // both elements are bound for the store, the hidden local one included
    expect(store.localSurface).toBeInstanceOf(HTMLElement)
    // Compares identity: the store must hold the very element that is on the page.
    expect(store.remoteSurface).toBe(wrapper.find('[data-test="call-remote"]').element)
    // Index 1 is 接听, as the button order checked above shows.
    await wrapper.findAll('[data-test="call-actions"] button')[1]!.trigger('click')
    expect(store.activeCall?.phase).toBe('connecting')
  })

  it('a placed video call that waits shows the local preview and only 取消', async () => {
    const { store, buttons, shown, text } = setup()
    // Not awaited, because the call request in setup() stays pending and waiting for it could hang
    // the test. That same pending request keeps the call in its waiting phase.
    void store.startCall('2', '王大锤', '', 'video')
    await vi.advanceTimersByTimeAsync(0)
    expect(text('call-status')).toBe('正在等待对方接听…')
    expect(text('call-header')).toContain('视频通话')
    expect(shown('call-local')).toBe(true)
    expect(buttons()).toEqual(['取消'])
  })

  // The second row flips each control, so both labels of each toggle are covered. The camera
  // button belongs to video calls and is missing from the voice row.
  it.each([
    [{ mode: 'voice' as const }, { microphoneMuted: false, speakerEnabled: true, cameraEnabled: true }, ['静音', '关闭声音', '挂断']],
    [{ mode: 'video' as const }, { microphoneMuted: true, speakerEnabled: false, cameraEnabled: false }, ['取消静音', '打开声音', '挂断', '打开镜头']],
  ])('the controls of a call under way (%j, %j)', async (call, controls, expected) => {
    const { store, hold, buttons, wrapper } = setup()
    hold({ ...call, phase: 'connecting' })
    // Set after hold(), so that the values of the row are the last ones written.
    Object.assign(store, controls)
    await vi.advanceTimersByTimeAsync(0)
    expect(buttons()).toEqual(expected)
    // Only the video row has its camera off, so the placeholder text is checked there alone.
    if (controls.cameraEnabled === false) expect(wrapper.find('[data-test="call-local"]').text()).toBe('摄像头已关闭')
  })

  it('a connected video call gives way to the peer’s picture once it plays; the clock ticks while connected', async () => {
    const { store, hold, shown, text } = setup()
    hold({ mode: 'video', phase: 'connected' })
    // Taken from the fake clock, so advancing the timers moves the elapsed time by exactly the
    // same amount.
    store.connectedAt = Date.now()
    await vi.advanceTimersByTimeAsync(59000)
    expect(text('call-status')).toBe('通话中')
    expect(text('call-clock')).toBe('00:59')
    expect(shown('call-switch')).toBe(true)
    // One more second crosses the minute: 59 s reads 00:59 and 60 s reads 01:00.
    await vi.advanceTimersByTimeAsync(1000)
    expect(text('call-clock')).toBe('01:00')
    store.remoteVideoReady = true
    await vi.advanceTimersByTimeAsync(0)
    expect(shown('call-identity')).toBe(false)
  })

  it('an ended call shows its reason in the panel and in place of the buttons until the store drops it', async () => {
    const { store, hold, buttons, text, wrapper } = setup()
    hold({ phase: 'connected' })
    await vi.advanceTimersByTimeAsync(0)
    // Arrives with empty content, so the reason shown must come from the kind of signal.
    await store.handleSignal({ type: 103, sendId: '2', recvId: '1', content: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(text('call-status')).toBe('对方已拒绝')
    expect(text('call-end-text')).toBe('对方已拒绝')
    expect(buttons()).toEqual([])
    // The ended call stays on view for exactly this long; before that the window must still be
    // there to show the reason.
    await vi.advanceTimersByTimeAsync(END_DISPLAY_MS)
    expect(wrapper.find('[data-test="call-window"]').exists()).toBe(false)
    // Once the window is gone the store must let go of its elements, or it would keep detached
    // ones.
    expect([store.localSurface, store.remoteSurface]).toEqual([null, null])
  })
})

describe('the call clock', () => {
  // 3 725 999 ms is cut down to 3725 s, which gives 1 h, 2 min and 5 s, and the hour part appears
  // only from 3600 s on. A start after the present (5000 against 0) gives a negative span and is
  // held at zero.
  it.each([
    [null, 0, '00:00'],
    [0, 59_000, '00:59'],
    [0, 60_000, '01:00'],
    [0, 3_600_000, '01:00:00'],
    [0, 3_725_999, '01:02:05'],
    [5000, 0, '00:00'],
  ])('since %s at %i reads %s', (connectedAt, now, text) => {
    expect(formatCallDuration(connectedAt, now)).toBe(text)
  })
})
