// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactStores, ME, type ContactStoresFixture } from '../../../../../test/helpers/contactStores'
import { until } from '../../../../../test/helpers/sessionFixture'
import { SEED } from '../../../../../test/sim'
import { useChatStore } from '../../store/chatStore'
import { useFriendStore } from '../../store/friendStore'
import { closeDrawer, showUser } from './showDrawer'

let f: ContactStoresFixture
/**
 * The string form, as used for targets and row keys; the simulator's own maps take the SEED value
 * itself.
 */
const ZHAO = String(SEED.zhao)

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  document.body.innerHTML = '<div id="app"></div><div id="modal"></div>'
})
afterEach(async () => {
  closeDrawer()
  await flushPromises()
  await f.close()
  vi.restoreAllMocks()
})

/**
 * Looks the element up afresh on each call, because the drawer is rendered again or removed during
 * a test.
 */
const drawer = () => document.querySelector('[data-test="user-modal"]')
const switchOf = (name: 'user-top' | 'user-mute') => document.querySelector<HTMLElement>(`[data-test="${name}"]`)
const friendRow = (id: string) => f.rows('imFriend', 'friendId', id)[0]

async function open(id: string): Promise<void> {
  await showUser(id)
  await until(() => !!document.querySelector('[data-test="user-modal"][data-loaded]'), 'the drawer')
}

/** A friend held in memory and stored, with a listed conversation. */
async function friendWithChat(id: string): Promise<void> {
  // The friend comes first, so that memory and the stored row already hold it when the
  // conversation is listed.
  await useFriendStore().loadFriend(id, true)
  await useChatStore().openChat({ type: 'PRIVATE', targetId: id, showName: '赵敏' })
}

