// @vitest-environment happy-dom
/**
 * The compact inbox as drawn: Enter in the composer, the copy menu and its feedback, the
 * reception status and the mode menu. Requests are answered by the test.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { manualClock } from '../../../../../test/helpers/manualClock'
import SupportInbox from './SupportInbox.vue'

// Each screen is attached to document.body, so it has to be unmounted between tests; otherwise an
// earlier inbox would stay in the document beside the next one.
enableAutoUnmount(afterEach)
// Put here rather than at the end of the copy test, so real timers also come back when that test
// fails halfway.
afterEach(() => vi.useRealTimers())

const ID = '00000000-0000-4000-8000-000000000001'

/**
 * Mounts a compact inbox on one session and hands back the two spies the tests assert on. The
 * state option sets what the service reports; copy decides how the copy menu ends: true for
 * copied, false for dismissed, a rejection for a failed request.
 */
function screen(options: { state?: string; copy?: (text: string) => Promise<unknown> } = {}) {
  const post = vi.fn(async (_path: string, _body: unknown) => undefined)
  const copyMenu = vi.fn(options.copy ?? (async () => true))
  const rows = [
    { id: '1', sender: 'AI', type: 'TEXT', content: '**测试**' },
    { id: '2', sender: 'VISITOR', type: 'TEXT', content: '**原样**' },
  ]
  // The trailing slash in the prefix separates calls below the session (history, messages) from
  // the identity call on the session itself. The same two rows come back each time, so a repeated
  // fetch adds nothing to the list.
  const get = vi.fn(async (path: string) => (path.startsWith('sessions/' + ID + '/') ? { rows, hasMore: false, state: options.state ?? 'AUTO', enabled: true } : { id: ID, siteName: '官网' }))
  const wrapper = mount(SupportInbox, {
    props: {
      compact: true,
      sessionId: ID,
      sessionIdentity: { id: ID, siteName: '官网' },
      deps: { get: get as never, post: post as never, copyMenu, hidden: () => false, clock: manualClock(), seen: () => false, uuid: () => '00000000-0000-4000-8000-0000000000aa' },
    },
    global: { plugins: [createPinia()] },
    attachTo: document.body,
  })
  return { wrapper, post, copyMenu }
}

const field = (w: ReturnType<typeof screen>['wrapper']) => w.find('[role="textbox"]')

describe('the compact inbox', () => {
  it('Enter while an input method composes never sends; plain Enter sends the text', async () => {
    const { wrapper, post } = screen()
    await flushPromises()
    const el = field(wrapper).element as HTMLElement
    el.append('你好')
    // The two events mark a running composition in different ways, one by isComposing and one by
    // key code 229. They are sent separately so that each mark has to be honoured by itself.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true }))
    await flushPromises()
    expect(post).not.toHaveBeenCalled()
    await field(wrapper).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(post).toHaveBeenCalledWith(`sessions/${ID}/messages`, { content: '你好', requestId: '00000000-0000-4000-8000-0000000000aa' })
  })

  it('offers the AI text without its markers and a visitor text as it is; 已复制 stays 2 s from the latest copy', async () => {
    // Just these two functions are faked. Other scheduling stays real, because the awaited flushes
    // below must still settle while the fake time stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, copyMenu } = screen()
    await flushPromises()
    const bubbles = wrapper.findAll('.support-message__bubble')
    await bubbles[0]!.trigger('contextmenu')
    await flushPromises()
    expect(copyMenu).toHaveBeenLastCalledWith('测试')
    expect(wrapper.find('.inbox__copied').text()).toBe('已复制')
    vi.advanceTimersByTime(1500)
    await bubbles[1]!.trigger('contextmenu')
    await flushPromises()
    expect(copyMenu).toHaveBeenLastCalledWith('**原样**')
    // The clock is now at 3000 ms. The first copy's two seconds ended at 2000 and the second copy,
    // made at 1500, runs until 3500, so the label is still there unless the first timer was left
    // running.
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(wrapper.find('.inbox__copied').exists()).toBe(true)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.find('.inbox__copied').exists()).toBe(false)
  })

  it.each([
    ['a dismissed menu shows nothing', async () => false, ''],
    ['a failed request shows the copy error', async () => Promise.reject(new Error('refused')), '复制失败，请选中文字后复制'],
  ])('%s', async (_what, copy, error) => {
    const { wrapper } = screen({ copy })
    await flushPromises()
    await wrapper.find('.support-message__bubble').trigger('contextmenu')
    await flushPromises()
    expect(wrapper.find('.inbox__copied').exists()).toBe(false)
    expect(wrapper.find('[role="alert"]').exists() ? wrapper.find('[role="alert"]').text() : '').toContain(error)
  })

  it('in an AUTO session the status reads AI 接待中 and 恢复 AI 接待 is disabled; 人工接管 posts the mode', async () => {
    const { wrapper, post } = screen()
    await flushPromises()
    expect(wrapper.find('[data-test="support-status"]').text()).toBe('AI 接待中')
    await wrapper.find('button[aria-label="接待设置"]').trigger('click')
    const items = wrapper.findAll('[role="menuitem"]')
    expect(items.map((i) => [i.text(), i.attributes('aria-disabled')])).toEqual([
      ['AI 接待中', 'true'],
      ['人工接管', 'false'],
      ['恢复 AI 接待', 'true'],
      ['结束会话', 'false'],
    ])
    // aria-disabled does not stop a click event the way a real disabled attribute would, so the
    // menu itself has to ignore this one.
    await items[2]!.trigger('click')
    expect(post).not.toHaveBeenCalled()
    await items[1]!.trigger('click')
    await flushPromises()
    expect(post).toHaveBeenCalledWith(`sessions/${ID}/mode`, { state: 'HUMAN_ACTIVE' })
  })

  it('a closed session shows the notice in place of the composer', async () => {
    const { wrapper } = screen({ state: 'CLOSED' })
    await flushPromises()
    expect(wrapper.text()).toContain('会话已结束，不能继续发送消息')
    expect(wrapper.find('[role="textbox"]').exists()).toBe(false)
  })
})
