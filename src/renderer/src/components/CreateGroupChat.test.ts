// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactStores, ME, type ContactStoresFixture } from '../../../../test/helpers/contactStores'
import { until } from '../../../../test/helpers/sessionFixture'
import { SEED } from '../../../../test/sim'
import { useChatStore } from '../store/chatStore'
import { useGlobalModalStore } from '../store/globalModal'
import CreateGroupChat from './CreateGroupChat.vue'

let f: ContactStoresFixture
let dialog: VueWrapper

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
})
// The dialog is optional here because each test mounts its own; a failure before openDialog would
// leave nothing from that test to mount.
afterEach(async () => {
  dialog?.unmount()
  document.body.innerHTML = ''
  await f.close()
  vi.restoreAllMocks()
})

/** Opens the dialog as the contacts page's "+" menu does, or for a group's members. */
async function openDialog(memberIds: string[] = [ME], group: Record<string, any> = {}): Promise<void> {
  const modal = useGlobalModalStore()
  dialog = mount(CreateGroupChat, {
    props: { modelValue: false, 'onUpdate:modelValue': (v: boolean) => void dialog.setProps({ modelValue: v }) },
    global: { plugins: [getActivePinia()!] },
    attachTo: document.body,
  })
  // The member ids and the group go into the modal store before the dialog is opened, so they are
  // in place when modelValue turns true. Mounting with false first makes the opening a real change
  // of the prop.
  modal.showCreateGroupChat(memberIds, group)
  await dialog.setProps({ modelValue: true })
  // The seed account has four friends that can be offered, so four rows mean that the list has
  // loaded.
  await until(() => boxes().length >= 4, 'the friends listed')
}

const boxes = () => [...document.querySelectorAll('.create-group__row')] as HTMLElement[]
const nick = (el: Element) => el.querySelector('.create-group__nick')?.textContent ?? ''
/**
 * Finds each row by its displayed nickname and flushes after each click, so the next lookup sees
 * the updated rows. A name that is not listed throws instead of being skipped.
 */
const tick = async (...names: string[]) => {
  for (const name of names) {
    boxes().find((b) => nick(b) === name)!.querySelector('input')!.click()
    await flushPromises()
  }
}
const count = () => document.querySelector('[data-test="create-group-count"]')?.textContent
const confirm = async () => {
  ;(document.querySelector('[data-test="create-group-confirm"]') as HTMLButtonElement).click()
  await flushPromises()
}
const groupsNamed = (name: string) => [...f.sim.state.groups.values()].filter((g) => g.name === name)

