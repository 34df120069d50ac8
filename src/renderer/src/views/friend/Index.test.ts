// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { defineComponent, h, KeepAlive } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactStores, type ContactStoresFixture } from '../../../../../test/helpers/contactStores'
import { until } from '../../../../../test/helpers/sessionFixture'
import { SEED } from '../../../../../test/sim'
import { seededGroup } from '../../../../../test/sim/seed'
import { useEventBus } from '../../hooks/useEventBus'
import { useChatStore } from '../../store/chatStore'
import { useFriendStore } from '../../store/friendStore'
import FriendIndex from './Index.vue'
import UserInfo from './UserInfo.vue'

/**
 * Used twice: mounted as the root it renders the '/index' record, whose component is Host again,
 * and that inner one renders the child screen. KeepAlive keeps the contacts page alive while
 * another route shows, which the reload-on-return test depends on.
 */
const Host = defineComponent({
  setup: () => () => h(RouterView, null, { default: ({ Component }: { Component: unknown }) => h(KeepAlive, null, [Component ? h(Component as never) : null]) }),
})
/**
 * A blank screen, so that leaving for chat or dynamic really takes the contacts page off the
 * document.
 */
const Other = defineComponent({ setup: () => () => h('section', { 'data-screen': 'other' }) })

let f: ContactStoresFixture
let router: Router
let page: VueWrapper

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  // Memory history, made anew for each test, keeps one test's route from becoming the next one's
  // starting point.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/index',
        component: Host,
        children: [
          { path: 'friend', name: 'friend', component: FriendIndex, children: [{ path: ':id', name: 'user', component: UserInfo }] },
          { path: 'chat', name: 'chat', component: Other },
          { path: 'dynamic', name: 'dynamic', component: Other },
        ],
      },
    ],
  })
})
afterEach(async () => {
  // Unmounts before the fixture closes, so no mounted page outlives what it runs on. The body is
  // emptied as well because the helpers below query the whole document, not the wrapper.
  page?.unmount()
  document.body.innerHTML = ''
  await f.close()
  vi.restoreAllMocks()
})

async function open(path = '/index/friend'): Promise<void> {
  // The route is settled before mounting, so the first render already has its screen.
  await router.push(path)
  await router.isReady()
  page = mount(Host, { global: { plugins: [getActivePinia()!, router] }, attachTo: document.body })
  // Waits for the seeded lists: at least four friends and exactly two groups. A test that expects
  // another number of groups has to mount the page itself.
  await until(() => friendRows().length >= 4 && groupRows().length === 2, 'the lists')
}

const rowsOf = (kind: string) => [...document.querySelectorAll(`[data-kind="${kind}"]`)]
const friendRows = () => rowsOf('friend')
const groupRows = () => rowsOf('group')
/** A row's words, without the avatar's initial. */
const text = (el: Element) => ((el.querySelector('.user-item__name') ?? el).textContent ?? '').trim()
/**
 * Keeps document order, so one comparison checks content, grouping and sorting together. A
 * header's name and count run into one text: "群聊" with 2 groups reads "groupHeader:群聊2".
 */
const listLabels = () => [...document.querySelectorAll('[data-kind]')].map((el) => `${el.getAttribute('data-kind')}:${text(el)}`)
/**
 * Matches the whole trimmed name and gives undefined when no row has it, so a click through `!`
 * fails the test at once.
 */
