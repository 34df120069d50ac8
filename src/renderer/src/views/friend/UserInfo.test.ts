// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactStores, type ContactStoresFixture } from '../../../../../test/helpers/contactStores'
import { until } from '../../../../../test/helpers/sessionFixture'
import { SEED } from '../../../../../test/sim'
import { useCallStore } from '../../store/callStore'
import { useChatStore } from '../../store/chatStore'
import UserInfo from './UserInfo.vue'

/**
 * Rebuilt before each test and shared with `show` and `buttons`, so a test mounts one card at a
 * time and unmounts it before mounting another.
 */
let f: ContactStoresFixture
let card: VueWrapper
let router: Router
const Blank = defineComponent({ setup: () => () => h('div') })

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  // Two blank pages are enough: the contacts route to start from, and the chat route that sending
  // a message leads to. Memory history keeps the route apart from the window's address.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/index/friend', component: Blank }, { path: '/index/chat', component: Blank }] })
  await router.push('/index/friend')
})
// The card goes first, while the stores and the simulated service it uses are still there.
// Restoring the mocks brings back `console.warn` and the `startCall` spy.
afterEach(async () => {
  card?.unmount()
  await f.close()
  vi.restoreAllMocks()
})

/**
 * Mounts the card and waits for the number label and a non-empty name. That does not mean the
 * social profile has answered, so tests that depend on the profile wait for more.
 */
async function show(userId: string): Promise<void> {
  card = mount(UserInfo, { props: { userId }, global: { plugins: [getActivePinia()!, router] } })
  await until(() => card.text().includes('Zunra号：') && card.find('h2').text() !== '', 'the card')
}
const buttons = () => card.findAll('.user-info__action').map((b) => b.text())

describe('the user card', () => {
  it.each([
    ['the service account', String(SEED.serviceAccount), []],
    ['the file transfer assistant', String(SEED.fileAssistant), ['发送消息']],
    ['customer service', String(SEED.customerService), ['发送消息']],
    ['a friend', String(SEED.zhao), ['发送消息', '语音通话', '视频通话']],
    // no friend record: name and buttons come from the social profile
    ['a stranger', String(SEED.stranger), ['发送消息', '语音通话', '视频通话']],
  ] as Array<[string, string, string[]]>)('offers for %s (%s)', async (_who, id, expected) => {
    await show(String(id))
    // Lets answers still on their way settle before the buttons are read; otherwise the empty list
    // expected for the service account could be just a card not yet filled.
    await flushPromises()
    expect(buttons()).toEqual(expected)
  })

  it('shows the profile signature, and keeps the friend record when the profile fails', async () => {
    await show(String(SEED.demo))
    await until(() => card.text().includes('我会回复你的每一条消息'), 'the signature')
    card.unmount()
    f.sim.control.failNext('/norvek/user/*/social-profile', 500, { msg: '服务繁忙' })
    await show(String(SEED.demo))
    // The first mount made one request and this one makes the second, so a count of 2 shows that
    // the failing profile was really asked for.
    await until(() => f.requests(`/norvek/user/${SEED.demo}/social-profile`) === 2, 'the profile asked')
    await flushPromises()
    expect(card.find('h2').text()).toBe('小智')
    expect(card.text()).toContain('Zunra号：20240002')
  })

  it('shows the second of two quick choices whatever order the answers come in', async () => {
    // The hold must stand before the card is mounted, or the first profile request could slip
    // through. Waiting for `reached` then puts the change of user while that request is open.
    const slow = f.hold(`/user/${SEED.zhao}/social-profile`)
    card = mount(UserInfo, { props: { userId: String(SEED.zhao) }, global: { plugins: [getActivePinia()!, router] } })
    await slow.reached
    await card.setProps({ userId: String(SEED.demo) })
    await until(() => card.text().includes('我会回复你的每一条消息'), 'the second card')
    slow.release()
    await until(() => f.requests(`/norvek/user/${SEED.zhao}/social-profile`) === 1, 'the slow answer')
    // Gives the late answer its chance to overwrite the card; without this the name could be
    // checked before the stale profile was handled.
    await flushPromises()
    expect(card.find('h2').text()).toBe('小智')
  })

  it('opens the conversation under the nickname and calls under the remark', async () => {
    await show(String(SEED.wang))
    const call = vi.spyOn(useCallStore(), 'startCall').mockResolvedValue()
    await card.find('[data-test="video-call"]').trigger('click')
    expect(call).toHaveBeenCalledWith(String(SEED.wang), '老王', '', 'video')
    await card.find('[data-test="send-message"]').trigger('click')
    await until(() => router.currentRoute.value.path === '/index/chat', 'the chat route')
    expect(useChatStore().curActiveChat).toMatchObject({ type: 'PRIVATE', targetId: String(SEED.wang), showName: '王大锤' })
  })
})
