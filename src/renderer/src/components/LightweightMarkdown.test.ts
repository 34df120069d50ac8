// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import LightweightMarkdown from './LightweightMarkdown.vue'

// The factory stands in for the whole module, so these two message functions are all that
// element-plus offers here. Vitest hoists vi.mock above the imports, which is why the component
// already receives the mocks when it loads.
vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn(), warning: vi.fn() } }))

/**
 * Shared by the whole file, because the rows of the last table arrange its answer from outside any
 * test body.
 */
const invoke = vi.fn()

beforeEach(() => {
  // mockReset drops the arranged answer as well as the recorded calls. Without it a resolved value
  // or a call count from one test would carry into the next.
  invoke.mockReset()
  vi.mocked(ElMessage.error).mockReset()
  vi.mocked(ElMessage.warning).mockReset()
  ;(window as any).ipc = { invoke }
})

afterEach(() => {
  delete (window as any).ipc
})

const OPEN_FAILED = '无法打开链接，请检查地址或默认浏览器设置'

/**
 * Mounts the source, clicks its first link and returns a spy listening on the component's root
 * element. The spy sees a click only if it bubbles out of the link.
 */
async function clickLink(source: string) {
  const wrapper = mount(LightweightMarkdown, { props: { source } })
  const outer = vi.fn()
  wrapper.element.addEventListener('click', outer)
  await wrapper.get('a').trigger('click')
  // trigger waits only for the next render. A zero timer runs after the pending promise callbacks,
  // so a message raised on the shell's answer has appeared before the caller checks for it.
  await new Promise((r) => setTimeout(r, 0))
  return { outer }
}

describe('LightweightMarkdown', () => {
  it('shows markup in the source as characters', () => {
    const wrapper = mount(LightweightMarkdown, { props: { source: '<img src=x onerror=alert(1)> **<b>x</b>**' } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('b').exists()).toBe(false)
    // Finding no img element is not enough, since dropped markup would pass that too; the
    // characters must still be readable.
    expect(wrapper.text()).toContain('<img src=x onerror=alert(1)>')
    expect(wrapper.get('strong').text()).toBe('<b>x</b>')
  })

  it('lays out each block kind', () => {
    const source = 'p\n> q\n- u\n3) o\n---\n```\n  code **x**\n```\n\n![i](http://h)\n- - -'
    const wrapper = mount(LightweightMarkdown, { props: { source } })
    const root = wrapper.element as HTMLElement
    const kinds = [...root.children].map((el) => el.className)
    // Nine blocks in source order: the three fence lines become the single md-code, the blank line
    // after it keeps a row of its own, and "- - -" is a list item, whereas "---" is a rule.
    expect(kinds).toEqual(['md-row', 'md-row md-quote', 'md-item', 'md-item', 'md-rule', 'md-code', 'md-row', 'md-row', 'md-item'])
    const markers = wrapper.findAll('.md-marker').map((m) => m.text())
    expect(markers).toEqual(['•', '3)', '•'])
    // Read through textContent because text() trims, which would hide the loss of the two leading
    // spaces. The asterisks must survive, as code gets no inline formatting.
    expect(wrapper.get('pre').element.textContent).toBe('  code **x**')
    expect(wrapper.find('a').exists()).toBe(false)
    expect(root.children[7]!.textContent).toBe('![i](http://h)')
  })

  it('shows the real address of a link in its title, and opens it by keyboard', async () => {
    invoke.mockResolvedValue(true)
    // The label is itself an address and differs from the target, so the title is what tells the
    // reader where the link leads.
    const wrapper = mount(LightweightMarkdown, { props: { source: '[https://bank.example/](https://evil.example/x)' } })
    const link = wrapper.get('a')
    expect(link.text()).toBe('https://bank.example/')
    expect(link.attributes('title')).toBe('https://evil.example/x')
    // With no href the browser has nothing to follow by itself; opening goes through the key and
    // click handlers.
    expect(link.attributes('href')).toBeUndefined()
    await link.trigger('keydown', { key: 'Enter' })
    expect(invoke).toHaveBeenCalledExactlyOnceWith('support-open-page', 'https://evil.example/x')
  })

  it('follows a new source', async () => {
    const wrapper = mount(LightweightMarkdown, { props: { source: 'a' } })
    await wrapper.setProps({ source: '**b**' })
    expect(wrapper.get('strong').text()).toBe('b')
  })

  it('opens a web link through the shell, unchanged, without the click reaching the message', async () => {
    invoke.mockResolvedValue(true)
    const { outer } = await clickLink('[nas](http://192.168.1.20:8080/)')
    expect(invoke).toHaveBeenCalledExactlyOnceWith('support-open-page', 'http://192.168.1.20:8080/')
    expect(outer).not.toHaveBeenCalled()
    expect(ElMessage.error).not.toHaveBeenCalled()
  })

  // The third column names the message function that must be called once; the other one must stay
  // silent, and the shell must not be asked in either row.
  it.each([
    ['an address with a user name and password', '[x](https://u:p@h/)', 'warning'],
    ['an address that is no address', '[x](http://[::1/)', 'error'],
  ])('%s gives one message and asks nothing', async (_name, source, kind) => {
    await clickLink(source)
    expect(invoke).not.toHaveBeenCalled()
    expect(ElMessage.warning).toHaveBeenCalledTimes(kind === 'warning' ? 1 : 0)
    expect(ElMessage.error).toHaveBeenCalledTimes(kind === 'error' ? 1 : 0)
  })

  // The answers are wrapped in functions because the table is built before beforeEach runs; an
  // answer arranged directly would be wiped by mockReset.
  it.each([
    ['answers false', () => invoke.mockResolvedValue(false)],
    ['fails', () => invoke.mockRejectedValue(new Error('denied'))],
  ])('shows one error when the shell %s', async (_name, arrange) => {
    arrange()
    await clickLink('[x](https://h/)')
    expect(ElMessage.error).toHaveBeenCalledExactlyOnceWith(OPEN_FAILED)
  })
})
