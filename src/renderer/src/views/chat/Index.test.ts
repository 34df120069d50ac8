// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElMessage } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED } from '../../../../../test/sim'
import { seededGroup } from '../../../../../test/sim/seed'
import { contactStores, type ContactStoresFixture } from '../../../../../test/helpers/contactStores'
import { useChatStore, type ChatInfo } from '../../store/chatStore'
import { useFriendStore } from '../../store/friendStore'
import { useGroupStore } from '../../store/groupStore'
import { defineComponent, h } from 'vue'
import ChatPage from './Index.vue'

let f: ContactStoresFixture
const WANG = String(SEED.wang)

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  location.hash = '#/index/chat'
})
afterEach(async () => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  await f.close()
})

/**
 * Writes the conversation to the database and to the store with the same values. `extra` is spread
 * last in both, so it overrides the defaults on both sides alike, and the returned id fits either.
 */
async function listed(type: 'PRIVATE' | 'GROUP', targetId: string, showName: string, extra: Partial<ChatInfo> = {}) {
  const id = (await f.shell.invoke('ipc_sqlite_insert_conversation', { type, targetId, showName, headImage: 'https://h/a.png', lastContent: '', lastSendTime: 1, ...extra })) as number
  useChatStore().chats.push({ id, type, targetId, showName, headImage: 'https://h/a.png', lastContent: '', lastSendTime: 1, messages: [], ...extra })
  return id
}

// The visitor rows poll the support service; here they stand in as an empty, loaded list.
const NoVisitors = defineComponent({
  emits: ['loaded'],
  mounted() {
    this.$emit('loaded', true)
  },
  render: () => h('div'),
})

function page() {
  return mount(ChatPage, { attachTo: document.body, global: { plugins: [ElementPlus], stubs: { SupportConversationRows: NoVisitors } } })
}
const names = () => [...document.querySelectorAll('.chat-item__name')].map((n) => n.textContent)
async function menu(name: string, label: string, choose = true) {
  // Takes the first row whose whole text contains the name, so a name used here must not also
  // occur in an earlier row.
  const row = [...document.querySelectorAll<HTMLElement>('.chat-page__list [role="listitem"]')].find((r) => r.textContent?.includes(name))!
  row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }))
  await flushPromises()
  const entry = [...document.querySelectorAll<HTMLElement>('.context-menu__item')].find((e) => e.textContent?.trim() === label)
  // The label is compared in full, so finding "置顶聊天" or "取消置顶" also proves which pin state the
  // menu sees. The second argument names the missing entry when the check fails.
  expect(entry, label).toBeTruthy()
  if (choose) entry!.click()
  else document.body.click()
  await flushPromises()
}

