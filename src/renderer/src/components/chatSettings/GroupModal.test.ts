// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactStores, type ContactStoresFixture } from '../../../../../test/helpers/contactStores'
import { until } from '../../../../../test/helpers/sessionFixture'
import { SEED } from '../../../../../test/sim'
import { seededGroup } from '../../../../../test/sim/seed'
import { useEventBus } from '../../hooks/useEventBus'
import { useChatStore } from '../../store/chatStore'
import { useGroupStore } from '../../store/groupStore'
import { closeDrawer, showGroup } from './showDrawer'

let f: ContactStoresFixture
/**
 * Group ids are kept as strings, the form the stores and rows use; the simulator keys its groups
 * by BigInt, so a test converts before looking one up there.
 */
let hiking: string
let product: string

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  // The ids are looked up by name in this run's simulator, so the fixture has to exist first.
  hiking = String(seededGroup(f.sim.state, '周末爬山群'))
  product = String(seededGroup(f.sim.state, 'Zunra 产品体验群'))
  // Starts each test from two empty containers, which also removes dialogs, menus and message
  // boxes left by the test before.
  document.body.innerHTML = '<div id="app"></div><div id="modal"></div>'
})
afterEach(async () => {
  // Closed before the fixture, with a flush between, so that work started by the closing does not
  // meet a service that is already gone.
  closeDrawer()
  await flushPromises()
  await f.close()
  vi.restoreAllMocks()
})

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)
const groupRow = (id: string) => f.rows('imGroup', 'groupId', id)[0]

/**
 * data-loaded is the signal that the drawer has its data. A click before that may land on a switch
 * that is still disabled.
 */
async function open(id: string): Promise<void> {
  await showGroup(id)
  await until(() => !!q('[data-test="group-modal"][data-loaded]'), 'the drawer')
}

/**
 * Answers the confirmation box by the trimmed text of its button. A label that is not there makes
 * the click throw, which fails the test at the right place.
 */
async function answerBox(button: string): Promise<void> {
  await until(() => !!q('.el-message-box'), 'the question')
  ;[...document.querySelectorAll<HTMLElement>('.el-message-box button')].find((b) => b.textContent?.trim() === button)!.click()
}

