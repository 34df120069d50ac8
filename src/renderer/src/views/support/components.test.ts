// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount, RouterLinkStub } from '@vue/test-utils'
import { http } from '../../api/fetchRequest'
import { manualClock } from '../../../../../test/helpers/manualClock'
import ConversationRows from './ConversationRows.vue'
import SupportAvatar from './SupportAvatar.vue'
import SupportMessage from './SupportMessage.vue'
import VisitorInfo from './VisitorInfo.vue'
import { buildDisplay } from './display'
import { SUPPORT_POLL_MS } from './pollChain'
import { supportGet } from './supportApi'
import { visitorLogo } from './visitorLogo'

// Covers the support workbench's parts: the polled visitor rows, the avatar, the visitor panel and
// the message bubbles. The rows get their request function and clock through props, so a test
// scripts the replies and moves time by hand; the other parts are driven by props and DOM events,
// with a fake ipc bridge for the panel. Unmounting after each test keeps a mounted component from
// living on into the next one.
enableAutoUnmount(afterEach)

/**
 * Pads the number to the twelve digits of a UUID's last group, so ID(2) ends in 000000000002.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`
/**
 * The given fields are spread last and so replace the defaults.
 */
const session = (n: number, fields: Record<string, unknown> = {}) => ({ id: ID(n), siteName: `站点${n}`, visitorIp: `10.0.0.${n}`, preview: '**粗体** 预览', ...fields })

/**
 * Mounts the rows with scripted replies. Each request takes the next answer until one is left, and
 * that one then repeats for every later poll. Answers are functions, so a rejected promise comes
 * into being only when it is asked for.
 */
function rows(answers: Array<() => Promise<unknown>>, props: Record<string, unknown> = {}) {
  const clock = manualClock()
  const get = vi.fn(() => (answers.length > 1 ? answers.shift()! : answers[0]!)())
  const wrapper = mount(ConversationRows, {
    props: { ...props, deps: { get: get as any, hidden: () => false, clock } },
    global: { stubs: { RouterLink: RouterLinkStub } },
  })
  return { wrapper, get, clock }
}