describe('the friend settings drawer', () => {
  it.each([
    ['the own account', ME],
    ['the service account', String(SEED.serviceAccount)],
    ['the file transfer assistant', String(SEED.fileAssistant)],
    ['customer service', String(SEED.customerService)],
  ])('shows only the person for %s, also while the friend record is on its way', async (_who, id) => {
    // Held before the drawer opens, so the state ahead of the first answer can be seen.
    const slow = f.hold(`/friend/find/${id}`)
    void showUser(id)
    // The own account does not wait for a friend request to arrive, since waiting for one that is
    // never sent would hang. The hold is released in both branches so that nothing stays blocked.
    if (id !== ME) {
      await slow.reached
      await flushPromises()
      // before the first answer nobody knows this is a system account: nothing to click yet
      expect(switchOf('user-top')).toBeNull()
      slow.release()
    } else slow.release()
    await until(() => !!drawer()?.textContent?.includes('Zunra号：'), 'the drawer')
    await until(() => f.requests(`/norvek/user/${id}/social-profile`) === 1, 'the profile')
    // Gives the drawer time to render controls it should not have; the absence checks would mean
    // little right after the request.
    await flushPromises()
    expect(switchOf('user-top')).toBeNull()
    expect(document.querySelector('[data-test="user-clear"]')).toBeNull()
    expect(document.querySelector('[data-test="user-more"]')).toBeNull()
  })

  it('pins a muted conversation and leaves it muted, in memory and in the stored rows', async () => {
    await friendWithChat(ZHAO)
    const chat = useChatStore().findChatByFriend(ZHAO)!
    // Muted before the drawer opens. Pinning must change its own flag alone, so a write that sends
    // a default for the other one would show up as an unmuted conversation.
    await useChatStore().setChatPreference(chat, { isNotDisturb: true })
    await open(ZHAO)
    switchOf('user-top')!.click()
    // The change is followed in turn through the service, the conversation in memory and the
    // stored rows, because each is updated at its own time.
    await until(() => f.sim.state.friendsOf(SEED.me).get(SEED.zhao)!.isTop, 'the service')
    await until(() => !!useChatStore().findChatByFriend(ZHAO)?.isTop, 'the conversation')
    expect(useChatStore().findChatByFriend(ZHAO)).toMatchObject({ isTop: true, isNotDisturb: true })
    const row = f.shell.db().prepare('SELECT isTop, isNotDisturb FROM imConversation WHERE targetId = ?').get(ZHAO)
    // SQLite has no boolean type, so both flags come back as 1, while the conversation in memory
    // holds true.
    expect(row).toEqual({ isTop: 1, isNotDisturb: 1 })
    await until(() => friendRow(ZHAO)?.isTop === 1, 'the friend row')
    expect(useFriendStore().friendsMap.get(ZHAO)?.isTop).toBe(1)
  })

  it('puts a refused pin back, says so, and changes nothing stored', async () => {
    await friendWithChat(ZHAO)
    await open(ZHAO)
    f.sim.control.failNext('/im/friend/isTop', 500, { msg: '服务繁忙' })
    switchOf('user-top')!.click()
    // The switch is also enabled before the change begins. Waiting for the request first makes
    // sure that the next wait sees the end of the change and not its start.
    await until(() => f.requests('/im/friend/isTop') === 1, 'the request')
    await until(() => !switchOf('user-top')!.classList.contains('is-disabled'), 'the end of the change')
    expect(switchOf('user-top')!.classList.contains('is-checked')).toBe(false)
    expect(document.body.textContent).toContain('更新置顶状态失败')
    expect(friendRow(ZHAO)?.isTop).toBe(0)
    // The flag may be unset as well as false in a conversation that was never pinned, so either is
    // accepted.
    expect(useChatStore().findChatByFriend(ZHAO)?.isTop).toBeFalsy()
  })

  // Fault: a local write that failed after the service took the change put the switch back,
  // so the switch showed the opposite of what the service holds.
  it('keeps the accepted state when a local write fails', async () => {
    await friendWithChat(ZHAO)
    await open(ZHAO)
    const w = window as any
    const real = w.ipc.invoke
    // Only the write of the friend row fails. The service and the conversation take the change
    // normally, which is the state the switch has to show.
    w.ipc.invoke = (channel: string, ...args: unknown[]) =>
      channel === 'ipc_sqlite_update_friend' ? Promise.reject(new Error('disk full')) : real(channel, ...args)
    switchOf('user-mute')!.click()
    await until(() => !!useChatStore().findChatByFriend(ZHAO)?.isNotDisturb, 'the conversation')
    // A switch put back by the failed write would show it by the time it is enabled again, so its
    // state is read after that.
    await until(() => !switchOf('user-mute')!.classList.contains('is-disabled'), 'the end of the change')
    expect(switchOf('user-mute')!.classList.contains('is-checked')).toBe(true)
    expect(document.body.textContent).not.toContain('更新免打扰状态失败')
    expect(f.sim.state.friendsOf(SEED.me).get(SEED.zhao)!.isNotDisturb).toBe(true)
  })

  // Fault: a preference write put the shown user into the friend map, so a stranger became a friend.
  it('makes no friend entry for someone who is not held as a friend', async () => {
    const WANG = String(SEED.wang)
    await open(WANG)
    // Removed after the drawer has loaded, so that whatever loading put there does not count. From
    // here on an entry can come only from the switch.
    useFriendStore().friendsMap.delete(WANG)
    switchOf('user-top')!.click()
    // Proves that the click took effect; otherwise a missing entry could just mean that nothing
    // was done.
    await until(() => f.sim.state.friendsOf(SEED.me).get(SEED.wang)!.isTop, 'the service')
    await until(() => !switchOf('user-top')!.classList.contains('is-disabled'), 'the end of the change')
    expect(useFriendStore().friendsMap.has(WANG)).toBe(false)
  })

  // Fault: without a listed conversation the history stayed stored while "聊天记录已清空" was shown.
  it('clears the stored messages of a friend whose conversation is not listed', async () => {
    await f.shell.invoke('ipc_sqlite_insert_message', { messageId: '1890000000000000001', sendId: ZHAO, recvId: ME, content: '旧消息', type: 0, sendTime: 1 })
    await open(ZHAO)
    // States the premise: the message is stored, but no conversation is listed for this friend.
    expect(useChatStore().findChatByFriend(ZHAO)).toBeUndefined()
    document.querySelector<HTMLElement>('[data-test="user-clear"]')!.click()
    await until(() => !!document.querySelector('.el-message-box'), 'the question')
    ;[...document.querySelectorAll<HTMLElement>('.el-message-box button')].find((b) => b.textContent?.trim() === '清空')!.click()
    await until(() => !!document.body.textContent?.includes('聊天记录已清空'), 'the message')
    // Counts the whole table, not just this friend's rows, so it relies on the inserted message
    // being the only one stored.
    expect(f.shell.db().prepare('SELECT COUNT(*) AS n FROM imMessage').get()).toEqual({ n: 0 })
  })

  it('is one drawer at a time, and leaves no element behind when closed', async () => {
    await open(ZHAO)
    // Opened without closing the first drawer, so the second call has to replace it by itself.
    await open(String(SEED.demo))
    expect(document.querySelectorAll('[data-drawer-host]')).toHaveLength(1)
    expect(drawer()!.textContent).toContain('小智')
    closeDrawer()
    // Checked with no wait in between: closeDrawer must remove the host element before it returns.
    expect(document.querySelectorAll('[data-drawer-host]')).toHaveLength(0)
    expect(drawer()).toBeNull()
  })
})
