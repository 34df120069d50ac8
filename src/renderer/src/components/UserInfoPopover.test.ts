// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactStores, ME, type ContactStoresFixture } from '../../../../test/helpers/contactStores'
import { until } from '../../../../test/helpers/sessionFixture'
import { SEED } from '../../../../test/sim'
import { useChatStore } from '../store/chatStore'
import UserInfoPopover, { type PopoverFriend } from './UserInfoPopover.vue'

let f: ContactStoresFixture
/**
 * Set by openCard and unmounted in afterEach; the optional call there covers a test that failed
 * before any card was mounted.
 */
let card: VueWrapper<InstanceType<typeof UserInfoPopover>>

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
})
afterEach(async () => {
  // The card goes first, while the stores and the simulated service it uses are still open.
  // Clearing the body then removes elements rendered outside the card's own root.
  card?.unmount()
  document.body.innerHTML = ''
  await f.close()
  vi.restoreAllMocks()
})

/**
 * The signature is two spaces, so it counts as blank without being empty. The remark in showName
 * differs from the nickname, so a test can tell which of the two was used.
 */
const zhao: PopoverFriend = { friendId: String(SEED.zhao), nickName: '赵敏', showName: '敏敏', headImage: '', inviterCode: '20240004', signature: '  ' }
const demo: PopoverFriend = { friendId: String(SEED.demo), nickName: '小智', showName: '', headImage: '', inviterCode: '20240002', signature: '' }

/**
 * Needs the pinia that contactStores() made active in beforeEach. The card is attached to the body
 * because the helpers below search the document, and it is opened through its exposed method with
 * a click position.
 */
async function openCard(friend: PopoverFriend): Promise<void> {
  card = mount(UserInfoPopover, { props: { friend }, global: { plugins: [getActivePinia()!] }, attachTo: document.body })
  card.vm.onRightClick(new MouseEvent('click', { clientX: 40, clientY: 50 }))
  await flushPromises()
}
const popover = () => document.querySelector('[data-test="user-popover"]')
/**
 * Null means there is no signature line at all, which is different from a line with empty text.
 */
const signature = () => document.querySelector('.user-popover__signature')?.textContent ?? null
const profiles = (id: unknown) => f.requests(`/norvek/user/${id}/social-profile`)

describe('the user popover', () => {
  it('offers the own account "编辑资料", which closes and raises edit', async () => {
    await openCard({ friendId: ME, nickName: '林小北', inviterCode: '20240001', signature: '' })
    // The button may exist before it can be used, so the wait asks for one that is not disabled;
    // an earlier click would do nothing.
    await until(() => !!document.querySelector('[data-test="popover-edit"]:not([disabled])'), 'the button')
    expect(document.querySelector('[data-test="popover-send"]')).toBeNull()
    expect(popover()!.textContent).toContain('Zunra号：20240001')
    ;(document.querySelector('[data-test="popover-edit"]') as HTMLElement).click()
    await flushPromises()
    expect(card.emitted('edit')).toHaveLength(1)
    expect(card.vm.shown).toBe(false)
  })

  it('drops a slow signature of a user whose card was replaced', async () => {
    // The hold has to be in place before the card opens, or the profile request could be answered
    // before the friend is replaced.
    const slow = f.hold(`/user/${SEED.zhao}/social-profile`)
    await openCard(zhao)
    await slow.reached
    // Swaps the friend while the first profile request is still open, so the answers arrive in the
    // opposite order to the requests.
    await card.setProps({ friend: demo })
    await until(() => signature() === '我会回复你的每一条消息', 'the newer signature')
    // Gives the first user a signature of its own before the release, so a late answer that won
    // would be visible as different text.
    f.sim.state.user(SEED.zhao)!.signature = '旧的签名'
    slow.release()
    await until(() => profiles(SEED.zhao) === 1, 'the slow answer')
    // The request count says nothing about the card having handled the answer. The flush gives a
    // wrong overwrite time to happen before the signature is read again.
    await flushPromises()
    expect(signature()).toBe('我会回复你的每一条消息')
  })

  it('shows no signature line for a blank one with a failing profile, and asks nothing without an id', async () => {
    f.sim.control.failNext('/norvek/user/*/social-profile', 500)
    await openCard(zhao)
    await until(() => profiles(SEED.zhao) === 1, 'the profile asked')
    // The send button becomes usable although the profile request failed, so sending does not
    // depend on it.
    await until(() => !!document.querySelector('[data-test="popover-send"]:not([disabled])'), 'the button')
    expect(signature()).toBeNull()
    // This friend has no friendId, so the signature can come only from the prop; it is shown
    // without its outer spaces.
    await card.setProps({ friend: { nickName: '无名', signature: ' 自己的签名 ' } })
    await flushPromises()
    expect(signature()).toBe('自己的签名')
    // An id interpolated without a check would produce exactly this path.
    expect(f.requests('/norvek/user/undefined/social-profile')).toBe(0)
  })

  it('"发送消息" opens the private conversation under the remark and closes', async () => {
    await openCard(zhao)
    await until(() => !!document.querySelector('[data-test="popover-send"]:not([disabled])'), 'the button')
    ;(document.querySelector('[data-test="popover-send"]') as HTMLElement).click()
    await until(() => !!useChatStore().curActiveChat, 'the conversation')
    // The conversation takes the remark 敏敏, not the nickname 赵敏.
    expect(useChatStore().curActiveChat).toMatchObject({ type: 'PRIVATE', targetId: String(SEED.zhao), showName: '敏敏' })
    expect(card.vm.shown).toBe(false)
  })
})