describe('chat page', () => {
  it('pins a private conversation: the server, the conversation row and the friend record', async () => {
    await useFriendStore().loadFriendList()
    // A time of 5 against the default 1 puts the group first, so the private conversation can only
    // rise above it by being pinned.
    await listed('GROUP', String(seededGroup(f.sim.state, '周末爬山群')), '周末爬山群', { lastSendTime: 5 })
    const id = await listed('PRIVATE', WANG, '老王')
    const w = page()
    await flushPromises()
    expect(names()).toEqual(['周末爬山群', '老王'])
    await menu('老王', '置顶聊天')
    // The order is waited for because the pin goes through the server first; the checks after it
    // then find the other copies updated.
    await vi.waitFor(() => expect(names()).toEqual(['老王', '周末爬山群']))
    expect(f.requests('/im/friend/isTop', 'PUT')).toBe(1)
    expect(f.shell.db().prepare('SELECT isTop FROM imConversation WHERE id = ?').get(id)).toEqual({ isTop: 1 })
    expect(f.rows('imFriend', 'friendId', WANG)[0]!.isTop).toBe(1)
    expect(useFriendStore().friendsMap.get(WANG)!.isTop).toBe(1)
    await menu('老王', '取消置顶')
    // Without the pin the times decide again, 5 before 1.
    await vi.waitFor(() => expect(names()).toEqual(['周末爬山群', '老王']))
    w.unmount()
  })

  it('pins a group in its stored record too', async () => {
    const groupId = String(seededGroup(f.sim.state, '周末爬山群'))
    // Loads the group first, so that there is a stored record and a map entry for the pin to
    // update.
    await useGroupStore().loadGroup(groupId)
    await listed('GROUP', groupId, '周末爬山群')
    const w = page()
    await flushPromises()
    await menu('周末爬山群', '置顶聊天')
    await vi.waitFor(() => expect(f.rows('imGroup', 'groupId', groupId)[0]!.isTop).toBe(1))
    expect(useGroupStore().groupMap.get(groupId)!.isTop).toBe(1)
    w.unmount()
  })

  it('a failed pin says so and changes nothing', async () => {
    const error = vi.spyOn(ElMessage, 'error').mockImplementation((() => {}) as never)
    await listed('GROUP', '1900000000000000999', 'A', { lastSendTime: 5 })
    await listed('PRIVATE', WANG, '老王')
    // Fails a single request: the first attempt meets the error, and the second one further down
    // reaches the server normally.
    f.sim.control.failNext('/im/friend/isTop', 500, { msg: 'nope' })
    const w = page()
    await flushPromises()
    await menu('老王', '置顶聊天')
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('更新置顶状态失败'))
    expect(names()).toEqual(['A', '老王'])
    // Falsy instead of 0, because the listed conversation was created without an `isTop` value and
    // a failed pin leaves it so.
    expect(useChatStore().chats.find((c) => c.targetId === WANG)!.isTop).toBeFalsy()
    // the menu still offers the pin
    await menu('老王', '置顶聊天')
    await vi.waitFor(() => expect(names()).toEqual(['老王', 'A']))
    w.unmount()
  })

  it('deletes a conversation row, not its messages; the open one leaves "元气满满的一天"', async () => {
    const a = await listed('PRIVATE', WANG, '老王')
    await listed('PRIVATE', String(SEED.zhao), '赵敏')
    // Makes the row about to be deleted the open conversation, so that its removal has to clear
    // the chat area as well.
    useChatStore().activeChatId = a
    const w = page()
    await flushPromises()
    await menu('老王', '删除聊天')
    expect(names()).toEqual(['赵敏'])
    expect(f.shell.db().prepare('SELECT COUNT(*) AS n FROM imConversation WHERE id = ?').get(a)).toEqual({ n: 0 })
    expect(document.body.textContent).toContain('元气满满的一天')
    w.unmount()
  })

  it('draws composites for groups without a picture, a few at a time', async () => {
    const groups = useGroupStore()
    let running = 0
    let peak = 0
    // The stub counts how many calls overlap. The short wait keeps each one open long enough for
    // others started alongside it to be seen in `peak`.
    vi.spyOn(groups, 'loadGroupHeadImage').mockImplementation(async (id: string) => {
      running++
      peak = Math.max(peak, running)
      await new Promise((r) => setTimeout(r, 5))
      running--
      // The group whose id ends in 3 gets no picture, so one empty result has to leave the others
      // unaffected.
      return id.endsWith('3') ? null : `file:///data/avatars/cache_${id}.png`
    })
    // The empty `headImage` overrides the helper's default address; with that address in place the
    // rows would already have a picture.
    for (let i = 1; i <= 8; i++) await listed('GROUP', `190000000000000000${i}`, `群${i}`, { headImage: '' })
    const w = page()
    await vi.waitFor(() => expect(groups.loadGroupHeadImage).toHaveBeenCalledTimes(8))
    // Eight groups less the one answered with null leave seven with a picture.
    await vi.waitFor(() => expect(useChatStore().chats.filter((c) => c.headImage).length).toBe(7))
    expect(peak).toBeLessThanOrEqual(3)
    w.unmount()
  })

  it('with nothing listed says "暂无消息"', async () => {
    const w = page()
    await flushPromises()
    expect(document.querySelector('.chat-page__none')!.textContent).toBe('暂无消息')
    expect(document.body.textContent).toContain('暂无消息')
    w.unmount()
  })
})
