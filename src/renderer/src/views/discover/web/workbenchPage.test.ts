// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { tokenHolder } from '../../../api/tokenHolder'
import { webHostOrigin } from '../frameBridge'
import Workbench from './Index.vue'

// Without this, a page left from an earlier test would go on hearing the messages sent on the
// shared window.
enableAutoUnmount(afterEach)

const SESSION = '5f0c2a9e-3b1d-4c8e-9a7f-2d6b1e4c8a30'

/**
 * The catch-all route lets any push resolve without real views. The spy is set after the first
 * navigation, so `push` records only what the page does itself.
 */
async function mountPage(props: Record<string, string> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: defineComponent({ render: () => null }) }] })
  await router.push('/index/discover/knowledge')
  const push = vi.spyOn(router, 'push')
  const wrapper = mount(Workbench, { props, attachTo: document.body, global: { plugins: [router] } })
  /** The current frame's window: a stand-in that records what it is sent (the page is not loaded here). */
  const frameWindow = () => {
    const frame = wrapper.find('iframe').element as HTMLIFrameElement
    // Defined once per element: repeated calls return the same recorder with its calls, while a
    // new iframe element gets a recorder of its own. The own-property test matters because the
    // built-in `contentWindow` is inherited from the prototype.
    if (!Object.getOwnPropertyDescriptor(frame, 'contentWindow')) Object.defineProperty(frame, 'contentWindow', { value: { postMessage: vi.fn() } })
    return { frame, win: frame.contentWindow as unknown as { postMessage: ReturnType<typeof vi.fn> } }
  }
  // The query stands behind the # of the address, where the search part of a parsed URL would not
  // show it, so the text is split at the question mark.
  const nonce = () => new URLSearchParams(frameWindow().frame.getAttribute('src')!.split('?')[1]).get('hostNonce')!
  // The default source is worked out on each call, so it is the window of the frame shown at that
  // time.
  const send = (data: unknown, source: unknown = frameWindow().win) =>
    window.dispatchEvent(new MessageEvent('message', { origin: webHostOrigin(), source: source as never, data }))
  return { wrapper, push, frameWindow, nonce, send }
}

beforeEach(() => {
  vi.useFakeTimers()
  tokenHolder.set('tok')
})
afterEach(() => {
  vi.useRealTimers()
  tokenHolder.set('')
})

describe('the workbench host page', () => {
  it('hands the login to the current load only, and ignores the nonce of an earlier load', async () => {
    const page = await mountPage({ pagePath: '/support', title: '智能客服' })
    // The nonce is read from this same address, so the line fixes the form of the address and not
    // the nonce's value.
    expect(page.frameWindow().frame.getAttribute('src')).toBe(`${webHostOrigin()}/#/support?client=pc&hostNonce=${page.nonce()}`)
    expect(page.frameWindow().frame.getAttribute('title')).toBe('Zunra智能客服')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(page.wrapper.text()).toContain('智能客服加载超时，请检查网络后重试')
    // Must be read before the retry click, which gives the frame an address with a new nonce.
    const stale = page.nonce()
    await page.wrapper.find('button').trigger('click')
    await flushPromises()
    const current = page.nonce()
    expect(current).not.toBe(stale)
    expect(page.wrapper.text()).toContain('正在加载智能客服…')

    // Three messages that must have no effect: two carry the earlier nonce, the third has the
    // right nonce but comes from another window. The first and third would otherwise hand out the
    // token, the second would navigate.
    page.send({ type: 'quelt-customer-ready', nonce: stale })
    page.send({ type: 'quelt-support-open', nonce: stale, sessionId: SESSION })
    page.send({ type: 'quelt-customer-ready', nonce: current }, { postMessage: vi.fn() })
    expect(page.frameWindow().win.postMessage).not.toHaveBeenCalled()
    expect(page.push).not.toHaveBeenCalled()

    page.send({ type: 'quelt-customer-ready', nonce: current })
    // No flush is needed before this check, since dispatching the event runs the page's handler
    // before `send` returns.
    expect(page.frameWindow().win.postMessage).toHaveBeenCalledWith({ type: 'quelt-customer-auth', nonce: current, token: 'tok' }, webHostOrigin())
    page.send({ type: 'quelt-customer-authenticated', nonce: current })
    await flushPromises()
    expect(page.wrapper.text()).not.toContain('正在加载')
    // The same request as the ignored one above, now with the current nonce, does navigate.
    page.send({ type: 'quelt-support-open', nonce: current, sessionId: SESSION })
    expect(page.push).toHaveBeenCalledWith({ path: '/index/support', query: { session: SESSION } })
  })

  it('keeps the login error past the watchdog when there is no login, and sends nothing', async () => {
    // Emptied before the mount, over the value from the set-up, so the page meets the load event
    // without a login.
    tokenHolder.set('')
    const page = await mountPage()
    page.frameWindow().frame.dispatchEvent(new Event('load'))
    await flushPromises()
    expect(page.wrapper.text()).toContain('登录已失效，请重新登录Zunra')
    // The same 20 s bring up the timeout text in the test above. Here the login error must outlast
    // them, as it names the real cause.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(page.wrapper.text()).toContain('登录已失效，请重新登录Zunra')
    expect(page.wrapper.text()).not.toContain('加载超时')
    expect(page.frameWindow().win.postMessage).not.toHaveBeenCalled()
  })
})
