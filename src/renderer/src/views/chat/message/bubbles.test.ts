// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { deliveryNetwork } from '../../../services/OutgoingMessages'
import CallRecordCard from './CallRecordCard.vue'
import ChatServiceMessageItem from './ChatServiceMessageItem.vue'
import MessageDeliveryIndicator from './MessageDeliveryIndicator.vue'
import VoiceMessage from './VoiceMessage.vue'

// The label and its timing come from `deliveryLabel`, which compares the clock with
// `attemptStartedAt`. These cases mount the component to check that it re-evaluates the label as
// time passes and drops its timer once the message is no longer pending.
describe('MessageDeliveryIndicator', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // With fake timers on, `Date.now()` moves only when a case advances the timers, so the elapsed
    // time is exact to the millisecond.
    vi.setSystemTime(1_700_000_000_000)
    // `deliveryNetwork` is module state shared by the cases, and one of them switches it off. It
    // is set both before and after a case so that the offline value cannot leak.
    deliveryNetwork.online = true
  })
  afterEach(() => {
    vi.useRealTimers()
    deliveryNetwork.online = true
  })

  it('shows nothing for 999 ms, then a spinner, then "待确认"; stops ticking once sent', async () => {
    const message = { status: 0, messageId: '', deliveryState: 'sending', attemptStartedAt: Date.now(), sendTime: Date.now() }
    const w = mount(MessageDeliveryIndicator, { props: { message } })
    await vi.advanceTimersByTimeAsync(750)
    expect(w.find('button').exists()).toBe(false)
    // 750 + 250 ms lands exactly on the 1000 ms threshold, which is inclusive.
    await vi.advanceTimersByTimeAsync(250)
    expect(w.get('button').attributes('aria-label')).toBe('发送中')
    expect(w.find('.delivery-indicator__spinner').exists()).toBe(true)
    // 1000 + 14000 ms reaches 15000 ms, where "发送中" gives way to "待确认".
    await vi.advanceTimersByTimeAsync(14_000)
    expect(w.get('button').text()).toBe('待确认')
    await w.setProps({ message: { ...message, status: 1, messageId: '9', deliveryState: 'sent' } })
    expect(w.find('button').exists()).toBe(false)
    // Counted before `unmount()`, so the zero shows that the status change stopped the ticking,
    // not the teardown.
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  it('runs no timer for a sent message', () => {
    const w = mount(MessageDeliveryIndicator, { props: { message: { status: 1, messageId: '9', deliveryState: 'sent' } } })
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  it('shows "等待网络" for every pending message while offline', async () => {
    // Offline is tested before the upload state, so the 10 % progress must not show as "10%".
    deliveryNetwork.online = false
    const w = mount(MessageDeliveryIndicator, { props: { message: { status: 0, deliveryState: 'uploading', uploadProgress: 10, attemptStartedAt: Date.now() } } })
    await nextTick()
    expect(w.get('button').text()).toBe('等待网络')
    w.unmount()
  })

  // Status 4 is not pending, so no elapsed time matters here. The title carries the message's own
  // error and falls back to the hint when that is empty, while the aria-label stays the same in
  // both rows.
  it.each([
    ['its delivery error', '附件上传失败，请重试', '附件上传失败，请重试'],
    ['the default hint', '', '发送失败，点击重试'],
  ])('a failed message shows "!" with %s, and a click asks for a retry', async (_n, error, title) => {
    const w = mount(MessageDeliveryIndicator, { props: { message: { status: 4, deliveryState: 'failed', deliveryError: error } } })
    const b = w.get('button')
    expect(b.text()).toBe('!')
    expect(b.attributes('title')).toBe(title)
    expect(b.attributes('aria-label')).toBe('发送失败，点击重试')
    await b.trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
    w.unmount()
  })
})

/**
 * Takes the place of the browser's `Audio`, which lets a case set the position and raise events by
 * hand. Nothing advances by itself: `currentTime` must be set before the matching event is fired.
 */
class FakeAudio {
  static made: FakeAudio[] = []
  static failPlay = false
  src = ''
  preload = ''
  currentTime = 0
  paused = true
  private handlers = new Map<string, Array<() => void>>()
  constructor() {
    // Lets a case reach the element that the component creates internally, and prove that none was
    // created.
    FakeAudio.made.push(this)
  }
  addEventListener(name: string, f: () => void) {
    // Appends instead of replacing, so several listeners for one event run in the order they were
    // added.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), f])
  }
  fire(name: string) {
    for (const f of this.handlers.get(name) ?? []) f()
  }
  play() {
    // The rejection leaves `paused` true, as the clip never started.
    if (FakeAudio.failPlay) return Promise.reject(new Error('NotSupportedError'))
    this.paused = false
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
}

describe('VoiceMessage', () => {
  // Read while the suite is being collected, before `beforeEach` swaps the global, so `afterEach`
  // can put the real constructor back.
  const RealAudio = globalThis.Audio
  beforeEach(() => {
    FakeAudio.made = []
    FakeAudio.failPlay = false
    // The double cast is needed because the class implements only part of the `Audio` type.
    globalThis.Audio = FakeAudio as unknown as typeof Audio
  })
  afterEach(() => {
    globalThis.Audio = RealAudio
    vi.useRealTimers()
  })

  it('plays, follows the clip, stays full for a second after the end, then starts over', async () => {
    vi.useFakeTimers()
    const w = mount(VoiceMessage, { props: { audioUrl: 'https://h/a.mp3', duration: 5, selfSend: false } })
    expect(w.get('.voice-message__label').text()).toBe('0:05')
    await w.get('button').trigger('click')
    const audio = FakeAudio.made[0]!
    expect(audio.src).toBe('https://h/a.mp3')
    expect(w.get('button').attributes('aria-label')).toMatch(/^暂停语音/)
    // 2.7 s of a 5 s clip must read 40 %, which is 2 / 5: the fill follows whole seconds, as the
    // exact ratio would be 54 %.
    audio.currentTime = 2.7
    audio.fire('timeupdate')
    await nextTick()
    expect(w.get('.voice-message__fill').attributes('style')).toContain('width: 40%')
    // The clip ends short of its stated 5 s. By whole seconds the fill would stop at 80 %, so the
    // `ended` event itself has to bring it to 100 %.
    audio.currentTime = 4.9
    audio.fire('ended')
    await nextTick()
    expect(w.get('.voice-message__fill').attributes('style')).toContain('width: 100%')
    // One millisecond short of the full second, the button must still offer to pause; the next one
    // resets both label and fill.
    await vi.advanceTimersByTimeAsync(999)
    expect(w.get('button').attributes('aria-label')).toMatch(/^暂停语音/)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.get('button').attributes('aria-label')).toMatch(/^播放语音/)
    expect(w.get('.voice-message__fill').attributes('style')).toContain('width: 0%')
    w.unmount()
  })

  it('a clip that fails to start or to load does not stay "playing"', async () => {
    FakeAudio.failPlay = true
    const w = mount(VoiceMessage, { props: { audioUrl: 'https://h/a.mp3', duration: 3 } })
    await w.get('button').trigger('click')
    // The rejected `play()` is handled asynchronously after the click, so the label is polled
    // until it returns to "播放语音".
    await vi.waitFor(() => expect(w.get('button').attributes('aria-label')).toMatch(/^播放语音/))
    FakeAudio.failPlay = false
    await w.get('button').trigger('click')
    expect(w.get('button').attributes('aria-label')).toMatch(/^暂停语音/)
    // The event goes to the first element made, the one whose start was refused, so its error
    // listener must still work after the second click.
    FakeAudio.made[0]!.fire('error')
    await nextTick()
    expect(w.get('button').attributes('aria-label')).toMatch(/^播放语音/)
    w.unmount()
  })

  // `%j` prints the empty address as `""`, which keeps that title readable. The label still shows
  // the duration, 75 s as 1:15, but a click must not even construct an `Audio`.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', ''])('never loads the address %j', async (url) => {
    const w = mount(VoiceMessage, { props: { audioUrl: url, duration: 75 } })
    expect(w.get('.voice-message__label').text()).toBe('1:15')
    await w.get('button').trigger('click')
    expect(FakeAudio.made).toHaveLength(0)
    expect(w.get('button').attributes('aria-label')).toMatch(/^播放语音/)
    w.unmount()
  })
})