describe('the group settings drawer', () => {
  it('takes no switch change before the service record is in', async () => {
    // Puts the group in the store first, so the drawer has something to show while the service is
    // held back. The hold comes after it, or this load would wait as well.
    await useGroupStore().loadGroup(hiking, true)
    const slow = f.hold(`/group/find/${hiking}`)
    // Not awaited, since it may not finish until the held answer is released.
    void showGroup(hiking)
    await slow.reached
    await until(() => !!q('[data-test="group-top"]'), 'the stored group')
    expect(q('[data-test="group-top"]')!.classList.contains('is-disabled')).toBe(true)
    q('[data-test="group-top"]')!.click()
    await flushPromises()
    // The stored group is on show but its switch is disabled, so the click must not send a
    // request.
    expect(f.requests('/im/group/isTop')).toBe(0)
    slow.release()
    await until(() => !q('[data-test="group-top"]')!.classList.contains('is-disabled'), 'the service record')
  })

  // Fault: the remark answer's `id` (the group id) replaced the local row id, so the stored row
  // was written under a wrong id.
  it('keeps the local row id when the remark answer carries the group id', async () => {
    await open(product)
    // Read before the change, as the reference for the row id that has to survive it.
    const rowId = groupRow(product)!.id
    // The answer carries the group id in its id field, which differs in meaning from the id of the
    // local row.
    f.sim.control.answerNext('/im/group/modifyGroupRemarkGroupName', { id: product, remarkGroupName: '产品群', showGroupName: '产品群' })
    q('[data-test="group-remark"]')!.click()
    await until(() => !!q('input[aria-label="群聊备注"]'), 'the remark dialog')
    const input = q<HTMLInputElement>('input[aria-label="群聊备注"]')!
    input.value = ' 产品群 '
    // Setting value from code raises no event, so the field's binding learns of the text only
    // through this one.
    input.dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll<HTMLElement>('.el-dialog button')].find((b) => b.textContent?.trim() === '保存')!.click()
    // Waiting for the stored row, not the dialog, makes sure the local write is done before its id
    // is compared.
    await until(() => groupRow(product)?.remarkGroupName === '产品群', 'the stored remark')
    expect(groupRow(product)!.id).toBe(rowId)
    expect(useGroupStore().findGroup(product)).toMatchObject({ id: rowId, groupId: product, showGroupName: '产品群' })
    // The typed text had a space on each side; the service must get it trimmed.
    expect(f.sim.control.requestsTo('/im/group/modifyGroupRemarkGroupName')[0]!.query.remarkGroupName).toBe('产品群')
  })

  // Fault: a local step failing after the service let the user go left the group listed here.
  it('leaves the group once the service accepted the quit, whatever the local steps do', async () => {
    // Lists the conversation first, so that finding none at the end proves it was removed.
    await useChatStore().openChat({ type: 'GROUP', targetId: product, showName: 'Zunra 产品体验群' })
    await open(product)
    const left: string[] = []
    const onLeft = ({ groupId }: { groupId: string }) => left.push(groupId)
    useEventBus().on('deleteGroup', onLeft)
    const w = window as any
    const real = w.ipc.invoke
    // Fails just the local quit and passes other channels through, so the remaining steps run as
    // usual.
    w.ipc.invoke = (channel: string, ...args: unknown[]) =>
      channel === 'ipc_sqlite_quit_group' ? Promise.reject(new Error('disk full')) : real(channel, ...args)
    q('[data-test="group-more"]')!.click()
    // Menu items are searched in the whole document and by text, because the menu is not rendered
    // inside the drawer.
    await until(() => [...document.querySelectorAll('.el-dropdown-menu__item')].some((i) => i.textContent?.includes('退出群聊')), 'the menu')
    ;[...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find((i) => i.textContent?.includes('退出群聊'))!.click()
    await answerBox('退出')
    await until(() => left.length === 1, 'the event')
    // Needs the same function that was passed to on, which is why the handler has a name.
    useEventBus().off('deleteGroup', onLeft)
    expect(left).toEqual([product])
    // The service side is checked as well, to show that the quit really was accepted while the
    // local write failed.
    expect(f.sim.state.groups.get(BigInt(product))!.members.get(SEED.me)!.quit).toBe(true)
    expect(useGroupStore().findGroup(product)).toBeUndefined()
    expect(useChatStore().findChatByGroup(product)).toBeUndefined()
    // The drawer may leave the page a little after the event, so its end is waited for.
    await until(() => !document.querySelector('[data-drawer-host]'), 'the drawer gone')
  })

  it('stays open and keeps the group when the service refuses a quit', async () => {
    await open(product)
    f.sim.control.failNext(`/im/group/quit/${product}`, 500, { msg: '服务繁忙' })
    q('[data-test="group-more"]')!.click()
    await until(() => [...document.querySelectorAll('.el-dropdown-menu__item')].some((i) => i.textContent?.includes('退出群聊')), 'the menu')
    ;[...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find((i) => i.textContent?.includes('退出群聊'))!.click()
    await answerBox('退出')
    await until(() => f.requests(`/im/group/quit/${product}`) === 1, 'the request')
    // The request count rises before the refusal is handled. Without the flush the checks below
    // could pass simply because nothing had happened yet.
    await flushPromises()
    expect(q('[data-test="group-modal"]')).not.toBeNull()
    expect(useGroupStore().findGroup(product)).toBeDefined()
    expect(groupRow(product)!.quit).toBe(0)
  })

  // Fault: without a listed conversation the group's history stayed stored.
  it('clears the stored messages of a group whose conversation is not listed', async () => {
    // Written directly to the database, so the message is stored while no conversation is opened
    // for it. The message id is a string because a number that large would lose its last digits in
    // JavaScript.
    await f.shell.invoke('ipc_sqlite_insert_message', { messageId: '1900000000000000009', sendId: String(SEED.wang), groupId: hiking, content: '旧消息', type: 0, sendTime: 1 })
    await open(hiking)
    q('[data-test="group-clear"]')!.click()
    await answerBox('清空')
    await until(() => !!document.body.textContent?.includes('聊天记录已清空'), 'the message')
    expect(f.shell.db().prepare('SELECT COUNT(*) AS n FROM imMessage WHERE groupId = ?').get(hiking)).toEqual({ n: 0 })
  })

  it('draws the invitation QR code and saves it under a safe name', async () => {
    await open(hiking)
    const w = window as any
    const real = w.ipc.invoke
    const saves: unknown[] = []
    // Catches the save and answers with a path, so no file is written, while the drawer's other
    // calls still reach the real handler.
    w.ipc.invoke = (channel: string, ...args: unknown[]) => {
      if (channel !== 'download-file') return real(channel, ...args)
      saves.push(args[0])
      return Promise.resolve('/home/u/saved.png')
    }
    q('[data-test="group-qr"]')!.click()
    await until(() => !!q('img[alt="群聊二维码"]'), 'the picture')
    expect(q<HTMLImageElement>('img[alt="群聊二维码"]')!.src).toMatch(/^data:image\/png;base64,/)
    expect(f.sim.control.requestsTo('/im/group/getInviteCode')[0]!.query.groupId).toBe(hiking)
    ;[...document.querySelectorAll<HTMLElement>('.el-dialog button')].find((b) => b.textContent?.trim() === '保存到本地')!.click()
    await until(() => saves.length === 1, 'the save')
    // The picture is passed as a data URL, and the file name is built from the group's name.
    expect(saves[0]).toEqual({ url: expect.stringMatching(/^data:image\/png;base64,/), fileName: '周末爬山群-二维码.png' })
    await until(() => !!document.body.textContent?.includes('群二维码已保存'), 'the message')
  })
})