describe('the create-group dialog', () => {
  it('never offers the system accounts and counts the initiator apart from the picks', async () => {
    await openDialog()
    expect(boxes().map(nick)).toEqual(['Qian & Co #1', '王大锤', '小智', '赵敏'])
    // With nobody picked the count is already 1, the initiator; two picks then make it 3.
    expect(count()).toBe('已选择（1/100）')
    await tick('赵敏', '王大锤')
    expect(count()).toBe('已选择（3/100）')
  })

  it('takes 99 picks beside the initiator and no more', async () => {
    // 100 added colleagues and the 4 seeded friends make 104 rows. Ticking 99 of them gives 99 + 1
    // = 100 with the initiator, which fills the limit and leaves 104 - 99 = 5 rows unticked, all
    // of them disabled.
    for (let i = 0; i < 100; i++) {
      // BigInt arithmetic is needed because ids of this size lie beyond the integers a number
      // holds exactly, and neighbouring ids would collapse into one.
      const id = 6_200_000_000_000_000_000n + BigInt(i)
      f.sim.state.addUser({ userId: id, niceName: `同事${String(i).padStart(3, '0')}` })
      f.sim.state.befriend(SEED.me, id)
    }
    await openDialog()
    await until(() => boxes().length === 104, 'every friend')
    const colleagues = boxes().filter((b) => nick(b).startsWith('同事'))
    for (const box of colleagues.slice(0, 99)) {
      box.querySelector('input')!.click()
      // Each tick has to render before the next, since the limit depends on how many are already
      // chosen.
      await flushPromises()
    }
    expect(count()).toBe('已选择（100/100）')
    const open = boxes().filter((b) => !b.classList.contains('is-checked'))
    expect(open).toHaveLength(5)
    expect(open.every((b) => b.querySelector('input')!.disabled)).toBe(true)
  })

  it('creates the group with the default name, invites the picks and stores the tip without moving a cursor', async () => {
    await openDialog()
    const chat = useChatStore()
    // Taken before the group is made, so the comparison at the end shows that the locally stored
    // tip left both cursors where they were.
    const cursors = [chat.privateMsgMaxId, chat.groupMsgMaxId]
    const confirmed = vi.fn()
    // Vue's emit looks up listeners in the instance's vnode props, so one added there after
    // mounting is still called. A new render of the parent would build a vnode without it, so it
    // is set after openDialog has finished its prop changes.
    dialog.vm.$.vnode.props!.onConfirm = confirmed
    await tick('赵敏', '王大锤', '小智', 'Qian & Co #1')
    await confirm()
    await until(() => confirmed.mock.calls.length === 1, 'the confirmation')
    // the default name uses the remark where a friend has one; the tip the nicknames
    const [made] = groupsNamed('林小北，赵敏，老王，小智')
    // Four friends are picked, but the default name holds the initiator and the first three, with
    // 老王 being the remark for 王大锤. The fourth pick joins the group without appearing in its name.
    expect(made).toBeDefined()
    // Both sides are sorted as strings, so only the membership is compared and not the order of
    // joining.
    expect([...made!.members.keys()].map(String).sort()).toEqual([ME, SEED.zhao, SEED.wang, SEED.demo, SEED.qian].map(String).sort())
    const group = chat.chats.find((c) => c.targetId === String(made!.groupId))!
    // The tip names only the first three picks, by nickname, and is the last message of the new
    // conversation, stored as sent by the own account.
    expect(group.messages.at(-1)).toMatchObject({ type: 21, content: '‘林小北’邀请’赵敏、王大锤、小智’加入群聊', selfSend: true })
    const stored = f.rows('imGroupMember', 'groupId', String(made!.groupId)).map((r) => String(r.userId))
    // All four invited members must have rows locally, including the one that neither the name nor
    // the tip mentions. arrayContaining allows further rows.
    expect(stored).toEqual(expect.arrayContaining([SEED.zhao, SEED.wang, SEED.demo, SEED.qian].map(String)))
    // the new picture goes to the conversation with a fresh stamp
    expect(group.headImage).toMatch(/^file:\/\/\/data\/avatars\/cache_\d+\.png\?t=\d+$/)
    expect([chat.privateMsgMaxId, chat.groupMsgMaxId]).toEqual(cursors)
    expect(confirmed.mock.calls[0]![0]).toMatchObject({ type: 'GROUP', targetId: String(made!.groupId) })
  })

  it('after a failed invitation, a second confirmation goes on with the group already made', async () => {
    await openDialog()
    await tick('赵敏')
    // Only the next invitation fails, so creating the group succeeds first and the retry goes
    // through.
    f.sim.control.failNext('/im/group/invite', 500, { msg: '服务繁忙' })
    await confirm()
    await until(() => document.body.textContent!.includes('创建群聊失败'), 'the failure')
    expect(groupsNamed('林小北，赵敏')).toHaveLength(1)
    expect(boxes().length).toBe(4) // still open, the pick kept
    await confirm()
    await until(() => f.requests('/im/group/invite') === 2, 'the second invitation')
    await until(() => useChatStore().chats.some((c) => c.type === 'GROUP'), 'the group conversation')
    const made = groupsNamed('林小北，赵敏')
    expect(made).toHaveLength(1)
    // Two invitations but a single creation: the dialog remembers the group from the first
    // attempt, and without that each retry would leave another group of the same name.
    expect(f.requests('/im/group/create')).toBe(1)
    expect(made[0]!.members.has(SEED.zhao)).toBe(true)
  })

  it('in invite mode locks the members, needs a new pick and tells the tip by the new names', async () => {
    const hiking = [...f.sim.state.groups.values()].find((g) => g.name === '周末爬山群')!
    const members = [...hiking.members.keys()].map(String)
    // Passing a groupId puts the dialog into invite mode, where the group already has a name and
    // the name field is left out.
    await openDialog(members, { groupId: String(hiking.groupId), showGroupName: '周末爬山群', headImage: '' })
    expect(document.querySelector('[data-test="create-group-name"]')).toBeNull()
    const confirmButton = document.querySelector('[data-test="create-group-confirm"]') as HTMLButtonElement
    // The existing members do not count as a choice, so confirming stays blocked until someone new
    // is ticked.
    expect(confirmButton.disabled).toBe(true)
    expect(boxes().filter((b) => b.classList.contains('is-disabled')).map(nick).sort()).toEqual(['小智', '王大锤', '赵敏'].sort())
    await tick('Qian & Co #1')
    // The 4 current members, the own account among them, plus 1 new pick make 5. Only three rows
    // are locked above because the own account is not listed as a friend.
    expect(count()).toBe('已选择（5/100）')
    await confirm()
    await until(() => hiking.members.has(SEED.qian), 'the invitation')
    await until(() => useChatStore().chats.some((c) => c.targetId === String(hiking.groupId)), 'the tip')
    const chat = useChatStore().chats.find((c) => c.targetId === String(hiking.groupId))!
    expect(chat.messages.at(-1)?.content).toBe('‘林小北’邀请’Qian & Co #1’加入群聊')
    const [body] = f.sim.control.requestsTo('/im/group/invite').map((r) => JSON.parse(r.body))
    // The request carries only the new pick; the locked members are shown as chosen but are not
    // invited again.
    expect(body.friendIds).toEqual([String(SEED.qian)])
  })
})