describe('visitor rows', () => {
  it('badges 100 as 99+, 99 as 99 and 0 not at all; the preview without markdown marks', async () => {
    const { wrapper } = rows([async () => ({ rows: [session(1, { unread: 100 }), session(2, { unread: 99 }), session(3, { unread: 0 })], hasMore: false, total: 3 })])
    await flushPromises()
    const buttons = wrapper.findAll('[data-test="visitor-row"]')
    // A row without a badge yields false instead of a text, which tells a missing badge from an
    // empty one.
    expect(buttons.map((b) => b.find('[data-test="visitor-unread"]').exists() && b.find('[data-test="visitor-unread"]').text())).toEqual(['99+', '99', false])
    expect(buttons[0]!.text()).toContain('粗体 预览')
    expect(wrapper.emitted('count')).toEqual([[3]])
    expect(wrapper.emitted('loaded')).toEqual([[true]])
    await buttons[1]!.trigger('click')
    expect(wrapper.emitted('select')![0]![0]).toBe(ID(2))
  })

  it('filters by the trimmed keyword over title, service name and 网站访客; a miss hides every row but polling goes on', async () => {
    // Only the first session has a service name, so 售前 must match one row, while both rows match
    // 访客.
    const { wrapper, get, clock } = rows([async () => ({ rows: [session(1, { serviceName: '售前' }), session(2)], hasMore: true })])
    await flushPromises()
    const shown = () => wrapper.findAll('[data-test="visitor-row"]').length
    // The surrounding spaces must be dropped before matching; taken literally, this keyword would
    // match no row.
    await wrapper.setProps({ keyword: '  访客 ' })
    expect(shown()).toBe(2)
    await wrapper.setProps({ keyword: '售前' })
    expect(shown()).toBe(1)
    await wrapper.setProps({ keyword: '没有' })
    expect(shown()).toBe(0)
    // One timer is still waiting although no row is visible: the keyword filters what is shown,
    // not whether the next request is made.
    expect(clock.pending()).toBe(1)
    clock.advance(SUPPORT_POLL_MS)
    await flushPromises()
    // The first request came with mounting, the second from advancing the clock by one poll
    // interval.
    expect(get).toHaveBeenCalledTimes(2)
    // The reply said hasMore, so the link to the inbox stays even while the keyword hides all
    // rows.
    expect(wrapper.findComponent(RouterLinkStub).props('to')).toBe('/index/support')
    // a reply without a total counts as none
    expect(wrapper.emitted('count')).toEqual([[0], [0]])
  })

  it('a failing load keeps the last rows with a retry button; the next success clears it', async () => {
    const ok = async () => ({ rows: [session(1)], hasMore: false, total: 1 })
    // Four replies in order: a success, a rejected request, a reply that arrives but has no rows,
    // and a success again.
    const { wrapper, get } = rows([ok, () => Promise.reject(new Error('down')), async () => ({ data: 'no rows' }), ok])
    await flushPromises()
    // Loads directly instead of advancing the clock, so the second answer is used up at a known
    // point.
    await (wrapper.vm as any).load()
    const retry = () => wrapper.find('.visitor-rows__retry')
    expect(retry().text()).toBe('访客消息同步失败 · 重试')
    // The row comes from the first reply; a failure must not empty the list.
    expect(wrapper.findAll('[data-test="visitor-row"]')).toHaveLength(1)
    expect(wrapper.findComponent(RouterLinkStub).exists()).toBe(false)
    await retry().trigger('click')
    await flushPromises()
    expect(retry().exists()).toBe(true) // a reply without rows is a failure too
    await retry().trigger('click')
    await flushPromises()
    expect(retry().exists()).toBe(false)
    expect(get).toHaveBeenCalledTimes(4)
    // One entry per request, so both kinds of failure report false and the last success reports
    // true again.
    expect(wrapper.emitted('loaded')).toEqual([[true], [false], [false], [true]])
  })

  it('code 200 counts as success, as everywhere else', async () => {
    // Replaces only the fetch beneath the shared http client, so the real handling of the reply
    // envelope is what gets tested.
    http.configure({ fetch: async () => new Response(JSON.stringify({ code: 200, msg: 'ok', data: { rows: [], hasMore: false } }), { status: 200 }) })
    try {
      await expect(supportGet('sessions?page=1')).resolves.toEqual({ rows: [], hasMore: false })
    } finally {
      // The client is shared by the module, so the fake fetch is taken out even when the
      // expectation fails.
      http.reset()
    }
  })
})

describe('support avatar', () => {
  it('shows the trimmed http(s) address, falls back to the built-in picture on failure, and tries a renewed address again', async () => {
    const w = mount(SupportAvatar, { props: { url: '  https://cdn.example/a.png ' } })
    const src = () => w.find('img').attributes('src')
    expect(src()).toBe('https://cdn.example/a.png')
    // happy-dom is not relied on to load the picture; the failure is raised by hand.
    await w.find('img').trigger('error')
    expect(src()).toBe(visitorLogo)
    // The detour over a second address makes the first one arrive as a change, and its earlier
    // failure must no longer count.
    await w.setProps({ url: 'https://cdn.example/b.png' })
    await w.setProps({ url: 'https://cdn.example/a.png' })
    expect(src()).toBe('https://cdn.example/a.png')
    // An empty address and schemes other than http(s) get the built-in picture straight away, with
    // no error event needed.
    for (const bad of ['', 'javascript:alert(1)', 'file:///etc/passwd']) {
      await w.setProps({ url: bad })
      expect(src()).toBe(visitorLogo)
    }
  })
})

