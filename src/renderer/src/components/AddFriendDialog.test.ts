// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactStores, type ContactStoresFixture } from '../../../../test/helpers/contactStores'
import { until } from '../../../../test/helpers/sessionFixture'
import { SEED } from '../../../../test/sim'
import { useChatStore } from '../store/chatStore'
import { useFriendStore } from '../store/friendStore'
import AddFriendDialog from './AddFriendDialog.vue'

/**
 * Rebuilt before each test and closed after it, so requests and friend records from one case do
 * not reach the next.
 */
let f: ContactStoresFixture
let dialog: VueWrapper<any>
let router: Router
/**
 * The routes need some component to resolve to; these tests read only the current path, so an
 * empty div is enough.
 */
const Blank = defineComponent({ setup: () => () => h('div') })

// The order matters: the fixture comes first because the stores and getActivePinia() below depend
// on it, the friends are loaded next, and the dialog is mounted last, so a lookup can already tell
// friends from strangers.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/index/friend', component: Blank },
      { path: '/index/chat', component: Blank },
    ],
  })
  await router.push('/index/friend')
  // the friends as the account holds them once any screen has listed them
  await useFriendStore().loadFriendList()
  // The update handler feeds the emitted value back as a prop, as v-model in a parent would;
  // without it the dialog could ask to close but modelValue would stay true. It refers to dialog
  // lazily, which works because it runs only after mount has returned.
  dialog = mount(AddFriendDialog, {
    props: { modelValue: true, 'onUpdate:modelValue': (v: boolean) => void dialog.setProps({ modelValue: v }) },
    global: { plugins: [getActivePinia()!, router] },
    attachTo: document.body,
  })
  await flushPromises()
})
// Unmounting comes before the body is emptied and the fixture closed, so the component goes while
// its DOM and stores still exist. The optional call covers a setup that failed before mounting.
afterEach(async () => {
  dialog?.unmount()
  document.body.innerHTML = ''
  await f.close()
  vi.restoreAllMocks()
})

/**
 * Searches the whole document rather than the wrapper, so elements rendered outside the
 * component's own root are found too.
 */
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T | null
/**
 * Types and searches but does not wait for the answer; callers poll for the card themselves, which
 * lets a test hold a response back. The first flush lets the typed text reach the component before
 * the button is clicked.
 */
async function lookUp(text: string): Promise<void> {
  const input = q<HTMLInputElement>('input[placeholder="支持Zunra号或手机号"]')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
  q('[data-test="add-friend-search"]')!.click()
  await flushPromises()
}
/**
 * Gives an empty string while there is no card, so polling conditions can call includes on it
 * directly.
 */
const card = () => q('[data-test="add-friend-card"]')?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const action = () => q<HTMLButtonElement>('[data-test="add-friend-action"]')

describe('the add-friend dialog', () => {
  // The last column is the verb on the card: a stranger can be added, while a friend or the own
  // account can be messaged.
  it.each([
    ['a stranger by account number', '20240006', '陌生人', '加好友'],
    ['a friend by phone', '13800000004', '赵敏', '发消息'],
    ['the own account', '20240001', '林小北', '发消息'],
  ])('finds %s', async (_what, code, name, verb) => {
    await lookUp(code)
    await until(() => card().includes(name), 'the card')
    expect(card()).toContain(verb)
  })

  it('says so when nobody has the number', async () => {
    await lookUp('99999999')
    await until(() => !!q('[data-test="add-friend-none"]'), 'the not-found line')
    expect(q('[data-test="add-friend-none"]')!.textContent).toBe('用户不存在')
    expect(q('[data-test="add-friend-card"]')).toBeNull()
  })

  it('applies only the newest lookup, and holds the action until it answers', async () => {
    // The hold is placed before the search is sent, so the first answer is certain to be kept back
    // while the second lookup overtakes it.
    const first = f.hold('code=20240006')
    await lookUp('20240006')
    await first.reached
    await lookUp('20240004')
    await until(() => card().includes('赵敏'), 'the second card')
    first.release()
    await until(() => f.requests('/norvek/user/queryUserSimple') === 2, 'both lookups answered')
    // Gives the late first answer the chance to reach the dialog. If it were applied, the card
    // would turn back to 陌生人 with 加好友, and the two checks below would fail.
    await flushPromises()
    expect(card()).toContain('赵敏')
    expect(card()).toContain('发消息')
    // a third lookup under way disables the card's action
    const third = f.hold('code=20240003')
    await lookUp('20240003')
    await third.reached
    // While the lookup is pending, the card could still belong to the previous number, so its
    // button must not act.
    expect(action()!.disabled).toBe(true)
    third.release()
    await until(() => card().includes('王大锤') && !action()!.disabled, 'the third card')
  })

  it('sends the request with the edited greeting, and starts afresh when opened again', async () => {
    await lookUp('20240006')
    await until(() => card().includes('加好友'), 'the card')
    action()!.click()
    await until(() => !!q('textarea'), 'the greeting')
    const area = q<HTMLTextAreaElement>('textarea')!
    // The greeting is prefilled from the own nickname, 林小北, and can hold at most 200 characters.
    expect(area.value).toBe('我是林小北')
    expect(area.maxLength).toBe(200)
    area.value = '我是林小北，周末一起爬山'
    area.dispatchEvent(new Event('input'))
    await flushPromises()
    q('[data-test="add-friend-send"]')!.click()
    await until(() => f.sim.state.friendRequests.some((r) => r.fromId === SEED.me), 'the request')
    const request = f.sim.state.friendRequests.find((r) => r.fromId === SEED.me)!
    // Only the greeting was edited, so friendNotes still carries the stranger's nickname as its
    // default.
    expect(request).toMatchObject({ toId: SEED.stranger, applyReason: '我是林小北，周末一起爬山', friendNotes: '陌生人' })
    // The same mounted dialog is closed and reopened through its prop, so the empty input shows
    // that opening resets the state rather than that a new instance was made.
    await dialog.setProps({ modelValue: false })
    await dialog.setProps({ modelValue: true })
    await flushPromises()
    expect(q<HTMLInputElement>('input[placeholder="支持Zunra号或手机号"]')!.value).toBe('')
    expect(q('[data-test="add-friend-card"]')).toBeNull()
  })

  it('opens the conversation with a friend found, closed and on the chat route', async () => {
    await lookUp('20240004')
    await until(() => card().includes('发消息'), 'the card')
    action()!.click()
    await until(() => router.currentRoute.value.path === '/index/chat', 'the chat route')
    expect(dialog.props().modelValue).toBe(false)
    // The conversation's targetId is a string, so the seed id is converted before comparing.
    expect(useChatStore().curActiveChat).toMatchObject({ type: 'PRIVATE', targetId: String(SEED.zhao), showName: '赵敏' })
  })
})