const rowNamed = (name: string) => [...document.querySelectorAll('[data-kind] button')].find((b) => text(b) === name) as HTMLElement | undefined
const active = () => [...document.querySelectorAll('[data-kind] button[aria-pressed="true"]')].map(text)
const search = async (value: string) => {
  const input = document.querySelector('input[placeholder="搜索"]') as HTMLInputElement
  input.value = value
  // Setting `value` from script fires no event, so the input event is sent by hand for the page to
  // notice the new text.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
const pane = () => document.querySelector('.friend-page__pane')!

describe('the contacts page', () => {
  it('lists the request entry, the system accounts, the groups with their count and the friends by letter', async () => {
    await open()
    // Chinese names sort under the first letter of their pinyin (王 under W, 小 under X, 赵 under Z),
    // a Latin name under its own initial.
    expect(listLabels()).toEqual([
      'newFriend:新的好友',
      'system:在线客服',
      'system:文件传输助手',
      'system:服务号',
      'groupHeader:群聊2',
      'group:周末爬山群',
      'group:Zunra 产品体验群',
      'divider:Q',
      'friend:Qian & Co #1',
      'divider:W',
      'friend:王大锤',
      'divider:X',
      'friend:小智',
      'divider:Z',
      'friend:赵敏',
    ])
    expect(text(pane())).toContain('暂无选择')
  })

  it('keeps the highlight on the chosen friend, not on a position, while the search changes', async () => {
    await open()
    rowNamed('赵敏')!.click()
    await flushPromises()
    expect(active()).toEqual(['赵敏'])
    await search('w')
    // 王大锤 now stands where 赵敏 stood: it must not light up
    expect(friendRows().map(text)).toEqual(['王大锤'])
    // The chosen friend is filtered out of the list but stays chosen: the card remains in the
    // pane, and clearing the search lights the row again.
    expect(active()).toEqual([])
    expect(pane().querySelector('[data-test="user-info"]')).not.toBeNull()
    await search('')
    expect(active()).toEqual(['赵敏'])
  })

  it('drops a left group, and the pane with it when it was shown; an unknown group changes nothing', async () => {
    await open()
    const hiking = String(seededGroup(f.sim.state, '周末爬山群'))
    rowNamed('周末爬山群')!.click()
    await until(() => !!pane().querySelector('[data-test="enter-group"]'), 'the group pane')
    // An id that matches no group goes first, while a group pane is open, to show that the handler
    // compares ids before it removes anything.
    useEventBus().emit('deleteGroup', { groupId: '42' })
    await flushPromises()
    expect(groupRows()).toHaveLength(2)
    useEventBus().emit('deleteGroup', { groupId: hiking })
    await flushPromises()
    expect(groupRows().map(text)).toEqual(['Zunra 产品体验群'])
    expect(text(pane())).toContain('暂无选择')
    expect(text(document.querySelector('[data-test="group-header"]')!)).toBe('群聊1')
  })

  it('lists no group the service reports dissolved, stored as active or not, and reloads the groups when one is made', async () => {
    const product = seededGroup(f.sim.state, 'Zunra 产品体验群')
    // The local row is written before the service marks the group dissolved, so the two disagree
    // when the page loads and the service has to win.
    await (window as any).ipc.invoke('ipc_sqlite_insert_group', { groupId: String(product), ownerId: String(SEED.wang), name: 'Zunra 产品体验群' })
    f.sim.state.groups.get(product)!.dissolve = true
    await router.push('/index/friend')
    await router.isReady()
    page = mount(Host, { global: { plugins: [getActivePinia()!, router] }, attachTo: document.body })
    // the stored row shows first; the service's answer replaces it
    await until(() => groupRows().map(text).join() === '周末爬山群', 'the service groups')
    expect(f.requests('/im/group/page')).toBe(1)
    // a group made in the dialog: the page asks the service again, inside its 5 minutes
    f.sim.state.addGroup(SEED.me, '新建的群')
    // The event carries only an id, not the name expected below, so the new row can come only from
    // a second request to the service.
    useEventBus().emit('groupCreated', { groupId: '1' })
    await until(() => groupRows().map(text).join() === '周末爬山群,新建的群', 'the new group')
    expect(f.requests('/im/group/page')).toBe(2)
    expect(text(document.querySelector('[data-test="group-header"]')!)).toBe('群聊2')
  })

  it('accepts a request once however often it is clicked, shows it added and lists the new friend at once', async () => {
    await open()
    rowNamed('新的好友')!.click()
    await until(() => !!pane().querySelector('.apply-list__row .el-button'), 'the requests')
    expect(text(pane())).toContain('你好，我是你的同事，加个好友吧')
    const accept = pane().querySelector('.apply-list__row .el-button') as HTMLButtonElement
    accept.click()
    // Follows without a wait: Vue has not rendered again yet, so a button disabled by rendering
    // could not stop this click. The guard has to take effect within the first one.
    accept.click()
    await until(() => friendRows().some((r) => text(r) === '陌生人'), 'the new friend listed')
    expect(f.requests('/im/friend/agreedAddFriend')).toBe(1)
    const body = f.sim.control.requestsTo('/im/friend/agreedAddFriend')[0]!.body
    const sent = f.sim.state.friendRequests.find((r) => r.fromId === SEED.stranger)!
    // Compares the raw body, so the id must go out as a bare number, without quotes and with no
    // other field.
    expect(body).toBe(`{"id":${sent.id}}`)
    expect(text(pane())).toContain('已添加')
    // the other, older request was accepted long ago
    expect(pane().querySelectorAll('.apply-list__row .el-button')).toHaveLength(0)
  })

  it('takes a user id from the route only when it is all digits', async () => {
    await open(`/index/friend/${SEED.zhao}`)
    await until(() => text(pane()).includes('赵敏'), 'the route card')
    // The ':id' route matches this text too, so the page itself must refuse it and leave the
    // previous card standing.
    await router.push('/index/friend/12ab')
    await flushPromises()
    expect(text(pane())).toContain('赵敏')
    // someone who is not a friend: the card still shows, and a reload keeps it
    await router.push(`/index/friend/${SEED.stranger}`)
    await until(() => text(pane()).includes('陌生人'), 'the stranger card')
    // Reloads the friends directly. A stranger is missing from that list just as a deleted friend
    // is, yet this card must survive, while the next test expects a deleted friend's card to go.
    await (page.findComponent(FriendIndex).vm as unknown as { loadFriends(): Promise<void> }).loadFriends()
    expect(text(pane())).toContain('陌生人')
  })

  it('reloads on return: a friend deleted meanwhile leaves the list and the pane', async () => {
    await open()
    rowNamed('赵敏')!.click()
    // Waits for a detail of the card itself, since the name alone already stands in the list.
    await until(() => text(pane()).includes('Zunra号：20240004'), 'the card')
    await router.push('/index/chat')
    // Deleted through the store while the page is kept alive off screen, so the list and the pane
    // are checked after a return, not a fresh mount.
    await useFriendStore().deleteFriend(String(SEED.zhao))
    await router.push('/index/friend')
    await until(() => !friendRows().some((r) => text(r) === '赵敏'), 'the friend gone')
    expect(text(pane())).toContain('暂无选择')
  })

  it('opens a group conversation from its pane and goes to the chat route', async () => {
    await open()
    rowNamed('Zunra 产品体验群')!.click()
    await until(() => !!pane().querySelector('[data-test="enter-group"]'), 'the group pane')
    ;(pane().querySelector('[data-test="enter-group"]') as HTMLElement).click()
    await until(() => router.currentRoute.value.path === '/index/chat', 'the chat route')
    const chat = useChatStore()
    // The blank chat screen shows nothing to check, so the opened conversation is read from the
    // store; its target id is text.
    expect(chat.curActiveChat).toMatchObject({ type: 'GROUP', targetId: String(seededGroup(f.sim.state, 'Zunra 产品体验群')), showName: 'Zunra 产品体验群' })
  })
})