describe('ChatServiceMessageItem', () => {
  it('draws the header and one row per member, in order, as text', () => {
    // Markup is placed in both the name and a row value. The row order rests on `JSON.parse`
    // keeping the insertion order of keys that are not integers.
    const content = JSON.stringify({
      serviceIcon: 'https://h/i.png',
      serviceName: '<b>服务</b>',
      title: '到账通知',
      content: { 金额: '<img src=x onerror=alert(1)>', 时间: '10:00' },
    })
    const w = mount(ChatServiceMessageItem, { props: { msgInfo: { content } } })
    expect(w.get('.service-card__icon').attributes()).toMatchObject({ src: 'https://h/i.png', alt: '服务Icon' })
    expect(w.get('.service-card__name').text()).toBe('<b>服务</b>')
    expect(w.findAll('.service-card__label').map((l) => l.text())).toEqual(['金额', '时间'])
    expect(w.findAll('.service-card__value').map((l) => l.text())).toEqual(['<img src=x onerror=alert(1)>', '10:00'])
    // The one image is the service icon; a second would mean that the row value had been parsed as
    // HTML.
    expect(w.findAll('img')).toHaveLength(1)
  })

  // Three ways to lack rows: a body that does not parse, one without `content`, and one whose
  // `content` is a string instead of an object.
  it.each(['not json', '{"title":"x"}', '{"content":"text"}'])('draws no card for %j', (content) => {
    expect(mount(ChatServiceMessageItem, { props: { msgInfo: { content } } }).find('.service-card').exists()).toBe(false)
  })

  it('loads no icon from a file address', () => {
    const content = JSON.stringify({ serviceIcon: 'file:///etc/passwd', serviceName: 's', title: 't', content: {} })
    expect(mount(ChatServiceMessageItem, { props: { msgInfo: { content } } }).find('img').exists()).toBe(false)
  })
})

describe('CallRecordCard', () => {
  // The aria-label joins label and detail with a full-width comma, whereas the visible label holds
  // the kind alone.
  it('labels the card with its kind and outcome, tinted when own', () => {
    const w = mount(CallRecordCard, { props: { record: { video: true, label: '视频通话', detail: '通话时长 03:21' }, selfSend: true } })
    expect(w.get('.call-card').attributes('aria-label')).toBe('视频通话，通话时长 03:21')
    expect(w.get('.call-card').classes()).toContain('call-card--own')
    expect(w.get('.call-card__label').text()).toBe('视频通话')
  })
})
