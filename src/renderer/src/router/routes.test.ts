// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from '../App.vue'
import { routes } from './index'
import { useGlobalModalStore } from '../store/globalModal'
import { setActivePinia } from 'pinia'
import { http } from '../api/fetchRequest'

// the home shell's timers end with it
enableAutoUnmount(afterEach)

// The home shell draws only for a signed-in user; the login screen's requests go nowhere.
beforeEach(() => {
  localStorage.setItem('user', JSON.stringify({ userId: '1', nickName: 'T' }))
  // A TypeError is what fetch itself rejects with on a network failure.
  http.configure({ fetch: () => Promise.reject(new TypeError('no network in this test')) })
})
afterAll(() => {
  localStorage.clear()
  http.reset()
})

/**
 * Mounts the whole app at a path, with its own router and store for each call. The push is awaited
 * before the mount, so the first render already has the matched route and its loaded component.
 * The timer turn between the two flushes lets work that waits on a zero-delay timer finish too.
 */
async function mountAt(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [router, createPinia()] } })
  await flushPromises()
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
  return { wrapper, router }
}

describe('route table', () => {
  it.each([
    ['/preview', false],
    ['/complaint', false],
    ['/about', false],
    ['/protocol?type=privacy', false],
    ['/', true],
    ['/index/chat', true],
    ['/index/support', true],
  ])('%s mounts the call window: %s', async (path, expected) => {
    const { wrapper } = await mountAt(path)
    // the call window's code loads on first use; it draws nothing until a call is held
    const mounted = () => wrapper.findComponent({ name: 'CallWindow' }).exists()
    // The positive case polls, because the import can take longer than the flushes in mountAt; the
    // negative case is checked once, after the page has settled.
    if (expected) await vi.waitFor(() => expect(mounted()).toBe(true), { timeout: 10000 })
    else expect(mounted()).toBe(false)
  })

  // Covers the aliases and the paths that look alike: /index/support must reach the inbox and
  // /index/discover/support the settings page. Without a type, /protocol falls back to the user
  // agreement.
  it.each([
    ['/index/support', 'support', '访客接待'],
    ['/index/customer-service', 'customer-service', '知识库'],
    ['/index/discover/support', 'support-settings', '智能客服'],
    ['/index/cloud', 'cloud', '云盘'],
    ['/protocol?type=privacy', 'Protocol', '隐私政策'],
    ['/protocol?type=user', 'Protocol', '用户协议'],
    ['/protocol', 'Protocol', '用户协议'],
    ['/index/friend/42', 'user', '通讯录'],
  ])('%s resolves to %s and shows %s', async (path, name, text) => {
    const { wrapper, router } = await mountAt(path)
    expect(router.currentRoute.value.name).toBe(name)
    expect(wrapper.text()).toContain(text)
  })

  it('keeps the chat page alive when switching to contacts and back', async () => {
    // Counts mounts of the probe: 1 after leaving and returning means the instance was kept, while
    // a remount would make it 2.
    let created = 0
    const Probe = defineComponent({ setup: () => (onMounted(() => created++), () => h('div', 'chat-probe')) })
    // Swaps the chat screen in copies of the records, since the other tests use the same exported
    // table.
    const patched = routes.map((r) =>
      r.name === 'Home' ? { ...r, children: r.children!.map((c) => (c.name === 'chat' ? { ...c, component: Probe } : c)) } : r,
    )
    const router = createRouter({ history: createMemoryHistory(), routes: patched as typeof routes })
    await router.push('/index/chat')
    const wrapper = mount(App, { global: { plugins: [router, createPinia()] } })
    await flushPromises()
    await router.push('/index/friend')
    await flushPromises()
    await router.push('/index/chat')
    await flushPromises()
    expect(wrapper.text()).toContain('chat-probe')
    expect(created).toBe(1)
  })
})

describe('discover shell', () => {
  it('keeps one live screen per route name: aliases share it, the two workbench routes do not', async () => {
    // Gets one entry per mount, made of the probe's label and its pagePath. The cloud route passes
    // no pagePath, so its entry carries the default: 'cloud/customer-service/spaces'.
    const made: string[] = []
    const probe = (label: string) =>
      defineComponent({
        props: { pagePath: { type: String, default: '/customer-service/spaces' } },
        setup: (props) => (onMounted(() => made.push(`${label}${props.pagePath}`)), () => h('div', `${label}${props.pagePath}`)),
      })
    // Keyed by route name, so an alias gets the same stub as its main path. Both workbench probes
    // share the label 'web' and are told apart by their pagePath.
    const stubs: Record<string, ReturnType<typeof probe>> = { cloud: probe('cloud'), 'customer-service': probe('web'), 'support-settings': probe('web') }
    const patched = routes.map((r) =>
      r.name === 'Home'
        ? {
            ...r,
            children: r.children!.map((c) =>
              c.path === 'discover' ? { ...c, children: c.children!.map((d) => (stubs[String(d.name)] ? { ...d, component: stubs[String(d.name)] } : d)) } : c,
            ),
          }
        : r,
    )
    const router = createRouter({ history: createMemoryHistory(), routes: patched as typeof routes })
    await router.push('/index/discover/knowledge')
    const wrapper = mount(App, { global: { plugins: [router, createPinia()] } })
    // With the first push this makes seven visits: three to knowledge, two to cloud, one to
    // support and one to the discover index, which has no stub. Three mounts in total prove that
    // returning, or arriving by an alias, reuses the live screen.
    for (const path of ['/index/discover/support', '/index/customer-service', '/index/discover/cloud', '/index/cloud', '/index/discover', '/index/discover/knowledge']) {
      await router.push(path)
      await flushPromises()
    }
    expect(wrapper.text()).toContain('web/customer-service/spaces')
    expect(made).toEqual(['web/customer-service/spaces', 'web/support', 'cloud/customer-service/spaces'])
  })
})

describe('create-group dialog store', () => {
  it('opens in create mode by default and replaces a group request on the next open', () => {
    // Makes a fresh store container active, so the store can be used outside a component.
    setActivePinia(createPinia())
    const modal = useGlobalModalStore()
    modal.showCreateGroupChat()
    expect([modal.createGroupChatVisible, modal.groupInfo, modal.existingMemberIds]).toEqual([true, {}, []])
    modal.showCreateGroupChat(['1', '2'], { groupId: '9' })
    // Closing through the flag leaves the group request in place; the next open without a group
    // resets it to an empty object.
    modal.createGroupChatVisible = false
    expect(modal.groupInfo).toEqual({ groupId: '9' })
    modal.showCreateGroupChat(['1'])
    expect([modal.groupInfo, modal.existingMemberIds]).toEqual([{}, ['1']])
  })
})