describe('visitor panel', () => {
  let invoke: ReturnType<typeof vi.fn>
  beforeEach(() => {
    invoke = vi.fn(async () => true)
    ;(window as any).ipc = { invoke }
  })
  afterEach(() => delete (window as any).ipc)

  it('opens a safe page in the system browser and never navigates itself', async () => {
    const w = mount(VisitorInfo, { props: { context: { pageUrl: 'https://shop.example/item?id=1', pageTitle: '商品' } } })
    expect(w.text()).toContain('商品')
    await w.find('button').trigger('click')
    const link = w.find('a')
    // The event must be cancelable, since preventDefault has no effect on one that is not and
    // defaultPrevented would stay false.
    const click = new MouseEvent('click', { cancelable: true, bubbles: true })
    // Dispatched by hand so that the same event object can be examined afterwards.
    link.element.dispatchEvent(click)
    await flushPromises()
    expect(click.defaultPrevented).toBe(true)
    expect(invoke).toHaveBeenCalledWith('support-open-page', 'https://shop.example/item?id=1')
    // Only the next call is refused, so the first click opens the page and the second one must
    // show the alert.
    invoke.mockRejectedValueOnce(new Error('refused'))
    await link.trigger('click')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('页面打开失败，可选中网址复制')
  })

  // The last address uses https but carries a user name and password, so checking the scheme alone
  // would not be enough to refuse it.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://a.example/', 'https://user:pw@a.example/'])('shows %s as a link that opens nothing', async (pageUrl) => {
    const w = mount(VisitorInfo, { props: { context: { pageUrl } } })
    await w.find('button').trigger('click')
    const link = w.find('a')
    expect(link.text()).toBe(pageUrl)
    // The address stays readable as text, but without an href the browser has nothing to follow.
    expect(link.attributes('href')).toBeUndefined()
    await link.trigger('click')
    expect(invoke).not.toHaveBeenCalled()
  })
})

describe('message bubbles', () => {
  // A visitor's message unless the given fields say otherwise.
  const row = (fields: Record<string, unknown>) => ({ id: '1', sender: 'VISITOR', createdTime: '2026-09-15 12:00:00', ...fields }) as any

  it('shows a visitor’s markup as text and the AI’s markdown drawn', () => {
    const visitor = mount(SupportMessage, { props: { msgInfo: buildDisplay(row({ content: '<script>alert(1)</script><b>x</b>' }), '9'), showName: '官网 · 1.1.1.1' } })
    expect(visitor.find('.support-message__bubble').text()).toBe('<script>alert(1)</script><b>x</b>')
    // The markup must exist as characters only; a script or b element would mean that the
    // visitor's text had been parsed as HTML.
    expect(visitor.find('script').exists() || visitor.find('b').exists()).toBe(false)
    expect(visitor.text()).toContain('官网 · 1.1.1.1')
    const ai = mount(SupportMessage, { props: { msgInfo: buildDisplay(row({ sender: 'AI', content: '**测试**' }), '9'), showName: '我' } })
    // The same component draws markdown for the AI sender, so the sender decides how the content
    // is treated.
    expect(ai.find('strong').text()).toBe('测试')
    expect(ai.text()).toContain('AI 助手')
  })

  it('a picture bubble asks for the preview; a right click on text asks for the copy menu', async () => {
    const pic = mount(SupportMessage, { props: { msgInfo: buildDisplay(row({ type: 'IMAGE', imageUrl: 'https://cdn.example/p.png' }), '9') } })
    expect(pic.find('img[alt="聊天图片"]').attributes('src')).toBe('https://cdn.example/p.png')
    await pic.find('button[aria-label="查看聊天图片"]').trigger('click')
    expect(pic.emitted('preview')).toHaveLength(1)
    const text = mount(SupportMessage, { props: { msgInfo: buildDisplay(row({ sender: 'AI', content: '**测试**' }), '9') } })
    await text.find('.support-message__bubble').trigger('contextmenu')
    // The first argument is left out of the comparison. The second is the markdown source with its
    // asterisks, not the text as drawn in the bubble.
    expect(text.emitted('copyMenu')![0]!.slice(1)).toEqual(['**测试**', true])
  })
})
